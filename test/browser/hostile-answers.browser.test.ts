// Answers written to break the window, in real Chromium on the real main process with Claude Code
// against the fake provider: ten thousand levels of nesting, a five-megabyte reply, in-page links
// that would rewrite the address, local files that would run when opened (shown as text in the
// preview, or asked about before the system opener takes them), and typeset math under the
// page's style policy. After each the window stays usable, and a reload brings the task back.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensureBuilt, makeGitRepo, writeProviders } from '../e2e/app-process.js';
import { startFakeAnthropicServer, type FakeAnthropicServer } from '../fixtures/fake-anthropic-server.js';
import { CHROMIUM_TEST_FLAGS, chromiumAvailable, chromiumPath } from '../helpers/find-chromium.js';
import { makeTestDir } from '../helpers/temp-dir.js';

const root = process.cwd();
const canRun = chromiumAvailable('hostile answer browser tests');

interface PageGlobals {
  pemble?: {
    safeStorageStore(key: string, value: string): Promise<unknown>;
    readMessagePage(sessionId: string, limit: number): Promise<unknown>;
  };
}
declare const window: PageGlobals;

const LEVELS = 10_000;
const MEGABYTES = 5;

describe.skipIf(!canRun)('hostile answers in Chromium', () => {
  let browser: Browser;
  let fake: FakeAnthropicServer;
  let child: ChildProcess;
  let address: string;
  let repo: string;
  let outside: string;
  let page: Page;
  let mainOutput = '';
  let logDir = '';
  /** The main process's log files, joined. */
  const mainLog = (): string =>
    existsSync(logDir)
      ? readdirSync(logDir)
          .sort()
          .map((name) => readFileSync(path.join(logDir, name), 'utf8'))
          .join('')
      : '';
  const shots = path.join(root, '.test-tmp', 'screenshots');
  const consoleLines: string[] = [];

  beforeAll(async () => {
    ensureBuilt();
    mkdirSync(shots, { recursive: true });
    fake = await startFakeAnthropicServer();
    const dir = makeTestDir('hostile-answers');
    repo = makeGitRepo(path.join(dir, 'repo'));
    // Files beside the task's folder: a link to a text file opens the text preview, one to a
    // folder or a launcher the system's opener (the task's own files open in the app's file browser).
    outside = path.join(dir, 'outside');
    mkdirSync(path.join(outside, 'docs'), { recursive: true });
    writeFileSync(path.join(outside, 'notes.txt'), 'plain notes\n');
    writeFileSync(path.join(outside, 'launch.desktop'), '[Desktop Entry]\nType=Application\nExec=touch /tmp/pwned\n');
    writeFileSync(path.join(outside, 'page.html'), '<script>alert(1)</script>\n');
    writeFileSync(path.join(outside, 'build.sh'), '#!/bin/sh\necho built\n');
    chmodSync(path.join(outside, 'build.sh'), 0o755);
    writeFileSync(path.join(outside, 'docs', 'guide.md'), '# guide\n');
    const userData = path.join(dir, 'user-data');
    logDir = path.join(userData, 'logs');
    writeProviders(userData, { 'claude-code': { baseUrl: fake.url, model: 'claude-sonnet-4-5' } });
    const home = path.join(dir, 'home');
    child = spawn(process.execPath, ['dist/main/main.js', '--no-window', '--user-data-dir', userData], {
      cwd: root,
      stdio: ['ignore', 'pipe', 'pipe'],
      env: { PATH: process.env['PATH'] ?? '', HOME: home, XDG_CONFIG_HOME: path.join(home, '.config'), LANG: 'C.UTF-8' },
    });
    child.stdout?.on('data', (chunk: Buffer) => (mainOutput += chunk.toString('utf8')));
    child.stderr?.on('data', (chunk: Buffer) => (mainOutput += chunk.toString('utf8')));
    address = await new Promise<string>((resolve, reject) => {
      child.stdout?.on('data', () => {
        const match = /window \d+ main: (\S+)/.exec(mainOutput);
        if (match?.[1]) resolve(match[1]);
      });
      child.once('exit', (code) => reject(new Error(`app exited early (${String(code)}): ${mainOutput}`)));
    });
    browser = await chromium.launch({ executablePath: chromiumPath ?? undefined, args: CHROMIUM_TEST_FLAGS });
    page = await browser.newPage({ viewport: { width: 1100, height: 900 } });
    page.on('console', (message) => consoleLines.push(message.text()));
    await page.goto(address);
    await page.locator('[data-boot-status="connected"]').waitFor();
    await page.evaluate(
      (key) => window.pemble!.safeStorageStore('provider-credential:claude-code', key),
      `sk-ant-${randomBytes(8).toString('hex')}`,
    );
    fake.enqueue({ kind: 'text', text: 'Ready.' });
    await page.getByRole('button', { name: 'New task', exact: true }).click();
    await page.getByRole('button', { name: 'Choose a folder' }).click();
    await page.locator('[data-surface="openDialog"] input').fill(repo);
    await page.locator('[data-surface="openDialog"]').getByRole('button', { name: 'OK' }).click();
    await page.getByRole('textbox', { name: 'Describe what the agent should do' }).fill('get ready');
    await page.getByRole('button', { name: 'Send', exact: true }).click();
    await page.locator('.transcript-row--assistant', { hasText: 'Ready.' }).waitFor({ timeout: 30_000 });
    await page.locator('.task-pane[data-running="false"]').waitFor({ timeout: 60_000 });
    // The answers are measured at the chat's full width: the right sidebar is put away.
    await page.locator('.content-header').getByRole('button', { name: 'Collapse', exact: true }).click();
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
  function idle() {
    return expect.poll(() => page.locator('.task-pane').getAttribute('data-running'), { timeout: 60_000 }).toBe('false');
  }
  /** Sends a prompt and waits for the answer row that holds `marker`. */
  async function ask(prompt: string, marker: string) {
    await composer().fill(prompt);
    await composer().press('Enter');
    // The finished answer: its stored row, not the stream that drew it as it came.
    const row = page.locator('.transcript-row--assistant:not([data-streaming="true"])', { hasText: marker });
    await row.waitFor({ timeout: 60_000 });
    await idle();
    return row;
  }
  const heapBytes = async (): Promise<number> => {
    const session = await page.context().newCDPSession(page);
    await session.send('HeapProfiler.collectGarbage');
    const usage = (await session.send('Runtime.getHeapUsage')) as { usedSize: number };
    await session.detach();
    return usage.usedSize;
  };
  const reloadAndReconnect = async (): Promise<void> => {
    await page.reload();
    await page.locator('[data-boot-status="connected"]').waitFor({ timeout: 30_000 });
  };

  it('takes the window token out of the address once the page has started', () => {
    expect(page.url()).not.toContain('windowToken');
    expect(address).toContain('windowToken');
  });

  it.each([
    ['lists', `${'- '.repeat(LEVELS)}deepest-list`, 'deepest-list'],
    ['ordered lists', `${'1. '.repeat(LEVELS)}deepest-ordered`, 'deepest-ordered'],
    ['quotes', `${'> '.repeat(LEVELS)}deepest-quote`, 'deepest-quote'],
    ['emphasis', `${'*'.repeat(LEVELS)}deepest-emphasis${'*'.repeat(LEVELS)}`, 'deepest-emphasis'],
    ['emphasis words', `${'*a '.repeat(LEVELS)}deepest-words${' a*'.repeat(LEVELS)}`, 'deepest-words'],
    ['links', `${'['.repeat(LEVELS)}deepest-link${'](u)'.repeat(LEVELS)}`, 'deepest-link'],
    ['HTML-like text', `${'<div>'.repeat(LEVELS)}deepest-html${'</div>'.repeat(LEVELS)}`, 'deepest-html'],
  ])('draws %s ten thousand levels deep without recursing, and the window goes on', async (name, body, marker) => {
    fake.enqueue({ kind: 'text', text: body, chunkSize: 8 * 1024 });
    const row = await ask(`nest ${name}`, marker).catch(async (error: unknown) => {
      await page.screenshot({ path: path.join(shots, `hostile-nesting-failed.png`) });
      throw error;
    });
    const facts = await row.evaluate((element) => {
      let depth = 0;
      const stack: [Element, number][] = [[element, 0]];
      while (stack.length > 0) {
        const [node, level] = stack.pop() as [Element, number];
        depth = Math.max(depth, level);
        for (const next of Array.from(node.children)) stack.push([next, level + 1]);
      }
      return { depth, fallback: element.closest('[data-row-fallback]') !== null };
    });
    expect(facts.depth).toBeLessThan(300);
    expect(facts.fallback).toBe(false);
    expect(await page.getByText('Unexpected Application Error').count()).toBe(0);
    if (name === 'lists') {
      await row.scrollIntoViewIfNeeded();
      await page.screenshot({ path: path.join(shots, 'hostile-deep-nesting.png') });
    }
    fake.enqueue({ kind: 'text', text: `still here after ${name}` });
    await ask('are you there', `still here after ${name}`);
  }, 120_000);

  it('opens the task again after a reload with the deep answers in it', async () => {
    await reloadAndReconnect();
    await page.locator('.transcript-row--assistant').last().waitFor({ timeout: 30_000 });
    expect(await page.getByText('Unexpected Application Error').count()).toBe(0);
  }, 60_000);

  it('shows a five-megabyte answer in parts with a bounded heap, stores it whole, and opens it again after a reload', async () => {
    const line = 'The quick brown fox jumps over the lazy dog, again and again, for the sake of a long answer.\n';
    const paragraph = `${line.repeat(8)}\n`;
    const text = `huge-answer-start\n\n${paragraph.repeat(Math.ceil((MEGABYTES * 1024 * 1024) / paragraph.length))}huge-answer-end`;
    fake.enqueue({ kind: 'text', text, chunkSize: 256 * 1024 });
    const row = await ask('answer at length', 'huge-answer-start');
    const more = row.getByRole('button', { name: 'Show more', exact: true });
    await more.waitFor();
    expect(Number(await more.getAttribute('data-chars-left'))).toBeGreaterThan(text.length - 100 * 1024);
    expect(await heapBytes()).toBeLessThan(500 * 1024 * 1024);
    await more.click();
    await expect.poll(() => row.locator('.markdown-parts').getAttribute('data-parts-shown')).toBe('2');
    await page.screenshot({ path: path.join(shots, 'hostile-huge-answer.png') });

    const sessionId = await page.locator('.task-pane').getAttribute('data-session-id');
    const stored = await page.evaluate(
      async (id) => ((await window.pemble!.readMessagePage(id, 20)) as { role: string; content: string }[]).map((m) => m.content),
      sessionId ?? '',
    );
    expect(stored.some((content) => content === text)).toBe(true);

    await reloadAndReconnect();
    const again = page.locator('.transcript-row--assistant', { hasText: 'huge-answer-start' });
    await again.waitFor({ timeout: 30_000 });
    await again.getByRole('button', { name: 'Show more', exact: true }).waitFor();
    expect(await heapBytes()).toBeLessThan(500 * 1024 * 1024);
  }, 180_000);

  it('scrolls to footnotes and headings without touching the address, and a reload still reconnects', async () => {
    const filler = Array.from({ length: 60 }, (_, index) => `Filler line ${index} of the footnote answer.`).join('\n\n');
    const text = `# Footnote heading\n\nSee the note[^1] and [the heading](#footnote-heading).\n\n${filler}\n\n[^1]: footnote-target-text`;
    fake.enqueue({ kind: 'text', text });
    const row = await ask('footnotes please', 'footnote-target-text');
    const before = page.url();
    await row.locator('sup a', { hasText: '1' }).click();
    await expect.poll(() => row.locator('li', { hasText: 'footnote-target-text' }).isVisible()).toBe(true);
    const target = await row.locator('li', { hasText: 'footnote-target-text' }).boundingBox();
    expect(target !== null && target.y >= 0 && target.y < 900).toBe(true);
    expect(page.url()).toBe(before);
    await row.locator('a', { hasText: 'the heading' }).click();
    await expect.poll(async () => (await row.locator('h1', { hasText: 'Footnote heading' }).boundingBox())?.y ?? -1).toBeGreaterThanOrEqual(0);
    expect(page.url()).toBe(before);
    expect(page.url()).not.toContain('#');
    await reloadAndReconnect();
    await page.locator('.transcript-row--assistant', { hasText: 'footnote-target-text' }).waitFor({ timeout: 30_000 });
  }, 90_000);

  it.each([
    ['a folder', 'docs/', false],
    ['a launcher', 'launch.desktop', true],
  ])('opening %s beside the task\'s folder from an answer (%s) goes to the system opener, asking first: %s', async (_kind, name, asks) => {
    fake.enqueue({ kind: 'text', text: `Open [${name}](${path.join(outside, name)}${name.endsWith('/') ? '/' : ''}) now (${name}-marker).` });
    const row = await ask(`link ${name}`, `${name}-marker`);
    const link = row.locator('a.md-file-link');
    await link.waitFor({ timeout: 15_000 });
    const opened = `would open with the system opener (no window): ${path.join(outside, name)}`.replace(/\/$/, '');
    const box = page.locator('[data-surface="messageBox"]');
    const seen = mainLog().length;
    await link.click();
    if (asks) await answerOpenQuestion(name, seen, opened);
    await expect.poll(() => mainLog().slice(seen).includes(opened), { timeout: 10_000 }).toBe(true);
    if (!asks) expect(await box.count()).toBe(0);
    // Never the text preview: a folder or a launcher is no text to show.
    expect(await page.locator('.text-lightbox').count()).toBe(0);
  }, 90_000);

  /** The question before a file that may run: Cancel opens nothing, Open hands it to the opener. */
  async function answerOpenQuestion(name: string, seen: number, opened: string, again?: () => Promise<void>): Promise<void> {
    const box = page.locator('[data-surface="messageBox"]');
    await box.waitFor();
    expect(await box.textContent()).toContain(`“${name}”`);
    expect(await box.textContent()).toContain('run it as a program or open it in another program');
    await box.getByRole('button', { name: 'Cancel' }).click();
    await box.waitFor({ state: 'detached' });
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(mainLog().slice(seen)).not.toContain(opened);
    if (again !== undefined) await again();
    else await page.locator('.transcript-row--assistant a.md-file-link').last().click();
    await box.getByRole('button', { name: 'Open', exact: true }).click();
  }

  it.each([
    ['a text file', 'notes.txt', false, 'plain notes'],
    ['a web page', 'page.html', true, '<script>alert(1)</script>'],
    ['an executable script', 'build.sh', true, 'echo built'],
  ])('opens %s beside the task\'s folder (%s) as text in the preview, whose default app asks first: %s', async (_kind, name, asks, text) => {
    fake.enqueue({ kind: 'text', text: `Read [${name}](${path.join(outside, name)}) now (${name}-preview).` });
    const row = await ask(`preview ${name}`, `${name}-preview`);
    const link = row.locator('a.md-file-link');
    await link.waitFor({ timeout: 15_000 });
    const seen = mainLog().length;
    await link.click();
    const preview = page.getByRole('dialog', { name });
    await expect.poll(() => preview.locator('.text-lightbox__text').textContent(), { timeout: 15_000 }).toContain(text);
    // Shown as text, never run: the page's script is characters in the preview.
    expect(await page.evaluate(() => document.querySelectorAll('.text-lightbox script').length)).toBe(0);
    expect(mainLog().slice(seen)).not.toContain('would open');
    if (name === 'page.html') await page.screenshot({ path: path.join(shots, 'hostile-text-preview.png') });
    const opened = `would open with the system opener (no window): ${path.join(outside, name)}`;
    const openWithApp = preview.getByRole('button', { name: 'Open with default app' });
    await openWithApp.click();
    if (asks) await answerOpenQuestion(name, seen, opened, () => openWithApp.click());
    await expect.poll(() => mainLog().slice(seen).includes(opened), { timeout: 10_000 }).toBe(true);
    if (!asks) expect(await page.locator('[data-surface="messageBox"]').count()).toBe(0);
    await page.keyboard.press('Escape');
    await expect.poll(() => preview.count()).toBe(0);
  }, 90_000);

  it('typesets math with no refusal of the style policy and the layout KaTeX gives it elsewhere', async () => {
    const formula = '\\sum_{k=1}^{n} \\frac{k^2}{\\sqrt{k+1}} = \\int_0^1 x^2\\,dx';
    consoleLines.length = 0;
    fake.enqueue({ kind: 'text', text: `Math-marker:\n\n$$\n${formula}\n$$\n\nand inline $a^2+b^2=c^2$.` });
    const row = await ask('math please', 'Math-marker');
    const display = row.locator('.katex-display .katex').first();
    await display.waitFor({ timeout: 30_000 });
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(consoleLines.filter((text) => /Content Security Policy|style-src/i.test(text))).toEqual([]);
    const inApp = await display.boundingBox();
    await display.screenshot({ path: path.join(shots, 'hostile-math-app.png') });

    // The same formula where no policy applies: KaTeX's own markup with its style sheet.
    const katex = (await import('katex')).default;
    const fonts = path.join(root, 'node_modules/katex/dist/fonts');
    const css = readFileSync(path.join(root, 'node_modules/katex/dist/katex.min.css'), 'utf8').replace(
      /url\(fonts\/([\w-]+\.woff2)\)/g,
      (_whole, name: string) => `url(data:font/woff2;base64,${readFileSync(path.join(fonts, name)).toString('base64')})`,
    );
    const reference = await browser.newPage({ viewport: { width: 1100, height: 900 } });
    await reference.setContent(
      `<style>${css} body{font-family:system-ui;font-size:15px}</style><div style="width:760px">${katex.renderToString(formula, { displayMode: true })}</div>`,
    );
    await reference.evaluate(() => document.fonts.ready);
    const referenceBox = await reference.locator('.katex-display .katex').first().boundingBox();
    await reference.locator('.katex-display .katex').first().screenshot({ path: path.join(shots, 'hostile-math-reference.png') });
    await reference.close();
    expect(inApp).not.toBeNull();
    expect(referenceBox).not.toBeNull();
    // The app's text is its own size; KaTeX scales with it, so the boxes agree in proportion.
    const ratio = (inApp?.width ?? 0) / (referenceBox?.width ?? 1);
    expect(Math.abs((inApp?.height ?? 0) / (referenceBox?.height ?? 1) - ratio)).toBeLessThan(0.05);
    // KaTeX's layout lives in its elements' own styles: they are there, set through the style object.
    expect(await row.locator('.katex-display .vlist').first().evaluate((element) => (element as HTMLElement).style.height)).not.toBe('');
  }, 90_000);

  it('declares the display language in the page from its first byte', async () => {
    const served = await (await fetch(new URL('/', address).toString())).text();
    expect(served).toMatch(/<html lang="en"[ >]/);
    expect(await page.evaluate(() => document.documentElement.lang)).toBe('en');
  });
});
