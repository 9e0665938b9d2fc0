// The session sidebar in real Chromium on the real main process: tasks grouped by project and
// folded per owner, rows that route, the older team route, a row dragged out of the window (the
// page reports the end point, the main process compares it with the windows' bounds and opens a
// window booting to the task), project reordering by drag, and the alert mark of a task whose
// turn an earlier run cut off.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, readdirSync, statSync } from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { chromium, type Browser, type Locator, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensureBuilt, makeGitRepo, writeProviders } from '../e2e/app-process.js';
import { CHROMIUM_TEST_FLAGS, chromiumAvailable, chromiumPath } from '../helpers/find-chromium.js';
import { makeTestDir } from '../helpers/temp-dir.js';
import { waitForTaskPane } from '../helpers/task-pane.js';
import { captureRendererLogs } from './real-app.js';

const root = process.cwd();
const canRun = chromiumAvailable('session sidebar browser tests');
const artifacts = path.join(root, '.test-tmp', 'screenshots');

interface PageGlobals {
  pemble?: {
    maker: {
      createSession(args: unknown): Promise<{ sessionId: string }>;
      openSessionInNewWindowIfDroppedOutside(args: unknown): Promise<unknown>;
    };
    localDb: { taskTags: { execute(request: unknown): Promise<TagAnswer> } };
    projectAliases: { list(): Promise<{ alias: string }[]> };
  };
}
declare const window: PageGlobals & {
  sessionStorage: { setItem(k: string, v: string): void; getItem(k: string): string | null };
  /** Set by HOLD_BOOT_ANSWER. */
  bootAnswerHeld?: () => boolean;
  clickThenAnswerBoot?: (rowSelector: string) => void;
};
declare const document: {
  querySelector(selector: string): {
    dispatchEvent(event: unknown): boolean;
    getAttribute(name: string): string | null;
  } | null;
};
declare const DragEvent: new (type: string, init: object) => { readonly defaultPrevented: boolean };
declare const DataTransfer: new () => unknown;

// Run in the page before its own scripts: the window API socket holds back the answer to the
// window's question of which task it was opened for, until the page clicks a row and hands the
// answer on in the same task, as when the answer arrives right after a person's click.
const HOLD_BOOT_ANSWER = `(() => {
  const Native = window.WebSocket;
  const bootIds = new Set();
  let held = null;
  window.WebSocket = class extends Native {
    send(data) {
      try {
        const frame = JSON.parse(data);
        if (frame.channel === 'maker:get-boot-session') bootIds.add(frame.id);
      } catch {}
      super.send(data);
    }
    addEventListener(type, listener, options) {
      if (type !== 'message') return super.addEventListener(type, listener, options);
      super.addEventListener('message', (event) => {
        let id;
        try { id = JSON.parse(event.data).id; } catch {}
        if (bootIds.has(id)) held = () => listener.call(this, event);
        else listener.call(this, event);
      }, options);
    }
  };
  window.bootAnswerHeld = () => held !== null;
  window.clickThenAnswerBoot = (selector) => {
    document.querySelector(selector).click();
    held();
  };
})();`;

interface TagAnswer {
  tags: { id: string; name: string; revision: number; favoriteOrder: number | null }[];
}

/** The aliases the main process keeps: a rename is shown before it is stored. */
const storedAliases = (page: Page): Promise<string[]> =>
  page.evaluate(async () => (await window.pemble!.projectAliases.list()).map((entry) => entry.alias));

interface MainProcess {
  readonly child: ChildProcess;
  readonly address: string;
  /** Every window address printed so far, in order. */
  readonly windows: string[];
}

async function startMain(userData: string, home: string): Promise<MainProcess> {
  const child = spawn(process.execPath, ['dist/main/main.js', '--no-window', '--user-data-dir', userData], {
    cwd: root,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: { ...process.env, HOME: home, XDG_CONFIG_HOME: path.join(home, '.config') },
  });
  const windows: string[] = [];
  const address = await new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      out += chunk.toString('utf8');
      for (const match of out.matchAll(/window (\d+) main: (\S+)/g)) {
        const index = Number(match[1]) - 1;
        if (windows[index] === undefined && match[2]) windows[index] = match[2];
      }
      if (windows[0]) resolve(windows[0]);
    });
    child.once('exit', (code) => reject(new Error(`app exited early (${String(code)}): ${out}`)));
  });
  return { child, address, windows };
}

async function stopMain(main: MainProcess | undefined): Promise<void> {
  if (!main || main.child.exitCode !== null) return;
  const exited = new Promise((resolve) => main.child.once('exit', resolve));
  main.child.kill('SIGTERM');
  await exited;
}

/** Answers of one window API channel, as the page's socket carried them. */
function answersOf(page: Page, channel: string): unknown[] {
  const ids = new Set<number>();
  const answers: unknown[] = [];
  page.on('websocket', (socket) => {
    socket.on('framesent', (frame) => {
      if (typeof frame.payload !== 'string') return;
      const parsed = JSON.parse(frame.payload) as { id?: number; channel?: string };
      if (parsed.channel === channel && typeof parsed.id === 'number') ids.add(parsed.id);
    });
    socket.on('framereceived', (frame) => {
      if (typeof frame.payload !== 'string') return;
      const parsed = JSON.parse(frame.payload) as { id?: number; result?: unknown };
      if (typeof parsed.id === 'number' && ids.has(parsed.id)) answers.push(parsed.result);
    });
  });
  return answers;
}

function findDatabase(dir: string): string {
  for (const entry of readdirSync(dir)) {
    const full = path.join(dir, entry);
    if (statSync(full).isDirectory()) {
      const found = findDatabase(full);
      if (found) return found;
    } else if (entry === 'pemble-local.db') return full;
  }
  return '';
}

describe.skipIf(!canRun)('session sidebar in Chromium', () => {
  let browser: Browser;
  let main: MainProcess | undefined;
  let dir: string;
  let repoA: string;
  let repoB: string;

  beforeAll(async () => {
    ensureBuilt();
    mkdirSync(artifacts, { recursive: true });
    dir = makeTestDir('session-sidebar');
    repoA = makeGitRepo(path.join(dir, 'alpha'));
    repoB = makeGitRepo(path.join(dir, 'beta'));
    writeProviders(path.join(dir, 'user-data'), {
      'claude-code': { baseUrl: 'http://127.0.0.1:9', model: 'fake-model' },
    });
    main = await startMain(path.join(dir, 'user-data'), path.join(dir, 'home'));
    browser = await chromium.launch({ executablePath: chromiumPath ?? undefined, args: CHROMIUM_TEST_FLAGS });
  });

  afterAll(async () => {
    await browser?.close();
    await stopMain(main);
  });

  async function openShell(address = main!.address, beforeLoad?: (page: Page) => void): Promise<Page> {
    const page = await browser.newPage({ viewport: { width: 1100, height: 700 } });
    beforeLoad?.(page);
    await page.goto(address);
    await page.locator('.session-sidebar__column').waitFor();
    return page;
  }

  const create = (page: Page, workingDir: string, title: string): Promise<{ sessionId: string }> =>
    page.evaluate(
      ([dirName, name]) => window.pemble!.maker.createSession({ agentKind: 'claude-code', workingDir: dirName, title: name }),
      [workingDir, title] as const,
    );

  const section = (page: Page, name: string) =>
    page
      .locator('.sidebar-section')
      .filter({ has: page.locator('.sidebar-section__title', { hasText: new RegExp(`^${name}$`) }) });

  it('groups tasks by project, routes a row, and keeps a folded project folded across a reload', async () => {
    const page = await openShell();
    const first = await create(page, repoA, 'Alpha one');
    await create(page, repoA, 'Alpha two');
    await create(page, repoB, 'Beta one');
    await expect.poll(() => section(page, 'alpha').locator('.session-row').count()).toBe(2);
    await expect.poll(() => section(page, 'beta').locator('.session-row').count()).toBe(1);

    await page.getByRole('link', { name: 'Alpha one' }).click();
    await expect.poll(() => page.locator('.task-view').getAttribute('data-session-id')).toBe(first.sessionId);
    expect(await page.getByRole('link', { name: 'Alpha one' }).getAttribute('aria-current')).toBe('page');
    await page.screenshot({ path: path.join(artifacts, 'session-sidebar-grouped.png') });

    await section(page, 'beta').locator('.sidebar-section__toggle').click();
    await expect
      .poll(() => section(page, 'beta').locator('[data-sidebar-section-collapsed="true"]').count())
      .toBe(1);
    await expect.poll(() => section(page, 'beta').locator('.session-row').count()).toBe(0);
    await page.screenshot({ path: path.join(artifacts, 'session-sidebar-folded.png') });
    await page.reload();
    await page.locator('.session-sidebar__column').waitFor();
    await expect.poll(() => section(page, 'alpha').locator('.session-row').count()).toBe(2);
    expect(await section(page, 'beta').locator('.sidebar-section__toggle').getAttribute('aria-expanded')).toBe('false');
    await section(page, 'beta').locator('.sidebar-section__toggle').click();
    await expect.poll(() => section(page, 'beta').locator('.session-row').count()).toBe(1);
    await page.close();
  });

  it('redirects the older team route to the task, an unknown task and the automations route (no page in this build) to the task area', async () => {
    const page = await openShell();
    const task = await create(page, repoA, 'Team lead');
    // The window remembers each route it settles on; a route stored before the window settled
    // would be overwritten by the one it settles on.
    const remembered = () => page.evaluate(() => window.sessionStorage.getItem('pemble.shell.route'));
    let settledOn = '/cc-agent';
    for (const [stored, expected] of [
      [`/cc-agent/skelmer/${task.sessionId}`, task.sessionId],
      ['/cc-agent/skelmer/no-such-task', null],
      ['/cc-agent/scheduled', null],
    ] as const) {
      await expect.poll(remembered, { timeout: 15_000 }).toBe(settledOn);
      settledOn = expected === null ? '/cc-agent' : `/cc-agent/${expected}`;
      await page.evaluate((route) => window.sessionStorage.setItem('pemble.shell.route', route), stored);
      await page.reload();
      await page.locator('.session-sidebar__column').waitFor();
      if (expected === null) await page.locator('.task-area-start').waitFor();
      else
        await expect
          .poll(() => page.locator('.task-view').getAttribute('data-session-id'), { timeout: 15_000 })
          .toBe(expected);
    }
    await page.close();
  });

  it('shows the task of a row clicked just before the window learns it was opened for no task', async () => {
    const page = await browser.newPage({ viewport: { width: 1100, height: 700 } });
    await page.addInitScript({ content: HOLD_BOOT_ANSWER });
    await page.goto(main!.address);
    await page.locator('.session-sidebar__column').waitFor();
    const task = await create(page, repoA, 'Clicked while booting');
    await page.getByRole('link', { name: 'Clicked while booting' }).waitFor();
    await expect.poll(() => page.evaluate(() => window.bootAnswerHeld!())).toBe(true);
    // The click and the answer in one go, before the window draws the clicked task's route.
    await page.evaluate((id) => window.clickThenAnswerBoot!(`.session-row[data-session-id="${id}"]`), task.sessionId);
    await waitForTaskPane(page, { title: 'Clicked while booting' });
    expect(await page.getByRole('link', { name: 'Clicked while booting' }).getAttribute('aria-current')).toBe('page');
    await page.screenshot({ path: path.join(artifacts, 'session-sidebar-clicked-while-booting.png') });
    await page.close();
  });

  it('drags a row: not from its button, nothing for a drop inside, a new window booting to the task outside', async () => {
    let answers: unknown[] = [];
    const page = await openShell(main!.address, (opening) => {
      answers = answersOf(opening, 'maker:open-session-in-new-window-if-dropped-outside');
    });
    const task = await create(page, repoB, 'Drag me');
    const row = page.getByRole('link', { name: 'Drag me' });
    await row.waitFor();

    // A drag that starts on the row's button does not start.
    await row.hover();
    const started = await page.evaluate((id) => {
      const button = document.querySelector(`.session-row[data-session-id="${id}"] .row-action-button`)!;
      const event = new DragEvent('dragstart', { bubbles: true, cancelable: true, dataTransfer: new DataTransfer() });
      button.dispatchEvent(event);
      return {
        prevented: event.defaultPrevented,
        dragging: document.querySelector(`.session-row[data-session-id="${id}"]`)!.getAttribute('data-session-dragging'),
      };
    }, task.sessionId);
    expect(started).toEqual({ prevented: true, dragging: null });

    // A real pointer drag dropped on the content area, inside the window.
    await row.hover();
    await page.mouse.down();
    await page.mouse.move(700, 300, { steps: 8 });
    await page.mouse.move(720, 320, { steps: 4 });
    await page.mouse.up();
    await expect.poll(() => answers.length).toBe(1);
    expect(answers[0]).toBe(false);

    // A drag ending far outside every window (the pointer cannot leave the page here, so the end
    // event carries the screen point a drop on the desktop gives).
    const windowsBefore = main!.windows.length;
    await page.evaluate((id) => {
      const target = document.querySelector(`.session-row[data-session-id="${id}"]`)!;
      const transfer = new DataTransfer();
      target.dispatchEvent(new DragEvent('dragstart', { bubbles: true, cancelable: true, dataTransfer: transfer }));
      target.dispatchEvent(
        new DragEvent('dragend', { bubbles: true, dataTransfer: transfer, screenX: 5000, screenY: 4000 }),
      );
    }, task.sessionId);
    await expect.poll(() => answers.length).toBe(2);
    expect(answers[1]).toBe(true);
    expect(main!.windows.length).toBe(windowsBefore + 1);

    const opened = await openShell(main!.windows[windowsBefore]);
    await expect.poll(() => opened.locator('.task-view').getAttribute('data-session-id')).toBe(task.sessionId);
    await opened.screenshot({ path: path.join(artifacts, 'session-sidebar-dragged-out.png') });
    await opened.close();
    await page.close();
  });

  it('reorders projects by dragging their headers in the manual order, marking the sort', async () => {
    const page = await openShell();
    await create(page, repoA, 'Order A');
    await create(page, repoB, 'Order B');
    await page.getByRole('button', { name: 'Display' }).click({ timeout: 5000 });
    await page.getByRole('menuitem', { name: /Project order/ }).click({ timeout: 5000 });
    await page.getByRole('menuitemradio', { name: 'Manual' }).click({ timeout: 5000 });
    await page.keyboard.press('Escape');
    const titles = () => page.locator('.sidebar-section__title').allTextContents();
    await expect.poll(titles).toEqual(expect.arrayContaining(['alpha', 'beta']));
    const before = (await titles()).filter((title) => title === 'alpha' || title === 'beta');
    const [firstName, secondName] = before as [string, string];

    await page.evaluate(() => {
      const list = document.querySelector('.session-sidebar__sections') as unknown as {
        classList: { contains(name: string): boolean };
        addEventListener(type: string, listener: () => void): void;
        dataset: Record<string, string>;
      };
      list.addEventListener('dragover', () => {
        if (list.classList.contains('qel-sorting')) list.dataset['sortSeen'] = 'true';
      });
    });
    await section(page, secondName)
      .locator('.sidebar-section__toggle')
      .dragTo(section(page, firstName).locator('.sidebar-section__toggle'));
    expect(await page.locator('.session-sidebar__sections[data-sort-seen="true"]').count()).toBe(1);
    await expect
      .poll(async () => (await titles()).filter((title) => title === 'alpha' || title === 'beta'))
      .toEqual([secondName, firstName]);
    await expect.poll(() => page.locator('.session-sidebar__sections.qel-sorting').count()).toBe(0);
    await page.screenshot({ path: path.join(artifacts, 'session-sidebar-reordered.png') });
    await page.close();
  });

  it('renames a project through its menu; the alias is kept by the main process and blanks clear it', async () => {
    const page = await openShell();
    await create(page, repoB, 'Alias me');
    await section(page, 'beta').locator('.sidebar-section__header').click({ button: 'right' });
    await page.getByRole('menuitem', { name: 'Rename' }).click();
    // The field is named for what it holds, not for the menu item that opened it.
    await page.getByRole('textbox', { name: 'Project name' }).fill('Beta project');
    await page.keyboard.press('Enter');
    await expect.poll(() => section(page, 'Beta project').count()).toBe(1);
    await page.screenshot({ path: path.join(artifacts, 'session-sidebar-alias.png') });
    await expect.poll(() => storedAliases(page)).toContain('Beta project');
    await page.reload();
    await page.locator('.session-sidebar__column').waitFor();
    await expect.poll(() => section(page, 'Beta project').count()).toBe(1);
    await section(page, 'Beta project').locator('.sidebar-section__header').click({ button: 'right' });
    await page.getByRole('menuitem', { name: 'Rename' }).click();
    await page.getByRole('textbox', { name: 'Project name' }).fill('   ');
    await page.keyboard.press('Enter');
    await expect.poll(() => section(page, 'beta').count()).toBe(1);
    await expect.poll(() => storedAliases(page)).not.toContain('Beta project');
    await page.close();
  });

  it('tags a task from its row: the editor opens on the row, and the row then shows the tag', async () => {
    const page = await openShell();
    const task = await create(page, repoA, 'Tag me');
    const row = page.locator(`.session-row[data-session-id="${task.sessionId}"]`);
    await row.click({ button: 'right' });
    await page.fill('.task-tag-editor__input', ' Urgent ');
    await page.click('.task-tag-editor__color[aria-label="Red"]');
    await page.click('.task-tag-editor button[type="submit"]');
    await expect.poll(() => row.locator('.task-tag-dots').getAttribute('aria-label')).toBe('Urgent');
    await expect.poll(() => page.locator('.task-tag-editor').count()).toBe(0);
    await page.screenshot({ path: path.join(artifacts, 'session-sidebar-tagged.png') });
    await page.close();
  });

  it('takes no more of a project name than a name may hold, so an over-long rename is kept cut, never refused', async () => {
    const page = await openShell();
    const folder = makeGitRepo(path.join(dir, 'long-name'));
    await create(page, folder, 'In a long-named project');
    await section(page, 'long-name').locator('.sidebar-section__title').click({ button: 'right' });
    await page.getByRole('menuitem', { name: 'Rename' }).click();
    const field = page.getByRole('textbox', { name: 'Project name' });
    await field.fill('x'.repeat(250));
    await field.press('Enter');
    await expect.poll(() => section(page, 'x'.repeat(200)).locator('.session-row').count()).toBe(1);
    await expect.poll(() => storedAliases(page)).toContain('x'.repeat(200));
    expect(await page.getByText("Couldn't rename the project, please retry").count()).toBe(0);
    await page.reload();
    await page.locator('.session-sidebar__column').waitFor();
    await expect.poll(() => section(page, 'x'.repeat(200)).locator('.session-row').count()).toBe(1);
    await page.close();
  });

  it('opens the tag editor from the row\'s More actions menu', async () => {
    const page = await openShell();
    const task = await create(page, repoA, 'Tag me from the menu');
    const row = page.locator(`.session-row[data-session-id="${task.sessionId}"]`);
    await row.hover();
    await row.getByRole('button', { name: 'More actions' }).click();
    await page.screenshot({ path: path.join(artifacts, 'session-sidebar-row-menu-tags.png') });
    await page.getByRole('menuitem', { name: 'Tags' }).click();
    await expect.poll(() => page.getByRole('menu').count()).toBe(0);
    await page.getByRole('button', { name: 'Blue', exact: true }).click();
    await page.screenshot({ path: path.join(artifacts, 'session-sidebar-menu-tag-editor.png') });
    await page.getByRole('button', { name: 'Add tag Blue' }).click();
    await expect.poll(() => row.locator('.task-tag-dots').getAttribute('aria-label')).toBe('Blue');
    await page.close();
  });

  it('shows the tags of a task listed after the first hundred', async () => {
    const page = await openShell();
    const repoMany = makeGitRepo(path.join(dir, 'hundred'));
    const first = await create(page, repoMany, 'Oldest of many');
    for (let index = 0; index < 105; index += 1) await create(page, repoMany, `Many ${index}`);
    await page.evaluate(
      (sessionId) => window.pemble!.localDb.taskTags.execute({ action: 'attach', sessionIds: [sessionId], tagIds: ['preset:work'] }),
      first.sessionId,
    );
    await page.reload();
    await page.locator('.session-sidebar__column').waitFor();
    const showAll = section(page, 'hundred').getByRole('button', { name: /^Show all/ });
    if (await showAll.count()) await showAll.click();
    const row = page.locator(`.session-row[data-session-id="${first.sessionId}"]`);
    await row.scrollIntoViewIfNeeded();
    await expect.poll(() => row.locator('.task-tag-dots').getAttribute('aria-label')).toBe('Work');
    await page.close();
  });

  it('takes a tag off a task by choosing it again in the editor, and the row stays without it after a reload', async () => {
    const page = await openShell();
    const task = await create(page, repoA, 'Untag me');
    const row = page.locator(`.session-row[data-session-id="${task.sessionId}"]`);
    await row.click({ button: 'right' });
    await page.getByRole('button', { name: 'Orange', exact: true }).click();
    await page.getByRole('button', { name: 'Add tag Orange' }).click();
    await expect.poll(() => row.locator('.task-tag-dots').getAttribute('aria-label')).toBe('Orange');

    await row.click({ button: 'right' });
    await page.getByRole('button', { name: /^Orange/ }).click();
    await page.screenshot({ path: path.join(artifacts, 'session-sidebar-untag.png') });
    await page.getByRole('button', { name: 'Remove tag Orange' }).click();
    await expect.poll(() => page.locator('.task-tag-editor').count()).toBe(0);
    await expect.poll(() => row.locator('.task-tag-dots').count()).toBe(0);
    await page.reload();
    await page.locator('.session-sidebar__column').waitFor();
    await row.waitFor();
    await row.click({ button: 'right' });
    await expect.poll(() => page.locator('.task-tag-editor [aria-current="true"]').count()).toBe(0);
    expect(await row.locator('.task-tag-dots').count()).toBe(0);
    await page.close();
  });

  it('adds a picked tag when the editor is closed with Done; Done on a tag the task carries leaves it on', async () => {
    const page = await openShell();
    const task = await create(page, repoA, 'Done keeps my pick');
    const row = page.locator(`.session-row[data-session-id="${task.sessionId}"]`);
    await row.click({ button: 'right' });
    await page.getByRole('button', { name: 'Red', exact: true }).click();
    await page.screenshot({ path: path.join(artifacts, 'session-sidebar-done-pick.png') });
    await page.getByRole('button', { name: 'Done', exact: true }).click();
    await expect.poll(() => page.locator('.task-tag-editor').count()).toBe(0);
    await expect.poll(() => row.locator('.task-tag-dots').getAttribute('aria-label')).toBe('Red');

    await row.click({ button: 'right' });
    await page.getByRole('button', { name: /^Red/ }).click();
    await page.getByRole('button', { name: 'Done', exact: true }).click();
    await expect.poll(() => page.locator('.task-tag-editor').count()).toBe(0);
    await page.reload();
    await page.locator('.session-sidebar__column').waitFor();
    await expect.poll(() => row.locator('.task-tag-dots').getAttribute('aria-label')).toBe('Red');
    await page.close();
  });

  it('moves a tag with the arrow keys on its handle, as the handle says, and keeps the order after a reload', async () => {
    const page = await openShell();
    const task = await create(page, repoB, 'Order my tags');
    const row = page.locator(`.session-row[data-session-id="${task.sessionId}"]`);
    const names = () => page.locator('.task-tag-editor__name').allTextContents();
    await row.click({ button: 'right' });
    // the editor's module may still be on its way: its rows are waited for
    await page.locator('.task-tag-editor__name').first().waitFor();
    const before = await names();
    const storedOrder = async () => (await tagRequest(page, { action: 'list' })).tags.map((tag) => tag.id);
    const storedBefore = await storedOrder();
    const third = before[2]!;
    const handle = page.getByRole('button', { name: `Move tag ${third}` });
    expect(await handle.getAttribute('title')).toBe('Drag to reorder, or use the up and down arrow keys');
    await handle.focus();
    await page.keyboard.press('ArrowUp');
    await expect.poll(names).toEqual([before[0], third, before[1], ...before.slice(3)]);
    // the focus stays on the moved tag's handle, so a second press moves it on
    await page.keyboard.press('ArrowUp');
    await expect.poll(names).toEqual([third, before[0], before[1], ...before.slice(3)]);
    await page.keyboard.press('ArrowUp');
    await page.keyboard.press('ArrowDown');
    await expect.poll(names).toEqual([before[0], third, before[1], ...before.slice(3)]);
    await page.screenshot({ path: path.join(artifacts, 'session-sidebar-tag-keys.png') });
    await page.keyboard.press('Escape');
    await expect.poll(() => page.locator('.task-tag-editor').count()).toBe(0);
    // the rows move at once; the reload waits for the order the main process kept
    await expect.poll(storedOrder).toEqual([storedBefore[0], storedBefore[2], storedBefore[1], ...storedBefore.slice(3)]);
    await page.reload();
    await page.locator('.session-sidebar__column').waitFor();
    await row.click({ button: 'right' });
    await expect.poll(names).toEqual([before[0], third, before[1], ...before.slice(3)]);
    await page.close();
  });

  const tagRequest = (page: Page, request: object): Promise<TagAnswer> =>
    page.evaluate((r) => window.pemble!.localDb.taskTags.execute(r), request);

  it('deletes a tag after a confirmation naming its tasks; a count changed meanwhile is shown again, and the tag stays gone after a reload', async () => {
    const page = await openShell();
    const first = await create(page, repoB, 'Doomed one');
    const second = await create(page, repoB, 'Doomed two');
    const third = await create(page, repoB, 'Doomed three');
    const made = await tagRequest(page, { action: 'create', name: 'Doomed', color: 'purple' });
    const doomed = made.tags.find((tag) => tag.name === 'Doomed')!;
    await tagRequest(page, { action: 'attach', sessionIds: [first.sessionId, second.sessionId], tagIds: [doomed.id] });
    await page.reload();
    await page.locator('.session-sidebar__column').waitFor();
    const row = page.locator(`.session-row[data-session-id="${first.sessionId}"]`);
    await expect.poll(() => row.locator('.task-tag-dots').getAttribute('aria-label')).toBe('Doomed');

    await row.click({ button: 'right' });
    await page.getByRole('button', { name: 'Edit “Doomed”' }).click();
    expect(await page.locator('.task-tag-editor__hint').textContent()).toBe('Changes apply to all tasks using this tag.');
    const confirm = page.getByRole('group', { name: 'Delete Tag' });
    const focused = () => page.evaluate(() => (document as unknown as { activeElement: { textContent: string } }).activeElement.textContent);
    // by keyboard: the confirmation takes the focus to Cancel, and Cancel gives it back
    await page.getByRole('button', { name: 'Delete Tag' }).focus();
    await page.keyboard.press('Enter');
    await expect.poll(focused).toBe('Cancel');
    await page.keyboard.press('Enter');
    await expect.poll(() => confirm.count()).toBe(0);
    await expect.poll(focused).toBe('Delete Tag');
    await page.keyboard.press('Enter');
    await expect
      .poll(() => confirm.textContent())
      .toContain('Delete “Doomed” from 2 tasks? Tasks and messages will be kept.');
    await page.screenshot({ path: path.join(artifacts, 'session-sidebar-tag-delete-confirm.png') });

    // another window tags one more task while the confirmation is up
    await tagRequest(page, { action: 'attach', sessionIds: [third.sessionId], tagIds: [doomed.id] });
    await confirm.getByRole('button', { name: 'Delete Tag' }).click();
    await expect.poll(() => page.getByRole('alert').textContent()).toBe('Tags changed elsewhere. Reload and try again.');
    await expect.poll(() => confirm.textContent()).toContain('Delete “Doomed” from 3 tasks?');
    await page.screenshot({ path: path.join(artifacts, 'session-sidebar-tag-delete-conflict.png') });

    await confirm.getByRole('button', { name: 'Delete Tag' }).click();
    await expect.poll(() => page.locator('.task-tag-editor__name', { hasText: 'Doomed' }).count()).toBe(0);
    expect(await page.getByRole('alert').count()).toBe(0);
    // the editor is back to a new tag, its name field holding the focus
    await expect.poll(() => page.locator('.task-tag-editor__input').evaluate((node) => node === (node.ownerDocument as unknown as { activeElement: unknown }).activeElement)).toBe(true);
    expect(await page.getByRole('button', { name: 'Create Tag' }).count()).toBe(1);

    // Back leaves a tag opened for editing without touching it
    await page.getByRole('button', { name: 'Edit “Work”' }).click();
    await page.getByRole('button', { name: 'Back' }).click();
    expect(await page.locator('.task-tag-editor__input').inputValue()).toBe('');
    expect(await page.getByRole('button', { name: 'Create Tag' }).count()).toBe(1);
    expect(await page.getByRole('button', { name: 'Delete Tag' }).count()).toBe(0);
    await page.getByRole('button', { name: 'Done' }).click();
    await expect.poll(() => row.locator('.task-tag-dots').count()).toBe(0);
    await page.reload();
    await page.locator('.session-sidebar__column').waitFor();
    await row.waitFor();
    for (const task of [first, second, third])
      expect(await page.locator(`.session-row[data-session-id="${task.sessionId}"] .task-tag-dots`).count()).toBe(0);
    await row.click({ button: 'right' });
    await page.locator('.task-tag-editor__name').first().waitFor();
    expect(await page.locator('.task-tag-editor__name').allTextContents()).not.toContain('Doomed');
    await page.close();
  });

  it('marks favourites in the tag editor with a star, refuses an eighth, and keeps them after a reload', async () => {
    const page = await openShell();
    const task = await create(page, repoB, 'Favourites');
    await tagRequest(page, { action: 'create', name: 'Fav A', color: 'teal' });
    const listed = await tagRequest(page, { action: 'create', name: 'Fav B', color: 'pink' });
    // six favourites to start from, whatever the tests before left
    const keep = new Set(listed.tags.filter((tag) => !tag.name.startsWith('Fav')).slice(0, 6).map((tag) => tag.id));
    for (const tag of listed.tags)
      if (tag.favoriteOrder !== null && !keep.has(tag.id))
        await tagRequest(page, { action: 'update', tagId: tag.id, revision: tag.revision, favorite: false });
    for (const tag of listed.tags)
      if (tag.favoriteOrder === null && keep.has(tag.id))
        await tagRequest(page, { action: 'update', tagId: tag.id, revision: tag.revision, favorite: true });
    const first = listed.tags.find((tag) => keep.has(tag.id))!.name;

    const row = page.locator(`.session-row[data-session-id="${task.sessionId}"]`);
    const tagRow = (name: string) => page.locator('[data-tag-row]').filter({ hasText: new RegExp(`^⋮⋮${name}`) });
    const starred = async (name: string) => (await tagRow(name).locator('.task-tag-editor__favorite').count()) === 1;
    const favourite = page.getByRole('checkbox', { name: 'Favorite (up to 7)' });
    const setFavourite = async (name: string, on: boolean) => {
      await page.getByRole('button', { name: `Edit “${name}”` }).click();
      await expect.poll(() => favourite.isChecked()).toBe(!on);
      await favourite.setChecked(on);
      await page.getByRole('button', { name: 'Save' }).click();
    };
    await page.reload();
    await page.locator('.session-sidebar__column').waitFor();
    await row.click({ button: 'right' });
    await expect.poll(() => starred(first)).toBe(true);
    expect(await starred('Fav A')).toBe(false);
    await setFavourite('Fav A', true);
    await expect.poll(() => page.locator('.task-tag-editor').count()).toBe(0);

    await row.click({ button: 'right' });
    await expect.poll(() => starred('Fav A')).toBe(true);
    await setFavourite('Fav B', true);
    await expect.poll(() => page.getByRole('alert').textContent()).toBe('Only seven favorite tags are allowed.');
    expect(await starred('Fav B')).toBe(false);
    await page.screenshot({ path: path.join(artifacts, 'session-sidebar-tag-favorites-full.png') });
    await page.keyboard.press('Escape');

    await row.click({ button: 'right' });
    await setFavourite(first, false);
    await expect.poll(() => page.locator('.task-tag-editor').count()).toBe(0);
    await row.click({ button: 'right' });
    await setFavourite('Fav B', true);
    await expect.poll(() => page.locator('.task-tag-editor').count()).toBe(0);

    await page.reload();
    await page.locator('.session-sidebar__column').waitFor();
    await row.click({ button: 'right' });
    await expect.poll(() => starred('Fav B')).toBe(true);
    expect([await starred('Fav A'), await starred(first)]).toEqual([true, false]);
    await page.screenshot({ path: path.join(artifacts, 'session-sidebar-tag-favorites.png') });
    await page.getByRole('button', { name: 'Edit “Fav B”' }).click();
    await expect.poll(() => favourite.isChecked()).toBe(true);
    await page.close();
  }, 90_000);

  it('keeps a tag with the longest name editable and inside the tag editor and the tag filter, at 900x600', async () => {
    const page = await openShell();
    await page.setViewportSize({ width: 900, height: 600 });
    const task = await create(page, repoA, 'Long tag');
    const longName = 'W'.repeat(80);
    const row = page.locator(`.session-row[data-session-id="${task.sessionId}"]`);
    await row.click({ button: 'right' });
    await page.fill('.task-tag-editor__input', longName);
    await page.getByRole('button', { name: 'Create Tag' }).click();
    await expect.poll(() => row.locator('.task-tag-dots').getAttribute('aria-label')).toBe(longName);

    const within = async (inner: Locator, outer: Locator) => {
      const [a, b] = [(await inner.boundingBox())!, (await outer.boundingBox())!];
      return a.x >= b.x && a.x + a.width <= b.x + b.width;
    };
    await row.click({ button: 'right' });
    const editor = page.locator('.task-tag-editor');
    const longRow = page.locator('[data-tag-row]').filter({ hasText: longName });
    await longRow.scrollIntoViewIfNeeded();
    const edit = page.getByRole('button', { name: `Edit “${longName}”` });
    expect(await within(edit, editor)).toBe(true);
    expect(await within(longRow.getByText('✓'), editor)).toBe(true);
    await page.screenshot({ path: path.join(artifacts, 'session-sidebar-long-tag-editor.png') });
    await edit.click();
    await expect.poll(() => page.locator('.task-tag-editor__input').inputValue()).toBe(longName);
    await page.keyboard.press('Escape');
    await expect.poll(() => editor.count()).toBe(0);

    await page.getByRole('button', { name: 'Display' }).click();
    await page.getByRole('menuitem', { name: /^Tags/ }).click();
    const menu = page.locator('.sidebar-menu').first();
    const choice = (name: string) => page.getByRole('menuitemradio', { name });
    await choice(longName).scrollIntoViewIfNeeded();
    expect(await within(choice(longName), menu)).toBe(true);
    const dotX = async (name: string) => (await choice(name).locator('.sidebar-menu__tag-dot').boundingBox())!.x;
    expect(await dotX(longName)).toBe(await dotX('Red'));
    await page.screenshot({ path: path.join(artifacts, 'session-sidebar-long-tag-filter.png') });
    await choice(longName).click();
    await expect.poll(() => choice(longName).getAttribute('aria-checked')).toBe('true');
    await choice('All').click();
    await page.keyboard.press('Escape');
    await page.close();
  });

  it("keeps a low row's tag editor and menu inside the window, where their buttons can be reached", async () => {
    const page = await openShell();
    const folder = makeGitRepo(path.join(dir, 'many'));
    const low = await create(page, folder, 'Lowest row');
    for (let i = 0; i < 11; i += 1) await create(page, folder, `Many ${String(i)}`);
    // Every task was made just now, so the group shows them all.
    await expect.poll(() => section(page, 'many').locator('.session-row').count()).toBe(12);
    const row = page.locator(`.session-row[data-session-id="${low.sessionId}"]`);
    await row.scrollIntoViewIfNeeded();
    const rowBox = (await row.boundingBox())!;
    // The window ends just below the row, as it does for the last task of a long list.
    const height = Math.ceil(rowBox.y + rowBox.height + 6);
    expect(height).toBeGreaterThan(360);
    await page.setViewportSize({ width: 1100, height });
    const inside = async (selector: string) => {
      const box = (await page.locator(selector).boundingBox())!;
      return box.y >= 0 && box.y + box.height <= height;
    };

    await row.click({ button: 'right', position: { x: 40, y: rowBox.height / 2 } });
    await expect.poll(() => inside('.task-tag-editor')).toBe(true);
    await page.screenshot({ path: path.join(artifacts, 'session-sidebar-low-tag-editor.png') });
    await page.fill('.task-tag-editor__input', 'Low');
    await page.getByRole('button', { name: 'Create Tag' }).click();
    await expect.poll(() => row.locator('.task-tag-dots').getAttribute('aria-label')).toBe('Low');

    await row.hover();
    await row.getByRole('button', { name: 'More actions' }).click();
    await expect.poll(() => inside('[role="menu"][aria-label="More actions"]')).toBe(true);
    await page.screenshot({ path: path.join(artifacts, 'session-sidebar-low-row-menu.png') });
    await page.getByRole('menuitem', { name: 'Move to project' }).click();
    await expect.poll(() => inside('.sidebar-context-menu')).toBe(true);
    await page.keyboard.press('Escape');
    await page.close();
  });

  it('archives a task from its row, lists it under the archived status and restores it', async () => {
    const page = await openShell();
    const task = await create(page, repoB, 'Archive me');
    const row = page.locator(`.session-row[data-session-id="${task.sessionId}"]`);
    await row.hover();
    await row.getByRole('button', { name: 'Archive' }).click();
    await expect.poll(() => row.count()).toBe(0);
    await page.getByRole('button', { name: 'Display' }).click();
    await page.getByRole('menuitem', { name: /^Status/ }).click();
    await page.getByRole('menuitemradio', { name: 'Archived' }).click();
    await page.keyboard.press('Escape');
    await expect.poll(() => row.count()).toBe(1);
    await page.screenshot({ path: path.join(artifacts, 'session-sidebar-archived.png') });
    await row.hover();
    await row.getByRole('button', { name: 'Restore' }).click();
    await expect.poll(() => row.count()).toBe(0);
    await page.getByRole('button', { name: 'Display' }).click();
    await page.getByRole('menuitem', { name: /^Status/ }).click();
    await page.getByRole('menuitemradio', { name: 'Active' }).click();
    await page.keyboard.press('Escape');
    await expect.poll(() => row.count()).toBe(1);
    await page.close();
  });

  it('shows one header menu at a time: a press on another header button closes the open one', async () => {
    const page = await openShell();
    await create(page, repoA, 'Menu task');
    const header = page.locator('.session-sidebar__header');
    const allSessions = header.getByRole('button', { name: 'All sessions', exact: true });
    const display = header.getByRole('button', { name: 'Display', exact: true });
    const foldAll = header.getByRole('button', { name: /^(Collapse all groups|Expand all)$/ });
    const openMenus = async (): Promise<string[]> =>
      header.getByRole('menu').evaluateAll((menus) =>
        menus.map((menu) => (menu.getAttribute('aria-label') ?? menu.textContent ?? '').trim()),
      );
    const cases = [
      { first: allSessions, then: display, left: ['Display'] },
      { first: allSessions, then: foldAll, left: [] },
      { first: display, then: allSessions, left: ['Organize sidebar'] },
    ];
    for (const [index, { first, then, left }] of cases.entries()) {
      await first.click();
      await expect.poll(openMenus).toHaveLength(1);
      await then.click();
      await expect.poll(openMenus).toEqual(left);
      await page.screenshot({ path: path.join(artifacts, `session-sidebar-one-menu-${index}.png`) });
      await page.keyboard.press('Escape');
      await expect.poll(openMenus).toEqual([]);
    }
    // The groups folded by the second case open again for the tests after.
    await foldAll.click();
    await page.close();
  });

  it('marks a task whose turn an earlier run cut off, and logs the count of marked tasks', async () => {
    const page = await openShell();
    const task = await create(page, repoA, 'Cut turn');
    await page.close();
    await stopMain(main);
    const db = new Database(findDatabase(path.join(dir, 'user-data')));
    db.prepare('UPDATE sessions SET active_turn_started_at = ? WHERE id = ?').run(Date.now() - 1000, task.sessionId);
    db.close();
    main = await startMain(path.join(dir, 'user-data'), path.join(dir, 'home'));

    const restarted = await browser.newPage({ viewport: { width: 1100, height: 700 } });
    const logs = captureRendererLogs(restarted);
    await restarted.goto(main.address);
    const row = restarted.locator(`.session-row[data-session-id="${task.sessionId}"]`);
    // The start closed the cut turn with its own error row; the task reads as interrupted, awaiting the person.
    await expect.poll(() => row.getAttribute('data-status')).toBe('awaiting');
    await expect
      .poll(() => logs.some((line) => line.message === 'marked 1 session(s) with pending alerts'))
      .toBe(true);
    await restarted.screenshot({ path: path.join(artifacts, 'session-sidebar-alert.png') });
    await restarted.close();
  });

  it("lists a run an automation made without a button to an automations page this build lacks, and keeps the task being read", async () => {
    const page = await openShell();
    const own = await create(page, repoB, 'Read while runs list');
    await page.close();
    // A run an automation made, as a database carried over from a release with automations holds it.
    await stopMain(main);
    const db = new Database(findDatabase(path.join(dir, 'user-data')));
    const at = Date.now();
    db.prepare(
      "INSERT INTO sessions (id, title, working_dir, agent_kind, source, created_at, updated_at) VALUES ('automation-run', 'Nightly digest', ?, 'cc', 'scheduler', ?, ?)",
    ).run(repoB, at, at);
    db.close();
    main = await startMain(path.join(dir, 'user-data'), path.join(dir, 'home'));

    const restarted = await openShell();
    await restarted.getByRole('link', { name: 'Read while runs list' }).click();
    await expect.poll(() => restarted.locator('.task-view').getAttribute('data-session-id')).toBe(own.sessionId);
    // An automation's runs sit in its own folded section.
    await section(restarted, 'Nightly digest').locator('.sidebar-section__toggle').click();
    const run = restarted.locator('.session-row[data-session-id="automation-run"]');
    await run.hover();
    await expect.poll(() => run.getByRole('button', { name: 'Rename' }).count()).toBe(1);
    expect(await run.getByRole('button', { name: 'Open the automation' }).count()).toBe(0);
    await restarted.screenshot({ path: path.join(artifacts, 'session-sidebar-automation-run.png') });
    expect(await restarted.locator('.task-view').getAttribute('data-session-id')).toBe(own.sessionId);
    // The row itself still opens the run, read as the work of an automation.
    await run.click();
    await restarted.getByTestId('work-timeline').waitFor();
    await restarted.close();
  });

  it('writes the year beside the day of a task last active in another year, and only the day in this one', async () => {
    await stopMain(main);
    const db = new Database(findDatabase(path.join(dir, 'user-data')));
    const now = new Date();
    // A year and a month back, and the first day of this year (or of the last, on New Year's Day).
    const lastYear = new Date(now.getFullYear() - 1, now.getMonth(), now.getDate(), 12).getTime() - 31 * 86_400_000;
    const thisYear = new Date(now.getFullYear(), 0, 1, 12).getTime();
    const insert = db.prepare(
      "INSERT INTO sessions (id, title, working_dir, agent_kind, created_at, updated_at) VALUES (?, ?, ?, 'cc', ?, ?)",
    );
    insert.run('old-year-task', 'Notes of a year ago', repoA, lastYear, lastYear);
    insert.run('new-year-task', 'Notes of New Year', repoA, thisYear, thisYear);
    db.close();
    main = await startMain(path.join(dir, 'user-data'), path.join(dir, 'home'));

    const page = await openShell();
    const timeOf = (id: string) => page.locator(`.session-row[data-session-id="${id}"] .session-row__time`);
    await section(page, 'alpha').locator('.session-row').first().waitFor();
    // Among many tasks the oldest ones wait behind "Show all".
    const showAll = section(page, 'alpha').getByText(/^Show all/u);
    if ((await showAll.count()) > 0) await showAll.click();
    await timeOf('old-year-task').waitFor();
    expect(await timeOf('old-year-task').textContent()).toContain(String(new Date(lastYear).getFullYear()));
    const newYear = (await timeOf('new-year-task').textContent()) ?? '';
    // Today's task shows its time instead of a day.
    if (now.getMonth() !== 0 || now.getDate() !== 1) expect(newYear).toMatch(/^Jan 1$/u);
    await section(page, 'alpha').screenshot({ path: path.join(artifacts, 'session-sidebar-years.png') });
    await page.close();
  });

  it('says a task carries as many tags as it may when one more is created for it, and keeps the new tag', async () => {
    const page = await openShell();
    const task = await create(page, repoA, 'Tagged to the brim');
    let listed = await tagRequest(page, { action: 'list' });
    for (let index = listed.tags.length; index < 32; index += 1)
      listed = await tagRequest(page, { action: 'create', name: `Brim ${index}`, color: 'gray' });
    await tagRequest(page, { action: 'attach', sessionIds: [task.sessionId], tagIds: listed.tags.slice(0, 32).map((tag) => tag.id) });
    await page.reload();
    await page.locator('.session-sidebar__column').waitFor();
    const row = page.locator(`.session-row[data-session-id="${task.sessionId}"]`);
    await row.waitFor();
    await row.click({ button: 'right' });
    await page.fill('.task-tag-editor__input', 'One too many');
    await page.click('.task-tag-editor button[type="submit"]');
    await expect
      .poll(() => page.getByRole('alert').textContent())
      .toBe('A task can carry at most 32 tags. Take a tag off this task, then try again.');
    await page.screenshot({ path: path.join(artifacts, 'session-sidebar-tags-per-task-full.png') });
    const after = await tagRequest(page, { action: 'get', sessionIds: [task.sessionId] });
    expect(after.tags.some((tag) => tag.name === 'One too many')).toBe(true);
    expect((after as unknown as { sessions: { tags: unknown[] }[] }).sessions[0]?.tags).toHaveLength(32);
    await page.close();
  });
});
