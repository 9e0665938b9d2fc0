// The sidebar's organising, in real Chromium on the real main process: the new-task page lists
// the folders tasks ran in, newest first; a task pinned from its row menu moves to the pinned
// section and a project taken off the sidebar stays off, both across a restart of the app (the
// main process keeps them per owner), and a task of a removed project keeps its whole name beside
// a long folder name; the runtime filter shows only Codex tasks.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, rmSync } from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensureBuilt, makeGitRepo, writeProviders } from '../e2e/app-process.js';
import { CHROMIUM_TEST_FLAGS, chromiumAvailable, chromiumPath } from '../helpers/find-chromium.js';
import { makeTestDir } from '../helpers/temp-dir.js';
import { showTask } from '../helpers/task-pane.js';

const root = process.cwd();
const canRun = chromiumAvailable('sidebar organise browser tests');
const shots = path.join(root, '.test-tmp', 'screenshots');

/**
 * Types just the two bridge calls the tests make from inside the page. `pemble` is optional, so
 * each use asserts it with `!`, and a page without the bridge fails on that call.
 */
interface PageGlobals {
  pemble?: {
    maker: {
      createSession(args: unknown): Promise<{ sessionId: string }>;
      openSessionInNewWindowIfDroppedOutside(args: unknown): Promise<unknown>;
    };
  };
}
/**
 * Callbacks handed to `evaluate` run in the browser, not in Node. These declarations only give the
 * compiler types for that side and add nothing at run time.
 */
declare const window: PageGlobals;
declare function getComputedStyle(element: unknown): { backgroundColor: string };

interface MainProcess {
  readonly child: ChildProcess;
  readonly address: string;
  /** Every main window address printed so far, in order. */
  readonly windows: string[];
}

/**
 * Resolves once the app has printed the address of its first window, and rejects with the
 * collected output if the process exits before that. It sets no time limit of its own, so a silent
 * app is cut off only by the time limit of the hook or test that called it.
 */
async function startMain(userData: string, home: string): Promise<MainProcess> {
  // The user data folder is passed in, so a second start with the same folder finds what the first
  // one stored. The environment is replaced rather than extended: only PATH comes from the test
  // run, and the home and config folders lie under the test folder.
  const child = spawn(process.execPath, ['dist/main/main.js', '--no-window', '--user-data-dir', userData], {
    cwd: root,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: { PATH: process.env['PATH'] ?? '', HOME: home, XDG_CONFIG_HOME: path.join(home, '.config'), LANG: 'C.UTF-8' },
  });
  // The output listener goes on filling this array after the promise has resolved. The
  // second-window test relies on that to learn an address printed much later.
  const windows: string[] = [];
  const address = await new Promise<string>((resolve, reject) => {
    // Output arrives in arbitrary chunks, so it is collected and searched as a whole. A line split
    // over two chunks is still found.
    let out = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      out += chunk.toString('utf8');
      for (const match of out.matchAll(/window (\d+) main: (\S+)/g)) {
        const index = Number(match[1]) - 1;
        // Window numbers start at 1 and the array at 0, so "window 2 main: X" puts X at index 1.
        // Every chunk searches the old output again, and the check keeps an address already
        // recorded.
        if (windows[index] === undefined && match[2]) windows[index] = match[2];
      }
      if (windows[0]) resolve(windows[0]);
    });
    child.stderr?.on('data', (chunk: Buffer) => (out += chunk.toString('utf8')));
    // Once the promise has resolved, a later exit changes nothing, so stopping the app on purpose
    // raises no error here.
    child.once('exit', (code) => reject(new Error(`app exited early (${String(code)}): ${out}`)));
  });
  return { child, address, windows };
}

/**
 * Does nothing when the app was never started or has already exited with a code. In the second
 * case the exit event is past, and waiting for it would hang.
 */
async function stopMain(main: MainProcess | undefined): Promise<void> {
  if (!main || main.child.exitCode !== null) return;
  // Listens before the signal is sent, so the exit cannot slip by unnoticed.
  const exited = new Promise((resolve) => main.child.once('exit', resolve));
  main.child.kill('SIGTERM');
  await exited;
}

// The tests share one app and one user data folder and build on each other in order: "Beta task"
// from the first test is needed by the project removal, and "Leave me" from the pin test by the
// archive test. Moving or running one alone can break it.
describe.skipIf(!canRun)('sidebar organising in Chromium', () => {
  let browser: Browser;
  // `restart` puts a new process here, so read it at the time of use rather than keeping a copy.
  let main: MainProcess | undefined;
  let dir: string;
  let alpha: string;
  let beta: string;
  let gamma: string;
  // A function because `dir` is only set in `beforeAll`, after this line has run.
  const userData = () => path.join(dir, 'user-data');
  const home = () => path.join(dir, 'home');

  beforeAll(async () => {
    ensureBuilt();
    mkdirSync(shots, { recursive: true });
    dir = makeTestDir('sidebar-organize');
    alpha = makeGitRepo(path.join(dir, 'alpha'));
    beta = makeGitRepo(path.join(dir, 'beta'));
    gamma = makeGitRepo(path.join(dir, 'gamma'));
    // No turn runs here: the providers only have to name a model for each runtime.
    writeProviders(userData(), {
      'claude-code': { baseUrl: 'http://127.0.0.1:9', model: 'fake-model' },
      codex: { baseUrl: 'http://127.0.0.1:9/v1', model: 'fake-codex-model' },
    });
    main = await startMain(userData(), home());
    browser = await chromium.launch({ executablePath: chromiumPath ?? undefined, args: CHROMIUM_TEST_FLAGS });
  });

  // The optional call covers a setup that failed before the browser was launched. The app is still
  // stopped then, if it had started.
  afterAll(async () => {
    await browser?.close();
    await stopMain(main);
  });

  // The default address is worked out at each call, so after a restart it is that of the new
  // process. The page is returned only once it is connected and the sidebar column is there.
  async function openShell(address = main!.address): Promise<Page> {
    const page = await browser.newPage({ viewport: { width: 1100, height: 720 } });
    await page.goto(address);
    await page.locator('[data-boot-status="connected"]').waitFor();
    await page.locator('.session-sidebar__column').waitFor();
    return page;
  }

  // Waits for the old process to end before the new one opens the same user data folder, so two
  // apps never hold it at once. The returned page replaces the one passed in, and locators made
  // from the old page are of no more use.
  async function restart(page: Page): Promise<Page> {
    await page.close();
    await stopMain(main);
    main = await startMain(userData(), home());
    return openShell();
  }

  // Creates the task through the page's bridge and starts no turn. The values travel as an
  // argument because the callback is run in the page and cannot see variables of this file.
  const create = (page: Page, agentKind: string, workingDir: string, title: string) =>
    page.evaluate(
      ([kind, folder, name]) => window.pemble!.maker.createSession({ agentKind: kind, workingDir: folder, title: name }),
      [agentKind, workingDir, title] as const,
    );

  // Finds a section by its whole title: "gamma" does not match a longer title that merely contains
  // it. The name goes into the pattern unescaped, so it must hold no characters special to regular
  // expressions.
  const section = (page: Page, name: string) =>
    page
      .locator('.sidebar-section')
      .filter({ has: page.locator('.sidebar-section__title', { hasText: new RegExp(`^${name}$`) }) });

  it('lists the folders of tasks on the new-task page, newest first', async () => {
    const page = await openShell();
    await create(page, 'claude-code', alpha, 'Alpha task');
    await create(page, 'claude-code', beta, 'Beta task');
    await page.getByRole('button', { name: 'New task', exact: true }).click();
    await page.locator('.new-task-page').waitFor();
    const recent = page.getByRole('region', { name: 'Recent' });
    // Alpha was created first and beta second, so newest first means beta, then alpha. The
    // comparison is exact, so this test must run before others create tasks in further folders.
    await expect
      .poll(() => recent.locator('.new-task-page__recent-path').allTextContents())
      .toEqual([beta, alpha]);
    await recent.getByRole('button', { name: /^alpha/ }).click();
    await expect.poll(() => page.locator('.new-task-page__folder').textContent()).toBe(alpha);
    await page.screenshot({ path: path.join(shots, 'new-task-recent-folders.png') });
    await page.close();
  });

  it("offers a new owner's task the six preset tags after the first colours, each dot in its colour", async () => {
    const page = await openShell();
    const task = await create(page, 'claude-code', alpha, 'Tag with a preset');
    await page.locator(`.session-row[data-session-id="${task.sessionId}"]`).click({ button: 'right' });
    const names = page.locator('.task-tag-editor__name');
    await expect
      .poll(() => names.allTextContents())
      .toEqual(['Red', 'Orange', 'Yellow', 'Green', 'Blue', 'Purple', 'Important', 'Follow up', 'Work', 'Life', 'Ideas', 'Reference']);
    // The first six dots are the plain colours checked by name above. The slice leaves the six
    // presets, and a set of six fills means no two of them share a colour.
    const fills = await page
      .locator('.task-tag-editor__pick .task-tag-dot')
      .evaluateAll((dots) => dots.slice(6).map((dot) => getComputedStyle(dot).backgroundColor));
    // coral, pink, indigo, teal, white and gray
    expect(new Set(fills).size).toBe(6);
    // A name given as a string matches any part of a button's name, so without `exact` this would
    // also fit "Add tag Follow up", clicked next.
    await page.getByRole('button', { name: 'Follow up', exact: true }).click();
    await page.getByRole('button', { name: 'Add tag Follow up' }).click();
    await expect
      .poll(() => page.locator(`.session-row[data-session-id="${task.sessionId}"] .task-tag-dots`).getAttribute('aria-label'))
      .toBe('Follow up');
    await page.screenshot({ path: path.join(shots, 'sidebar-preset-tags.png') });
    await page.close();
  });

  it('pins a task from its row menu, and it stays pinned after a restart', async () => {
    let page = await openShell();
    await create(page, 'claude-code', gamma, 'Pin me');
    await create(page, 'claude-code', gamma, 'Leave me');
    // The locator is looked up afresh at each use and names no section, so it would find the row
    // wherever it is listed.
    const row = page.getByRole('link', { name: 'Pin me' });
    await row.hover();
    await row.getByRole('button', { name: 'More actions' }).click();
    await page.screenshot({ path: path.join(shots, 'sidebar-row-menu.png') });
    await page.getByRole('menu', { name: 'More actions' }).getByRole('menuitem', { name: 'Pin' }).click();
    await expect.poll(() => section(page, 'Pinned').getByRole('link', { name: 'Pin me' }).count()).toBe(1);
    // Read once, since the poll above has already seen the task under Pinned. A task listed in
    // both places would fail here.
    expect(await section(page, 'gamma').getByRole('link', { name: 'Pin me' }).count()).toBe(0);
    await page.screenshot({ path: path.join(shots, 'sidebar-pinned.png') });

    page = await restart(page);
    await expect.poll(() => section(page, 'Pinned').getByRole('link', { name: 'Pin me' }).count()).toBe(1);
    await expect.poll(() => section(page, 'gamma').getByRole('link', { name: 'Leave me' }).count()).toBe(1);
    // Unpinned from the same menu, it goes back to its project.
    const pinned = page.getByRole('link', { name: 'Pin me' });
    await pinned.hover();
    await pinned.getByRole('button', { name: 'More actions' }).click();
    await page.getByRole('menuitem', { name: 'Unpin' }).click();
    await expect.poll(() => section(page, 'gamma').getByRole('link', { name: 'Pin me' }).count()).toBe(1);
    // The section goes away with its last pinned task, so this holds only while no earlier test
    // leaves another task pinned.
    expect(await section(page, 'Pinned').count()).toBe(0);
    await page.close();
  });

  it('takes a project off the sidebar after asking, and it stays off after a restart', async () => {
    let page = await openShell();
    // The project is in the sidebar because of "Beta task" from the first test.
    await expect.poll(() => section(page, 'beta').count()).toBe(1);
    await section(page, 'beta').locator('.sidebar-section__header').click({ button: 'right' });
    await page.getByRole('menuitem', { name: 'Remove from sidebar' }).click();
    const ask = page.getByRole('alertdialog', { name: 'Remove beta?' });
    await ask.waitFor();
    await page.screenshot({ path: path.join(shots, 'sidebar-remove-project.png') });
    await ask.getByRole('button', { name: 'Remove' }).click();
    await expect.poll(() => section(page, 'beta').count()).toBe(0);
    // Its task is still reachable, in the chat section.
    await expect.poll(() => section(page, 'Chat').getByRole('link', { name: 'Beta task' }).count()).toBe(1);
    await page.screenshot({ path: path.join(shots, 'sidebar-project-removed.png') });

    page = await restart(page);
    // Waiting for alpha first shows that the list has loaded. Without it, beta could be missing
    // merely because nothing was drawn yet.
    await expect.poll(() => section(page, 'alpha').count()).toBe(1);
    expect(await section(page, 'beta').count()).toBe(0);

    // The organise view lists it unchecked; checking it brings it back.
    await page.getByRole('button', { name: 'All sessions' }).click();
    await page.getByRole('menuitem', { name: 'Organize sidebar' }).click();
    const organise = page.getByRole('dialog', { name: 'Organize sidebar' });
    const betaBox = organise.getByRole('checkbox', { name: /^beta/ });
    await expect.poll(() => betaBox.isChecked()).toBe(false);
    await expect.poll(() => organise.getByRole('checkbox', { name: /^alpha/ }).isChecked()).toBe(true);
    await page.screenshot({ path: path.join(shots, 'sidebar-organize.png') });
    // The check follows the main process's answer, not the click itself.
    await betaBox.click();
    // `check()` in place of the plain click would throw if the box had not changed state right
    // after it, hence the click and this poll.
    await expect.poll(() => betaBox.isChecked()).toBe(true);
    await organise.getByRole('button', { name: 'Close' }).click();
    await expect.poll(() => section(page, 'beta').count()).toBe(1);
    await page.close();
  });

  it('shows a task of a removed project by its whole name, its folder name giving way first', async () => {
    const folder = makeGitRepo(path.join(dir, 'delta-with-a-folder-name-far-longer-than-the-sidebar-row'));
    const page = await openShell();
    await create(page, 'claude-code', folder, 'Delta task');
    const project = section(page, 'delta-with-a-folder-name-far-longer-than-the-sidebar-row');
    // `expect.poll` gives up after one second by default, so the longer limit leaves a slow
    // machine time to list the new project.
    await expect.poll(() => project.count(), { timeout: 30_000 }).toBe(1);
    await project.locator('.sidebar-section__header').click({ button: 'right' });
    await page.getByRole('menuitem', { name: 'Remove from sidebar' }).click();
    await page.getByRole('alertdialog').getByRole('button', { name: 'Remove' }).click();
    const row = section(page, 'Chat').getByRole('link', { name: 'Delta task' });
    await row.waitFor({ timeout: 30_000 });
    // The row names the folder beside the task: that name is cut, never the task's own.
    expect(await row.locator('.session-row__label').textContent()).toBe('delta-with-a-folder-name-far-longer-than-the-sidebar-row');
    /** How much narrower the box is than its text laid out whole. */
    const shortBy = (selector: string) =>
      row.locator(selector).evaluate((node: HTMLElement) => {
        // This width keeps fractions of a pixel, which `offsetWidth` would round away.
        const shown = node.getBoundingClientRect().width;
        // The inline values are saved, overridden so the box grows to its full text, and put back
        // after measuring. A box shown at 120 pixels whose text needs 180 gives 60, and zero or
        // less means nothing is cut.
        const { flex, width, maxWidth } = node.style;
        Object.assign(node.style, { flex: 'none', width: 'max-content', maxWidth: 'none' });
        const whole = node.getBoundingClientRect().width;
        Object.assign(node.style, { flex, width, maxWidth });
        return whole - shown;
      });
    await page.screenshot({ path: path.join(shots, 'sidebar-removed-project-long-folder.png') });
    // Even a sixteenth of a pixel less puts an ellipsis in place of its last letters.
    expect(await shortBy('.session-row__title')).toBeLessThanOrEqual(0);
    // Proves the row really is too narrow for both names. If everything fitted, the title check
    // above would pass without testing which one gives way.
    expect(await shortBy('.session-row__label')).toBeGreaterThan(10);
    await page.close();
  }, 60_000);

  it('shows only Codex tasks under the Codex runtime filter', async () => {
    const page = await openShell();
    await create(page, 'codex', alpha, 'Codex task');
    await expect.poll(() => page.getByRole('link', { name: 'Codex task' }).count()).toBe(1);
    await page.getByRole('button', { name: 'Display' }).click();
    const menu = page.getByRole('menu', { name: 'Display' });
    await menu.getByRole('menuitem', { name: /^Harness/ }).click();
    await menu.getByRole('menuitemradio', { name: 'Vel Ultra' }).click();
    // One row in all, and the next line shows that it is the Codex task. Together they rule out a
    // filter that keeps the wrong row.
    await expect.poll(() => page.locator('.session-row').count()).toBe(1);
    expect(await page.getByRole('link', { name: 'Codex task' }).count()).toBe(1);
    await page.keyboard.press('Escape');
    await page.screenshot({ path: path.join(shots, 'sidebar-vendor-filter.png') });
    await page.getByRole('button', { name: 'Display' }).click();
    await menu.getByRole('menuitem', { name: /^Harness/ }).click();
    // Several radio items may have "All" in their name, and a click on a locator with more than
    // one match throws, so the first is taken.
    await menu.getByRole('menuitemradio', { name: 'All' }).first().click();
    await expect.poll(() => page.locator('.session-row').count()).toBeGreaterThan(1);

    // Row details and styles: the last activity time shows on every row unless turned off; rows
    // can be drawn as cards.
    const rows = await page.locator('.session-row').count();
    expect(await page.locator('.session-row .session-row__time').count()).toBe(rows);
    await menu.getByRole('menuitem', { name: /^View style/ }).click();
    await menu.getByRole('menuitemradio', { name: 'Cards' }).click();
    await page.keyboard.press('Escape');
    await expect.poll(() => page.locator('.session-row--card .session-row__time').count()).toBe(rows);
    await page.screenshot({ path: path.join(shots, 'sidebar-cards-with-time.png') });
    await page.getByRole('button', { name: 'Display' }).click();
    await menu.getByRole('menuitem', { name: /^Session information/ }).click();
    await menu.getByRole('menuitemcheckbox', { name: 'Time' }).click();
    await expect.poll(() => page.locator('.session-row__time').count()).toBe(0);
    await page.close();
  });

  it('shows a project order chosen in one window in the other window too', async () => {
    const first = await openShell();
    // A second main window: a task dropped far outside every window opens one.
    const opened = main!.windows.length;
    const { sessionId } = await create(first, 'claude-code', alpha, 'Second window task');
    // The point 5000, 4000 lies far outside the 1100 by 720 window placed at 0, 0, so the call
    // counts as a drop outside.
    await first.evaluate(
      (id) =>
        window.pemble!.maker.openSessionInNewWindowIfDroppedOutside({
          sessionId: id,
          deviceId: null,
          point: { screenX: 5000, screenY: 4000 },
          pageWindow: { x: 0, y: 0, width: 1100, height: 720 },
        }),
      sessionId,
    );
    await expect.poll(() => main!.windows.length).toBe(opened + 1);
    // `opened` is the old count and so also the index of the new entry: with one window before,
    // the second address is at index 1.
    const second = await openShell(main!.windows[opened]);
    // Reads the value shown beside the menu item, so the Display menu must be open in the given
    // page.
    const orderValue = (page: Page) =>
      page.getByRole('menu', { name: 'Display' }).getByRole('menuitem', { name: /^Project order/ }).locator('.sidebar-menu__value');
    await first.getByRole('button', { name: 'Display' }).click();
    await first.getByRole('menu', { name: 'Display' }).getByRole('menuitem', { name: /^Project order/ }).click();
    await first.getByRole('menuitemradio', { name: 'Manual' }).click();
    await expect.poll(() => orderValue(first).textContent()).toBe('Manual');
    await second.getByRole('button', { name: 'Display' }).click();
    await expect.poll(() => orderValue(second).textContent()).toBe('Manual');
    // Project headers can now be dragged in the other window too.
    await expect.poll(() => second.locator('.sidebar-section__header[draggable="true"]').count()).toBeGreaterThan(0);
    await second.screenshot({ path: path.join(shots, 'sidebar-order-second-window.png') });
    await first.close();
    await second.close();
  });

  it('moves to the neighbouring task when the open task is archived from its row', async () => {
    const page = await openShell();
    // The id is kept because the row is about to disappear, and the view must later show a
    // different one.
    const leaveMe = await (await showTask(page, { title: 'Leave me' })).getAttribute('data-session-id');
    const view = page.locator('.task-view');
    const row = page.getByRole('link', { name: 'Leave me' });
    await row.hover();
    await row.getByRole('button', { name: 'Archive' }).click();
    await expect.poll(() => page.getByRole('link', { name: 'Leave me' }).count()).toBe(0);
    await expect.poll(() => view.getAttribute('data-session-id')).not.toBe(leaveMe);
    // One row marked as current shows that another task was opened, not just that the old one was
    // left.
    await expect.poll(() => page.locator('.session-row[aria-current="page"]').count()).toBe(1);
    await page.close();
  });

  it('says a recent folder that was deleted no longer exists, and lets it be removed from the list', async () => {
    const gone = makeGitRepo(path.join(path.dirname(alpha), 'gone'));
    const page = await openShell();
    await create(page, 'claude-code', gone, 'Task in a deleted folder');
    // Deleted only after the task exists, so the folder is already among the recent ones when it
    // goes missing.
    rmSync(gone, { recursive: true, force: true });
    await page.getByRole('button', { name: 'New task', exact: true }).click();
    const recent = page.getByRole('region', { name: 'Recent' });
    // The anchor keeps this from also matching the "Remove from list: gone" button.
    const entry = recent.getByRole('button', { name: /^gone/ });
    await entry.waitFor();
    // The text joins three parts with nothing between them: folder name, full path and note. A
    // folder at /t/gone would read "gone/t/goneThis folder no longer exists".
    expect(await entry.textContent()).toBe(`gone${gone}This folder no longer exists`);
    expect(await entry.isDisabled()).toBe(true);
    await page.screenshot({ path: path.join(shots, 'new-task-recent-missing-folder.png') });
    await recent.getByRole('button', { name: 'Remove from list: gone' }).click();
    await expect.poll(() => recent.locator('.new-task-page__recent-path').allTextContents()).not.toContain(gone);
    await page.close();
  });
});
