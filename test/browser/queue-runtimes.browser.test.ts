// Messages typed while a turn runs, on pi and on Codex, in real Chromium on the real main process
// with the real runtimes against fake providers: pi takes a steered message into its running turn
// and sends the one left waiting as a turn of its own, each once and in order, and stored so (a
// reload shows the same rows); a second message
// sent while a new Codex task's runtime is still starting waits in the panel and follows the
// first; a stop on either runtime holds the waiting message with its note until Continue sends it
// once; and a message waiting behind a turn on either runtime when the app quits is there after
// the restart, held until Continue, and is then sent once. Each task's replies are scripted for
// the words of its own messages.
import { randomBytes } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensureBuilt, makeGitRepo, writeProviders } from '../e2e/app-process.js';
import { startFakeAnthropicServer, type FakeAnthropicServer } from '../fixtures/fake-anthropic-server.js';
import { startFakeResponsesServer, type FakeResponsesServer } from '../fixtures/fake-responses-server.js';
import { CHROMIUM_TEST_FLAGS, chromiumAvailable, chromiumPath } from '../helpers/find-chromium.js';
import { makeTestDir } from '../helpers/temp-dir.js';
import { showTask } from '../helpers/task-pane.js';
import { startRealApp, type RealApp } from './real-app.js';

const root = process.cwd();
const canRun = chromiumAvailable('queue on pi and Codex browser tests');

interface PageGlobals {
  pemble?: {
    safeStorageStore(key: string, value: string): Promise<unknown>;
    maker: { createSession(args: unknown): Promise<{ sessionId: string }> };
  };
}
declare const window: PageGlobals;

function gate(): { promise: Promise<void>; open: () => void } {
  let open = (): void => undefined;
  const promise = new Promise<void>((resolve) => (open = resolve));
  return { promise, open };
}

describe.skipIf(!canRun)('queued messages on pi and Codex, in Chromium', () => {
  let browser: Browser;
  let anthropic: FakeAnthropicServer;
  let responses: FakeResponsesServer;
  let app: RealApp;
  let page: Page;
  let repo: string;
  let dir: string;
  const shots = path.join(root, '.test-tmp', 'screenshots');

  const openApp = async (): Promise<void> => {
    page = await browser.newPage({ viewport: { width: 1100, height: 760 } });
    await page.goto(app.address);
    await page.locator('[data-boot-status="connected"]').waitFor();
  };

  beforeAll(async () => {
    ensureBuilt();
    mkdirSync(shots, { recursive: true });
    anthropic = await startFakeAnthropicServer();
    responses = await startFakeResponsesServer([['Fallback answer.']]);
    dir = makeTestDir('queue-runtimes');
    repo = makeGitRepo(path.join(dir, 'repo'));
    writeProviders(path.join(dir, 'user-data'), {
      pi: { baseUrl: anthropic.url, model: 'claude-sonnet-4-5', api: 'anthropic-messages' },
      codex: { baseUrl: responses.baseUrl, model: 'gpt-6.3-astra' },
    });
    app = await startRealApp('queue-runtimes', { dir });
    browser = await chromium.launch({ executablePath: chromiumPath ?? undefined, args: CHROMIUM_TEST_FLAGS });
    await openApp();
    for (const kind of ['pi', 'codex'])
      await page.evaluate(
        ([key, value]) => window.pemble!.safeStorageStore(`provider-credential:${key}`, value),
        [kind, `sk-${randomBytes(8).toString('hex')}`] as const,
      );
  }, 240_000);

  afterAll(async () => {
    await browser?.close();
    await app?.stop();
    await anthropic?.close();
    await responses?.close();
  });

  const composer = () => page.getByRole('textbox', { name: 'Reply to the agent' });
  const running = () => page.locator('.task-pane').getAttribute('data-running');
  const panelTexts = () => page.locator('.pending-queue__row .pending-queue__text').allTextContents();
  const panel = () => page.getByRole('list', { name: 'Queued message list' });
  const send = async (text: string) => {
    await composer().fill(text);
    await composer().press('Enter');
  };
  const openTask = async (create: { agentKind: string; title: string; permissionMode?: string }) => {
    await page.evaluate((args) => window.pemble!.maker.createSession(args), { ...create, workingDir: repo });
    await showTask(page, { title: create.title });
  };
  /** The newest user turn of each pi call of the task whose messages hold the marker. */
  const piTurns = (marker: string) =>
    anthropic
      .mainRequests()
      .map((request) => (request.body?.['messages'] ?? []) as { role: string; content: unknown }[])
      .filter((messages) => JSON.stringify(messages).includes(marker))
      .map((messages) => JSON.stringify(messages.filter((m) => m.role === 'user').at(-1)?.content ?? ''));
  /** The user texts each Codex call of the task whose input holds the marker carried, as one text per call. */
  const codexCalls = (marker: string) =>
    responses.requests.map((request) => JSON.stringify(request.body['input'] ?? '')).filter((input) => input.includes(marker));
  const newestCodexUser = (marker: string) =>
    responses.requests
      .map((request) => (Array.isArray(request.body['input']) ? (request.body['input'] as { role?: string }[]) : []))
      .filter((input) => JSON.stringify(input).includes(marker))
      .map((input) => JSON.stringify(input.filter((item) => item.role === 'user').at(-1) ?? ''));

  it('pi takes a steered message into its running turn and sends the waiting one after it, each once', async () => {
    const held = gate();
    anthropic.enqueueFor(
      'piwalk',
      { kind: 'text', text: 'Working on the first.', startAfter: held.promise },
      { kind: 'text', text: 'Took the steer.' },
      { kind: 'text', text: 'Answer to the waiting one.' },
    );
    await openTask({ agentKind: 'pi', title: 'Pi queue walk' });
    await send('piwalk first message');
    await expect.poll(() => piTurns('piwalk').length, { timeout: 60_000 }).toBe(1);
    await send('piwalk steered message');
    await send('piwalk waiting message');
    await expect.poll(panelTexts, { timeout: 15_000 }).toEqual(['piwalk steered message', 'piwalk waiting message']);
    expect(await running()).toBe('true');
    await page.screenshot({ path: path.join(shots, 'queue-runtimes-pi-queued.png') });

    await panel().getByRole('button', { name: 'Steer queued message 1 into the running task' }).click();
    await expect.poll(panelTexts, { timeout: 15_000 }).toEqual(['piwalk waiting message']);
    held.open();
    await page.locator('.transcript-row--assistant', { hasText: 'Answer to the waiting one.' }).waitFor({ timeout: 60_000 });
    await expect.poll(running, { timeout: 30_000 }).toBe('false');
    expect(await panelTexts()).toEqual([]);
    await page.screenshot({ path: path.join(shots, 'queue-runtimes-pi-done.png') });

    const turns = piTurns('piwalk');
    // The first call, the same turn's call that carried the steer, then the waiting message's turn.
    expect(turns).toHaveLength(3);
    expect(turns[0]).toContain('piwalk first message');
    expect(turns[1]).toContain('piwalk steered message');
    expect(turns[2]).toContain('piwalk waiting message');
    // Each user message shows once in the transcript, in the order it was sent.
    const users = await page.locator('.transcript-row--user').allTextContents();
    const order = ['piwalk first message', 'piwalk steered message', 'piwalk waiting message'].map((text) =>
      users.findIndex((row) => row.includes(text)),
    );
    expect(order.every((index) => index >= 0)).toBe(true);
    expect([...order].sort((a, b) => a - b)).toEqual(order);
    for (const text of ['piwalk steered message', 'piwalk waiting message'])
      expect(users.filter((row) => row.includes(text))).toHaveLength(1);
    // All three are stored as sent: a reload of the page shows each once, in the same order.
    await page.reload();
    await page.locator('.transcript-row--assistant', { hasText: 'Answer to the waiting one.' }).waitFor({ timeout: 30_000 });
    await expect
      .poll(() => page.locator('.transcript-row--user').allTextContents())
      .toEqual(['piwalk first message', 'piwalk steered message', 'piwalk waiting message']);
  }, 180_000);

  it('a message sent while a new Codex task\'s runtime starts waits in the panel and follows the first, each once', async () => {
    const held = gate();
    responses.scriptFor('cxstart', { held: { until: held.promise, reply: ['First answered.'] } }, ['Second answered.']);
    await openTask({ agentKind: 'codex', title: 'Codex starting walk' });
    // Both go before the runtime has made its first call.
    await send('cxstart first message');
    await send('cxstart second message');
    await expect.poll(panelTexts, { timeout: 15_000 }).toEqual(['cxstart second message']);
    await expect.poll(() => codexCalls('cxstart').length, { timeout: 60_000 }).toBe(1);
    expect(codexCalls('cxstart')[0]).not.toContain('cxstart second message');
    await page.screenshot({ path: path.join(shots, 'queue-runtimes-codex-starting.png') });
    held.open();
    await page.locator('.transcript-row--assistant', { hasText: 'Second answered.' }).waitFor({ timeout: 60_000 });
    await expect.poll(running, { timeout: 30_000 }).toBe('false');
    const newest = newestCodexUser('cxstart');
    expect(newest).toHaveLength(2);
    expect(newest[0]).toContain('cxstart first message');
    expect(newest[1]).toContain('cxstart second message');
    expect(await panelTexts()).toEqual([]);
  }, 180_000);

  it.each(['pi', 'codex'] as const)(
    'on %s, a stop holds the queued message with its note, and Continue sends it once',
    async (agentKind) => {
      const marker = `${agentKind}stop`;
      const never = gate();
      if (agentKind === 'pi') {
        anthropic.enqueueFor(marker, { kind: 'hang' }, { kind: 'text', text: `Answer to the held ${agentKind} message.` });
      } else {
        responses.scriptFor(marker, { held: { until: never.promise, reply: ['Never seen.'] } }, [`Answer to the held ${agentKind} message.`]);
      }
      const sentCount = (text: string) =>
        agentKind === 'pi'
          ? piTurns(marker).filter((turn) => turn.includes(text)).length
          : newestCodexUser(marker).filter((turn) => turn.includes(text)).length;
      await openTask({ agentKind, title: `Stopped ${agentKind} walk` });
      await send(`${marker} a turn that never ends`);
      await expect.poll(() => sentCount(`${marker} a turn that never ends`), { timeout: 60_000 }).toBe(1);
      await send(`${marker} held behind the stop`);
      await expect.poll(panelTexts, { timeout: 15_000 }).toEqual([`${marker} held behind the stop`]);
      await page.getByRole('button', { name: 'Stop', exact: true }).click();
      await expect.poll(running, { timeout: 30_000 }).toBe('false');

      const note = page.getByRole('region', { name: 'Queued messages' });
      await expect.poll(() => note.textContent(), { timeout: 15_000 }).toContain('Task stopped, queue paused');
      expect(await panelTexts()).toEqual([`${marker} held behind the stop`]);
      expect(sentCount(`${marker} held behind the stop`)).toBe(0);
      await page.screenshot({ path: path.join(shots, `queue-runtimes-${agentKind}-stopped.png`) });

      await note.getByRole('button', { name: 'Continue the task and send the queued messages' }).click();
      await page
        .locator('.transcript-row--assistant', { hasText: `Answer to the held ${agentKind} message.` })
        .waitFor({ timeout: 60_000 });
      await expect.poll(running, { timeout: 30_000 }).toBe('false');
      expect(await panelTexts()).toEqual([]);
      expect(sentCount(`${marker} held behind the stop`)).toBe(1);
      never.open();
    },
    180_000,
  );

  it.each(['codex', 'pi'] as const)(
    'a message waiting behind a %s turn when the app quits is held after the restart and is sent once on the held queue\'s Continue',
    async (agentKind) => {
      const title = `Restart ${agentKind} walk`;
      const marker = `${agentKind}restart`;
      const answer = `Answer after the ${agentKind} restart.`;
      const never = gate();
      if (agentKind === 'pi') anthropic.enqueueFor(marker, { kind: 'hang' }, { kind: 'text', text: answer });
      else responses.scriptFor(marker, { held: { until: never.promise, reply: ['Never seen.'] } }, [answer]);
      const sentCount = (text: string) =>
        (agentKind === 'pi' ? piTurns(marker) : newestCodexUser(marker)).filter((turn) => turn.includes(text)).length;
      await openTask({ agentKind, title });
      await send(`${marker} first message`);
      await expect.poll(() => sentCount(`${marker} first message`), { timeout: 60_000 }).toBe(1);
      await send(`${marker} waiting message`);
      await expect.poll(panelTexts, { timeout: 15_000 }).toEqual([`${marker} waiting message`]);

      await page.close();
      await app.stop();
      app = await startRealApp('queue-runtimes', { dir });
      await openApp();
      await showTask(page, { title });
      // The quit cut the turn: its note says the waiting message is held, and it is, until Continue.
      await page
        .locator('.transcript-row--error', { hasText: 'Your queued messages are held; select Continue to send them.' })
        .waitFor({ timeout: 60_000 });
      await expect.poll(panelTexts, { timeout: 30_000 }).toEqual([`${marker} waiting message`]);
      expect(sentCount(`${marker} waiting message`)).toBe(0);
      await page.screenshot({ path: path.join(shots, `queue-runtimes-${agentKind}-held-after-restart.png`) });
      // The note of the cut turn offers no Continue of its own beside the held queue's, which
      // sends the held message and no word of its own behind it.
      await page.locator('.interrupted-banner').waitFor({ timeout: 30_000 });
      expect(await page.locator('.interrupted-banner').getByRole('button', { name: 'Continue' }).count()).toBe(0);
      await page
        .getByRole('region', { name: 'Queued messages' })
        .getByRole('button', { name: 'Continue the task and send the queued messages' })
        .click();
      await page.locator('.transcript-row--assistant', { hasText: answer }).waitFor({ timeout: 60_000 });
      await expect.poll(running, { timeout: 30_000 }).toBe('false');
      await page.screenshot({ path: path.join(shots, `queue-runtimes-${agentKind}-after-restart.png`) });
      expect(await panelTexts()).toEqual([]);
      expect(sentCount(`${marker} waiting message`)).toBe(1);
      const users = await page.locator('.transcript-row--user').allTextContents();
      expect(users.filter((row) => row.includes(`${marker} waiting message`))).toHaveLength(1);
      expect(users.filter((row) => row.trim() === 'Continue')).toEqual([]);
      never.open();
    },
    240_000,
  );
});
