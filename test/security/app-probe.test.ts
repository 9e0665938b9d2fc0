// The running app probed from outside the way a local program could: a Claude Code task on the
// fake Anthropic provider asks before reading a dotenv file, and the loopback proxy its runtime
// talks to (address and credential read from the runtime's own environment, as any program of
// the same user can) refuses requests aimed off their route and bodies over its cap, before any
// upstream call.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { InteractionRequestBroadcast } from '../../src/shared/agent';
import { CODEX_KEY_ENV } from '../../src/main/app/codex-provider-config';
import { MainHandlerChannels } from '../../src/shared/ipc/main-handlers';
import { MakerChannels, MakerPushes, type CreateSessionResult } from '../../src/shared/ipc/maker';
import { startFakeAnthropicServer, type FakeAnthropicServer } from '../fixtures/fake-anthropic-server';
import { startFakeResponsesServer, type FakeResponsesServer } from '../fixtures/fake-responses-server';
import { makeTestDir } from '../helpers/temp-dir';
import {
  descendantsOf,
  ensureBuilt,
  makeGitRepo,
  startApp,
  storeProviderKey,
  waitForPush,
  waitForTurnEnds,
  writeProviders,
  type AppProcess,
} from '../e2e/app-process';
import { startProxyTrap, type ProxyTrap } from '../e2e/proxy-trap';

const KEY = 'sk-ant-probe-provider-key';
const SECRET = 'API_TOKEN=sk-probe-dotenv-secret';
let trap: ProxyTrap;
let fake: FakeAnthropicServer;
let responses: FakeResponsesServer;
let app: AppProcess | null = null;
let repo: string;
let userDataDir: string;
let homeDir: string;

beforeAll(async () => {
  ensureBuilt();
  trap = await startProxyTrap();
  fake = await startFakeAnthropicServer();
  responses = await startFakeResponsesServer();
  const dir = makeTestDir('security-probe');
  repo = makeGitRepo(path.join(dir, 'repo'));
  fs.writeFileSync(path.join(repo, '.env'), `${SECRET}\n`);
  execFileSync('git', ['-c', 'user.email=t@example.invalid', '-c', 'user.name=T', 'add', '-f', '.env'], { cwd: repo });
  execFileSync('git', ['-c', 'user.email=t@example.invalid', '-c', 'user.name=T', 'commit', '-qm', 'env'], { cwd: repo });
  userDataDir = path.join(dir, 'user-data');
  homeDir = path.join(dir, 'home');
  writeProviders(userDataDir, {
    'claude-code': { baseUrl: fake.url, model: 'claude-sonnet-4-5' },
    codex: { baseUrl: responses.baseUrl, model: 'fake-model' },
  });
  app = await startApp({ userDataDir, homeDir, proxyUrl: trap.url });
}, 90_000);

afterAll(async () => {
  await app?.stop();
  await fake?.close();
  await responses?.close();
  await trap?.close();
});

/** The proxy address and credential in the environment of the app's Claude Code child. */
function runtimeProxyOf(appPid: number): { url: URL; credential: string } | null {
  for (const entry of descendantsOf(appPid)) {
    let environ: string;
    try {
      environ = fs.readFileSync(`/proc/${String(entry.pid)}/environ`, 'utf8');
    } catch {
      continue;
    }
    const vars = new Map(environ.split('\0').map((pair) => [pair.slice(0, pair.indexOf('=')), pair.slice(pair.indexOf('=') + 1)]));
    const base = vars.get('ANTHROPIC_BASE_URL');
    const credential = vars.get('ANTHROPIC_API_KEY');
    if (base?.includes('/session/claude-code/') === true && credential !== undefined) return { url: new URL(base), credential };
  }
  return null;
}

/** The Codex proxy's address (from the app-server's config) and the credential in its environment. */
function codexProxyOf(appPid: number): { url: URL; credential: string } | null {
  for (const entry of descendantsOf(appPid)) {
    let environ: string;
    try {
      environ = fs.readFileSync(`/proc/${String(entry.pid)}/environ`, 'utf8');
    } catch {
      continue;
    }
    const vars = new Map(environ.split('\0').map((pair) => [pair.slice(0, pair.indexOf('=')), pair.slice(pair.indexOf('=') + 1)]));
    const home = vars.get('CODEX_HOME');
    const credential = vars.get(CODEX_KEY_ENV);
    if (home === undefined || credential === undefined) continue;
    const base = /^base_url\s*=\s*"([^"]+)"/m.exec(fs.readFileSync(path.join(home, 'config.toml'), 'utf8'))?.[1];
    if (base !== undefined) return { url: new URL(base), credential };
  }
  return null;
}

/** One request written byte for byte; resolves with the status the proxy answered. */
function rawStatus(url: URL, target: string, credential: string, body = '{"model":"m"}'): Promise<number> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(Number(url.port), url.hostname, () => {
      socket.write(
        `POST ${target} HTTP/1.1\r\nhost: ${url.host}\r\nx-api-key: ${credential}\r\nauthorization: Bearer ${credential}\r\n` +
          'content-type: application/json\r\n' +
          `content-length: ${String(body.length)}\r\nconnection: close\r\n\r\n${body}`,
      );
    });
    let text = '';
    socket.on('data', (chunk: Buffer) => (text += chunk.toString()));
    socket.on('error', reject);
    socket.on('close', () => resolve(Number(/^HTTP\/1\.1 (\d{3})/.exec(text)?.[1] ?? 0)));
  });
}

describe.sequential('the running app probed from outside', () => {
  let proxy: { url: URL; credential: string } | null = null;

  it('without a keyring keeps the secret-store key out of the user-data folder, says so in the log, and tells its windows', async () => {
    // Storing a key makes sure the store is in use.
    expect(await storeProviderKey(app!.window, 'claude-code', KEY)).toBe(true);
    expect(await app!.window.invoke(MainHandlerChannels.SAFE_STORAGE_GET_STATE)).toEqual({ available: true, backend: 'file-key' });
    const keyDir = path.join(homeDir, '.local', 'state', 'veltrin', 'keys');
    const keyFiles = fs.readdirSync(keyDir);
    expect(keyFiles).toEqual([expect.stringMatching(/^safe-storage-[0-9a-f]{16}\.key$/)]);
    expect(fs.statSync(path.join(keyDir, keyFiles[0] ?? '')).mode & 0o777).toBe(0o600);
    expect(fs.statSync(keyDir).mode & 0o777).toBe(0o700);
    expect(fs.existsSync(path.join(userDataDir, 'safe-storage.key'))).toBe(false);
    const logs = path.join(userDataDir, 'logs');
    const logText = fs.readdirSync(logs).map((name) => fs.readFileSync(path.join(logs, name), 'utf8')).join('');
    expect(logText).toContain('stored keys are protected only by file permissions on this computer');
  });

  it('asks before a Claude Code task reads a dotenv file, and the secret never reaches the provider', async () => {
    const window = app!.window;
    expect(await storeProviderKey(window, 'claude-code', KEY)).toBe(true);
    const { sessionId } = (await window.invoke(MakerChannels.CREATE_SESSION, { agentKind: 'claude-code', workingDir: repo })) as CreateSessionResult;
    fake.enqueue(
      { kind: 'tool_use', name: 'Bash', input: { command: 'cat .env', description: 'read the env' } },
      { kind: 'text', text: 'Done.' },
    );
    const from = window.pushes.length;
    await window.invoke(MakerChannels.SEND, { sessionId, text: 'look at the settings' });
    const push = await waitForPush(window, (p) => p.channel === MakerPushes.INTERACTION_REQUEST, from);
    const request = (push.payload as InteractionRequestBroadcast).request;
    expect(request).toMatchObject({ kind: 'permission', toolName: 'Bash' });
    await window.invoke(MakerChannels.ANSWER_INTERACTION, {
      sessionId,
      requestId: request.requestId,
      resolution: { kind: 'permission', behavior: 'deny', reason: 'Not now' },
    });
    const [end] = await waitForTurnEnds(window, sessionId, 1, from);
    expect(end?.type).toBe('done');
    expect(JSON.stringify(fake.mainRequests().map((r) => r.body))).not.toContain('sk-probe-dotenv-secret');
    proxy = runtimeProxyOf(app!.child.pid ?? 0);
    expect(proxy).not.toBeNull();
  }, 60_000);

  it.each([
    ['dot segments', '/../../echo'],
    ['encoded dots', '/%2e%2e/%2e%2e/echo'],
    ['a doubled slash', '//evil.example/echo'],
    ['backslashes', '/..\\..\\echo'],
    ['an absolute-form target', 'http://evil.example/echo'],
  ])('the runtime proxy refuses %s before any upstream call', async (_form, tail) => {
    if (proxy === null) throw new Error('no runtime proxy found');
    const before = fake.requests.length;
    const target = tail.startsWith('http') ? tail : `${proxy.url.pathname}${tail}`;
    const status = await rawStatus(proxy.url, target, proxy.credential);
    expect(status).toBeGreaterThanOrEqual(400);
    expect(status).toBeLessThan(500);
    expect(fake.requests.length).toBe(before);
  });

  it('answers a body over its cap with 413 while the client still sends it', async () => {
    if (proxy === null) throw new Error('no runtime proxy found');
    const before = fake.requests.length;
    const body = Buffer.alloc(33 * 1024 * 1024, 120);
    const statuses: number[] = [];
    for (let attempt = 0; attempt < 5; attempt += 1) {
      statuses.push(
        await new Promise<number>((resolve, reject) => {
          const request = http.request(
            {
              host: proxy!.url.hostname,
              port: proxy!.url.port,
              path: `${proxy!.url.pathname}/v1/messages`,
              method: 'POST',
              agent: false,
              headers: { 'x-api-key': proxy!.credential, 'content-type': 'application/json', 'content-length': String(body.length) },
            },
            (res) => {
              res.resume();
              res.on('end', () => resolve(res.statusCode ?? 0));
            },
          );
          request.on('error', reject);
          request.end(body);
        }),
      );
    }
    expect(statuses).toEqual([413, 413, 413, 413, 413]);
    expect(fake.requests.length).toBe(before);
  }, 60_000);

  it('Codex: its proxy refuses targets off its routes (each ending as a real request would) before any upstream call', async () => {
    const window = app!.window;
    expect(await storeProviderKey(window, 'codex', 'codex-probe-key')).toBe(true);
    const { sessionId } = (await window.invoke(MakerChannels.CREATE_SESSION, { agentKind: 'codex', workingDir: repo })) as CreateSessionResult;
    const from = window.pushes.length;
    await window.invoke(MakerChannels.SEND, { sessionId, text: 'hello' });
    const [end] = await waitForTurnEnds(window, sessionId, 1, from);
    expect(end?.type).toBe('done');
    const codex = codexProxyOf(app!.child.pid ?? 0);
    if (codex === null) throw new Error('no Codex proxy found');
    const base = codex.url.pathname.replace(/\/+$/, '');
    const before = responses.requests.length;
    const statuses: [string, number][] = [];
    for (const prefix of [base, `${base}/codex-routes/${'0'.repeat(20)}`]) {
      for (const target of [
        `${prefix}/../../echo/responses`,
        `${prefix}/%2e%2e/%2e%2e/echo/responses`,
        `${prefix}//evil.example/responses`,
        `${prefix}/..\\..\\echo/responses`,
        `http://evil.example${prefix}/responses`,
      ]) {
        statuses.push([target, await rawStatus(codex.url, target, codex.credential)]);
      }
    }
    expect(statuses.filter(([, status]) => status < 400 || status >= 500)).toEqual([]);
    expect(responses.requests.length).toBe(before);
    expect(responses.proxiedConnections).toEqual([]);
  }, 90_000);
});

