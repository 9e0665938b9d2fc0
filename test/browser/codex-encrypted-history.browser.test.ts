// A Codex task whose provider cannot read the encrypted reasoning an earlier answer left in the
// history (another service or account wrote it), in real Chromium on the real main process with
// the installed Codex: the next message is answered in the window, with no error row, because the
// app's loopback proxy sends the refused request again without that reasoning.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensureBuilt, makeGitRepo, writeProviders } from '../e2e/app-process.js';
import { startFakeResponsesServer, type FakeResponsesServer } from '../fixtures/fake-responses-server.js';
import { CHROMIUM_TEST_FLAGS, chromiumAvailable, chromiumPath } from '../helpers/find-chromium.js';
import { makeTestDir } from '../helpers/temp-dir.js';
import { showTask } from '../helpers/task-pane.js';

const root = process.cwd();
const canRun = chromiumAvailable('Codex encrypted history browser tests');
const FOREIGN_REASONING = 'gAAAA-written-by-another-account';

interface PageGlobals {
  pemble?: {
    safeStorageStore(key: string, value: string): Promise<unknown>;
    maker: { createSession(args: unknown): Promise<{ sessionId: string }> };
  };
}
declare const window: PageGlobals;

describe.skipIf(!canRun)('a Codex task whose history holds encrypted reasoning its provider cannot read, in Chromium', () => {
  let browser: Browser;
  let responses: FakeResponsesServer;
  let child: ChildProcess;
  let page: Page;
  let repo: string;
  const shots = path.join(root, '.test-tmp', 'screenshots');

  beforeAll(async () => {
    ensureBuilt();
    mkdirSync(shots, { recursive: true });
    responses = await startFakeResponsesServer([['unused']], {
      refuse: (body) =>
        JSON.stringify(body['input'] ?? []).includes(FOREIGN_REASONING) ? 'The encrypted content for item rs_foreign could not be verified.' : undefined,
    });
    const dir = makeTestDir('codex-encrypted-history');
    repo = makeGitRepo(path.join(dir, 'repo'));
    const userData = path.join(dir, 'user-data');
    writeProviders(userData, { codex: { baseUrl: responses.baseUrl, model: 'gpt-6.3-astra' } });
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
        const match = /window \d+ main: (\S+)/.exec(out);
        if (match?.[1]) resolve(match[1]);
      });
      child.once('exit', (code) => reject(new Error(`app exited early (${String(code)}): ${out}`)));
    });
    browser = await chromium.launch({ executablePath: chromiumPath ?? undefined, args: CHROMIUM_TEST_FLAGS });
    const context = await browser.newContext({ viewport: { width: 1300, height: 900 } });
    page = await context.newPage();
    await page.goto(address);
    await page.locator('[data-boot-status="connected"]').waitFor();
    await page.evaluate((value) => window.pemble!.safeStorageStore('provider-credential:codex', value), `sk-${randomBytes(8).toString('hex')}`);
  }, 240_000);

  afterAll(async () => {
    await browser?.close();
    if (child && child.exitCode === null) {
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      await exited;
    }
    await responses?.close();
  });

  const composer = () => page.getByRole('textbox', { name: 'Reply to the agent' });
  const pane = () => page.locator('.task-pane');
  const idle = () => expect.poll(() => pane().getAttribute('data-running'), { timeout: 90_000 }).toBe('false');
  const ask = async (text: string, answer: string): Promise<void> => {
    await composer().fill(text);
    await composer().press('Enter');
    await pane().getByText(answer, { exact: true }).waitFor({ timeout: 90_000 });
    await idle();
  };

  it('answers the next message, with no error row', async () => {
    responses.replies = [
      { items: { output: [{ type: 'reasoning', id: 'rs_foreign', summary: [], encrypted_content: FOREIGN_REASONING }], text: 'First answer.' } },
      ['Second answer.'],
    ];
    await page.evaluate((create) => window.pemble!.maker.createSession(create), { workingDir: repo, title: 'Encrypted history', agentKind: 'codex' });
    await showTask(page, { title: 'Encrypted history' });
    await composer().waitFor();
    await ask('First question', 'First answer.');
    await ask('Second question', 'Second answer.');
    expect(await pane().locator('.transcript-row--error').count()).toBe(0);
    expect(responses.refused).toHaveLength(1);
    await page.screenshot({ path: path.join(shots, 'codex-encrypted-history.png') });
  }, 180_000);
});
