// The status line of a running turn in real Chromium on the real main process, with the real
// Claude Code runtime on the fake Anthropic provider: while a shell command runs, the line names
// what runs instead of showing the thinking orb. Beside it, the plan's step shows as "Step 1 of 3"
// once the agent wrote its plan and hides for that turn at the person's word; the speed reads
// "Sampling" before the answer's first pieces and tokens per second once they stream, and opens a
// panel with the current speed, the turn's average, the observed peak, the output total and the
// speed history; the row goes once the turn ends. A pane that mounts again while a turn runs
// (Settings closed) shows the running row and its Stop from its first frame, never idle.
import { randomBytes } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensureBuilt, makeGitRepo, writeProviders } from '../e2e/app-process.js';
import { startFakeAnthropicServer, type FakeAnthropicServer } from '../fixtures/fake-anthropic-server.js';
import { CHROMIUM_TEST_FLAGS, chromiumAvailable, chromiumPath } from '../helpers/find-chromium.js';
import { makeTestDir } from '../helpers/temp-dir.js';
import { showTask } from '../helpers/task-pane.js';
import { startRealApp, type RealApp } from './real-app.js';

const root = process.cwd();
const canRun = chromiumAvailable('running status browser tests');

interface PageGlobals {
  pemble?: {
    safeStorageStore(key: string, value: string): Promise<unknown>;
    maker: { createSession(args: unknown): Promise<{ sessionId: string }> };
  };
  runningSeen?: string[];
}
declare const window: PageGlobals;

/** A promise and the function that settles it. */
function gate(): { readonly until: Promise<void>; readonly open: () => void } {
  let open!: () => void;
  const until = new Promise<void>((resolve) => (open = resolve));
  return { until, open };
}

describe.skipIf(!canRun)('the status line while a command runs in Chromium', () => {
  let browser: Browser;
  let fake: FakeAnthropicServer;
  let app: RealApp;
  let page: Page;
  let repo: string;
  const shots = path.join(root, '.test-tmp', 'screenshots');

  beforeAll(async () => {
    ensureBuilt();
    mkdirSync(shots, { recursive: true });
    fake = await startFakeAnthropicServer();
    const dir = makeTestDir('running-status');
    repo = makeGitRepo(path.join(dir, 'repo'));
    writeProviders(path.join(dir, 'user-data'), { 'claude-code': { baseUrl: fake.url, model: 'claude-sonnet-4-5' } });
    app = await startRealApp('running-status', { dir });
    browser = await chromium.launch({ executablePath: chromiumPath ?? undefined, args: CHROMIUM_TEST_FLAGS });
    page = await browser.newPage({ viewport: { width: 1100, height: 800 } });
    await page.goto(app.address);
    await page.locator('[data-boot-status="connected"]').waitFor();
    await page.evaluate(
      (key) => window.pemble!.safeStorageStore('provider-credential:claude-code', key),
      `sk-ant-${randomBytes(8).toString('hex')}`,
    );
  }, 120_000);

  afterAll(async () => {
    await browser?.close();
    await app?.stop();
    await fake?.close();
  });

  const prompt = () => page.getByRole('dialog', { name: 'Confirm permission' });

  it('names the running command in the status line', async () => {
    await page.evaluate(
      (workingDir) => window.pemble!.maker.createSession({ agentKind: 'claude-code', workingDir, title: 'Slow command' }),
      repo,
    );
    await page.getByRole('link', { name: 'Slow command' }).click();
    fake.enqueue(
      { kind: 'tool_use', name: 'Bash', input: { command: 'sleep 6 && echo slept', description: 'wait a while' } },
      { kind: 'text', text: 'Slept.' },
    );
    const composer = page.getByRole('textbox', { name: 'Reply to the agent' });
    await composer.fill('wait a while');
    await composer.press('Enter');
    const running = page.locator('.action-row[data-tool-status="running"]', { hasText: 'sleep 6' });
    // Claude Code may ask before it runs the command.
    await running.or(prompt()).first().waitFor({ timeout: 30_000 });
    if ((await prompt().count()) > 0) await prompt().getByRole('button', { name: 'Allow once', exact: true }).click();
    await running.waitFor({ timeout: 15_000 });
    const status = page.locator('.task-pane__status');
    await expect.poll(() => status.textContent(), { timeout: 5_000 }).toBe('Bash running…');
    expect(await status.locator('[data-thinking-indicator]').count()).toBe(0);
    await page.screenshot({ path: path.join(shots, 'running-status.png') });
    await page.locator('.transcript-row--assistant', { hasText: 'Slept.' }).waitFor({ timeout: 30_000 });
  }, 120_000);

  it('shows the plan step and the speed while the turn runs, and its panel, and neither once it ended', async () => {
    const title = 'Planned answer';
    await page.evaluate((create) => window.pemble!.maker.createSession(create), { agentKind: 'claude-code', workingDir: repo, title });
    await showTask(page, { title });
    const todos = [
      { content: 'Read the notes', status: 'in_progress', activeForm: 'Reading the notes' },
      { content: 'Write the answer', status: 'pending', activeForm: 'Writing the answer' },
      { content: 'Check it', status: 'pending', activeForm: 'Checking it' },
    ];
    // The answer holds before its first piece, then after forty pieces of four characters (one
    // estimated token each), one piece every 40 ms.
    const beforeFirst = gate();
    const midway = gate();
    const answer = 'abcd'.repeat(60);
    fake.enqueueFor(
      'plan and answer',
      { kind: 'tool_use', name: 'TodoWrite', input: { todos } },
      { kind: 'text', text: answer, chunkSize: 4, delayMs: 40, holdAt: [{ piece: 0, until: beforeFirst.until }, { piece: 40, until: midway.until }] },
    );
    const composer = page.getByRole('textbox', { name: 'Reply to the agent' });
    await composer.fill('plan and answer');
    await composer.press('Enter');

    const row = page.locator('.task-pane__running-row');
    const pill = row.locator('.plan-pill');
    const readout = row.locator('.speed-readout__pill');
    await expect.poll(() => pill.textContent(), { timeout: 60_000 }).toContain('Step 1 of 3');
    await expect.poll(() => readout.textContent(), { timeout: 30_000 }).toBe('Sampling');
    await row.screenshot({ path: path.join(shots, 'generation-speed-sampling.png') });

    beforeFirst.open();
    await expect.poll(() => readout.textContent(), { timeout: 30_000 }).toMatch(/^\d+(\.\d)? tok\/s$/);
    await readout.click();
    const panel = page.getByRole('region', { name: 'Current speed' });
    await panel.waitFor();
    expect(await panel.locator('.speed-readout__hint').textContent()).toBe('Latest generation interval. Excludes tools and waits.');
    // Forty pieces of four characters came: forty estimated tokens.
    const rows = async () =>
      Object.fromEntries(
        await panel.locator('.speed-readout__row').evaluateAll((shown) =>
          shown.map((item) => [item.querySelector('dt')?.textContent ?? '', item.querySelector('dd')?.textContent ?? '']),
        ),
      ) as Record<string, string>;
    await expect.poll(async () => (await rows())['Output total'], { timeout: 30_000 }).toBe('40 tok');
    const shown = await rows();
    expect(shown['Average this turn']).toMatch(/^\d+(\.\d)? tok\/s$/);
    expect(shown['Observed peak']).toMatch(/^\d+(\.\d)? tok\/s$/);
    const rateOf = (text: string | undefined) => Number(/^([\d.]+)/.exec(text ?? '')?.[1]);
    expect(rateOf(shown['Observed peak'])).toBeGreaterThanOrEqual(rateOf(shown['Average this turn']));
    expect(await panel.getByRole('img', { name: 'Speed history' }).locator('rect').count()).toBeGreaterThan(0);
    await page.screenshot({ path: path.join(shots, 'generation-speed-panel.png') });
    await page.keyboard.press('Escape');
    await panel.waitFor({ state: 'hidden' });

    // Hidden for this turn's plan at the person's word.
    await pill.getByRole('button', { name: 'Hide plan progress' }).click();
    await pill.waitFor({ state: 'detached' });
    await readout.waitFor();

    midway.open();
    await page.locator('.transcript-row--assistant', { hasText: answer }).waitFor({ timeout: 60_000 });
    await expect.poll(() => page.locator('.task-pane').getAttribute('data-running'), { timeout: 60_000 }).toBe('false');
    expect(await row.count()).toBe(0);
  }, 180_000);

  const running = () => page.locator('.task-pane').getAttribute('data-running');
  const timesSent = (text: string) =>
    fake.mainRequests().filter((request) => {
      const messages = (request.body?.['messages'] ?? []) as { role: string; content: unknown }[];
      return JSON.stringify(messages.filter((m) => m.role === 'user').at(-1)?.content ?? '').includes(text);
    }).length;

  it('shows a running turn and its Stop from the first frame of a pane mounted again after Settings closes', async () => {
    // The provider never answers: the turn has sent no event, and only the queue tells that it runs.
    const title = 'Runs behind the settings';
    fake.enqueueFor('work that takes long', { kind: 'hang' });
    await page.evaluate((create) => window.pemble!.maker.createSession(create), { agentKind: 'claude-code', workingDir: repo, title });
    await showTask(page, { title });
    const composer = page.getByRole('textbox', { name: 'Reply to the agent' });
    await composer.fill('work that takes long');
    await composer.press('Enter');
    await expect.poll(() => timesSent('work that takes long'), { timeout: 30_000 }).toBe(1);
    await expect.poll(running, { timeout: 30_000 }).toBe('true');

    await page.getByRole('button', { name: 'Settings', exact: true }).click();
    await page.getByRole('dialog', { name: 'Settings' }).waitFor();
    await expect.poll(() => page.locator('.task-pane').count()).toBe(0);
    // Every running value a task pane shows from here on, its first frame's included.
    await page.evaluate(() => {
      window.runningSeen = [];
      const seen = window.runningSeen;
      const note = (node: Node): void => {
        if (!(node instanceof Element)) return;
        for (const pane of [node, ...Array.from(node.querySelectorAll('.task-pane'))])
          if (pane.classList.contains('task-pane')) seen.push(pane.getAttribute('data-running') ?? '');
      };
      new MutationObserver((records) => {
        for (const record of records) {
          if (record.type === 'attributes') note(record.target);
          else record.addedNodes.forEach(note);
        }
      }).observe(document.body, { subtree: true, childList: true, attributes: true, attributeFilter: ['data-running'] });
    });
    await page.keyboard.press('Escape');
    await expect.poll(() => page.getByRole('dialog', { name: 'Settings' }).count()).toBe(0);
    const pane = page.locator('.task-pane');
    await pane.getByRole('button', { name: 'Stop', exact: true }).waitFor({ timeout: 30_000 });
    expect(await page.evaluate(() => window.runningSeen)).toEqual(['true']);
    await page.screenshot({ path: path.join(shots, 'task-pane-remount-running.png') });

    await pane.getByRole('button', { name: 'Stop', exact: true }).click();
    await expect.poll(running, { timeout: 60_000 }).toBe('false');
  }, 150_000);
});
