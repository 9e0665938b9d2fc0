// Model favourites across windows in real Chromium on the real main process: the main window
// keeps the list; a change made in a second window goes through the main process's check to
// the main window's store and answers with the owner's list; a change the check refuses never
// reaches the store.
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensureBuilt, makeGitRepo, writeProviders } from '../e2e/app-process.js';
import { CHROMIUM_TEST_FLAGS, chromiumAvailable, chromiumPath } from '../helpers/find-chromium.js';
import { makeTestDir } from '../helpers/temp-dir.js';

const root = process.cwd();
const canRun = chromiumAvailable('model favourites browser tests');

declare const window: {
  pemble: {
    maker: { createSession(args: unknown): Promise<{ sessionId: string }> };
    modelFavorites: { mutate(operation: unknown): Promise<{ items: unknown[] }> };
  };
  localStorage: { getItem(key: string): string | null };
};
declare const document: { querySelector(selector: string): { dispatchEvent(event: unknown): boolean } | null };
declare const DataTransfer: new () => unknown;
declare const DragEvent: new (type: string, init: object) => unknown;

describe.skipIf(!canRun)('model favourites across windows', () => {
  let browser: Browser;
  let child: ChildProcess;
  const windows: string[] = [];
  let main: Page;
  let second: Page;

  beforeAll(async () => {
    ensureBuilt();
    const dir = makeTestDir('model-favorites');
    const repo = makeGitRepo(path.join(dir, 'repo'));
    const userData = path.join(dir, 'user-data');
    writeProviders(userData, { 'claude-code': { baseUrl: 'http://127.0.0.1:9', model: 'fake-model' } });
    const home = path.join(dir, 'home');
    child = spawn(process.execPath, ['dist/main/main.js', '--no-window', '--user-data-dir', userData], {
      cwd: root,
      stdio: ['ignore', 'pipe', 'pipe'],
      env: { PATH: process.env['PATH'] ?? '', HOME: home, XDG_CONFIG_HOME: path.join(home, '.config'), LANG: 'C.UTF-8' },
    });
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
    browser = await chromium.launch({ executablePath: chromiumPath ?? undefined, args: CHROMIUM_TEST_FLAGS });
    main = await browser.newPage({ viewport: { width: 1000, height: 700 } });
    await main.goto(address);
    await main.locator('[data-boot-status="connected"]').waitFor();
    const { sessionId } = await main.evaluate(
      (workingDir) => window.pemble.maker.createSession({ agentKind: 'claude-code', workingDir, title: 'Favourites task' }),
      repo,
    );
    // A second window: the task's row dragged out of the main window opens one.
    await main.locator(`.session-row[data-session-id="${sessionId}"]`).waitFor();
    await main.evaluate((id) => {
      const row = document.querySelector(`.session-row[data-session-id="${id}"]`)!;
      const transfer = new DataTransfer();
      row.dispatchEvent(new DragEvent('dragstart', { bubbles: true, cancelable: true, dataTransfer: transfer }));
      row.dispatchEvent(new DragEvent('dragend', { bubbles: true, dataTransfer: transfer, screenX: 5000, screenY: 4000 }));
    }, sessionId);
    for (let waited = 0; windows.length < 2; waited += 100) {
      if (waited > 30_000) throw new Error('the dragged-out row opened no second window');
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    second = await browser.newPage({ viewport: { width: 1000, height: 700 } });
    await second.goto(windows[1]!);
    await second.locator('[data-boot-status="connected"]').waitFor();
  }, 90_000);

  afterAll(async () => {
    await browser?.close();
    if (child && child.exitCode === null) {
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      await exited;
    }
  });

  const storedInMain = async (): Promise<unknown> =>
    main.evaluate(() => {
      const key = Object.keys(window.localStorage).find((name) => name.startsWith('pemble.modelFavorites.v1.'));
      return key === undefined ? null : JSON.parse(window.localStorage.getItem(key)!);
    });
  const mutate = (page: Page, operation: unknown) =>
    page.evaluate((op) => window.pemble.modelFavorites.mutate(op).then((answer) => answer, (error: Error) => ({ error: error.message })), operation);

  it('lands a change of the second window in the main window\'s store and answers the list', async () => {
    const added = await mutate(second, {
      kind: 'add',
      item: { uid: 'carried-uid', providerId: 'anthropic', modelId: 'claude-sonnet', agent: 'cc', effort: 'high' },
    });
    const item = { uid: 'fav-1', providerId: 'anthropic', modelId: 'claude-sonnet', agent: 'cc', effort: 'high' };
    expect(added).toEqual({ items: [item] });
    expect(await storedInMain()).toEqual({ uidSeq: 2, items: [item] });

    const updated = await mutate(second, { kind: 'update', expected: item, item: { ...item, effort: 'low', fast: true } });
    expect(updated).toEqual({ items: [{ ...item, effort: 'low', fast: true }] });
  });

  it.each<[string, unknown, string]>([
    ['fast false', { kind: 'add', item: { providerId: 'p', modelId: 'm', agent: 'cc', fast: false } }, 'Invalid model favorite'],
    ['the agent "claude-code"', { kind: 'add', item: { providerId: 'p', modelId: 'm', agent: 'claude-code' } }, 'Invalid model favorite'],
    ['the provider "*"', { kind: 'add', item: { providerId: '*', modelId: 'm', agent: 'cc' } }, 'Invalid model favorite'],
    [
      'a changed model',
      {
        kind: 'update',
        expected: { uid: 'fav-1', providerId: 'anthropic', modelId: 'claude-sonnet', agent: 'cc' },
        item: { providerId: 'anthropic', modelId: 'claude-opus', agent: 'cc' },
      },
      'Favorite identity cannot change',
    ],
  ])('refuses %s in the main process, leaving the store as it was', async (_name, operation, message) => {
    const before = await storedInMain();
    const answer = (await mutate(second, operation)) as { error?: string };
    expect(answer.error).toContain(message);
    expect(await storedInMain()).toEqual(before);
  });
});
