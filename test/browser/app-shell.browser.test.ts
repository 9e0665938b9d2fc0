// The main window's shell in real Chromium on the real main process: the rail, the task list
// fed by pushes, task routes, the header variable, the More menu's tooltip and entries, and the
// context-menu guard.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  startLoopbackUpdateServer,
  type LoopbackUpdateServer,
} from '../../src/main/core/updater/loopback-update-server.fixture.js';
import { ensureBuilt, makeGitRepo, writeProviders } from '../e2e/app-process.js';
import { CHROMIUM_TEST_FLAGS, chromiumAvailable, chromiumPath } from '../helpers/find-chromium.js';
import { makeTestDir } from '../helpers/temp-dir.js';

/**
 * The run has to start in the project root: the spawned app gets its built entry point as a path
 * relative to this directory, and the screenshots go below it.
 */
const root = process.cwd();
/**
 * Evaluated while the file loads, because describe.skipIf needs its answer when the tests are
 * collected, before any hook runs.
 */
const canRun = chromiumAvailable('app shell browser tests');

/**
 * Functions handed to page.evaluate are sent to the page as source text and run there, so these
 * declarations emit no code. They describe just the parts of the page's globals that the tests
 * touch.
 */
interface PageGlobals {
  readonly innerWidth: number;
  readonly innerHeight: number;
  /**
   * Optional, so callers assert it with an exclamation mark. If the bridge were absent, the call
   * would throw inside the page and the awaited evaluate would reject with that error.
   */
  pemble?: {
    maker: {
      createSession(args: unknown): Promise<{ sessionId: string }>;
      listSessions(args?: unknown): Promise<unknown>;
    };
  };
}
declare const window: PageGlobals;
// Page-side names used inside evaluated functions; declared for the type checker only.
declare const document: {
  querySelector(selector: string): { dispatchEvent(event: unknown): boolean } | null;
  createElement(tag: string): { id: string };
  body: { append(node: unknown): void };
  documentElement: { style: { getPropertyValue(name: string): string } };
};
/**
 * The tests read defaultPrevented after dispatching, to learn whether some handler in the page
 * cancelled the event.
 */
declare const MouseEvent: new (type: string, init: object) => { readonly defaultPrevented: boolean };
declare function getComputedStyle(element: unknown): { getPropertyValue(name: string): string };

// Skipping the suite skips its hooks too, so without a usable Chromium nothing is built or
// spawned.
describe.skipIf(!canRun)('app shell in Chromium', () => {
  // One app process, one user data directory and one browser serve the whole suite. Each
  // browser.newPage call gets its own browser context, so page storage does not carry from test to
  // test, but tasks and settings held by the app do.
  let browser: Browser;
  let child: ChildProcess;
  let address: string;
  let repo: string;
  let userData: string;
  // Stays undefined until the update service test starts the server. Keeping it out here lets
  // afterAll close it even when that test fails half way.
  let updates: LoopbackUpdateServer | undefined;
  const artifacts = path.join(root, '.test-tmp', 'screenshots');

  // The order matters: the build, the repo and the provider file must exist before the app is
  // spawned, and the pages need the address it prints.
  beforeAll(async () => {
    ensureBuilt();
    mkdirSync(artifacts, { recursive: true });
    const dir = makeTestDir('app-shell');
    repo = makeGitRepo(path.join(dir, 'repo'));
    userData = path.join(dir, 'user-data');
    // A provider route makes the model list usable; no model is called here.
    writeProviders(userData, {
      'claude-code': { baseUrl: 'http://127.0.0.1:9', model: 'fake-model' },
    });
    // Runs the built main process with the same Node binary as the tests. HOME and XDG_CONFIG_HOME
    // come after the spread of process.env, so they replace the inherited values and point lookups
    // at the test directory instead of the developer's own home.
    child = spawn(
      process.execPath,
      ['dist/main/main.js', '--no-window', '--user-data-dir', userData],
      {
        cwd: root,
        stdio: ['ignore', 'pipe', 'pipe'],
        env: {
          ...process.env,
          HOME: path.join(dir, 'home'),
          XDG_CONFIG_HOME: path.join(dir, 'home', '.config'),
        },
      },
    );
    // A chunk of output can end in the middle of the line, so the text is gathered and searched as
    // a whole: after "window 1 ma" nothing matches, and the match comes once the chunk starting
    // with "in: " has been added.
    address = await new Promise<string>((resolve, reject) => {
      let out = '';
      child.stdout?.on('data', (chunk: Buffer) => {
        out += chunk.toString('utf8');
        const match = /window \d+ main: (\S+)/.exec(out);
        // A promise settles once, so the first printed address is kept and later matches change
        // nothing.
        if (match?.[1]) resolve(match[1]);
      });
      // An app that dies during startup fails the setup at once, with its output so far in the
      // message, instead of running into the hook's timeout. After the address has arrived, this
      // reject has no effect.
      child.once('exit', (code) => reject(new Error(`app exited early (${String(code)}): ${out}`)));
    });
    // playwright-core brings no browser of its own, so the executable comes from the helper.
    browser = await chromium.launch({ executablePath: chromiumPath ?? undefined, args: CHROMIUM_TEST_FLAGS });
  });

  afterAll(async () => {
    // A setup that stopped part way can leave these variables unset, hence the optional calls.
    await browser?.close();
    await updates?.close();
    // A null exitCode is taken to mean the app is still running. Waiting on a child that had
    // already exited would hang, since its exit event does not fire twice.
    if (child && child.exitCode === null) {
      // The listener goes on before the signal is sent, so the exit cannot slip by between the
      // two. Awaiting it keeps the app from outliving the suite.
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      await exited;
    }
  });

  // Returns once the shell element is visible, which does not yet mean the page is connected:
  // tests that depend on that wait for data-boot-status themselves. The caller closes the page.
  async function openShell(): Promise<Page> {
    const page = await browser.newPage({ viewport: { width: 1100, height: 700 } });
    await page.goto(address);
    await page.locator('.app-shell').waitFor();
    return page;
  }

  it('removes the cover, shows the rail, and lists a task created after the window opened without a reload', async () => {
    const page = await browser.newPage({ viewport: { width: 1100, height: 700 } });
    // The list calls the page sends: a task it has never seen is fetched again, bypassing caches.
    const listCalls: unknown[] = [];
    // Attached before page.goto, because Playwright reports a socket when it opens and the page
    // connects while loading. Added later, the listener would miss the first list call.
    page.on('websocket', (socket) =>
      socket.on('framesent', (frame) => {
        // Binary frames arrive as a Buffer and are passed over; the calls looked for here are JSON
        // text.
        if (typeof frame.payload !== 'string') return;
        const parsed = JSON.parse(frame.payload) as { channel?: string; args?: unknown[] };
        if (parsed.channel === 'maker:list-sessions') listCalls.push(parsed.args?.[0]);
      }),
    );
    await page.goto(address);
    await page.locator('.app-shell').waitFor();
    await expect.poll(() => page.locator('#startup-cover').count()).toBe(0);
    // This build has no automations page: the rail offers no item that would open a blank area.
    await expect.poll(() => page.getByRole('button', { name: 'New task', exact: true }).count()).toBe(1);
    // A single count is enough here: the poll above has already seen the rail drawn, so zero
    // cannot just mean that it is not there yet.
    expect(await page.getByRole('button', { name: 'Automations', exact: true }).count()).toBe(0);
    // The task is made through the page's bridge and not through the interface, so the link
    // clicked next has to come from the list updating itself. The repo path is passed as an
    // argument because the function cannot see this file's variables once it runs in the page.
    const created = await page.evaluate(
      (workingDir) =>
        window.pemble!.maker.createSession({ agentKind: 'claude-code', workingDir, title: 'Shell task' }),
      repo,
    );
    await page.getByRole('link', { name: 'Shell task' }).click();
    await expect
      .poll(() => page.locator('.task-view').getAttribute('data-session-id'))
      .toBe(created.sessionId);
    expect(await page.locator('.task-view__title').textContent()).toBe('Shell task');
    // These two checks leave the order and number of calls open: one list call with fresh false
    // and one with fresh true must have been sent.
    expect(listCalls).toContainEqual(expect.objectContaining({ fresh: false }));
    expect(listCalls).toContainEqual(expect.objectContaining({ fresh: true }));
    // A task has a right sidebar: the header holds its toggle, and views reserve its height.
    expect(
      await page
        .locator('.content-header-scope')
        .evaluate((element) => getComputedStyle(element).getPropertyValue('--content-header-h')),
    ).toBe('46px');
    // While the panel shows, its toggle offers to collapse it, by name and by tooltip.
    const collapse = page.locator('.content-header').getByRole('button', { name: 'Collapse', exact: true });
    expect(await collapse.count()).toBe(1);
    expect(await collapse.getAttribute('aria-expanded')).toBe('true');
    // The tooltip is found through the anchor that holds the button, not by its own text, so the
    // text can be checked on its own.
    const collapseTip = page
      .locator('.content-header .shell-tooltip-anchor', { has: page.getByRole('button', { name: 'Collapse', exact: true }) })
      .getByRole('tooltip');
    expect(await collapseTip.textContent()).toBe('Collapse');
    await page.screenshot({ path: path.join(artifacts, 'app-shell-task.png') });

    // A reload comes back to the same task.
    await page.reload();
    // The same id must come back from the reloaded page alone, since the test does not click the
    // task again.
    await expect
      .poll(() => page.locator('.task-view').getAttribute('data-session-id'))
      .toBe(created.sessionId);
    await page.close();
  });

  it("hides the rail's More tooltip while its menu is open, so the tooltip never covers the menu", async () => {
    const page = await openShell();
    const more = page.getByRole('button', { name: 'More', exact: true });
    // A tooltip hidden through opacity is still in the document and still found by role, so
    // counting it would prove nothing. The computed opacity is read instead, and polled because it
    // can change gradually.
    const tooltip = page.locator('.shell-tooltip-anchor', { has: more }).getByRole('tooltip');
    await more.hover();
    // Seeing the tooltip at full opacity first makes the later "0" a real change and not a tooltip
    // that never showed.
    await expect.poll(() => tooltip.evaluate((element) => getComputedStyle(element).getPropertyValue('opacity'))).toBe('1');
    // The pointer stays on the button after the click, so hovering still applies and the tooltip
    // has to give way to the open menu.
    await more.click();
    await page.getByRole('menu').waitFor();
    await expect.poll(() => tooltip.evaluate((element) => getComputedStyle(element).getPropertyValue('opacity'))).toBe('0');
    await page.screenshot({ path: path.join(artifacts, 'app-shell-more-menu.png') });
    await page.close();
  });

  it("hides the rail's Search tooltip while the search popover is open, so no edge of it shows beside the popover", async () => {
    const page = await openShell();
    const search = page.getByRole('button', { name: 'Search', exact: true });
    const tooltip = page.locator('.shell-tooltip-anchor', { has: search }).getByRole('tooltip');
    await search.hover();
    await expect.poll(() => tooltip.evaluate((element) => getComputedStyle(element).getPropertyValue('opacity'))).toBe('1');
    await search.click();
    await page.getByRole('dialog', { name: 'Search sessions' }).waitFor();
    await expect.poll(() => tooltip.evaluate((element) => getComputedStyle(element).getPropertyValue('opacity'))).toBe('0');
    await page.screenshot({ path: path.join(artifacts, 'app-shell-search-popover.png') });
    // Closed again, the pointer still over the button: the tooltip comes back.
    await page.keyboard.press('Escape');
    // Waits for the popover to be gone before reading the tooltip, so that the "1" belongs to the
    // closed state.
    await expect.poll(() => page.getByRole('dialog', { name: 'Search sessions' }).count()).toBe(0);
    await expect.poll(() => tooltip.evaluate((element) => getComputedStyle(element).getPropertyValue('opacity'))).toBe('1');
    await page.close();
  });

  it('hides Search from the rail through Customize Navigation, reaches it from More, and keeps the choice across a reload', async () => {
    const page = await openShell();
    const rail = page.getByRole('navigation', { name: 'Main navigation' });
    // Locators are looked up afresh at each use, so these stay valid after the reloads below.
    const searchButton = rail.getByRole('button', { name: 'Search', exact: true });
    const more = rail.getByRole('button', { name: 'More', exact: true });
    // Goes through the More menu, so it must be called with no menu or dialog open. It returns a
    // locator without waiting; the caller's next action on the panel does the waiting.
    const openCustomize = async () => {
      await more.click();
      await page.getByRole('menuitem', { name: 'Customize Navigation' }).click();
      return page.getByRole('dialog', { name: 'Customize Navigation' });
    };

    let panel = await openCustomize();
    const shown = panel.getByRole('checkbox', { name: 'Search' });
    await expect.poll(() => shown.isChecked()).toBe(true);
    await shown.uncheck();
    // Checked while the panel is still open: the choice applies at once, without being confirmed
    // by Done.
    await expect.poll(() => searchButton.count()).toBe(0);
    await page.screenshot({ path: path.join(artifacts, 'app-shell-customize-navigation.png') });
    await page.keyboard.press('Escape');
    await expect.poll(() => panel.count()).toBe(0);
    // Closing the panel must hand keyboard focus back to the More button. The document is reached
    // through the element because the declaration above has no activeElement.
    await expect.poll(() => more.evaluate((element) => element === element.ownerDocument.activeElement)).toBe(true);

    // The hidden item waits in the More menu and comes onto the rail already open, for as long as it is open.
    await more.click();
    await page.getByRole('menuitem', { name: 'Search', exact: true }).click();
    const popover = page.getByRole('dialog', { name: 'Search sessions' });
    await popover.getByRole('searchbox', { name: 'Search sessions…' }).waitFor();
    expect(await searchButton.count()).toBe(1);
    await page.keyboard.press('Escape');
    await expect.poll(() => popover.count()).toBe(0);
    await expect.poll(() => searchButton.count()).toBe(0);

    await page.reload();
    await page.locator('.app-shell').waitFor();
    // Waiting for More proves that the rail is drawn again. Without it, the count of zero on the
    // next line could pass simply because the page was still loading.
    await more.waitFor();
    expect(await searchButton.count()).toBe(0);

    panel = await openCustomize();
    await panel.getByRole('button', { name: 'Reset' }).click();
    await expect.poll(() => searchButton.count()).toBe(1);
    await expect.poll(() => panel.getByRole('checkbox', { name: 'Search' }).isChecked()).toBe(true);
    await panel.getByRole('button', { name: 'Done' }).click();
    await expect.poll(() => panel.count()).toBe(0);
    // The second reload checks that the reset was kept as well, and not just shown in the open
    // page.
    await page.reload();
    await page.locator('.app-shell').waitFor();
    await searchButton.waitFor();
    await page.close();
  });

  it("shows a rail button's tooltip on hover and keyboard focus, not once a click's pointer has left", async () => {
    const page = await openShell();
    const tooltipOf = (name: string) =>
      page
        .locator('.shell-tooltip-anchor', { has: page.getByRole('button', { name, exact: true }) })
        .getByRole('tooltip');
    const opacity = (name: string) =>
      tooltipOf(name).evaluate((element) => getComputedStyle(element).getPropertyValue('opacity'));
    // After the click the pointer still rests on the button, so the tooltip is expected to show.
    // Moving to 700, 400, inside the 1100 by 700 viewport but away from the button, must then hide
    // it even though the button was clicked.
    await page.getByRole('button', { name: 'New task', exact: true }).click();
    await expect.poll(() => opacity('New task')).toBe('1');
    await page.mouse.move(700, 400);
    await expect.poll(() => opacity('New task')).toBe('0');
    // The new-task page has put the caret in its message box: back along the page to the rail.
    const searchFocused = () =>
      page.getByRole('button', { name: 'Search', exact: true }).evaluate((element) => element.matches(':focus'));
    // Focus is tested before each key press, so the loop stops on the Search button without
    // stepping past it. The limit of 30 presses turns an unreachable button into a failed
    // expectation below instead of an endless loop.
    for (let step = 0; step < 30 && !(await searchFocused()); step += 1) await page.keyboard.press('Shift+Tab');
    expect(await searchFocused()).toBe(true);
    // The pointer was moved away earlier, so here keyboard focus alone has to bring up the
    // tooltip.
    await expect.poll(() => opacity('Search')).toBe('1');
    await page.close();
  });

  it('offers release notes and update checks only once the build names an update service', async () => {
    const page = await openShell();
    const more = page.getByRole('button', { name: 'More', exact: true });
    const menu = page.getByRole('menu');
    // Without a service both could only fail ("check your network", a retry that never works).
    await page.locator('.app-shell[data-boot-status="connected"]').waitFor();
    await more.click();
    await menu.waitFor();
    // The entries are read once, without polling, which is why the connected state is awaited
    // first. toEqual fixes both the set and the order, so an extra update entry would fail here.
    expect(await menu.getByRole('menuitem').allTextContents()).toEqual([
      'Help',
      'Open Logs Folder',
      'Zoom in',
      'Zoom out',
      'Actual size',
      'Customize Navigation',
    ]);
    await page.screenshot({ path: path.join(artifacts, 'app-shell-more-menu-no-updates.png') });
    await page.keyboard.press('Escape');

    updates = await startLoopbackUpdateServer();
    // On 64-bit Linux the key is /u/notice/linux-x64/0.1.0.json. The /u prefix must agree with the
    // one added to the base URL in the settings file below.
    updates.set(`/u/notice/${process.platform}-${process.arch}/0.1.0.json`, {
      kind: 'json',
      body: { version: '0.1.0', date: '2026-12-20', sections: [{ author: 'New Features', items: [{ text: 'Task tags' }] }] },
    });
    // Written while the app is running, and just the page is reloaded afterwards, so the app has
    // to pick up the file without a restart. The file stays in the shared user data directory, so
    // later tests run with a service named.
    writeFileSync(path.join(userData, 'update-settings.json'), JSON.stringify({ updateBaseUrl: `${updates.baseUrl}/u` }));
    await page.reload();
    await page.locator('.app-shell[data-boot-status="connected"]').waitFor();
    await more.click();
    await expect
      .poll(() => menu.getByRole('menuitem').allTextContents())
      .toEqual([
        'What’s New',
        'Check for Updates',
        'Help',
        'Open Logs Folder',
        'Zoom in',
        'Zoom out',
        'Actual size',
        'Customize Navigation',
      ]);
    await menu.getByRole('menuitem', { name: 'What’s New' }).click();
    const notes = page.getByRole('dialog', { name: 'What’s New' });
    // The dialog can be on screen before its notes have arrived, so its text is read after the
    // load state says ready.
    await expect.poll(() => notes.getAttribute('data-load-state')).toBe('ready');
    expect(await notes.textContent()).toContain('Task tags');
    await page.close();
  });

  it("opens the logs folder in the file manager from the rail's More menu", async () => {
    const page = await openShell();
    const logs = path.join(userData, 'logs');
    // Without a window the app's opener only records what it would open, in the main log.
    const logged = (): string =>
      readdirSync(logs)
        .map((name) => readFileSync(path.join(logs, name), 'utf8'))
        .join('\n');
    await page.locator('.app-shell[data-boot-status="connected"]').waitFor();
    await page.getByRole('button', { name: 'More', exact: true }).click();
    await page.getByRole('menu').getByRole('menuitem', { name: 'Open Logs Folder' }).click();
    // The line is written by another process, so it may turn up a little after the click. The
    // expected text ends in the full folder path, which ties it to this run's user data directory.
    await expect.poll(() => logged().includes(`would open with the system opener (no window): ${logs}`)).toBe(true);
    expect(await page.getByRole('menu').count()).toBe(0);
    expect(await page.getByRole('alertdialog').count()).toBe(0);
    await page.close();
  });

  it("takes the context menu from the browser: the app's own on text fields, none elsewhere", async () => {
    const page = await openShell();
    // Dispatching is synchronous: the handlers have run by the time defaultPrevented is read. The
    // event must bubble to reach handlers on ancestors, and must be cancelable, since otherwise
    // preventDefault has no effect and the result would be false in any case.
    const prevented = (selector: string) =>
      page.evaluate((target) => {
        const element = document.querySelector(target)!;
        const event = new MouseEvent('contextmenu', {
          bubbles: true,
          cancelable: true,
          clientX: 1,
          clientY: 1,
        });
        element.dispatchEvent(event);
        return event.defaultPrevented;
      }, selector);
    // The field is added straight to the body, so the check does not depend on which text fields
    // the current view happens to show.
    await page.evaluate(() => {
      const input = document.createElement('input');
      input.id = 'probe-input';
      document.body.append(input);
    });
    const menu = page.locator('.surface-backdrop[data-surface="contextMenu"]');
    expect(await prevented('.navigation-rail')).toBe(true);
    // There is nothing to poll for when a menu should stay away. The pause gives a wrongly opened
    // one time to appear; an immediate count could pass too early.
    await page.waitForTimeout(300);
    expect(await menu.count()).toBe(0);
    expect(await prevented('#probe-input')).toBe(true);
    await menu.getByRole('menuitem', { name: 'Select All' }).waitFor();
    await page.close();
  });

  it("keeps a row's tag editor, the model picker, a context menu and a file's menu whole inside a small window at a zoomed-in window zoom, and a tooltip beside its button", async () => {
    const page = await browser.newPage({ viewport: { width: 720, height: 480 } });
    await page.goto(address);
    await page.locator('.app-shell').waitFor();
    await page.evaluate(
      (workingDir) => window.pemble!.maker.createSession({ agentKind: 'claude-code', workingDir, title: 'Zoomed tags' }),
      repo,
    );
    const row = page.getByRole('link', { name: 'Zoomed tags' });
    await row.waitFor();
    // Reads the inline zoom on the root element, which is an empty string while none is set.
    const rootZoom = () => page.evaluate(() => document.documentElement.style.getPropertyValue('zoom'));
    const more = page.getByRole('button', { name: 'More', exact: true });
    // Each step is awaited before the next click, so a step that is skipped or lost shows up at
    // its own value.
    for (const expected of ['1.1', '1.2', '1.3']) {
      await more.click();
      await page.getByRole('menuitem', { name: 'Zoom in', exact: true }).click();
      await expect.poll(rootZoom).toBe(expected);
    }
    // Opened at the row's right end, the editor would reach past the window's right and bottom edges.
    const box = await row.boundingBox();
    // Clicks 8 pixels inside the right end, half way down. A row at x 60 with width 240 is clicked
    // at x 292.
    await page.mouse.click(box!.x + box!.width - 8, box!.y + box!.height / 2, { button: 'right' });
    const editor = page.locator('.session-sidebar__tag-editor');
    const create = editor.getByRole('button', { name: 'Create Tag' });
    await create.waitFor();
    // Measures in the page and compares all four edges with the window. Touching an edge is
    // allowed: in this 720 pixel wide window a right edge at 720 passes and one at 721 fails.
    const inside = (locator: typeof editor) =>
      locator.evaluate((element) => {
        const rect = element.getBoundingClientRect();
        return rect.left >= 0 && rect.top >= 0 && rect.right <= window.innerWidth && rect.bottom <= window.innerHeight;
      });
    await expect.poll(() => inside(editor)).toBe(true);
    // Checked apart from the editor, because content can overflow a box that itself fits.
    expect(await inside(create)).toBe(true);
    await page.screenshot({ path: path.join(artifacts, 'app-shell-zoomed-tag-editor.png') });
    await page.keyboard.press('Escape');
    await expect.poll(() => editor.count()).toBe(0);

    // The panel button at the window's right end: its tooltip moves in just as far as the edge asks.
    await row.click();
    const panel = page.locator('.content-header').getByRole('button', { name: 'Show panel' });
    const tip = page.locator('.shell-tooltip-anchor', { has: page.getByRole('button', { name: 'Show panel' }) }).getByRole('tooltip');
    await panel.hover();
    await expect.poll(() => tip.evaluate((element) => getComputedStyle(element).getPropertyValue('opacity'))).toBe('1');
    // Gives null until both boxes can be measured, which makes the poll try again. With a button
    // from 680 to 712 and a tooltip from 640 to 716, both answers are true: 716 is within 720, and
    // the two ranges overlap. A tooltip pushed too far left, say ending at 670, would be inside
    // but not beside.
    const placed = async () => {
      const [button, shown] = [await panel.boundingBox(), await tip.boundingBox()];
      if (!button || !shown) return null;
      return {
        inside: shown.x >= 0 && shown.x + shown.width <= 720,
        besideItsButton: shown.x < button.x + button.width && shown.x + shown.width > button.x,
      };
    };
    await expect.poll(placed).toEqual({ inside: true, besideItsButton: true });
    await page.screenshot({ path: path.join(artifacts, 'app-shell-zoomed-panel-tooltip.png') });

    // The model picker, wider than the window's own pixels at this zoom, stays whole inside it.
    await page.getByRole('button', { name: /^Select model/ }).click();
    const picker = page.locator('.model-selector-popover__panel');
    // Accepts an input of either role; first() keeps Playwright from rejecting the locator when
    // more than one element matches.
    await picker.getByRole('searchbox').or(picker.getByRole('textbox')).first().waitFor();
    await expect.poll(() => inside(picker)).toBe(true);
    await page.screenshot({ path: path.join(artifacts, 'app-shell-zoomed-model-picker.png') });
    await page.keyboard.press('Escape');
    await expect.poll(() => picker.count()).toBe(0);

    // A text field's context menu opens at the pointer, near the window's right edge too.
    await page.getByRole('button', { name: 'Search', exact: true }).click();
    const field = page.getByRole('searchbox', { name: 'Search sessions…' });
    await field.waitFor();
    const at = (await field.boundingBox())!;
    // A point 6 pixels inside the field's right end, rounded to whole pixels: x 100.4 with width
    // 300 gives 394.4, so 394.
    const pointer = { x: Math.round(at.x + at.width - 6), y: Math.round(at.y + at.height / 2) };
    await page.mouse.click(pointer.x, pointer.y, { button: 'right' });
    const contextMenu = page.locator('.surface-box[role="menu"]');
    await contextMenu.getByRole('menuitem', { name: 'Select All' }).waitFor();
    await expect.poll(() => inside(contextMenu)).toBe(true);
    const opened = (await contextMenu.boundingBox())!;
    // Vertically the menu must start within 2 pixels of the pointer. Horizontally just the upper
    // limit is set, because near the right edge the menu may have to move left to fit: for a
    // pointer at 394, any x up to 396 passes.
    expect(Math.abs(opened.y - pointer.y)).toBeLessThanOrEqual(2);
    expect(opened.x).toBeLessThanOrEqual(pointer.x + 2);
    await page.screenshot({ path: path.join(artifacts, 'app-shell-zoomed-context-menu.png') });
    await page.keyboard.press('Escape');
    await expect.poll(() => contextMenu.count()).toBe(0);
    // The first Escape was for the context menu. This one is sent after that menu has gone, so
    // that it reaches the search popover beneath.
    await page.keyboard.press('Escape');

    // A file's menu in the file browser, opened at its row's right end by the window's edge.
    await panel.click();
    const sidebar = page.getByRole('complementary', { name: 'Right sidebar' });
    await sidebar.getByRole('button', { name: /Browse and preview the session's files/ }).click();
    const file = sidebar.getByRole('treeitem').first();
    await file.waitFor({ timeout: 30_000 });
    const fileBox = (await file.boundingBox())!;
    await page.mouse.click(fileBox.x + fileBox.width - 4, fileBox.y + fileBox.height / 2, { button: 'right' });
    const fileMenu = page.locator('.file-browser__menu');
    // The menu is measured after its first entry is visible, so an empty box that happens to fit
    // does not count.
    await fileMenu.getByRole('menuitem').first().waitFor();
    await expect.poll(() => inside(fileMenu)).toBe(true);
    await page.screenshot({ path: path.join(artifacts, 'app-shell-zoomed-file-menu.png') });
    await page.keyboard.press('Escape');
    await expect.poll(() => fileMenu.count()).toBe(0);

    await more.click();
    await page.getByRole('menuitem', { name: 'Actual size', exact: true }).click();
    // Actual size removes the inline zoom altogether, so the expected value is an empty string and
    // not "1". This also takes back the zoom set at the start of the test.
    await expect.poll(rootZoom).toBe('');
    await page.close();
  });
});
