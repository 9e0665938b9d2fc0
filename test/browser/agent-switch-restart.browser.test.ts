// A task moved to another engine and the app quit before the next message, in real Chromium on
// the real main process with Claude Code and Codex against the fake providers: after the restart
// the note of the move still stands, the new engine's first turn starts from the conversation's
// hand-off, and a later start of the same engine is not given that hand-off a second time; a
// message queued behind a turn the quit cut goes to the engine the person chose during it.
import { randomBytes } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeGitRepo, writeProviders } from '../e2e/app-process.js';
import { startFakeAnthropicServer, type FakeAnthropicServer } from '../fixtures/fake-anthropic-server.js';
import { startFakeResponsesServer, type FakeResponsesServer } from '../fixtures/fake-responses-server.js';
import { CHROMIUM_TEST_FLAGS, chromiumAvailable, chromiumPath } from '../helpers/find-chromium.js';
import { makeTestDir } from '../helpers/temp-dir.js';
import { switchEngine } from '../helpers/model-selector.js';
import { ensureAppBuilt, startRealApp, type RealApp } from './real-app.js';

const canRun = chromiumAvailable('agent switch restart browser tests');
const HANDOFF_INTRO = 'This task continues in a fresh conversation; this is how it went so far:';

interface PageGlobals {
  pemble?: {
    safeStorageStore(key: string, value: string): Promise<unknown>;
    maker: { createSession(args: unknown): Promise<{ sessionId: string }> };
  };
}
declare const window: PageGlobals;

describe.skipIf(!canRun)('an engine switch across an app restart', () => {
  let browser: Browser;
  let anthropic: FakeAnthropicServer;
  let responses: FakeResponsesServer;
  let app: RealApp | undefined;
  let dir: string;
  let repo: string;
  const shots = path.join(process.cwd(), '.test-tmp', 'screenshots');

  beforeAll(async () => {
    ensureAppBuilt();
    mkdirSync(shots, { recursive: true });
    anthropic = await startFakeAnthropicServer();
    responses = await startFakeResponsesServer([['Codex remembers.']]);
    dir = makeTestDir('agent-switch-restart');
    repo = makeGitRepo(path.join(dir, 'repo'));
    writeProviders(path.join(dir, 'user-data'), {
      'claude-code': { baseUrl: anthropic.url, model: 'claude-sonnet-4-5' },
      codex: { baseUrl: responses.baseUrl, model: 'gpt-6.3-astra' },
    });
    browser = await chromium.launch({ executablePath: chromiumPath ?? undefined, args: CHROMIUM_TEST_FLAGS });
  }, 240_000);

  afterAll(async () => {
    await app?.stop();
    await browser?.close();
    await anthropic?.close();
    await responses?.close();
  });

  async function openApp(): Promise<Page> {
    app = await startRealApp('agent-switch-restart', { dir });
    const page = await browser.newPage({ viewport: { width: 1200, height: 860 } });
    await page.goto(app.address);
    await page.locator('[data-boot-status="connected"]').waitFor();
    return page;
  }

  async function restart(page: Page): Promise<Page> {
    await page.close();
    await app?.stop();
    return openApp();
  }

  const composer = (page: Page) => page.getByRole('textbox', { name: 'Reply to the agent' });

  async function openTask(page: Page, title = 'Moved before a quit'): Promise<void> {
    await page.getByRole('link', { name: title }).click();
    await composer(page).waitFor();
  }

  async function send(page: Page, text: string): Promise<void> {
    await composer(page).fill(text);
    await composer(page).press('Enter');
    const asked = (): boolean =>
      [...anthropic.requests.map((request) => request.body), ...responses.requests.map((request) => request.body)].some((body) =>
        JSON.stringify(body).includes(text),
      );
    await expect.poll(asked, { timeout: 90_000 }).toBe(true);
    await expect.poll(() => page.locator('.task-pane').getAttribute('data-running'), { timeout: 90_000 }).toBe('false');
  }

  /** The user messages of the newest Codex request that holds the text (its instructions left out). */
  const codexUserTextsWith = (text: string): string => {
    const body = responses.requests.filter((request) => JSON.stringify(request.body).includes(text)).at(-1)?.body;
    const input = Array.isArray(body?.['input']) ? (body['input'] as { role?: string; content?: unknown }[]) : [];
    return JSON.stringify(input.filter((item) => item.role === 'user').map((item) => item.content));
  };
  const occurrences = (text: string, part: string): number => text.split(part).length - 1;

  it('gives the new engine the conversation once, though the app quit between the switch and the next message', async () => {
    let page = await openApp();
    const key = `sk-ant-${randomBytes(8).toString('hex')}`;
    for (const kind of ['claude-code', 'codex'])
      await page.evaluate(([k, value]) => window.pemble!.safeStorageStore(`provider-credential:${k}`, value), [kind, key] as const);
    await page.evaluate(
      (workingDir) => window.pemble!.maker.createSession({ workingDir, title: 'Moved before a quit', agentKind: 'claude-code' }),
      repo,
    );
    await openTask(page);
    anthropic.enqueue({ kind: 'text', text: 'Noted the word.' });
    await send(page, 'Remember the word heliotrope.');
    await switchEngine(page.locator('.task-pane__header'), 'codex', 'codex');
    const notes = (shown: Page) => shown.locator('.task-pane .transcript-row--agent-switch .transcript-row__switch-label').allTextContents();
    await expect.poll(() => notes(page), { timeout: 30_000 }).toEqual(['Switched from Vel Pro to Vel Ultra']);

    page = await restart(page);
    await openTask(page);
    await expect.poll(() => notes(page), { timeout: 30_000 }).toEqual(['Switched from Vel Pro to Vel Ultra']);
    expect(await page.locator('.task-pane__header').getByRole('combobox', { name: 'Engine' }).inputValue()).toBe('codex');
    await send(page, 'which word was it?');
    await page.screenshot({ path: path.join(shots, 'agent-switch-after-restart.png') });
    const first = codexUserTextsWith('which word was it?');
    expect(first).toContain(HANDOFF_INTRO);
    expect(first).toContain('heliotrope');

    // The next start continues Codex's own thread, which already holds the hand-off once.
    page = await restart(page);
    await openTask(page);
    await send(page, 'and once more');
    const later = codexUserTextsWith('and once more');
    expect(later).toContain('which word was it?');
    expect(occurrences(later, HANDOFF_INTRO)).toBe(1);
    await page.close();
  }, 300_000);

  it('sends a message queued behind a cut turn to the engine chosen during it, after the restart', async () => {
    await app?.stop();
    let page = await openApp();
    const title = 'Moved during a cut turn';
    await page.evaluate(
      ([workingDir, name]) => window.pemble!.maker.createSession({ workingDir, title: name, agentKind: 'claude-code' }),
      [repo, title] as const,
    );
    await openTask(page, title);
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    anthropic.enqueueFor('a turn the quit cuts', { kind: 'text', text: 'An answer held back.', chunkSize: 4, delayMs: 20, holdAt: { piece: 2, until: held } });
    await composer(page).fill('a turn the quit cuts');
    await composer(page).press('Enter');
    const pane = (shown: Page) => shown.locator('.task-pane');
    await expect.poll(() => pane(page).getAttribute('data-running'), { timeout: 90_000 }).toBe('true');
    const header = page.locator('.task-pane__header');
    await switchEngine(header, 'codex', 'codex');
    await expect.poll(() => header.innerText(), { timeout: 30_000 }).toContain('Next message: Vel Ultra');
    await composer(page).fill('queued for codex before the quit');
    await composer(page).press('Enter');
    await expect.poll(() => page.locator('.pending-queue').innerText(), { timeout: 30_000 }).toContain('queued for codex before the quit');

    await page.close();
    await app?.stop();
    release();
    page = await openApp();
    await openTask(page, title);
    // The stopped task holds the message until the person continues it.
    const resume = page.locator('.paused-queue__resume');
    await resume.waitFor({ timeout: 30_000 });
    expect(await page.locator('.task-pane__header').getByRole('combobox', { name: 'Engine' }).inputValue()).toBe('codex');
    await resume.click();
    const toCodex = (): string => codexUserTextsWith('queued for codex before the quit');
    await expect.poll(() => toCodex(), { timeout: 90_000 }).toContain('queued for codex before the quit');
    await expect.poll(() => pane(page).getAttribute('data-running'), { timeout: 90_000 }).toBe('false');
    await page.screenshot({ path: path.join(shots, 'agent-switch-queued-after-restart.png') });
    expect(toCodex()).toContain(HANDOFF_INTRO);
    expect(toCodex()).toContain('a turn the quit cuts');
    expect(occurrences(toCodex(), 'queued for codex before the quit')).toBe(1);
    expect(anthropic.requests.some((request) => JSON.stringify(request.body).includes('queued for codex before the quit'))).toBe(false);
    await page.close();
  }, 300_000);
});
