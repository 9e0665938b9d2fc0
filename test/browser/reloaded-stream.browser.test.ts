// A turn still streaming when a window opens its task: the reply so far shows at once and keeps
// streaming, one row, with nothing lost or doubled when the turn ends. Real Claude Code runtime
// against the fake Anthropic provider, real main process, real Chromium.
import { randomBytes } from 'node:crypto';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensureBuilt, makeGitRepo, writeProviders } from '../e2e/app-process.js';
import { startFakeAnthropicServer, type FakeAnthropicServer } from '../fixtures/fake-anthropic-server.js';
import { CHROMIUM_TEST_FLAGS, chromiumAvailable, chromiumPath } from '../helpers/find-chromium.js';
import { makeTestDir } from '../helpers/temp-dir.js';
import { startRealApp, type RealApp } from './real-app.js';

const canRun = chromiumAvailable('reloaded stream browser tests');

interface PageGlobals {
  pemble?: {
    safeStorageStore(key: string, value: string): Promise<unknown>;
    maker: { createSession(args: unknown): Promise<{ sessionId: string }> };
  };
}

interface WatchGlobals {
  shownReplies?: string[];
}
declare const window: PageGlobals & WatchGlobals;

function gate(): { readonly until: Promise<void>; open(): void } {
  let open: () => void = () => undefined;
  const until = new Promise<void>((resolve) => (open = resolve));
  return { until, open: () => open() };
}

/**
 * Records, from the page's first paint on, every text the answer rows starting with `opening`
 * show, so that a moment where the reply stood cut, doubled or twice is caught.
 */
function watchReplies(opening: string): void {
  const seen: string[] = [];
  window.shownReplies = seen;
  const look = (): void => {
    const rows = Array.from(document.querySelectorAll('.transcript-row--assistant')).filter((row) =>
      (row.textContent ?? '').includes(opening.slice(0, 12)),
    );
    if (rows.length > 1) seen.push(`${rows.length} rows`);
    const text = rows[0]?.textContent ?? '';
    if (text !== '' && text !== seen[seen.length - 1]) seen.push(text);
  };
  new MutationObserver(look).observe(document, { childList: true, subtree: true, characterData: true });
}

describe.skipIf(!canRun)('a streaming reply in a window opened mid-turn', () => {
  let browser: Browser;
  let fake: FakeAnthropicServer;
  let app: RealApp;
  let dir: string;
  let page: Page;

  beforeAll(async () => {
    ensureBuilt();
    fake = await startFakeAnthropicServer();
    dir = makeTestDir('reloaded-stream');
    const repo = makeGitRepo(path.join(dir, 'repo'));
    writeProviders(path.join(dir, 'user-data'), {
      'claude-code': { baseUrl: fake.url, model: 'claude-sonnet-4-5' },
    });
    app = await startRealApp('reloaded-stream', { dir });
    browser = await chromium.launch({ executablePath: chromiumPath ?? undefined, args: CHROMIUM_TEST_FLAGS });
    page = await browser.newPage({ viewport: { width: 1100, height: 720 } });
    await page.goto(app.address);
    await page.locator('[data-boot-status="connected"]').waitFor();
    await page.evaluate(
      (key) => window.pemble!.safeStorageStore('provider-credential:claude-code', key),
      `sk-ant-${randomBytes(8).toString('hex')}`,
    );
    await page.evaluate(
      (workingDir) =>
        window.pemble!.maker.createSession({ agentKind: 'claude-code', workingDir, title: 'Reload task' }),
      repo,
    );
    await page.getByRole('link', { name: 'Reload task' }).click();
  });

  afterAll(async () => {
    await browser?.close();
    await app?.stop();
    await fake?.close();
  });

  const replyRows = (shown: Page, opening: string) =>
    shown.locator('.transcript-row--assistant', { hasText: opening });

  /** The window that shows the task after its turn started: the same one reloaded, or another. */
  const openings: ReadonlyArray<{ readonly way: string; open(): Promise<Page> }> = [
    {
      way: 'the window is reloaded',
      open: async () => {
        await page.reload();
        return page;
      },
    },
    {
      way: 'a second window opens the task',
      open: async () => {
        const second = await browser.newPage({ viewport: { width: 1100, height: 720 } });
        await second.addInitScript(watchReplies, 'Second reply');
        await second.goto(app.address);
        await second.getByRole('link', { name: 'Reload task' }).click();
        return second;
      },
    },
  ];

  it.each(openings.map((opening, index) => ({ ...opening, index })))(
    'shows the reply so far at once and streams the rest into it when $way',
    async ({ way, open, index }) => {
      const opening = index === 0 ? 'First reply' : 'Second reply';
      const words = Array.from({ length: 70 }, (_, i) => `w${i}`);
      const answer = `${opening} streamed: ${words.join(' ')}.`;
      const pieces = Math.ceil(answer.length / 6);
      const held = gate();
      // The reply streams on while the window opens, and waits near its end until the window
      // has shown it, so the turn is still streaming however long the opening takes.
      fake.enqueue({
        kind: 'text',
        text: answer,
        chunkSize: 6,
        delayMs: 80,
        holdAt: { piece: pieces - 8, until: held.until },
      });
      if (index === 0) await page.addInitScript(watchReplies, opening);
      const composer = page.getByRole('textbox', { name: 'Reply to the agent' });
      await composer.fill(`stream reply ${index + 1}`);
      await composer.press('Enter');
      await page.locator('.transcript-row--assistant', { hasText: 'w3 ' }).last().waitFor({ timeout: 30_000 });
      const before = (await replyRows(page, opening).textContent()) ?? '';

      const shown = await open();
      const streaming = shown.locator('.transcript-row--assistant[data-streaming="true"]');
      await streaming.waitFor({ timeout: 30_000 });
      await shown.screenshot({ path: path.join(dir, `opened-${index}.png`) });
      const first = (await streaming.textContent()) ?? '';
      held.open();
      expect(first.startsWith(before), `${way}: shown ${first}`).toBe(true);
      await expect
        .poll(() => replyRows(shown, opening).getAttribute('data-streaming'), { timeout: 60_000 })
        .toBeNull();
      await expect.poll(() => replyRows(shown, opening).textContent(), { timeout: 30_000 }).toBe(answer);

      const seen = await shown.evaluate(() => window.shownReplies ?? []);
      // The first text the opened window showed already held what streamed before it opened.
      expect(seen[0]?.startsWith(before), `${way}: first shown ${seen[0]}`).toBe(true);
      // At every moment after, one row showed the start of the answer: nothing cut or doubled.
      expect(seen.filter((text) => !answer.startsWith(text)), way).toEqual([]);
      expect(await replyRows(shown, opening).count()).toBe(1);
      if (shown !== page) await shown.close();
    },
  );
});
