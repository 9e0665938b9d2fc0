// A long project group of the session sidebar, in real Chromium on the real main process, folds
// to its first rows plus every task active within the last day: tasks of different ages are
// written into the owner's database while the app is down, then the person reads the list.
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeGitRepo } from '../e2e/app-process.js';
import { CHROMIUM_TEST_FLAGS, chromiumAvailable, chromiumPath } from '../helpers/find-chromium.js';
import { waitForOwnerSchema } from '../helpers/owner-db-wait.js';
import { makeTestDir } from '../helpers/temp-dir.js';
import { ensureAppBuilt, startRealApp, type RealApp } from './real-app.js';

const canRun = chromiumAvailable('session list collapse browser tests');
const screenshots = path.join(process.cwd(), '.test-tmp', 'screenshots');
const HOUR = 60 * 60 * 1000;
const DAY = 24 * HOUR;

/** One seeded task: its title, how long ago it was made and how long ago it last did something. */
interface SeededTask {
  readonly title: string;
  readonly createdAgo: number;
  readonly activeAgo: number;
}

interface GroupCase {
  readonly project: string;
  readonly tasks: readonly SeededTask[];
  /** The rows the folded group shows, top to bottom. */
  readonly shown: readonly string[];
  /** The "Show all" button's text, or null when the group has none. */
  readonly more: string | null;
}

const aged = (prefix: string, count: number, firstAgo: number, step: number): SeededTask[] =>
  Array.from({ length: count }, (_, index) => {
    const ago = firstAgo + index * step;
    return { title: `${prefix} ${String(index + 1)}`, createdAgo: ago, activeAgo: ago };
  });
const titles = (prefix: string, count: number): string[] => Array.from({ length: count }, (_, i) => `${prefix} ${String(i + 1)}`);

const cases: readonly GroupCase[] = [
  {
    // Eight tasks worked on today stay in view above last week's four.
    project: 'busy',
    tasks: [...aged('Today', 8, HOUR, HOUR), ...aged('Last week', 4, 7 * DAY, DAY)],
    shown: titles('Today', 8),
    more: 'Show all 12 sessions',
  },
  {
    // Nothing recent: the first five rows only.
    project: 'quiet',
    tasks: aged('Old', 7, 3 * DAY, DAY),
    shown: titles('Old', 5),
    more: 'Show all 7 sessions',
  },
  {
    // Everything recent: nothing to hide.
    project: 'fresh',
    tasks: aged('Fresh', 7, HOUR, 2 * HOUR),
    shown: titles('Fresh', 7),
    more: null,
  },
];

// Listed by creation time, the task made first but worked on an hour ago comes last and stays.
const revived: readonly SeededTask[] = [
  ...aged('Made', 6, 2 * DAY, DAY),
  { title: 'Made first, worked on today', createdAgo: 20 * DAY, activeAgo: HOUR },
];

function seed(dbPath: string, groups: readonly { folder: string; tasks: readonly SeededTask[] }[]): void {
  const now = Date.now();
  const db = new Database(dbPath);
  try {
    const insert = db.prepare(
      "INSERT INTO sessions (id, title, working_dir, agent_kind, created_at, updated_at) VALUES (?, ?, ?, 'cc', ?, ?)",
    );
    db.transaction(() => {
      groups.forEach(({ folder, tasks }, group) =>
        tasks.forEach((task, index) =>
          insert.run(`seed-${String(group)}-${String(index)}`, task.title, folder, now - task.createdAgo, now - task.activeAgo),
        ),
      );
    })();
  } finally {
    db.close();
  }
}

describe.skipIf(!canRun)('a long session group folds by recency', () => {
  let browser: Browser;
  let app: RealApp | undefined;
  let page: Page;

  beforeAll(async () => {
    ensureAppBuilt();
    mkdirSync(screenshots, { recursive: true });
    const dir = makeTestDir('session-list-collapse');
    const groups = [
      ...cases.map(({ project, tasks }) => ({ folder: makeGitRepo(path.join(dir, project)), tasks })),
      { folder: makeGitRepo(path.join(dir, 'revived')), tasks: revived },
    ];
    // A first start makes the owner's database; the tasks go in while the app is down.
    const first = await startRealApp('session-list-collapse', { dir });
    await waitForOwnerSchema(path.join(dir, 'user-data', 'owners', 'local', 'pemble-local.db'));
    await first.stop();
    seed(path.join(dir, 'user-data', 'owners', 'local', 'pemble-local.db'), groups);
    app = await startRealApp('session-list-collapse', { dir });
    browser = await chromium.launch({ executablePath: chromiumPath ?? undefined, args: CHROMIUM_TEST_FLAGS });
    page = await browser.newPage({ viewport: { width: 1100, height: 1400 } });
    await page.goto(app.address);
    await page.locator('.session-row').first().waitFor();
  }, 120_000);

  afterAll(async () => {
    await browser?.close();
    await app?.stop();
  });

  const section = (name: string) =>
    page
      .locator('.sidebar-section')
      .filter({ has: page.locator('.sidebar-section__title', { hasText: new RegExp(`^${name}$`) }) });
  const shownTitles = (name: string) =>
    section(name)
      .locator('.session-row')
      .evaluateAll((rows) => rows.map((row) => row.getAttribute('aria-label') ?? ''));
  const moreButton = (name: string) => section(name).locator('.sidebar-section__more');

  it('shows the first rows and every task active in the last day; "Show all" brings the rest', async () => {
    for (const { project, tasks, shown, more } of cases) {
      await expect.poll(() => section(project).locator('.sidebar-section__count').textContent(), { message: project }).toBe(
        String(tasks.length),
      );
      await expect.poll(() => shownTitles(project), { message: project }).toEqual(shown);
      expect(await moreButton(project).count(), project).toBe(more === null ? 0 : 1);
      if (more !== null) expect(await moreButton(project).textContent(), project).toBe(more);
    }
    await page.screenshot({ path: path.join(screenshots, 'session-list-collapse-recent.png') });

    await moreButton('busy').click();
    await expect.poll(() => shownTitles('busy')).toEqual([...titles('Today', 8), ...titles('Last week', 4)]);
    expect(await moreButton('busy').count()).toBe(0);
  });

  it('keeps a task worked on today in view when it sorts below the first rows', async () => {
    await page.getByRole('button', { name: 'Display' }).click();
    await page.getByRole('menuitem', { name: /^Sort sessions/ }).click();
    await page.getByRole('menuitemradio', { name: 'Creation Time' }).click();
    await page.keyboard.press('Escape');
    await expect
      .poll(() => shownTitles('revived'))
      .toEqual([...titles('Made', 5), 'Made first, worked on today']);
    expect(await moreButton('revived').textContent()).toBe('Show all 7 sessions');
    await section('revived').scrollIntoViewIfNeeded();
    await page.screenshot({ path: path.join(screenshots, 'session-list-collapse-created-order.png') });
  });
});
