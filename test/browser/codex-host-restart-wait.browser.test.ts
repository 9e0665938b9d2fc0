// Messages sent while the shared Codex process must restart, in real Chromium on the real main
// process with Codex on two fake providers: a task on a provider the running process was not
// started with waits while another Codex task is in its turn, the note above its composer names
// that task, and once that turn ends the process restarts and the waiting message is answered.
// When the process is killed in the turn a restart waits for, that turn continues by itself and
// the restart follows once it has ended.
import { randomBytes } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { childrenMatching, makeGitRepo, writeProviders } from '../e2e/app-process.js';
import { startFakeResponsesServer, type FakeResponsesServer } from '../fixtures/fake-responses-server.js';
import { CHROMIUM_TEST_FLAGS, chromiumAvailable, chromiumPath } from '../helpers/find-chromium.js';
import { makeTestDir } from '../helpers/temp-dir.js';
import { ensureAppBuilt, startRealApp, type RealApp } from './real-app.js';
import { showTask } from '../helpers/task-pane.js';

const root = process.cwd();
/**
 * Worked out while the file loads, because describe.skipIf needs its answer before any hook or
 * test runs.
 */
const canRun = chromiumAvailable('codex host restart browser tests');

/**
 * Types just the part of the page's bridge that these tests call. `pemble` is optional, so the
 * callbacks assert it with `!`; beforeAll waits for the connected marker before the first such
 * call.
 */
interface PageGlobals {
  pemble?: {
    safeStorageStore(key: string, value: string): Promise<unknown>;
    maker: {
      createSession(args: unknown): Promise<{ sessionId: string }>;
      listProviders(): Promise<{ providers: { id: string; name: string }[] }>;
    };
    providerSettings: { addCustom(args: unknown): Promise<unknown> };
  };
}
/**
 * Gives the compiler a `window` in Node code and emits nothing. The callbacks given to
 * page.evaluate are serialised and run in the browser, so they cannot close over test variables:
 * whatever they need goes in as the second argument.
 */
declare const window: PageGlobals;

describe.skipIf(!canRun)('a message that waits for the shared Codex process to restart, in Chromium', () => {
  let browser: Browser;
  let first: FakeResponsesServer;
  let second: FakeResponsesServer;
  let app: RealApp;
  let page: Page;
  let repo: string;
  // The first key stored for first-codex, also handed to the second provider. The later tests
  // store newer keys without updating this variable.
  let key = '';
  // Empty until addSecondProvider finds the id the app gave the new provider; the empty string is
  // what keeps its loop going.
  let secondId = '';
  const shots = path.join(root, '.test-tmp', 'screenshots');

  // Order matters here: the fake servers come up first because their base URLs go into the
  // provider file, and that file is written before the app starts on the same directory. One app,
  // page and repo then serve all three tests, so requests and tasks pile up from one test to the
  // next.
  beforeAll(async () => {
    ensureAppBuilt();
    mkdirSync(shots, { recursive: true });
    [first, second] = await Promise.all([
      startFakeResponsesServer([['unused']]),
      startFakeResponsesServer([['unused']]),
    ]);
    const dir = makeTestDir('codex-host-restart-wait');
    repo = makeGitRepo(path.join(dir, 'repo'));
    writeProviders(path.join(dir, 'user-data'), {
      codex: { providerId: 'first-codex', baseUrl: first.baseUrl, model: 'fake-model' },
    });
    // NO_PROXY keeps requests to the loopback servers from being sent through a proxy.
    app = await startRealApp('codex-host-restart-wait', { dir, env: { NO_PROXY: '127.0.0.1,localhost' } });
    browser = await chromium.launch({ executablePath: chromiumPath ?? undefined, args: CHROMIUM_TEST_FLAGS });
    page = await browser.newPage({ viewport: { width: 1100, height: 760 }, reducedMotion: 'reduce' });
    await page.goto(app.address);
    await page.locator('[data-boot-status="connected"]').waitFor();
    key = `sk-${randomBytes(8).toString('hex')}`;
    // Credentials are stored under `provider-credential:` plus the provider id, here
    // `provider-credential:first-codex`. The later tests write to this same entry to change the
    // key. `as const` keeps the pair a tuple, so both parts are typed as strings in the callback.
    await page.evaluate(([k, v]) => window.pemble!.safeStorageStore(`provider-credential:${k}`, v), [
      'first-codex',
      key,
    ] as const);
  }, 120_000);

  afterAll(async () => {
    // The optional calls cover a beforeAll that failed halfway and left some of these unassigned.
    // The servers close last, after the app that talks to them has stopped.
    await browser?.close();
    await app?.stop();
    await Promise.all([first?.close(), second?.close()]);
  });

  /** The person adds a second Codex provider of their own (the running Codex process was started without it). */
  async function addSecondProvider(): Promise<void> {
    await page.evaluate(
      ([url, apiKey]) =>
        window.pemble!.providerSettings.addCustom({
          name: 'Second Codex',
          baseUrl: url,
          wireProtocol: 'openai-responses',
          models: ['fake-model'],
          apiKey,
        }),
      [second.baseUrl, key] as const,
    );
    // The new provider is looked up by its name, since the id is the app's to choose. Fifty tries
    // with 200 ms between them give it about ten seconds to be listed.
    for (let tries = 0; secondId === '' && tries < 50; tries += 1) {
      const { providers } = await page.evaluate(() => window.pemble!.maker.listProviders());
      // `?? ''` turns "not listed yet" back into the empty string, so the loop condition and the
      // check after it need to test for one value.
      secondId = providers.find((provider) => provider.name === 'Second Codex')?.id ?? '';
      if (secondId === '') await new Promise((resolve) => setTimeout(resolve, 200));
    }
    if (secondId === '') throw new Error('the added provider was never listed');
  }

  // Functions and not constants, because `page` is still unassigned while the describe body runs.
  // `running` yields the attribute's text, so callers compare with the string 'false' and not a
  // boolean.
  const composer = () => page.getByRole('textbox', { name: 'Reply to the agent' });
  const running = () => page.locator('.task-pane').getAttribute('data-running');

  it('holds the message of a task on another provider while a Codex turn runs, names that task, and sends it once the turn ends', async () => {
    const busyTitle = 'Long migration';
    const waitingTitle = 'Second provider task';
    const busy = await page.evaluate(
      ([workingDir, title]) => window.pemble!.maker.createSession({ agentKind: 'codex', workingDir, title }),
      [repo, busyTitle] as const,
    );
    await showTask(page, { sessionId: busy.sessionId });
    // The reply comes in delayed parts so that this turn is still open while the second provider
    // is added, its task is created and the note is read. Fewer parts or a shorter delay would
    // narrow that window.
    first.replies = [
      {
        slow: {
          parts: ['Working ', 'through ', 'the ', 'migration ', 'step ', 'by ', 'step.'],
          delayMs: 1_500,
        },
      },
      ['unused'],
    ];
    await composer().fill('migrate the schema');
    await composer().press('Enter');
    // Looks at what the fake server received, so it proves that the turn reached the model and not
    // merely that the page accepted the text.
    await expect
      .poll(
        () => first.requests.some((request) => JSON.stringify(request.body).includes('migrate the schema')),
        { timeout: 60_000 },
      )
      .toBe(true);
    // The first two parts, 'Working ' and 'through ', joined. Seeing them means the answer is
    // streaming and five parts are still to come.
    await page.getByText('Working through', { exact: false }).first().waitFor({ timeout: 60_000 });

    // Has to happen after the busy turn began: the Codex process is then already running, and was
    // started without this provider.
    await addSecondProvider();
    // Names the provider and model explicitly. The busy task gave neither, and its request went to
    // the first server.
    const waiting = await page.evaluate(
      ([workingDir, title, providerId]) =>
        window.pemble!.maker.createSession({
          agentKind: 'codex',
          workingDir,
          title,
          providerId,
          model: 'fake-model',
        }),
      [repo, waitingTitle, secondId] as const,
    );
    await showTask(page, { sessionId: waiting.sessionId });
    second.replies = [['Answered by the second provider.']];
    await composer().fill('summarise the readme');
    await composer().press('Enter');
    const note = page.locator('.credential-switch-wait');
    // Takes a picture of the page as it stood when the note failed to appear, then rethrows so the
    // test still fails with the original error.
    await note.waitFor({ timeout: 30_000 }).catch(async (error: unknown) => {
      await page.screenshot({ path: path.join(shots, 'codex-host-restart-wait-failed.png') });
      throw error;
    });
    await expect
      .poll(() => note.textContent())
      .toContain(`"${busyTitle}" is running on a different model provider.`);
    await page.screenshot({ path: path.join(shots, 'codex-host-restart-wait.png') });
    // Waiting must not be shown to the person as a failure.
    expect(await page.locator('.transcript-row--error').count()).toBe(0);

    // The long limit covers the rest of the busy turn, the restart and the held message's own
    // turn.
    await page.getByText('Answered by the second provider.').waitFor({ timeout: 90_000 });
    await expect.poll(running, { timeout: 30_000 }).toBe('false');
    // count() reads the page once without retrying, so it comes after the poll that saw the task
    // stop running.
    expect(await note.count()).toBe(0);
    expect(await page.locator('.transcript-row--error').count()).toBe(0);
    // The text must be in a request to the second server, which shows that the held message went
    // to the provider chosen for its task.
    expect(
      second.requests.some((request) => JSON.stringify(request.body).includes('summarise the readme')),
    ).toBe(true);
    await page.screenshot({ path: path.join(shots, 'codex-host-restart-sent.png') });

    // The busy task's turn was never cut off.
    await showTask(page, { sessionId: busy.sessionId });
    // This sentence is all seven parts joined, so its closing 'step.' shows that the last part
    // arrived too.
    await page.locator('.task-pane').getByText('Working through the migration step by step.').waitFor({ timeout: 30_000 });
  }, 180_000);

  it("holds an idle Codex task's message while a key change waits for another task's turn, names that task, and sends it on the new key", async () => {
    const idle = await page.evaluate(
      ([workingDir, title]) => window.pemble!.maker.createSession({ agentKind: 'codex', workingDir, title }),
      [repo, 'Idle task'] as const,
    );
    await showTask(page, { sessionId: idle.sessionId });
    // Replies are matched to requests by position, and the first server already has requests from
    // the earlier test. One filler for each of them puts the new answer at the next index: after
    // two requests the list is unused, unused, answer, and the third request gets the answer.
    first.replies = [...first.requests.map((): string[] => ['unused']), ['Idle task answered once.']];
    await composer().fill('list the scripts');
    await composer().press('Enter');
    await page.getByText('Idle task answered once.').waitFor({ timeout: 60_000 });
    // The task must have finished a turn and be idle, so that what holds its next message is the
    // other task's turn and not its own.
    await expect.poll(running, { timeout: 30_000 }).toBe('false');

    const busy = await page.evaluate(
      ([workingDir, title]) => window.pemble!.maker.createSession({ agentKind: 'codex', workingDir, title }),
      [repo, 'Nightly rebuild'] as const,
    );
    await showTask(page, { sessionId: busy.sessionId });
    // The filler is counted again because the idle task's turn added requests. The slow reply is
    // meant for the rebuild and the one after it for the idle task's held message, so the
    // rebuild's request has to arrive first.
    first.replies = [
      ...first.requests.map((): string[] => ['unused']),
      { slow: { parts: ['Rebuilding ', 'every ', 'package ', 'in ', 'turn.'], delayMs: 1_500 } },
      ['Answered on the new key.'],
    ];
    await composer().fill('rebuild everything');
    await composer().press('Enter');
    // Besides proving the turn runs, this makes sure the rebuild has taken the slow reply before
    // another message is sent.
    await expect
      .poll(() => first.requests.some((request) => JSON.stringify(request.body).includes('rebuild everything')), { timeout: 60_000 })
      .toBe(true);

    // The person replaces the provider's key while that turn runs.
    const newKey = `sk-${randomBytes(8).toString('hex')}`;
    // Overwrites the entry beforeAll filled. The value is random again, so the authorization
    // header tells which key a request used.
    await page.evaluate(([k, v]) => window.pemble!.safeStorageStore(`provider-credential:${k}`, v), ['first-codex', newKey] as const);

    await showTask(page, { sessionId: idle.sessionId });
    await composer().fill('and the tests');
    await composer().press('Enter');
    const note = page.locator('.credential-switch-wait');
    await note.waitFor({ timeout: 30_000 });
    // A key change on the same provider shows the same sentence as a provider switch; the quoted
    // title is what tells the person which task to wait for.
    await expect.poll(() => note.textContent()).toContain('"Nightly rebuild" is running on a different model provider.');
    await page.screenshot({ path: path.join(shots, 'codex-host-restart-key-wait.png') });

    await page.getByText('Answered on the new key.').waitFor({ timeout: 90_000 });
    expect(await note.count()).toBe(0);
    expect(await page.locator('.transcript-row--error').count()).toBe(0);
    // Takes the last request that carries the message. If none was sent,
    // `sent.at(-1)?.authorization` is undefined and the expectation fails instead of passing
    // unnoticed. toContain is used because the header may hold more than the bare key.
    const sent = first.requests.filter((request) => JSON.stringify(request.body).includes('and the tests'));
    expect(sent.at(-1)?.authorization).toContain(newKey);
    await showTask(page, { sessionId: busy.sessionId });
    // The parts joined to the end: the key change did not cut the rebuild short.
    await page.locator('.task-pane').getByText('Rebuilding every package in turn.').waitFor({ timeout: 30_000 });
  }, 180_000);

  it('lets a turn cut by a killed Codex process continue while a key change waits for it, then sends the held message on the new key', async () => {
    const idle = await page.evaluate(
      ([workingDir, title]) => window.pemble!.maker.createSession({ agentKind: 'codex', workingDir, title }),
      [repo, 'Waiting reader'] as const,
    );
    await showTask(page, { sessionId: idle.sessionId });
    // Scripted by the prompt's text and not by position, so the test does not have to know how
    // many requests the kill and the restart will cause. The answer is looked for again in the
    // last assertion.
    first.scriptFor('read the changelog', ['Changelog read.']);
    await composer().fill('read the changelog');
    await composer().press('Enter');
    await page.locator('.task-pane').getByText('Changelog read.').waitFor({ timeout: 60_000 });
    await expect.poll(running, { timeout: 30_000 }).toBe('false');

    const cut = await page.evaluate(
      ([workingDir, title]) => window.pemble!.maker.createSession({ agentKind: 'codex', workingDir, title }),
      [repo, 'Cut runner'] as const,
    );
    await showTask(page, { sessionId: cut.sessionId });
    // Two replies for one prompt. The thirty delayed parts leave ample time to change the key, see
    // the note and kill the process; the second reply is for the request that continues the turn.
    first.scriptFor(
      'port the build scripts',
      { slow: { parts: Array.from({ length: 30 }, (_, n) => `step${n} `), delayMs: 1_500 } },
      ['Build scripts ported after the restart.'],
    );
    await composer().fill('port the build scripts');
    await composer().press('Enter');
    // Waits for the second part, so some of the answer has been streamed before the cut.
    await page.getByText('step1', { exact: false }).first().waitFor({ timeout: 60_000 });

    const newKey = `sk-${randomBytes(8).toString('hex')}`;
    await page.evaluate(([k, v]) => window.pemble!.safeStorageStore(`provider-credential:${k}`, v), ['first-codex', newKey] as const);
    await showTask(page, { sessionId: idle.sessionId });
    first.scriptFor('and the release notes', ['Release notes read on the new key.']);
    await composer().fill('and the release notes');
    await composer().press('Enter');
    const note = page.locator('.credential-switch-wait');
    // The note has to be there before the kill, otherwise the test would not cover a restart that
    // was already waiting for this turn.
    await note.waitFor({ timeout: 30_000 });
    await expect.poll(() => note.textContent()).toContain('"Cut runner" is running on a different model provider.');

    // The Codex process ends from outside while the turn the key change waits for runs.
    await showTask(page, { sessionId: cut.sessionId });
    // Looks among the app's child processes by command line. The count is checked first because an
    // empty list would turn the loop into a no-op and nothing would be cut. SIGKILL cannot be
    // caught, so the process gets no chance to end its turn in good order.
    const appServers = childrenMatching(app.pid, /codex.* app-server/);
    expect(appServers.length).toBeGreaterThan(0);
    for (const pid of appServers) process.kill(pid, 'SIGKILL');
    // No one typed anything after the kill, and this text is not in the slow reply, so the turn
    // must have been taken up again by itself.
    await page.locator('.task-pane').getByText('Build scripts ported after the restart.').waitFor({ timeout: 90_000 });
    await expect.poll(running, { timeout: 30_000 }).toBe('false');
    await page.screenshot({ path: path.join(shots, 'codex-host-restart-cut-continued.png') });
    expect(await page.locator('.transcript-row--error').count()).toBe(0);

    await showTask(page, { sessionId: idle.sessionId });
    const answer = page.locator('.task-pane').getByText('Release notes read on the new key.');
    await answer.waitFor({ timeout: 90_000 }).catch(async (error: unknown) => {
      await page.screenshot({ path: path.join(shots, 'codex-host-restart-cut-failed.png') });
      throw error;
    });
    // Waits for the note to go, as it may outlast the answer by a moment.
    await note.waitFor({ state: 'detached', timeout: 30_000 });
    await page.screenshot({ path: path.join(shots, 'codex-host-restart-cut-sent.png') });
    const sent = first.requests.filter((request) => JSON.stringify(request.body).includes('and the release notes'));
    expect(sent.at(-1)?.authorization).toContain(newKey);
    // The answer from the idle task's first turn is in the new request, so its conversation
    // outlived both the kill and the restart.
    expect(JSON.stringify(sent.at(-1)?.body)).toContain('Changelog read.');
  }, 240_000);
});
