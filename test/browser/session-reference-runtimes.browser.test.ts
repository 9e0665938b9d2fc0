// A task chipped with "@" in the composer, in real Chromium on the real main process: on each
// runtime (Vel Pro is Claude Code and Vel Mini pi, both on the fake Anthropic provider; Vel Ultra
// is Codex's app-server on the fake Responses provider) the model is asked with the referenced
// task's messages after the message's own words, from a task's composer and from the new-task
// page alike. Each scripted reply is for the words of the message it answers, so a late call of
// another task cannot take it.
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
import { ensureAppBuilt, startRealApp, type RealApp } from './real-app.js';

const root = process.cwd();
/**
 * Worked out while the module loads, because `describe.skipIf` needs its condition when the suite
 * is collected, before a hook has run.
 */
const canRun = chromiumAvailable('session references on each runtime');

/**
 * Types the `window` that `page.evaluate` callbacks see. Those callbacks run in the page while the
 * rest of this module runs in Node, so the declaration below only satisfies the type checker.
 */
interface PageGlobals {
  pemble?: { safeStorageStore(key: string, value: string): Promise<unknown> };
}
declare const window: PageGlobals;

/**
 * Both strings serve twice: the ask picks the scripted reply and the answer is awaited on screen,
 * then both are searched for in JSON-encoded request bodies. Keep them free of quotes, backslashes
 * and line breaks, which JSON would escape and so break the match.
 */
const REFERENCED_ASK = 'teach the parser nested lists';
const REFERENCED_ANSWER = 'PARSER-NOTE: nested lists parse now.';

describe.skipIf(!canRun)('a task referenced with "@" on each runtime in Chromium', () => {
  let browser: Browser;
  let page: Page;
  let app: RealApp;
  let anthropic: FakeAnthropicServer;
  let responses: FakeResponsesServer;
  let repo = '';
  const shots = path.join(root, '.test-tmp', 'screenshots');

  beforeAll(async () => {
    ensureAppBuilt();
    mkdirSync(shots, { recursive: true });
    anthropic = await startFakeAnthropicServer();
    responses = await startFakeResponsesServer([['Codex task']]);
    const dir = makeTestDir('session-reference-runtimes');
    repo = makeGitRepo(path.join(dir, 'repo'));
    // The provider settings go into the same `dir` the app is started with, so they have to be
    // written before `startRealApp`. Claude Code and pi share one fake server, so their scripted
    // words must differ from each other.
    writeProviders(path.join(dir, 'user-data'), {
      'claude-code': { baseUrl: anthropic.url, model: 'claude-sonnet-4-5' },
      codex: { baseUrl: responses.baseUrl, model: 'fake-model' },
      pi: { baseUrl: anthropic.url, model: 'claude-sonnet-4-5', api: 'anthropic-messages' },
    });
    app = await startRealApp('session-reference-runtimes', {
      dir,
      env: { NO_PROXY: '127.0.0.1,localhost', PI_TELEMETRY: '0' },
    });
    browser = await chromium.launch({ executablePath: chromiumPath ?? undefined, args: CHROMIUM_TEST_FLAGS });
    page = await browser.newPage({ viewport: { width: 1200, height: 760 } });
    await page.goto(app.address);
    await page.locator('[data-boot-status="connected"]').waitFor();
    // The callback is serialized into the page and cannot close over `id`, so the key and a
    // throwaway random value are passed as an argument; `as const` keeps them a tuple for the
    // destructuring.
    for (const id of ['claude-code', 'codex', 'pi'])
      await page.evaluate(
        ([key, value]) => window.pemble!.safeStorageStore(`provider-credential:${key}`, value),
        [id, `sk-${randomBytes(8).toString('hex')}`] as const,
      );
    // The task the others point at: one exchange, named by its title request.
    anthropic.setSideText('Parser change');
    // Queued before the message is sent, so the reply is ready when the request arrives.
    anthropic.enqueueFor(REFERENCED_ASK, { kind: 'text', text: REFERENCED_ANSWER });
    await openNewTask('Vel Pro');
    await newTaskComposer().fill(REFERENCED_ASK);
    await page.getByRole('button', { name: 'Send', exact: true }).click();
    await page.locator('.transcript-row--assistant', { hasText: REFERENCED_ANSWER }).waitFor({ timeout: 60_000 });
    // The "@" menu is later searched by this title, so setup is not done until the title shows in
    // a session row.
    await page.locator('.session-row', { hasText: 'Parser change' }).first().waitFor({ timeout: 30_000 });
    // Changed only once the first title has landed. If later tasks were also titled "Parser
    // change", the option lookup in `writeReference` could match several entries, and Playwright
    // refuses to click an ambiguous locator.
    anthropic.setSideText('Referring task');
  }, 120_000);

  // The optional calls let teardown run when `beforeAll` failed partway and some of these
  // variables were never assigned.
  afterAll(async () => {
    await browser?.close();
    await app?.stop();
    await anthropic?.close();
    await responses?.close();
  });

  // The locators are built on each call because `page` is unassigned until `beforeAll` runs.
  const newTaskComposer = () => page.getByRole('textbox', { name: 'Describe what the agent should do' });
  const taskComposer = () => page.getByRole('textbox', { name: 'Reply to the agent' });
  // Polls for the string "false", so a missing pane or attribute, read as null, keeps it waiting.
  const idle = () =>
    expect.poll(() => page.locator('.task-pane').getAttribute('data-running'), { timeout: 60_000 }).toBe('false');

  async function openNewTask(engine: string): Promise<void> {
    await page.getByRole('button', { name: 'New task', exact: true }).click();
    await page.locator('.new-task-page__folder').click();
    const dialog = page.locator('[data-surface="openDialog"]');
    await dialog.locator('input').fill(repo);
    await dialog.getByRole('button', { name: 'OK' }).click();
    await page.getByRole('combobox', { name: 'Engine' }).selectOption({ label: engine });
  }

  /** Types "see @Parser", picks the referenced task's chip and ends the message with `words`. */
  async function writeReference(words: string): Promise<void> {
    // Keystrokes go to whatever has focus, so the caller must click a composer first.
    await page.keyboard.type('see @Parser');
    await page.locator('.composer-menu[data-menu="mention"]').getByRole('option', { name: /Parser change/ }).click();
    // Typing on before the chip is in place could mix the words with the unfinished mention.
    await page.locator('.composer-chip[data-kind="session"]').first().waitFor();
    await page.keyboard.type(words);
  }

  // `it.each` reads this array at collection time, when the fake servers do not exist yet.
  // `script` and `asked` are therefore functions that reach for `anthropic` or `responses` only
  // when a test calls them.
  const cases = [
    {
      engine: 'Vel Pro',
      words: 'and extend it on claude',
      script: (words: string, text: string) => anthropic.enqueueFor(words, { kind: 'text', text }),
      answer: 'Claude read the parser task.',
      asked: (words: string) => anthropic.mainRequests().filter((r) => JSON.stringify(r.body).includes(words)).map((r) => r.body),
    },
    {
      engine: 'Vel Ultra',
      words: 'and extend it on codex',
      script: (words: string, text: string) => responses.scriptFor(words, [text]),
      answer: 'Codex read the parser task.',
      asked: (words: string) => responses.requests.filter((r) => JSON.stringify(r.body).includes(words)).map((r) => r.body),
    },
    {
      engine: 'Vel Mini',
      words: 'and extend it on pi',
      script: (words: string, text: string) => anthropic.enqueueFor(words, { kind: 'text', text }),
      answer: 'Pi read the parser task.',
      asked: (words: string) => anthropic.mainRequests().filter((r) => JSON.stringify(r.body).includes(words)).map((r) => r.body),
    },
  ];

  it.each(cases)('a $engine task is asked with the referenced task\'s messages', async (entry) => {
    const first = `start ${entry.engine}`;
    // For Vel Pro this ties "start Vel Pro" to the reply "Vel Pro is ready.", giving the task an
    // exchange of its own before the reference is made.
    entry.script(first, `${entry.engine} is ready.`);
    await openNewTask(entry.engine);
    await newTaskComposer().fill(first);
    await page.getByRole('button', { name: 'Send', exact: true }).click();
    await page.locator('.transcript-row--assistant', { hasText: `${entry.engine} is ready.` }).waitFor({ timeout: 60_000 });
    // Reply text can be visible while the task is still running, so the second message waits for
    // the run to end.
    await idle();

    entry.script(entry.words, entry.answer);
    await taskComposer().click();
    await writeReference(entry.words);
    await page.keyboard.press('Enter');
    await page.locator('.transcript-row--assistant', { hasText: entry.answer }).waitFor({ timeout: 60_000 });
    // Takes the last request holding the words. With no match the value is undefined and the
    // `toContain` below fails instead of passing silently.
    const asked = JSON.stringify(entry.asked(entry.words).at(-1));
    expect(asked).toContain(entry.words);
    // Neither this task's typed messages nor its scripted replies contain these two strings, so
    // finding them shows that the referenced task's content was added.
    expect(asked).toContain(REFERENCED_ASK);
    expect(asked).toContain(REFERENCED_ANSWER);
    await idle();
    // `replace` with a string changes just the first space, enough for these two-word names: "Vel
    // Pro" gives `session-reference-vel-pro.png`.
    await page.screenshot({ path: path.join(shots, `session-reference-${entry.engine.replace(' ', '-').toLowerCase()}.png`) });
  }, 150_000);

  it('a first message written on the new-task page carries the reference too', async () => {
    // Must not occur in another test's message, since both the scripted reply and the request
    // filter are keyed on it.
    const words = 'and start from it';
    anthropic.enqueueFor(words, { kind: 'text', text: 'Started from the parser task.' });
    await openNewTask('Vel Pro');
    // A click rather than `fill`, because `writeReference` needs focus and real keystrokes.
    await newTaskComposer().click();
    await writeReference(words);
    await page.screenshot({ path: path.join(shots, 'session-reference-new-task.png') });
    await page.getByRole('button', { name: 'Send', exact: true }).click();
    await page.locator('.transcript-row--assistant', { hasText: 'Started from the parser task.' }).waitFor({ timeout: 60_000 });
    const asked = JSON.stringify(anthropic.mainRequests().filter((r) => JSON.stringify(r.body).includes(words)).at(-1)?.body);
    expect(asked).toContain(REFERENCED_ASK);
    expect(asked).toContain(REFERENCED_ANSWER);
    // Lets the run finish before teardown stops the app and the fake servers.
    await idle();
  }, 150_000);
});
