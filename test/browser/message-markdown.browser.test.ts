// Assistant answers in a task's pane, rendered as Markdown in real Chromium on the real main
// process with Claude Code against the fake provider: typeset math, highlighted code, a diagram
// drawn as an image with its source, copy and zoom, a file named in inline code opening as a file link, a checklist marked by
// its boxes alone; raw HTML, script links
// and a diagram's click directives run nothing; a display formula written inside a list item, a
// quote or a table cell leaves it whole. Edit calls show as cards whose large diffs come
// from the window's diff worker; a diff fence scrolls its long lines and copies as written.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensureBuilt, makeGitRepo, writeProviders } from '../e2e/app-process.js';
import { startFakeAnthropicServer, type FakeAnthropicServer } from '../fixtures/fake-anthropic-server.js';
import { CHROMIUM_TEST_FLAGS, chromiumAvailable, chromiumPath } from '../helpers/find-chromium.js';
import { makeTestDir } from '../helpers/temp-dir.js';

const root = process.cwd();
const canRun = chromiumAvailable('message Markdown browser tests');

interface PageGlobals {
  pemble?: { safeStorageStore(key: string, value: string): Promise<unknown>; setThemePreference(id: string): Promise<unknown> };
  __pwned?: unknown;
}
declare const window: PageGlobals;

const CODE_LINE = 'const answer: number = 42;';
// Wider than the message: the table scrolls in its own box and no word is broken.
const WIDE_HEADINGS = ['configuration', 'environment', 'measurement', 'throughput', 'latency', 'percentile', 'observations', 'conclusion'];
const ANSWER = [
  '# Findings',
  '',
  'The entry is `README.md` and the notes are in `missing-notes.md`; see (https://example.com/docs).',
  '',
  'The digest is kept in `hash#name.txt`.',
  '',
  '<img src=x onerror="window.__pwned=1"> <script>window.__pwned=2</script>',
  '',
  '[click me](javascript:window.__pwned=3) and [also](JaVaScRiPt:window.__pwned=4) and [data](data:text/html,<b>x</b>)',
  '',
  'Math: $e^{i\\pi}+1=0$ and \\(a^2+b^2\\), and $\\href{javascript:window.__pwned=5}{\\text{a math link}}$.',
  '',
  '```ts',
  CODE_LINE,
  '```',
  '',
  '```mermaid',
  'flowchart TD',
  '// the plan',
  'A[Start] --> B[End]',
  'click A callback "Tip"',
  'click B "javascript:window.__pwned=6"',
  '```',
  '',
  '| step | state |',
  '|---|---|',
  '| one | done |',
  '',
  `| ${WIDE_HEADINGS.join(' | ')} |`,
  `|${WIDE_HEADINGS.map(() => '---').join('|')}|`,
  `| ${WIDE_HEADINGS.map((heading) => `${heading}value`).join(' | ')} |`,
  '',
  '- [x] tests written',
  '- [ ] release notes',
  '- plain item',
  '',
  'Work goes on in [](pemble://project?cwd=%2Ftmp%2Fshop).',
  '',
  '![clip](missing-clip.mp4)',
].join('\n');

describe.skipIf(!canRun)('message Markdown in Chromium', () => {
  let browser: Browser;
  let fake: FakeAnthropicServer;
  let child: ChildProcess;
  let address: string;
  let repo: string;
  let page: Page;
  const dialogs: string[] = [];
  const shots = path.join(root, '.test-tmp', 'screenshots');

  beforeAll(async () => {
    ensureBuilt();
    mkdirSync(shots, { recursive: true });
    fake = await startFakeAnthropicServer();
    const dir = makeTestDir('message-markdown');
    repo = makeGitRepo(path.join(dir, 'repo'));
    writeFileSync(path.join(repo, 'hash#name.txt'), 'digest\n');
    const userData = path.join(dir, 'user-data');
    writeProviders(userData, { 'claude-code': { baseUrl: fake.url, model: 'claude-sonnet-4-5' } });
    const home = path.join(dir, 'home');
    child = spawn(process.execPath, ['dist/main/main.js', '--no-window', '--user-data-dir', userData], {
      cwd: root,
      stdio: ['ignore', 'pipe', 'pipe'],
      env: { PATH: process.env['PATH'] ?? '', HOME: home, XDG_CONFIG_HOME: path.join(home, '.config'), LANG: 'C.UTF-8' },
    });
    address = await new Promise<string>((resolve, reject) => {
      let out = '';
      child.stdout?.on('data', (chunk: Buffer) => {
        out += chunk.toString('utf8');
        const match = /window \d+ main: (\S+)/.exec(out);
        if (match?.[1]) resolve(match[1]);
      });
      child.once('exit', (code) => reject(new Error(`app exited early (${String(code)}): ${out}`)));
    });
    browser = await chromium.launch({ executablePath: chromiumPath ?? undefined, args: CHROMIUM_TEST_FLAGS });
    page = await browser.newPage({ viewport: { width: 1100, height: 900 } });
    page.on('dialog', (dialog) => {
      dialogs.push(dialog.message());
      void dialog.dismiss();
    });
    await page.goto(address);
    await page.locator('[data-boot-status="connected"]').waitFor();
    await page.evaluate(
      (key) => window.pemble!.safeStorageStore('provider-credential:claude-code', key),
      `sk-ant-${randomBytes(8).toString('hex')}`,
    );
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

  const composer = () => page.getByRole('textbox', { name: 'Reply to the agent' });
  const idle = () =>
    expect.poll(() => page.locator('.task-pane').getAttribute('data-running'), { timeout: 30_000 }).toBe('false');

  it('renders the answer with math, code, a diagram, a table and a file link, and runs no script', async () => {
    fake.enqueue({ kind: 'text', text: ANSWER, chunkSize: 40 });
    await page.getByRole('button', { name: 'New task', exact: true }).click();
    await page.getByRole('button', { name: 'Choose a folder' }).click();
    await page.locator('[data-surface="openDialog"] input').fill(repo);
    await page.locator('[data-surface="openDialog"]').getByRole('button', { name: 'OK' }).click();
    await page.getByRole('textbox', { name: 'Describe what the agent should do' }).fill('report please');
    await page.getByRole('button', { name: 'Send', exact: true }).click();
    const answer = page.locator('.transcript-row--assistant').last();
    await answer.locator('h1', { hasText: 'Findings' }).waitFor({ timeout: 30_000 });
    await idle();
    // Loaded on first use: the typesetter, the highlighter with its grammar, the diagram renderer.
    await answer.locator('.katex').first().waitFor();
    await answer.locator('.md-code-block pre.shiki span[style*="color"]').first().waitFor();
    await answer.locator('.md-mermaid[data-mermaid="rendered"] img').waitFor({ timeout: 30_000 });
    // Found in the task's folder once the answer has settled; the missing file stays plain code.
    const fileLink = answer.locator('a.md-file-link', { hasText: 'README.md' });
    await fileLink.waitFor();
    expect(await fileLink.getAttribute('title')).toBe(path.join(repo, 'README.md'));
    // A "#" in a file's own name is no fragment: the file is found and linked.
    const hashLink = answer.locator('a.md-file-link', { hasText: 'hash#name.txt' });
    await hashLink.waitFor();
    expect(await hashLink.getAttribute('title')).toBe(path.join(repo, 'hash#name.txt'));
    expect(await answer.locator('code.md-inline-code', { hasText: 'missing-notes.md' }).evaluate((code) => code.closest('a'))).toBeNull();
    expect(await answer.locator('a.md-link').first().getAttribute('href')).toBe('https://example.com/docs');
    expect(await answer.locator('td', { hasText: 'done' }).count()).toBe(1);
    const wide = answer.locator('.md-table-scroll', { has: page.locator('th', { hasText: 'configuration' }) });
    const layout = await wide.evaluate((box) => ({
      scrolls: box.scrollWidth > box.clientWidth,
      withinMessage: box.getBoundingClientRect().right <= (box.closest('.markdown-body')?.getBoundingClientRect().right ?? 0) + 1,
      brokenCells: Array.from(box.querySelectorAll('th, td')).filter((cell) => {
        const range = document.createRange();
        range.selectNodeContents(cell);
        return range.getClientRects().length > 1;
      }).length,
    }));
    expect(layout).toEqual({ scrolls: true, withinMessage: true, brokenCells: 0 });
    // A checklist's items are marked by their boxes alone, each box inside the message and before
    // its words, which start where a plain item's words start.
    const checklist = await answer.locator('ul', { hasText: 'tests written' }).evaluate((list) =>
      Array.from(list.children).map((item) => {
        const box = item.querySelector('input[type="checkbox"]')?.getBoundingClientRect();
        const words = document.createRange();
        words.selectNodeContents(item);
        return {
          marker: getComputedStyle(item).listStyleType,
          boxInside: box === undefined ? null : box.left >= (list.closest('.markdown-body')?.getBoundingClientRect().left ?? 0) - 1,
          wordsLeft: Math.round((item.lastChild === null ? words : (words.selectNodeContents(item.lastChild), words)).getClientRects()[0]?.left ?? 0),
        };
      }),
    );
    expect(checklist.map(({ marker, boxInside }) => [marker, boxInside])).toEqual([
      ['none', true],
      ['none', true],
      ['disc', null],
    ]);
    expect(Math.abs(checklist[0]!.wordsLeft - checklist[2]!.wordsLeft)).toBeLessThanOrEqual(8);
    // A project link is a chip named after its folder; a video that cannot be read, its placeholder.
    expect(await answer.locator('button.md-chip--project').textContent()).toBe('shop');
    const unavailable = answer.locator('.md-video-unavailable');
    await unavailable.waitFor();
    expect(await unavailable.textContent()).toContain('This video is no longer available');
    expect(await unavailable.locator('[title="missing-clip.mp4"]').count()).toBe(1);

    const facts = await answer.evaluate((element) => ({
      scripts: element.querySelectorAll('script').length,
      handlers: Array.from(element.querySelectorAll('*')).filter((node) => Array.from(node.attributes).some((attr) => attr.name.startsWith('on'))).length,
      hrefs: Array.from(element.querySelectorAll('a[href]')).map((link) => link.getAttribute('href')),
      rawHtmlShown: element.textContent?.includes('<img src=x onerror=') ?? false,
      mathLinks: element.querySelectorAll('.katex a').length,
      diagramSource: element.querySelector('.md-mermaid img')?.getAttribute('src')?.startsWith('data:image/svg+xml') ?? false,
    }));
    expect(facts.scripts).toBe(0);
    expect(facts.handlers).toBe(0);
    expect(facts.hrefs.every((href) => href !== null && !/^\s*(javascript|vbscript|data):/i.test(href))).toBe(true);
    expect(facts.rawHtmlShown).toBe(true);
    expect(facts.mathLinks).toBe(0);
    expect(facts.diagramSource).toBe(true);

    // A person clicks what looks clickable: the script links, the diagram (which opens it large), the math link.
    await answer.locator('.md-link--dropped', { hasText: 'click me' }).click();
    await answer.locator('.md-mermaid img').click();
    const zoom = page.getByRole('dialog', { name: 'Zoom' });
    await zoom.locator('img.diagram-zoom__image').waitFor();
    const zoomWidth = () => zoom.locator('img.diagram-zoom__image').evaluate((image) => image.getBoundingClientRect().width);
    const shownWidth = await zoomWidth();
    await zoom.getByRole('button', { name: 'Zoom in' }).click();
    await zoom.getByRole('button', { name: 'Zoom in' }).click();
    await expect.poll(zoomWidth).toBeGreaterThan(shownWidth * 1.5);
    await page.screenshot({ path: path.join(shots, 'message-markdown-diagram-zoom.png') });
    await zoom.getByRole('button', { name: 'Zoom out' }).click();
    await expect.poll(zoomWidth).toBeLessThan(shownWidth * 1.5);
    await zoom.getByRole('button', { name: 'Close' }).click();
    await expect.poll(() => zoom.count()).toBe(0);
    await answer.locator('.katex').last().click();
    expect(await page.evaluate(() => window.__pwned)).toBeUndefined();
    expect(dialogs).toEqual([]);
    await page.screenshot({ path: path.join(shots, 'message-markdown.png'), fullPage: true });

    // The code block's copy puts the code on the clipboard and says so for a moment.
    await page.context().grantPermissions(['clipboard-read', 'clipboard-write']);
    const copy = answer.locator('.md-code-block[data-language="ts"] .md-code-block__copy');
    await copy.click();
    await expect.poll(() => copy.textContent()).toBe('Copied');
    await page.screenshot({ path: path.join(shots, 'message-markdown-code-copied.png') });
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(CODE_LINE);
    await expect.poll(() => copy.textContent(), { timeout: 5_000 }).toBe('Copy code');

    // The diagram's bar: its source as text and back, its source copied, and the same zoom.
    const diagram = answer.locator('.md-mermaid');
    await diagram.getByRole('button', { name: 'Source', exact: true }).click();
    await expect.poll(() => diagram.locator('pre code').textContent()).toContain('A[Start] --> B[End]');
    expect(await diagram.locator('img').count()).toBe(0);
    await diagram.getByRole('button', { name: 'Diagram', exact: true }).click();
    await diagram.locator('img.md-mermaid__image').waitFor();
    const copySource = diagram.getByRole('button', { name: 'Copy', exact: true });
    await copySource.click();
    await expect.poll(() => diagram.locator('.md-mermaid__bar').textContent()).toContain('Copied');
    expect(await page.evaluate(() => navigator.clipboard.readText())).toContain('flowchart TD');
    await expect.poll(() => diagram.locator('.md-mermaid__bar').textContent(), { timeout: 5_000 }).not.toContain('Copied');
    await diagram.getByRole('button', { name: 'Zoom', exact: true }).click();
    await zoom.waitFor();
    await page.keyboard.press('Escape');
    await expect.poll(() => zoom.count()).toBe(0);

    // Under the dark theme the code's tokens take colours that read on the block's background.
    const contrasts = () =>
      answer.locator('.md-code-block[data-language="ts"]').evaluate((block) => {
        const rgb = (text: string): number[] => (text.match(/[\d.]+/g) ?? []).slice(0, 3).map(Number);
        const luminance = (text: string): number => {
          const [r, g, b] = rgb(text).map((v) => {
            const c = v / 255;
            return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
          });
          return 0.2126 * r! + 0.7152 * g! + 0.0722 * b!;
        };
        const background = luminance(getComputedStyle(block).backgroundColor);
        return Array.from(block.querySelectorAll('pre.shiki span[style]')).map((token) => {
          const own = luminance(getComputedStyle(token).color);
          return (Math.max(own, background) + 0.05) / (Math.min(own, background) + 0.05);
        });
      });
    await page.evaluate(() => window.pemble!.setThemePreference('dark'));
    await page.waitForFunction(() => document.documentElement.classList.contains('dark'));
    await expect.poll(async () => Math.min(...(await contrasts()))).toBeGreaterThan(3);
    await answer.locator('.md-code-block[data-language="ts"]').screenshot({ path: path.join(shots, 'message-markdown-code-dark.png') });
    await page.evaluate(() => window.pemble!.setThemePreference('light'));
  }, 90_000);

  it('shows an edit call as a card with its counts, and a large one opens through the diff worker', async () => {
    const large = Array.from({ length: 3000 }, (_, index) => `line ${index} of the generated file`).join('\n');
    // Claude Code edits a file only once it has read it; an edit it refuses shows no counts.
    fake.enqueue(
      { kind: 'tool_use', name: 'Read', input: { file_path: path.join(repo, 'README.md') } },
      { kind: 'tool_use', name: 'Edit', input: { file_path: path.join(repo, 'README.md'), old_string: '# sample', new_string: '# changed' } },
      { kind: 'tool_use', name: 'Write', input: { file_path: path.join(repo, 'big.txt'), content: `${large}\n` } },
      { kind: 'text', text: 'Both edits are done.' },
    );
    await composer().fill('edit the readme and write the big file');
    await composer().press('Enter');
    const prompt = page.getByRole('dialog', { name: 'Confirm permission' });
    const done = page.locator('.transcript-row--assistant', { hasText: 'Both edits are done.' });
    for (let answered = 0; answered < 4; answered += 1) {
      await expect.poll(async () => (await prompt.isVisible()) || (await done.isVisible()), { timeout: 30_000 }).toBe(true);
      if (await done.isVisible()) break;
      await prompt.getByRole('button', { name: 'Allow once', exact: true }).click();
      await prompt.waitFor({ state: 'hidden' });
    }
    await done.waitFor({ timeout: 30_000 });
    await idle();
    const cards = page.locator('.edit-card');
    await expect.poll(() => cards.count()).toBe(2);
    // The turn's work folds into a group once it is answered: open it as a person would.
    const group = page.locator('.transcript-work', { has: cards.first() });
    if ((await group.count()) > 0 && !(await cards.first().isVisible())) await group.locator('.transcript-work__summary').first().click();
    const small = cards.first();
    expect(await small.locator('.edit-card__stats').textContent()).toBe('+1 −1');
    await small.locator('.edit-card__head').click();
    expect(await small.locator('[data-type="del"] .diff-rows__text').textContent()).toBe('# sample');
    expect(await small.locator('[data-type="add"] .diff-rows__text').textContent()).toBe('# changed');

    const big = cards.last();
    // Over the synchronous limit: the counts and the rows come from the diff worker.
    await expect.poll(() => big.locator('.edit-card__stats').textContent(), { timeout: 30_000 }).toBe('+3000 −0');
    expect(page.workers().some((worker) => /diff\.worker-[\w-]+\.js$/.test(worker.url()))).toBe(true);
    await big.locator('.edit-card__head').click();
    await big.locator('[data-type="add"]').first().waitFor({ timeout: 30_000 });
    expect(await big.locator('[data-type="add"]').count()).toBe(3000);
    await page.screenshot({ path: path.join(shots, 'edit-cards.png') });
  }, 120_000);

  it('shares the selected messages as one image from the share mode', async () => {
    await page.getByRole('button', { name: 'Share as image', exact: true }).click();
    const bar = page.getByRole('toolbar', { name: 'Share as image' });
    await bar.waitFor();
    expect(await page.locator('[data-share-selection-active="true"]').count()).toBe(1);
    const boxes = page.getByRole('checkbox', { name: 'Include this message' });
    // Rows folded into a closed work group stay mounted, so they count, but show no box.
    const items = page.locator('[data-share-message-id]');
    expect(await items.count()).toBeGreaterThanOrEqual(4);
    expect(await boxes.count()).toBeGreaterThanOrEqual(2);
    await boxes.first().check();
    expect(await bar.textContent()).toContain('1 message selected');
    await bar.getByRole('button', { name: 'Select all' }).click();
    expect(await bar.textContent()).toContain(`${await items.count()} messages selected`);
    await page.screenshot({ path: path.join(shots, 'share-mode.png') });
    // The picture is drawn on the transcript's own background, under either theme.
    const saveImage = async (): Promise<{ corner: number[]; background: number[] }> => {
      const download = page.waitForEvent('download');
      await bar.getByRole('button', { name: 'Download' }).click();
      const saved = await download;
      expect(saved.suggestedFilename()).toBe('conversation.png');
      await expect.poll(() => bar.getByRole('status').textContent()).toBe('Image saved');
      const file = await saved.path();
      const png = readFileSync(file).toString('base64');
      return page.evaluate(async (data) => {
        const image = new Image();
        image.src = `data:image/png;base64,${data}`;
        await image.decode();
        const canvas = document.createElement('canvas');
        canvas.width = image.naturalWidth;
        canvas.height = image.naturalHeight;
        const context = canvas.getContext('2d')!;
        context.drawImage(image, 0, 0);
        const corner = Array.from(context.getImageData(2, 2, 1, 1).data.slice(0, 3));
        let at: Element | null = document.querySelector('[data-share-selection-active]');
        let colour = 'rgb(255, 255, 255)';
        for (; at !== null; at = at.parentElement) {
          const own = getComputedStyle(at).backgroundColor;
          if (!/^rgba\(.*,\s*0\)$/.test(own) && own !== 'transparent') {
            colour = own;
            break;
          }
        }
        return { corner, background: (colour.match(/\d+/g) ?? []).slice(0, 3).map(Number) };
      }, png);
    };
    const light = await saveImage();
    expect(light.corner).toEqual(light.background);
    await page.evaluate(() => window.pemble!.setThemePreference('dark'));
    await page.waitForFunction(() => document.documentElement.classList.contains('dark'));
    const dark = await saveImage();
    expect(dark.corner).toEqual(dark.background);
    expect(Math.max(...dark.corner)).toBeLessThan(100);
    await page.evaluate(() => window.pemble!.setThemePreference('light'));
    // Copy puts the same picture on the clipboard.
    await bar.getByRole('button', { name: 'Copy image' }).click();
    await expect.poll(() => bar.getByRole('status').textContent()).toBe('Image copied');
    const copied = await page.evaluate(async () => {
      const [item] = await navigator.clipboard.read();
      return item ? (await item.getType('image/png')).size : 0;
    });
    expect(copied).toBeGreaterThan(1000);
    await bar.getByRole('button', { name: 'Cancel' }).click();
    expect(await items.count()).toBe(0);
  }, 60_000);

  it('shows the source of a diagram that cannot be drawn, still copyable, with nothing to zoom', async () => {
    const broken = 'flowchart TD\n  A[Start --> ((B';
    fake.enqueueFor('broken diagram', { kind: 'text', text: `Broken-diagram-marker:\n\n\`\`\`mermaid\n${broken}\n\`\`\`` });
    await composer().fill('broken diagram please');
    await composer().press('Enter');
    const row = page.locator('.transcript-row--assistant', { hasText: 'Broken-diagram-marker' });
    await row.waitFor({ timeout: 30_000 });
    await idle();
    const diagram = row.locator('.md-mermaid[data-mermaid="failed"]');
    await diagram.waitFor({ timeout: 30_000 });
    expect(await diagram.locator('.md-mermaid__error').textContent()).toBe('mermaid render failed — showing source');
    expect((await diagram.locator('pre code').textContent())?.trimEnd()).toBe(broken);
    expect(await diagram.locator('img').count()).toBe(0);
    for (const name of ['Diagram', 'Source', 'Zoom']) expect(await diagram.getByRole('button', { name, exact: true }).count()).toBe(0);
    await diagram.getByRole('button', { name: 'Copy', exact: true }).click();
    await expect.poll(() => page.evaluate(() => navigator.clipboard.readText())).toBe(broken);
  }, 60_000);

  it('shows a diff fence with its long lines reachable and copies it as written', async () => {
    const longLine = `+    const message = '${'a long replacement text '.repeat(12).trim()}';`;
    const patch = ['--- a/src/greet.ts', '+++ b/src/greet.ts', '@@ -1,2 +1,2 @@', ' export function greet() {', "-    const message = 'hi';", longLine].join('\n');
    fake.enqueueFor('the greeting patch', { kind: 'text', text: `Apply this:\n\n\`\`\`diff\n${patch}\n\`\`\`\n\nDone.` });
    await page.getByRole('button', { name: 'New task', exact: true }).click();
    await page.getByRole('button', { name: 'Choose a folder' }).click();
    await page.locator('[data-surface="openDialog"] input').fill(repo);
    await page.locator('[data-surface="openDialog"]').getByRole('button', { name: 'OK' }).click();
    await page.getByRole('textbox', { name: 'Describe what the agent should do' }).fill('the greeting patch please');
    await page.getByRole('button', { name: 'Send', exact: true }).click();
    const row = page.locator('.transcript-row--assistant', { hasText: 'Apply this' });
    await row.getByText('Done.').waitFor({ timeout: 30_000 });
    await idle();
    const block = row.locator('.md-diff-block');
    await expect.poll(() => block.locator('.md-diff-block__line--add').count()).toBe(1);
    // The long added line is not cut at the block's edge: the block scrolls to its end.
    const body = block.locator('.md-diff-block__body');
    await expect.poll(() => body.evaluate((box) => box.scrollWidth > box.clientWidth)).toBe(true);
    await row.screenshot({ path: path.join(shots, 'message-markdown-diff-fence.png') });
    await body.evaluate((box) => box.scrollTo({ left: box.scrollWidth }));
    await expect
      .poll(() =>
        body.evaluate((box) => {
          const text = box.querySelector('.md-diff-block__line--add .md-diff-block__text')!;
          return text.getBoundingClientRect().right <= box.getBoundingClientRect().right + 1;
        }),
      )
      .toBe(true);
    await row.screenshot({ path: path.join(shots, 'message-markdown-diff-fence-end.png') });
    // Copied, the patch is the text the agent wrote, signs and blanks as they stand.
    await page.context().grantPermissions(['clipboard-read', 'clipboard-write']);
    const copy = block.locator('.md-code-block__copy');
    expect(await copy.textContent()).toBe('Copy code');
    await copy.click();
    await expect.poll(() => copy.textContent()).toBe('Copied');
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(patch);
  }, 60_000);

  it('shows prices and shell variables as written and still typesets real math', async () => {
    const answer = [
      // Two prices over two lines: once read as one formula from the first "$" to the second.
      'Estimated cost: $0.0001 for this turn',
      '($0.0001 of it cached).',
      '',
      'Plans cost $5 and $10 a month; set $HOME and $PATH first, or type `echo $HOME`.',
      '',
      'The area is $a^2$ and \\(b^2\\), in full:',
      '',
      '$$',
      '\\int_0^1 x^2\\,dx = \\frac{1}{3}',
      '$$',
    ].join('\n');
    fake.enqueueFor('prices and math', { kind: 'text', text: answer });
    await composer().fill('prices and math please');
    await composer().press('Enter');
    const row = page.locator('.transcript-row--assistant', { hasText: 'Estimated cost' });
    await row.waitFor({ timeout: 30_000 });
    await idle();
    await row.locator('.katex-display').waitFor();
    const body = row.locator('.markdown-body');
    const paragraphs = await body.locator('p').evaluateAll((nodes) =>
      nodes.map((node) => ({ text: node.textContent ?? '', math: node.querySelectorAll('.katex').length })),
    );
    expect(paragraphs.slice(0, 2)).toEqual([
      { text: 'Estimated cost: $0.0001 for this turn\n($0.0001 of it cached).', math: 0 },
      { text: 'Plans cost $5 and $10 a month; set $HOME and $PATH first, or type echo $HOME.', math: 0 },
    ]);
    expect(paragraphs[2]?.math).toBe(2);
    expect(await row.locator('.katex-display').count()).toBe(1);
    await row.screenshot({ path: path.join(shots, 'message-markdown-prices.png') });
  }, 60_000);

  it('keeps the list, quote or table a display formula is written in whole around it', async () => {
    const answer = [
      '1. Square both sides:',
      '   \\[',
      '   a^2 + b^2 = c^2',
      '   \\]',
      '2. Solve \\[x = 1\\] for the first root.',
      '3. Check the result.',
      '',
      '> The rule \\[E = mc^2\\] holds here.',
      '> It was shown long ago.',
      '',
      '| term | formula |',
      '|---|---|',
      '| area | \\[\\pi r^2\\] |',
    ].join('\n');
    fake.enqueueFor('formulas in lists', { kind: 'text', text: answer });
    await composer().fill('formulas in lists please');
    await composer().press('Enter');
    const row = page.locator('.transcript-row--assistant', { hasText: 'Square both sides' });
    await row.waitFor({ timeout: 30_000 });
    await idle();
    const body = row.locator('.markdown-body');
    await body.locator('.katex').first().waitFor();
    await row.screenshot({ path: path.join(shots, 'message-markdown-display-in-containers.png') });
    // One list of three items, the two formulas inside their items, drawn as display blocks.
    const items = body.locator('ol > li');
    expect(await body.locator('ol').count()).toBe(1);
    expect(await items.count()).toBe(3);
    expect(await items.nth(0).locator('.katex-display').count()).toBe(1);
    expect(await items.nth(1).locator('.katex-display').count()).toBe(1);
    expect((await items.nth(1).textContent())?.trim().endsWith('for the first root.')).toBe(true);
    expect((await items.nth(2).textContent())?.trim()).toBe('Check the result.');
    // One quote holding its formula and both of its lines.
    const quote = body.locator('blockquote');
    expect(await quote.count()).toBe(1);
    expect(await quote.locator('.katex-display').count()).toBe(1);
    expect(await quote.textContent()).toContain('It was shown long ago.');
    // The table keeps its cell, the formula typeset in it.
    const cell = body.locator('table td').nth(1);
    expect(await cell.locator('.katex').count()).toBe(1);
    expect(await body.locator('table tr').count()).toBe(2);
  }, 60_000);
});
