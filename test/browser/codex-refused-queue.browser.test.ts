// Messages queued behind a Codex turn that the provider refuses for a cause that lasts (a refused
// key, a model it does not know), in real Chromium on the real main process with the installed
// Codex against the fake Responses provider: the refusal shows, the messages behind it wait with
// the paused note and none is sent to be refused the same way; the error's Retry then sends the
// refused message again first and the held one after it, each once.
import { randomBytes } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensureBuilt, makeGitRepo, writeProviders } from '../e2e/app-process.js';
import { startFakeResponsesServer, type FakeResponsesServer, type FakeStatusReply } from '../fixtures/fake-responses-server.js';
import { CHROMIUM_TEST_FLAGS, chromiumAvailable, chromiumPath } from '../helpers/find-chromium.js';
import { makeTestDir } from '../helpers/temp-dir.js';
import { showTask } from '../helpers/task-pane.js';
import { startRealApp, type RealApp } from './real-app.js';

const root = process.cwd();
/**
 * Worked out while the module loads, because describe.skipIf needs a plain value when the tests
 * are collected, before a hook has run.
 */
const canRun = chromiumAvailable('Codex refused queue browser tests');

interface PageGlobals {
  pemble?: {
    safeStorageStore(key: string, value: string): Promise<unknown>;
    maker: { createSession(args: unknown): Promise<{ sessionId: string }> };
  };
}
/**
 * Exists for the type checker alone. Functions given to page.evaluate run inside the browser page,
 * where this window is real; they can't reach variables of this module, so values such as the key
 * travel as the second argument.
 */
declare const window: PageGlobals;

/**
 * Each row holds the words for the test name, the status the fake provider refuses with, and a
 * pattern the error banner must match. The words must differ between rows, since the markers, the
 * task title and the screenshot name are built from them.
 */
const refusals: readonly (readonly [string, FakeStatusReply['status'], RegExp])[] = [
  ['a refused key', { code: 401, message: 'Incorrect API key provided' }, /rejected the key/],
  [
    'a model the provider does not know',
    { code: 404, message: 'The model `gpt-6.3-astra` does not exist or you do not have access to it.', errorCode: 'model_not_found' },
    /not known there/,
  ],
];

describe.skipIf(!canRun)('Codex messages queued behind a lasting refusal, in Chromium', () => {
  let browser: Browser;
  let responses: FakeResponsesServer;
  let app: RealApp;
  let page: Page;
  let repo: string;
  const shots = path.join(root, '.test-tmp', 'screenshots');

  // The order matters: the fake provider comes first because its address goes into the providers
  // file, and that file is written before the app starts. The key comes last, since it is stored
  // through the page once that is connected.
  beforeAll(async () => {
    ensureBuilt();
    mkdirSync(shots, { recursive: true });
    responses = await startFakeResponsesServer([['Unscripted answer.']]);
    const dir = makeTestDir('codex-refused-queue');
    repo = makeGitRepo(path.join(dir, 'repo'));
    writeProviders(path.join(dir, 'user-data'), { codex: { baseUrl: responses.baseUrl, model: 'gpt-6.3-astra' } });
    app = await startRealApp('codex-refused-queue', { dir });
    browser = await chromium.launch({ executablePath: chromiumPath ?? undefined, args: CHROMIUM_TEST_FLAGS });
    page = await browser.newPage({ viewport: { width: 1300, height: 900 } });
    await page.goto(app.address);
    await page.locator('[data-boot-status="connected"]').waitFor();
    await page.evaluate((key) => window.pemble!.safeStorageStore('provider-credential:codex', key), `sk-${randomBytes(8).toString('hex')}`);
  }, 240_000);

  afterAll(async () => {
    // The optional calls cover a setup that failed halfway, when some of these were never
    // assigned; without them the teardown would throw and hide the first error.
    await browser?.close();
    await app?.stop();
    await responses?.close();
  });

  // The helpers are functions because page is assigned in beforeAll, after these lines have run.
  const composer = () => page.getByRole('textbox', { name: 'Reply to the agent' });
  const running = () => page.locator('.task-pane').getAttribute('data-running');
  const panelTexts = () => page.locator('.pending-queue__row .pending-queue__text').allTextContents();
  const pausedNote = () => page.getByRole('region', { name: 'Queued messages' });
  /** The newest user text of each runtime request that carries one of the markers, in the order asked. */
  const asked = (markers: readonly string[]): string[] =>
    responses.requests.flatMap((request) => {
      // A request whose body has no input list counts as one without messages, and so drops out of
      // the result.
      const input = Array.isArray(request.body['input']) ? (request.body['input'] as { role?: unknown; content?: unknown }[]) : [];
      // A later request can carry the earlier messages as history. Looking at the newest user item
      // alone stops the held message's request from being counted as the refused one again.
      const content = input.filter((item) => item.role === 'user').at(-1)?.content;
      const texts = (Array.isArray(content) ? (content as { text?: unknown }[]) : []).map((part) => (typeof part.text === 'string' ? part.text : ''));
      const newest = markers.find((marker) => texts.at(-1)?.includes(marker) === true);
      // A request without a marker adds nothing, while a repeated one stays in the list. A message
      // sent twice therefore shows up twice, which the checks below depend on.
      return newest === undefined ? [] : [newest];
    });

  it.each(refusals)('after %s, holds the message behind the turn, and Retry sends the refused one first', async (what, status, shown) => {
    const tag = what.replaceAll(' ', '-');
    // The tag keeps the rows apart: responses.requests is not cleared between them, so the second
    // row would otherwise find the first row's messages too.
    const [refused, held] = [`refused first (${tag})`, `held behind it (${tag})`];
    // The empty function gives the variable a value until the Promise constructor, which runs its
    // callback at once, puts the real resolve in its place.
    let release: () => void = () => undefined;
    const refusalAnswered = new Promise<void>((resolve) => (release = resolve));
    // Two replies for the same message: the first waits for release() and then refuses, the second
    // answers the Retry. Holding the refusal back keeps the turn open long enough to queue another
    // message behind it.
    responses.scriptFor(refused, { held: { until: refusalAnswered, reply: { status } } }, ['Answer to the retried message.']);
    responses.scriptFor(held, ['Answer to the held message.']);
    const title = `Codex queue after ${what}`;
    await page.evaluate((create) => window.pemble!.maker.createSession(create), { agentKind: 'codex', workingDir: repo, title });
    await showTask(page, { title });
    await composer().fill(refused);
    await composer().press('Enter');
    // The first message must have reached the provider before the second is typed, so that the
    // second meets a turn that is under way.
    await expect.poll(() => asked([refused, held]), { timeout: 60_000 }).toEqual([refused]);
    await composer().fill(held);
    await composer().press('Enter');
    // The refusal may go out once the second message is shown as queued; released earlier, it
    // could end the turn with nothing waiting behind it.
    await expect.poll(panelTexts, { timeout: 15_000 }).toEqual([held]);
    release();

    const banner = page.locator('.task-pane .task-pane__error');
    await expect.poll(() => banner.innerText(), { timeout: 90_000 }).toMatch(shown);
    await expect.poll(() => pausedNote().textContent(), { timeout: 15_000 }).toContain('Task stopped, queue paused');
    await expect.poll(running, { timeout: 30_000 }).toBe('false');
    await page.screenshot({ path: path.join(shots, `codex-refused-queue-${tag}.png`) });
    // Nothing more goes to the provider that refused it.
    await new Promise((resolve) => setTimeout(resolve, 1500));
    // Checked once after a fixed pause. A poll would pass at its first look, because the list
    // already has this value, and would miss a held message sent a moment later.
    expect(asked([refused, held])).toEqual([refused]);

    await banner.getByRole('button', { name: 'Retry', exact: true }).click();
    // The held message is answered last, so waiting for its answer covers the retried turn as
    // well.
    await page.locator('.transcript-row--assistant', { hasText: 'Answer to the held message.' }).waitFor({ timeout: 90_000 });
    await expect.poll(running, { timeout: 30_000 }).toBe('false');
    // The first entry is the refused try, the second comes from Retry, the third is the held
    // message. A held message sent too early or twice would change this list.
    expect(asked([refused, held])).toEqual([refused, refused, held]);
    expect(await page.locator('.transcript-row--assistant', { hasText: 'Answer to the retried message.' }).count()).toBe(1);
    expect(await panelTexts()).toEqual([]);
    expect(await pausedNote().count()).toBe(0);
  }, 240_000);
});
