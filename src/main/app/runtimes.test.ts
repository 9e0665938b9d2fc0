/*
 * Builds the app's runtimes in a temporary state directory and starts sessions that are meant to
 * fail, either for want of a key or at a `spawn` that throws. What a start would have given its
 * child process, such as arguments, environment and config files, is captured and checked, so no
 * real agent runs. `build` supplies the defaults, and a test overrides the parts it cares about.
 * The last group checks that the session lock keeps one task's work in order.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { AgentRuntime, StartSessionOptions } from '../../shared/agent';
import { CONTROL_PLANE_SERVICE_ROLE, RUNTIME_CHILD_ROLE_ENV } from '../core';
import { Duzid } from '../maker/host';
import { recordingLogger } from '../maker/session/test-logger';
import { FakeAgentRuntime } from '../maker/testing/fake-runtime';
import { MemorySessionStore } from '../maker/testing/memory-session-store';
import type { ModelProvider } from '../providers';
import { codexRouteIdOf } from '../runtimes';
import { MissingProviderKeyError } from './provider-credentials';
import type { ProviderRoute } from './provider-routes';
import { createSessionMutationLock } from './runtime-host-wiring';
import { buildRuntimes, type BuiltRuntimes } from './runtimes';

const route = { providerId: 'p1', baseUrl: 'http://127.0.0.1:9/v1', model: 'fake-model' };
const registryProvider = (id: string, upstream: string): ModelProvider =>
  ({ id, auth: {}, routing: { codex: { upstream, authStrategy: 'api-key-header' } }, models: {} }) as unknown as ModelProvider;
/** A dispatcher with nothing to decide: the proxy runs, every request falls through. */
const NO_DECISIONS = {
  resolveProviderDispatch: () => Promise.resolve(null),
  resolveUserProviderDispatch: () => Promise.resolve(null),
  routeDecisionForRequest: () => Promise.resolve(null),
  routeDecisionForProvider: () => Promise.resolve(null),
  resolveSoleOAuthHeaderRouteDecision: () => Promise.resolve(null),
  resolveCompatRouteForModel: () => Promise.resolve({ kind: 'none' }),
};
const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // Run in reverse, so that whatever was registered last is taken down first; `build` relies on
  // this.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/**
 * `extra` is spread last, so a test can replace a default such as the credentials or the state
 * directory.
 */
function build(
  routes: Partial<Record<string, ProviderRoute>>,
  extra: Partial<Parameters<typeof buildRuntimes>[0]> = {},
): BuiltRuntimes {
  // `mkdtempSync` does not create missing parents, so the parent folder is made first; `recursive`
  // also accepts one that already exists.
  mkdirSync(path.join(process.cwd(), '.test-tmp'), { recursive: true });
  const dir = mkdtempSync(path.join(process.cwd(), '.test-tmp', 'runtimes-'));
  const built = buildRuntimes({
    routes: {
      routeFor: (kind) => routes[kind],
      // A kind has at most one route here, so its provider list holds one entry or none.
      providersWithRoute: (kind) => {
        const known = routes[kind];
        return known === undefined ? [] : [registryProvider(known.providerId, known.baseUrl)];
      },
    },
    // No key is stored: a start fails before any child process is spawned.
    credentials: {
      credentialFor: (providerId) => Promise.reject(new MissingProviderKeyError(providerId, 'not-stored')),
      storeApiKeyIfAbsent: () => false,
    },
    stateDir: (...segments) => path.join(dir, ...segments),
    productName: 'Veltrin',
    version: '0.0.0',
    env: {},
    ...extra,
  });
  // Registered before the dispose below and therefore run after it: the runtimes are shut down
  // before their directory disappears.
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  cleanups.push(() => built.dispose());
  return built;
}

/**
 * Throws on a missing kind, so a test fails with the kind's name and not on an undefined runtime.
 */
const runtimeOf = (built: BuiltRuntimes, kind: string): AgentRuntime => {
  const runtime = built.runtimes.find((r) => r.kind === kind);
  if (runtime === undefined) throw new Error(`no ${kind} runtime`);
  return runtime;
};

/**
 * Gives the event loop ten turns, enough for follow-up work that a rejected start does not wait
 * for.
 */
const flush = async (): Promise<void> => {
  for (let i = 0; i < 10; i += 1) await new Promise<void>((r) => setImmediate(r));
};

describe('the runtimes of the app', () => {
  it('releases the worktree lease of a Codex start that failed', async () => {
    const leased: StartSessionOptions[] = [];
    const released: unknown[] = [];
    const built = build(
      { codex: route },
      {
        worktreeLeases: {
          leaseFor: (options) => {
            leased.push(options);
            return { lease: options.sessionId };
          },
          release: (lease) => void released.push(lease),
        },
      },
    );
    const start = { sessionId: 't1', sessionInstanceId: 'i1', workingDir: null, model: 'fake-model' };
    // The default credentials reject with a missing key, so the start fails after the lease was
    // taken.
    await expect(runtimeOf(built, 'codex').startSession(start)).rejects.toThrow();
    await flush();
    expect(leased.map((o) => o.sessionId)).toEqual(['t1']);
    // The very value `leaseFor` returned comes back, and exactly once.
    expect(released).toEqual([{ lease: 't1' }]);
  });

  it('points Codex at the local proxy, which refuses a caller without its credential', async () => {
    let home = '';
    const built = build(
      { codex: route },
      {
        // Replaces the default directory in order to learn where the Codex home lies, because the
        // test reads the config from it afterwards.
        stateDir: (...segments) => {
          const dir = path.join(process.cwd(), '.test-tmp', `proxy-${String(process.pid)}`, ...segments);
          if (segments.at(-1) === 'codex-home') home = dir;
          return dir;
        },
        dispatch: NO_DECISIONS,
        credentials: {
          credentialFor: () => Promise.resolve({ kind: 'api-key', value: 'sk-secret-key' }),
          storeApiKeyIfAbsent: () => false,
        },
        spawn: () => {
          throw new Error('no child in this test');
        },
      },
    );
    // This test does not use the directory `build` cleans up, so it has to remove its own.
    cleanups.push(() =>
      rmSync(path.join(process.cwd(), '.test-tmp', `proxy-${String(process.pid)}`), {
        recursive: true,
        force: true,
      }),
    );
    const start = { sessionId: 't1', sessionInstanceId: 'i1', workingDir: null, model: 'fake-model' };
    // The start gets as far as `spawn`, and by then the config is written and the proxy is
    // listening.
    await expect(runtimeOf(built, 'codex').startSession(start)).rejects.toThrow();
    const config = readFileSync(path.join(home, 'config.toml'), 'utf8');
    // The port is chosen at run time, so the address is taken from the config itself. The pattern
    // accepts a loopback address with a port and no path.
    const baseUrl = /base_url = "(http:\/\/127\.0\.0\.1:\d+)"/.exec(config)?.[1];
    expect(baseUrl).toBeDefined();
    // The config names the variable that holds the key, not the key.
    expect(config).toContain('env_key = "VELTRIN_CODEX_API_KEY"');
    expect(config).toContain('exclude = ["VELTRIN_CODEX_API_KEY"]');
    // Sent without any credential, so a 401 shows that the proxy answers at this address and turns
    // the caller away.
    const answer = await fetch(`${baseUrl ?? ''}/responses`, { method: 'POST', body: '{}' });
    expect(answer.status).toBe(401);
    await built.dispose();
    // After the dispose nothing listens on the port, so `fetch` itself rejects and no status comes
    // back. The cleanup disposes a second time, which must therefore be harmless.
    await expect(fetch(`${baseUrl ?? ''}/responses`, { method: 'POST' })).rejects.toThrow();
  });

  it('keeps the provider key out of the Codex child while the proxy adds it per request', async () => {
    const children: { args: readonly string[]; env: NodeJS.ProcessEnv }[] = [];
    const built = build(
      { codex: route },
      {
        credentials: {
          credentialFor: () => Promise.resolve({ kind: 'api-key', value: 'sk-secret-key' }),
          storeApiKeyIfAbsent: () => false,
        },
        dispatch: NO_DECISIONS,
        env: {
          NO_PROXY: 'internal.corp, localhost',
          no_proxy: 'localhost',
          KEEP_ME: 'yes',
          // The person's shell pointing Codex at a provider and a home of its own.
          OPENAI_BASE_URL: 'http://127.0.0.1:9/shell',
          OPENAI_API_KEY: 'sk-shell-key',
          CODEX_HOME: '/shell/codex-home',
        },
        // Records what the child would have received before failing, so the start ends here with
        // the complete arguments and environment in hand.
        spawn: (_command, args, options) => {
          children.push({ args, env: options.env ?? {} });
          throw new Error('no child in this test');
        },
      },
    );
    const start = { sessionId: 't1', sessionInstanceId: 'i1', workingDir: null, model: 'fake-model' };
    await expect(runtimeOf(built, 'codex').startSession(start)).rejects.toThrow();
    expect(children).toHaveLength(1);
    // The length was checked above; the fallback is there for the type checker, which treats an
    // indexed entry as possibly undefined.
    const { args, env } = children[0] ?? { args: [], env: {} };
    // The values are searched, whatever the variable is called, and the arguments after them.
    expect(Object.values(env)).not.toContain('sk-secret-key');
    expect(args.join(' ')).not.toContain('sk-secret-key');
    // The child's key is the proxy's own credential, which the provider's route names by variable.
    expect(env.VELTRIN_CODEX_API_KEY).toEqual(expect.any(String));
    // The proxy's credential stays off the command line too, where other processes on the machine
    // could read it.
    expect(args.join(' ')).not.toContain(env.VELTRIN_CODEX_API_KEY ?? 'none');
    expect(args).toContain(`model_providers.veltrin-route-${codexRouteIdOf('p1')}.env_key="VELTRIN_CODEX_API_KEY"`);
    // One builder made it: the process's variables, the flags, plain text and loopback off any proxy.
    expect(env).toMatchObject({ KEEP_ME: 'yes', RUST_LOG: 'warn', NO_COLOR: '1', TERM: 'dumb', PYTHONUTF8: '1' });
    // The person's own Codex home is replaced by the app's, and the shell's provider address and
    // key are dropped, so neither can steer the child around the proxy.
    expect(env.CODEX_HOME).toMatch(/codex-home$/);
    expect(env.CODEX_HOME).not.toBe('/shell/codex-home');
    expect(env).not.toHaveProperty('OPENAI_BASE_URL');
    expect(env).not.toHaveProperty('OPENAI_API_KEY');
    // The list "internal.corp, localhost" is trimmed, localhost is not repeated, and the two
    // loopback addresses are added at the end. The lower-case spelling is removed, which leaves a
    // single list.
    expect(env.NO_PROXY).toBe('internal.corp,localhost,127.0.0.1,::1');
    expect(env).not.toHaveProperty('no_proxy');
  });

  it('points a runtime that goes to an Anthropic provider directly at the API root of a base ending in /v1', async () => {
    const children: NodeJS.ProcessEnv[] = [];
    let piModels = '';
    // The trailing slash is deliberate: both it and the /v1 must go, which turns /anthropic/v1/
    // into /anthropic.
    const base = { providerId: 'p1', baseUrl: 'http://127.0.0.1:9/anthropic/v1/', model: 'fake-model' };
    const built = build(
      { 'claude-code': base, pi: { ...base, api: 'anthropic-messages' } },
      {
        credentials: {
          credentialFor: () => Promise.resolve({ kind: 'api-key', value: 'sk-direct' }),
          storeApiKeyIfAbsent: () => false,
        },
        spawn: (_command, _args, options) => {
          const env = options.env ?? {};
          children.push(env);
          // Only pi's environment has this variable. Its models file is read at the moment of the
          // spawn, when the child would load it.
          if (env.PI_CODING_AGENT_DIR !== undefined) piModels = readFileSync(path.join(env.PI_CODING_AGENT_DIR, 'models.json'), 'utf8');
          throw new Error('no child in this test');
        },
      },
    );
    const start = { sessionId: 't1', sessionInstanceId: 'i1', workDir: process.cwd(), model: 'fake-model' };
    for (const kind of ['claude-code', 'pi']) {
      // Either the start or the first message may fail on the throwing `spawn`, depending on when
      // a runtime launches its child. Both failures are swallowed, since only the captured
      // environments matter.
      const session = await runtimeOf(built, kind).startSession({ ...start, sessionId: kind } as never).catch(() => null);
      await session?.send({ type: 'user', content: 'hello' }).catch(() => undefined);
      // The spawn may come later than the settled calls above, so it is polled for: one child
      // after Claude Code, two after pi.
      await vi.waitFor(() => expect(children.length).toBeGreaterThan(kind === 'pi' ? 1 : 0));
      await session?.close({ reason: 'test' } as never).catch(() => undefined);
    }
    // These clients add /v1/messages themselves, so a base still ending in /v1 would send that
    // part twice.
    expect(children[0]?.ANTHROPIC_BASE_URL).toBe('http://127.0.0.1:9/anthropic');
    expect(piModels).toContain('"baseUrl": "http://127.0.0.1:9/anthropic"');
  });

  it('marks the Codex child that lists models as a service, and the one that runs tasks not', async () => {
    const children: NodeJS.ProcessEnv[] = [];
    const built = build(
      { codex: route },
      {
        credentials: {
          credentialFor: () => Promise.resolve({ kind: 'api-key', value: 'sk-secret-key' }),
          storeApiKeyIfAbsent: () => false,
        },
        spawn: (_command, _args, options) => {
          children.push(options.env ?? {});
          throw new Error('no child in this test');
        },
      },
    );
    const start = { sessionId: 't1', sessionInstanceId: 'i1', workingDir: null, model: 'fake-model' };
    await expect(runtimeOf(built, 'codex').startSession(start)).rejects.toThrow();
    // Asking for the account's models launches a second child, which fails at the same `spawn`.
    // The task's start was awaited first, so the order in `children` is fixed.
    await expect(built.refreshCodexAccountModels?.('p1')).rejects.toThrow('no child in this test');
    // The task's child carries no role at all, and the one listing models has the service role.
    expect(children.map((env) => env[RUNTIME_CHILD_ROLE_ENV])).toEqual([undefined, CONTROL_PLANE_SERVICE_ROLE]);
  });

  it('offers every runtime, also one no provider serves yet, and fails its start with where to add one', async () => {
    // Only pi has a route, yet the other two runtimes must be offered as well.
    const built = build({ pi: { ...route, api: 'openai-completions' } });
    // Sorted, so the test does not depend on the order in which the runtimes are built.
    expect(built.runtimes.map((runtime) => runtime.kind).sort()).toEqual(['claude-code', 'codex', 'pi']);
    expect(built.codexCredentialChanges).not.toBeNull();
    await expect(
      runtimeOf(built, 'claude-code').startSession({ sessionId: 's1', workDir: process.cwd(), model: 'm' } as never),
    ).rejects.toThrow('No provider serves claude-code yet. Add one in Settings → Providers');
  });

  it('offers Codex credential changes over the session host it is given', async () => {

    // `getMaker` reads this variable at each call, so the host can be created after the runtimes
    // that need it.
    let maker: Duzid | null = null;
    const changes = build({ codex: route }, { getMaker: () => maker }).codexCredentialChanges;
    if (changes === null) throw new Error('no credential changes');
    const applied: string[] = [];
    // Before the session host exists there is nothing to restart.
    await changes.applyGatewayKeyChange(undefined, () => {
      applied.push('early');
      return Promise.resolve(true);
    });
    maker = new Duzid({
      runtimes: [new FakeAgentRuntime('codex')],
      storage: new MemorySessionStore(),
      productName: 'Veltrin',
      logger: recordingLogger(),
      liveSessionOptions: { logger: recordingLogger() },
    });
    // A constant keeps the non-null type inside the cleanup closure, which the reassignable
    // variable would lose.
    const host = maker;
    cleanups.push(() => host.shutdown());
    await changes.applyGatewayKeyChange(undefined, () => {
      applied.push('late');
      return Promise.resolve(true);
    });
    // The first change ran no callback at all, so "early" is missing from the list.
    expect(applied).toEqual(['late']);
    expect(changes.isChangeInProgress()).toBe(false);
  });
});

describe('the session mutation lock', () => {
  it('runs the work of one task in turn, also after a failure, and other tasks alongside', async () => {
    const lock = createSessionMutationLock();
    const order: string[] = [];
    // Assigned when the first work runs, not when it is queued, so it may be called only after
    // that work has begun.
    let openFirst!: () => void;
    const first = lock('a', async () => {
      await new Promise<void>((r) => (openFirst = r));
      order.push('a1');
      throw new Error('a1 failed');
    });
    // Queued behind the first work of the same task, which is still waiting and will then fail.
    const second = lock('a', () => {
      order.push('a2');
      return Promise.resolve(2);
    });
    const other = lock('b', () => {
      order.push('b1');
      return Promise.resolve('b');
    });
    await expect(other).resolves.toBe('b');
    // Task b has finished while a1 is still blocked, and a2 has not overtaken a1.
    expect(order).toEqual(['b1']);
    openFirst();
    await expect(first).rejects.toThrow('a1 failed');
    // The failure reaches only the caller of the first work; the second still runs and returns its
    // own result.
    await expect(second).resolves.toBe(2);
    expect(order).toEqual(['b1', 'a1', 'a2']);
  });
});
