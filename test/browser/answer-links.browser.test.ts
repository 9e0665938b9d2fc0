// Links and paths in an agent's answer, clicked as a person clicks them, in real Chromium on the
// real main process with Claude Code against the fake provider: web and mail addresses go to the
// system's programs (a mail link without the attachment it names), a file of the task's folder
// opens in the file browser at the line it names (also names with blanks, accents or an escaped
// "#", in a link or in code, a name of the folder's root with its line, a hidden one, one without an extension (a file or a folder), a file address with a line fragment), a bare name found elsewhere in the folder opens too, a name several files bear says so, a file outside the folder goes to the system
// opener (a script only once the person agreed), and a file gone since the answer says that it
// could not be opened, also a file or picture of the folder; a picture outside the folder says in the
// lightbox why it is not shown there; route files of web frameworks named in code ("(group)"
// folders, "$param" names) and a line written "#L" open too; a project chip opens the new-task page on its folder; a file named before it was written is a link in a later answer. Without a window the opener only
// records what it would open, in the log.
// Then the fonts chosen in Settings: the code font and size on code, the interface size elsewhere.
import { randomBytes } from 'node:crypto';
import { mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensureBuilt, makeGitRepo, writeProviders } from '../e2e/app-process.js';
import { startFakeAnthropicServer, type FakeAnthropicServer } from '../fixtures/fake-anthropic-server.js';
import { CHROMIUM_TEST_FLAGS, chromiumAvailable, chromiumPath } from '../helpers/find-chromium.js';
import { solidPng } from '../helpers/solid-png.js';
import { makeTestDir } from '../helpers/temp-dir.js';
import { startRealApp, type RealApp } from './real-app.js';

const root = process.cwd();
const canRun = chromiumAvailable('answer link browser tests');

interface PageGlobals {
  pemble?: { safeStorageStore(key: string, value: string): Promise<unknown>; setThemePreference(theme: string): Promise<unknown> };
}
declare const window: PageGlobals;

describe.skipIf(!canRun)('links in an answer, clicked', () => {
  let browser: Browser;
  let fake: FakeAnthropicServer;
  let app: RealApp | undefined;
  let page: Page;
  let repo: string;
  let outside: string;
  let logs: string;
  const shots = path.join(root, '.test-tmp', 'screenshots');
  const lookups: { request: string; answeredAt: number }[] = [];

  beforeAll(async () => {
    ensureBuilt();
    mkdirSync(shots, { recursive: true });
    fake = await startFakeAnthropicServer();
    const dir = makeTestDir('answer-links');
    repo = makeGitRepo(path.join(dir, 'repo'));
    for (const folder of ['src/ui', 'lib']) mkdirSync(path.join(repo, folder), { recursive: true });
    writeFileSync(path.join(repo, 'src', 'app.ts'), Array.from({ length: 40 }, (_, i) => `const line${i + 1} = ${i + 1};`).join('\n'));
    writeFileSync(path.join(repo, 'src', 'ui', 'button.tsx'), 'export const Button = 1;\n');
    writeFileSync(path.join(repo, 'src', 'index.ts'), 'export {};\n');
    writeFileSync(path.join(repo, 'lib', 'index.ts'), 'export {};\n');
    writeFileSync(path.join(repo, '50% off #2.txt'), 'the sale prices\n');
    writeFileSync(path.join(repo, 'café menu.md'), 'Soup of the day\n');
    outside = path.join(dir, 'outside');
    mkdirSync(outside);
    writeFileSync(path.join(outside, 'notes.txt'), 'notes\n');
    writeFileSync(path.join(outside, 'soon-gone.txt'), 'gone soon\n');
    writeFileSync(path.join(outside, 'run.sh'), '#!/bin/sh\necho ran\n', { mode: 0o755 });
    const userData = path.join(dir, 'user-data');
    logs = path.join(userData, 'logs');
    writeProviders(userData, { 'claude-code': { baseUrl: fake.url, model: 'claude-sonnet-4-5' } });
    app = await startRealApp('answer-links', { dir });
    browser = await chromium.launch({ executablePath: chromiumPath ?? undefined, args: CHROMIUM_TEST_FLAGS });
    page = await browser.newPage({ viewport: { width: 1200, height: 900 } });
    // When each file lookup of the page was answered, by the names it asked about.
    page.on('websocket', (socket) => {
      const asked = new Map<unknown, string>();
      socket.on('framesent', (frame) => {
        if (typeof frame.payload !== 'string') return;
        const sent = JSON.parse(frame.payload) as { id?: unknown; channel?: string };
        if (sent.channel === 'fs:resolve-path-batch') asked.set(sent.id, frame.payload);
      });
      socket.on('framereceived', (frame) => {
        if (typeof frame.payload !== 'string') return;
        const { id } = JSON.parse(frame.payload) as { id?: unknown };
        const request = asked.get(id);
        if (request !== undefined) lookups.push({ request, answeredAt: Date.now() });
      });
    });
    await page.goto(app.address);
    await page.locator('[data-boot-status="connected"]').waitFor();
    await page.evaluate(
      (key) => window.pemble!.safeStorageStore('provider-credential:claude-code', key),
      `sk-ant-${randomBytes(8).toString('hex')}`,
    );
  }, 120_000);

  afterAll(async () => {
    await browser?.close();
    await app?.stop();
    await fake?.close();
  });

  const logged = (): string =>
    readdirSync(logs)
      .map((name) => readFileSync(path.join(logs, name), 'utf8'))
      .join('\n');
  const toast = () => page.locator('.toast-item[data-visible="true"]');
  const composer = () => page.getByRole('textbox', { name: 'Reply to the agent' });
  const startTaskIn = async (folder: string, prompt: string): Promise<void> => {
    await page.getByRole('button', { name: 'New task', exact: true }).click();
    await page.getByRole('button', { name: 'Choose a folder' }).click();
    await page.locator('[data-surface="openDialog"] input').fill(folder);
    await page.locator('[data-surface="openDialog"]').getByRole('button', { name: 'OK' }).click();
    await page.getByRole('textbox', { name: 'Describe what the agent should do' }).fill(prompt);
    await page.getByRole('button', { name: 'Send', exact: true }).click();
  };

  it('opens each kind of link where it belongs and says why one cannot open', async () => {
    fake.enqueue({
      kind: 'text',
      chunkSize: 60,
      text: [
        'Read [the docs](https://example.com/docs?tab=2) or write to [support](mailto:help@example.com?subject=Hi&attach=/etc/passwd).',
        '',
        'The count is set in `src/app.ts:12`; the control is `button.tsx`; both `index.ts` files export nothing.',
        '',
        `Notes: [notes](${path.join(outside, 'notes.txt')}), [old notes](${path.join(outside, 'soon-gone.txt')}), [the script](${path.join(outside, 'run.sh')}).`,
        '',
        'Prices: [the price list](<50%25 off %232.txt>) and [the menu](<café menu.md>), also named `café menu.md`.',
        '',
        'Not there: [plan](docs/plan.md), [the Windows copy](C:\\Users\\me\\app.ts:3).',
        '',
        'Headings: [the setup](#setup) and [the lost part](#lost-part).',
        '',
        '```ts',
        'const count = 12;',
        '```',
        '',
        '## Setup',
      ].join('\n'),
    });
    await startTaskIn(repo, 'where is everything?');
    const answer = page.locator('.transcript-row--assistant').last();
    await answer.getByText('Not there:').waitFor({ timeout: 30_000 });
    await expect.poll(() => page.locator('.task-pane').getAttribute('data-running'), { timeout: 30_000 }).toBe('false');
    const ambiguous = answer.locator('a.md-file-link--ambiguous', { hasText: 'index.ts' });
    await ambiguous.waitFor();
    await answer.locator('a.md-file-link', { hasText: 'button.tsx' }).waitFor();
    await page.screenshot({ path: path.join(shots, 'answer-links.png') });

    // A link to a heading of the answer scrolls to it; one to a heading it does not hold says so.
    await answer.getByRole('link', { name: 'the setup' }).click();
    await answer.getByRole('link', { name: 'the lost part' }).click();
    await page.locator('.toast-item[data-visible="true"]', { hasText: 'Heading not found' }).waitFor({ timeout: 15_000 });
    await page.screenshot({ path: path.join(shots, 'answer-links-heading-missing.png') });
    expect(await page.locator('.toast-item', { hasText: 'Heading not found' }).count()).toBe(1);

    // Web and mail addresses: the mail program gets the recipient and subject, never the attachment.
    await answer.getByRole('link', { name: 'the docs' }).click();
    await answer.getByRole('link', { name: 'support' }).click();
    await expect.poll(logged).toContain('would open in the system browser (no window): https://example.com/docs');
    await expect.poll(logged).toContain('help@example.com');
    expect(logged()).not.toContain('passwd');

    // A file of the folder at its line, and a bare name the folder holds once, in the file browser.
    await answer.locator('a.md-file-link', { hasText: 'src/app.ts:12' }).click();
    await expect.poll(() => page.evaluate(() => document.getSelection()?.toString() ?? ''), { timeout: 15_000 }).toContain('const line12 = 12;');
    await page.screenshot({ path: path.join(shots, 'answer-links-line.png') });
    await answer.locator('a.md-file-link', { hasText: 'button.tsx' }).click();
    await page.locator('.file-browser__text', { hasText: 'export const Button' }).waitFor();
    // Names of the folder's root as people write them: blanks, accents, "%" and "#" (escaped).
    await answer.getByRole('link', { name: 'the menu' }).click();
    await page.getByRole('region', { name: 'café menu.md' }).getByText('Soup of the day').waitFor({ timeout: 15_000 });
    // Named in code, blanks and all, it is a link to the same file (opened again after another).
    await answer.locator('a.md-file-link', { hasText: 'src/app.ts:12' }).click();
    await page.locator('.file-browser__text', { hasText: 'const line12 = 12;' }).waitFor({ timeout: 15_000 });
    await answer.locator('a.md-file-link', { hasText: 'café menu.md' }).click();
    await page.getByRole('region', { name: 'café menu.md' }).getByText('Soup of the day').waitFor({ timeout: 15_000 });
    await answer.getByRole('link', { name: 'the price list' }).click();
    await page.locator('.file-browser__text', { hasText: 'the sale prices' }).waitFor({ timeout: 15_000 });

    // A name two files bear: the person is asked for the whole path.
    await ambiguous.click();
    await expect.poll(() => toast().textContent()).toContain('Found 2 files with the same name, please use an absolute path');
    await page.screenshot({ path: path.join(shots, 'answer-links-ambiguous.png') });

    // Outside the folder: a text file opens in the text preview, whose default app takes it; a
    // script shows there as text, and its default app waits for the person.
    await answer.getByRole('link', { name: 'notes', exact: true }).click();
    const notes = page.getByRole('dialog', { name: 'notes.txt' });
    await notes.locator('.text-lightbox__text').waitFor({ timeout: 15_000 });
    await notes.getByRole('button', { name: 'Open with default app' }).click();
    await expect.poll(logged).toContain(`would open with the system opener (no window): ${path.join(outside, 'notes.txt')}`);
    await page.keyboard.press('Escape');
    await expect.poll(() => notes.count()).toBe(0);
    await answer.getByRole('link', { name: 'the script' }).click();
    const script = page.getByRole('dialog', { name: 'run.sh' });
    await script.locator('.text-lightbox__text').waitFor({ timeout: 15_000 });
    await script.getByRole('button', { name: 'Open with default app' }).click();
    const confirm = page.getByRole('alertdialog').or(page.getByRole('dialog', { name: 'Open this file in another program?' }));
    await confirm.getByRole('button', { name: 'Cancel' }).click();
    expect(logged()).not.toContain(path.join(outside, 'run.sh'));
    await page.keyboard.press('Escape');
    await expect.poll(() => script.count()).toBe(0);

    // A file removed since the answer named it: the preview says it is no longer there.
    rmSync(path.join(outside, 'soon-gone.txt'));
    await answer.getByRole('link', { name: 'old notes' }).click();
    const gone = page.getByRole('dialog', { name: 'soon-gone.txt' });
    await gone.getByText('This file is no longer there: it was moved or deleted. Look for it in the folder it was in.').waitFor({ timeout: 15_000 });
    await gone.locator('.text-lightbox__notice').getByRole('button', { name: 'Show in folder' }).click();
    // Its folder is still there, and the system opener shows it.
    await expect.poll(() => logged().split('\n').some((line) => line.trimEnd().endsWith(`(no window): ${outside}`))).toBe(true);
    await page.screenshot({ path: path.join(shots, 'answer-links-gone.png') });
    await page.keyboard.press('Escape');
    await expect.poll(() => gone.count()).toBe(0);

    // A path that names nothing is no link at all; a Windows drive path is still read as a path.
    expect(await answer.getByRole('link', { name: 'plan' }).count()).toBe(0);
    expect(await answer.locator('.md-file-link--unresolved', { hasText: 'the Windows copy' }).getAttribute('title')).toBe('C:\\Users\\me\\app.ts:3');
  }, 120_000);

  it('the fonts chosen in Settings reach the whole window: code where code is, the interface size everywhere else', async () => {
    const answer = page.locator('.transcript-row--assistant').last();
    const painted = () =>
      page.evaluate(() =>
        ['.md-code-block pre', '.file-browser__text'].map((selector) => {
          const style = getComputedStyle(document.querySelector(selector)!);
          return [style.fontSize, style.fontFamily.split(',')[0]!.trim()];
        }),
      );
    await answer.locator('.md-code-block pre').waitFor();
    await page.locator('.file-browser__text').waitFor();
    const rowTime = () =>
      page.locator('.session-row__time').first().evaluate((time) => Number.parseFloat(getComputedStyle(time).fontSize));
    // The size the setting starts at is the size the code shows.
    expect((await painted()).map(([size]) => size)).toEqual(['13px', '13px']);
    const timeBefore = await rowTime();
    await page.getByRole('button', { name: 'Settings', exact: true }).click();
    const overlay = page.getByRole('dialog', { name: 'Settings' });
    await overlay.getByRole('tab', { name: 'General' }).click();
    await overlay.getByRole('slider', { name: 'Code font size' }).fill('18');
    await overlay.getByRole('slider', { name: 'Interface font size' }).fill('18');
    await overlay.getByRole('combobox', { name: 'Choose the code font' }).selectOption({ label: 'JetBrains Mono' });
    await page.keyboard.press('Escape');
    await overlay.waitFor({ state: 'hidden' });
    await expect.poll(painted).toEqual([
      ['18px', '"JetBrains Mono"'],
      ['18px', '"JetBrains Mono"'],
    ]);
    // The sidebar's row texts grow with the interface size, by its factor (18 to 14), rounded.
    expect(await rowTime()).toBe(Math.round((timeBefore * 18) / 14));
    await page.screenshot({ path: path.join(shots, 'answer-links-code-size.png') });
  }, 60_000);

  it('says that a file or picture of the folder is gone when the answer that named it is clicked after it was deleted', async () => {
    writeFileSync(path.join(repo, 'src', 'draft.ts'), 'const first = 1;\nconst second = 2;\n');
    writeFileSync(path.join(repo, 'chart.png'), solidPng(40, 30, [30, 120, 200]));
    fake.enqueue({ kind: 'text', text: 'The second value is in `src/draft.ts:2`, see [the draft](src/draft.ts) and [the chart](chart.png).' });
    await composer().fill('where is the second value?');
    await composer().press('Enter');
    const answer = page.locator('.transcript-row--assistant', { hasText: 'The second value is in' });
    const named = answer.locator('a.md-file-link', { hasText: 'src/draft.ts:2' });
    const linked = answer.locator('a.md-file-link', { hasText: 'the draft' });
    await named.waitFor({ timeout: 30_000 });
    const chart = answer.locator('a.md-file-link[data-local-kind="image"]', { hasText: 'the chart' });
    await linked.waitFor();
    await chart.waitFor();
    rmSync(path.join(repo, 'src', 'draft.ts'));
    rmSync(path.join(repo, 'chart.png'));
    const gone = toast().filter({ hasText: 'This file is no longer there: it was moved or deleted. Look for it in the folder it was in.' });
    for (const link of [named, linked, chart]) {
      await link.click();
      await gone.waitFor({ timeout: 15_000 });
      // No tab of the file browser and no empty lightbox opens on a file that is not there.
      expect(await page.getByRole('tab', { name: 'draft.ts' }).count()).toBe(0);
      expect(await page.locator('.media-lightbox').count()).toBe(0);
      // The note goes by itself before the next link is clicked.
      await expect.poll(() => gone.count(), { timeout: 30_000 }).toBe(0);
    }
    await page.screenshot({ path: path.join(shots, 'answer-links-folder-file-gone.png') });
  }, 60_000);

  it('opens a file of the folder\'s root named with its line, and a file address with a line fragment, at that line, a hidden file of the root, and a file and a folder of the root named without an extension', async () => {
    writeFileSync(path.join(repo, 'main.py'), Array.from({ length: 30 }, (_, i) => `line_${i + 1} = ${i + 1}`).join('\n'));
    const app = path.join(repo, 'src', 'app.ts');
    writeFileSync(path.join(repo, '.gitignore'), 'node_modules/\nbuild-output/\n');
    writeFileSync(path.join(repo, 'LICENSE'), 'Permission is granted to use this sample.\n');
    fake.enqueue({
      kind: 'text',
      text: `The entry point is [main.py:12](main.py:12), the count [in the app](file://${app}#L7), the ignore rules in [.gitignore](.gitignore), the terms in [the licence](LICENSE), the code in [the sources](lib).`,
    });
    await startTaskIn(repo, 'where does it start?');
    const answer = page.locator('.transcript-row--assistant', { hasText: 'The entry point is' });
    const rootFile = answer.locator('a.md-file-link', { hasText: 'main.py' });
    const fileAddress = answer.locator('a.md-file-link', { hasText: 'in the app' });
    await rootFile.waitFor({ timeout: 30_000 });
    await fileAddress.waitFor();
    await rootFile.click();
    await expect.poll(() => page.evaluate(() => document.getSelection()?.toString() ?? ''), { timeout: 15_000 }).toContain('line_12 = 12');
    await page.screenshot({ path: path.join(shots, 'answer-links-root-file-line.png') });
    await fileAddress.click();
    await expect.poll(() => page.evaluate(() => document.getSelection()?.toString() ?? ''), { timeout: 15_000 }).toContain('const line7 = 7;');
    // A hidden file of the root is a file like any other.
    await answer.locator('a.md-file-link', { hasText: '.gitignore' }).click();
    await page.locator('.file-browser__text', { hasText: 'build-output/' }).waitFor({ timeout: 15_000 });
    // Names of the root without an extension, as READMEs link them: a file, and a folder shown in the tree.
    await answer.locator('a.md-file-link', { hasText: 'the licence' }).click();
    await page.locator('.file-browser__text', { hasText: 'Permission is granted' }).waitFor({ timeout: 15_000 });
    await answer.locator('a.md-file-link', { hasText: 'the sources' }).click();
    const sidebar = page.getByRole('complementary', { name: 'Right sidebar' });
    await expect
      .poll(() => sidebar.getByRole('treeitem', { name: 'lib', exact: true }).getAttribute('aria-expanded'), { timeout: 15_000 })
      .toBe('true');
  }, 90_000);

  it('opens the route files of a web framework named in code, "(group)" folders and "$param" names among them, a line written "#L" and a heading after "#"; a link labelled by its path shows it short', async () => {
    mkdirSync(path.join(repo, 'web', '(shop)', 'cart'), { recursive: true });
    mkdirSync(path.join(repo, 'web', 'routes'), { recursive: true });
    writeFileSync(path.join(repo, 'web', '(shop)', 'cart', 'page.tsx'), 'export default function Cart() {}\n');
    writeFileSync(path.join(repo, 'web', 'routes', '$postId.tsx'), 'export const post = 1;\n');
    fake.enqueue({
      kind: 'text',
      text: `The cart is \`web/(shop)/cart/page.tsx\`, a post \`web/routes/$postId.tsx\`, the count \`src/app.ts#L9\`; \`format(date)\` is code; the steps are in \`README.md#sample\`. Set in [src/app.ts:4](${path.join(repo, 'src', 'app.ts')}:4).`,
    });
    await startTaskIn(repo, 'where are the routes?');
    const answer = page.locator('.transcript-row--assistant', { hasText: 'The cart is' });
    const cart = answer.locator('a.md-file-link', { hasText: 'web/(shop)/cart/page.tsx' });
    await cart.waitFor({ timeout: 30_000 });
    await page.screenshot({ path: path.join(shots, 'answer-links-routes.png') });
    await cart.click();
    await page.locator('.file-browser__text', { hasText: 'function Cart' }).waitFor({ timeout: 15_000 });
    await answer.locator('a.md-file-link', { hasText: 'web/routes/$postId.tsx' }).click();
    await page.locator('.file-browser__text', { hasText: 'export const post' }).waitFor({ timeout: 15_000 });
    await answer.locator('a.md-file-link', { hasText: 'src/app.ts#L9' }).click();
    await expect.poll(() => page.evaluate(() => document.getSelection()?.toString() ?? ''), { timeout: 15_000 }).toContain('const line9 = 9;');
    expect(await answer.locator('code', { hasText: 'format(date)' }).evaluate((code) => code.closest('a') === null)).toBe(true);
    // A heading after "#" names a place in the file, which opens.
    await answer.locator('a.md-file-link', { hasText: 'README.md#sample' }).click();
    await page.getByRole('region', { name: 'README.md' }).locator('h1', { hasText: 'sample' }).waitFor({ timeout: 15_000 });
    // A link whose label only names its target keeps the short path and its line, not the whole path.
    expect(await answer.locator('a.md-file-link[data-line="4"]').textContent()).toBe('src/app.ts:4');
  }, 90_000);

  it('says in the lightbox why a picture outside the task\'s folder is not shown, and its default app still opens it', async () => {
    const picture = path.join(outside, 'far chart.png');
    writeFileSync(picture, solidPng(40, 30, [200, 120, 30]));
    fake.enqueue({ kind: 'text', text: `The chart from last week: [the far chart](<${picture}>).` });
    await startTaskIn(repo, 'where is last week\'s chart?');
    const answer = page.locator('.transcript-row--assistant', { hasText: 'The chart from last week' });
    const link = answer.locator('a.md-file-link[data-local-kind="image"]', { hasText: 'the far chart' });
    await link.waitFor({ timeout: 30_000 });
    await link.click();
    const lightbox = page.getByRole('dialog', { name: 'Click to zoom' });
    await lightbox
      .getByText("This picture is outside the task's folders, so it is not shown here. Open it with its default app to see it.")
      .waitFor({ timeout: 15_000 });
    // No empty frame stands where the picture would be.
    await expect.poll(() => lightbox.locator('.media-lightbox__image').isVisible()).toBe(false);
    // What needs the picture itself is off, and the keyboard stays on the lightbox's buttons.
    for (const name of ['Annotate', 'Copy image']) await expect.poll(() => lightbox.getByRole('button', { name }).isDisabled()).toBe(true);
    await expect.poll(() => lightbox.evaluate((box) => box.contains(document.activeElement))).toBe(true);
    await page.screenshot({ path: path.join(shots, 'answer-links-outside-picture.png') });
    await lightbox.getByRole('button', { name: 'Open with default app' }).click();
    await expect.poll(logged).toContain(`would open with the system opener (no window): ${picture}`);
    await page.keyboard.press('Escape');
    await expect.poll(() => lightbox.count()).toBe(0);
  }, 90_000);

  it('opens a picture drawn in the answer large in the lightbox, whose default app gets its file', async () => {
    const picture = path.join(repo, 'weekly chart.png');
    writeFileSync(picture, solidPng(40, 30, [30, 120, 200]));
    fake.enqueue({ kind: 'text', text: 'The chart of this week:\n\n![the weekly chart](<weekly chart.png>)' });
    await startTaskIn(repo, "where is this week's chart?");
    const answer = page.locator('.transcript-row--assistant', { hasText: 'The chart of this week' });
    const zoom = answer.locator('button.md-image-zoom', { has: page.locator('img[alt="the weekly chart"]') });
    await zoom.waitFor({ timeout: 30_000 });
    expect(await zoom.getAttribute('title')).toBe('Click to zoom');
    await zoom.click();
    const lightbox = page.getByRole('dialog', { name: 'Click to zoom' });
    await lightbox.locator('.media-lightbox__image').waitFor({ timeout: 15_000 });
    await expect.poll(() => lightbox.locator('.media-lightbox__image').evaluate((image) => (image as HTMLImageElement).naturalWidth)).toBe(40);
    await page.screenshot({ path: path.join(shots, 'answer-links-picture-lightbox.png') });
    await lightbox.getByRole('button', { name: 'Open with default app' }).click();
    await expect.poll(logged).toContain(`would open with the system opener (no window): ${picture}`);
    await page.keyboard.press('Escape');
    await expect.poll(() => lightbox.count()).toBe(0);
  }, 90_000);

  it('shows a picture from a web address as its text and address, never fetching it, and opens the address in the browser', async () => {
    // A web server of its own stands for the picture's host: any request the page made would reach it.
    const asked: string[] = [];
    const host = createServer((request, response) => {
      asked.push(request.url ?? '');
      response.writeHead(200, { 'content-type': 'image/png' }).end(solidPng(8, 8, [200, 30, 30]));
    });
    await new Promise<void>((resolve) => host.listen(0, '127.0.0.1', resolve));
    const origin = `http://127.0.0.1:${(host.address() as AddressInfo).port}`;
    const address = `${origin}/chart.png?q=secret`;
    const requested: string[] = [];
    const watch = (request: { url(): string }): void => {
      if (request.url().startsWith(origin)) requested.push(request.url());
    };
    page.on('request', watch);
    await page.setViewportSize({ width: 1280, height: 800 });
    try {
      fake.enqueue({ kind: 'text', text: `The sales so far:\n\n![sales chart](${address})\n\nand the local one: ![local chart](gone.png)` });
      await startTaskIn(repo, 'show me the chart');
      const answer = page.locator('.transcript-row--assistant', { hasText: 'The sales so far' });
      await answer.getByText('and the local one').waitFor({ timeout: 30_000 });
      await expect.poll(() => page.locator('.task-pane').getAttribute('data-running'), { timeout: 30_000 }).toBe('false');
      const web = answer.locator('.md-image--web');
      await web.getByText('Pictures from web addresses are not loaded here. Open the address to see it in your browser.').waitFor({ timeout: 15_000 });
      await expect.poll(() => web.textContent()).toContain('sales chart');
      expect(await answer.getByText('This image is no longer available').count()).toBe(0);
      // A local picture that is not there keeps its own reason.
      await answer.locator('.md-image--missing', { hasText: 'local chart' }).getByText('Image not found').waitFor({ timeout: 15_000 });
      await page.screenshot({ path: path.join(shots, 'answer-links-web-picture-light.png') });
      await page.evaluate(() => window.pemble!.setThemePreference('dark'));
      await page.waitForFunction(() => document.documentElement.classList.contains('dark'));
      await page.screenshot({ path: path.join(shots, 'answer-links-web-picture-dark.png') });
      await page.evaluate(() => window.pemble!.setThemePreference('light'));
      await page.waitForFunction(() => !document.documentElement.classList.contains('dark'));

      // The address opens in the person's browser, the way a web link of an answer does (the log
      // keeps no query).
      await web.getByRole('link', { name: address }).click();
      await expect.poll(logged).toContain(`would open in the system browser (no window): ${origin}/chart.png`);
      expect(requested).toEqual([]);
      expect(asked).toEqual([]);
    } finally {
      page.off('request', watch);
      await new Promise<void>((resolve) => host.close(() => resolve()));
    }
  }, 90_000);

  it('links a file that a later answer names again once it has been written, though an earlier answer named it before it was there', async () => {
    fake.enqueue({ kind: 'text', text: 'I will write the plan to `docs/later.md` next.' });
    await startTaskIn(repo, 'plan it first');
    await page.locator('.transcript-row--assistant', { hasText: 'I will write the plan' }).waitFor({ timeout: 30_000 });
    // The first answer's lookup found nothing; that answer is trusted only a short while.
    const answered = (): number | undefined => lookups.find((lookup) => lookup.request.includes('docs/later.md'))?.answeredAt;
    await expect.poll(answered, { timeout: 30_000 }).toBeDefined();
    await expect.poll(() => Date.now() - (answered() ?? Date.now()), { timeout: 30_000 }).toBeGreaterThan(5_500);
    mkdirSync(path.join(repo, 'docs'), { recursive: true });
    writeFileSync(path.join(repo, 'docs', 'later.md'), 'The plan, step by step.\n');
    fake.enqueue({ kind: 'text', text: 'The plan is written: `docs/later.md`.' });
    await composer().fill('is it written?');
    await composer().press('Enter');
    const written = page.locator('.transcript-row--assistant', { hasText: 'The plan is written' }).locator('a.md-file-link', { hasText: 'docs/later.md' });
    await written.waitFor({ timeout: 30_000 });
    await written.click();
    await page.getByRole('region', { name: 'later.md' }).getByText('The plan, step by step.').waitFor({ timeout: 15_000 });
  }, 90_000);

  it('opens the new-task page on the folder of a project an answer names as a chip', async () => {
    const project = path.join(outside, 'next project');
    mkdirSync(project, { recursive: true });
    fake.enqueue({ kind: 'text', text: `Carry on in [the next one](pemble://project?cwd=${encodeURIComponent(project)}).` });
    await startTaskIn(repo, 'where do I go next?');
    const chip = page.locator('.transcript-row--assistant', { hasText: 'Carry on in' }).getByRole('button', { name: 'the next one' });
    await chip.waitFor({ timeout: 30_000 });
    await chip.click();
    await expect.poll(() => page.locator('.new-task-page__folder').textContent(), { timeout: 15_000 }).toBe(project);
    await page.getByRole('textbox', { name: 'Describe what the agent should do' }).waitFor();
    await page.screenshot({ path: path.join(shots, 'answer-links-project-chip.png') });
  }, 60_000);
});
