// What a tool result carries stays in view, in real Chromium on the real main process with the
// real Claude Code against the fake Anthropic provider: after the turn ends, a result naming a
// stored image keeps its tool work unfolded with the image shown, a card result shows its card,
// and a file a shell command wrote is listed among the turn's produced files.
import { spawn, type ChildProcess } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { deflateSync } from 'node:zlib';
import { chromium, type Browser, type Locator, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensureBuilt, makeGitRepo, writeProviders } from '../e2e/app-process.js';
import { startFakeAnthropicServer, type FakeAnthropicServer } from '../fixtures/fake-anthropic-server.js';
import { CHROMIUM_TEST_FLAGS, chromiumAvailable, chromiumPath } from '../helpers/find-chromium.js';
import { makeTestDir } from '../helpers/temp-dir.js';
import { showTask } from '../helpers/task-pane.js';

/** A PNG of one colour, written by hand (no image library needed for a test picture). */
function solidPng(width: number, height: number, rgb: readonly [number, number, number]): Buffer {
  const crcTable = Array.from({ length: 256 }, (_, n) => {
    let c = n;
    for (let k = 0; k < 8; k += 1) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    return c >>> 0;
  });
  const crc = (bytes: Buffer): number => {
    let c = 0xffffffff;
    for (const byte of bytes) c = (crcTable[(c ^ byte) & 0xff] as number) ^ (c >>> 8);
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
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', pixels),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

const root = process.cwd();
const canRun = chromiumAvailable('tool result media browser tests');

interface PageGlobals {
  pemble?: {
    safeStorageStore(key: string, value: string): Promise<unknown>;
    maker: { createSession(args: unknown): Promise<{ sessionId: string }> };
  };
}
declare const window: PageGlobals;

describe.skipIf(!canRun)('tool result media and produced files in Chromium', () => {
  let browser: Browser;
  let fake: FakeAnthropicServer;
  let child: ChildProcess;
  let page: Page;
  let repo: string;
  let userData: string;
  const shots = path.join(root, '.test-tmp', 'screenshots');

  beforeAll(async () => {
    ensureBuilt();
    mkdirSync(shots, { recursive: true });
    fake = await startFakeAnthropicServer();
    const dir = makeTestDir('tool-result-media');
    repo = makeGitRepo(path.join(dir, 'repo'));
    userData = path.join(dir, 'user-data');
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

  const composer = () => page.getByRole('textbox', { name: 'Reply to the agent' });
  const prompt = () => page.getByRole('dialog', { name: 'Confirm permission' });
  const idle = () =>
    expect.poll(() => page.locator('.task-pane').getAttribute('data-running'), { timeout: 60_000 }).toBe('false');
  const row = (command: string): Locator => page.locator('.action-row', { hasText: command });

  async function openTask(agentKind: string, title: string): Promise<void> {
    await page.evaluate(
      ([kind, workingDir, name]) => window.pemble!.maker.createSession({ agentKind: kind, workingDir, title: name }),
      [agentKind, repo, title] as const,
    );
    await showTask(page, { title });
    await composer().waitFor();
  }

  /** Sends the message and answers the permissions the turn asks for: the `deny` command is denied, others allowed. */
  async function runTurn(text: string, answer: string, deny: string): Promise<void> {
    await composer().fill(text);
    await composer().press('Enter');
    const done = page.locator('.transcript-row--assistant', { hasText: answer });
    const deadline = Date.now() + 60_000;
    while ((await done.count()) === 0) {
      if (Date.now() > deadline) {
        await page.screenshot({ path: path.join(shots, 'debug-tool-result-media.png') });
        throw new Error(`the turn did not end with ${answer}`);
      }
      if ((await prompt().count()) > 0) {
        const asked = (await prompt().textContent()) ?? '';
        await prompt()
          .getByRole('button', { name: asked.includes(deny) ? 'Deny' : 'Allow once', exact: true })
          .click()
          .catch(() => undefined);
      }
      await page.waitForTimeout(200);
    }
    await idle();
  }

  it('keeps a result with an image and a card in view after the turn, and lists the file a command wrote', async () => {
    await openTask('claude-code', 'Media task');
    // A stored image: a PNG in the owner's blob area under its content hash.
    const png = solidPng(96, 64, [58, 143, 107]);
    const hash = createHash('sha256').update(png).digest('hex');
    const blobDir = path.join(userData, 'owners', 'local', 'media', 'blobs', hash.slice(0, 2));
    mkdirSync(blobDir, { recursive: true });
    writeFileSync(path.join(blobDir, `${hash}.png`), png);
    const image = `pemble-media://blobs/${hash}.png`;
    fake.enqueue(
      { kind: 'tool_use', name: 'Bash', input: { command: 'echo made > report.txt', description: 'write the report' } },
      { kind: 'tool_use', name: 'Bash', input: { command: `echo ${image}`, description: 'show the chart' } },
      { kind: 'tool_use', name: 'Bash', input: { command: `echo '{"qel_card_id":"chart-card"}'`, description: 'show the card' } },
      { kind: 'text', text: 'Done with the media.' },
    );
    await runTurn('make the report and the chart', 'Done with the media.', 'never-denied');
    const media = page.locator('.transcript-media');
    await expect.poll(() => media.locator('[data-media-type="image"] img').isVisible(), { timeout: 15_000 }).toBe(true);
    expect(await media.locator('[data-media-type="card"]').textContent()).toContain('chart-card');
    expect(await media.locator('[data-media-type="card"]').isVisible()).toBe(true);
    // The tool work stays unfolded: its rows show without opening any summary.
    expect(await row(`echo ${image}`).isVisible()).toBe(true);
    const files = page.locator('.transcript-files');
    await expect.poll(() => files.textContent(), { timeout: 15_000 }).toContain('report.txt');
    await page.locator('.transcript-list').screenshot({ path: path.join(shots, 'tool-result-media.png') });
  }, 120_000);
});
