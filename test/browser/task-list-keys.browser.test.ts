// The task list of a person with many tasks, in real Chromium on the real main process: every
// task is listed past the main process's first page, the number keys open the n-th task the list
// shows, and the list's menus are used from the keyboard alone.
import path from 'node:path';
import Database from 'better-sqlite3';
import { chromium, type Browser, type Locator, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeGitRepo, writeProviders } from '../e2e/app-process.js';
import { CHROMIUM_TEST_FLAGS, chromiumAvailable, chromiumPath } from '../helpers/find-chromium.js';
import { makeTestDir } from '../helpers/temp-dir.js';
import { ensureAppBuilt, startRealApp, type RealApp } from './real-app.js';

const canRun = chromiumAvailable('task list keyboard browser tests');
const screenshots = path.join(process.cwd(), '.test-tmp', 'screenshots');
// More than the 200 rows one page of the main process's list holds.
const MANY = 205;

/** A key, what has the focus after it (a name's start or a pattern), and what to wait for first. */
type KeyStep = readonly [key: string, focus: string | RegExp, ready?: string];
interface MenuCase {
  readonly menu: string;
  readonly trigger: () => Locator;
  readonly keys: readonly KeyStep[];
}

interface PageGlobals {
  pemble?: { maker: { createSession(args: unknown): Promise<{ sessionId: string }> } };
}
declare const window: PageGlobals;
interface FocusedElement {
  getAttribute(name: string): string | null;
  closest(selector: string): { textContent: string | null } | null;
  textContent: string | null;
}
declare const document: { activeElement: FocusedElement | null };

describe.skipIf(!canRun)('the task list with many tasks, by keyboard', () => {
  let browser: Browser;
  let app: RealApp;
  let page: Page;
  let many: string;
  let few: string;

  beforeAll(async () => {
    ensureAppBuilt();
    const dir = makeTestDir('task-list-keys');
    many = makeGitRepo(path.join(dir, 'many'));
    few = makeGitRepo(path.join(dir, 'few'));
    writeProviders(path.join(dir, 'user-data'), { 'claude-code': { baseUrl: 'http://127.0.0.1:9', model: 'fake-model' } });
    app = await startRealApp('task-list-keys', { dir });
    browser = await chromium.launch({ executablePath: chromiumPath ?? undefined, args: CHROMIUM_TEST_FLAGS });
    page = await browser.newPage({ viewport: { width: 1100, height: 760 } });
    await page.goto(app.address);
    await page.locator('.session-sidebar__column').waitFor();
    for (let n = 1; n <= MANY; n += 1) await create(many, `Long list ${n}`);
    await create(few, 'Few one');
    await create(few, 'Few two');
    // Tasks of last week, in the order made: a group folds only rows that were not active lately.
    await app.stop();
    const dbPath = path.join(dir, 'user-data', 'owners', 'local', 'pemble-local.db');
    const db = new Database(dbPath);
    try {
      db.prepare(
        'UPDATE sessions SET created_at = created_at - @ago, updated_at = updated_at - @ago, user_send_at = user_send_at - @ago',
      ).run({ ago: 7 * 24 * 60 * 60 * 1000 });
    } finally {
      db.close();
    }
    app = await startRealApp('task-list-keys', { dir });
    await page.goto(app.address);
    await page.locator('.session-row').first().waitFor();
  }, 120_000);

  afterAll(async () => {
    await browser?.close();
    await app?.stop();
  });

  const create = (workingDir: string, title: string): Promise<{ sessionId: string }> =>
    page.evaluate(
      ([dirName, name]) => window.pemble!.maker.createSession({ agentKind: 'claude-code', workingDir: dirName, title: name }),
      [workingDir, title] as const,
    );
  const section = (name: string) =>
    page
      .locator('.sidebar-section')
      .filter({ has: page.locator('.sidebar-section__title', { hasText: new RegExp(`^${name}$`) }) });
  const reload = async (): Promise<void> => {
    await page.reload();
    await page.locator('.session-row').first().waitFor();
  };
  const openTitle = () => page.locator('.session-row[aria-current="page"]').getAttribute('aria-label');
  const focused = () =>
    page.evaluate(() => {
      const element = document.activeElement;
      if (element === null) return '';
      // A check is named by its label.
      return (element.getAttribute('aria-label') ?? element.closest('label')?.textContent ?? element.textContent ?? '').trim();
    });

  it('lists every task after a reload, the oldest ones past the first page included', async () => {
    await reload();
    await expect.poll(() => section('many').locator('.sidebar-section__count').textContent()).toBe(String(MANY));
    // By keyboard: the button goes away and the first row it brought takes the focus.
    await section('many').getByRole('button', { name: `Show all ${MANY} sessions` }).focus();
    await page.keyboard.press('Enter');
    await expect.poll(() => section('many').locator('.session-row').count()).toBe(MANY);
    await expect.poll(focused).toBe(`Long list ${MANY - 5}`);
    const oldest = page.getByRole('link', { name: 'Long list 1', exact: true });
    await oldest.scrollIntoViewIfNeeded();
    await oldest.click();
    await expect.poll(openTitle).toBe('Long list 1');
    await page.screenshot({ path: path.join(screenshots, 'task-list-oldest-task.png') });
  });

  it('opens the n-th task the list shows with Ctrl and a digit; folded groups do not count', async () => {
    await reload();
    // Shown: "few" (two rows), then "many" (its first five rows; the rest wait behind "Show all").
    for (const [key, expected] of [
      ['Control+Digit1', 'Few two'],
      ['Control+Digit3', 'Long list 205'],
      ['Control+Digit7', 'Long list 201'],
      ['Control+Digit8', 'Long list 201'],
    ] as const) {
      await page.keyboard.press(key);
      await expect.poll(openTitle, { message: key }).toBe(expected);
    }
    await section('few').locator('.sidebar-section__toggle').click();
    await expect.poll(() => section('few').locator('.session-row').count()).toBe(0);
    await page.keyboard.press('Control+Digit1');
    await expect.poll(openTitle).toBe('Long list 205');
    await page.keyboard.press('Control+Digit2');
    await expect.poll(openTitle).toBe('Long list 204');
    await page.screenshot({ path: path.join(screenshots, 'task-list-digit-switch.png') });
    await section('few').locator('.sidebar-section__toggle').click();
  });

  it.each<MenuCase>([
    {
      menu: 'Display',
      trigger: () => page.getByRole('button', { name: 'Display' }),
      keys: [
        ['Enter', 'Status'],
        ['ArrowDown', 'Harness'],
        ['End', 'Session information'],
        ['ArrowDown', 'Status'],
        ['ArrowUp', 'Session information'],
        ['Home', 'Status'],
        ['Escape', 'Display'],
      ],
    },
    {
      menu: 'All sessions',
      trigger: () => page.getByRole('button', { name: 'All sessions' }),
      keys: [
        ['Enter', 'Organize sidebar'],
        ['ArrowDown', 'Organize sidebar'],
        ['Escape', 'All sessions'],
        // Its one item opens the organise view, which takes the focus and keeps it until closed.
        ['Enter', 'Organize sidebar'],
        ['Enter', 'Organize sidebar'],
        ['Tab', /^(few|many)/, '.organize-sidebar__item'],
        ['Shift+Tab', 'Close'],
        ['Escape', 'All sessions'],
      ],
    },
    {
      menu: 'a row',
      // The row's buttons show once the row has the focus.
      trigger: () => page.getByRole('link', { name: 'Few two', exact: true }),
      keys: [
        ['Tab', 'Rename'],
        ['Tab', 'Archive'],
        ['Tab', 'More actions'],
        ['Enter', 'Pin'],
        ['Escape', 'More actions'],
      ],
    },
    {
      menu: 'a project',
      trigger: () => section('few').locator('.sidebar-section__toggle'),
      keys: [
        ['Shift+F10', 'Pin'],
        ['ArrowDown', 'New session in this directory'],
        ['End', 'Remove from sidebar'],
        // The question that item asks takes the focus on its harmless answer.
        ['Enter', 'Cancel'],
        ['Tab', 'Remove'],
        ['Tab', 'Cancel'],
        ['Escape', /^›few/],
      ],
    },
  ])('goes through the menu of $menu with the arrow keys and gives the focus back on Escape', async ({ menu, trigger, keys }) => {
    await trigger().focus();
    for (const [key, expected, ready] of keys) {
      if (ready !== undefined) await page.locator(ready).first().waitFor();
      await page.keyboard.press(key);
      if (typeof expected === 'string') await expect.poll(focused, { message: `${menu}: ${key}` }).toMatch(new RegExp(`^${expected}`));
      else await expect.poll(focused, { message: `${menu}: ${key}` }).toMatch(expected);
      if (key === 'End' || ready !== undefined)
        await page.screenshot({ path: path.join(screenshots, `task-list-menu-${menu.replace(/\s/g, '-')}.png`) });
    }
    expect(await page.locator('[role="menu"], [role="alertdialog"], [role="dialog"]').count()).toBe(0);
    // The project is still listed: the question was answered with Escape.
    await expect.poll(() => section('few').count()).toBe(1);
  });

  it.each<{ readonly row: string; readonly down: number; readonly first: string; readonly second: string }>([
    { row: 'Last activity', down: 2, first: '1d', second: '3d' },
    // The Tags choice stands between Last activity and Group by.
    { row: 'Group by', down: 4, first: '✓Project', second: 'Flat list' },
  ])('unfolds the Display submenu $row with ArrowRight and folds it with ArrowLeft', async ({ row, down, first, second }) => {
    const rowItem = page.getByRole('menuitem', { name: new RegExp(`^${row}`) });
    const submenu = page.getByRole('menu', { name: row });
    await page.getByRole('button', { name: 'Display' }).focus();
    await page.keyboard.press('Enter');
    for (let n = 0; n < down; n += 1) await page.keyboard.press('ArrowDown');
    await expect.poll(focused).toMatch(new RegExp(`^${row}`));
    // ArrowLeft in the menu itself leaves the focus where it is.
    await page.keyboard.press('ArrowLeft');
    await expect.poll(focused).toMatch(new RegExp(`^${row}`));
    for (const [key, expected, unfolded] of [
      ['ArrowRight', first, true],
      ['ArrowDown', second, true],
      ['ArrowLeft', row, false],
      ['ArrowRight', first, true],
    ] as const) {
      await page.keyboard.press(key);
      await expect.poll(focused, { message: `${row}: ${key}` }).toBe(key === 'ArrowLeft' ? (await rowItem.textContent()) ?? row : expected);
      await expect.poll(() => submenu.count(), { message: `${row}: ${key}` }).toBe(unfolded ? 1 : 0);
      expect(await rowItem.getAttribute('aria-expanded')).toBe(String(unfolded));
    }
    await page.screenshot({ path: path.join(screenshots, `task-list-display-${row.replace(/\s/g, '-')}.png`) });
    await page.keyboard.press('Escape');
    await expect.poll(focused).toBe('Display');
    expect(await page.locator('[role="menu"]').count()).toBe(0);
  });

  it('chooses a grouping by keyboard in the Display submenu and keeps the menu open', async () => {
    const groupBy = page.getByRole('menuitem', { name: /^Group by/ });
    await page.getByRole('button', { name: 'Display' }).focus();
    for (const key of ['Enter', 'ArrowDown', 'ArrowDown', 'ArrowDown', 'ArrowDown', 'ArrowRight', 'ArrowDown', 'Enter']) await page.keyboard.press(key);
    await expect.poll(focused).toBe('✓Flat list');
    await expect.poll(() => section('many').count()).toBe(0);
    await page.keyboard.press('ArrowLeft');
    await expect.poll(focused).toBe('Group byFlat list');
    await page.screenshot({ path: path.join(screenshots, 'task-list-display-flat.png') });
    // Back to projects, by the same keys.
    for (const key of ['ArrowRight', 'Enter', 'ArrowLeft']) await page.keyboard.press(key);
    await expect.poll(() => groupBy.textContent()).toBe('Group byProject');
    await expect.poll(() => section('many').count()).toBe(1);
    await page.keyboard.press('Escape');
  });

  it('keeps the keyboard on the list when a row is renamed, pinned or archived from its buttons', async () => {
    await reload();
    const row = (title: string) => page.getByRole('link', { name: title, exact: true });
    const steps: readonly (readonly [string, KeyStep[]])[] = [
      ['Long list 205', [['Tab', 'Rename'], ['Enter', 'Rename'], ['End', 'Rename'], [' ', 'Rename'], ['Enter', 'Long list 205']]],
      ['Long list 204', [['Tab', 'Rename'], ['Tab', 'Archive'], ['Tab', 'More actions'], ['Enter', 'Pin'], ['Enter', 'Long list 204']]],
      ['Long list 203', [['Tab', 'Rename'], ['Tab', 'Archive'], ['Enter', 'Long list 202']]],
    ];
    for (const [title, keys] of steps) {
      await row(title).focus();
      for (const [key, expected] of keys) {
        await page.keyboard.press(key);
        await expect.poll(focused, { message: `${title}: ${key}` }).toMatch(new RegExp(`^${String(expected)}`));
      }
    }
    // The blank typed after the name is trimmed away; the pinned row moved; the archived one left.
    expect(await page.locator('.session-row[data-pinned="true"]').getAttribute('aria-label')).toBe('Long list 204');
    await expect.poll(() => row('Long list 203').count()).toBe(0);
    await page.screenshot({ path: path.join(screenshots, 'task-list-kept-focus.png') });
  });

  it('asks before archiving a whole project, and a cancelled question archives nothing', async () => {
    const question = page.getByRole('alertdialog', { name: 'Archive all sessions?' });
    for (const [answer, left] of [
      ['Cancel', 2],
      ['Archive all', 0],
    ] as const) {
      await section('few').locator('.sidebar-section__header').click({ button: 'right' });
      await page.getByRole('menuitem', { name: 'Archive all' }).click();
      await expect.poll(() => question.textContent()).toContain("Will archive all 2 sessions in this Project. They'll be removed from the list.");
      if (answer === 'Archive all') await page.screenshot({ path: path.join(screenshots, 'task-list-archive-project.png') });
      await question.getByRole('button', { name: answer, exact: true }).click();
      await expect.poll(() => question.count()).toBe(0);
      await expect.poll(() => section('few').locator('.session-row').count(), { message: answer }).toBe(left);
    }
    await expect.poll(() => page.locator('.session-sidebar__notice').textContent()).toContain('Archived 2 sessions');
  });

  it('says which filters emptied the list and resets them', async () => {
    await page.getByRole('button', { name: 'Display' }).click();
    await page.getByRole('menuitem', { name: /^Harness/ }).click();
    await page.getByRole('menuitemradio', { name: 'Vel Mini' }).click();
    await page.keyboard.press('Escape');
    const empty = page.locator('.session-sidebar__empty');
    await expect.poll(() => empty.textContent()).toBe('No sessionsFilters on: 1Reset');
    await page.screenshot({ path: path.join(screenshots, 'task-list-filtered-empty.png') });
    await empty.getByRole('button', { name: 'Reset' }).click();
    await expect.poll(() => section('many').locator('.session-row').count()).toBeGreaterThan(0);
    expect(await empty.count()).toBe(0);
  });
});
