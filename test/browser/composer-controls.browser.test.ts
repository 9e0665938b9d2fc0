// The composer's own controls in real Chromium on the real main process, with the real Claude
// Code runtime against the fake Anthropic provider: a file that is not an image chosen with the
// attach button is referred to in the message (one too large is refused with the reason), and so
// is a picture of a kind the app keeps no images of (a damaged one is refused by name), which the
// agent's file reader opens as what it is,
// Shift+Tab in the composer moves the task to its next permission mode, and the action row keeps
// Stop beside Queue and a refusal under them in a pane narrowed by the right-hand panel; drafts,
// of a task and of the new-task page, outlive a visit elsewhere, a reload of the page and a
// restart of the app; a long pasted text stands as one chip that the agent gets whole and the
// sent message, and the draft a rewind of it leaves, show again.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensureBuilt, makeGitRepo, writeProviders } from '../e2e/app-process.js';
import { startFakeAnthropicServer, type FakeAnthropicServer } from '../fixtures/fake-anthropic-server.js';
import { CHROMIUM_TEST_FLAGS, chromiumAvailable, chromiumPath } from '../helpers/find-chromium.js';
import { makeTestDir } from '../helpers/temp-dir.js';
import { startRealApp, type RealApp } from './real-app.js';

const root = process.cwd();
const canRun = chromiumAvailable('composer control browser tests');

interface PageGlobals {
  pemble?: {
    safeStorageStore(key: string, value: string): Promise<unknown>;
    maker: { getSessionRuntime(args: { sessionId: string }): Promise<{ permissionMode: string }> };
  };
}
declare const window: PageGlobals;

describe.skipIf(!canRun)("the composer's controls", () => {
  let browser: Browser;
  let anthropic: FakeAnthropicServer;
  let app: RealApp;
  let repo: string;
  let page: Page;
  let dir: string;
  const shots = path.join(root, '.test-tmp', 'screenshots');

  beforeAll(async () => {
    ensureBuilt();
    mkdirSync(shots, { recursive: true });
    anthropic = await startFakeAnthropicServer();
    dir = makeTestDir('composer-controls');
    repo = makeGitRepo(path.join(dir, 'repo'));
    writeProviders(path.join(dir, 'user-data'), { 'claude-code': { baseUrl: anthropic.url, model: 'claude-sonnet-4-5' } });
    app = await startRealApp('composer-controls', { dir, env: { NO_PROXY: '127.0.0.1,localhost' } });
    browser = await chromium.launch({ executablePath: chromiumPath ?? undefined, args: CHROMIUM_TEST_FLAGS });
    // One browser profile for the pages of every start of the app, as the app's own window has.
    page = await (await browser.newContext({ viewport: { width: 1280, height: 820 } })).newPage();
    await page.goto(app.address);
    await page.locator('[data-boot-status="connected"]').waitFor();
    await page.evaluate((value) => window.pemble!.safeStorageStore('provider-credential:claude-code', value), `sk-ant-${'3'.repeat(16)}`);
    anthropic.setSideText('Composer task');
    await page.getByRole('button', { name: 'New task', exact: true }).click();
    await page.getByRole('button', { name: 'Choose a folder' }).click();
    const dialog = page.locator('[data-surface="openDialog"]');
    await dialog.locator('input').fill(repo);
    await dialog.getByRole('button', { name: 'OK' }).click();
    await page.getByRole('textbox', { name: 'Describe what the agent should do' }).fill('first message');
    await page.getByRole('button', { name: 'Send', exact: true }).click();
    await page.locator('.task-view').waitFor();
    await page.locator('.task-pane[data-running="false"]').waitFor({ timeout: 60_000 });
  });

  afterAll(async () => {
    await browser?.close();
    await app?.stop();
    await anthropic?.close();
  });

  const composer = () => page.getByRole('textbox', { name: 'Reply to the agent' });
  const permissionMode = () => page.getByRole('combobox', { name: 'Permission mode' });
  async function idle(): Promise<void> {
    await expect.poll(() => page.locator('.task-pane').getAttribute('data-running'), { timeout: 60_000 }).toBe('false');
  }
  const sessionId = async () => (await page.locator('.task-pane').getAttribute('data-session-id')) ?? '';
  async function choose(files: string[]): Promise<void> {
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.getByRole('button', { name: 'Attachment' }).click()]);
    expect(chooser.isMultiple()).toBe(true);
    await chooser.setFiles(files);
  }

  it('refers to a chosen text file in the message the agent gets', async () => {
    const notes = path.join(dir, 'meeting-notes.txt');
    writeFileSync(notes, 'the notes of the meeting\n');
    await choose([notes]);
    const chip = page.locator('.composer-editor__field .composer-chip[data-kind="file"]');
    await chip.waitFor({ timeout: 15_000 });
    expect(await chip.textContent()).toContain('meeting-notes.txt');
    await page.screenshot({ path: path.join(shots, 'composer-chosen-file.png') });
    const before = anthropic.mainRequests().length;
    await composer().click();
    await page.keyboard.press('End');
    await page.keyboard.type(' summarise it');
    await page.keyboard.press('Enter');
    await expect
      .poll(() => anthropic.mainRequests().slice(before).some((request) => JSON.stringify(request.body).includes('meeting-notes.txt')), {
        timeout: 30_000,
      })
      .toBe(true);
    // Named by its own name, the file is one Claude Code reads into the request as text.
    expect(
      anthropic
        .mainRequests()
        .slice(before)
        .some((request) => JSON.stringify(request.body).includes('the notes of the meeting')),
    ).toBe(true);
    // The sent message shows the file as the chip it was, not the path of its stored copy.
    const row = page.locator('.transcript-row--user', { hasText: 'summarise it' });
    await row.locator('[data-reference-kind="file"]', { hasText: 'meeting-notes.txt' }).waitFor();
    expect(await row.textContent()).not.toContain('chat-attachments');
    await page.screenshot({ path: path.join(shots, 'composer-chosen-file-sent.png') });
    await idle();

    // A file over the size a message may carry is refused with its name, the reason and what to do.
    const huge = path.join(dir, 'huge-log.txt');
    writeFileSync(huge, Buffer.alloc(21 * 1024 * 1024, 'a'));
    await choose([huge]);
    await expect
      .poll(() => page.locator('.composer-editor__failure').textContent(), { timeout: 30_000 })
      .toBe('huge-log.txt: The file is larger than 20 MB. Type its path into the message instead.');
    await page.screenshot({ path: path.join(shots, 'composer-file-too-large.png') });
    expect(await page.locator('.composer-editor__field .composer-chip[data-kind="file"]').count()).toBe(0);
  }, 90_000);

  it('sends a picture of a kind kept as no image (a drawing) as a file the agent gets, and names a damaged picture it refuses', async () => {
    const broken = path.join(dir, 'broken.png');
    writeFileSync(broken, 'not a picture at all');
    await choose([broken]);
    await expect
      .poll(() => page.locator('.composer-editor__failure').textContent(), { timeout: 30_000 })
      .toBe("Couldn't add the image to the composer: broken.png: The file is not an image the app can store (PNG, JPEG, GIF or WebP).");

    const drawing = path.join(dir, 'logo.svg');
    const svg = '<svg xmlns="http://www.w3.org/2000/svg" width="8" height="8"><rect width="8" height="8" fill="teal"/></svg>\n';
    writeFileSync(drawing, svg);
    await choose([drawing]);
    await page.locator('.composer-editor__field .composer-chip[data-kind="file"]', { hasText: 'logo.svg' }).waitFor({ timeout: 15_000 });
    // The next attachment that works leaves no refusal of an earlier one standing.
    await expect.poll(() => page.locator('.composer-editor__failure').count()).toBe(0);
    expect(await page.locator('.composer-images__item').count()).toBe(0);
    await page.screenshot({ path: path.join(shots, 'composer-drawing-as-file.png') });
    const before = anthropic.mainRequests().length;
    await composer().click();
    await page.keyboard.press('End');
    await page.keyboard.type(' what colour is it');
    await page.keyboard.press('Enter');
    // The message names the file under its own name; Claude Code reads a file the message names
    // into the request itself, by its extension (a ".bin" name it would take for binary).
    const named = /@(\/[^"\s\\]+\/logo\.svg)[\s"]/;
    const asked = (): string =>
      anthropic
        .mainRequests()
        .slice(before)
        .map((request) => JSON.stringify(request.body))
        .find((body) => body.includes('what colour is it')) ?? '';
    await expect.poll(asked, { timeout: 30_000 }).not.toBe('');
    const referred = named.exec(asked())?.[1];
    expect(referred).toBeDefined();
    expect(readFileSync(referred!, 'utf8')).toBe(svg);
    expect(asked()).toContain('fill=\\"teal\\"');
    await page.locator('.transcript-row--user', { hasText: 'what colour is it' }).locator('[data-reference-kind="file"]', { hasText: 'logo.svg' }).waitFor();
    await idle();
  }, 90_000);

  it('moves to the next permission mode on Shift+Tab in the composer, and not from elsewhere', async () => {
    const id = await sessionId();
    const offered = await permissionMode().locator('option').evaluateAll((options) => options.map((option) => (option as HTMLOptionElement).value));
    expect(offered.length).toBeGreaterThan(1);
    const start = await permissionMode().inputValue();
    const next = offered[(offered.indexOf(start) + 1) % offered.length]!;
    await composer().click();
    await page.keyboard.press('Shift+Tab');
    await expect.poll(() => permissionMode().inputValue()).toBe(next);
    await expect.poll(() => page.evaluate((task) => window.pemble!.maker.getSessionRuntime({ sessionId: task }).then((r) => r.permissionMode), id)).toBe(next);
    // The composer keeps the focus, so the key can go round again.
    expect(await page.evaluate(() => document.activeElement?.closest('.composer-editor') !== null)).toBe(true);
    await page.screenshot({ path: path.join(shots, 'composer-permission-cycle.png') });
    // From the header the key moves the focus back as usual.
    await page.getByRole('button', { name: 'Rename' }).focus();
    await page.keyboard.press('Shift+Tab');
    await page.waitForTimeout(300);
    expect(await permissionMode().inputValue()).toBe(next);
    await permissionMode().selectOption(start);
    await expect.poll(() => permissionMode().inputValue()).toBe(start);
  }, 60_000);

  it('keeps Stop beside Queue while a turn runs, and an attach refusal on a line under them', async () => {
    let release = (): void => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    anthropic.enqueue({ kind: 'text', text: 'A long answer on its way.', chunkSize: 4, delayMs: 20, holdAt: { piece: 2, until: held } });
    await composer().click();
    await page.keyboard.type('write a long answer');
    await page.keyboard.press('Enter');
    const stop = page.getByRole('button', { name: 'Stop', exact: true });
    await stop.waitFor({ timeout: 30_000 });
    await composer().click();
    await page.keyboard.type('a follow-up');
    const big = path.join(dir, 'huge.png');
    writeFileSync(big, Buffer.alloc(21 * 1024 * 1024, 1));
    await choose([big]);
    const failure = page.locator('.composer-editor__failure');
    await failure.waitFor();
    const queue = page.getByRole('button', { name: 'Queue', exact: true });
    const [stopBox, queueBox, failureBox, attachBox] = await Promise.all([
      stop.boundingBox(),
      queue.boundingBox(),
      failure.boundingBox(),
      page.getByRole('button', { name: 'Attachment' }).boundingBox(),
    ]);
    await page.screenshot({ path: path.join(shots, 'composer-running-row.png') });
    expect(Math.abs(stopBox!.y - queueBox!.y)).toBeLessThan(1);
    expect(queueBox!.x).toBeGreaterThan(stopBox!.x);
    expect(failureBox!.y).toBeGreaterThanOrEqual(Math.max(stopBox!.y + stopBox!.height, attachBox!.y + attachBox!.height) - 0.5);
    release();
    await idle();
  }, 120_000);

  const paste = (text: string) =>
    page.evaluate((value) => {
      const data = new DataTransfer();
      data.setData('text/plain', value);
      document
        .querySelector('.task-pane .ProseMirror')!
        .dispatchEvent(new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true }));
    }, text);

  it('stands a long pasted text in as one chip that the agent gets whole and the sent message shows again', async () => {
    const log = Array.from({ length: 14 }, (_, index) => `line ${index + 1} of the build log`).join('\r\n') + '\r\n';
    await composer().click();
    await page.keyboard.press('Control+A');
    await page.keyboard.press('Backspace');
    await page.keyboard.type('why does this fail? ');
    await paste(log);
    const chip = page.locator('.composer-editor__field [data-pasted-text-chip]');
    await chip.waitFor();
    expect(await chip.textContent()).toBe('Pasted text (14 lines)');
    await page.keyboard.type(' thanks');
    await page.screenshot({ path: path.join(shots, 'composer-pasted-text-chip.png') });
    // Hovered, it shows the whole text in a box the pointer can move into to scroll it.
    await chip.hover();
    const tooltip = page.locator('.composer-chip-tooltip');
    await tooltip.waitFor();
    expect(await tooltip.textContent()).toBe(log.replaceAll('\r\n', '\n'));
    expect(await tooltip.locator('pre').evaluate((element) => getComputedStyle(element).fontFamily)).toMatch(/mono/i);
    await page.screenshot({ path: path.join(shots, 'composer-pasted-text-tooltip.png') });
    const box = (await tooltip.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height - 4, { steps: 4 });
    await page.mouse.wheel(0, 200);
    await expect.poll(() => tooltip.evaluate((element) => element.scrollTop)).toBeGreaterThan(0);
    await page.mouse.move(5, 5);
    await expect.poll(() => tooltip.count()).toBe(0);
    // A click shows the whole text in its dialog, line ends as pasted.
    await chip.click();
    const dialog = page.getByRole('dialog', { name: 'Edit pasted text' });
    await dialog.waitFor();
    expect(await dialog.locator('textarea').inputValue()).toContain('line 14 of the build log');
    // It holds the keyboard: the text has the focus, Tab goes round its own controls, Escape cancels.
    await expect.poll(() => page.evaluate(() => document.activeElement?.tagName)).toBe('TEXTAREA');
    for (let step = 0; step < 3; step += 1) await page.keyboard.press('Tab');
    expect(await dialog.evaluate((element) => element.contains(document.activeElement))).toBe(true);
    await page.screenshot({ path: path.join(shots, 'composer-pasted-text-dialog.png') });
    await page.keyboard.press('Escape');
    await expect.poll(() => dialog.count()).toBe(0);
    expect(await chip.count()).toBe(1);
    await chip.click();
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    await expect.poll(() => dialog.count()).toBe(0);

    const before = anthropic.mainRequests().length;
    await composer().click();
    await page.keyboard.press('End');
    await page.keyboard.press('Enter');
    const wanted = `why does this fail? ${log.replaceAll('\r\n', '\n')} thanks`;
    await expect
      .poll(() => anthropic.mainRequests().slice(before).some((request) => JSON.stringify(request.body).includes(JSON.stringify(wanted).slice(1, -1))), {
        timeout: 30_000,
      })
      .toBe(true);
    const row = page.locator('.transcript-row--user', { hasText: 'why does this fail?' });
    await row.locator('[data-inline-kind="pasted"]', { hasText: 'Pasted text (14 lines)' }).waitFor();
    expect(await row.textContent()).not.toContain('line 7 of the build log');
    await page.screenshot({ path: path.join(shots, 'composer-pasted-text-sent.png') });
    await idle();
    // The stored message shows the chip again after a reload.
    await page.reload();
    await page.locator('[data-boot-status="connected"]').waitFor();
    await page.locator('.transcript-row--user [data-inline-kind="pasted"]', { hasText: 'Pasted text (14 lines)' }).waitFor();

    // Rewound, the message comes back into the composer with its pasted text as the chip again.
    const sent = page.locator('.transcript-row--user', { hasText: 'why does this fail?' });
    const clientId = await sent.getAttribute('data-client-id');
    await sent.hover();
    await page.locator(`[data-for-client-id="${clientId}"]`).getByRole('button', { name: 'Rewind to here' }).click();
    const rewind = page.getByRole('dialog');
    await expect.poll(() => rewind.getAttribute('data-rewind-state'), { timeout: 30_000 }).not.toBe('calculating');
    await rewind.getByRole('button', { name: 'Rewind', exact: true }).click();
    const back = composer().locator('[data-pasted-text-chip]');
    await expect.poll(() => back.count(), { timeout: 30_000 }).toBe(1);
    expect(await back.textContent()).toBe('Pasted text (14 lines)');
    expect(await composer().textContent()).toBe('why does this fail? Pasted text (14 lines) thanks');
    await page.screenshot({ path: path.join(shots, 'composer-pasted-text-rewound.png') });
    await composer().click();
    await page.keyboard.press('Control+A');
    await page.keyboard.press('Backspace');

    // A few pasted lines stay text to edit in place.
    await composer().click();
    await paste('first line\nsecond line\nthird line');
    await expect.poll(() => composer().textContent()).toContain('third line');
    expect(await page.locator('.composer-editor__field [data-pasted-text-chip]').count()).toBe(0);
    await page.keyboard.press('Control+A');
    await page.keyboard.press('Backspace');
  }, 90_000);

  it("keeps the indentation of code copied from an editor, the cells of a copied table and a copied list in what the agent gets", async () => {
    const pasteMarkup = (html: string, text: string) =>
      page.evaluate(
        ([markup, plain]) => {
          const data = new DataTransfer();
          data.setData('text/html', markup!);
          data.setData('text/plain', plain!);
          document
            .querySelector('.task-pane .ProseMirror')!
            .dispatchEvent(new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true }));
        },
        [html, text],
      );
    // A code editor's copy: the lines are blocks whose blanks only a "white-space: pre" style keeps.
    const code =
      '<meta charset="utf-8"><div style="color: #cccccc;font-family: Consolas, \'Courier New\', monospace;white-space: pre;">' +
      '<div><span>def area(r):</span></div><div><span>    </span><span>return</span><span> 3.14 * r * r</span></div></div>';
    await composer().click();
    await page.keyboard.press('Control+A');
    await page.keyboard.press('Backspace');
    await pasteMarkup(code, 'def area(r):\n    return 3.14 * r * r');
    // The composer's lines as written: each paragraph's text, its line breaks as "\n".
    const lines = () =>
      composer().evaluate((field) => Array.from(field.querySelectorAll('p'), (line) => (line as HTMLElement).innerText).join('\n'));
    await expect.poll(lines).toBe('def area(r):\n    return 3.14 * r * r');
    await page.keyboard.press('Shift+Enter');
    await page.keyboard.type('and');
    await pasteMarkup('<table><tr><td>name</td><td>size</td></tr><tr><td>lexer.ts</td><td>12 kB</td></tr></table>', 'name\tsize\nlexer.ts\t12 kB');
    await expect.poll(lines).toContain('name\tsize\nlexer.ts\t12 kB');
    // Text copied from a page that wraps it keeps what the page showed: its blocks carry the
    // browser's copied style, white-space included, and a numbered list stays a numbered list.
    await page.keyboard.press('Shift+Enter');
    const copiedStyle = 'color: rgb(0, 0, 0); font-family: sans-serif; font-weight: 400; white-space: pre-wrap;';
    await pasteMarkup(
      `<p style="${copiedStyle}">Steps:</p><ol style="${copiedStyle}"><li>open the file</li><li>fix   the  typo</li></ol>`,
      'Steps:\n\nopen the file\nfix   the  typo',
    );
    await expect.poll(lines).toContain('lexer.ts\t12 kB\nSteps:\nopen the file\nfix   the  typo');
    expect(await composer().locator('ol > li').count()).toBe(2);
    await page.screenshot({ path: path.join(shots, 'composer-pasted-code-and-table.png') });
    const before = anthropic.mainRequests().length;
    await page.keyboard.press('Enter');
    const wanted = 'def area(r):\n    return 3.14 * r * r';
    await expect
      .poll(
        () =>
          anthropic
            .mainRequests()
            .slice(before)
            .some((request) => {
              const body = JSON.stringify(request.body);
              return [wanted, 'name\tsize\nlexer.ts\t12 kB', 'Steps:\n1. open the file\n2. fix   the  typo'].every((part) =>
                body.includes(JSON.stringify(part).slice(1, -1)),
              );
            }),
        { timeout: 30_000 },
      )
      .toBe(true);
    await idle();
  }, 60_000);

  it("keeps a task's draft and the new-task page's draft over a visit elsewhere and a reload", async () => {
    await composer().click();
    await page.keyboard.press('Control+A');
    await page.keyboard.press('Backspace');
    await page.keyboard.type('an unsent thought');
    await page.getByRole('button', { name: 'New task', exact: true }).click();
    const newTaskField = page.getByRole('textbox', { name: 'Describe what the agent should do' });
    await newTaskField.click();
    await page.keyboard.type('a task for later');
    await page.locator('[data-session-id]').filter({ hasText: 'Composer task' }).first().click();
    await expect.poll(() => composer().textContent()).toBe('an unsent thought');
    await page.getByRole('button', { name: 'New task', exact: true }).click();
    await expect.poll(() => newTaskField.textContent()).toBe('a task for later');

    await page.reload();
    await page.locator('[data-boot-status="connected"]').waitFor();
    await expect.poll(() => newTaskField.textContent()).toBe('a task for later');
    await page.locator('[data-session-id]').filter({ hasText: 'Composer task' }).first().click();
    await expect.poll(() => composer().textContent()).toBe('an unsent thought');
    await page.screenshot({ path: path.join(shots, 'composer-draft-after-reload.png') });
  }, 60_000);

  it("finds a task's draft again in the window of the next start of the app", async () => {
    await page.locator('[data-session-id]').filter({ hasText: 'Composer task' }).first().click();
    await composer().click();
    await page.keyboard.press('Control+A');
    await page.keyboard.press('Backspace');
    await page.keyboard.type('a thought to finish tomorrow');
    await expect
      .poll(() => page.evaluate(() => Object.keys(localStorage).filter((key) => key.startsWith('pemble.composer.draft:')).length))
      .toBe(1);
    await app.stop();
    app = await startRealApp('composer-controls', { dir, env: { NO_PROXY: '127.0.0.1,localhost' } });
    // The next start's window is a new page: nothing of the last one's session storage is left.
    const next = await page.context().newPage();
    await page.close();
    page = next;
    await page.goto(app.address);
    await page.locator('[data-boot-status="connected"]').waitFor();
    await page.locator('[data-session-id]').filter({ hasText: 'Composer task' }).first().click();
    await expect.poll(() => composer().textContent()).toBe('a thought to finish tomorrow');
    await page.screenshot({ path: path.join(shots, 'composer-draft-after-restart.png') });

    // Sent, it is not there after the next start.
    await composer().click();
    await page.keyboard.press('End');
    await page.keyboard.press('Enter');
    await page.locator('.transcript-row--user', { hasText: 'a thought to finish tomorrow' }).waitFor();
    await expect
      .poll(() => page.evaluate(() => Object.keys(localStorage).filter((key) => key.startsWith('pemble.composer.draft:')).length))
      .toBe(0);
    await idle();
  }, 120_000);
});
