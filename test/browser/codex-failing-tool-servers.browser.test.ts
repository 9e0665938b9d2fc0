// A Codex task whose project names four tool servers (MCP over stdio), three of which cannot
// serve: one whose program does not exist, one that exits as it starts, one that answers in
// something other than the protocol. In real Chromium on the real main process, the turn still
// runs: the working server's tool is offered and called, its answer shows, and nothing of the
// broken servers (their stderr, their paths) reaches the window. A server that exits in the
// middle of a call is named as the cause of the failed call, with what to do next.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensureBuilt, makeGitRepo, writeProviders } from '../e2e/app-process.js';
import { listenOnLoopback, parseJsonBody, withRequestBody, type LoopbackServer } from '../fixtures/fake-server-kit.js';
import { CHROMIUM_TEST_FLAGS, chromiumAvailable, chromiumPath } from '../helpers/find-chromium.js';
import { makeTestDir } from '../helpers/temp-dir.js';
import { showTask } from '../helpers/task-pane.js';
import { startRealApp, type RealApp } from './real-app.js';

const root = process.cwd();
const canRun = chromiumAvailable('Codex failing tool servers browser tests');
const toolServer = path.join(root, 'test', 'fixtures', 'notes-tool-server.mjs');

interface PageGlobals {
  pemble?: {
    safeStorageStore(key: string, value: string): Promise<unknown>;
    maker: { createSession(args: unknown): Promise<{ sessionId: string }> };
  };
}
declare const window: PageGlobals;

type Json = Record<string, unknown>;
const WIRE_NAME = 'mcp__notes__find_note';
const ANSWER = 'Note 7 says: buy oat milk.';
const CRASH_TEXT = 'tool server crashed at /home/someone/secret-path';

const chatChunk = (delta: Json, finish: string | null = null): string =>
  `data: ${JSON.stringify({ id: 'c1', object: 'chat.completion.chunk', model: 'fake-chat-model', choices: [{ index: 0, delta, finish_reason: finish }] })}\n\n`;

/** Calls the notes tool while it is offered and no tool answer came yet; else answers in text. */
function answer(body: Json, res: http.ServerResponse): void {
  const messages = Array.isArray(body['messages']) ? (body['messages'] as Json[]) : [];
  const offered = JSON.stringify(body['tools'] ?? []).includes(WIRE_NAME);
  res.writeHead(200, { 'content-type': 'text/event-stream', 'cache-control': 'no-cache' });
  if (!offered || messages.some((message) => message['role'] === 'tool')) {
    res.end([chatChunk({ role: 'assistant', content: ANSWER }), chatChunk({}, 'stop'), 'data: [DONE]\n\n'].join(''));
    return;
  }
  const call = { index: 0, id: 'call_notes_1', type: 'function', function: { name: WIRE_NAME, arguments: '{"id":7}' } };
  res.end([chatChunk({ role: 'assistant', content: '' }), chatChunk({ tool_calls: [call] }), chatChunk({}, 'tool_calls'), 'data: [DONE]\n\n'].join(''));
}

const toml = (value: string): string => JSON.stringify(value);

describe.skipIf(!canRun)('a Codex task whose project has tool servers that cannot start, in Chromium', () => {
  let browser: Browser;
  let app: RealApp;
  let page: Page;
  let provider: LoopbackServer;
  let repo: string;
  let crashingRepo: string;
  let callLog: string;
  const bodies: Json[] = [];
  const shots = path.join(root, '.test-tmp', 'screenshots');

  beforeAll(async () => {
    ensureBuilt();
    fs.mkdirSync(shots, { recursive: true });
    provider = await listenOnLoopback(
      http.createServer(
        withRequestBody((req, res, raw) => {
          if (req.method !== 'POST' || !(req.url ?? '').startsWith('/v1/chat/completions')) {
            res.writeHead(404).end();
            return;
          }
          const body = parseJsonBody(raw) as Json;
          bodies.push(body);
          answer(body, res);
        }),
      ),
    );
    const dir = makeTestDir('codex-failing-tool-servers');
    repo = makeGitRepo(path.join(dir, 'repo'));
    callLog = path.join(dir, 'tool-calls.jsonl');
    const node = toml(process.execPath);
    fs.mkdirSync(path.join(repo, '.codex'));
    fs.writeFileSync(
      path.join(repo, '.codex', 'config.toml'),
      [
        `[mcp_servers.notes]\ncommand = ${node}\nargs = [${toml(toolServer)}, ${toml(callLog)}]`,
        `[mcp_servers.missing]\ncommand = ${toml(path.join(dir, 'no-such-tool-server'))}`,
        `[mcp_servers.crashing]\ncommand = ${node}\nargs = ["-e", ${toml(`process.stderr.write(${JSON.stringify(CRASH_TEXT)}); process.exit(3)`)}]`,
        `[mcp_servers.babbling]\ncommand = ${node}\nargs = ["-e", ${toml("process.stdin.on('data', () => process.stdout.write('hello, not a protocol\\n'))")}]`,
        '',
      ].join('\n'),
    );
    // A second project whose one server takes the call and exits before it answers.
    crashingRepo = makeGitRepo(path.join(dir, 'crashing-repo'));
    fs.mkdirSync(path.join(crashingRepo, '.codex'));
    fs.writeFileSync(
      path.join(crashingRepo, '.codex', 'config.toml'),
      `[mcp_servers.notes]\ncommand = ${node}\nargs = [${toml(toolServer)}, ${toml(path.join(dir, 'crashing-calls.jsonl'))}, "crash-on-call"]\n`,
    );
    writeProviders(path.join(dir, 'user-data'), {
      codex: { baseUrl: `http://127.0.0.1:${String(provider.port)}/v1`, model: 'fake-chat-model', api: 'openai-completions' },
    });
    app = await startRealApp('codex-failing-tool-servers', { dir });
    browser = await chromium.launch({ executablePath: chromiumPath ?? undefined, args: CHROMIUM_TEST_FLAGS });
    page = await browser.newPage({ viewport: { width: 1300, height: 900 } });
    await page.goto(app.address);
    await page.locator('[data-boot-status="connected"]').waitFor();
    await page.evaluate(([key, value]) => window.pemble!.safeStorageStore(`provider-credential:${key}`, value), ['codex', `sk-${randomBytes(8).toString('hex')}`] as const);
  }, 240_000);

  afterAll(async () => {
    await browser?.close();
    await app?.stop();
    await provider?.close();
  });

  it("runs the working server's tool and shows its answer, with nothing of the broken servers in the window", async () => {
    const title = 'look up a note';
    await page.evaluate((create) => window.pemble!.maker.createSession(create), { agentKind: 'codex', workingDir: repo, title });
    await showTask(page, { title });
    const composer = page.getByRole('textbox', { name: 'Reply to the agent' });
    await composer.fill('What does note 7 say?');
    await composer.press('Enter');
    const view = page.locator('.task-view');
    await view.getByText(ANSWER).first().waitFor({ timeout: 120_000 });
    await expect.poll(() => page.locator('.task-pane').getAttribute('data-running'), { timeout: 60_000 }).toBe('false');

    // The working server's tool was offered and ran; the broken servers offered nothing.
    const offered = bodies.map((body) => JSON.stringify(body['tools'] ?? [])).join('\n');
    expect(offered).toContain(WIRE_NAME);
    expect(offered).not.toMatch(/mcp__(missing|crashing|babbling)__/);
    expect(fs.readFileSync(callLog, 'utf8').trim().split('\n').map((line) => JSON.parse(line) as unknown)).toEqual([{ id: 7 }]);
    await view.getByText(/Used a tool/).first().click();
    await view.getByText('notes · Find note').first().waitFor();
    await page.screenshot({ path: path.join(shots, 'codex-failing-tool-servers.png') });

    const shown = await page.locator('body').innerText();
    expect(shown).not.toContain(CRASH_TEXT);
    expect(shown).not.toContain('no-such-tool-server');
    expect(shown).not.toContain('not a protocol');
  }, 240_000);

  it('names a server that exits in the middle of the call as the cause, with the next step, not in the runtime\'s words', async () => {
    const title = 'a note from a crashing server';
    await page.evaluate((create) => window.pemble!.maker.createSession(create), { agentKind: 'codex', workingDir: crashingRepo, title });
    await showTask(page, { title });
    const composer = page.getByRole('textbox', { name: 'Reply to the agent' });
    await composer.fill('What does note 7 say, from the crashing server?');
    await composer.press('Enter');
    const view = page.locator('.task-view');
    await expect.poll(() => page.locator('.task-pane').getAttribute('data-running'), { timeout: 120_000 }).toBe('false');
    await view.locator('details.transcript-work > summary').last().click();
    const row = view.locator('.action-row', { hasText: 'Find note' }).last();
    await expect.poll(() => row.getAttribute('data-tool-status'), { timeout: 30_000 }).toBe('failed');
    const shown = (await row.locator('.action-row__output').innerText()).trim();
    expect(shown).toBe(
      'The tool server "notes" closed its connection during the call to find_note, so the call got no answer; the server may have crashed. ' +
        'Check that the server starts and runs on its own, then ask the agent to try again.',
    );
    expect(await view.innerText()).not.toMatch(/Caused by|Transport closed/);
    await page.screenshot({ path: path.join(shots, 'codex-tool-server-crashed-mid-call.png') });
  }, 240_000);
});
