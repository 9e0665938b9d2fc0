// Closing the real app window: the real main process opens its main window as a Chromium app
// window on a private Xvfb display, and the test closes that window as a person would (the
// page's unload runs). The first close asks, the answer is kept across a restart, and a window
// whose stored answer is "quit" ends the app, asking first about a Markdown file's unsaved text
// (Cancel keeps the app and the text, Save writes it and quits, also from the first close's
// question); a web link that loads in the window itself is no close and reaches the system browser.
import { spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findOnPath } from '../../src/main/platform/index.js';
import { chromiumAvailable, chromiumPath, chromiumRequired } from '../helpers/find-chromium.js';
import { makeTestDir } from '../helpers/temp-dir.js';
import { makeGitRepo, writeProviders } from '../e2e/app-process.js';
import { startFakeAnthropicServer } from '../fixtures/fake-anthropic-server.js';
import { ensureAppBuilt } from './real-app.js';

const xvfb = findOnPath(['Xvfb']);
const canRun = chromiumAvailable('main window close tests') && (xvfb !== null || chromiumRequired);
if (!xvfb && !chromiumRequired) console.warn('SKIPPED main window close tests: no Xvfb found on PATH');
const screenshots = path.join(process.cwd(), '.test-tmp', 'screenshots');

declare const window: {
  pemble: {
    maker: { createSession(args: unknown): Promise<{ sessionId: string }> };
    safeStorageStore(key: string, value: string): Promise<unknown>;
  };
};

interface RunningApp {
  readonly child: ChildProcess;
  readonly exited: Promise<number | null>;
  readonly browser: Browser;
  readonly page: Page;
}

describe.skipIf(!canRun)('closing the main app window', () => {
  let display: ChildProcess;
  const dir = makeTestDir('main-window-close');
  const userDataDir = path.join(dir, 'user-data');
  const home = path.join(dir, 'home');
  const displayNumber = 190 + (process.pid % 100);
  // The app's own browser, with a debugging port as well, so the test can reach its window.
  const wrapper = path.join(dir, 'chromium-with-port.sh');
  // The system opener the app finds first on its PATH: it notes each address it was handed.
  const bin = path.join(dir, 'bin');
  const opened = path.join(dir, 'opened.txt');
  let running: RunningApp | undefined;

  const start = async (): Promise<RunningApp> => {
    const portFile = path.join(userDataDir, 'window-profile', 'DevToolsActivePort');
    if (existsSync(portFile)) writeFileSync(portFile, '');
    const child = spawn(process.execPath, ['dist/main/main.js', '--user-data-dir', userDataDir], {
      cwd: process.cwd(),
      stdio: ['ignore', 'ignore', 'pipe'],
      env: {
        PATH: `${bin}:${process.env['PATH'] ?? ''}`,
        HOME: home,
        XDG_CONFIG_HOME: path.join(home, '.config'),
        LANG: 'C.UTF-8',
        DISPLAY: `:${displayNumber}`,
        VELTRIN_CHROMIUM_PATH: wrapper,
      },
    });
    child.stderr?.on('data', () => undefined);
    const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
    let port = '';
    await expect
      .poll(
        () => {
          port = existsSync(portFile) ? (readFileSync(portFile, 'utf8').split('\n')[0] ?? '') : '';
          return port !== '';
        },
        { timeout: 60_000, interval: 200 },
      )
      .toBe(true);
    const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
    // The window's page is found once it has connected; a page read mid-start is looked up again.
    let page: Page | undefined;
    const deadline = Date.now() + 60_000;
    while (page === undefined) {
      if (Date.now() > deadline) throw new Error('the app window did not connect');
      const candidate = browser.contexts().flatMap((context) => context.pages()).find((p) => p.url().includes('127.0.0.1'));
      if (candidate) {
        const connected = await candidate
          .waitForSelector('.app-shell[data-boot-status="connected"]', { timeout: 5_000 })
          .then(() => true, () => false);
        if (connected) page = candidate;
      } else await new Promise((resolve) => setTimeout(resolve, 200));
    }
    return { child, exited, browser, page };
  };

  const stop = async (app: RunningApp | undefined): Promise<void> => {
    if (!app) return;
    await app.browser.close().catch(() => undefined);
    if (app.child.exitCode === null) app.child.kill('SIGTERM');
    await app.exited;
  };

  // A person's close: the page's unload runs, as when the window's close button is pressed.
  const asked: string[] = [];
  const listened = new WeakSet<Page>();
  const closeWindow = async (page: Page): Promise<void> => {
    // The browser's "leave?" question is the app's to answer (the window host says stay): a
    // listener that leaves it alone keeps the test's own client from answering it.
    if (!listened.has(page)) page.on('dialog', (dialog) => void asked.push(dialog.type()));
    listened.add(page);
    // The browser asks about leaving only a page the person has used.
    await page.mouse.click(600, 600);
    await page.close({ runBeforeUnload: true });
  };

  const storedBehavior = (): unknown => {
    const file = path.join(userDataDir, 'window-behavior.json');
    return existsSync(file) ? (JSON.parse(readFileSync(file, 'utf8')) as unknown) : {};
  };

  beforeAll(async () => {
    if (!xvfb) throw new Error('REQUIRE_CHROMIUM=1 but no Xvfb found on PATH');
    ensureAppBuilt();
    writeFileSync(wrapper, `#!/bin/sh\nexec "${chromiumPath ?? 'chromium'}" --remote-debugging-port=0 "$@"\n`);
    chmodSync(wrapper, 0o755);
    mkdirSync(bin, { recursive: true });
    writeFileSync(path.join(bin, 'xdg-open'), `#!/bin/sh\nprintf '%s\\n' "$1" >> "${opened}"\n`);
    chmodSync(path.join(bin, 'xdg-open'), 0o755);
    display = spawn(xvfb, [`:${displayNumber}`, '-screen', '0', '1280x800x24', '-nolisten', 'tcp'], {
      stdio: 'ignore',
    });
    for (let i = 0; i < 200 && !existsSync(`/tmp/.X11-unix/X${displayNumber}`); i += 1)
      await new Promise((resolve) => setTimeout(resolve, 50));
  }, 60_000);

  afterAll(async () => {
    await stop(running);
    display?.kill();
  });

  it('asks on the first close and keeps the window, keeps the answer across a restart, and quits once told to', async () => {
    running = await start();
    await closeWindow(running.page);
    const prompt = running.page.getByTestId('close-prompt');
    await prompt.waitFor({ timeout: 30_000 });
    await running.page.screenshot({ path: path.join(screenshots, 'close-prompt-app-window.png') });
    expect(asked).toEqual(['beforeunload']);
    await prompt.getByRole('button', { name: 'Minimize window' }).click();
    await expect.poll(storedBehavior, { timeout: 20_000 }).toEqual({ linuxCloseBehavior: 'minimize' });
    expect(running.child.exitCode).toBeNull();

    await stop(running);
    running = await start();
    // Told before, the window is only minimised: no question, the app keeps running.
    await closeWindow(running.page);
    await running.page.waitForTimeout(1_000);
    expect(await running.page.getByTestId('close-prompt').count()).toBe(0);
    expect(running.child.exitCode).toBeNull();
    expect(running.page.isClosed()).toBe(false);

    // The choice changed on the settings page: the next close ends the app (no turn runs).
    await running.page.getByRole('button', { name: 'Settings', exact: true }).click();
    await running.page.getByRole('dialog', { name: 'Settings' }).getByRole('tab', { name: 'General', exact: true }).click();
    await running.page.getByRole('radio', { name: 'Quit Veltrin' }).check();
    await expect.poll(storedBehavior, { timeout: 20_000 }).toEqual({ linuxCloseBehavior: 'quit' });
    await closeWindow(running.page);
    expect(await running.exited).toBe(0);
  }, 240_000);

  it('hands a web link that loads in the window itself to the system browser, whatever its target says', async () => {
    // The stored answer is "quit" now: a link taken for a close would end the app.
    running = await start();
    const page = running.page;
    const appAddress = page.url();
    // Left for the app to answer, as a person's browser would: the test's own client would
    // otherwise settle a "leave?" question itself.
    const dialogs: string[] = [];
    page.on('dialog', (dialog) => void dialogs.push(dialog.type()));
    // "_top" comes first: a followed link lets the next unload pass for a moment, so only the
    // first click meets the guard on its own (the unit table covers every target alone).
    const targets = ['_top', '_parent', '', '_self'];
    await page.evaluate((names) => {
      const list = document.createElement('div');
      // Set through the style object: the page's security policy refuses inline style text.
      Object.assign(list.style, { position: 'fixed', left: '340px', top: '80px', zIndex: '100000', background: '#fff', padding: '8px' });
      for (const [index, name] of names.entries()) {
        const link = document.createElement('a');
        link.href = `https://example.com/docs/${String(index)}`;
        link.target = name;
        link.textContent = `docs ${String(index)} (target "${name}")`;
        link.style.display = 'block';
        list.append(link);
      }
      document.body.append(list);
    }, targets);
    await page.screenshot({ path: path.join(screenshots, 'close-guard-same-window-links.png') });
    const openedLines = (): string[] => (existsSync(opened) ? readFileSync(opened, 'utf8').trim().split('\n') : []);
    for (const [index, name] of targets.entries()) {
      await page.getByText(`docs ${String(index)} (target "${name}")`).click();
      await expect.poll(openedLines, { timeout: 30_000 }).toContain(`https://example.com/docs/${String(index)}`);
    }
    expect(dialogs).toEqual([]);
    expect(await page.getByTestId('close-prompt').count()).toBe(0);
    expect(page.url()).toBe(appAddress);
    expect(running.child.exitCode).toBeNull();
  }, 240_000);

  it('asks about an edited file before a close ends the app: Cancel keeps the app and the text, Save writes it, then quits', async () => {
    const repo = makeGitRepo(path.join(dir, 'notes-repo'));
    const notes = path.join(repo, 'notes.md');
    writeFileSync(notes, '# Notes\n\nfirst words\n');
    mkdirSync(userDataDir, { recursive: true });
    const writeBehavior = (settings: unknown): void =>
      writeFileSync(path.join(userDataDir, 'window-behavior.json'), JSON.stringify(settings));

    // A task needs a runtime with a model: Claude Code on the fake provider (no turn runs).
    const fake = await startFakeAnthropicServer();
    writeProviders(userDataDir, { 'claude-code': { baseUrl: fake.url, model: 'claude-sonnet-4-5' } });
    const editNotes = async (page: Page, title: string, typed: string): Promise<void> => {
      await page.evaluate((value) => window.pemble.safeStorageStore('provider-credential:claude-code', value), 'sk-ant-test-close-guard');
      await page.evaluate(
        ([workingDir, name]) => window.pemble.maker.createSession({ agentKind: 'claude-code', workingDir, title: name }),
        [repo, title] as const,
      );
      await page.getByRole('link', { name: title }).click();
      const sidebar = page.getByRole('complementary', { name: 'Right sidebar' });
      await sidebar.getByRole('button', { name: 'Add tab' }).click();
      await page.getByRole('menuitem', { name: 'File browser' }).click();
      await sidebar.getByRole('tree', { name: 'File browser' }).getByRole('button', { name: 'notes.md' }).click({ timeout: 30_000 });
      await sidebar.getByRole('button', { name: 'Edit this file' }).click();
      await sidebar.locator('.md-file-editor .cm-line', { hasText: 'first words' }).click();
      await page.keyboard.press('End');
      await page.keyboard.type(typed);
      await sidebar.getByText('Editing · Unsaved').waitFor();
    };
    const question = (page: Page) => page.getByRole('alertdialog', { name: 'Save changes?' });

    await stop(running);
    writeBehavior({ linuxCloseBehavior: 'quit' });
    running = await start();
    const page = running.page;
    await editNotes(page, 'Notes task', ' and more');
    await closeWindow(page);
    await question(page).waitFor({ timeout: 30_000 });
    await page.screenshot({ path: path.join(screenshots, 'close-unsaved-editor-question.png') });
    expect(await question(page).textContent()).toContain('"notes.md" is not saved. Closing will discard the unsaved content.');
    await question(page).getByRole('button', { name: 'Cancel' }).click();
    await question(page).waitFor({ state: 'hidden' });
    // Stayed: the app runs on with the text unsaved.
    expect(running.child.exitCode).toBeNull();
    await page.locator('.md-file-editor', { hasText: 'first words and more' }).waitFor();
    expect(readFileSync(notes, 'utf8')).toBe('# Notes\n\nfirst words\n');

    await closeWindow(page);
    await question(page).getByRole('button', { name: 'Save', exact: true }).click();
    expect(await running.exited).toBe(0);
    expect(readFileSync(notes, 'utf8')).toBe('# Notes\n\nfirst words and more\n');

    // Not told yet: choosing Quit in the first close's question asks about the file too.
    writeBehavior({});
    running = await start();
    await editNotes(running.page, 'Second notes task', ' again');
    const quitInPrompt = async (): Promise<void> => {
      await closeWindow(running!.page);
      await running!.page.getByTestId('close-prompt').getByRole('button', { name: 'Quit Veltrin' }).click();
    };
    await quitInPrompt();
    // Staying leaves the first close's question unanswered: nothing is stored, the next close asks again.
    await question(running.page).getByRole('button', { name: 'Cancel' }).click();
    await question(running.page).waitFor({ state: 'hidden' });
    expect(await running.page.getByTestId('close-prompt').count()).toBe(0);
    expect(storedBehavior()).toEqual({});
    expect(running.child.exitCode).toBeNull();
    await quitInPrompt();
    await question(running.page).getByRole('button', { name: 'Save', exact: true }).click();
    expect(await running.exited).toBe(0);
    expect(readFileSync(notes, 'utf8')).toBe('# Notes\n\nfirst words and more again\n');
    expect(storedBehavior()).toEqual({ linuxCloseBehavior: 'quit' });
    await fake.close();
  }, 300_000);
});
