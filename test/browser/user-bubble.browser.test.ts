// A person's message with the marks its payload carries, in real Chromium on the real main
// process with the real Claude Code runtime on the fake Anthropic provider: a slash command, a
// pasted stretch and references to a bot and a session show as their chips beside linked text,
// live and after a reload (the stored row keeps the marks).
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensureBuilt, makeGitRepo, writeProviders } from '../e2e/app-process.js';
import { startFakeAnthropicServer, type FakeAnthropicServer } from '../fixtures/fake-anthropic-server.js';
import { CHROMIUM_TEST_FLAGS, chromiumAvailable, chromiumPath } from '../helpers/find-chromium.js';
import { makeTestDir } from '../helpers/temp-dir.js';

const root = process.cwd();
const canRun = chromiumAvailable('user bubble browser tests');

interface PageGlobals {
  pemble?: {
    safeStorageStore(key: string, value: string): Promise<unknown>;
    maker: { createSession(args: unknown): Promise<{ sessionId: string }>; send(args: unknown): Promise<unknown> };
  };
}
declare const window: PageGlobals;

describe.skipIf(!canRun)('user message chips in Chromium', () => {
  let browser: Browser;
  let fake: FakeAnthropicServer;
  let child: ChildProcess;
  let page: Page;
  let repo: string;
  const shots = path.join(root, '.test-tmp', 'screenshots');

  beforeAll(async () => {
    ensureBuilt();
    mkdirSync(shots, { recursive: true });
    fake = await startFakeAnthropicServer();
    const dir = makeTestDir('user-bubble');
    repo = makeGitRepo(path.join(dir, 'repo'));
    const userData = path.join(dir, 'user-data');
    writeProviders(userData, {
      'claude-code': { baseUrl: fake.url, model: 'claude-sonnet-4-5' },
    });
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
    page = await browser.newPage({ viewport: { width: 1100, height: 900 } });
    await page.goto(address);
    await page.locator('[data-boot-status="connected"]').waitFor();
    for (const kind of ['claude-code'])
      await page.evaluate(
        ([key, value]) => window.pemble!.safeStorageStore(`provider-credential:${key}`, value),
        [kind, `sk-ant-${randomBytes(8).toString('hex')}`] as const,
      );
  });

  afterAll(async () => {
    await browser?.close();
    if (child && child.exitCode === null) {
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      await exited;
    }
    await fake?.close();
  });

  it('draws the slash command, the pasted stretch and the references as chips, also after a reload', async () => {
    const { sessionId } = await page.evaluate(
      ([workingDir]) => window.pemble!.maker.createSession({ agentKind: 'claude-code', workingDir, title: 'Chips task' }),
      [repo] as const,
    );
    await page.getByRole('link', { name: 'Chips task' }).click();
    fake.enqueue({ kind: 'text', text: 'Looked at it.' });
    const text = '/review PASTED-BLOCK with @api, see https://example.test/x';
    const payload = {
      text,
      images: [],
      files: [],
      slashCommandRanges: [{ start: 0, end: 7 }],
      pastedTextRanges: [{ start: 8, end: 20, display: '[Pasted 12 lines]' }],
      agentReferences: [
        { kind: 'bot', name: 'API helper', botId: 'b-1', start: 26, end: 30 },
        { kind: 'session', title: 'Earlier checkout task', sessionId: 's-old' },
      ],
    };
    await page.evaluate(([id, body, shown]) => window.pemble!.maker.send({ sessionId: id, text: shown, payload: JSON.stringify(body) }), [sessionId, payload, text] as const);
    await page.locator('.transcript-row--assistant', { hasText: 'Looked at it.' }).waitFor({ timeout: 60_000 });
    const expectChips = async () => {
      const bubble = page.locator('.transcript-row--user').first();
      await bubble.locator('[data-inline-kind="command"]').waitFor();
      expect(await bubble.locator('[data-inline-kind="command"]').textContent()).toBe('/review');
      const pasted = bubble.locator('[data-inline-kind="pasted"]');
      expect(await pasted.textContent()).toBe('[Pasted 12 lines]');
      expect(await pasted.getAttribute('title')).toBe('PASTED-BLOCK');
      const references = bubble.locator('[data-inline-kind="reference"]');
      expect(await references.evaluateAll((nodes) => nodes.map((node) => [node.getAttribute('data-reference-kind'), node.textContent]))).toEqual([
        ['bot', 'API helper'],
        ['session', 'Earlier checkout task'],
      ]);
      expect(await bubble.getByRole('link', { name: 'https://example.test/x' }).count()).toBe(1);
      return bubble;
    };
    const bubble = await expectChips();
    await bubble.screenshot({ path: path.join(shots, 'user-bubble-chips.png') });
    await page.reload();
    await page.locator('[data-boot-status="connected"]').waitFor();
    await page.locator('.transcript-row--assistant', { hasText: 'Looked at it.' }).waitFor({ timeout: 30_000 });
    await expectChips();
  }, 120_000);
});
