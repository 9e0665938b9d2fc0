// The provider step of the road with the real main process and the three runtimes: each reaches
// the loopback proxy with the proxy's credential only (Claude Code and pi under their session's
// path), and the proxy adds the key stored for the provider the task was started on. A task whose provider's route
// became disabled gets the proxy's own 503 text as the turn's error, without a model call; a
// provider the user switched off is refused for a new task; two Codex tasks on two providers share
// one app-server, started with a model provider per provider route, each task reaching its own
// provider with its own key; nothing leaves 127.0.0.1. The app is started from a shell whose
// variables name a third provider with its own key and token: no runtime reaches it, and no
// runtime process holds them.
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SubagentRunChannels } from '../../src/shared/ipc/localDb';
import { MakerChannels, type CreateSessionResult } from '../../src/shared/ipc/maker';
import type { MessageObject } from '../../src/shared/records';
import { RUNTIME_CHILD_GUARD_MARK } from '../../src/main/core/runtime-child-guard-script';
import { startFakeAnthropicServer, type FakeAnthropicServer } from '../fixtures/fake-anthropic-server';
import { startFakeResponsesServer, type FakeResponsesServer } from '../fixtures/fake-responses-server';
import { makeTestDir } from '../helpers/temp-dir';
import {
  descendantsOf,
  ensureBuilt,
  filesContaining,
  makeGitRepo,
  startApp,
  storeProviderKey,
  waitForTurnEnds,
  writeProviders,
  type AppLaunch,
  type AppProcess,
} from './app-process';
import { startProxyTrap, type ProxyTrap } from './proxy-trap';

const FIRST = 'fake-anthropic';
const SECOND = 'fake-anthropic-b';
const FIRST_KEY = 'sk-ant-dispatch-first-0123456789';
const SECOND_KEY = 'sk-ant-dispatch-second-0123456789';
const CODEX_PROVIDER = 'fake-responses';
const CODEX_KEY = 'sk-dispatch-codex-0123456789';
const CODEX_SECOND = 'fake-responses-b';
const CODEX_SECOND_KEY = 'sk-dispatch-codex-second-0123456789';
const SHELL_KEY = 'sk-shell-only-0123456789';
const SHELL_TOKEN = 'sk-ant-oat-shell-only-0123456789';
const DISABLED = `Provider '${FIRST}' is disabled; update its endpoint or authentication settings before retrying.`;

let fake: FakeAnthropicServer;
let responses: FakeResponsesServer;
let responsesB: FakeResponsesServer;
let shellAnthropic: FakeAnthropicServer;
let shellResponses: FakeResponsesServer;
let trap: ProxyTrap;
let app: AppProcess | null = null;
let launch: AppLaunch;
let repo: string;

beforeAll(async () => {
  ensureBuilt();
  trap = await startProxyTrap();
  fake = await startFakeAnthropicServer();
  responses = await startFakeResponsesServer();
  responsesB = await startFakeResponsesServer();
  shellAnthropic = await startFakeAnthropicServer();
  shellResponses = await startFakeResponsesServer();
  const dir = makeTestDir('e2e-provider-dispatch');
  repo = makeGitRepo(path.join(dir, 'repo'));
  launch = {
    userDataDir: path.join(dir, 'user-data'),
    homeDir: path.join(dir, 'home'),
    proxyUrl: trap.url,
    // A provider's 503 ends the turn at once instead of after the runtime's own retries.
    env: {
      CLAUDE_CODE_MAX_RETRIES: '0',
      // The person's shell, set up for another provider.
      ANTHROPIC_BASE_URL: shellAnthropic.url,
      ANTHROPIC_API_KEY: SHELL_KEY,
      CLAUDE_CODE_OAUTH_TOKEN: SHELL_TOKEN,
      OPENAI_BASE_URL: shellResponses.baseUrl,
      OPENAI_API_KEY: SHELL_KEY,
      CODEX_HOME: path.join(dir, 'shell-codex-home'),
      PI_CODING_AGENT_DIR: path.join(dir, 'shell-pi-agent'),
    },
  };
  writeProviders(launch.userDataDir, {
    'claude-code': { providerId: FIRST, baseUrl: fake.url, model: 'claude-sonnet-4-5' },
    pi: { providerId: FIRST, baseUrl: fake.url, model: 'claude-sonnet-4-5', api: 'anthropic-messages' },
    codex: { providerId: CODEX_PROVIDER, baseUrl: responses.baseUrl, model: 'fake-model' },
  });
  app = await startApp(launch);
}, 60_000);

afterAll(async () => {
  await app?.stop();
  await fake?.close();
  await responses?.close();
  await responsesB?.close();
  await shellAnthropic?.close();
  await shellResponses?.close();
  await trap?.close();
});

const call = <T>(channel: string, ...args: unknown[]): Promise<T> => {
  if (app === null) throw new Error('app not running');
  return app.window.invoke(channel, ...args) as Promise<T>;
};
const rows = (sessionId: string): Promise<MessageObject[]> => call(MakerChannels.LIST_MESSAGES, { sessionId });
const contentText = (m: MessageObject): string => (typeof m.content === 'string' ? m.content : JSON.stringify(m.content));
const environOf = (pid: number): string[] => {
  try {
    return fs.readFileSync(`/proc/${String(pid)}/environ`, 'utf8').split('\0');
  } catch {
    return [];
  }
};

/** One message on a task, to its turn's end. */
async function turn(sessionId: string, text: string) {
  const window = app!.window;
  const from = window.pushes.length;
  await call(MakerChannels.SEND, { sessionId, text });
  const [end] = await waitForTurnEnds(window, sessionId, 1, from);
  return end;
}

/** In the stopped app's database: a second provider like the first, and the first one's route disabled. */
function addSecondProviderAndDisableFirst(userDataDir: string): void {
  const db = new Database(path.join(userDataDir, 'owners', 'local', 'pemble-local.db'));
  try {
    const row = db.prepare('SELECT * FROM provider_profiles WHERE id = ?').get(FIRST) as Record<string, unknown>;
    db.prepare('INSERT INTO provider_profiles (id, name, runtimes, auth, updated_at) VALUES (?, ?, ?, ?, ?)').run(
      SECOND,
      SECOND,
      row['runtimes'],
      row['auth'],
      Date.now(),
    );
    // No sign-in and an address off this computer: the registry disables such a route.
    const runtimes = JSON.parse(String(row['runtimes'])) as Record<string, Record<string, unknown>>;
    runtimes['claude-code'] = { ...runtimes['claude-code'], baseUrl: 'https://provider.invalid' };
    db.prepare('UPDATE provider_profiles SET runtimes = ?, auth = ? WHERE id = ?').run(
      JSON.stringify(runtimes),
      JSON.stringify({ method: 'none' }),
      FIRST,
    );
  } finally {
    db.close();
  }
}

/** In the stopped app's database: a second Codex provider, on its own upstream with its own model. */
function addSecondCodexProvider(userDataDir: string, baseUrl: string): void {
  const db = new Database(path.join(userDataDir, 'owners', 'local', 'pemble-local.db'));
  try {
    const row = db.prepare('SELECT auth FROM provider_profiles WHERE id = ?').get(CODEX_PROVIDER) as { auth: string };
    db.prepare('INSERT INTO provider_profiles (id, name, runtimes, auth, updated_at) VALUES (?, ?, ?, ?, ?)').run(
      CODEX_SECOND,
      CODEX_SECOND,
      JSON.stringify({ codex: { baseUrl, models: [{ id: 'fake-model-b' }] } }),
      row.auth,
      Date.now(),
    );
  } finally {
    db.close();
  }
}

/** The Codex app-servers below the app (their launcher processes). */
const codexAppServers = (): number[] =>
  descendantsOf(app!.child.pid!)
    .map((entry) => entry.pid)
    .filter((pid) => {
      try {
        const argv = fs.readFileSync(`/proc/${String(pid)}/cmdline`, 'utf8').split('\0');
        return argv.some((arg) => arg.endsWith('codex.js')) && argv.includes('app-server');
      } catch {
        return false;
      }
    });

describe.sequential('runtime requests through the loopback proxy', () => {
  let firstTask = '';

  it('the runtime reaches the proxy under its session with the proxy credential; the provider gets the stored key', async () => {
    expect(await storeProviderKey(app!.window, FIRST, FIRST_KEY)).toBe(true);
    ({ sessionId: firstTask } = await call<CreateSessionResult>(MakerChannels.CREATE_SESSION, {
      agentKind: 'claude-code',
      workingDir: repo,
    }));
    fake.enqueue({ kind: 'text', text: 'Through the proxy.' });
    expect((await turn(firstTask, 'hello'))?.type).toBe('done');
    expect(fake.mainRequests().map((r) => r.headers['x-api-key'])).toEqual([FIRST_KEY]);
    const runtime = descendantsOf(app!.child.pid!)
      .map((entry) => environOf(entry.pid))
      .find((env) => env.some((line) => line.startsWith('ANTHROPIC_BASE_URL=')) && !env.join('\n').includes(RUNTIME_CHILD_GUARD_MARK));
    expect(runtime).toBeDefined();
    const variable = (name: string): string | undefined =>
      runtime?.find((line) => line.startsWith(`${name}=`))?.slice(name.length + 1);
    expect(variable('ANTHROPIC_BASE_URL')).toMatch(
      new RegExp(`^http://127\\.0\\.0\\.1:\\d+/session/claude-code/${firstTask}$`),
    );
    expect(variable('ANTHROPIC_API_KEY')).toEqual(expect.any(String));
    expect(variable('ANTHROPIC_API_KEY')).not.toBe(FIRST_KEY);
    expect(runtime?.join('\n')).not.toContain(FIRST_KEY);
    expect(filesContaining(launch.userDataDir, FIRST_KEY)).toEqual([]);
  });

  it('pi reaches the proxy under its session and codex through its proxy, each provider getting its stored key', async () => {
    expect(await storeProviderKey(app!.window, CODEX_PROVIDER, CODEX_KEY)).toBe(true);
    const calls = fake.mainRequests().length;
    const { sessionId: piTask } = await call<CreateSessionResult>(MakerChannels.CREATE_SESSION, {
      agentKind: 'pi',
      workingDir: repo,
    });
    fake.enqueue({ kind: 'text', text: 'Pi through the proxy.' });
    expect((await turn(piTask, 'hello'))?.type).toBe('done');
    expect(fake.requests.slice(calls).map((r) => r.headers['x-api-key'])).toContain(FIRST_KEY);
    expect(filesContaining(launch.userDataDir, `/session/pi/${piTask}`).length).toBeGreaterThan(0);

    const { sessionId: codexTask } = await call<CreateSessionResult>(MakerChannels.CREATE_SESSION, {
      agentKind: 'codex',
      workingDir: repo,
    });
    expect((await turn(codexTask, 'hello'))?.type).toBe('done');
    expect(responses.requests.map((r) => r.authorization)).toEqual([`Bearer ${CODEX_KEY}`]);
    const config = fs.readFileSync(
      path.join(launch.userDataDir, 'owners', 'local', 'runtimes', 'codex-home', 'config.toml'),
      'utf8',
    );
    expect(config).toMatch(/^base_url = "http:\/\/127\.0\.0\.1:\d+/m);
    expect(config).not.toContain(responses.baseUrl);

    // No runtime process and no file holds a provider key, nor the shell's key, token or folders.
    const envs = descendantsOf(app!.child.pid!).map((entry) => environOf(entry.pid).join('\n'));
    expect(envs.length).toBeGreaterThan(1);
    // The app's own helpers (the spawn host, the child guard) keep its environment; no runtime has them.
    const cmdline = (pid: number): string => {
      try {
        return fs.readFileSync(`/proc/${String(pid)}/cmdline`, 'utf8');
      } catch {
        return '';
      }
    };
    // Nor the short-lived tools the app itself runs (git, ripgrep, ps), which a turn's end may have
    // started just now; a process gone before its command line was read is no runtime either.
    const appTool = (line: string): boolean =>
      line === '' ||
      /spawn-host-process|runtime-child-guard/.test(line) ||
      ['git', 'rg', 'ps', 'dpkg-query'].includes(path.basename(line.split('\0')[0] ?? ''));
    const runtimeEnvs = descendantsOf(app!.child.pid!)
      .filter((entry) => !appTool(cmdline(entry.pid)))
      .map((entry) => environOf(entry.pid).join('\n'));
    expect(runtimeEnvs.length).toBeGreaterThan(1);
    expect(
      runtimeEnvs.filter((env) => [SHELL_KEY, SHELL_TOKEN, 'shell-codex-home', 'shell-pi-agent'].some((value) => env.includes(value))),
    ).toEqual([]);
    for (const key of [FIRST_KEY, CODEX_KEY]) {
      expect(envs.filter((env) => env.includes(key))).toEqual([]);
      expect(filesContaining(launch.userDataDir, key)).toEqual([]);
    }
  });

  it('a task whose provider route became disabled ends its turn with the 503 text, no model call made', async () => {
    expect(await app!.stop()).toBe(0);
    addSecondProviderAndDisableFirst(launch.userDataDir);
    addSecondCodexProvider(launch.userDataDir, responsesB.baseUrl);
    app = await startApp(launch);
    const calls = fake.mainRequests().length;
    const end = await turn(firstTask, 'still there?');
    expect(end?.type).not.toBe('done');
    await expect
      .poll(async () => (await rows(firstTask)).filter((m) => m.role === 'error').map(contentText).join('\n'), {
        timeout: 30_000,
      })
      .toContain(DISABLED);
    expect(fake.mainRequests().length).toBe(calls);
  }, 90_000);

  it('a new task runs on the provider still on, with that provider\'s key', async () => {
    expect(await storeProviderKey(app!.window, SECOND, SECOND_KEY)).toBe(true);
    const { sessionId } = await call<CreateSessionResult>(MakerChannels.CREATE_SESSION, {
      agentKind: 'claude-code',
      workingDir: repo,
    });
    fake.enqueue({ kind: 'text', text: 'On the second provider.' });
    const calls = fake.mainRequests().length;
    expect((await turn(sessionId, 'hello again'))?.type).toBe('done');
    expect(fake.mainRequests().slice(calls).map((r) => r.headers['x-api-key'])).toEqual([SECOND_KEY]);
  });

  it('two Codex tasks on two providers share one app-server, each reaching its own provider with its own key', async () => {
    expect(await storeProviderKey(app!.window, CODEX_SECOND, CODEX_SECOND_KEY)).toBe(true);
    const create = (model: string) =>
      call<CreateSessionResult>(MakerChannels.CREATE_SESSION, { agentKind: 'codex', workingDir: repo, model });
    const { sessionId: onFirst } = await create('fake-model');
    const { sessionId: onSecond } = await create('fake-model-b');
    const firstCalls = responses.requests.length;
    // Each task's turn in turn, and the first one's again after the second's: no request crosses over.
    for (const task of [onSecond, onFirst, onSecond, onFirst]) expect((await turn(task, 'hello'))?.type).toBe('done');
    const seen = (server: FakeResponsesServer, from: number) =>
      server.requests.slice(from).map((r) => [r.path, r.authorization, r.body['model']]);
    expect(seen(responses, firstCalls)).toEqual([
      ['/v1/responses', `Bearer ${CODEX_KEY}`, 'fake-model'],
      ['/v1/responses', `Bearer ${CODEX_KEY}`, 'fake-model'],
    ]);
    expect(seen(responsesB, 0)).toEqual([
      ['/v1/responses', `Bearer ${CODEX_SECOND_KEY}`, 'fake-model-b'],
      ['/v1/responses', `Bearer ${CODEX_SECOND_KEY}`, 'fake-model-b'],
    ]);
    expect(codexAppServers()).toHaveLength(1);
    // Its command line defines one model provider per provider on the proxy, and names no key.
    const argv = fs.readFileSync(`/proc/${String(codexAppServers()[0])}/cmdline`, 'utf8').split('\0');
    const baseUrls = argv.filter((arg) => /^model_providers\.[\w-]+\.base_url=/.test(arg));
    expect(baseUrls).toHaveLength(2);
    for (const arg of baseUrls) expect(arg).toMatch(/="http:\/\/127\.0\.0\.1:\d+\/codex-routes\/[0-9a-f]{20}"$/);
    for (const key of [CODEX_KEY, CODEX_SECOND_KEY]) expect(argv.join(' ')).not.toContain(key);
    const envs = descendantsOf(app!.child.pid!).map((entry) => environOf(entry.pid).join('\n'));
    for (const key of [CODEX_KEY, CODEX_SECOND_KEY]) {
      expect(envs.filter((env) => env.includes(key))).toEqual([]);
      expect(filesContaining(launch.userDataDir, key)).toEqual([]);
    }
  });

  it('a sub-agent that a Codex task spawns reaches the task\'s provider with its key, and is recorded as a run of the task until it ends', async () => {
    const { sessionId } = await call<CreateSessionResult>(MakerChannels.CREATE_SESSION, {
      agentKind: 'codex',
      workingDir: repo,
      model: 'fake-model-b',
    });
    const task = 'Reply with the word child.';
    const earlier = responsesB.requests.length;
    const firstCalls = responses.requests.length;
    // The task's model spawns a sub-agent; every later request, the sub-agent's included, gets text.
    responsesB.replies = [
      ...Array.from({ length: earlier }, () => ['earlier']),
      { call: { name: 'spawn_agent', namespace: 'multi_agent_v1', args: { message: task } } },
      ['Done.'],
    ];
    await turn(sessionId, 'spawn a helper');
    const isSubAgentRequest = (body: Record<string, unknown>): boolean => {
      const input = JSON.stringify(body['input'] ?? '');
      return input.includes(task) && !input.includes('spawn a helper');
    };
    await expect
      .poll(() => responsesB.requests.slice(earlier).filter((r) => isSubAgentRequest(r.body)).map((r) => r.authorization), {
        timeout: 30_000,
      })
      .toContain(`Bearer ${CODEX_SECOND_KEY}`);
    expect(responses.requests.length).toBe(firstCalls);
    // The sub-agent is recorded as a run of the task, listed and found through the window calls.
    type RunPage = { supported: boolean; runs: { id: string; status: string; aliases: string[]; activity: { kind: string }[] }[] };
    await expect
      .poll(async () => (await call<RunPage>(SubagentRunChannels.LIST, { sessionId })).runs.map((run) => run.status), {
        timeout: 30_000,
      })
      .toEqual(['completed']);
    const [run] = (await call<RunPage>(SubagentRunChannels.LIST, { sessionId })).runs;
    expect(run!.activity.map((event) => event.kind)).toEqual(expect.arrayContaining(['started', 'completed']));
    const found = await call<{ supported: boolean; run: { id: string } | null }>(SubagentRunChannels.DETAIL, {
      sessionId,
      provider: 'codex',
      runIdOrAlias: run!.aliases[0] ?? run!.id,
    });
    expect(found).toEqual({ supported: true, run: expect.objectContaining({ id: run!.id }) });
    const claude = await call<CreateSessionResult>(MakerChannels.CREATE_SESSION, { agentKind: 'claude-code', workingDir: repo });
    expect(await call(SubagentRunChannels.LIST, { sessionId: claude.sessionId })).toEqual({ supported: false, runs: [] });
  }, 120_000);

  it('a provider switched off in the access overrides is refused for a new task', async () => {
    const file = path.join(launch.userDataDir, 'owners', 'local', 'settings', 'provider-access-overrides.json');
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, JSON.stringify({ disabledModels: {}, disabledProviders: { [SECOND]: true } }));
    const create = () => call<CreateSessionResult>(MakerChannels.CREATE_SESSION, { agentKind: 'claude-code', workingDir: repo });
    await expect(create()).rejects.toThrow('[PRECONDITION_FAILED] The selected engine has no model.');
    // Switched on again, the same request is taken.
    fs.writeFileSync(file, JSON.stringify({ disabledModels: {}, disabledProviders: {} }));
    expect((await create()).sessionId).toEqual(expect.any(String));
  });

  it('sent nothing anywhere but 127.0.0.1, nor to the provider of the shell', () => {
    expect(trap.attempts).toEqual([]);
    expect(shellAnthropic.requests).toEqual([]);
    expect(shellResponses.requests).toEqual([]);
    expect(fake.proxiedConnections).toEqual([]);
    expect(responses.proxiedConnections).toEqual([]);
    expect(responsesB.proxiedConnections).toEqual([]);
  });
});
