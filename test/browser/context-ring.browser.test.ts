// The context ring in a task's header, in real Chromium on the real main process with pi, Claude
// Code and Codex against fake providers that report a large conversation: the ring shows the share
// of the window the runtime reported, keeps it after a reload (from the task's stored figures), and
// a click asks before it compacts; after a compaction it shows the size the runtime measured, or
// that usage is not known yet, and the transcript marks a compaction the app made on its own as
// automatic; a Codex task's ring only shows, with why; a share that reads 0% draws
// no arc. The pi tasks' replies are scripted for the words of their own message, so a late call of
// the other pi task cannot take them; the Claude Code fake serves one task, its compaction included.
import { randomBytes } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensureBuilt, makeGitRepo, writeProviders } from '../e2e/app-process.js';
import { startFakeAnthropicServer, type FakeAnthropicServer } from '../fixtures/fake-anthropic-server.js';
import { startFakeResponsesServer, type FakeResponsesServer } from '../fixtures/fake-responses-server.js';
import { CHROMIUM_TEST_FLAGS, chromiumAvailable, chromiumPath } from '../helpers/find-chromium.js';
import { makeTestDir } from '../helpers/temp-dir.js';
import { startRealApp, type RealApp } from './real-app.js';
import { showTask } from '../helpers/task-pane.js';

const root = process.cwd();
const canRun = chromiumAvailable('context ring browser tests');

interface PageGlobals {
  pemble?: {
    safeStorageStore(key: string, value: string): Promise<unknown>;
    maker: { createSession(args: unknown): Promise<{ sessionId: string }> };
  };
}
declare const window: PageGlobals;

const REPORTED = 60_000;

describe.skipIf(!canRun)('the context ring, in Chromium', () => {
  let browser: Browser;
  let anthropic: FakeAnthropicServer;
  /** Claude Code's own provider: its replies are not taken by the pi tasks' requests. */
  let claude: FakeAnthropicServer;
  let responses: FakeResponsesServer;
  let app: RealApp;
  let page: Page;
  let dir: string;
  let repo: string;
  const shots = path.join(root, '.test-tmp', 'screenshots');
  const key = `sk-ant-${randomBytes(8).toString('hex')}`;

  const stored = (sessionId: string): { contextTokens: number; contextWindow: number } => {
    const db = new Database(path.join(dir, 'user-data', 'owners', 'local', 'pemble-local.db'), { readonly: true, fileMustExist: true });
    try {
      return db
        .prepare('SELECT context_tokens AS contextTokens, context_window AS contextWindow FROM sessions WHERE id = ?')
        .get(sessionId) as { contextTokens: number; contextWindow: number };
    } finally {
      db.close();
    }
  };
  const shownPct = (sessionId: string): string => {
    const row = stored(sessionId);
    return `${String(Math.round((row.contextTokens / row.contextWindow) * 100))}%`;
  };

  beforeAll(async () => {
    ensureBuilt();
    mkdirSync(shots, { recursive: true });
    anthropic = await startFakeAnthropicServer();
    claude = await startFakeAnthropicServer();
    responses = await startFakeResponsesServer([['Done.']]);
    dir = makeTestDir('context-ring');
    repo = makeGitRepo(path.join(dir, 'repo'));
    writeProviders(path.join(dir, 'user-data'), {
      'claude-code': { baseUrl: claude.url, model: 'claude-sonnet-4-5' },
      pi: { baseUrl: anthropic.url, model: 'claude-sonnet-4-5', api: 'anthropic-messages' },
      codex: { baseUrl: responses.baseUrl, model: 'gpt-6.3-astra' },
    });
    app = await startRealApp('context-ring', { dir, env: { NO_PROXY: '127.0.0.1,localhost' } });
    browser = await chromium.launch({ executablePath: chromiumPath ?? undefined, args: CHROMIUM_TEST_FLAGS });
    page = await browser.newPage({ viewport: { width: 1300, height: 800 } });
    await page.goto(app.address);
    await page.locator('[data-boot-status="connected"]').waitFor();
    for (const kind of ['claude-code', 'pi', 'codex'])
      await page.evaluate(([k, v]) => window.pemble!.safeStorageStore(`provider-credential:${k}`, v), [kind, key] as const);
  }, 120_000);

  afterAll(async () => {
    await browser?.close();
    await app?.stop();
    await anthropic?.close();
    await claude?.close();
    await responses?.close();
  });

  const header = () => page.locator('.task-pane__header');
  const composer = () => page.getByRole('textbox', { name: 'Reply to the agent' });
  const send = async (text: string): Promise<void> => {
    await composer().fill(text);
    await composer().press('Enter');
  };
  const settled = () => expect.poll(() => page.locator('.task-pane').getAttribute('data-running'), { timeout: 90_000 }).toBe('false');
  // Claude Code asks for the summary in the compaction request's last message.
  const claudeSummaryRequests = () =>
    claude.requests.filter((request) => {
      const messages = (request.body as { messages?: unknown } | null)?.messages;
      return Array.isArray(messages) && /<summary>/.test(JSON.stringify(messages.at(-1) ?? ''));
    }).length;
  const summaryRequests = () => anthropic.requests.filter((request) => /summar/i.test(JSON.stringify(request.body))).length;

  it('shows the reported share, keeps it after a reload, and compacts after asking', async () => {
    const { sessionId } = await page.evaluate(
      (workingDir) => window.pemble!.maker.createSession({ agentKind: 'pi', workingDir, title: 'Ring pi' }),
      repo,
    );
    await showTask(page, { title: 'Ring pi' });
    // Nothing is known before the first turn: no ring to misread.
    expect(await header().locator('.context-ring').count()).toBe(0);

    anthropic.enqueueFor('read the repository', { kind: 'text', text: 'Read it all.', cache: { read: REPORTED, created: 0 } });
    await send('read the repository');
    await expect.poll(() => stored(sessionId).contextTokens, { timeout: 90_000 }).toBeGreaterThanOrEqual(REPORTED);
    await settled();
    const ring = header().getByRole('button', { name: /Click to compact the context/ });
    await expect.poll(() => ring.textContent(), { timeout: 30_000 }).toBe(shownPct(sessionId));
    expect(await ring.getAttribute('aria-label')).toContain(`${stored(sessionId).contextTokens.toLocaleString('en-US')} tokens`);
    await page.screenshot({ path: path.join(shots, 'context-ring-pi.png') });

    // After a reload the window has no status report yet: the task's stored figures draw the ring.
    await page.reload();
    await page.locator('[data-boot-status="connected"]').waitFor();
    await showTask(page, { title: 'Ring pi' });
    await expect.poll(() => ring.textContent(), { timeout: 30_000 }).toBe(shownPct(sessionId));

    const question = page.getByRole('alertdialog', { name: 'Compact context?' });
    // A title or summary side request of the turns before may still come in: only what the ring's
    // own question sends counts.
    const summariesBefore = summaryRequests();
    await ring.click();
    await question.waitFor();
    expect(await question.textContent()).toContain('Compress the conversation context into a summary and continue?');
    await page.screenshot({ path: path.join(shots, 'context-ring-confirm.png') });
    await question.getByRole('button', { name: 'Cancel' }).click();
    await question.waitFor({ state: 'detached' });
    expect(summaryRequests()).toBe(summariesBefore);

    await ring.click();
    await question.getByRole('button', { name: 'Compact', exact: true }).click();
    await expect
      .poll(() => header().locator('.context-ring__host').getByRole('status').textContent(), { timeout: 60_000 })
      .toBe('Context compacted');
    expect(summaryRequests()).toBeGreaterThan(summariesBefore);
    expect(await page.locator('.task-pane__error').count()).toBe(0);
    // pi does not measure the compacted conversation: until the next reply the ring says its
    // usage is not known (no false 0%), stays to be pressed, and says so after a reload too.
    const pending = header().getByRole('button', { name: /Current usage is not yet available\. Click to compact the context/ });
    await expect.poll(() => pending.getAttribute('data-level'), { timeout: 30_000 }).toBe('unknown');
    expect(await pending.textContent()).toBe('');
    expect(stored(sessionId).contextTokens).toBe(0);
    await page.screenshot({ path: path.join(shots, 'context-ring-compacted.png') });
    await page.reload();
    await page.locator('[data-boot-status="connected"]').waitFor();
    await showTask(page, { title: 'Ring pi' });
    await expect.poll(() => pending.getAttribute('data-level'), { timeout: 30_000 }).toBe('unknown');
    expect(await pending.textContent()).toBe('');
  }, 240_000);

  it('shows the size Claude Code measured for the compacted conversation, also after a reload', async () => {
    const { sessionId } = await page.evaluate(
      (workingDir) => window.pemble!.maker.createSession({ agentKind: 'claude-code', workingDir, title: 'Ring claude' }),
      repo,
    );
    await showTask(page, { title: 'Ring claude' });
    // Nearly the whole window: Claude Code compacts on its own once the turn has ended.
    const full = 190_000;
    claude.enqueue({ kind: 'text', text: 'Read it all.', cache: { read: full, created: 0 } });
    claude.enqueue({ kind: 'text', text: '<summary>The repository was read.</summary>' });
    await send('read the repository');
    // The nearly full size is on the row only until the compaction that follows it reports, which
    // can be sooner than a poll: the wait is on the compaction's request.
    await expect.poll(() => claudeSummaryRequests(), { timeout: 90_000 }).toBeGreaterThan(0);
    await settled();
    const ring = header().getByRole('button', { name: /Click to compact the context/ });
    await expect.poll(() => stored(sessionId).contextTokens, { timeout: 60_000 }).toBeLessThan(full);
    expect(stored(sessionId).contextTokens).toBeGreaterThan(0);
    await expect.poll(() => ring.textContent(), { timeout: 30_000 }).toBe(shownPct(sessionId));
    expect(await ring.getAttribute('aria-label')).toContain(`${stored(sessionId).contextTokens.toLocaleString('en-US')} tokens`);
    // The person asked for no compaction: the transcript's mark says the app made it.
    const mark = page.getByRole('separator', { name: 'Context compacted' });
    await expect.poll(() => mark.textContent(), { timeout: 30_000 }).toMatch(/^Auto compact/);
    await page.screenshot({ path: path.join(shots, 'context-ring-claude-compacted.png') });
    await page.reload();
    await page.locator('[data-boot-status="connected"]').waitFor();
    await showTask(page, { title: 'Ring claude' });
    await expect.poll(() => ring.textContent(), { timeout: 30_000 }).toBe(shownPct(sessionId));
    expect(await mark.textContent()).toMatch(/^Auto compact/);
  }, 240_000);

  // Past the compaction threshold the runtimes compact on their own at once, so the lasting
  // colour a person sees on a full window is the warning one.
  it('colours the ring by how full the window is', async () => {
    const [agentKind, reported, level] = ['pi', 150_000, 'warn'] as const;
    const title = `Ring ${level}`;
    const { sessionId } = await page.evaluate(
      ([workingDir, name, kind]) => window.pemble!.maker.createSession({ agentKind: kind, workingDir, title: name }),
      [repo, title, agentKind] as const,
    );
    await showTask(page, { title });
    anthropic.enqueueFor('read everything', { kind: 'text', text: 'Read a lot.', cache: { read: reported, created: 0 } });
    await send('read everything');
    await expect.poll(() => stored(sessionId).contextTokens, { timeout: 90_000 }).toBeGreaterThanOrEqual(reported);
    await settled();
    const ring = header().getByRole('button', { name: /Click to compact the context/ });
    await expect.poll(() => ring.textContent(), { timeout: 30_000 }).toBe(shownPct(sessionId));
    expect(await ring.getAttribute('data-level')).toBe(level);
    await page.screenshot({ path: path.join(shots, `context-ring-${level}.png`) });
  }, 240_000);

  it('is read-only for Codex, saying why, and says when no usage is known yet', async () => {
    const { sessionId } = await page.evaluate(
      (workingDir) => window.pemble!.maker.createSession({ agentKind: 'codex', workingDir, title: 'Ring codex' }),
      repo,
    );
    await showTask(page, { title: 'Ring codex' });
    const ring = header().locator('.context-ring');
    await expect
      .poll(() => ring.getAttribute('aria-label'), { timeout: 30_000 })
      .toBe('Settings apply on the next send. Current usage is not yet available.');

    responses.inputTokens = REPORTED;
    await send('read the repository');
    await expect.poll(() => stored(sessionId).contextTokens, { timeout: 90_000 }).toBeGreaterThanOrEqual(REPORTED);
    await settled();
    responses.inputTokens = 12;
    await expect.poll(() => ring.textContent(), { timeout: 30_000 }).toBe(shownPct(sessionId));
    expect(await ring.getAttribute('aria-label')).toContain('Codex CLI manages context and automatic compaction. This control is read-only.');
    // Nothing to press: the ring is no button and a click asks nothing.
    expect(await header().getByRole('button', { name: /compact the context/ }).count()).toBe(0);
    await ring.click();
    expect(await page.getByRole('alertdialog').count()).toBe(0);
    await page.screenshot({ path: path.join(shots, 'context-ring-codex.png') });
  }, 240_000);

  // A first short turn fills a large window to well under one per cent: the ring says 0% and draws
  // no arc, since the round cap of a near-empty arc alone reads as a spinner that never ends.
  it('draws no arc for a share that reads 0%, so the ring does not look like a spinner', async () => {
    await page.evaluate(
      (workingDir) => window.pemble!.maker.createSession({ agentKind: 'codex', workingDir, title: 'Ring nearly empty' }),
      repo,
    );
    await showTask(page, { title: 'Ring nearly empty' });
    responses.inputTokens = 12;
    await send('just say hi');
    await settled();
    const ring = header().locator('.context-ring');
    await expect.poll(() => ring.getAttribute('aria-label'), { timeout: 30_000 }).toMatch(/^\d+ tokens \/ /);
    expect(await ring.textContent()).toBe('0%');
    expect(await ring.locator('.context-ring__fill').count()).toBe(0);
    expect(await ring.locator('.context-ring__track').count()).toBe(1);
    await header().screenshot({ path: path.join(shots, 'context-ring-near-empty.png') });
  }, 240_000);

  // A rewind takes turns out of the conversation: the size the runtime reported with them no
  // longer holds, so the ring says usage is not known, as it does after a reload, until the next reply.
  it('says usage is not known yet after a rewind, until the next reply', async () => {
    const title = 'Ring rewind';
    const { sessionId } = await page.evaluate(
      ([workingDir, name]) => window.pemble!.maker.createSession({ agentKind: 'pi', workingDir, title: name }),
      [repo, title] as const,
    );
    await showTask(page, { title });
    anthropic.enqueueFor('look at the readme', { kind: 'text', text: 'A short readme.', cache: { read: 10_000, created: 0 } });
    await send('look at the readme');
    await settled();
    anthropic.enqueueFor('now read every file', { kind: 'text', text: 'Every file read.', cache: { read: 120_000, created: 0 } });
    await send('now read every file');
    await expect.poll(() => stored(sessionId).contextTokens, { timeout: 90_000 }).toBeGreaterThanOrEqual(120_000);
    await settled();
    const ring = header().locator('.context-ring');
    await expect.poll(() => ring.textContent(), { timeout: 30_000 }).toBe(shownPct(sessionId));

    const asked = page.locator('.transcript-row--user', { hasText: 'now read every file' });
    const clientId = await asked.getAttribute('data-client-id');
    await asked.hover();
    await page.locator(`[data-for-client-id="${String(clientId)}"]`).getByRole('button', { name: 'Rewind to here' }).click();
    const dialog = page.getByRole('dialog', { name: 'Rewind to this message?' });
    await expect.poll(() => dialog.getAttribute('data-rewind-state'), { timeout: 30_000 }).toBe('noChanges');
    await dialog.getByRole('button', { name: 'Rewind', exact: true }).click();
    await expect.poll(() => page.locator('.transcript-row--assistant', { hasText: 'Every file read.' }).count(), { timeout: 30_000 }).toBe(0);
    await expect.poll(() => ring.getAttribute('data-level'), { timeout: 30_000 }).toBe('unknown');
    expect(await ring.textContent()).toBe('');
    expect(await ring.getAttribute('aria-label')).toMatch(/^Settings apply on the next send\. Current usage is not yet available\./);
    expect(stored(sessionId).contextTokens).toBe(0);
    await page.screenshot({ path: path.join(shots, 'context-ring-rewound.png') });

    anthropic.enqueueFor('read the readme again', { kind: 'text', text: 'Read again.', cache: { read: 12_000, created: 0 } });
    await send('read the readme again');
    await expect.poll(() => stored(sessionId).contextTokens, { timeout: 90_000 }).toBeGreaterThanOrEqual(12_000);
    await settled();
    await expect.poll(() => ring.textContent(), { timeout: 30_000 }).toBe(shownPct(sessionId));
  }, 240_000);
});
