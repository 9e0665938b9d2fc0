// The appearance section of the settings overlay in real Chromium on the real main process: a
// person opens Settings from the rail, goes to General, switches to the dark theme, opens the
// themes folder in the file manager (made when missing), imports a
// VS Code theme file through the open-file dialog (a folder, an unknown file and a pipe are refused with
// their own texts first), picks the imported theme, and refreshes the list after a theme file
// appeared in the themes folder, was edited or went away; the choice repaints the window each time.
// A local copy of the theme on show is written as an editable file, listed and edited in turn.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CHROMIUM_TEST_FLAGS, chromiumAvailable, chromiumPath } from '../helpers/find-chromium.js';
import { contrastOf } from '../helpers/contrast.js';
import { makeTestDir } from '../helpers/temp-dir.js';
import { ensureAppBuilt, startRealApp, type RealApp } from './real-app.js';

/**
 * Settled at module load, because the suite's skipIf reads it during collection.
 */
const canRun = chromiumAvailable('settings appearance browser tests');

/**
 * These declarations describe the browser globals used by the callbacks handed to evaluate, which
 * run in the page and not in Node. They are types alone and add nothing at run time, so a callback
 * that needs another browser member needs it declared here as well.
 */
declare const window: { pemble: { rightSidebarWindow: { open(options: object): Promise<unknown> } } };
declare const document: {
  documentElement: { getAttribute(name: string): string | null };
  body: unknown;
  querySelector(selector: string): unknown;
  createRange(): {
    setStart(node: unknown, offset: number): void;
    setEnd(node: unknown, offset: number): void;
    getClientRects(): Iterable<{ top: number }>;
  };
};
declare function getComputedStyle(element: unknown): { backgroundColor: string };

/**
 * Builds the text of a dark VS Code theme in which the name and the editor background vary. The
 * import test looks for that background again as the colour of the app shell.
 */
const vsCodeTheme = (name: string, background: string): string =>
  JSON.stringify({
    name,
    type: 'dark',
    colors: {
      'editor.background': background,
      'editor.foreground': '#e0f0ff',
      'sideBar.background': '#061a2e',
      focusBorder: '#3fb6ff',
      // Editor themes give hover fills as a translucent white over their background.
      'list.hoverBackground': '#ffffff12',
    },
  });

// An Obsidian theme with a dark and a light mode, one colour going through a custom property.
const OBSIDIAN_THEME = `
body { --accent-h: 200; }
.theme-dark {
  --background-primary: #1e1f29;
  --background-secondary: #16171f;
  --text-normal: #e6e6f0;
  --text-muted: #9a9ab0;
  --interactive-accent: var(--accent-color, #7c6cff);
}
.theme-light {
  --background-primary: #fdfcf7;
  --background-secondary: #f1efe6;
  --text-normal: #2a2a2a;
  --text-muted: #6b6b6b;
  --interactive-accent: rgb(40, 110, 200);
}
`;

// The tests build on one another through one app, one page and one themes folder. A theme picked
// in one test can be the starting point of the next, and files that would disturb later lists are
// deleted again by the test that wrote them.
describe.skipIf(!canRun)('settings appearance section in Chromium', () => {
  let browser: Browser;
  let app: RealApp | undefined;
  let page: Page;
  let dir: string;
  const shots = '.test-tmp/screenshots';

  const overlay = () => page.getByRole('dialog', { name: 'Settings' });
  // The theme id is read from the root element. Local themes carry the suffix ':local', which
  // keeps a local 'dark' apart from the built-in one.
  const themeId = () => page.evaluate(() => document.documentElement.getAttribute('data-theme'));
  // Reads the computed colour, so it shows what is really painted and not just which theme is
  // chosen. The browser reports it as rgb(), which is why the expected values are the decimal form
  // of the hex colours in the theme files.
  const background = () =>
    page.evaluate(() => getComputedStyle(document.querySelector('.app-shell')).backgroundColor);

  // Drives one import up to the click on OK and returns without waiting for the outcome, so each
  // caller has to wait for its own alert or status text. When shot is given, the dialog is
  // pictured with the path already filled in.
  const importFile = async (file: string, shot?: string): Promise<void> => {
    await overlay().getByRole('button', { name: 'Import VSCode / Obsidian theme' }).click();
    // The page-drawn file dialog says what it asks for: its title heads it and names its field.
    const dialog = page.getByRole('dialog', { name: 'Import VSCode / Obsidian theme' });
    await dialog.getByRole('textbox', { name: 'Import VSCode / Obsidian theme' }).fill(file);
    if (shot !== undefined) await page.screenshot({ path: path.join(shots, shot) });
    await dialog.getByRole('button', { name: 'OK' }).click();
  };

  beforeAll(async () => {
    ensureAppBuilt();
    fs.mkdirSync(shots, { recursive: true });
    dir = makeTestDir('settings-appearance');
    // The files to import lie in a folder of their own, apart from the themes folder, which must
    // not exist yet when the open-folder test begins. Making a-folder recursively creates its
    // parent for the files written next.
    fs.mkdirSync(path.join(dir, 'files', 'a-folder'), { recursive: true });
    fs.writeFileSync(path.join(dir, 'files', 'ocean.json'), vsCodeTheme('Deep Ocean', '#0a2540'));
    // Valid JSON that has nothing of a theme in it, so its refusal comes from the content and not
    // from a parse error.
    fs.writeFileSync(path.join(dir, 'files', 'notes.json'), JSON.stringify({ hello: 'world' }));
    fs.writeFileSync(path.join(dir, 'files', 'dusk.css'), OBSIDIAN_THEME);
    // Node's fs has no call that makes a named pipe, so the system's mkfifo command does it. The
    // .json ending makes it look like the other theme files by name.
    execFileSync('mkfifo', [path.join(dir, 'files', 'pipe.json')]);
    browser = await chromium.launch({ executablePath: chromiumPath ?? undefined, args: CHROMIUM_TEST_FLAGS });
    app = await startRealApp('settings-appearance', { dir });
    page = await browser.newPage({ viewport: { width: 1280, height: 820 } });
    await page.goto(app.address);
    await page.locator('.app-shell').waitFor();
  });

  // The optional calls let the cleanup run even when the setup threw before app or browser was
  // assigned.
  afterAll(async () => {
    await app?.stop();
    await browser?.close();
  });

  it('opens General from the rail and switches between the built-in themes', async () => {
    await page.getByRole('button', { name: 'Settings', exact: true }).click();
    await overlay().getByRole('tab', { name: 'General' }).click();
    await overlay().getByRole('heading', { name: 'Appearance' }).waitFor();
    const themes = overlay().getByRole('radiogroup', { name: 'Choose a theme' });
    // The loose names 'Light' and 'Dark' are enough here because no local themes are listed yet.
    // Later tests ask for an exact match where a name such as 'Dark (Local)' would be found as
    // well.
    await expect.poll(() => themes.getByRole('radio', { name: 'Light' }).isChecked()).toBe(true);
    await page.screenshot({ path: path.join(shots, 'settings-appearance-light.png') });

    await themes.getByRole('radio', { name: 'Dark' }).check();
    await expect.poll(themeId).toBe('dark');
    expect(await background()).toBe('rgb(27, 27, 26)');
    await page.screenshot({ path: path.join(shots, 'settings-appearance-dark.png') });
  });

  it('opens the themes folder in the file manager, made first when it does not exist yet', async () => {
    const themesDir = path.join(dir, 'home', '.pemble', 'themes');
    const logs = path.join(dir, 'user-data', 'logs');
    // Without a window the app's opener only records what it would open, in the main log.
    const logged = (): string =>
      fs.existsSync(logs) ? fs.readdirSync(logs).map((name) => fs.readFileSync(path.join(logs, name), 'utf8')).join('\n') : '';
    // This holds only while no theme has been imported or copied, so the test has to run before
    // those that fill the folder. Later tests write into it without creating it.
    expect(fs.existsSync(themesDir)).toBe(false);
    await overlay().getByRole('button', { name: 'Open themes folder' }).click();
    await expect
      .poll(() => logged().includes(`would open with the system opener (no window): ${themesDir}`), { timeout: 15_000 })
      .toBe(true);
    expect(fs.statSync(themesDir).isDirectory()).toBe(true);
    expect(await overlay().getByRole('alert').count()).toBe(0);
    await page.screenshot({ path: path.join(shots, 'settings-appearance-open-folder.png') });
  });

  it('refuses a folder and an unknown file with their own texts, then imports a theme and applies it', async () => {
    await importFile(path.join(dir, 'files', 'a-folder'), 'settings-appearance-open-dialog.png');
    // Alerts are picked out by their text, since one left from an earlier refusal could otherwise
    // be taken for the answer to this import.
    await overlay().getByRole('alert').filter({ hasText: 'Select a file, not a folder.' }).waitFor();

    await importFile(path.join(dir, 'files', 'notes.json'));
    await overlay()
      .getByRole('alert')
      .filter({ hasText: 'This file is not a recognizable VSCode or Obsidian theme.' })
      .waitFor();
    await page.screenshot({ path: path.join(shots, 'settings-appearance-refused.png') });

    // A named pipe is refused unread: reading it would hold the main process until a writer came.
    await importFile(path.join(dir, 'files', 'pipe.json'));
    await overlay()
      .getByRole('alert')
      .filter({ hasText: 'The file could not be read or processed. Try selecting it again.' })
      .waitFor();

    await importFile(path.join(dir, 'files', 'ocean.json'));
    // The anchored pattern fixes both the name, taken from inside the JSON file, and the count of
    // one variant.
    await overlay()
      .getByRole('status')
      .filter({ hasText: /^Imported Deep Ocean \(1 variant\(s\)\)\. / })
      .waitFor();
    const ocean = overlay().getByRole('radio', { name: 'Deep Ocean (Local)' });
    await ocean.check();
    // The imported background #0a2540 is 10, 37 and 64 in decimal, so the editor background of the
    // file has become the surface of the app shell.
    await expect.poll(background).toBe('rgb(10, 37, 64)');
    expect(await themeId()).toMatch(/:local$/);
    // A hovered tab keeps its text readable: the hover fill stays a tint of the dark background.
    const providers = overlay().getByRole('tab', { name: 'Providers' });
    await providers.hover();
    // 4.5 to 1 is the contrast WCAG asks for normal text at level AA. The value is polled because
    // the hover fill may take a moment to settle.
    await expect.poll(() => contrastOf(providers)).toBeGreaterThanOrEqual(4.5);
    await page.screenshot({ path: path.join(shots, 'settings-appearance-imported.png') });
    // Takes the pointer off the tab, so the hover fill does not linger into the following steps
    // and pictures.
    await page.mouse.move(900, 20);
  });

  it('imports both modes of an Obsidian theme as two variants named apart by their mode', async () => {
    await importFile(path.join(dir, 'files', 'dusk.css'));
    // The stylesheet gives no name of its own, so the theme is called after the file: dusk.css
    // becomes dusk, with one variant for .theme-dark and one for .theme-light.
    await overlay()
      .getByRole('status')
      .filter({ hasText: /^Imported dusk \(2 variant\(s\)\)\. / })
      .waitFor();
    const dark = overlay().getByRole('radio', { name: 'dusk · Dark (Local)' });
    const light = overlay().getByRole('radio', { name: 'dusk · Light (Local)' });
    await dark.check();
    await expect.poll(themeId).toBe('dusk-dark:local');
    await page.screenshot({ path: path.join(shots, 'settings-appearance-obsidian-dark.png') });
    await light.check();
    await expect.poll(themeId).toBe('dusk-light:local');
    const themesDir = path.join(dir, 'home', '.pemble', 'themes');
    // One import wrote two files, named like the ids without ':local'. The names are sorted
    // because readdir promises no order.
    expect(fs.readdirSync(themesDir).filter((file) => file.startsWith('dusk')).sort()).toEqual(['dusk-dark.json', 'dusk-light.json']);

    // The cases below name the built-in themes as the list had them before.
    await overlay().getByRole('radio', { name: 'Light', exact: true }).check();
    for (const file of ['dusk-dark.json', 'dusk-light.json']) fs.rmSync(path.join(themesDir, file));
    await overlay().getByRole('button', { name: 'Refresh' }).click();
    await expect.poll(() => dark.count()).toBe(0);
  });

  it('lists a theme file that appeared in the themes folder after Refresh', async () => {
    const themesDir = path.join(dir, 'home', '.pemble', 'themes');
    // An empty colors object is enough for a theme to be listed and picked. Sunrise stays chosen
    // at the end of this test, and the repaint test further down relies on that.
    fs.writeFileSync(
      path.join(themesDir, 'sunrise.json'),
      JSON.stringify({ id: 'sunrise', name: 'Sunrise', type: 'light', colors: {} }),
    );
    await overlay().getByRole('button', { name: 'Refresh' }).click();
    await overlay().getByRole('status').filter({ hasText: 'Local themes reloaded' }).waitFor();
    await overlay().getByRole('radio', { name: 'Sunrise (Local)' }).check();
    await expect.poll(themeId).toBe('sunrise:local');
    await page.screenshot({ path: path.join(shots, 'settings-appearance-refreshed.png') });
  });

  it("keeps a local theme's name whole beside its badge, wrapping between words only", async () => {
    const file = path.join(dir, 'home', '.pemble', 'themes', 'nightingale.json');
    fs.writeFileSync(file, JSON.stringify({ id: 'nightingale', name: 'Nightingale', type: 'dark', colors: {} }));
    await overlay().getByRole('button', { name: 'Refresh' }).click();
    await overlay().getByRole('radio', { name: 'Nightingale (Local)' }).waitFor();
    // A word laid out on more than one line has been broken inside itself.
    const brokenWords = await overlay()
      .locator('.theme-choice__name')
      .evaluateAll((names) => {
        const broken: string[] = [];
        for (const name of names) {
          // Just the leading text node of the name is measured; 3 is the DOM's node type for text.
          // A name that starts with an element is passed over.
          const text = name.firstChild;
          if (text === null || text.nodeType !== 3) continue;
          const content = text.textContent ?? '';
          // Each run of non-space characters is one word, and its index gives the offsets for the
          // range. In the text 'Deep Ocean' the words span 0 to 4 and 5 to 10, so a wrap at the
          // space between them is not counted.
          for (const match of content.matchAll(/\S+/g)) {
            const range = document.createRange();
            range.setStart(text, match.index);
            range.setEnd(text, match.index + match[0].length);
            // A range gives a rectangle for each line its text is laid out on. Rounded tops that
            // differ mean the word runs over several lines, while rounding keeps fractions of a
            // pixel from looking like a second line.
            const lines = new Set([...range.getClientRects()].map((rect) => Math.round(rect.top)));
            if (lines.size > 1) broken.push(match[0]);
          }
        }
        return broken;
      });
    // Comparing the list itself, not its length, makes a failure print the words that were broken.
    expect(brokenWords).toEqual([]);
    await page.screenshot({ path: path.join(shots, 'settings-appearance-local-names.png') });
    // Nightingale was listed but not picked, so removing it leaves Sunrise as the theme on show
    // for the next test.
    fs.rmSync(file);
    await overlay().getByRole('button', { name: 'Refresh' }).click();
    await expect.poll(() => overlay().getByRole('radio', { name: 'Nightingale (Local)' }).count()).toBe(0);
  });

  it('repaints the chosen local theme with its edited file on Refresh, and falls back once the file is gone', async () => {
    const file = path.join(dir, 'home', '.pemble', 'themes', 'sunrise.json');
    expect(await themeId()).toBe('sunrise:local');
    // Kept from before the edit, so the check below can show that the new colour comes from the
    // edited file and was not there already.
    const before = await background();
    fs.writeFileSync(
      file,
      JSON.stringify({ id: 'sunrise', name: 'Sunrise', type: 'light', colors: { 'surface-primary': '#fde2c8' } }),
    );
    await overlay().getByRole('button', { name: 'Refresh' }).click();
    // The edited #fde2c8 is 253, 226 and 200. The id in the file is unchanged, so the theme stays
    // chosen and Refresh alone repaints it, with no new pick.
    await expect.poll(background).toBe('rgb(253, 226, 200)');
    expect(before).not.toBe('rgb(253, 226, 200)');
    await page.screenshot({ path: path.join(shots, 'settings-appearance-edited.png') });

    fs.rmSync(file);
    await overlay().getByRole('button', { name: 'Refresh' }).click();
    // Sunrise was a light theme, so the fallback is the built-in light one; the next test shows
    // the dark counterpart.
    await expect.poll(themeId).toBe('light');
    await expect.poll(() => overlay().getByRole('radio', { name: 'Light' }).isChecked()).toBe(true);
    expect(await overlay().getByRole('radio', { name: 'Sunrise (Local)' }).count()).toBe(0);
    expect(await background()).toBe('rgb(248, 248, 246)');
  });

  it('falls back to the dark built-in theme when the chosen dark local theme goes away', async () => {
    const file = path.join(dir, 'home', '.pemble', 'themes', 'midnight.json');
    fs.writeFileSync(file, JSON.stringify({ id: 'midnight', name: 'Midnight', type: 'dark', colors: { 'surface-primary': '#101828' } }));
    await overlay().getByRole('button', { name: 'Refresh' }).click();
    await overlay().getByRole('radio', { name: 'Midnight (Local)' }).check();
    await expect.poll(background).toBe('rgb(16, 24, 40)');

    // The file is cut off in the middle of its JSON and not deleted. A chosen theme that can no
    // longer be read falls back just like one whose file is gone, and to dark here because
    // Midnight was a dark theme.
    fs.writeFileSync(file, '{"id": "midnight", "name": ');
    await overlay().getByRole('button', { name: 'Refresh' }).click();
    await expect.poll(themeId).toBe('dark');
    await expect.poll(() => overlay().getByRole('radio', { name: 'Dark', exact: true }).isChecked()).toBe(true);
    expect(await background()).toBe('rgb(27, 27, 26)');
    // The unreadable file would stay in the list of problems, and the next test counts those
    // entries, so it is removed and the list is awaited empty.
    fs.rmSync(file);
    await overlay().getByRole('button', { name: 'Refresh' }).click();
    await expect.poll(() => overlay().locator('.local-theme-problems li').count()).toBe(0);
  });

  it('names a theme file that could not be listed with its reason, until it is mended and refreshed', async () => {
    const themesDir = path.join(dir, 'home', '.pemble', 'themes');
    const broken = path.join(themesDir, 'dusk.json');
    // The prefix puts this file after dusk.json in name order, and the test expects the later of
    // the two to be the one skipped.
    const twin = path.join(themesDir, 'zz-dusk-twin.json');
    // The comma after the empty colors object is the error. It stands in column 61, and the parser
    // stops at the closing brace in column 62, the place the message has to name.
    fs.writeFileSync(broken, '{"id": "dusk", "name": "Dusk", "type": "light", "colors": {},}');
    await overlay().getByRole('button', { name: 'Refresh' }).click();
    const problems = overlay().locator('.local-theme-problems li');
    // Where the file stops being JSON, by line and column, and what to do about it.
    await problems
      .filter({ hasText: /^dusk\.json: This file is not valid JSON \(line 1, column 62: .+\)\. Fix it, then refresh\.$/ })
      .waitFor();
    expect(await overlay().getByRole('radio', { name: 'Dusk (Local)' }).count()).toBe(0);
    await page.screenshot({ path: path.join(shots, 'settings-appearance-theme-not-loaded.png') });

    // Mended, it is listed and its line goes; a second file of the same id is named in turn.
    const dusk = JSON.stringify({ id: 'dusk', name: 'Dusk', type: 'sepia', colors: {} });
    fs.writeFileSync(broken, dusk);
    await overlay().getByRole('button', { name: 'Refresh' }).click();
    await problems.filter({ hasText: "dusk.json: Invalid 'type': expected 'light' or 'dark'." }).waitFor();
    fs.writeFileSync(broken, dusk.replace('sepia', 'light'));
    fs.writeFileSync(twin, dusk.replace('sepia', 'dark'));
    await overlay().getByRole('button', { name: 'Refresh' }).click();
    await problems.filter({ hasText: `zz-dusk-twin.json: Skipped duplicate local theme 'dusk:local' from '${twin}'.` }).waitFor();
    // Just the twin's line is left: the mended dusk.json no longer has one, and being skipped as a
    // duplicate does not count against the file that was listed.
    expect(await problems.count()).toBe(1);
    await overlay().getByRole('radio', { name: 'Dusk (Local)' }).waitFor();

    fs.rmSync(twin);
    fs.rmSync(broken);
    await overlay().getByRole('button', { name: 'Refresh' }).click();
    await expect.poll(() => problems.count()).toBe(0);
    expect(await overlay().getByRole('radio', { name: 'Dusk (Local)' }).count()).toBe(0);
  });

  it('creates an editable local copy of the theme on show, and says why when the themes folder refuses it', async () => {
    const themesDir = path.join(dir, 'home', '.pemble', 'themes');
    const readTheme = (name: string) => JSON.parse(fs.readFileSync(path.join(themesDir, name), 'utf8')) as Record<string, unknown>;
    // The copy is made from the theme on show, so the built-in dark theme has to be chosen and
    // applied before the button is pressed.
    await overlay().getByRole('radio', { name: 'Dark', exact: true }).check();
    await expect.poll(themeId).toBe('dark');
    const createCopy = overlay().getByRole('button', { name: 'Create local copy' });
    await createCopy.click();
    const file = path.join(themesDir, 'dark.json');
    await overlay()
      .getByRole('status')
      .filter({ hasText: `Created ${file}. Replace the example image paths, save, then click "Refresh".` })
      .waitFor();
    // The match is partial, so the copy may hold more colours than the two named here. Its surface
    // #1b1b1a is the rgb(27, 27, 26) seen for the built-in dark theme.
    expect(readTheme('dark.json')).toMatchObject({
      id: 'dark',
      name: 'Dark',
      type: 'dark',
      colors: { 'surface-primary': '#1b1b1a', 'text-primary': '#ececea' },
      brand: { icon: '/path/to/your-icon.png', logo: '/path/to/your-logo.png' },
    });
    await page.screenshot({ path: path.join(shots, 'settings-appearance-local-copy.png') });

    // The copy is listed at once; picked, edited and refreshed, it paints with the edit, in the
    // sidebar's own window too.
    await page.evaluate(() => window.pemble.rightSidebarWindow.open({}));
    const sidebar = await browser.newPage({ viewport: { width: 460, height: 600 } });
    await sidebar.goto(await app!.waitForWindow('rightSidebar'));
    const sidebarBackground = () => sidebar.evaluate(() => getComputedStyle(document.body).backgroundColor);
    await overlay().getByRole('radio', { name: 'Dark (Local)' }).check();
    await expect.poll(themeId).toBe('dark:local');
    // An unedited copy paints exactly like its original, so the colour could not show that the
    // switch took place; the id polled above does.
    expect(await background()).toBe('rgb(27, 27, 26)');
    const edited = readTheme('dark.json');
    // The spreads keep all other keys and colours of the copy and change one surface. The new
    // #203040 is 32, 48 and 64.
    fs.writeFileSync(file, JSON.stringify({ ...edited, colors: { ...(edited['colors'] as object), 'surface-primary': '#203040' } }));
    await overlay().getByRole('button', { name: 'Refresh' }).click();
    await expect.poll(background).toBe('rgb(32, 48, 64)');
    // Refresh was pressed in the main page alone, so this shows that the edited colours are
    // carried to the other window too.
    await expect.poll(sidebarBackground).toBe('rgb(32, 48, 64)');
    expect(await sidebar.evaluate(() => document.documentElement.getAttribute('data-theme'))).toBe('dark:local');
    await sidebar.close();

    // A copy of the local theme carries its edited colours into a file of its own.
    await createCopy.click();
    // The name dark.json is taken, so the second copy gets a number in both its file name and its
    // id, and the first copy is not overwritten.
    await overlay().getByRole('status').filter({ hasText: `Created ${path.join(themesDir, 'dark-2.json')}.` }).waitFor();
    expect(readTheme('dark-2.json')).toMatchObject({ id: 'dark-2', colors: { 'surface-primary': '#203040' } });
    // The copy keeps its original's name: each is named apart by its file, never twice alike.
    await overlay().getByRole('radio', { name: 'Dark · dark-2 (Local)', exact: true }).waitFor();
    // Making a copy does not switch to it: the first one stays chosen, though its label has
    // changed now that two local themes are called Dark.
    await expect.poll(() => overlay().getByRole('radio', { name: 'Dark · dark (Local)', exact: true }).isChecked()).toBe(true);
    expect(await overlay().getByRole('radio', { name: 'Dark (Local)', exact: true }).count()).toBe(0);

    // A themes folder that cannot be written to is named, with what to check.
    fs.renameSync(themesDir, `${themesDir}-aside`);
    fs.writeFileSync(themesDir, 'not a folder');
    await createCopy.click();
    await overlay()
      .getByRole('alert')
      .filter({
        hasText: `Could not create the local copy: the themes folder ${themesDir} could not be written (EEXIST). Check that it is a folder you may write to and that the disk has space, then try again.`,
      })
      .waitFor();
    await page.screenshot({ path: path.join(shots, 'settings-appearance-local-copy-refused.png') });
    // The plain file has to go first, since a folder cannot be renamed onto an existing file. This
    // gives the themes folder back with the two copies in it.
    fs.rmSync(themesDir);
    fs.renameSync(`${themesDir}-aside`, themesDir);
  });

  it('finds the theme setting by search and opens its tab', async () => {
    // Starting on another tab is what gives the search something to prove: the theme choices can
    // appear only if the result really switches to General.
    await overlay().getByRole('tab', { name: 'Providers' }).click();
    // The words differ from the label of the result, 'Theme', so the search has to match on more
    // than the visible name of a setting.
    await overlay().getByRole('searchbox', { name: 'Search settings' }).fill('dark mode');
    await overlay()
      .getByRole('list', { name: 'Settings search results' })
      .getByRole('button', { name: /Theme/ })
      .click();
    await overlay().getByRole('radiogroup', { name: 'Choose a theme' }).waitFor();
    // The highlight is looked for inside the General tab's own part of the overlay, so marking
    // something elsewhere would not pass.
    await overlay().locator('[data-settings-tab="general"] .settings-search-target-highlight').waitFor();
    await page.screenshot({ path: path.join(shots, 'settings-appearance-search.png') });
  });
});
