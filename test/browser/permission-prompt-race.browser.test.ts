// A permission prompt answered when the request has already ended, or answered twice, in real
// Chromium on the real main process with Claude Code against the fake Anthropic provider. Each
// page's window socket runs through a relay that can keep from it every word that a request was
// dismissed, as a page that missed it (a reconnect, a second window, a push still on its way).
// Whatever the order, the prompt ends as the main process has it: answered once, or gone; so
// does a question the agent asked, and a plan it asked to have approved.
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync } from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type Page, type WebSocketRoute } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensureBuilt, makeGitRepo, writeProviders } from '../e2e/app-process.js';
import { startFakeAnthropicServer, type FakeAnthropicServer } from '../fixtures/fake-anthropic-server.js';
import { CHROMIUM_TEST_FLAGS, chromiumAvailable, chromiumPath } from '../helpers/find-chromium.js';
import { makeTestDir } from '../helpers/temp-dir.js';
import { showTask } from '../helpers/task-pane.js';
import { planFileOf } from './plan-file.js';
import { startRealApp, type RealApp } from './real-app.js';

const root = process.cwd();
const canRun = chromiumAvailable('permission prompt race browser tests');

interface PageGlobals {
  pemble?: {
    safeStorageStore(key: string, value: string): Promise<unknown>;
    maker: {
      createSession(args: unknown): Promise<{ sessionId: string }>;
      getSessionRuntime(args: { sessionId: string }): Promise<{ planModeEnabled?: boolean }>;
    };
  };
}
declare const window: PageGlobals;

const textOf = (message: string | Buffer): string => (typeof message === 'string' ? message : message.toString('utf8'));
const DISMISSAL = /"maker:interaction-dismissed"|"(?:interaction|permission)_dismissed"/;

/** What the relay of one page does and saw. */
interface Relay {
  /** Keep every word of a dismissal from the page. */
  hideDismissals: boolean;
  /** The dismissals the main process sent this page, passed on or not. */
  dismissals: number;
}

describe.skipIf(!canRun)('a permission prompt answered late or twice, in Chromium', () => {
  let browser: Browser;
  let anthropic: FakeAnthropicServer;
  let app: RealApp;
  let repo: string;
  const shots = path.join(root, '.test-tmp', 'screenshots');

  async function openPage(address = app.address): Promise<{ page: Page; relay: Relay }> {
    const relay: Relay = { hideDismissals: false, dismissals: 0 };
    const route = (socket: WebSocketRoute): void => {
      const server = socket.connectToServer();
      socket.onMessage((message) => server.send(message));
      server.onMessage((message) => {
        if (DISMISSAL.test(textOf(message))) {
          relay.dismissals += 1;
          if (relay.hideDismissals) return;
        }
        socket.send(message);
      });
    };
    const page = await browser.newPage({ viewport: { width: 1100, height: 760 } });
    await page.routeWebSocket(/\/ipc\/socket/, route);
    await page.goto(address);
    await page.locator('[data-boot-status="connected"]').waitFor();
    return { page, relay };
  }

  beforeAll(async () => {
    ensureBuilt();
    mkdirSync(shots, { recursive: true });
    anthropic = await startFakeAnthropicServer();
    const dir = makeTestDir('permission-prompt-race');
    repo = makeGitRepo(path.join(dir, 'repo'));
    writeProviders(path.join(dir, 'user-data'), { 'claude-code': { baseUrl: anthropic.url, model: 'claude-sonnet-4-5' } });
    app = await startRealApp('permission-prompt-race', { dir });
    browser = await chromium.launch({ executablePath: chromiumPath ?? undefined, args: CHROMIUM_TEST_FLAGS });
    const { page } = await openPage();
    await page.evaluate(
      (value) => window.pemble!.safeStorageStore('provider-credential:claude-code', value),
      `sk-ant-${randomBytes(8).toString('hex')}`,
    );
    await page.close();
  }, 240_000);

  afterAll(async () => {
    await browser?.close();
    await app?.stop();
    await anthropic?.close();
  });

  const prompt = (page: Page) =>
    page.locator('.transcript-list__end').getByRole('dialog', { name: 'Confirm permission' });
  const allow = (page: Page) => prompt(page).getByRole('button', { name: 'Allow once', exact: true });

  async function send(page: Page, words: string): Promise<void> {
    const composer = page.getByRole('textbox', { name: 'Reply to the agent' });
    await composer.fill(words);
    await composer.press('Enter');
  }

  /** Stops the task's turn while the page hears nothing of what it dismissed; returns once the main process did. */
  async function stopUnheard(page: Page, relay: Relay): Promise<void> {
    relay.hideDismissals = true;
    await page.getByRole('button', { name: 'Stop', exact: true }).click();
    // The main process has settled the request: its word went out (and was kept back).
    await expect.poll(() => relay.dismissals, { timeout: 30_000 }).toBeGreaterThan(0);
    await expect.poll(() => page.locator('.task-pane').getAttribute('data-running'), { timeout: 30_000 }).toBe('false');
  }

  /** A task of its own, shown in the page. */
  async function openTask(page: Page, title: string): Promise<void> {
    await page.evaluate((create) => window.pemble!.maker.createSession(create), { agentKind: 'claude-code', workingDir: repo, title });
    await showTask(page, { title });
  }

  /** The agent of the task shown asks to make a marker file; its prompt shows. */
  async function askForMarker(page: Page, name: string, reply: string): Promise<void> {
    // What an earlier case's stopped turn left unasked is not this task's.
    anthropic.clearScript();
    anthropic.enqueue(
      { kind: 'tool_use', name: 'Bash', input: { command: `touch ${name}`, description: 'create the marker' } },
      { kind: 'text', text: reply },
    );
    await send(page, `make ${name}`);
    await prompt(page).waitFor({ timeout: 60_000 });
    expect(await prompt(page).textContent()).toContain(`touch ${name}`);
  }

  /** The task's row dragged out of the window opens a window of its own; its address. */
  async function windowOfTask(page: Page, title: string): Promise<string> {
    const opened = app.windows.length;
    await page.locator('.session-row', { hasText: title }).evaluate((source) => {
      const transfer = new DataTransfer();
      source.dispatchEvent(new DragEvent('dragstart', { bubbles: true, cancelable: true, dataTransfer: transfer }));
      source.dispatchEvent(new DragEvent('dragend', { bubbles: true, dataTransfer: transfer, screenX: 5000, screenY: 4000 }));
    });
    await expect.poll(() => app.windows.length, { timeout: 30_000 }).toBe(opened + 1);
    return app.windows[opened]!;
  }

  it('a prompt whose turn was stopped while its word was kept from the page leaves at the next Allow', async () => {
    const { page, relay } = await openPage();
    try {
      await openTask(page, 'Stopped under the prompt');
      await askForMarker(page, 'stopped-marker', 'Never made.');
      await stopUnheard(page, relay);
      // Allow twice, as fast as a person may: the second click finds nothing to answer.
      await allow(page).click();
      await allow(page).click({ timeout: 2_000 }).catch(() => undefined);
      await prompt(page).waitFor({ state: 'detached', timeout: 30_000 });
      await page.screenshot({ path: path.join(shots, 'permission-prompt-race-stopped.png') });
      // The task no longer reads as waiting for an answer.
      await expect
        .poll(() => page.locator('.session-row', { hasText: 'Stopped under the prompt' }).textContent(), { timeout: 15_000 })
        .not.toContain('Awaiting permission');
      expect(existsSync(path.join(repo, 'stopped-marker'))).toBe(false);
    } finally {
      await page.close();
    }
  }, 180_000);

  it('a question whose turn was stopped while its word was kept from the page leaves at Submit, read as cancelled', async () => {
    const { page, relay } = await openPage();
    const card = () => page.getByRole('dialog', { name: 'The agent has a question' });
    try {
      await openTask(page, 'Stopped under the question');
      anthropic.clearScript();
      anthropic.enqueue(
        {
          kind: 'tool_use',
          name: 'AskUserQuestion',
          input: { questions: [{ question: 'Shall I go on?', header: 'Go on', multiSelect: false, options: [{ label: 'Yes', description: 'Go' }, { label: 'No', description: 'Stop' }] }] },
        },
        { kind: 'text', text: 'Never asked for.' },
      );
      await send(page, 'ask me first');
      await card().waitFor({ timeout: 60_000 });
      await stopUnheard(page, relay);
      await card().getByRole('radio', { name: /Yes/ }).click();
      await card().getByRole('button', { name: 'Submit' }).click();
      // Not "no confirmation was received", which would send the person to check a connection that is fine.
      await card().waitFor({ state: 'detached', timeout: 30_000 });
      const row = page.locator('.transcript-ask-user', { hasText: 'Shall I go on?' });
      await expect.poll(() => row.getAttribute('data-ask-user-state'), { timeout: 30_000 }).toBe('cancelled');
      await page.screenshot({ path: path.join(shots, 'permission-prompt-race-question.png') });
    } finally {
      await page.close();
    }
  }, 180_000);

  it('a plan whose turn was stopped while its word was kept from the page leaves at Approve, never read as approved', async () => {
    const { page, relay } = await openPage();
    const card = () => page.getByRole('dialog', { name: 'Review the plan' });
    try {
      await openTask(page, 'Stopped under the plan');
      const planMode = page.getByRole('button', { name: 'Plan mode', exact: true });
      await planMode.click();
      // The switch shows at once; the message needs the main process to have taken it.
      const sessionId = (await page.locator('.task-pane').getAttribute('data-session-id'))!;
      await expect
        .poll(() => page.evaluate((id) => window.pemble!.maker.getSessionRuntime({ sessionId: id }).then((runtime) => runtime.planModeEnabled), sessionId), { timeout: 30_000 })
        .toBe(true);
      anthropic.clearScript();
      anthropic.enqueue(
        // In plan mode the runtime reviews the plan file its prompt names: the agent writes it first.
        { kind: 'tool_use', name: 'Write', input: {}, inputFrom: (body) => ({ file_path: planFileOf(body), content: '# Plan\n\n1. Paint the gate' }) },
        { kind: 'tool_use', name: 'ExitPlanMode', input: {} },
        { kind: 'text', text: 'Never asked for.' },
      );
      await send(page, 'plan the gate');
      await card().waitFor({ timeout: 60_000 });
      await stopUnheard(page, relay);
      await card().getByRole('button', { name: 'Approve' }).click();
      await card().waitFor({ state: 'detached', timeout: 30_000 });
      const row = page.locator('.transcript-plan-review', { hasText: 'Paint the gate' });
      await expect.poll(() => row.getAttribute('data-plan-review-state'), { timeout: 30_000 }).toBe('cancelled');
      await page.screenshot({ path: path.join(shots, 'permission-prompt-race-plan.png') });
    } finally {
      await page.close();
    }
  }, 180_000);

  it('Allow in two windows at once: one answer runs the call, and the other window\'s prompt leaves', async () => {
    const first = await openPage();
    await openTask(first.page, 'Two windows');
    const second = await openPage(await windowOfTask(first.page, 'Two windows'));
    try {
      await askForMarker(first.page, 'two-windows-marker', 'Made it from one window.');
      await prompt(second.page).waitFor({ timeout: 30_000 });
      // The second window does not hear that the first one answered.
      second.relay.hideDismissals = true;
      await allow(first.page).click();
      await prompt(first.page).waitFor({ state: 'detached', timeout: 30_000 });
      await expect.poll(() => second.relay.dismissals, { timeout: 30_000 }).toBeGreaterThan(0);
      await allow(second.page).click();
      await prompt(second.page).waitFor({ state: 'detached', timeout: 30_000 });
      for (const { page } of [first, second]) {
        const reply = page.locator('.transcript-row--assistant', { hasText: 'Made it from one window.' });
        await expect.poll(() => reply.count(), { timeout: 30_000 }).toBe(1);
      }
      await second.page.screenshot({ path: path.join(shots, 'permission-prompt-race-second-window.png') });
      expect(existsSync(path.join(repo, 'two-windows-marker'))).toBe(true);
    } finally {
      await first.page.close();
      await second.page.close();
    }
  }, 180_000);

  it('Allow right after a reload answers the prompt the reloaded page listed', async () => {
    const { page } = await openPage();
    try {
      await openTask(page, 'Reloaded at the prompt');
      await askForMarker(page, 'reloaded-marker', 'Made it after the reload.');
      await page.reload();
      await page.locator('[data-boot-status="connected"]').waitFor();
      await page.locator('.task-pane__header', { hasText: 'Reloaded at the prompt' }).waitFor();
      await allow(page).click({ timeout: 30_000 });
      await prompt(page).waitFor({ state: 'detached', timeout: 30_000 });
      const reply = page.locator('.transcript-row--assistant', { hasText: 'Made it after the reload.' });
      await expect.poll(() => reply.count(), { timeout: 30_000 }).toBe(1);
      expect(existsSync(path.join(repo, 'reloaded-marker'))).toBe(true);
    } finally {
      await page.close();
    }
  }, 180_000);
});
