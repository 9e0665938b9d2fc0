// What a person sees of a Codex turn's items, in real Chromium on the real main process with
// Codex's app-server against the fake Responses provider: a web search named by its query (a page
// it opened as fetched), the model's thoughts, a failing command as failed, with its output, a message steered into the
// running turn, a turn stopped while its answer streams, approvals that wait while the person
// changes the permission mode, and a plan proposed in plan mode, reviewed and approved.
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync } from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensureBuilt, makeGitRepo, writeProviders } from '../e2e/app-process.js';
import { startFakeResponsesServer, type FakeReply, type FakeResponsesServer } from '../fixtures/fake-responses-server.js';
import { CHROMIUM_TEST_FLAGS, chromiumAvailable, chromiumPath } from '../helpers/find-chromium.js';
import { makeTestDir } from '../helpers/temp-dir.js';
import { startRealApp, type RealApp } from './real-app.js';
import { showTask } from '../helpers/task-pane.js';

const root = process.cwd();
const canRun = chromiumAvailable('Codex item kind browser tests');

/**
 * `getSessionRuntime` is here so that a test can ask the main process which permission mode it has
 * stored, and need not rely on what the header shows.
 */
interface PageGlobals {
  pemble?: {
    safeStorageStore(key: string, value: string): Promise<unknown>;
    maker: {
      createSession(args: unknown): Promise<{ sessionId: string }>;
      getSessionRuntime(args: { sessionId: string }): Promise<{ permissionMode: string }>;
    };
  };
}
declare const window: PageGlobals;

describe.skipIf(!canRun)('the items of a Codex turn in Chromium', () => {
  let browser: Browser;
  let responses: FakeResponsesServer;
  let app: RealApp;
  let page: Page;
  let repo: string;
  // The replies of all tests in one growing list, where the index is the number of the request it
  // answers. `send` adds to it and nothing removes entries, so a request made in one test moves
  // the positions for the tests after it.
  const plan: FakeReply[] = [];
  const shots = path.join(root, '.test-tmp', 'screenshots');

  beforeAll(async () => {
    ensureBuilt();
    mkdirSync(shots, { recursive: true });
    responses = await startFakeResponsesServer(plan);
    const dir = makeTestDir('codex-item-kinds');
    repo = makeGitRepo(path.join(dir, 'repo'));
    writeProviders(path.join(dir, 'user-data'), { codex: { baseUrl: responses.baseUrl, model: 'fake-model' } });
    app = await startRealApp('codex-item-kinds', { dir });
    browser = await chromium.launch({ executablePath: chromiumPath ?? undefined, args: CHROMIUM_TEST_FLAGS });
    page = await browser.newPage({ viewport: { width: 1200, height: 860 } });
    await page.goto(app.address);
    await page.locator('[data-boot-status="connected"]').waitFor();
    // The key is stored before the task is created, so that the first turn already finds a
    // credential.
    await page.evaluate(
      (key) => window.pemble!.safeStorageStore('provider-credential:codex', key),
      `sk-${randomBytes(8).toString('hex')}`,
    );
    // One task serves all the tests, so they run in order in a single transcript and each has to
    // leave the task idle, with its settings fit for the next.
    await page.evaluate((workingDir) => window.pemble!.maker.createSession({ agentKind: 'codex', workingDir, title: 'Item kinds' }), repo);
    await showTask(page, { title: 'Item kinds' });
  }, 240_000);

  afterAll(async () => {
    await browser?.close();
    await app?.stop();
    await responses?.close();
  });

  const pane = () => page.locator('.task-pane');
  const composer = () => page.getByRole('textbox', { name: 'Reply to the agent' });
  // Returns a promise that settles once the task's turn is over. A test awaits it before reading
  // final rows or sending the next message.
  const idle = () => expect.poll(() => pane().getAttribute('data-running'), { timeout: 60_000 }).toBe('false');

  async function send(text: string, ...replies: FakeReply[]): Promise<void> {
    // Fills up the positions of requests that no test planned for. With three entries and five
    // requests so far, two fillers are added and the new reply lands at index 5, where the sixth
    // request looks for it.
    while (plan.length < responses.requests.length) plan.push(['unplanned']);
    plan.push(...replies);
    responses.replies = plan;
    await composer().fill(text);
    await composer().press('Enter');
  }

  async function openRow(text: string) {
    // Rows inside a closed work group cannot be clicked, so all groups are opened first. The
    // locator is evaluated afresh each time: an opened group no longer matches `:not([open])`, so
    // `first()` moves on to the next and the count falls to zero.
    const closed = page.locator('details.transcript-work:not([open]) > summary');
    while ((await closed.count()) > 0) await closed.first().click();
    // Takes the newest match, because rows of earlier tests stay in the same transcript.
    const row = page.locator('.action-row', { hasText: text }).last();
    await row.click();
    return row;
  }

  it('names a web search by its query', async () => {
    // A finished search item as the Responses API reports it. The query is the one text that can
    // name the row, so it is chosen not to occur in the prompt or the answer.
    const search = { type: 'web_search_call', id: 'ws_1', status: 'completed', action: { type: 'search', query: 'release notes of ripgrep' } };
    await send('look it up', { items: { output: [search], text: 'Found the notes.' } });
    // `first()` is needed because a Playwright locator that matches several elements makes waitFor
    // fail.
    await pane().getByText('Found the notes.').first().waitFor({ timeout: 60_000 });
    await idle();
    const row = await openRow('release notes of ripgrep');
    expect(await row.textContent()).toContain('release notes of ripgrep');
    await page.screenshot({ path: path.join(shots, 'codex-item-kinds-search.png') });
  }, 120_000);

  it('names a page the search opened as fetched, and a find in a page as searched in it', async () => {
    const guide = 'https://docs.example.com/guide';
    // Both items carry the same address, so one locator finds the two rows and their labels can be
    // compared side by side.
    const output = [
      { type: 'web_search_call', id: 'ws_2', status: 'completed', action: { type: 'open_page', url: guide } },
      { type: 'web_search_call', id: 'ws_3', status: 'completed', action: { type: 'find_in_page', url: guide, pattern: 'install' } },
    ];
    await send('read the guide', { items: { output, text: 'Read the guide.' } });
    await pane().getByText('Read the guide.').first().waitFor({ timeout: 60_000 });
    await idle();
    await openRow(guide);
    const rows = page.locator('.action-row', { hasText: guide });
    // evaluateAll reads whatever is there without waiting, so it runs after the turn has ended and
    // openRow has opened the groups.
    const shown = await rows.evaluateAll((found) =>
      found.map((row) => [row.querySelector('.transcript-row__tool-label')?.textContent, row.querySelector('.transcript-row__tool-target')?.textContent]),
    );
    expect(shown).toEqual([
      ['Fetched', guide],
      ['Searched', `"install" in ${guide}`],
    ]);
    await page.screenshot({ path: path.join(shots, 'codex-item-kinds-page.png') });
  }, 120_000);

  it("shows the model's thoughts before its answer", async () => {
    // `until` is already resolved, so nothing holds back the answer after the thought.
    await send('think first', { thought: { parts: ['Weighing the', ' two options'], until: Promise.resolve(), text: 'Took the first option.' } });
    await pane().getByText('Took the first option.').first().waitFor({ timeout: 60_000 });
    await idle();
    // Accepts either a `Thought` label or the two parts joined, so the check holds whether the
    // thought is folded away or spelled out.
    await expect.poll(() => pane().textContent(), { timeout: 30_000 }).toMatch(/Thought|Weighing the two options/);
    await page.screenshot({ path: path.join(shots, 'codex-item-kinds-thought.png') });
  }, 120_000);

  it('shows a failing command as failed, with its output', async () => {
    // Two replies because the turn takes two requests: the first is answered with the command to
    // run, and the second, which brings its result, with the closing words.
    await send('list the missing folder', { exec: { cmd: 'ls /no-such-folder-here' } }, ['The folder is missing.']);
    await pane().getByText('The folder is missing.').first().waitFor({ timeout: 60_000 });
    await idle();
    const row = await openRow('ls /no-such-folder-here');
    // Polls because the output may appear in the row only some time after it is opened.
    await expect.poll(() => row.textContent(), { timeout: 30_000 }).toContain('No such file or directory');
    expect(await row.locator('.action-row__status').textContent()).toBe('Failed');
    await page.screenshot({ path: path.join(shots, 'codex-item-kinds-failed-command.png') });
  }, 120_000);

  it('steers a message into the running turn and stops a turn while its answer streams', async () => {
    // The promise's executor runs at once, so `release` is set before the next line; the `!` tells
    // the compiler so.
    let release!: () => void;
    const until = new Promise<void>((resolve) => (release = resolve));
    // The first answer is held back until `release` is called, which leaves the turn open for as
    // long as the steering takes. The second reply is for the request that follows with the
    // steered message.
    await send('a long answer please', { held: { until, reply: ['Held answer.'] } }, ['Steered answer.']);
    await expect.poll(() => pane().getAttribute('data-running'), { timeout: 60_000 }).toBe('true');
    // Steered once Codex's turn waits on the model: a steer before its turn stands becomes the next turn.
    await expect
      .poll(() => responses.requests.some((request) => JSON.stringify(request.body.input).includes('a long answer please')), { timeout: 60_000 })
      .toBe(true);
    await composer().fill('also mention the tests');
    await composer().press('Enter');
    // The message is sent while a turn runs, so it is queued, and the button on it is what moves
    // it into that turn.
    const queued = pane().locator('button', { hasText: 'Steer' });
    await queued.waitFor({ timeout: 30_000 });
    await queued.click();
    // Steered, the message leaves the queue and joins the running turn's transcript at once.
    await expect.poll(() => queued.count(), { timeout: 30_000 }).toBe(0);
    await pane().getByText('also mention the tests').first().waitFor({ timeout: 30_000 });
    // The server is still holding its answer, so the turn that shows the message is the one that
    // was running before.
    expect(await pane().getAttribute('data-running')).toBe('true');
    await page.screenshot({ path: path.join(shots, 'codex-item-kinds-steer.png') });
    // Must come after the check above: once the answer is let go, the turn can end and the check
    // would no longer mean anything.
    release();
    await pane().getByText('Steered answer.').first().waitFor({ timeout: 60_000 });
    await idle();
    // Seeing the message in the transcript is not enough; it must also have been sent to the
    // model.
    const steered = responses.requests.some((request) => JSON.stringify(request.body.input).includes('also mention the tests'));
    expect(steered).toBe(true);

    // Four hundred parts at 100 ms come to about forty seconds, far longer than it takes to press
    // Stop.
    await send('a slow answer', { slow: { parts: Array.from({ length: 400 }, (_, i) => `word${i} `), delayMs: 100 } });
    await pane().getByText('word3', { exact: false }).first().waitFor({ timeout: 60_000 });
    await page.getByRole('button', { name: 'Stop', exact: true }).click();
    await idle();
    await page.screenshot({ path: path.join(shots, 'codex-item-kinds-stopped.png') });
    // `word399` is the last of the parts, so its absence shows that the stream was cut and did not
    // run to its end.
    expect(await pane().textContent()).not.toContain('word399');
  }, 180_000);

  it('lets both waiting approvals through when the mode becomes Full access, and refuses both when it becomes another mode', async () => {
    const prompt = page.getByRole('dialog', { name: 'Confirm permission' });
    const mode = page.locator('.task-pane__header').getByRole('combobox', { name: 'Permission mode' });
    // Asks to run the command outside the sandbox, which makes Codex request an approval for it.
    const escalated = (cmd: string) => ({ cmd, args: { sandbox_permissions: 'require_escalated', justification: 'make the file' } });

    // Both commands come in one reply, so two approvals are waiting when the mode changes.
    await send('make both files', { execs: [escalated('touch granted-one.txt'), escalated('touch granted-two.txt')] }, ['Both made.']);
    await prompt.waitFor({ timeout: 60_000 });
    await page.screenshot({ path: path.join(shots, 'codex-item-kinds-approvals-waiting.png') });
    await mode.selectOption({ label: 'Full access' });
    // Full access takes effect only after this second dialog is confirmed; picking the option
    // alone does not grant it.
    await page.getByRole('alertdialog', { name: 'Enable Full access?' }).getByRole('button', { name: 'Enable Full access', exact: true }).click();
    await pane().getByText('Both made.').first().waitFor({ timeout: 60_000 });
    await idle();
    // No button in the permission prompt was pressed, so the change of mode alone must have
    // settled both requests.
    expect(await prompt.count()).toBe(0);
    // The files are the proof that the commands ran, whatever the rows say.
    expect(existsSync(path.join(repo, 'granted-one.txt'))).toBe(true);
    expect(existsSync(path.join(repo, 'granted-two.txt'))).toBe(true);

    await mode.selectOption({ label: 'Default permissions' });
    // The header shows the pick before the main process stores it: the next turn must run in it.
    const task = (await pane().getAttribute('data-session-id'))!;
    // Reads the option's value from the page, because the main process is compared by that value
    // and not by the visible label.
    const asked = (await mode.locator('option', { hasText: 'Default permissions' }).getAttribute('value'))!;
    await expect
      .poll(() => page.evaluate((id) => window.pemble!.maker.getSessionRuntime({ sessionId: id }).then((runtime) => runtime.permissionMode), task))
      .toBe(asked);
    await send('make two more files', { execs: [escalated('touch refused-one.txt'), escalated('touch refused-two.txt')] }, ['Neither made.']);
    await prompt.waitFor({ timeout: 60_000 });
    // Moves to a mode other than Full access while both requests wait, which must refuse them and
    // not leave them open.
    await mode.selectOption({ label: 'Auto-review' });
    await pane().getByText('Neither made.').first().waitFor({ timeout: 60_000 });
    await idle();
    // Each refused row says why, in words, not only with the refused mark.
    for (const file of ['refused-one.txt', 'refused-two.txt']) {
      const row = await openRow(`touch ${file}`);
      // The attribute tells a refusal apart from a command that ran and failed.
      expect(await row.getAttribute('data-tool-status')).toBe('denied');
      await expect.poll(() => row.innerText(), { timeout: 15_000 }).toContain("The task's permission mode changed while this request waited");
    }
    await page.screenshot({ path: path.join(shots, 'codex-item-kinds-approvals-refused.png') });
    expect(await prompt.count()).toBe(0);
    // With neither file there, the refusal was more than a label: the commands did not run.
    expect(existsSync(path.join(repo, 'refused-one.txt'))).toBe(false);
    expect(existsSync(path.join(repo, 'refused-two.txt'))).toBe(false);
  }, 180_000);


  it('shows a plan proposed in plan mode once, after the words that bring it, and implements it out of plan mode once approved', async () => {
    const planMode = page.locator('.task-pane__header').getByRole('button', { name: 'Plan mode', exact: true });
    await planMode.click();
    await expect.poll(() => planMode.getAttribute('aria-pressed')).toBe('true');
    // The plan has a title, a section heading and a nested detail on purpose, so that the step
    // list has something to leave out while the review must still show it.
    const proposed = ['# Rename the helper', '', '## Steps', '1. Rename the helper', '   - keep the old name as an alias', '2. Update its callers'].join('\n');
    // The plan arrives inside tags in an ordinary answer, after a sentence of its own. The second
    // reply is for the turn that starts once the plan is approved.
    await send('plan the change', [`Here is the plan.\n\n<proposed_plan>\n${proposed}\n</proposed_plan>\n`], ['Renamed it and updated the callers.']);
    const turn = pane().locator('.transcript-row--user', { hasText: 'plan the change' });
    await turn.waitFor({ timeout: 60_000 });
    await idle();
    const words = pane().locator('.transcript-row--assistant', { hasText: 'Here is the plan.' });
    // One row for the sentence: the answer must not be repeated when the plan is taken out of it.
    await expect.poll(() => words.count(), { timeout: 15_000 }).toBe(1);
    // The tags are meant for the app and must not reach the reader.
    expect(await pane().innerText()).not.toContain('proposed_plan');
    // The plan's steps are its list items: not its title, its section heading or a nested detail.
    const steps = pane().locator('.transcript-plan li');
    await expect.poll(() => steps.allInnerTexts(), { timeout: 30_000 }).toEqual(['Rename the helper', 'Update its callers']);
    // Nothing runs before the person approves: the plan waits for review, whole.
    const review = page.getByRole('dialog', { name: 'Review the plan' });
    await review.waitFor({ timeout: 30_000 });
    expect(await review.innerText()).toContain('keep the old name as an alias');
    // Marks the border between planning and implementing. It serves twice: to show that no request
    // was made while the review was open, and to split the requests below.
    const asked = responses.requests.length;
    await page.screenshot({ path: path.join(shots, 'codex-item-kinds-proposed-plan.png') });
    expect(responses.requests.length).toBe(asked);
    await review.getByRole('button', { name: 'Approve' }).click();
    await review.waitFor({ state: 'detached', timeout: 15_000 });
    await pane().getByText('Renamed it and updated the callers.').first().waitFor({ timeout: 60_000 });
    await idle();
    // Searches only the requests after the approval, for the words that tell the model its plan
    // was accepted.
    const implementing = responses.requests.slice(asked).find((request) => JSON.stringify(request.body.input).includes('The user approved your plan'));
    expect(implementing).toBeDefined();
    // The implementing turn runs out of plan mode: the app-server tells the model it left it.
    const planning = responses.requests.slice(0, asked).find((request) => JSON.stringify(request.body.input).includes('plan the change'));
    // The input carries the conversation so far, so it may name several modes; the last one is in
    // force. With Plan followed by Default the result is Default.
    const modeOf = (input: unknown) => [...JSON.stringify(input).matchAll(/Collaboration Mode: (\w+)/g)].at(-1)?.[1];
    expect(modeOf(planning?.body.input)).not.toBe('Default');
    expect(modeOf(implementing?.body.input)).toBe('Default');
    const row = pane().locator('.transcript-plan-review');
    await expect.poll(() => row.getAttribute('data-plan-review-state'), { timeout: 15_000 }).toBe('approved');
    await page.locator('.transcript-list').screenshot({ path: path.join(shots, 'codex-item-kinds-plan-approved.png') });
    // The task is shared, so plan mode is switched off again before the next test sends its
    // message.
    await planMode.click();
    await expect.poll(() => planMode.getAttribute('aria-pressed')).toBe('false');
  }, 180_000);

  it('stops a running command with the turn: its row reads stopped and the command ends', async () => {
    // A random name, so that the process list and the folder cannot match something left by
    // another run.
    const marker = `stop-${randomBytes(4).toString('hex')}`;
    await send('run the long one', { exec: { cmd: `sleep 30; touch ${marker}.txt` } }, ['Never reached.']);
    const row = pane().locator('.action-row', { hasText: 'sleep 30' });
    // Waits until the command itself is running. Stopping earlier would end the turn with no
    // command to kill.
    await expect.poll(() => row.getAttribute('data-tool-status'), { timeout: 60_000 }).toBe('running');
    await page.getByRole('button', { name: 'Stop', exact: true }).click();
    await idle();
    await expect.poll(() => row.locator('.action-row__status').textContent(), { timeout: 30_000 }).toBe('Stopped');
    await openRow('sleep 30');
    await page.screenshot({ path: path.join(shots, 'codex-item-kinds-stopped-command.png') });
    // The process list is what shows that the command ended: the file would also be missing while
    // `sleep 30` was still counting down. The shell holds the whole line in its arguments, so the
    // `touch` part is visible there before it runs.
    expect(execFileSync('ps', ['-eo', 'args'], { encoding: 'utf8' })).not.toContain(`touch ${marker}.txt`);
    expect(existsSync(path.join(repo, `${marker}.txt`))).toBe(false);
  }, 180_000);
});

