// The composer's "/" and "@" menus in real Chromium on the real main process, with the pi runtime
// against the fake Anthropic provider: "/" lists what the task's command-list call answers (a
// project skill of pi's) and a chosen skill goes out as the message's text; "@" lists the other
// tasks and the task folder's files and folders matching what follows it; a chosen task becomes a
// chip whose message carries the task's reference, a chosen file or folder one that names its
// path in the folder; the arrow keys move through a long list, keeping the row in view. Dropped
// folders and files (their local paths injected, as a plain Chromium page has none) become
// references in the message, also when dropped on the transcript beside the composer; a dropped
// image takes the attach path. Files pasted from the clipboard take the same ways as dropped ones,
// and a file that could not be stored is named until the next attachment. Each scripted reply is
// for the words of the message it answers, so a late call of an earlier task's runtime cannot take it.
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensureBuilt, makeGitRepo, writeProviders } from '../e2e/app-process.js';
import { startFakeAnthropicServer, type FakeAnthropicServer } from '../fixtures/fake-anthropic-server.js';
import { CHROMIUM_TEST_FLAGS, chromiumAvailable, chromiumPath } from '../helpers/find-chromium.js';
import { makeTestDir } from '../helpers/temp-dir.js';
import { solidPng } from '../helpers/solid-png.js';
import { startRealApp, type RealApp } from './real-app.js';

const root = process.cwd();
const canRun = chromiumAvailable('composer menu browser tests');

interface PageGlobals {
  pemble?: {
    safeStorageStore(key: string, value: string): Promise<unknown>;
    readMessagePage(sessionId: string, limit: number): Promise<unknown>;
    maker: { setWritableDirs(args: { sessionId: string; dirs: string[] }): Promise<unknown> };
  };
}
declare const window: PageGlobals;

describe.skipIf(!canRun)('the composer menus', () => {
  let browser: Browser;
  let anthropic: FakeAnthropicServer;
  let app: RealApp;
  let repo: string;
  const key = `sk-ant-${'1'.repeat(16)}`;
  const shots = path.join(root, '.test-tmp', 'screenshots');

  beforeAll(async () => {
    ensureBuilt();
    mkdirSync(shots, { recursive: true });
    anthropic = await startFakeAnthropicServer();
    const dir = makeTestDir('composer-menus');
    repo = makeGitRepo(path.join(dir, 'repo'));
    mkdirSync(path.join(repo, '.pi', 'skills', 'tidy-imports'), { recursive: true });
    writeFileSync(
      path.join(repo, '.pi', 'skills', 'tidy-imports', 'SKILL.md'),
      '---\nname: tidy-imports\ndescription: Sort and group the imports of a file\n---\nSKILL-MARKER: sort the imports.\n',
    );
    mkdirSync(path.join(repo, 'notes'), { recursive: true });
    for (let index = 1; index <= 20; index += 1) writeFileSync(path.join(repo, 'notes', `note-${String(index).padStart(2, '0')}.md`), '# note\n');
    mkdirSync(path.join(repo, 'src', 'lib'), { recursive: true });
    writeFileSync(path.join(repo, 'src', 'lib', 'parse-date.ts'), 'export {};\n');
    writeFileSync(path.join(repo, 'meeting notes.md'), 'MEETING-NOTES-MARKER\n');
    writeProviders(path.join(dir, 'user-data'), {
      pi: { baseUrl: anthropic.url, model: 'claude-sonnet-4-5', api: 'anthropic-messages' },
      'claude-code': { baseUrl: anthropic.url, model: 'claude-sonnet-4-5' },
    });
    app = await startRealApp('composer-menus', {
      dir,
      env: { NO_PROXY: '127.0.0.1,localhost', PI_TELEMETRY: '0' },
    });
    browser = await chromium.launch({ executablePath: chromiumPath ?? undefined, args: CHROMIUM_TEST_FLAGS });
  });

  afterAll(async () => {
    await browser?.close();
    await app?.stop();
    await anthropic?.close();
  });

  async function openApp(): Promise<Page> {
    const page = await browser.newPage({ viewport: { width: 1100, height: 720 } });
    await page.goto(app.address);
    await page.locator('[data-boot-status="connected"]').waitFor();
    await page.evaluate((value) => window.pemble!.safeStorageStore('provider-credential:pi', value), key);
    await page.evaluate((value) => window.pemble!.safeStorageStore('provider-credential:claude-code', value), key);
    return page;
  }

  async function startTask(page: Page, text: string, engine = 'Vel Mini'): Promise<string> {
    await page.getByRole('button', { name: 'New task', exact: true }).click();
    await page.getByRole('button', { name: 'Choose a folder' }).click();
    const dialog = page.locator('[data-surface="openDialog"]');
    await dialog.locator('input').fill(repo);
    await dialog.getByRole('button', { name: 'OK' }).click();
    await page.getByRole('combobox', { name: 'Engine' }).selectOption({ label: engine });
    await page.getByRole('textbox', { name: 'Describe what the agent should do' }).fill(text);
    await page.getByRole('button', { name: 'Send', exact: true }).click();
    await page.locator('.task-view').waitFor();
    await expect
      .poll(() => page.locator('.task-pane').getAttribute('data-running'), { timeout: 30_000 })
      .toBe('false');
    return (await page.locator('.task-view').getAttribute('data-session-id'))!;
  }

  const composer = (page: Page) => page.getByRole('textbox', { name: 'Reply to the agent' });
  const idle = (page: Page) =>
    expect
      .poll(() => page.locator('.task-pane').getAttribute('data-running'), { timeout: 30_000 })
      .toBe('false');

  it('lists the task runtime skill under "/" and sends a chosen one as text', async () => {
    const page = await openApp();
    anthropic.setSideText('Skill task');
    await startTask(page, 'first message');
    await composer(page).click();
    await page.keyboard.type('/ti');
    const menu = page.locator('.composer-menu[data-menu="slash"]');
    await menu.getByRole('option', { name: /\/skill:tidy-imports/ }).waitFor();
    expect(await menu.getByRole('option').count()).toBe(1);
    await page.screenshot({ path: path.join(shots, 'composer-slash-list.png') });
    await page.keyboard.press('Enter');
    // Choosing fills the command in and sends nothing yet.
    await expect.poll(() => menu.count()).toBe(0);
    await page.keyboard.type('src/app.ts');
    expect(await composer(page).textContent()).toBe('/skill:tidy-imports src/app.ts');
    const before = anthropic.requests.length;
    await page.keyboard.press('Enter');
    await page.locator('.transcript-row--user', { hasText: '/skill:tidy-imports src/app.ts' }).waitFor();
    await expect
      .poll(
        () =>
          anthropic.requests
            .slice(before)
            .some(
              (r) =>
                /skill:tidy-imports|SKILL-MARKER/.test(JSON.stringify(r.body)) &&
                JSON.stringify(r.body).includes('src/app.ts'),
            ),
        { timeout: 30_000 },
      )
      .toBe(true);
    await idle(page);
    await page.close();
  });

  it('offers the other tasks under "@", each described by its latest message, and sends the chosen one as a reference', async () => {
    const page = await openApp();
    anthropic.setSideText('Referenced work');
    anthropic.enqueueFor('the work to refer to', { kind: 'text', text: 'The parser now reads **ISO week** dates in `parse.ts`.' });
    const referenced = await startTask(page, 'the work to refer to');
    await expect
      .poll(() => page.locator(`[data-session-id="${referenced}"]`).first().textContent())
      .toContain('Referenced work');
    anthropic.setSideText('Second task');
    const current = await startTask(page, 'a second task');
    await composer(page).click();
    const menu = page.locator('.composer-menu[data-menu="mention"]');
    const option = menu.getByRole('option', { name: /Referenced work/ });
    // What the task last said describes it, as the words it reads as, and finds it.
    await page.keyboard.type('see @week');
    await option.waitFor();
    expect(await option.locator('.composer-menu__description').textContent()).toBe('The parser now reads ISO week dates in parse.ts.');
    await page.keyboard.press('Control+A');
    await page.keyboard.press('Backspace');
    await page.keyboard.type('see @Refer');
    await option.waitFor();
    await page.screenshot({ path: path.join(shots, 'composer-mention-menu.png') });
    await option.click();
    await page.locator('.composer-editor__field .composer-chip[data-kind="session"]').first().waitFor();
    await page.keyboard.type('and go on');
    await page.keyboard.press('Enter');
    await page.locator('.transcript-row--user', { hasText: 'and go on' }).waitFor();
    await expect
      .poll(async () =>
        JSON.stringify(await page.evaluate((id) => window.pemble!.readMessagePage(id, 50), current)),
      )
      .toMatch(new RegExp(`sessionReferences[^\\]]*${referenced}`));
    await idle(page);
    await page.close();
  });

  it('offers the folder\'s files and folders under "@" and sends the chosen ones as their paths', async () => {
    const page = await openApp();
    anthropic.setSideText('File mention task');
    await startTask(page, 'a task in the folder');
    await composer(page).click();
    const menu = page.locator('.composer-menu[data-menu="mention"]');
    await page.keyboard.type('read @');
    await menu.getByText('Type to search files').waitFor();
    await page.keyboard.type('parse-d');
    // Enter before the files are found waits for them: nothing half-typed goes out.
    await page.keyboard.press('Enter');
    const file = menu.getByRole('option', { name: /parse-date\.ts/ });
    await file.waitFor();
    expect(await composer(page).textContent()).toBe('read @parse-d');
    expect(await file.locator('.composer-menu__description').textContent()).toBe('src/lib/parse-date.ts');
    await page.screenshot({ path: path.join(shots, 'composer-file-mention.png') });
    await page.keyboard.press('Enter');
    await page.locator('.composer-editor__field .composer-chip[data-kind="file"]').waitFor();
    await page.keyboard.type('in @lib');
    await menu.getByRole('option', { name: /^lib\// }).waitFor();
    await page.keyboard.press('Enter');
    await page.locator('.composer-editor__field .composer-chip[data-kind="dir"]').waitFor();
    await page.keyboard.type('zz @nothing-like-this');
    await menu.getByRole('group', { name: 'Files and folders' }).getByText('No matches').waitFor();
    await page.keyboard.press('Escape');
    const before = anthropic.mainRequests().length;
    await page.keyboard.press('Enter');
    // The sent message shows them as the chips they were.
    const row = page.locator('.transcript-row--user', { hasText: 'nothing-like-this' });
    await row.locator('[data-reference-kind="file"]', { hasText: 'parse-date.ts' }).waitFor();
    await row.locator('[data-reference-kind="dir"]', { hasText: 'lib' }).waitFor();
    await expect
      .poll(() =>
        anthropic
          .mainRequests()
          .slice(before)
          .some((r) => JSON.stringify(r.body).includes('read @src/lib/parse-date.ts in @src/lib/ zz @nothing-like-this')),
        { timeout: 30_000 },
      )
      .toBe(true);
    await idle(page);
    await page.close();
  });

  it('refers to a chosen file whose name holds a blank so that Claude Code reads the whole file', async () => {
    const page = await openApp();
    anthropic.setSideText('Blank name task');
    await startTask(page, 'a task with spaced names', 'Vel Pro');
    await composer(page).click();
    await page.keyboard.type('summarise @meeting');
    const menu = page.locator('.composer-menu[data-menu="mention"]');
    await menu.getByRole('option', { name: /meeting notes\.md/ }).waitFor();
    await page.keyboard.press('Enter');
    await page.locator('.composer-editor__field .composer-chip[data-kind="file"]', { hasText: 'meeting notes.md' }).waitFor();
    const before = anthropic.mainRequests().length;
    await page.keyboard.press('Enter');
    const row = page.locator('.transcript-row--user', { hasText: 'summarise' });
    await row.locator('[data-reference-kind="file"]', { hasText: 'meeting notes.md' }).waitFor();
    // The runtime found the file by the whole name and put its content before the message.
    await expect
      .poll(() => anthropic.mainRequests().slice(before).some((r) => JSON.stringify(r.body).includes('MEETING-NOTES-MARKER')), {
        timeout: 30_000,
      })
      .toBe(true);
    await page.screenshot({ path: path.join(shots, 'composer-spaced-file-mention.png') });
    await idle(page);
    await page.close();
  });

  it('moves through a long "@" list with the arrow keys, keeping the row in view, and Enter takes that row', async () => {
    const page = await openApp();
    anthropic.setSideText('Arrow key task');
    await startTask(page, 'a task with many notes');
    await composer(page).click();
    const menu = page.locator('.composer-menu[data-menu="mention"]');
    await page.keyboard.type('@note-');
    await menu.getByRole('option', { name: /note-20\.md/ }).waitFor();
    const active = menu.locator('[role="option"][aria-selected="true"]');
    const inView = () =>
      menu.evaluate((box) => {
        const row = box.querySelector('[role="option"][aria-selected="true"]');
        if (row === null) return false;
        const shown = box.getBoundingClientRect();
        const at = row.getBoundingClientRect();
        return at.top >= shown.top - 0.5 && at.bottom <= shown.bottom + 0.5;
      });
    // The menu is shorter than its rows: the arrows must bring the rows below into view.
    expect(await menu.evaluate((box) => box.scrollHeight > box.clientHeight)).toBe(true);
    const first = await active.textContent();
    for (let step = 0; step < 15; step += 1) await page.keyboard.press('ArrowDown');
    await expect.poll(inView).toBe(true);
    expect(await menu.evaluate((box) => box.scrollTop)).toBeGreaterThan(0);
    await page.screenshot({ path: path.join(shots, 'composer-mention-arrows.png') });
    // Up from the first row goes round to the last, in view too.
    for (let step = 0; step < 15; step += 1) await page.keyboard.press('ArrowUp');
    await expect.poll(() => active.textContent()).toBe(first);
    await expect.poll(inView).toBe(true);
    await page.keyboard.press('ArrowUp');
    await expect.poll(() => active.textContent()).toContain('note-20.md');
    await expect.poll(inView).toBe(true);
    await page.keyboard.press('ArrowUp');
    const chosen = (await active.locator('.composer-menu__name').textContent()) ?? '';
    expect(chosen).toMatch(/^note-\d\d\.md$/);
    await page.keyboard.press('Enter');
    const chip = page.locator('.composer-editor__field .composer-chip[data-kind="file"]');
    await chip.waitFor();
    expect(await chip.textContent()).toContain(chosen);
    await expect.poll(() => menu.count()).toBe(0);
    await page.close();
  });

  /** Drops files on an element; `path` is what the desktop shell would give, `directory` a folder entry. */
  async function dropOn(
    page: Page,
    selector: string,
    entries: readonly { name: string; type: string; path?: string; directory?: boolean; base64?: string }[],
  ): Promise<void> {
    await page.evaluate(
      ([target, list]) => {
        const transfer = new DataTransfer();
        list.forEach((entry) => {
          const bytes = entry.base64
            ? Uint8Array.from(atob(entry.base64), (c) => c.charCodeAt(0))
            : new Uint8Array([1]);
          const file = new File([bytes], entry.name, { type: entry.type });
          if (entry.path !== undefined) Object.defineProperty(file, 'path', { value: entry.path });
          transfer.items.add(file);
        });
        // What the file manager's drop tells of each entry; a script's transfer has no entries.
        const folders = new Set(list.filter((entry) => entry.directory === true).map((entry) => entry.name));
        Object.defineProperty(DataTransferItem.prototype, 'webkitGetAsEntry', {
          configurable: true,
          value(this: DataTransferItem) {
            const directory = folders.has(this.getAsFile()?.name ?? '');
            return { isDirectory: directory, isFile: !directory };
          },
        });
        document
          .querySelector(target)!
          .dispatchEvent(new DragEvent('drop', { dataTransfer: transfer, bubbles: true, cancelable: true }));
      },
      [selector, entries] as const,
    );
  }

  it('offers a dropped outside folder to the runtime from the next turn, and refers to dropped files', async () => {
    const page = await openApp();
    anthropic.setSideText('Drop task');
    await startTask(page, 'drops next', 'Vel Pro');
    // The parent of the working directory: the person confirms it in the folder dialog, then
    // agrees to give write access to a folder that holds the working directory.
    const outside = path.dirname(repo);
    await composer(page).click();
    await dropOn(page, '.composer-editor__field', [
      { name: 'repo', type: '', path: repo, directory: true },
      { name: 'elsewhere', type: '', path: outside, directory: true },
      { name: 'README.md', type: 'text/markdown', path: path.join(repo, 'README.md') },
      { name: 'pasted-notes.txt', type: 'text/plain', base64: Buffer.from('NOTES-MARKER').toString('base64') },
    ]);
    const dialog = page.locator('[data-surface="openDialog"]');
    await dialog.waitFor();
    expect(await dialog.locator('input').inputValue()).toBe(outside);
    await dialog.getByRole('button', { name: 'OK' }).click();
    const consent = page.getByRole('alertdialog', { name: 'Allow read-write access to a parent directory?' });
    await consent.waitFor();
    await page.screenshot({ path: path.join(shots, 'composer-parent-folder-consent.png') });
    await consent.getByRole('button', { name: 'Add anyway' }).click();
    const folders = page.locator('.task-dirs__item');
    await expect.poll(() => folders.count()).toBe(1);
    expect(await folders.getAttribute('title')).toBe(outside);
    const chips = page.locator('.composer-editor__field .composer-chip');
    // The working directory itself is the agent's already; the files are references.
    await expect.poll(() => chips.count()).toBe(2);
    expect(await chips.evaluateAll((nodes) => nodes.map((node) => node.getAttribute('data-kind')))).toEqual([
      'file',
      'file',
    ]);
    await page.screenshot({ path: path.join(shots, 'composer-dropped-items.png') });
    const before = anthropic.requests.length;
    // The dialogs took the focus.
    await composer(page).click();
    await page.keyboard.press('End');
    await page.keyboard.type(' look at these');
    await page.keyboard.press('Enter');
    await expect
      .poll(
        () =>
          anthropic.requests.slice(before).some((r) => {
            const body = JSON.stringify(r.body);
            return (
              body.includes('@README.md') &&
              /chat-attachments[^"]*pasted-notes\.txt/.test(body) &&
              new RegExp(`Additional working directories[^"]*${outside}`).test(body)
            );
          }),
        { timeout: 30_000 },
      )
      .toBe(true);
    await idle(page);
    await page.close();
  });

  /** A paste into the composer of files the page holds no path for, as a copied file gives. */
  async function pasteFiles(page: Page, entries: readonly { name: string; type: string; base64?: string; size?: number }[]) {
    await composer(page).click();
    await page.evaluate((list) => {
      const transfer = new DataTransfer();
      for (const entry of list) {
        const bytes = entry.base64 ? Uint8Array.from(atob(entry.base64), (c) => c.charCodeAt(0)) : new Uint8Array(entry.size ?? 1);
        transfer.items.add(new File([bytes], entry.name, { type: entry.type }));
      }
      document
        .querySelector('.composer-editor__field')!
        .dispatchEvent(new ClipboardEvent('paste', { clipboardData: transfer, bubbles: true, cancelable: true }));
    }, entries);
  }

  it('takes pasted files as dropped ones: an image is attached, another file is stored and referred to', async () => {
    const page = await openApp();
    anthropic.setSideText('Paste task');
    await startTask(page, 'pastes next', 'Vel Pro');
    const png = solidPng(24, 16, [30, 120, 200]);
    await pasteFiles(page, [
      { name: 'clip-notes.txt', type: 'text/plain', base64: Buffer.from('CLIP-NOTES-MARKER').toString('base64') },
      { name: 'clip.png', type: 'image/png', base64: png.toString('base64') },
    ]);
    const chips = page.locator('.composer-editor__field .composer-chip');
    await expect.poll(() => chips.count()).toBe(1);
    expect(await chips.getAttribute('data-kind')).toBe('file');
    expect(await chips.textContent()).toContain('clip-notes.txt');
    await page.locator('.composer-images__item[data-state="ready"]').waitFor({ timeout: 20_000 });
    // The pasted file is an attachment, not words of the message.
    expect(await composer(page).textContent()).not.toContain('CLIP-NOTES-MARKER');
    await page.screenshot({ path: path.join(shots, 'composer-pasted-files.png') });
    const before = anthropic.requests.length;
    // The agent reads the stored copy the message names, here with a shell command.
    anthropic.enqueueFor(
      'read the pasted notes',
      {
        kind: 'tool_use',
        name: 'Bash',
        input: {},
        inputFrom: (body) => ({
          command: `cat '${/\/[^"\s@]*chat-attachments[^"\s]*clip-notes\.txt[^"\s]*/.exec(JSON.stringify(body))?.[0] ?? ''}'`,
        }),
      },
      { kind: 'text', text: 'Read it.' },
    );
    await composer(page).click();
    await page.keyboard.press('End');
    await page.keyboard.type(' read the pasted notes');
    await page.keyboard.press('Enter');
    await expect
      .poll(
        () =>
          anthropic.requests.slice(before).some((r) => {
            const body = JSON.stringify(r.body);
            return (
              /chat-attachments[^"]*clip-notes\.txt/.test(body) &&
              body.includes('"type":"image"') &&
              body.includes(png.toString('base64'))
            );
          }),
        { timeout: 30_000 },
      )
      .toBe(true);
    // The staged copy lies outside the task's folders, so reading it is the person's to allow.
    await page.getByRole('button', { name: 'Allow once' }).click();
    await expect
      .poll(() => anthropic.requests.slice(before).some((r) => /tool_result[^}]*CLIP-NOTES-MARKER/.test(JSON.stringify(r.body))), {
        timeout: 30_000,
      })
      .toBe(true);
    await idle(page);

    // Too big to store: the file is named with the cause and what to do; the next paste that
    // works clears the note.
    await pasteFiles(page, [{ name: 'huge.log', type: 'text/plain', size: 21 * 1024 * 1024 }]);
    const alert = page.locator('.composer-editor__failure');
    await expect
      .poll(() => alert.textContent(), { timeout: 30_000 })
      .toBe('huge.log: The file is larger than 20 MB. Type its path into the message instead.');
    await page.screenshot({ path: path.join(shots, 'composer-pasted-file-too-large.png') });
    expect(await chips.count()).toBe(0);
    await pasteFiles(page, [{ name: 'small.txt', type: 'text/plain' }]);
    await expect.poll(() => chips.count()).toBe(1);
    expect(await alert.count()).toBe(0);
    await page.close();
  });

  it('takes files dropped on the transcript beside the composer as it takes them on the composer', async () => {
    const page = await openApp();
    anthropic.setSideText('Pane drop');
    await startTask(page, 'drop on the pane', 'Vel Pro');
    await dropOn(page, '.transcript-list', [{ name: 'README.md', type: 'text/markdown', path: path.join(repo, 'README.md') }]);
    const chips = page.locator('.composer-editor__field .composer-chip');
    await expect.poll(() => chips.count()).toBe(1);
    expect(await chips.getAttribute('data-kind')).toBe('file');
    expect(await chips.textContent()).toContain('README.md');
    await page.screenshot({ path: path.join(shots, 'pane-dropped-file.png') });
    await page.close();
  });

  it('refuses a writable folder that was not picked in the folder dialog', async () => {
    const page = await openApp();
    anthropic.setSideText('Refused folder');
    const sessionId = await startTask(page, 'no grant here', 'Vel Pro');
    const failure = await page.evaluate(
      ([id, dir]) =>
        window.pemble!.maker.setWritableDirs({ sessionId: id, dirs: [dir] }).then(
          () => 'accepted',
          (error: Error) => error.message,
        ),
      [sessionId, path.dirname(repo)] as const,
    );
    expect(failure).toMatch(/PERMISSION_DENIED.*not authorized by the system picker/);
    await page.close();
  });
});
