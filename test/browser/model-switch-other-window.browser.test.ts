// A task's model changed in one window, in real Chromium on the real main process with Claude Code
// against a fake Anthropic provider: a second window of the task (dragged out of the first) names
// the new model at once when the task is idle, and, during a turn, names the model that runs now
// and the model or engine the next message gets, as the window where the pick was made does.
import { randomBytes } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensureBuilt, makeGitRepo } from '../e2e/app-process.js';
import { startFakeAnthropicServer, type FakeAnthropicServer } from '../fixtures/fake-anthropic-server.js';
import { CHROMIUM_TEST_FLAGS, chromiumAvailable, chromiumPath } from '../helpers/find-chromium.js';
import { pickModel, switchEngine } from '../helpers/model-selector.js';
import { dragTaskOutOfWindow, showTask } from '../helpers/task-pane.js';
import { makeTestDir } from '../helpers/temp-dir.js';
import { startRealApp, type RealApp } from './real-app.js';

const root = process.cwd();
const canRun = chromiumAvailable('model switch in another window browser tests');

interface PageGlobals {
  pemble: {
    maker: {
      createSession(args: unknown): Promise<{ sessionId: string }>;
      listProviders(): Promise<{ providers: { id: string; name: string }[] }>;
      getSessionRuntime(args: { sessionId: string }): Promise<{ model: string | null; providerId: string | null }>;
    };
    providerSettings: { addCustom(args: unknown): Promise<unknown> };
  };
}
declare const window: PageGlobals;

describe.skipIf(!canRun)('a model switch made in another window of the task', () => {
  let browser: Browser;
  let first: Page;
  let app: RealApp;
  let anthropic: FakeAnthropicServer;
  let repo: string;
  let providerA: string;
  const shots = path.join(root, '.test-tmp', 'screenshots');

  beforeAll(async () => {
    ensureBuilt();
    mkdirSync(shots, { recursive: true });
    anthropic = await startFakeAnthropicServer();
    const dir = makeTestDir('model-switch-other-window');
    repo = makeGitRepo(path.join(dir, 'repo'));
    app = await startRealApp('model-switch-other-window', { dir });
    browser = await chromium.launch({ executablePath: chromiumPath ?? undefined, args: CHROMIUM_TEST_FLAGS });
    first = await browser.newPage({ viewport: { width: 1300, height: 900 } });
    await first.goto(app.address);
    await first.locator('[data-boot-status="connected"]').waitFor();
    for (const [name, model] of [
      ['Local A', 'claude-alpha-1'],
      ['Local B', 'claude-beta-2'],
    ] as const) {
      await first.evaluate(
        ([url, providerName, providerModel, key]) =>
          window.pemble.providerSettings.addCustom({
            name: providerName,
            baseUrl: url,
            wireProtocol: 'anthropic-messages',
            models: [providerModel],
            apiKey: key,
          }),
        [anthropic.url, name, model, `sk-ant-${randomBytes(8).toString('hex')}`] as const,
      );
    }
    const providerIds = async (): Promise<Record<string, string>> => {
      const { providers } = await first.evaluate(() => window.pemble.maker.listProviders());
      return Object.fromEntries(providers.map((provider) => [provider.name, provider.id]));
    };
    // Hooks cannot poll with expect: wait for the added providers by hand.
    let localA: string | undefined;
    for (let tries = 0; tries < 100; tries += 1) {
      const ids = await providerIds();
      if (ids['Local A'] !== undefined && ids['Local B'] !== undefined) {
        localA = ids['Local A'];
        break;
      }
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
    if (localA === undefined) throw new Error('the added providers were never listed');
    providerA = localA;
  }, 240_000);

  afterAll(async () => {
    await browser?.close();
    await app?.stop();
    await anthropic?.close();
  });

  const trigger = (page: Page) => page.locator('.task-pane__header .model-selector-trigger');
  const running = (page: Page) => page.locator('.task-pane').getAttribute('data-running');
  const composer = (page: Page) => page.getByRole('textbox', { name: 'Reply to the agent' });
  /** A new task on Local A, shown in the first window and dragged out into a second one. */
  async function openInTwoWindows(title: string): Promise<{ sessionId: string; second: Page }> {
    const { sessionId } = await first.evaluate(
      ([workingDir, providerId, taskTitle]) =>
        window.pemble.maker.createSession({ agentKind: 'claude-code', workingDir, providerId, model: 'claude-alpha-1', title: taskTitle }),
      [repo, providerA, title] as const,
    );
    await showTask(first, { title });
    const opened = app.windows.length;
    await dragTaskOutOfWindow(first, sessionId);
    await expect.poll(() => app.windows.length, { timeout: 30_000 }).toBe(opened + 1);
    const second = await browser.newPage({ viewport: { width: 1100, height: 820 } });
    await second.goto(app.windows[opened]!);
    await second.locator('[data-boot-status="connected"]').waitFor();
    await expect.poll(() => trigger(second).textContent(), { timeout: 30_000 }).toBe('Vel Pro · claude-alpha-1 · Local A');
    return { sessionId, second };
  }

  /** Sends a message whose turn holds after its first pieces until the answer is released. */
  async function startHeldTurn(page: Page, text: string): Promise<() => void> {
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    anthropic.enqueueFor(text, { kind: 'text', text: 'A long answer in pieces.', chunkSize: 4, delayMs: 20, holdAt: { piece: 2, until: held } });
    await composer(page).fill(text);
    await composer(page).press('Enter');
    await expect.poll(() => running(page), { timeout: 90_000 }).toBe('true');
    return release;
  }

  const storedModel = (sessionId: string) => first.evaluate((id) => window.pemble.maker.getSessionRuntime({ sessionId: id }).then((details) => details.model), sessionId);
  const modelAsked = (text: string): unknown =>
    anthropic
      .mainRequests()
      .filter((request) => JSON.stringify(request.body).includes(text))
      .at(-1)?.body?.['model'];

  it('names the model picked in the other window, when idle and for the next message during a turn', async () => {
    const { sessionId, second } = await openInTwoWindows('Two windows');

    // Idle: the pick in the first window lands at once; the second names it without a reload.
    await pickModel(first.locator('.task-pane__header'), 'claude-beta-2', 'Local B');
    await expect.poll(() => storedModel(sessionId), { timeout: 30_000 }).toBe('claude-beta-2');
    await expect.poll(() => trigger(second).textContent(), { timeout: 30_000 }).toBe('Vel Pro · claude-beta-2 · Local B');

    // During a turn: a pick in the second window waits for the turn's end; the first names both.
    const release = await startHeldTurn(first, 'a turn that runs');
    await expect.poll(() => running(second), { timeout: 90_000 }).toBe('true');
    await pickModel(second.locator('.task-pane__header'), 'claude-alpha-1', 'Local A');
    const both = 'Vel Pro · claude-beta-2 · Local BNext message: Vel Pro · claude-alpha-1 · Local A';
    await expect.poll(() => trigger(second).textContent(), { timeout: 30_000 }).toBe(both);
    await expect.poll(() => trigger(first).textContent(), { timeout: 30_000 }).toBe(both);
    await first.screenshot({ path: path.join(shots, 'model-switch-other-window.png') });
    release();
    await expect.poll(() => running(first), { timeout: 90_000 }).toBe('false');
    await expect.poll(() => trigger(first).textContent(), { timeout: 30_000 }).toBe('Vel Pro · claude-alpha-1 · Local A');

    // The next message runs on the model both windows name.
    anthropic.enqueueFor('after the switch', { kind: 'text', text: 'Answered on alpha.' });
    await composer(first).fill('after the switch');
    await composer(first).press('Enter');
    await expect.poll(() => modelAsked('after the switch'), { timeout: 90_000 }).toBe('claude-alpha-1');
    await expect.poll(() => trigger(second).textContent(), { timeout: 30_000 }).toBe('Vel Pro · claude-alpha-1 · Local A');
    await second.close();
  }, 240_000);

  it('calls off a waiting switch to another provider when the model the turn runs on is picked again', async () => {
    const { sessionId, second } = await openInTwoWindows('Switch called off');
    const header = first.locator('.task-pane__header');
    const release = await startHeldTurn(first, 'a turn before changing back');
    await pickModel(header, 'claude-beta-2', 'Local B');
    await expect.poll(() => trigger(first).textContent(), { timeout: 30_000 }).toBe('Vel Pro · claude-alpha-1 · Local ANext message: Vel Pro · claude-beta-2 · Local B');
    await header.getByText('Model provider switched — it takes effect after the current task finishes.').waitFor();
    await pickModel(header, 'claude-alpha-1', 'Local A');
    await expect.poll(() => storedModel(sessionId), { timeout: 30_000 }).toBe('claude-alpha-1');
    // Both windows name only the model that runs, and no switch is announced.
    for (const page of [first, second])
      await expect.poll(() => trigger(page).textContent(), { timeout: 30_000 }).toBe('Vel Pro · claude-alpha-1 · Local A');
    await expect.poll(() => header.getByText(/Model provider switch/).count(), { timeout: 30_000 }).toBe(0);
    await first.screenshot({ path: path.join(shots, 'model-switch-called-off.png') });
    release();
    await expect.poll(() => running(first), { timeout: 90_000 }).toBe('false');
    expect(await header.getByText(/Model provider switch/).count()).toBe(0);
    anthropic.enqueueFor('after calling it off', { kind: 'text', text: 'Still on alpha.' });
    await composer(first).fill('after calling it off');
    await composer(first).press('Enter');
    await expect.poll(() => modelAsked('after calling it off'), { timeout: 90_000 }).toBe('claude-alpha-1');
    await second.close();
  }, 240_000);

  it('names the engine picked in the other window during a turn as the next message\'s', async () => {
    const { second } = await openInTwoWindows('Engine from another window');
    const engine = (page: Page) => page.getByRole('combobox', { name: 'Engine' });
    const release = await startHeldTurn(first, 'a turn before the move');
    await expect.poll(() => running(second), { timeout: 90_000 }).toBe('true');
    await switchEngine(first.locator('.task-pane__header'), 'pi', 'Local A');
    const both = 'Vel Pro · claude-alpha-1 · Local ANext message: Vel Mini';
    await expect.poll(() => trigger(first).textContent(), { timeout: 30_000 }).toBe(both);
    await expect.poll(() => trigger(second).textContent(), { timeout: 30_000 }).toBe(both);
    await expect.poll(() => engine(second).inputValue(), { timeout: 30_000 }).toBe('pi');
    await second.screenshot({ path: path.join(shots, 'engine-switch-other-window.png') });
    release();
    await expect.poll(() => trigger(second).textContent(), { timeout: 90_000 }).toBe('Vel Mini · claude-alpha-1 · Local A');
    await second.close();
  }, 240_000);
});
