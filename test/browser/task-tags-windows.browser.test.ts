// Task tags as a person meets them across windows and restarts, in real Chromium on the real main
// process: a tag renamed and recoloured in one task's editor changes the dots of every task that
// carries it; a tag added, changed or taken off in one window shows in the other window's rows
// without a reload; the list narrowed to one tag's tasks stays so over a reload; and the tags are
// still there after the main process restarts.
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeGitRepo, writeProviders } from '../e2e/app-process.js';
import { CHROMIUM_TEST_FLAGS, chromiumAvailable, chromiumPath } from '../helpers/find-chromium.js';
import { makeTestDir } from '../helpers/temp-dir.js';
import { dragTaskOutOfWindow } from '../helpers/task-pane.js';
import { ensureAppBuilt, startRealApp, type RealApp } from './real-app.js';

/**
 * Screenshots are resolved from the directory the test run was started in, not from where this
 * module sits.
 */
const root = process.cwd();
/**
 * Worked out while the module loads, because describe.skipIf needs the answer when the suite is
 * collected, before beforeAll could supply it.
 */
const canRun = chromiumAvailable('task tags across windows browser tests');

/**
 * The slice of the page's own globals that the evaluate callbacks below use, typed by hand, so the
 * compiler cannot tell when the real bridge changes shape. The bridge is optional here and the
 * callbacks reach it with "!", so a page without it fails inside evaluate with a TypeError.
 */
interface PageGlobals {
  pemble?: {
    maker: { createSession(args: unknown): Promise<{ sessionId: string }> };
    localDb: { taskTags: { execute(request: unknown): Promise<{ tags: { id: string; name: string }[] }> } };
  };
}
/**
 * These declarations carry types and no values. The names exist in the browser page, so code may
 * use them inside callbacks handed to evaluate; the same line run in the test process would throw
 * a ReferenceError.
 */
declare const window: PageGlobals;
declare function getComputedStyle(element: unknown): { backgroundColor: string; fontSize: string };
declare const document: { elementFromPoint(x: number, y: number): Node | null };

// The tests share one app, one browser and one data directory, so tasks and tags made by one test
// are still there for the next. That is why each test uses tag names of its own, and why counts
// are read from the screen instead of assumed. The restart test replaces the shared app.
describe.skipIf(!canRun)('task tags across windows and restarts', () => {
  let browser: Browser;
  let app: RealApp;
  let dir: string;
  let repo: string;
  const shots = path.join(root, '.test-tmp', 'screenshots');

  beforeAll(async () => {
    ensureAppBuilt();
    mkdirSync(shots, { recursive: true });
    dir = makeTestDir('task-tags-windows');
    repo = makeGitRepo(path.join(dir, 'repo'));
    // The providers are written before startRealApp so that they are already in the data directory
    // when the app starts on it. The tests create tasks but send no prompt, so they do not wait
    // for a model's reply from this base URL.
    writeProviders(path.join(dir, 'user-data'), { 'claude-code': { baseUrl: 'http://127.0.0.1:9', model: 'fake-model' } });
    // The directory is passed in by name so that the restart test can start a second process on
    // the same data.
    app = await startRealApp('task-tags-windows', { dir });
    browser = await chromium.launch({ executablePath: chromiumPath ?? undefined, args: CHROMIUM_TEST_FLAGS });
  }, 240_000);

  afterAll(async () => {
    // Both variables are still unset if beforeAll threw early, hence the optional calls: without
    // them the cleanup would add a second error on top of the real one. The browser goes first, so
    // no page is left talking to a stopped app.
    await browser?.close();
    await app?.stop();
  });

  // The default address is evaluated at each call, so after the restart a plain openWindow() goes
  // to the new process. Playwright gives each browser.newPage() its own context, so two windows
  // share no cookies or local storage; what one shows of the other's changes has to come through
  // the app. The window is handed back once the sidebar column is there.
  async function openWindow(address = app.address): Promise<Page> {
    const page = await browser.newPage({ viewport: { width: 1100, height: 720 } });
    await page.goto(address);
    await page.locator('.session-sidebar__column').waitFor();
    return page;
  }
  // Creates the task through the page's bridge instead of the screen and returns the id that rowOf
  // looks rows up by. The callback runs in the page and cannot close over test variables, so the
  // repo and title travel as serialised arguments.
  const create = (page: Page, title: string): Promise<{ sessionId: string }> =>
    page.evaluate(
      ([workingDir, name]) => window.pemble!.maker.createSession({ agentKind: 'claude-code', workingDir, title: name }),
      [repo, title] as const,
    );
  const rowOf = (page: Page, sessionId: string) => page.locator(`.session-row[data-session-id="${sessionId}"]`);
  // Gives the tag names as one string, such as "Review" or "Many 1, Many 2", or null when there
  // are no dots. The count comes first because getAttribute on a missing element would wait until
  // it timed out. A row that is not there also gives null, so wait for the row before taking null
  // to mean "no tags".
  const dotsLabel = async (page: Page, sessionId: string): Promise<string | null> => {
    const dots = rowOf(page, sessionId).locator('.task-tag-dots');
    return (await dots.count()) === 0 ? null : dots.getAttribute('aria-label');
  };
  // Reads the first dot, so it speaks for the whole task when the task carries a single tag. The
  // computed colour is a string that the tests compare for equality and do not parse.
  const dotColour = (page: Page, sessionId: string) =>
    rowOf(page, sessionId).locator('.task-tag-dot').first().evaluate((node) => getComputedStyle(node).backgroundColor);

  // Creates a tag in the row's editor, with the colour picked by its swatch's label, and attaches
  // it to that task. It returns once the editor is gone, so that the caller's next right-click
  // meets the list and not a closing editor. The dots may still follow later, which is why callers
  // poll for them.
  async function tagWithNew(page: Page, sessionId: string, name: string, colour: string): Promise<void> {
    await rowOf(page, sessionId).click({ button: 'right' });
    await page.fill('.task-tag-editor__input', name);
    await page.click(`.task-tag-editor__color[aria-label="${colour}"]`);
    await page.click('.task-tag-editor button[type="submit"]');
    await expect.poll(() => page.locator('.task-tag-editor').count()).toBe(0);
  }

  it('renames and recolours a tag from one task, and every task carrying it follows', async () => {
    const page = await openWindow();
    const first = await create(page, 'Carries the tag');
    const second = await create(page, 'Carries it too');
    await tagWithNew(page, first.sessionId, 'Review', 'Red');
    await rowOf(page, second.sessionId).click({ button: 'right' });
    // The exact match matters: names match by substring otherwise, and "Review" would also find
    // buttons such as "Add tag Review", which makes the click ambiguous.
    await page.getByRole('button', { name: 'Review', exact: true }).click();
    await page.getByRole('button', { name: 'Add tag Review' }).click();
    await expect.poll(() => dotsLabel(page, second.sessionId)).toBe('Review');
    // Taken before the recolouring, since it is the value both dots must move away from. One
    // reading serves both tasks because they carry the same tag.
    const red = await dotColour(page, first.sessionId);

    await rowOf(page, first.sessionId).click({ button: 'right' });
    await page.getByRole('button', { name: 'Edit “Review”' }).click();
    await page.fill('.task-tag-editor__input', 'Reviewed');
    await page.click('.task-tag-editor__color[aria-label="Blue"]');
    await page.screenshot({ path: path.join(shots, 'task-tags-rename.png') });
    await page.getByRole('button', { name: 'Save' }).click();
    await expect.poll(() => page.locator('.task-tag-editor').count()).toBe(0);
    // Both tasks are polled, though the edit was made from the first one: the second shows that
    // the change belongs to the tag and not to the task.
    for (const task of [first, second]) await expect.poll(() => dotsLabel(page, task.sessionId)).toBe('Reviewed');
    for (const task of [first, second]) await expect.poll(() => dotColour(page, task.sessionId)).not.toBe(red);
    await page.close();
  });

  it("shows a tag added, changed or taken off in one window in the other window's rows", async () => {
    const page = await openWindow();
    const task = await create(page, 'Seen in two windows');
    // The count before the drag is also the index of the window the drag adds. With 1 window
    // known, the poll waits for 2 and the new address is at index 1. Without that wait the entry
    // could be undefined, and openWindow would then fall back to the main address.
    const opened = app.windows.length;
    await dragTaskOutOfWindow(page, task.sessionId);
    await expect.poll(() => app.windows.length, { timeout: 30_000 }).toBe(opened + 1);
    const other = await openWindow(app.windows[opened]);
    await rowOf(other, task.sessionId).waitFor();
    // The starting point for the checks that follow: the row is known to be there, so null here
    // means no tags, and "Shared" can appear later through the other window's change alone.
    expect(await dotsLabel(other, task.sessionId)).toBeNull();

    await tagWithNew(page, task.sessionId, 'Shared', 'Green');
    await expect.poll(() => dotsLabel(other, task.sessionId)).toBe('Shared');

    await rowOf(page, task.sessionId).click({ button: 'right' });
    await page.getByRole('button', { name: 'Edit “Shared”' }).click();
    await page.fill('.task-tag-editor__input', 'Shared widely');
    await page.getByRole('button', { name: 'Save' }).click();
    await expect.poll(() => dotsLabel(other, task.sessionId)).toBe('Shared widely');
    await other.screenshot({ path: path.join(shots, 'task-tags-second-window.png') });

    await rowOf(other, task.sessionId).click({ button: 'right' });
    // Matched by its beginning, which allows for text after the tag's name, while the anchor keeps
    // out names that merely contain it, such as "Edit “Shared widely”".
    await other.getByRole('button', { name: /^Shared widely/ }).click();
    await other.getByRole('button', { name: 'Remove tag Shared widely' }).click();
    await expect.poll(() => dotsLabel(page, task.sessionId)).toBeNull();
    await other.close();
    await page.close();
  }, 120_000);

  it("says so when a tag picked in one window's editor was deleted in the other, and the editor opened again no longer offers it", async () => {
    const page = await openWindow();
    const task = await create(page, 'Picks a deleted tag');
    const opened = app.windows.length;
    await dragTaskOutOfWindow(page, task.sessionId);
    await expect.poll(() => app.windows.length, { timeout: 30_000 }).toBe(opened + 1);
    const other = await openWindow(app.windows[opened]);
    await tagWithNew(page, task.sessionId, 'Short-lived', 'Teal');
    await expect.poll(() => dotsLabel(other, task.sessionId)).toBe('Short-lived');
    // the other window's editor is open while this window deletes the tag
    await rowOf(other, task.sessionId).click({ button: 'right' });
    // The tag has to be listed in this editor before the other window deletes it; otherwise the
    // editor might load its list afterwards and there would be no stale entry to pick.
    await other.getByRole('button', { name: /^Short-lived/ }).waitFor();

    await rowOf(page, task.sessionId).click({ button: 'right' });
    await page.getByRole('button', { name: 'Edit “Short-lived”' }).click();
    await page.getByRole('button', { name: 'Delete Tag' }).click();
    // The first click brings up a confirmation group that has the same name as its button, so the
    // second click is looked up inside the group to tell the two buttons apart.
    await page.getByRole('group', { name: 'Delete Tag' }).getByRole('button', { name: 'Delete Tag' }).click();
    await expect.poll(() => page.locator('.task-tag-editor__name', { hasText: 'Short-lived' }).count()).toBe(0);
    await page.keyboard.press('Escape');
    // By now the deletion has reached the other window's rows, while its open editor still offers
    // the tag. The next clicks act on that stale entry and must end in the alert.
    await expect.poll(() => dotsLabel(other, task.sessionId)).toBeNull();

    await other.getByRole('button', { name: /^Short-lived/ }).click();
    await other.getByRole('button', { name: 'Remove tag Short-lived' }).click();
    await expect.poll(() => other.getByRole('alert').textContent()).toBe('Tags changed elsewhere. Reload and try again.');
    await other.screenshot({ path: path.join(shots, 'task-tags-deleted-elsewhere.png') });
    await other.keyboard.press('Escape');
    await expect.poll(() => other.locator('.task-tag-editor').count()).toBe(0);
    await rowOf(other, task.sessionId).click({ button: 'right' });
    // A count of 0 would also hold for an editor that has not listed its tags yet, so one name
    // must show first. This needs some other tag to exist, such as those left by the earlier
    // tests.
    await other.locator('.task-tag-editor__name').first().waitFor();
    expect(await other.locator('.task-tag-editor__name', { hasText: 'Short-lived' }).count()).toBe(0);
    await other.close();
    await page.close();
  }, 120_000);

  it('narrows the list to the tasks of one tag, keeps it over a reload, and lists every task again once the tag is deleted', async () => {
    const page = await openWindow();
    const tasks: string[] = [];
    for (let index = 0; index < 8; index += 1) tasks.push((await create(page, `Narrowed task ${String(index)}`)).sessionId);
    // The cast tells the compiler that the first three ids exist, which the loop above has made
    // sure of. The other five tasks stay untagged, so narrowing has something to hide.
    const [first, second, third] = tasks as [string, string, string];
    await tagWithNew(page, first, 'Focus', 'Orange');
    for (const task of [second, third]) {
      await rowOf(page, task).click({ button: 'right' });
      await page.getByRole('button', { name: 'Focus', exact: true }).click();
      await page.getByRole('button', { name: 'Add tag Focus' }).click();
      await expect.poll(() => dotsLabel(page, task)).toBe('Focus');
    }
    // The ids are sorted, as are the expected ones, so the comparison is about which tasks are
    // listed and not about their order on screen.
    const listed = () =>
      page.locator('.session-row').evaluateAll((rows) => rows.map((row) => row.getAttribute('data-session-id')).sort());
    // Counted before narrowing and compared again at the end. Tasks of earlier tests can be among
    // the rows, so the number need not be 8, and no task may be created in between.
    const everyTask = (await listed()).length;

    const menu = page.getByRole('menu', { name: 'Display' });
    await page.getByRole('button', { name: 'Display' }).click();
    await menu.getByRole('menuitem', { name: /^Tags/ }).click();
    await menu.getByRole('menuitemradio', { name: 'Focus' }).click();
    await expect.poll(listed).toEqual([first, second, third].sort());
    // textContent joins the label and the current value without a space: "Tags" and "Focus" read
    // as "TagsFocus", and "TagsAll" when nothing narrows the list. The lookups by /^Tags/ work
    // with either value.
    expect(await menu.getByRole('menuitem', { name: /^Tags/ }).textContent()).toBe('TagsFocus');
    await page.screenshot({ path: path.join(shots, 'task-tags-filter.png') });
    await page.keyboard.press('Escape');

    await page.reload();
    await page.locator('.session-row').first().waitFor();
    await expect.poll(listed).toEqual([first, second, third].sort());

    // A task whose tag is taken off leaves the narrowed list.
    await rowOf(page, third).click({ button: 'right' });
    await page.getByRole('button', { name: /^Focus/ }).click();
    await page.getByRole('button', { name: 'Remove tag Focus' }).click();
    await expect.poll(listed).toEqual([first, second].sort());

    // Once the tag is gone, nothing narrows the list any more.
    await rowOf(page, first).click({ button: 'right' });
    await page.getByRole('button', { name: 'Edit “Focus”' }).click();
    await page.getByRole('button', { name: 'Delete Tag' }).click();
    await page.getByRole('group', { name: 'Delete Tag' }).getByRole('button', { name: 'Delete Tag' }).click();
    await expect.poll(() => page.locator('.task-tag-editor__name', { hasText: 'Focus' }).count()).toBe(0);
    await page.keyboard.press('Escape');
    await expect.poll(async () => (await listed()).length).toBe(everyTask);
    await page.getByRole('button', { name: 'Display' }).click();
    expect(await menu.getByRole('menuitem', { name: /^Tags/ }).textContent()).toBe('TagsAll');
    await page.close();
  }, 120_000);

  it("reads a tag's whole label over a group's first row, a long label too", async () => {
    const page = await openWindow();
    // A repo of its own puts the task in a group of its own, where it is the first row. The create
    // helper is not used because it is tied to the shared repo.
    const folder = makeGitRepo(path.join(dir, 'tooltip-project'));
    const task = await page.evaluate(
      (workingDir) => window.pemble!.maker.createSession({ agentKind: 'claude-code', workingDir, title: 'Tip' }),
      folder,
    );
    const long = 'Waiting on the design review of the onboarding screens by the whole team';
    await tagWithNew(page, task.sessionId, 'Design', 'Indigo');
    await tagWithNew(page, task.sessionId, long, 'Pink');
    await expect.poll(() => dotsLabel(page, task.sessionId)).toBe(`Design, ${long}`);
    // The group's first row: a tooltip above it used to be cut off by the group's box.
    await expect.poll(() => page.locator('.session-row').first().getAttribute('data-session-id')).toBe(task.sessionId);
    // The positions follow the order in the dots' label checked above: "Design" at 0, the long
    // name at 1.
    for (const [index, label] of [[0, 'Design'], [1, long]] as const) {
      const anchor = rowOf(page, task.sessionId).locator('.task-tag-dot-anchor').nth(index);
      await anchor.hover();
      const tip = anchor.getByRole('tooltip');
      await expect.poll(() => tip.isVisible()).toBe(true);
      expect(await tip.textContent()).toBe(label);
      // Every corner of the tooltip is on top where it is drawn: nothing cuts or covers it.
      const corners = await tip.evaluate((node) => {
        const element = node as HTMLElement;
        // elementFromPoint passes over elements whose pointer-events is none, so a tooltip styled
        // that way would be missed even when fully visible. It is made hittable for the
        // measurement and given back its stylesheet value afterwards.
        element.style.pointerEvents = 'auto';
        const box = element.getBoundingClientRect();
        const points = [
          [box.left + 2, box.top + 2],
          [box.right - 2, box.top + 2],
          [box.left + 2, box.bottom - 2],
          [box.right - 2, box.bottom - 2],
        ];
        // Each point lies 2 px inside a corner, so a box starting at 100 is probed at 102. A
        // corner covered by something else hits that element, and one outside the viewport hits
        // null; contains gives false for both.
        const hits = points.map(([x, y]) => element.contains(document.elementFromPoint(x!, y!)));
        element.style.pointerEvents = '';
        return hits;
      });
      // The label is passed as the message, so a failure tells which of the two tooltips was cut.
      expect(corners, label).toEqual([true, true, true, true]);
      await page.screenshot({ path: path.join(shots, `task-tags-tooltip-${String(index)}.png`) });
    }
    await page.close();
  }, 120_000);

  it('reads a long tag name cut in the editor and in the Tags filter whole in its tooltip, on one line', async () => {
    const page = await openWindow();
    const task = await create(page, 'Carries a long tag');
    const long = 'Everything the finance team asked for before the quarterly close in March';
    await tagWithNew(page, task.sessionId, long, 'Teal');
    await expect.poll(() => dotsLabel(page, task.sessionId)).toBe(long);
    // Cut (wider inside than its box), on one line, and whole in its tooltip.
    const shown = (node: unknown) => {
      const element = node as HTMLElement;
      // One pixel is allowed for rounding: with a box 200 wide inside, content of 201 is not cut
      // but 202 is. A height below twice the font size means one line; at 13 px the limit is 26.
      // The function runs in the page, so it must not use variables of the test.
      return {
        cut: element.scrollWidth > element.clientWidth + 1,
        oneLine: element.getBoundingClientRect().height < 2 * parseFloat(getComputedStyle(element).fontSize),
        tip: element.getAttribute('title'),
      };
    };
    await rowOf(page, task.sessionId).click({ button: 'right' });
    const name = page.locator('.task-tag-editor__name', { hasText: long });
    await expect.poll(() => name.evaluate(shown)).toEqual({ cut: true, oneLine: true, tip: long });
    await page.keyboard.press('Escape');
    await expect.poll(() => page.locator('.task-tag-editor').count()).toBe(0);

    const menu = page.getByRole('menu', { name: 'Display' });
    await page.getByRole('button', { name: 'Display' }).click();
    await menu.getByRole('menuitem', { name: /^Tags/ }).click();
    const choice = menu.getByRole('menuitemradio', { name: long });
    expect(await choice.getAttribute('title')).toBe(long);
    await choice.click();
    const value = menu.getByRole('menuitem', { name: /^Tags/ }).locator('.sidebar-menu__value');
    await expect.poll(() => value.evaluate(shown)).toEqual({ cut: true, oneLine: true, tip: long });
    await page.screenshot({ path: path.join(shots, 'task-tags-long-name-filter.png') });
    // The choice outlives a reload, as the narrowing test shows, so going back to All leaves no
    // narrowing behind.
    await menu.getByRole('menuitemradio', { name: 'All', exact: true }).click();
    await expect.poll(() => value.textContent()).toBe('All');
    await page.close();
  }, 120_000);

  it('keeps a short title whole beside the dots of a task carrying twenty tags', async () => {
    const page = await openWindow();
    const task = await create(page, 'Tidy notes');
    const names = Array.from({ length: 20 }, (_, index) => `Many ${String(index + 1)}`);
    await page.evaluate(
      async ([sessionId, wanted]) => {
        const tags = window.pemble!.localDb.taskTags;
        // Each creation is awaited in turn, so the tags are made in the order of their numbers.
        // The label expected below has that order too; sorted as text, "Many 10" would come before
        // "Many 2".
        for (const name of wanted) await tags.execute({ action: 'create', name, color: 'gray' });
        // The list also holds tags from earlier tests; filtering by name keeps them off this task,
        // where they would add to the label.
        const ids = (await tags.execute({ action: 'list' })).tags
          .filter((tag) => wanted.includes(tag.name))
          .map((tag) => tag.id);
        await tags.execute({ action: 'attach', sessionIds: [sessionId], tagIds: ids });
      },
      [task.sessionId, names] as const,
    );
    await expect.poll(() => dotsLabel(page, task.sessionId)).toBe(names.join(', '));
    await page.mouse.move(900, 600);
    const title = rowOf(page, task.sessionId).locator('.session-row__title');
    // Whole-pixel rounding aside, a cut title is wider inside than its box.
    await expect.poll(() => title.evaluate((node) => (node as HTMLElement).scrollWidth <= (node as HTMLElement).clientWidth + 1)).toBe(true);
    await page.locator('.session-sidebar__column').screenshot({ path: path.join(shots, 'task-tags-many-dots.png') });
    await page.close();
  }, 120_000);

  it('keeps the tags of a task after the main process restarts', async () => {
    const page = await openWindow();
    const task = await create(page, 'Tagged before the restart');
    await tagWithNew(page, task.sessionId, 'Kept', 'Purple');
    await expect.poll(() => dotsLabel(page, task.sessionId)).toBe('Kept');
    await page.close();
    // The old process is stopped before the new one starts, since both work on the same directory.
    await app.stop();
    // Assigned to the shared variable so that openWindow takes the new address and afterAll stops
    // this process.
    app = await startRealApp('task-tags-windows', { dir });
    const again = await openWindow();
    // The window is a fresh context and the process is new, so the tag can be shown only from what
    // was kept in the directory. The task is found by its id from before the restart, and the poll
    // gives null until its row and dots are there.
    await expect.poll(() => dotsLabel(again, task.sessionId), { timeout: 20_000 }).toBe('Kept');
    await again.screenshot({ path: path.join(shots, 'task-tags-after-restart.png') });
    await again.close();
  }, 120_000);
});
