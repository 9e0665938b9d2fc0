// A turn still streaming when a window opens its task: the reply so far shows at once and keeps
// streaming, one row, with nothing lost or doubled when the turn ends. The real Claude Code and pi
// runtimes against the fake Anthropic provider and the installed Codex against the fake Responses
// provider, on the real main process, in real Chromium.
import { randomBytes } from 'node:crypto';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensureBuilt, makeGitRepo, writeProviders } from '../e2e/app-process.js';
import { startFakeAnthropicServer, type FakeAnthropicServer } from '../fixtures/fake-anthropic-server.js';
import { startFakeResponsesServer, type FakeResponsesServer } from '../fixtures/fake-responses-server.js';
import { CHROMIUM_TEST_FLAGS, chromiumAvailable, chromiumPath } from '../helpers/find-chromium.js';
import { makeTestDir } from '../helpers/temp-dir.js';
import { startRealApp, type RealApp } from './real-app.js';
import { showTask } from '../helpers/task-pane.js';

const canRun = chromiumAvailable('reloaded stream browser tests');

interface PageGlobals {
  pemble?: {
    safeStorageStore(key: string, value: string): Promise<unknown>;
    maker: { createSession(args: unknown): Promise<{ sessionId: string }> };
  };
}

interface WatchGlobals {
  shownReplies?: Record<string, string[]>;
}
declare const window: PageGlobals & WatchGlobals;

function gate(): { readonly until: Promise<void>; open(): void } {
  let open: () => void = () => undefined;
  const until = new Promise<void>((resolve) => (open = resolve));
  return { until, open: () => open() };
}

/**
 * Records, from the page's first paint on, every text each answer row ("<name> streamed: ...")
 * shows, so that a moment where a reply stood cut, doubled or twice is caught.
 */
function watchReplies(): void {
  const seen: Record<string, string[]> = {};
  window.shownReplies = seen;
  const look = (): void => {
    const rows = new Map<string, string[]>();
    for (const row of Array.from(document.querySelectorAll('.transcript-row--assistant'))) {
      const text = row.textContent ?? '';
      const at = text.indexOf(' streamed:');
      if (at > 0) rows.set(text.slice(0, at), [...(rows.get(text.slice(0, at)) ?? []), text]);
    }
    for (const [name, texts] of rows) {
      const list = (seen[name] ??= []);
      const shown = texts.length > 1 ? `${texts.length} rows` : (texts[0] ?? '');
      if (shown !== list[list.length - 1]) list.push(shown);
    }
  };
  new MutationObserver(look).observe(document, { childList: true, subtree: true, characterData: true });
}

const TITLES = { 'claude-code': 'Claude task', codex: 'Codex task', pi: 'Pi task' } as const;
type Runtime = keyof typeof TITLES;

describe.skipIf(!canRun)('a streaming reply in a window opened mid-turn', () => {
  let browser: Browser;
  let fake: FakeAnthropicServer;
  let responses: FakeResponsesServer;
  let app: RealApp;
  let dir: string;
  let page: Page;

  beforeAll(async () => {
    ensureBuilt();
    fake = await startFakeAnthropicServer();
    responses = await startFakeResponsesServer();
    dir = makeTestDir('reloaded-stream');
    const repo = makeGitRepo(path.join(dir, 'repo'));
    writeProviders(path.join(dir, 'user-data'), {
      'claude-code': { baseUrl: fake.url, model: 'claude-sonnet-4-5' },
      codex: { baseUrl: responses.baseUrl, model: 'gpt-6.3-astra' },
      pi: { baseUrl: fake.url, model: 'claude-sonnet-4-5', api: 'anthropic-messages' },
    });
    app = await startRealApp('reloaded-stream', { dir });
    browser = await chromium.launch({ executablePath: chromiumPath ?? undefined, args: CHROMIUM_TEST_FLAGS });
    page = await browser.newPage({ viewport: { width: 1100, height: 720 } });
    await page.addInitScript(watchReplies);
    await page.goto(app.address);
    await page.locator('[data-boot-status="connected"]').waitFor();
    for (const [kind, prefix] of [['claude-code', 'sk-ant-'], ['codex', 'sk-'], ['pi', 'sk-pi-']] as const)
      await page.evaluate(
        ([key, value]) => window.pemble!.safeStorageStore(key, value),
        [`provider-credential:${kind}`, `${prefix}${randomBytes(8).toString('hex')}`] as const,
      );
    for (const [agentKind, title] of Object.entries(TITLES))
      await page.evaluate(
        (args) => window.pemble!.maker.createSession(args),
        { agentKind, workingDir: repo, title },
      );
  }, 120_000);

  afterAll(async () => {
    await browser?.close();
    await app?.stop();
    await fake?.close();
    await responses?.close();
  });

  const replyRows = (shown: Page, name: string) =>
    shown.locator('.transcript-row--assistant', { hasText: `${name} streamed:` });

  /**
   * Has the runtime's provider stream `answer` in small pieces; the returned call lets the last
   * pieces go. The Anthropic reply (Claude Code's and pi's) waits near its end until then, so the turn still streams however
   * long the window takes to open; the Codex reply streams slowly enough for it.
   */
  function streamSlowly(runtime: Runtime, answer: string): () => void {
    const pieces = answer.match(/.{1,6}/gs) ?? [];
    if (runtime === 'codex') {
      responses.replies.splice(0, responses.replies.length, { slow: { parts: pieces, delayMs: 150 } });
      return () => undefined;
    }
    const held = gate();
    fake.enqueue({ kind: 'text', text: answer, chunkSize: 6, delayMs: 80, holdAt: { piece: pieces.length - 8, until: held.until } });
    return held.open;
  }

  /** The window that shows the task after its turn started: the same one reloaded, or another. */
  const reload = async (): Promise<Page> => {
    await page.reload();
    return page;
  };
  const secondWindow = (title: string) => async (): Promise<Page> => {
    const second = await browser.newPage({ viewport: { width: 1100, height: 720 } });
    await second.addInitScript(watchReplies);
    await second.goto(app.address);
    await showTask(second, { title });
    return second;
  };

  // The second window opens the main window's address again, so it comes last: it shares the
  // first page's window token.
  it.each<{ way: string; runtime: Runtime; name: string; open: () => Promise<Page> }>([
    { way: 'the window is reloaded', runtime: 'claude-code', name: 'First', open: reload },
    { way: 'the window is reloaded', runtime: 'codex', name: 'Codex', open: reload },
    { way: 'the window is reloaded', runtime: 'pi', name: 'Pi', open: reload },
    { way: 'a second window opens the task', runtime: 'claude-code', name: 'Second', open: secondWindow(TITLES['claude-code']) },
  ])('shows the $runtime reply so far at once and streams the rest into it when $way', async ({ way, runtime, name, open }) => {
    const words = Array.from({ length: 70 }, (_, i) => `w${i}`);
    const answer = `${name} streamed: ${words.join(' ')}.`;
    const release = streamSlowly(runtime, answer);
    const composer = (await showTask(page, { title: TITLES[runtime] })).getByRole('textbox', { name: 'Reply to the agent' });
    await composer.fill(`stream the ${name.toLowerCase()} reply`);
    await composer.press('Enter');
    await replyRows(page, name).filter({ hasText: 'w3 ' }).waitFor({ timeout: 60_000 });
    const before = (await replyRows(page, name).textContent()) ?? '';

    const shown = await open();
    const streaming = shown.locator('.transcript-row--assistant[data-streaming="true"]');
    await streaming.waitFor({ timeout: 30_000 });
    await shown.screenshot({ path: path.join(dir, `opened-${name}.png`) });
    const first = (await streaming.textContent()) ?? '';
    await shown.waitForTimeout(600);
    await shown.screenshot({ path: path.join(dir, `opened-${name}-later.png`) });
    release();
    expect(first.startsWith(before), `${way}: shown ${first}`).toBe(true);
    await expect.poll(() => replyRows(shown, name).getAttribute('data-streaming'), { timeout: 60_000 }).toBeNull();
    await expect.poll(() => replyRows(shown, name).textContent(), { timeout: 30_000 }).toBe(answer);

    const seen = await shown.evaluate((key) => window.shownReplies?.[key] ?? [], name);
    // The first text the opened window showed already held what streamed before it opened, and
    // at every moment after one row showed the start of the answer: nothing cut or doubled.
    expect(seen[0]?.startsWith(before), `${way}: first shown ${seen[0]}`).toBe(true);
    expect(seen.filter((text) => !answer.startsWith(text)), way).toEqual([]);
    expect(await replyRows(shown, name).count()).toBe(1);
    if (shown !== page) await shown.close();
  }, 120_000);
});
