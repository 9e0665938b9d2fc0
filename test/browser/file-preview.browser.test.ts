// The file preview and the image lightbox on the real main process in real Chromium, with the
// real Claude Code against the fake Anthropic provider: a Markdown file opened from the file
// browser shows its headings, table and diagram (drawn again once the window turns dark); a
// draw.io file, plain and compressed, is drawn in the sandboxed viewer frame, whose label markup
// runs nothing and which cannot reach the app's page or window API; a PDF offered to the system's
// browser reaches the opener (recorded, no window); a code file shows highlighted by its language,
// a text file plain; a link to a folder of the repository opens as a folder, one to a folder
// outside does not, one to nothing or round a circle of links says so, one to a file outside says why it is not shown; a folder crowded by ignored files shows its own; an image of a tool result
// opens in the lightbox, is drawn on and saved as a PNG through the save dialog, and a save where
// no folder can be made says why in plain words and leaves the app answering; a damaged picture
// of the file browser says it could not be loaded; a long name is cut at the tree's edge, and the notice of a file cut off for its size stays readable in a narrow window; the file links of
// an answer, and those of a Markdown file from its own folder, open in the app (file browser, its
// tree, the lightbox), and its link to another task opens that task.
import { spawn, type ChildProcess } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { deflateRawSync, deflateSync } from 'node:zlib';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensureBuilt, makeGitRepo, writeProviders } from '../e2e/app-process.js';
import { startFakeAnthropicServer, type FakeAnthropicServer } from '../fixtures/fake-anthropic-server.js';
import { CHROMIUM_TEST_FLAGS, chromiumAvailable, chromiumPath } from '../helpers/find-chromium.js';
import { makeTestDir } from '../helpers/temp-dir.js';

const root = process.cwd();
/** A file name wider than the file browser. */
const LONG_NAME = 'a-report-whose-name-runs-on-and-on-far-past-the-edge-of-the-file-browser-panel-beside-the-chat';
const canRun = chromiumAvailable('file preview browser tests');
const shots = path.join(root, '.test-tmp', 'screenshots');

declare const window: {
  pemble: {
    safeStorageStore(key: string, value: string): Promise<unknown>;
    maker: { createSession(args: unknown): Promise<{ sessionId: string }> };
  };
};

/** A PNG of one colour, written by hand. */
function solidPng(width: number, height: number, rgb: readonly [number, number, number]): Buffer {
  const table = Array.from({ length: 256 }, (_, n) => {
    let c = n;
    for (let k = 0; k < 8; k += 1) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    return c >>> 0;
  });
  const crc = (bytes: Buffer): number => {
    let c = 0xffffffff;
    for (const byte of bytes) c = (table[(c ^ byte) & 0xff] as number) ^ (c >>> 8);
    return (c ^ 0xffffffff) >>> 0;
  };
  const chunk = (type: string, data: Buffer): Buffer => {
    const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
    const out = Buffer.alloc(body.length + 8);
    out.writeUInt32BE(data.length, 0);
    body.copy(out, 4);
    out.writeUInt32BE(crc(body), body.length + 4);
    return out;
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 2, 0, 0, 0], 8);
  const row = Buffer.concat([Buffer.from([0]), Buffer.from(Array.from({ length: width }, () => rgb).flat())]);
  const pixels = deflateSync(Buffer.concat(Array.from({ length: height }, () => row)));
  return Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), chunk('IHDR', header), chunk('IDAT', pixels), chunk('IEND', Buffer.alloc(0))]);
}

const NOTES = [
  '# Release plan',
  '',
  '## Steps',
  '',
  '| Step | Owner |',
  '| --- | --- |',
  '| Build | Ana |',
  '| Ship | Ben |',
  '',
  '```mermaid',
  'graph TD',
  '  A[Build] --> B[Ship]',
  '```',
  '',
].join('\n');

const DEPLOY_PY = ['def deploy(target):', '    # ship it', '    return "done " + target', ''].join('\n');

/** A small flow: two boxes and an arrow, one box labelled with markup that tries to run script. */
const FLOW_MODEL = [
  '<mxGraphModel><root>',
  '<mxCell id="0"/><mxCell id="1" parent="0"/>',
  '<mxCell id="a" value="Build" style="rounded=1;whiteSpace=wrap;html=1;fillColor=#dae8fc;strokeColor=#6c8ebf;" vertex="1" parent="1"><mxGeometry x="40" y="40" width="120" height="60" as="geometry"/></mxCell>',
  '<mxCell id="b" value="Ship &lt;img src=&quot;x&quot; onerror=&quot;document.title=\'ran\'&quot;&gt;&lt;script&gt;document.title=\'ran\'&lt;/script&gt;" style="ellipse;whiteSpace=wrap;html=1;fillColor=#d5e8d4;" vertex="1" parent="1"><mxGeometry x="260" y="40" width="120" height="60" as="geometry"/></mxCell>',
  '<mxCell id="e" style="endArrow=classic;html=1;" edge="1" parent="1" source="a" target="b"><mxGeometry relative="1" as="geometry"/></mxCell>',
  '</root></mxGraphModel>',
].join('');

/** The same kind of file as draw.io writes it compressed: Base64 of the raw-deflated, URI-encoded model. */
function packedDrawio(model: string): string {
  const data = deflateRawSync(Buffer.from(encodeURIComponent(model), 'utf8')).toString('base64');
  return `<mxfile host="test"><diagram id="p1" name="Page-1">${data}</diagram></mxfile>\n`;
}

describe.skipIf(!canRun)('file preview and image lightbox', () => {
  let browser: Browser;
  let fake: FakeAnthropicServer;
  let child: ChildProcess;
  let page: Page;
  let repo: string;
  let userData: string;
  let dir: string;
  let otherSessionId = '';
  let output = '';

  beforeAll(async () => {
    ensureBuilt();
    mkdirSync(shots, { recursive: true });
    fake = await startFakeAnthropicServer();
    dir = makeTestDir('file-preview');
    repo = makeGitRepo(path.join(dir, 'repo'));
    writeFileSync(path.join(repo, 'notes.md'), NOTES);
    writeFileSync(path.join(repo, 'flow.drawio'), `<mxfile host="test"><diagram id="p1" name="Page-1">${FLOW_MODEL}</diagram></mxfile>\n`);
    writeFileSync(path.join(repo, 'packed.drawio'), packedDrawio(FLOW_MODEL.replace('Build', 'Pack')));
    writeFileSync(path.join(repo, 'deploy.py'), DEPLOY_PY);
    writeFileSync(path.join(repo, 'todo.txt'), 'def not code\n');
    writeFileSync(path.join(repo, 'manual.pdf'), Buffer.concat([Buffer.from('%PDF-1.4\n'), Buffer.from([0, 1, 2, 3, 0, 255])]));
    mkdirSync(path.join(repo, 'src', 'lib'), { recursive: true });
    writeFileSync(path.join(repo, 'src', 'lib', 'util.ts'), 'export const one = 1;\nexport const two = 2;\n');
    writeFileSync(path.join(repo, 'src', 'release notes.txt'), 'shipped\n');
    writeFileSync(path.join(repo, 'src', `${LONG_NAME}.txt`), 'long\n');
    writeFileSync(path.join(repo, 'big-dump.txt'), 'a log line that repeats\n'.repeat(120_000));
    mkdirSync(path.join(repo, 'assets', 'icons'), { recursive: true });
    writeFileSync(path.join(repo, 'assets', 'chart.png'), solidPng(120, 80, [200, 90, 40]));
    writeFileSync(path.join(repo, 'assets', 'damaged.png'), 'not a picture at all');
    // A folder crowded by ignored output, its one kept file written last.
    writeFileSync(path.join(repo, '.gitignore'), 'heap/*.log\n');
    mkdirSync(path.join(repo, 'heap'));
    for (let index = 0; index < 5_000; index += 1) writeFileSync(path.join(repo, 'heap', `out-${String(index)}.log`), '');
    writeFileSync(path.join(repo, 'heap', 'keep.txt'), 'kept\n');
    // Links to a folder of the repository and to one outside it.
    symlinkSync('assets', path.join(repo, 'pictures'));
    mkdirSync(path.join(dir, 'outside'));
    writeFileSync(path.join(dir, 'outside', 'private.txt'), 'not for the tree\n');
    symlinkSync(path.join(dir, 'outside'), path.join(repo, 'elsewhere'));
    symlinkSync('retired.txt', path.join(repo, 'dangling.txt'));
    symlinkSync('circle-b', path.join(repo, 'circle-a'));
    symlinkSync('circle-a', path.join(repo, 'circle-b'));
    symlinkSync(path.join(dir, 'outside', 'private.txt'), path.join(repo, 'leak.txt'));
    // Pictures of a Markdown file: one outside the task's folder, one that is not there, one that is.
    writeFileSync(path.join(dir, 'outside', 'far.png'), solidPng(40, 30, [20, 120, 200]));
    writeFileSync(path.join(repo, 'pictures.md'), ['# Pictures', '', '![far chart](../outside/far.png)', '', '![lost chart](assets/lost.png)', '', '![near chart](assets/chart.png)', ''].join('\n'));
    writeFileSync(
      path.join(repo, 'src', 'guide.md'),
      ['# Guide', '', 'Start with [the helper](lib/util.ts), go back to [the notes](../notes.md), see [the chart](../assets/chart.png) and [the docs](https://example.com/docs).', '', 'The [second export](lib/util.ts#L2) and [the steps](../notes.md#steps).', ''].join('\n'),
    );
    userData = path.join(dir, 'user-data');
    writeProviders(userData, { 'claude-code': { baseUrl: fake.url, model: 'claude-sonnet-4-5' } });
    const home = path.join(dir, 'home');
    child = spawn(process.execPath, ['dist/main/main.js', '--no-window', '--user-data-dir', userData], {
      cwd: root,
      stdio: ['ignore', 'pipe', 'pipe'],
      env: { PATH: process.env['PATH'] ?? '', HOME: home, XDG_CONFIG_HOME: path.join(home, '.config'), LANG: 'C.UTF-8' },
    });
    const address = await new Promise<string>((resolve, reject) => {
      child.stdout?.on('data', (chunk: Buffer) => {
        output += chunk.toString('utf8');
        const match = /window \d+ main: (\S+)/.exec(output);
        if (match?.[1]) resolve(match[1]);
      });
      child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
      child.once('exit', (code) => reject(new Error(`app exited early (${String(code)}): ${output}`)));
    });
    browser = await chromium.launch({ executablePath: chromiumPath ?? undefined, args: CHROMIUM_TEST_FLAGS });
    page = await browser.newPage({ viewport: { width: 1400, height: 900 } });
    await page.goto(address);
    await page.locator('[data-boot-status="connected"]').waitFor();
    await page.evaluate((value) => window.pemble.safeStorageStore('provider-credential:claude-code', value), `sk-ant-${randomBytes(8).toString('hex')}`);
    await page.evaluate(
      (workingDir) => window.pemble.maker.createSession({ agentKind: 'claude-code', workingDir, title: 'Preview task', permissionMode: 'acceptEdits' }),
      repo,
    );
    // A note that hands over to another task, by the app's link to it.
    const other = await page.evaluate(
      (workingDir) => window.pemble.maker.createSession({ agentKind: 'claude-code', workingDir, title: 'Handover task' }),
      repo,
    );
    writeFileSync(path.join(repo, 'handover.md'), `# Handover\n\nCarry on in [the handover task](pemble://session/${other.sessionId}).\n`);
    otherSessionId = other.sessionId;
  }, 120_000);

  afterAll(async () => {
    await browser?.close();
    if (child && child.exitCode === null) {
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      await exited;
    }
    await fake?.close();
  });

  const sidebar = () => page.getByRole('complementary', { name: 'Right sidebar' });

  it('renders a Markdown file with its table and diagram, drawn again for the dark appearance', async () => {
    await page.getByRole('link', { name: 'Preview task' }).click();
    await sidebar().waitFor();
    await sidebar().getByRole('button', { name: 'Add tab' }).click();
    await page.getByRole('menuitem', { name: 'File browser' }).click();
    const tree = sidebar().getByRole('tree', { name: 'File browser' });
    await tree.getByRole('button', { name: 'notes.md' }).click({ timeout: 30_000 });
    const view = sidebar().getByRole('region', { name: 'notes.md' });
    await expect.poll(() => view.locator('h1').textContent(), { timeout: 30_000 }).toBe('Release plan');
    expect(await view.locator('h2').textContent()).toBe('Steps');
    await expect.poll(() => view.locator('table td').allTextContents()).toEqual(['Build', 'Ana', 'Ship', 'Ben']);
    const diagram = view.locator('[data-mermaid="rendered"]');
    await expect.poll(() => diagram.getAttribute('data-appearance'), { timeout: 60_000 }).toBe('light');
    const lightImage = await diagram.locator('img').getAttribute('src');
    expect(lightImage).toMatch(/^data:image\/svg\+xml/);
    await page.screenshot({ path: path.join(shots, 'file-preview-markdown.png') });

    await page.evaluate(() => document.documentElement.classList.add('dark'));
    await expect.poll(() => view.locator('[data-mermaid="rendered"]').getAttribute('data-appearance'), { timeout: 60_000 }).toBe('dark');
    expect(await view.locator('[data-mermaid="rendered"] img').getAttribute('src')).not.toBe(lightImage);
    await page.screenshot({ path: path.join(shots, 'file-preview-markdown-dark.png') });
    await page.evaluate(() => document.documentElement.classList.remove('dark'));
  }, 180_000);

  it('draws a draw.io file in a sandboxed frame that runs no script of the diagram and cannot reach the app', async () => {
    const tree = sidebar().getByRole('tree', { name: 'File browser' });
    await tree.getByRole('button', { name: 'flow.drawio' }).click();
    const view = sidebar().getByRole('region', { name: 'flow.drawio' });
    await expect.poll(() => view.locator('[data-drawio]').getAttribute('data-drawio'), { timeout: 60_000 }).toBe('rendered');
    const frame = view.frameLocator('iframe[title="flow.drawio"]');
    await expect.poll(() => frame.locator('svg').first().count()).toBe(1);
    await expect.poll(() => frame.getByText('Build', { exact: true }).count()).toBeGreaterThan(0);
    expect(await frame.locator('svg ellipse').count()).toBe(1);
    const box = await view.locator('iframe').boundingBox();
    expect(box?.width).toBeGreaterThan(300);
    expect(box?.height).toBeGreaterThan(60);
    // The frame is sandboxed to an origin of its own: no window API, no reach into the app's
    // page, and the label's markup ran nothing.
    const inside = await frame.locator('body').evaluate(() => {
      const frameWindow = globalThis as unknown as { parent: { document: { title: string } }; origin: string };
      let parentReadable = true;
      try {
        void frameWindow.parent.document.title;
      } catch {
        parentReadable = false;
      }
      return { origin: frameWindow.origin, parentReadable, bridge: 'pemble' in frameWindow, title: document.title };
    });
    expect(inside).toEqual({ origin: 'null', parentReadable: false, bridge: false, title: 'Diagram' });
    expect(await view.locator('iframe').getAttribute('sandbox')).toBe('allow-scripts');
    await page.screenshot({ path: path.join(shots, 'file-preview-drawio.png') });

    // A compressed page is drawn the same way.
    await tree.getByRole('button', { name: 'packed.drawio' }).click();
    const packed = sidebar().getByRole('region', { name: 'packed.drawio' });
    await expect.poll(() => packed.locator('[data-drawio]').getAttribute('data-drawio'), { timeout: 60_000 }).toBe('rendered');
    await expect.poll(() => packed.frameLocator('iframe').getByText('Pack', { exact: true }).count()).toBeGreaterThan(0);
  }, 120_000);

  it('offers a file it cannot show to the system browser, which the opener receives', async () => {
    const tree = sidebar().getByRole('tree', { name: 'File browser' });
    await tree.getByRole('button', { name: 'manual.pdf' }).click();
    const view = sidebar().getByRole('region', { name: 'manual.pdf' });
    await view.getByText('This file type cannot be previewed in-app').waitFor({ timeout: 30_000 });
    await page.screenshot({ path: path.join(shots, 'file-preview-unrenderable.png') });
    await view.getByRole('button', { name: 'Open in browser' }).click();
    // Without a window the app's opener only records what it would open, in the main log.
    const logs = path.join(userData, 'logs');
    const logged = () =>
      existsSync(logs) ? readdirSync(logs).map((name) => readFileSync(path.join(logs, name), 'utf8')).join('\n') : '';
    await expect
      .poll(() => logged().includes(`would open in the system browser (no window): file://${path.join(repo, 'manual.pdf')}`), { timeout: 30_000 })
      .toBe(true);
  }, 60_000);

  it('highlights a code file by its language, in the dark appearance too, and leaves a text file plain', async () => {
    const tree = sidebar().getByRole('tree', { name: 'File browser' });
    /** The colour of the first token whose text is `word`, and of the text around the tokens. */
    const colours = (name: string, word: string) =>
      sidebar()
        .getByRole('region', { name })
        .locator('.file-browser__text')
        .evaluate((pre, token) => {
          const span = Array.from(pre.querySelectorAll('span')).find((each) => each.textContent?.trim() === token);
          return { token: span === undefined ? null : getComputedStyle(span).color, text: getComputedStyle(pre).color };
        }, word);
    for (const [name, content] of [
      ['deploy.py', DEPLOY_PY],
      ['todo.txt', 'def not code\n'],
    ] as const) {
      await tree.getByRole('button', { name }).click();
      const text = sidebar().getByRole('region', { name }).locator('.file-browser__text');
      // The text stays the file's own, whether highlighted or not.
      await expect.poll(() => text.textContent(), { timeout: 30_000 }).toBe(content);
      if (name === 'todo.txt') {
        expect(await text.locator('span').count()).toBe(0);
        continue;
      }
      await expect.poll(async () => (await colours(name, 'def')).token, { timeout: 30_000 }).not.toBeNull();
      const light = await colours(name, 'def');
      expect(light.token).not.toBe(light.text);
      await page.screenshot({ path: path.join(shots, 'file-preview-code.png') });
      await page.evaluate(() => document.documentElement.classList.add('dark'));
      const dark = await colours(name, 'def');
      await page.screenshot({ path: path.join(shots, 'file-preview-code-dark.png') });
      await page.evaluate(() => document.documentElement.classList.remove('dark'));
      expect(dark.token).not.toBe(light.token);
      expect(dark.token).not.toBe(dark.text);
    }
  }, 60_000);

  it('opens a tool result image in the lightbox, draws on it and saves it as a PNG', async () => {
    const png = solidPng(160, 100, [58, 143, 107]);
    const hash = createHash('sha256').update(png).digest('hex');
    const blobDir = path.join(userData, 'owners', 'local', 'media', 'blobs', hash.slice(0, 2));
    mkdirSync(blobDir, { recursive: true });
    writeFileSync(path.join(blobDir, `${hash}.png`), png);
    fake.enqueue(
      { kind: 'tool_use', name: 'Bash', input: { command: `echo pemble-media://blobs/${hash}.png`, description: 'show the chart' } },
      { kind: 'text', text: 'Here is the chart.' },
    );
    const composer = page.getByRole('textbox', { name: 'Reply to the agent' });
    await composer.fill('Show me the chart.');
    await composer.press('Enter');
    // The shell command asks first; it is allowed once.
    const thumb = page.locator('.transcript-media [data-media-type="image"] button');
    const prompt = page.getByRole('dialog', { name: 'Confirm permission' });
    const deadline = Date.now() + 90_000;
    while ((await thumb.count()) === 0) {
      if (Date.now() > deadline) {
        await page.screenshot({ path: path.join(shots, 'debug-lightbox.png') });
        throw new Error('the image of the tool result did not show');
      }
      if ((await prompt.count()) > 0)
        await prompt
          .getByRole('button', { name: 'Allow once', exact: true })
          .click()
          .catch(() => undefined);
      await page.waitForTimeout(200);
    }
    await thumb.click();
    const lightbox = page.getByRole('dialog', { name: 'Click to zoom' });
    const canvas = lightbox.locator('canvas');
    await expect.poll(() => canvas.evaluate((element: HTMLCanvasElement) => element.width), { timeout: 30_000 }).toBe(160);
    await lightbox.getByRole('button', { name: 'Annotate' }).click();
    const box = await canvas.boundingBox();
    if (box === null) throw new Error('the lightbox canvas has no box');
    await page.mouse.move(box.x + box.width * 0.2, box.y + box.height * 0.5);
    await page.mouse.down();
    await page.mouse.move(box.x + box.width * 0.5, box.y + box.height * 0.3, { steps: 5 });
    await page.mouse.move(box.x + box.width * 0.8, box.y + box.height * 0.6, { steps: 5 });
    await page.mouse.up();
    await expect.poll(() => canvas.getAttribute('data-strokes')).toBe('1');
    await page.screenshot({ path: path.join(shots, 'file-preview-lightbox.png') });

    // Closing with a drawing asks first; keeping the drawing leaves the lightbox open.
    await lightbox.getByRole('button', { name: 'Close' }).click();
    const ask = page.getByRole('alertdialog', { name: 'Discard annotation changes?' });
    await ask.waitFor();
    await ask.getByRole('button', { name: 'Keep editing' }).click();
    expect(await lightbox.count()).toBe(1);

    const target = path.join(dir, 'saved-chart.png');
    await lightbox.getByRole('button', { name: 'Save as…' }).click();
    const dialog = page.locator('[data-surface="saveDialog"]');
    await dialog.locator('input').fill(target);
    await dialog.getByRole('button', { name: 'OK' }).click();
    await expect.poll(() => existsSync(target), { timeout: 30_000 }).toBe(true);
    const saved = readFileSync(target);
    expect(saved.subarray(1, 4).toString('ascii')).toBe('PNG');
    // The drawing is burnt in: the saved picture is not the stored one.
    expect(saved.equals(png)).toBe(false);
    await page.getByText('Image saved').waitFor({ timeout: 30_000 });
    // Saved, nothing is left unsaved: closing asks nothing.
    await lightbox.getByRole('button', { name: 'Close' }).click();
    await expect.poll(() => lightbox.count()).toBe(0);
  }, 180_000);

  it('opens the file links of an answer in the app: a file of the folder in the file browser at its line, a folder in its tree, a picture in the lightbox', async () => {
    fake.enqueue({
      kind: 'text',
      text: 'The helper is [in util](src/lib/util.ts:2), the icons are in `assets/icons/`, the chart is `assets/chart.png` and the [notes](<src/release notes.txt>) say so.',
    });
    const composer = page.getByRole('textbox', { name: 'Reply to the agent' });
    await composer.fill('Where are the helpers?');
    await composer.press('Enter');
    const answer = page.locator('.transcript-row--assistant').filter({ hasText: 'The helper is' });
    const links = answer.locator('a.md-file-link');
    await expect.poll(() => links.count(), { timeout: 60_000 }).toBe(4);
    const tree = sidebar().getByRole('tree', { name: 'File browser' });

    await answer.getByRole('link', { name: 'in util' }).click();
    const file = sidebar().getByRole('region', { name: 'util.ts' });
    await expect.poll(() => file.locator('.file-browser__text').textContent(), { timeout: 30_000 }).toBe('export const one = 1;\nexport const two = 2;\n');
    // The line the link names is the one picked out.
    await expect.poll(() => page.evaluate(() => document.getSelection()?.toString()), { timeout: 30_000 }).toBe('export const two = 2;');
    // Its folders open in the tree down to the file, which is the chosen one.
    await expect.poll(() => tree.getByRole('treeitem', { selected: true }).textContent()).toBe('util.ts');
    expect(await tree.getByRole('treeitem', { name: 'lib', expanded: true }).count()).toBe(1);
    await page.screenshot({ path: path.join(shots, 'file-link-file-browser.png') });

    // A name with blanks, written in angle brackets.
    await answer.getByRole('link', { name: 'notes', exact: true }).click();
    await expect.poll(() => sidebar().getByRole('region', { name: 'release notes.txt' }).locator('.file-browser__text').textContent(), { timeout: 30_000 }).toBe('shipped\n');

    await answer.getByRole('link', { name: /assets\/icons/ }).click();
    await expect.poll(() => tree.getByRole('treeitem', { name: 'icons', expanded: true }).count(), { timeout: 30_000 }).toBe(1);
    // The folder opens in the tree; the file shown stays.
    expect(await sidebar().getByRole('region', { name: 'release notes.txt' }).count()).toBe(1);

    await answer.getByRole('link', { name: /chart\.png/ }).click();
    const lightbox = page.getByRole('dialog', { name: 'Click to zoom' });
    await expect.poll(() => lightbox.locator('canvas').evaluate((element: HTMLCanvasElement) => element.width), { timeout: 30_000 }).toBe(120);
    await page.screenshot({ path: path.join(shots, 'file-link-lightbox.png') });
    await lightbox.getByRole('button', { name: 'Close' }).click();
    await expect.poll(() => lightbox.count()).toBe(0);

    // None of them was handed to the system's opener.
    const logs = path.join(userData, 'logs');
    const logged = readdirSync(logs).map((name) => readFileSync(path.join(logs, name), 'utf8')).join('\n');
    expect(logged).not.toContain('would open with the system opener');
  }, 120_000);

  it('follows the links of a Markdown file from its own folder, and shows the pictures of the file browser large, saving a copy', async () => {
    const tree = sidebar().getByRole('tree', { name: 'File browser' });
    await tree.getByRole('button', { name: 'guide.md' }).click();
    const guide = sidebar().getByRole('region', { name: 'guide.md' });
    const helper = guide.getByRole('link', { name: 'the helper' });
    await expect.poll(() => helper.getAttribute('title'), { timeout: 30_000 }).toBe(path.join(repo, 'src', 'lib', 'util.ts'));
    expect(await guide.getByRole('link', { name: 'the docs' }).getAttribute('href')).toBe('https://example.com/docs');
    await page.screenshot({ path: path.join(shots, 'file-preview-markdown-links.png') });

    await helper.click();
    await expect.poll(() => sidebar().getByRole('region', { name: 'util.ts' }).locator('.file-browser__text').textContent(), { timeout: 30_000 }).toBe(
      'export const one = 1;\nexport const two = 2;\n',
    );
    // A line written as code hosts write it picks the line out; a heading's fragment opens the file.
    await tree.getByRole('button', { name: 'guide.md' }).click();
    await guide.getByRole('link', { name: 'second export' }).click();
    await expect.poll(() => page.evaluate(() => document.getSelection()?.toString()), { timeout: 30_000 }).toBe('export const two = 2;');
    await tree.getByRole('button', { name: 'guide.md' }).click();
    expect(await guide.getByRole('link', { name: 'the steps' }).getAttribute('title')).toBe(path.join(repo, 'notes.md'));
    await tree.getByRole('button', { name: 'guide.md' }).click();
    await guide.getByRole('link', { name: 'the notes' }).click();
    await expect.poll(() => sidebar().getByRole('region', { name: 'notes.md' }).locator('h1').textContent(), { timeout: 30_000 }).toBe('Release plan');

    await tree.getByRole('button', { name: 'guide.md' }).click();
    await guide.getByRole('link', { name: 'the chart' }).click();
    const lightbox = page.getByRole('dialog', { name: 'Click to zoom' });
    await expect.poll(() => lightbox.locator('canvas').evaluate((element: HTMLCanvasElement) => element.width), { timeout: 30_000 }).toBe(120);
    await page.screenshot({ path: path.join(shots, 'file-preview-sidebar-lightbox.png') });
    await lightbox.getByRole('button', { name: 'Close' }).click();
    await expect.poll(() => lightbox.count()).toBe(0);

    // A picture opened from the tree shows large on a click too.
    if ((await tree.getByRole('treeitem', { name: 'assets', expanded: false }).count()) > 0) await tree.getByRole('button', { name: 'assets', exact: true }).click();
    await tree.getByRole('button', { name: 'chart.png' }).click();
    await sidebar().getByRole('region', { name: 'chart.png' }).getByTitle('View larger').click();
    await expect.poll(() => lightbox.locator('canvas').evaluate((element: HTMLCanvasElement) => element.width), { timeout: 30_000 }).toBe(120);
    // The keyboard is on the lightbox's buttons and stays among them.
    expect(await lightbox.evaluate((element) => element.contains(document.activeElement))).toBe(true);
    for (let step = 0; step < 5; step += 1) await page.keyboard.press('Tab');
    expect(await lightbox.evaluate((element) => element.contains(document.activeElement))).toBe(true);
    // Saved as it is, the copy is the file itself.
    const target = path.join(dir, 'copied-chart.png');
    await lightbox.getByRole('button', { name: 'Save as…' }).click();
    const dialog = page.locator('[data-surface="saveDialog"]');
    await dialog.locator('input').fill(target);
    await dialog.getByRole('button', { name: 'OK' }).click();
    await expect.poll(() => existsSync(target), { timeout: 30_000 }).toBe(true);
    expect(readFileSync(target).equals(readFileSync(path.join(repo, 'assets', 'chart.png')))).toBe(true);
    await lightbox.getByRole('button', { name: 'Close' }).click();
    await expect.poll(() => lightbox.count()).toBe(0);
    // Closed, the keyboard is back on the picture it opened from.
    expect(await page.evaluate(() => document.activeElement?.getAttribute('title'))).toBe('View larger');
  }, 120_000);

  // Node's own recursive mkdir never ends under /proc: the app froze there before.
  it.skipIf(!existsSync('/proc/self'))('says why a picture could not be saved where its folder cannot be made, in words without a code, and saves elsewhere after', async () => {
    const tree = sidebar().getByRole('tree', { name: 'File browser' });
    if ((await tree.count()) === 0) {
      await page.getByRole('link', { name: 'Preview task' }).click();
      await sidebar().getByRole('button', { name: 'Add tab' }).click();
      await page.getByRole('menuitem', { name: 'File browser' }).click();
    }
    const assets = tree.getByRole('button', { name: 'assets', exact: true });
    await assets.waitFor({ timeout: 30_000 });
    if ((await tree.getByRole('treeitem', { name: 'assets', expanded: false }).count()) > 0) await assets.click();
    await tree.getByRole('button', { name: 'chart.png' }).click({ timeout: 30_000 });
    await sidebar().getByRole('region', { name: 'chart.png' }).getByTitle('View larger').click();
    const lightbox = page.getByRole('dialog', { name: 'Click to zoom' });
    await expect.poll(() => lightbox.locator('canvas').evaluate((element: HTMLCanvasElement) => element.width), { timeout: 30_000 }).toBe(120);
    // Every notice shown from now on is recorded: one that closes on its own counts.
    await page.evaluate(() => {
      const seen: string[] = [];
      (window as unknown as { noticesShown: string[] }).noticesShown = seen;
      new MutationObserver(() => {
        document.querySelectorAll('.shell-toast').forEach((node) => {
          const text = node.textContent ?? '';
          if (text !== '' && !seen.includes(text)) seen.push(text);
        });
      }).observe(document.body, { childList: true, subtree: true, characterData: true });
    });
    const noticesShown = () => page.evaluate(() => (window as unknown as { noticesShown: string[] }).noticesShown);
    const dialog = page.locator('[data-surface="saveDialog"]');
    const saveAs = async (target: string): Promise<void> => {
      await lightbox.getByRole('button', { name: 'Save as…' }).click();
      await dialog.locator('input').fill(target);
      await dialog.getByRole('button', { name: 'OK' }).click();
      await expect.poll(() => dialog.count()).toBe(0);
    };
    await saveAs('/proc/no-such-folder/chart.png');
    const refusal = 'The image could not be written. Check the folder and the free disk space, then try again.';
    await expect.poll(noticesShown, { timeout: 30_000 }).toContain(refusal);
    expect((await noticesShown()).filter((text) => text.includes('['))).toEqual([]);
    await page.screenshot({ path: path.join(shots, 'file-preview-lightbox-save-refused.png') });
    // The app still answers: the next save, somewhere it can write, is made.
    const target = path.join(dir, 'after-refusal', 'chart.png');
    await expect.poll(() => lightbox.getByRole('button', { name: 'Save as…' }).isEnabled(), { timeout: 30_000 }).toBe(true);
    await saveAs(target);
    await expect.poll(() => existsSync(target), { timeout: 30_000 }).toBe(true);
    await lightbox.getByRole('button', { name: 'Close' }).click();
    await expect.poll(() => lightbox.count()).toBe(0);
  }, 120_000);

  it('says a picture of the file browser that cannot be decoded could not be loaded', async () => {
    const tree = sidebar().getByRole('tree', { name: 'File browser' });
    if ((await tree.getByRole('treeitem', { name: 'assets', expanded: false }).count()) > 0) await tree.getByRole('button', { name: 'assets', exact: true }).click();
    await tree.getByRole('button', { name: 'damaged.png' }).click();
    const region = sidebar().getByRole('region', { name: 'damaged.png' });
    await region.getByRole('alert').filter({ hasText: "Couldn't load the image" }).waitFor({ timeout: 30_000 });
    expect(await region.locator('img').count()).toBe(0);
    await page.screenshot({ path: path.join(shots, 'file-preview-damaged-image.png') });
    await tree.getByRole('button', { name: 'chart.png' }).click();
    await sidebar().getByRole('region', { name: 'chart.png' }).getByTitle('View larger').waitFor({ timeout: 30_000 });
  }, 90_000);

  it('says beside its words why a picture of a Markdown file is not shown: outside the folder, or not there', async () => {
    const tree = sidebar().getByRole('tree', { name: 'File browser' });
    await tree.getByRole('button', { name: 'pictures.md' }).click();
    const view = sidebar().getByRole('region', { name: 'pictures.md' });
    const far = view.getByRole('img', { name: 'far chart' });
    await far.getByText('This path is not allowed').waitFor({ timeout: 30_000 });
    await view.getByRole('img', { name: 'lost chart' }).getByText('Image not found').waitFor({ timeout: 30_000 });
    await expect.poll(() => view.locator('img[alt="near chart"]').evaluate((element: HTMLImageElement) => element.naturalWidth), { timeout: 30_000 }).toBe(120);
    expect(await view.locator('img[alt="far chart"], img[alt="lost chart"]').count()).toBe(0);
    await page.screenshot({ path: path.join(shots, 'file-preview-refused-pictures.png') });
  }, 60_000);

  it('opens a link to a folder of the repository as a folder, never one to a folder outside it, and says a link leads nowhere', async () => {
    const tree = sidebar().getByRole('tree', { name: 'File browser' });
    const row = (name: string) => tree.getByRole('button', { name, exact: true }).locator('xpath=ancestor::li[1]');
    await expect.poll(() => row('pictures').getAttribute('aria-expanded'), { timeout: 30_000 }).toBe('false');
    expect(await row('elsewhere').getAttribute('aria-expanded')).toBeNull();
    const charts = await tree.getByRole('button', { name: 'chart.png', exact: true }).count();
    await tree.getByRole('button', { name: 'pictures', exact: true }).click();
    await expect.poll(() => row('pictures').getAttribute('aria-expanded')).toBe('true');
    await expect.poll(() => tree.getByRole('button', { name: 'chart.png', exact: true }).count(), { timeout: 30_000 }).toBe(charts + 1);
    await page.screenshot({ path: path.join(shots, 'file-browser-folder-link.png') });
    expect(await tree.getByRole('button', { name: 'private.txt' }).count()).toBe(0);
    await tree.getByRole('button', { name: 'dangling.txt', exact: true }).click();
    await sidebar()
      .getByRole('alert')
      .filter({ hasText: "Couldn't read the file: The link dangling.txt leads to a file that does not exist. Point the link at a file or remove it." })
      .waitFor({ timeout: 30_000 });
    await page.screenshot({ path: path.join(shots, 'file-browser-dangling-link.png') });
    // Links that lead to one another: trying again would meet the same circle.
    await tree.getByRole('button', { name: 'circle-a', exact: true }).click();
    await sidebar()
      .getByRole('alert')
      .filter({ hasText: "Couldn't read the file: The link circle-a leads round a circle of links and never reaches a file. Point the link at a file or remove it." })
      .waitFor({ timeout: 30_000 });
    await page.screenshot({ path: path.join(shots, 'file-browser-circle-link.png') });
    // A link to a file outside is refused in words that say why and where to open it instead.
    await tree.getByRole('button', { name: 'leak.txt', exact: true }).click();
    await sidebar()
      .getByRole('alert')
      .filter({
        hasText:
          "Couldn't read the file: leak.txt is a link to a place outside the task's folder, so it is not opened here. Open it from your file manager instead.",
      })
      .waitFor({ timeout: 30_000 });
    expect(await sidebar().getByText('not for the tree').count()).toBe(0);
    await page.screenshot({ path: path.join(shots, 'file-browser-outside-link.png') });
  }, 60_000);

  it('cuts a long name at the tree\'s edge, its row keeping the indent of its folder', async () => {
    const tree = sidebar().getByRole('tree', { name: 'File browser' });
    const folder = tree.getByRole('treeitem', { name: 'src', exact: true });
    // An earlier test may have left the folder open: it is opened only when closed, and left as found.
    const wasOpen = (await folder.getAttribute('aria-expanded')) === 'true';
    if (!wasOpen) await folder.getByRole('button').click();
    const long = tree.getByRole('button', { name: `${LONG_NAME}.txt` });
    const short = tree.getByRole('button', { name: 'release notes.txt' });
    await long.waitFor({ timeout: 30_000 });
    const leftOf = (row: typeof long) => row.locator('.file-browser__name').evaluate((name) => name.getBoundingClientRect().left);
    expect(await leftOf(long)).toBe(await leftOf(short));
    const fits = await long.evaluate((row) => {
      const name = row.querySelector('.file-browser__name')!;
      return name.getBoundingClientRect().right <= row.getBoundingClientRect().right && name.scrollWidth > name.clientWidth;
    });
    expect(fits).toBe(true);
    await sidebar().screenshot({ path: path.join(shots, 'file-preview-long-name.png') });
    if (!wasOpen) await folder.getByRole('button').click();
  }, 60_000);

  it('shows the file of a folder crowded by thousands of ignored ones', async () => {
    const tree = sidebar().getByRole('tree', { name: 'File browser' });
    await tree.getByRole('button', { name: 'heap', exact: true }).click();
    await tree.getByRole('button', { name: 'keep.txt', exact: true }).click({ timeout: 30_000 });
    await expect.poll(() => sidebar().getByRole('region', { name: 'keep.txt' }).locator('.file-browser__text').textContent(), { timeout: 30_000 }).toBe('kept\n');
    expect(await tree.getByRole('button', { name: /\.log$/ }).count()).toBe(0);
    await tree.getByRole('button', { name: 'heap', exact: true }).click();
  }, 60_000);

  it("opens the task a Markdown file links to, as the transcript's links do", async () => {
    const tree = sidebar().getByRole('tree', { name: 'File browser' });
    await tree.getByRole('button', { name: 'handover.md' }).click();
    const note = sidebar().getByRole('region', { name: 'handover.md' });
    const link = note.getByRole('link', { name: 'the handover task' });
    await link.waitFor({ timeout: 30_000 });
    await page.screenshot({ path: path.join(shots, 'file-preview-task-link.png') });
    await link.click();
    await page.locator('.task-pane__header', { hasText: 'Handover task' }).waitFor({ timeout: 30_000 });
    expect(await page.locator('.task-pane').getAttribute('data-session-id')).toBe(otherSessionId);
    await page.screenshot({ path: path.join(shots, 'file-preview-task-link-opened.png') });
  }, 60_000);

  it('keeps the notice of a file cut off for its size readable beside its button in a narrow window', async () => {
    await page.setViewportSize({ width: 900, height: 600 });
    try {
      await page.getByRole('link', { name: 'Preview task' }).click();
      await page.locator('.task-pane', { hasText: 'Preview task' }).waitFor({ timeout: 30_000 });
      // A narrow window shows the panel on request.
      const showPanel = page.getByRole('button', { name: 'Show panel' });
      await sidebar().or(showPanel).first().waitFor({ timeout: 30_000 });
      if (await showPanel.isVisible()) await showPanel.click();
      await sidebar().getByRole('tree', { name: 'File browser' }).getByRole('button', { name: 'big-dump.txt', exact: true }).click({ timeout: 30_000 });
      const notice = sidebar().getByRole('region', { name: 'big-dump.txt' }).locator('.file-browser__truncated');
      const text = notice.getByText('File is large, only the first 2 MB are shown');
      await text.waitFor({ timeout: 30_000 });
      const button = notice.getByRole('button', { name: 'Open with default app' });
      const [textBox, buttonBox] = await Promise.all([text.boundingBox(), button.boundingBox()]);
      await page.screenshot({ path: path.join(shots, 'file-preview-cut-off-narrow.png') });
      // Squeezed beside the button, the notice became a column of one word a line.
      expect(textBox!.width).toBeGreaterThan(buttonBox!.width);
      expect(await button.evaluate((node) => node.getBoundingClientRect().height)).toBeLessThan(40);
    } finally {
      await page.setViewportSize({ width: 1400, height: 900 });
    }
  }, 90_000);
});
