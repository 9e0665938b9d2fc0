// A conversation a person had with Codex outside the app, brought in as a task: the real Codex
// app-server writes the thread into a Codex home under the test's HOME, the real main process
// scans and imports it through the window API, the task opened in Chromium shows the
// conversation, and a message sent to it resumes the thread (the provider sees the earlier
// turns). With every rollout of the thread gone, the app writes one from the task's own messages
// on the next resume and the conversation goes on. A thread whose rollout is gone is not offered.
// A thread known only by its rollout, made under the person's own model provider or under none
// named, goes on under the app's provider with its earlier turns.
// A prompt Codex took with a picture shows its words and the picture, not the tags around it.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes, randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensureBuilt, makeGitRepo, writeProviders } from '../e2e/app-process.js';
import { startFakeResponsesServer, type FakeResponsesServer } from '../fixtures/fake-responses-server.js';
import { CHROMIUM_TEST_FLAGS, chromiumAvailable, chromiumPath } from '../helpers/find-chromium.js';
import { makeTestDir } from '../helpers/temp-dir.js';
import { makeCodexThread } from '../support/codex-home-thread.js';

/**
 * Besides placing the screenshots, this is the working directory of the spawned app, whose script
 * path is relative to it.
 */
const root = process.cwd();
const canRun = chromiumAvailable('codex history import browser tests');

interface PageGlobals {
  pemble?: {
    safeStorageStore(key: string, value: string): Promise<unknown>;
    localDb: {
      sessionImport: {
        scan(): Promise<{ candidates: { id: string; title: string; sidebarBucket: string }[]; rejected: unknown }>;
        import(args: unknown): Promise<{ inserted: number; updated: number; scanned: number }>;
      };
    };
  };
}
declare const window: PageGlobals;

/**
 * Collects, at every depth under a folder, the files whose names end in the thread's id and
 * ".jsonl", such as "rollout-2026-11-20T09-00-00-<id>.jsonl". The result is empty when none match,
 * but a folder that does not exist makes it throw.
 */
function findRollouts(dir: string, threadId: string): string[] {
  const found: string[] = [];
  const walk = (at: string): void => {
    for (const entry of fs.readdirSync(at, { withFileTypes: true })) {
      const full = path.join(at, entry.name);
      if (entry.isDirectory()) walk(full);
      else if (entry.name.endsWith(`${threadId}.jsonl`)) found.push(full);
    }
  };
  walk(dir);
  return found;
}

describe.skipIf(!canRun)('Codex history import in Chromium', () => {
  let browser: Browser;
  let responses: FakeResponsesServer;
  // The running app. Each startApp replaces both this and the page, so the helpers below read the
  // variables at the time of the call and keep working after a restart.
  let child: ChildProcess | null = null;
  let page: Page;
  let dir: string;
  let userData: string;
  let home: string;
  let threadId: string;
  const shots = path.join(root, '.test-tmp', 'screenshots');

  // Starts the app on the same user data each time, so a restart keeps its tasks and the stored
  // credential. The environment is built from nothing but these entries: HOME points into the
  // test's folder, so the app finds the Codex home made there and not that of whoever runs the
  // tests. The browser and the folders must be set before the call.
  const startApp = async (): Promise<void> => {
    const app = spawn(process.execPath, ['dist/main/main.js', '--no-window', '--user-data-dir', userData], {
      cwd: root,
      stdio: ['ignore', 'pipe', 'pipe'],
      env: { PATH: process.env['PATH'] ?? '', HOME: home, XDG_CONFIG_HOME: path.join(home, '.config'), LANG: 'C.UTF-8' },
    });
    child = app;
    // Opened for appending, because several starts in one run write to the same log.
    const log = fs.createWriteStream(path.join(dir, 'app.log'), { flags: 'a' });
    app.stderr?.pipe(log);
    // Output is gathered across chunks and searched for the line that announces the window's
    // address. If the app exits before that, the start fails at once with the output so far; an
    // exit after the address was found no longer affects this promise.
    const address = await new Promise<string>((resolve, reject) => {
      let out = '';
      app.stdout?.on('data', (chunk: Buffer) => {
        out += chunk.toString('utf8');
        const match = /window \d+ main: (\S+)/.exec(out);
        if (match?.[1]) resolve(match[1]);
      });
      app.once('exit', (code) => reject(new Error(`app exited early (${String(code)}): ${out}`)));
    });
    page = await browser.newPage({ viewport: { width: 1100, height: 860 } });
    await page.goto(address);
    await page.locator('[data-boot-status="connected"]').waitFor();
  };
  // Closes the page, then ends the app and waits until it is gone. The tests remove or extend
  // rollouts after this call, which must not happen under a running app. With no app running it
  // does no more than close the page.
  const stopApp = async (): Promise<void> => {
    await page?.close();
    const running = child;
    if (running && running.exitCode === null) {
      // The listener is set before the signal is sent, so the exit cannot be missed.
      const exited = new Promise((resolve) => running.once('exit', resolve));
      running.kill('SIGTERM');
      await exited;
    }
  };

  beforeAll(async () => {
    ensureBuilt();
    fs.mkdirSync(shots, { recursive: true });
    dir = makeTestDir('codex-import');
    const repo = makeGitRepo(path.join(dir, 'repo'));
    home = path.join(dir, 'home');
    // The person's own Codex, in its default home under HOME.
    threadId = await makeCodexThread(path.join(home, '.codex'), repo, 'What is the tide table?', 'High tide at noon.');
    responses = await startFakeResponsesServer([]);
    userData = path.join(dir, 'user-data');
    // Written before the first start, so that the app finds the provider when it comes up.
    writeProviders(userData, { codex: { baseUrl: responses.baseUrl, model: 'fake-model' } });
    browser = await chromium.launch({ executablePath: chromiumPath ?? undefined, args: CHROMIUM_TEST_FLAGS });
    // Needs the browser from the line above, since startApp also opens the page.
    await startApp();
    await page.evaluate(
      ([key, value]) => window.pemble!.safeStorageStore(`provider-credential:${key}`, value),
      ['codex', `sk-${randomBytes(8).toString('hex')}`] as const,
    );
  }, 180_000);

  // The app goes first, while the browser that holds its page and the service it calls are still
  // there. stopApp copes with a setup that failed before the app was started.
  afterAll(async () => {
    await stopApp();
    await browser?.close();
    await responses?.close();
  });

  const composer = () => page.getByRole('textbox', { name: 'Reply to the agent' });
  const idle = () => expect.poll(() => page.locator('.task-pane').getAttribute('data-running'), { timeout: 90_000 }).toBe('false');
  // The input of one request as JSON text, to be searched for what was said. A request that never
  // came gives "null", so the check fails on its content and does not throw here. Quotes and line
  // breaks are escaped in this text, so the phrases looked for contain neither.
  const inputText = (index: number): string => JSON.stringify(responses.requests[index]?.body['input'] ?? null);

  // Finds the task by the thread's first prompt, which is its title, and waits for the header, so
  // that what follows reads this task and not one shown before.
  const openImported = async (): Promise<void> => {
    await page.getByRole('link', { name: 'What is the tide table?' }).first().click();
    await page.locator('.task-pane__header', { hasText: 'What is the tide table?' }).waitFor();
  };

  it('scans without changing the Codex home, imports the thread once, and shows it as a task', async () => {
    const codexHome = path.join(home, '.codex');
    // Holds each rollout's path with its full text, not just a length, so the comparison after the
    // scan notices any changed, added or missing rollout of this thread.
    const sizes = (): string[] => findRollouts(codexHome, threadId).map((file) => `${file}:${fs.readFileSync(file, 'utf8')}`);
    const before = sizes();
    const scan = await page.evaluate(() => window.pemble!.localDb.sessionImport.scan());
    // The exact list also proves that the scan offers nothing besides the one thread in this home.
    expect(scan.candidates.map((c) => [c.id, c.title, c.sidebarBucket])).toEqual([[threadId, 'What is the tide table?', 'project']]);
    expect(sizes()).toEqual(before);
    // The same thread is asked for twice in one request. The result below counts it once, as 1
    // inserted and 1 scanned.
    const result = await page.evaluate(
      (id) => window.pemble!.localDb.sessionImport.import({ items: [{ source: 'codex', id }, { source: 'codex', id }] }),
      threadId,
    );
    expect(result).toEqual({ inserted: 1, updated: 0, scanned: 1 });
    // A thread that has become a task is no longer a candidate.
    const again = await page.evaluate(() => window.pemble!.localDb.sessionImport.scan());
    expect(again.candidates).toEqual([]);
    // The rejection is turned into its message inside the page, so the test gets a plain string
    // either way. Had the request been accepted, the string would be "accepted" and the check
    // below would fail.
    const refused = await page.evaluate(() =>
      window.pemble!.localDb.sessionImport.import({ items: [{ source: 'claude', id: 'x' }] }).then(
        () => 'accepted',
        (error: unknown) => String(error instanceof Error ? error.message : error),
      ),
    );
    expect(refused).toContain('The import request is not valid; choose the conversations again');

    // The import went through the window API and not the interface, so the page is loaded afresh
    // before the task is looked for in the list.
    await page.reload();
    await page.locator('[data-boot-status="connected"]').waitFor();
    await openImported();
    await page.locator('.transcript-row--assistant', { hasText: 'High tide at noon.' }).waitFor({ timeout: 30_000 });
    await page.locator('.transcript-row', { hasText: 'What is the tide table?' }).first().waitFor();
    // The context Codex injects into the user's turn is not part of the conversation.
    expect(await page.locator('.task-pane').textContent()).not.toContain('environment_context');
    // The task goes on with the model the thread used, which the provider offers.
    const model = page
      .locator('.runtime-controls__field')
      .filter({ has: page.locator('.runtime-controls__label', { hasText: /^Model$/ }) })
      .getByRole('button')
      .first();
    // Polled, because the control can show its model a little after the conversation has appeared.
    await expect.poll(() => model.textContent(), { timeout: 15_000 }).toContain('fake-model');
    await page.screenshot({ path: path.join(shots, 'codex-imported-task.png') });
  }, 120_000);

  it('resumes the imported thread on the real app-server, which sends the earlier turns', async () => {
    // No message was sent before this one, so it is answered by the first reply and its request is
    // number 0 below. The tests in this suite build on each other and need to run in order.
    responses.replies = [['Low tide at six.']];
    await composer().fill('And low tide?');
    await composer().press('Enter');
    await page.locator('.transcript-row--assistant', { hasText: 'Low tide at six.' }).waitFor({ timeout: 60_000 });
    await idle();
    const sent = inputText(0);
    expect(sent).toContain('What is the tide table?');
    expect(sent).toContain('High tide at noon.');
    expect(sent).toContain('And low tide?');
  }, 150_000);

  it('writes the rollout from the task\'s own messages when every copy of it is gone, and goes on', async () => {
    // The app must be down while the files go, so that it neither holds them open nor writes them
    // again.
    await stopApp();
    // Rollouts of the thread can lie in two places, under the app's own user data and in the
    // person's Codex home. Both are searched, so that no copy is left to resume from.
    const removed = [...findRollouts(userData, threadId), ...findRollouts(path.join(home, '.codex'), threadId)];
    // Keeps the test honest: if the search found nothing, the recovery below would not be put to
    // the test.
    expect(removed.length).toBeGreaterThan(0);
    for (const file of removed) fs.rmSync(file);
    await startApp();
    await openImported();
    await page.locator('.transcript-row--assistant', { hasText: 'Low tide at six.' }).waitFor({ timeout: 30_000 });
    const calls = responses.requests.length;
    // Replies go by request position, so those already used are filled up first. After 1 earlier
    // request the list is one filler followed by the real answer, which then meets request 1.
    responses.replies = [...Array.from({ length: calls }, () => ['unplanned']), ['Spring tides next week.']];
    await composer().fill('Any spring tides?');
    await composer().press('Enter');
    await page.locator('.transcript-row--assistant', { hasText: 'Spring tides next week.' }).waitFor({ timeout: 90_000 });
    await idle();
    // The first request after the restart. It must hold both the imported turn and the one taken
    // in the app, which can now come only from the task's own messages.
    const sent = inputText(calls);
    expect(sent).toContain('What is the tide table?');
    expect(sent).toContain('Low tide at six.');
    // Every copy was removed above, so a rollout found here was written after the restart.
    expect(findRollouts(userData, threadId).length).toBeGreaterThan(0);
    await page.screenshot({ path: path.join(shots, 'codex-recovered-task.png') });
  }, 180_000);

  it('imports a thread by clicking from the first screen: Settings, Storage, Scan, pick it, Import selected', async () => {
    // Codex keeps a thread's whole first prompt as its title, every line of it.
    await makeCodexThread(path.join(home, '.codex'), path.join(dir, 'repo'), 'Which boat leaves first?\nAsk at the harbour office.', 'The blue one.');
    // A thread Codex still names whose conversation file is gone: nothing to bring in or go on with.
    const lostId = await makeCodexThread(path.join(home, '.codex'), path.join(dir, 'repo'), 'Where is the lost buoy?', 'Out at sea.');
    // Removes the conversation file and leaves the rest of the Codex home as it is.
    for (const file of findRollouts(path.join(home, '.codex'), lostId)) fs.rmSync(file);
    await page.getByRole('button', { name: 'Settings', exact: true }).click();
    const overlay = page.getByRole('dialog', { name: 'Settings' });
    await overlay.waitFor();
    await overlay.getByRole('tab', { name: 'Storage' }).click();
    const section = overlay.locator('#settings-session-import');
    await section.getByRole('button', { name: 'Codex Session Import Scan', exact: true }).click();
    const row = section.locator('label', { hasText: 'Which boat leaves first?' });
    await row.waitFor({ timeout: 30_000 });
    // Listed, and named, on one line.
    const named = 'Which boat leaves first? Ask at the harbour office.';
    expect(await row.locator('.session-import__title').textContent()).toBe(named);
    // The thread imported before is not offered again.
    expect(await section.textContent()).not.toContain('What is the tide table?');
    // The row awaited above shows that the scan's results are in, so a missing title here means
    // the thread was left out and not that the list is still loading.
    expect(await section.textContent()).not.toContain('Where is the lost buoy?');
    await row.getByRole('checkbox').check();
    await section.screenshot({ path: path.join(shots, 'codex-import-settings.png') });
    await section.getByRole('button', { name: 'Import selected' }).click();
    // One box was checked, so exactly one thread may be inserted.
    await section.getByRole('status').filter({ hasText: 'Import complete: 1 inserted, 0 updated' }).waitFor({ timeout: 30_000 });
    await overlay.getByRole('button', { name: /Back/ }).click();
    await page.getByRole('link', { name: 'Which boat leaves first?' }).first().click();
    await page.locator('.transcript-row--assistant', { hasText: 'The blue one.' }).waitFor({ timeout: 30_000 });
    await page.locator('.task-pane__header', { hasText: named }).waitFor();

    // The messages read in on opening reach the list: another composer's "@" offers the task,
    // described by its last answer.
    await page.getByRole('button', { name: 'New task', exact: true }).click();
    await page.getByRole('textbox', { name: 'Describe what the agent should do' }).click();
    // Typed as key presses into the box that was just clicked, since the menu opens in answer to
    // typing.
    await page.keyboard.type('@boat');
    const option = page.locator('.composer-menu[data-menu="mention"]').getByRole('option', { name: /Which boat leaves first\?/ });
    await expect.poll(() => option.locator('.composer-menu__description').textContent(), { timeout: 15_000 }).toBe('The blue one.');
    await page.screenshot({ path: path.join(shots, 'codex-imported-mention.png') });
  }, 120_000);
  // Codex names the provider a thread ran under in its session line; older versions named none
  // and ran it under the configured default, which a resume under another provider cannot change.
  it.each([
    { form: 'naming its provider', provider: 'openai' as string | undefined, bird: 'gulls', answer: 'On the north cliff.', next: 'And the terns?' },
    { form: 'naming no provider', provider: undefined, bird: 'puffins', answer: 'In burrows on the island.', next: 'And the shags?' },
    { form: 'of a chat outside any project', provider: 'openai', bird: 'swifts', answer: 'Under the eaves.', next: 'And the swallows?', projectless: true },
  ])('continues a thread known only by its rollout, $form, on the app\'s provider with its earlier turns', async ({ provider, bird, answer, next, projectless }) => {
    // A fresh id for each case gives it a rollout and a task of its own, although the cases share
    // one folder and one app.
    const id = randomUUID();
    const day = path.join(home, '.codex', 'sessions', '2026', '11', '20');
    fs.mkdirSync(day, { recursive: true });
    // The second is put behind a fixed 0, so it must be a single digit: 2 gives 09:00:02.
    const at = (second: number): string => `2026-11-20T09:00:0${String(second)}.000Z`;
    // One record of the rollout, as a line of JSON. The closing line break matters, because the
    // records are simply joined together.
    const line = (second: number, type: string, payload: unknown): string => `${JSON.stringify({ timestamp: at(second), type, payload })}\n`;
    const meta = { id, timestamp: at(0), cwd: path.join(dir, 'repo'), originator: 'codex_cli_rs', cli_version: '0.177.0', source: 'cli' };
    const prompt = `Where do the ${bird} nest?`;
    // The session line comes first, then the prompt and the answer, each a second later than the
    // one before. In the case without a provider the key is left out altogether, not written as
    // empty.
    fs.writeFileSync(
      path.join(day, `rollout-2026-11-20T09-00-00-${id}.jsonl`),
      line(0, 'session_meta', provider === undefined ? meta : { ...meta, model_provider: provider }) +
        line(1, 'response_item', { type: 'message', role: 'user', content: [{ type: 'input_text', text: prompt }] }) +
        line(2, 'response_item', { type: 'message', role: 'assistant', content: [{ type: 'output_text', text: answer }] }),
    );
    // Lists the thread as belonging to no project, although its session line still names the repo
    // as its folder.
    if (projectless === true) fs.writeFileSync(path.join(home, '.codex', '.codex-global-state.json'), JSON.stringify({ 'projectless-thread-ids': [id] }));
    const result = await page.evaluate(
      (threadId) => window.pemble!.localDb.sessionImport.import({ items: [{ source: 'codex', id: threadId }] }),
      id,
    );
    expect(result).toEqual({ inserted: 1, updated: 0, scanned: 1 });
    await page.reload();
    await page.locator('[data-boot-status="connected"]').waitFor();
    await page.getByRole('link', { name: prompt }).first().click();
    await page.locator('.transcript-row--assistant', { hasText: answer }).waitFor({ timeout: 30_000 });
    const reply = `Answered: ${next}`;
    // This reply is tied to the words of the question and not to a position, so no filler is
    // needed for the requests before it.
    responses.scriptFor(next, [reply]);
    // Taken before sending, so that it is the index of the first request this question causes.
    const calls = responses.requests.length;
    await composer().fill(next);
    await composer().press('Enter');
    await page.locator('.transcript-row--assistant', { hasText: reply }).waitFor({ timeout: 90_000 });
    await idle();
    expect(await page.locator('.task-pane').textContent()).not.toContain('Codex could not load its settings');
    const sent = inputText(calls);
    for (const said of [prompt, answer, next]) expect(sent).toContain(said);
    await page.screenshot({ path: path.join(shots, `codex-imported-${bird}.png`) });
    // Opened again, the task shows each turn once.
    await page.reload();
    await page.locator('[data-boot-status="connected"]').waitFor();
    await page.getByRole('link', { name: prompt }).first().click();
    await page.locator('.transcript-row--assistant', { hasText: reply }).waitFor({ timeout: 30_000 });
    // The reply repeats the next question but not the first answer, so each text can match just
    // its own row. Two rows would mean that a turn was stored by the app and then read in again
    // from the rollout.
    for (const said of [answer, reply]) expect(await page.locator('.transcript-row--assistant', { hasText: said }).count(), said).toBe(1);
    expect(await page.locator('.transcript-row--user', { hasText: next }).count()).toBe(1);
  }, 180_000);
  it('says in words that Codex cannot read the start of an imported conversation, naming no file', async () => {
    // A session line this app can list but Codex cannot read: it names no folder.
    const id = randomUUID();
    const day = path.join(home, '.codex', 'sessions', '2026', '11', '21');
    fs.mkdirSync(day, { recursive: true });
    const file = path.join(day, `rollout-2026-11-21T09-00-00-${id}.jsonl`);
    const line = (type: string, payload: unknown): string => `${JSON.stringify({ timestamp: '2026-11-21T09:00:00.000Z', type, payload })}\n`;
    fs.writeFileSync(
      file,
      line('session_meta', { id, timestamp: '2026-11-21T09:00:00.000Z', originator: 'codex_cli_rs', cli_version: '0.1.0', source: 'cli' }) +
        line('response_item', { type: 'message', role: 'user', content: [{ type: 'input_text', text: 'Where is the old lighthouse?' }] }) +
        line('response_item', { type: 'message', role: 'assistant', content: [{ type: 'output_text', text: 'On the point.' }] }),
    );
    // The import accepts this thread, and the conversation shows as usual; the trouble starts when
    // a message makes Codex resume it.
    await page.evaluate((threadId) => window.pemble!.localDb.sessionImport.import({ items: [{ source: 'codex', id: threadId }] }), id);
    await page.reload();
    await page.locator('[data-boot-status="connected"]').waitFor();
    await page.getByRole('link', { name: 'Where is the old lighthouse?' }).first().click();
    await page.locator('.transcript-row--assistant', { hasText: 'On the point.' }).waitFor({ timeout: 30_000 });
    await composer().fill('Is it still lit?');
    await composer().press('Enter');
    const refusal = page.locator('.task-pane').getByText(/Codex could not read the start of this task's earlier conversation/);
    await refusal.waitFor({ timeout: 60_000 });
    const pane = (await page.locator('.task-pane').textContent()) ?? '';
    expect(pane).toContain('Start a new task to go on');
    // The person is told what to do next; neither the name of a rollout file nor a raw error
    // number may reach the pane.
    expect(pane).not.toContain('.jsonl');
    expect(pane).not.toContain('-32603');
    await page.screenshot({ path: path.join(shots, 'codex-imported-unreadable.png') });
  }, 120_000);

  it('shows a prompt Codex took with a picture as the words and the picture, without the tags around it', async () => {
    const picture = path.join(dir, 'dot.png');
    // The picture is written to disk because the thread is made from a path to it.
    fs.writeFileSync(picture, Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64'));
    const id = await makeCodexThread(path.join(home, '.codex'), path.join(dir, 'repo'), 'What is on this chart?', 'A single dot.', [picture]);
    const result = await page.evaluate((threadId) => window.pemble!.localDb.sessionImport.import({ items: [{ source: 'codex', id: threadId }] }), id);
    expect(result.inserted).toBe(1);
    await page.reload();
    await page.locator('[data-boot-status="connected"]').waitFor();
    await page.getByRole('link', { name: 'What is on this chart?' }).first().click();
    await page.locator('.transcript-row--assistant', { hasText: 'A single dot.' }).waitFor({ timeout: 30_000 });
    const prompt = page.locator('.transcript-row--user', { hasText: 'What is on this chart?' });
    // Waits for the picture first, so the text below is read from a prompt that is fully shown.
    await prompt.locator('img').first().waitFor();
    // Left without its closing bracket, so that a tag carrying attributes is caught too.
    expect(await prompt.textContent()).not.toContain('<image');
    expect(await prompt.textContent()).not.toContain('dot.png');
    await page.screenshot({ path: path.join(shots, 'codex-imported-picture.png') });
  }, 120_000);

  it('goes on from the turns the person took in their own Codex after the app took the thread up', async () => {
    const codexHome = path.join(home, '.codex');
    const id = await makeCodexThread(codexHome, path.join(dir, 'repo'), 'Which lighthouse is tallest?', 'The north one.');
    await page.evaluate((threadId) => window.pemble!.localDb.sessionImport.import({ items: [{ source: 'codex', id: threadId }] }), id);
    await page.reload();
    await page.locator('[data-boot-status="connected"]').waitFor();
    // Takes the answer to wait for, because the same task is opened twice and should show more the
    // second time.
    const open = async (answer: string): Promise<void> => {
      await page.getByRole('link', { name: 'Which lighthouse is tallest?' }).first().click();
      await page.locator('.transcript-row--assistant', { hasText: answer }).waitFor({ timeout: 30_000 });
    };
    await open('The north one.');
    responses.scriptFor('And the oldest?', ['The south one.']);
    await composer().fill('And the oldest?');
    await composer().press('Enter');
    await page.locator('.transcript-row--assistant', { hasText: 'The south one.' }).waitFor({ timeout: 90_000 });
    await idle();

    // Then, with the app closed, a turn in the person's own Codex.
    await stopApp();
    // The rollout in the person's own home, not one under the app's user data. The id is unique,
    // so the first match is taken.
    const [outside] = findRollouts(codexHome, id);
    // Both times are counted from now, which puts the outside turn after the one taken in the app,
    // and its answer one second after its question.
    const later = (offset: number): string => new Date(Date.now() + offset).toISOString();
    const item = (at: string, role: string, type: string, text: string): string =>
      `${JSON.stringify({ timestamp: at, type: 'response_item', payload: { type: 'message', role, content: [{ type, text }] } })}\n`;
    // Appended, so the earlier lines stay as they were, as when a person goes on with the same
    // thread.
    fs.appendFileSync(
      outside!,
      item(later(0), 'user', 'input_text', 'Is it foggy there?') + item(later(1000), 'assistant', 'output_text', 'Fog rolls in at dawn.'),
    );
    await startApp();
    // No second import is made. Opening the task must by itself bring in the turn added while the
    // app was closed.
    await open('Fog rolls in at dawn.');
    responses.scriptFor('When does it clear?', ['By nine.']);
    await composer().fill('When does it clear?');
    await composer().press('Enter');
    await page.locator('.transcript-row--assistant', { hasText: 'By nine.' }).waitFor({ timeout: 90_000 });
    await idle();
    // Picks the latest request that offers tools and contains the question, so that a request of
    // another kind made around the same time is not mistaken for the turn. If none fits there is
    // no text to search, and the checks below fail.
    const asked = JSON.stringify(
      responses.requests.filter((request) => Array.isArray(request.body['tools']) && JSON.stringify(request.body).includes('When does it clear?')).at(-1)?.body,
    );
    // The four phrases cover every source of the history: the imported turn, the one taken in the
    // app and the one added outside it.
    for (const said of ['Which lighthouse is tallest?', 'The south one.', 'Is it foggy there?', 'Fog rolls in at dawn.']) expect(asked, said).toContain(said);
    await page.screenshot({ path: path.join(shots, 'codex-imported-went-on-outside.png') });
  }, 240_000);
});
