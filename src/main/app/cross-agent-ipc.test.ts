// The conversion and version calls as a window reaches them: the sender is checked first, the
// version call serves Codex only and reads the latest release from the configured update
// address (a loopback fake) or not at all, the runtime version call reads each installed
// runtime's own command, and a conversion converts only what a fresh detection of the folder finds.
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { makeTestDir } from '../core/test-temp.js';
import type { ChannelHandler } from '../platform';
import { registerCrossAgentIpc } from './cross-agent-ipc';

const servers: http.Server[] = [];
// `splice(0)` empties the shared array while handing over its servers, so no server is closed
// again after a later test.
afterEach(() => {
  for (const server of servers.splice(0)) server.close();
});

async function releaseServer(body: unknown): Promise<{ url: string; hits: string[] }> {
  const hits: string[] = [];
  const server = http.createServer((request, response) => {
    hits.push(request.url ?? '');
    response.writeHead(200, { 'content-type': 'application/json' });
    response.end(JSON.stringify(body));
  });
  servers.push(server);
  // Port 0 lets the system pick a free port, and the address can be read only once listening has
  // begun, hence the wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { url: `http://127.0.0.1:${String((server.address() as AddressInfo).port)}`, hits };
}

/**
 * Registers the handlers on a fake shell that keeps them in a map. By default Codex is a stub
 * printing `codex-cli 1.2.3` and the other runtimes have no program; with `installed` no
 * `binaryFor` is passed, so the handlers look up the real programs.
 */
function register(options: { baseUrl?: string; version?: string; installed?: boolean } = {}) {
  const userDataDir = makeTestDir('cross-agent-ipc');
  // The update address reaches the handlers through the settings file in the user data directory,
  // so it is written before anything is registered.
  if (options.baseUrl !== undefined)
    fs.writeFileSync(path.join(userDataDir, 'update-settings.json'), JSON.stringify({ updateBaseUrl: options.baseUrl }));
  const handlers = new Map<string, ChannelHandler>();
  const pushes: unknown[] = [];
  registerCrossAgentIpc({
    shell: { handle: (channel, handler) => (handlers.set(channel, handler), () => undefined) },
    assertTrustedSender: (sender) => {
      if (sender !== 'trusted') throw new Error('untrusted sender');
    },
    broadcast: (_channel, payload) => void pushes.push(payload),
    userDataDir,
    outboundFetch: (url, init) => fetch(url, init),
    ...(options.installed === true
      ? {}
      : {
          binaryFor: (kind: string) =>
            kind === 'codex' ? { path: '/opt/codex', run: () => Promise.resolve(`codex-cli ${options.version ?? '1.2.3'}\n`) } : null,
        }),
    logger: { warn: () => undefined, debug: () => undefined },
  });
  // The handlers throw synchronously on a bad sender or request; calling them inside `then` turns
  // that into a rejection, which `rejects` can assert on.
  const call = (channel: string, request: unknown, sender: unknown = 'trusted') =>
    Promise.resolve().then(() => handlers.get(channel)!(sender as never, request));
  return { call, pushes };
}

describe('the agent version call', () => {
  // The first two kinds fail the check for a known runtime; 'claude-code' passes it and is stopped
  // by the Codex-only rule, hence the other message.
  it.each([
    [{}, 'agentKind required (codex)'],
    [{ agentKind: 'other' }, 'agentKind required (codex)'],
    [{ agentKind: 'claude-code' }, 'Only Codex is available.'],
  ])('%j is refused with %s', async (request, message) => {
    await expect(register().call('maker:agent:binary-version', request)).rejects.toThrow(message);
  });

  // The empty request is invalid too, so getting the sender's error shows which check came first.
  it('checks the sender before anything else', async () => {
    await expect(register().call('maker:agent:binary-version', {}, 'page')).rejects.toThrow('untrusted sender');
  });

  it('answers the installed version and compares it with the published one', async () => {
    const source = await releaseServer({ versions: { codex: '1.3.0' } });
    const { call } = register({ baseUrl: source.url });
    expect(await call('maker:agent:binary-version', { agentKind: 'codex' })).toEqual({
      kind: 'codex',
      binaryPath: '/opt/codex',
      version: '1.2.3',
      latestVersion: null,
      updateAvailable: false,
      latestCheckFailed: false,
    });
    // Without `checkLatest` the answer comes from the installed program alone and the release
    // server is left untouched.
    expect(source.hits).toEqual([]);
    expect(await call('maker:agent:binary-version', { agentKind: 'codex', options: { checkLatest: true } })).toMatchObject({
      version: '1.2.3',
      latestVersion: '1.3.0',
      updateAvailable: true,
      latestCheckFailed: false,
    });
    // The list still holds everything since the server started, so this also shows that the check
    // took a single request.
    expect(source.hits).toEqual(['/agents/latest.json']);
  });

  it('without an update address answers no latest version and sends no request', async () => {
    expect(
      await register().call('maker:agent:binary-version', { agentKind: 'codex', options: { checkLatest: true } }),
    ).toMatchObject({ latestVersion: null, updateAvailable: false, latestCheckFailed: true });
  });
});

/**
 * The path is relative to the current directory, so these tests need to run from the folder that
 * holds `node_modules`.
 */
const manifest = (name: string): Record<string, string> =>
  JSON.parse(fs.readFileSync(path.join('node_modules', name, 'package.json'), 'utf8')) as Record<string, string>;

describe('the runtime version call', () => {
  // The expected versions come from the installed packages, so a dependency upgrade needs no edit
  // here. For Claude Code it is the SDK manifest's `claudeCodeVersion`, not the version of the SDK
  // package itself.
  it.each([
    ['claude-code', manifest('@anthropic-ai/claude-agent-sdk')['claudeCodeVersion']],
    ['codex', manifest('@openai/codex')['version']],
    ['pi', manifest('@mariozechner/pi-coding-agent')['version']],
  ])('answers the installed %s version from its own command', async (agentKind, version) => {
    // This starts a real process. The handler gives it 15 seconds, so the test's 30 seconds let
    // that limit pass first and show up as an answer.
    const answer = await register({ installed: true }).call('maker:agent:runtime-version', { agentKind });
    expect(answer).toMatchObject({ kind: agentKind, version });
    expect(answer).not.toHaveProperty('error');
  }, 30_000);

  it('refuses an unknown runtime and a page that is not the app', async () => {
    const { call } = register();
    await expect(call('maker:agent:runtime-version', { agentKind: 'other' })).rejects.toThrow(
      'agentKind must be one of claude-code/codex/pi',
    );
    await expect(call('maker:agent:runtime-version', { agentKind: 'pi' }, 'page')).rejects.toThrow('untrusted sender');
    // A known runtime without a program is an answer and not a refusal: the call resolves with a
    // null version and an error code.
    expect(await call('maker:agent:runtime-version', { agentKind: 'pi' })).toMatchObject({
      version: null,
      error: 'binary_not_ready',
    });
  });
});

describe('the conversion calls', () => {
  it('converts only what the folder itself offers, whatever paths the window names', async () => {
    const dir = makeTestDir('convert-folder');
    // Stands for a place outside the workspace that the request tries to name as a target; it has
    // to stay empty.
    const elsewhere = makeTestDir('convert-elsewhere');
    fs.writeFileSync(path.join(dir, 'AGENTS.md'), 'Codex rules');
    const { call, pushes } = register();
    const detected = (await call('maker:cross-agent:detect', { workingDirectory: dir, agentKind: 'claude-code' })) as {
      items: { id: string }[];
    };
    expect(detected.items.map((item) => item.id)).toEqual(['agents-md:0']);
    // Only the ids are taken from the request. The `target` is ignored, and 'mcp:0' matches
    // nothing in the fresh detection, so it is dropped before the conversion and is not counted as
    // skipped: the total is 1.
    const summary = await call('maker:cross-agent:convert', {
      workingDirectory: dir,
      agentKind: 'claude-code',
      items: [{ id: 'agents-md:0', target: path.join(elsewhere, 'x.md') }, { id: 'mcp:0' }],
    });
    expect(summary).toEqual({ total: 1, successCount: 1, skippedCount: 0, failedCount: 0 });
    // The conversion writes beside the source file and also rewrites the runtime's name in the
    // text, from "Codex rules" to "Claude rules".
    expect(fs.readFileSync(path.join(dir, 'CLAUDE.md'), 'utf8')).toBe('Claude rules');
    expect(fs.readdirSync(elsewhere)).toEqual([]);
    expect(pushes).toEqual([
      { itemId: 'agents-md:0', status: 'running' },
      { itemId: 'agents-md:0', status: 'success' },
    ]);
  });

  // The list is checked before the working directory, so the request can leave the directory out
  // and still meet this error.
  it('refuses a list that is no list', async () => {
    await expect(register().call('maker:cross-agent:convert', { items: 'x' })).rejects.toThrow('[INVALID_ITEMS]');
  });
});
