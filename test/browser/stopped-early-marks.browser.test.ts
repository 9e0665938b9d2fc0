// A turn the person stops before the agent wrote any answer, in real Chromium on the real main
// process, on each of the three runtimes (Claude Code and pi against the fake Anthropic provider,
// Codex against the fake Responses provider): stopped while the model still thinks, the thought
// reads as aborted; stopped before anything came, the turn carries the stopped mark; stopped while
// a command runs, the command reads as stopped, without the words the runtime says to the model
// about it. Live and after a reload, from what was stored.
// Each case types words of its own, and the replies of both providers are scripted for them, so a
// late call of an earlier case's runtime cannot take them.
import { randomBytes } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { ensureBuilt, makeGitRepo, writeProviders } from '../e2e/app-process.js';
import { startFakeAnthropicServer, type FakeAnthropicServer } from '../fixtures/fake-anthropic-server.js';
import { startFakeResponsesServer, type FakeReply, type FakeResponsesServer } from '../fixtures/fake-responses-server.js';
import { CHROMIUM_TEST_FLAGS, chromiumAvailable, chromiumPath } from '../helpers/find-chromium.js';
import { makeTestDir } from '../helpers/temp-dir.js';
import { showTask } from '../helpers/task-pane.js';
import { startRealApp, type RealApp } from './real-app.js';
import { openWorkGroups } from './work-groups.js';

const root = process.cwd();
const canRun = chromiumAvailable('stopped early browser tests');

interface PageGlobals {
  pemble?: {
    safeStorageStore(key: string, value: string): Promise<unknown>;
    maker: { createSession(args: unknown): Promise<{ sessionId: string }> };
  };
}
declare const window: PageGlobals;

type AgentKind = 'claude-code' | 'pi' | 'codex';
type Moment = 'thinking' | 'before any output' | 'during a command';

const THOUGHT = 'Weighing whether the parser or the printer goes first';

describe.skipIf(!canRun)('a turn stopped before its answer, in Chromium', () => {
  let browser: Browser;
  let anthropic: FakeAnthropicServer;
  let responses: FakeResponsesServer;
  let app: RealApp;
  let page: Page;
  let repo: string;
  let releases: (() => void)[] = [];
  const shots = path.join(root, '.test-tmp', 'screenshots');

  beforeAll(async () => {
    ensureBuilt();
    mkdirSync(shots, { recursive: true });
    anthropic = await startFakeAnthropicServer();
    anthropic.setSideText('ok');
    responses = await startFakeResponsesServer([['Done.']]);
    const dir = makeTestDir('stopped-early-marks');
    repo = makeGitRepo(path.join(dir, 'repo'));
    writeProviders(path.join(dir, 'user-data'), {
      'claude-code': { baseUrl: anthropic.url, model: 'claude-sonnet-4-5' },
      pi: { baseUrl: anthropic.url, model: 'claude-sonnet-4-5', api: 'anthropic-messages' },
      codex: { baseUrl: responses.baseUrl, model: 'gpt-6.3-astra' },
    });
    app = await startRealApp('stopped-early-marks', { dir });
    browser = await chromium.launch({ executablePath: chromiumPath ?? undefined, args: CHROMIUM_TEST_FLAGS });
    page = await browser.newPage({ viewport: { width: 1200, height: 850 } });
    await page.goto(app.address);
    await page.locator('[data-boot-status="connected"]').waitFor();
    for (const kind of ['claude-code', 'pi', 'codex'])
      await page.evaluate(
        ([key, value]) => window.pemble!.safeStorageStore(`provider-credential:${key}`, value),
        [kind, `sk-${randomBytes(8).toString('hex')}`] as const,
      );
  }, 240_000);

  // A held reply goes on once its case is over, whichever way it ended.
  afterEach(() => {
    for (const release of releases) release();
    releases = [];
  });

  afterAll(async () => {
    await browser?.close();
    await app?.stop();
    await anthropic?.close();
    await responses?.close();
  });

  const composer = () => page.getByRole('textbox', { name: 'Reply to the agent' });
  const running = () => page.locator('.task-pane').getAttribute('data-running');
  const openWork = () => openWorkGroups(page);
  const held = (): Promise<void> => new Promise<void>((resolve) => releases.push(resolve));
  const thought = () => page.locator('.transcript-thinking', { hasText: THOUGHT });
  const commandRow = () => page.locator('.action-row', { hasText: 'sleep 30' });
  const scriptCodex = (words: string, reply: FakeReply) => responses.scriptFor(words, reply);

  /** What the model does until the person stops the turn, for the calls of the turn the words start. */
  const script: Record<Moment, Record<AgentKind, (words: string) => void>> = {
    thinking: {
      'claude-code': (words) => anthropic.enqueueFor(words, { kind: 'held-thought', thinking: THOUGHT, until: held(), text: 'Never shown.' }),
      pi: (words) => anthropic.enqueueFor(words, { kind: 'held-thought', thinking: THOUGHT, until: held(), text: 'Never shown.' }),
      codex: (words) => scriptCodex(words, { thought: { parts: THOUGHT.split(/(?<= )/), until: held(), text: 'Never shown.' } }),
    },
    'before any output': {
      'claude-code': (words) => anthropic.enqueueFor(words, { kind: 'hang' }),
      pi: (words) => anthropic.enqueueFor(words, { kind: 'hang' }),
      codex: (words) => scriptCodex(words, { held: { until: held(), reply: ['Never shown.'] } }),
    },
    'during a command': {
      'claude-code': (words) => anthropic.enqueueFor(words, { kind: 'tool_use', name: 'Bash', input: { command: 'sleep 30', description: 'Wait' } }),
      pi: (words) => anthropic.enqueueFor(words, { kind: 'tool_use', name: 'bash', input: { command: 'sleep 30' } }),
      codex: (words) => scriptCodex(words, { exec: { cmd: 'sleep 30' } }),
    },
  };

  /** What shows that the model got that far, before the Stop. */
  /** How many model calls, on either provider, carried the words: the calls of the turn they started. */
  const asked = (words: string) =>
    [...anthropic.mainRequests().map((request) => request.body?.['messages'] ?? []), ...responses.requests.map((request) => request.body)].filter(
      (sent) => JSON.stringify(sent).includes(words),
    ).length;
  const reached: Record<Moment, (words: string) => Promise<void>> = {
    thinking: () => thought().waitFor({ timeout: 60_000 }),
    // The model was asked and has not answered a word.
    'before any output': async (words) => {
      await expect.poll(() => asked(words), { timeout: 60_000 }).toBeGreaterThan(0);
      await expect.poll(running, { timeout: 60_000 }).toBe('true');
    },
    'during a command': async () => {
      // Claude Code asks before it runs the command (it refuses full access to the root user these tests may run as).
      const deadline = Date.now() + 60_000;
      while ((await commandRow().first().getAttribute('data-tool-status').catch(() => null)) !== 'running') {
        if (Date.now() > deadline) throw new Error('the command never ran');
        const allow = page.getByRole('dialog', { name: 'Confirm permission' }).getByRole('button', { name: 'Allow once', exact: true });
        if ((await allow.count()) > 0) await allow.click().catch(() => undefined);
        await page.waitForTimeout(200);
      }
    },
  };

  /** The mark the stop left, as a person reads it. */
  const marked: Record<Moment, (title: string) => Promise<void>> = {
    thinking: async () => {
      const row = page.locator('.transcript-thought', { has: thought() });
      await expect.poll(() => row.locator('.transcript-thinking__header').textContent(), { timeout: 15_000 }).toMatch(
        /^Thought for \d+s \(aborted\)$/,
      );
    },
    'before any output': async (title) => {
      const turn = page.locator('.task-pane', { has: page.getByRole('heading', { name: title, exact: true }) });
      await expect.poll(() => turn.locator('.transcript-row__stopped').count(), { timeout: 15_000 }).toBe(1);
      expect(await turn.locator('.transcript-row__stopped').textContent()).toContain('Stopped');
    },
    'during a command': async (title) => {
      await expect.poll(() => commandRow().first().getAttribute('data-tool-status'), { timeout: 15_000 }).toBe('stopped');
      expect(await commandRow().first().locator('.action-row__status').textContent()).toBe('Stopped');
      // The turn itself says so below the work it cut, where its folded summary leaves it in view.
      const turn = page.locator('.task-pane', { has: page.getByRole('heading', { name: title, exact: true }) });
      await expect.poll(() => turn.locator('.transcript-row__stopped').count(), { timeout: 15_000 }).toBe(1);
      const markFollowsWork = await turn.locator('.transcript-row__stopped').evaluate((mark) => {
        const work = document.querySelector('.task-pane details.transcript-work');
        return work !== null && mark.closest('details') === null && (work.compareDocumentPosition(mark) & Node.DOCUMENT_POSITION_FOLLOWING) !== 0;
      });
      expect(markFollowsWork).toBe(true);
      // The runtime's words to the model about the stop (that the call was refused, that nothing
      // was written) are not the person's: the row's status already says what happened.
      expect(await page.locator('.task-pane').innerText()).not.toMatch(/want to proceed|was rejected|STOP what you are doing|Correction to the text/);
    },
  };

  const cases = (['thinking', 'before any output', 'during a command'] as const).flatMap((moment) =>
    (['claude-code', 'pi', 'codex'] as const).map((agentKind) => [moment, agentKind] as const),
  );

  it.each(cases)('stopped %s on %s: the turn is marked as stopped, live and after a reload', async (moment, agentKind) => {
    const title = `Stopped ${moment} (${agentKind})`;
    // Full access where the runtime takes it: a command runs without a prompt.
    await page.evaluate((create) => window.pemble!.maker.createSession(create), {
      agentKind,
      workingDir: repo,
      title,
      ...(agentKind === 'claude-code' ? {} : { permissionMode: 'bypassPermissions' }),
    });
    anthropic.clearScript();
    await showTask(page, { title });
    // Words of this case alone: the model calls of the turn they start are told apart by them.
    const words = `plan the work ${moment} on ${agentKind}`;
    script[moment][agentKind](words);
    await composer().fill(words);
    await composer().press('Enter');
    await reached[moment](words).catch(async (error: unknown) => {
      await page.screenshot({ path: path.join(shots, `stopped-early-unreached-${agentKind}.png`) });
      throw error;
    });
    await page.getByRole('button', { name: 'Stop', exact: true }).click();
    await expect.poll(running, { timeout: 30_000 }).toBe('false');
    for (const pass of ['live', 'reloaded']) {
      if (pass === 'reloaded') {
        await page.reload();
        await page.locator('[data-boot-status="connected"]').waitFor();
        await page.locator('.task-pane__header', { hasText: title }).waitFor();
      }
      await openWork();
      await marked[moment](title);
      // Nothing the model would have said after the stop arrives.
      expect(await page.locator('.task-pane').textContent()).not.toContain('Never shown.');
    }
    await page
      .locator('.transcript-list')
      .screenshot({ path: path.join(shots, `stopped-early-${moment.replaceAll(' ', '-')}-${agentKind}.png`) });
  }, 180_000);

  it('a thought that ran its course reads how long it took, and the aborted one before it stays aborted', async () => {
    const title = 'Stopped thinking (pi)';
    await showTask(page, { title });
    anthropic.clearScript();
    anthropic.enqueueFor('and now?', { kind: 'text', text: 'Parser first.', thinking: 'Settled on the parser' });
    await composer().fill('and now?');
    await composer().press('Enter');
    await page.locator('.transcript-row--assistant', { hasText: 'Parser first.' }).waitFor({ timeout: 60_000 });
    await expect.poll(running, { timeout: 30_000 }).toBe('false');
    await openWork();
    const header = (text: string) =>
      page.locator('.transcript-thought', { has: page.locator('.transcript-thinking', { hasText: text }) }).locator('.transcript-thinking__header');
    await expect.poll(() => header('Settled on the parser').textContent(), { timeout: 15_000 }).toMatch(/^Thought for \d+s$/);
    expect(await header(THOUGHT).textContent()).toMatch(/\(aborted\)$/);
    await page.locator('.transcript-list').screenshot({ path: path.join(shots, 'stopped-early-thought-then-finished.png') });
  }, 120_000);
});
