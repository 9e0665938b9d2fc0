// The model catalogs and the native fork against the installed Codex: its embedded catalog (or a
// home's models_cache.json) is read and validated; a task with a custom context window runs on a
// host of its own scope, started with the written catalog, and the app-server reports that
// window; a forked thread's rollout goes through the rewrite check; a routed model the
// installation does not know runs with its routed entry.
import { createRequire } from 'node:module';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { AgentEvent } from '../../src/shared/agent';
import { CodexAgent, type CodexRouteResolver, type CodexSessionRoute } from '../../src/main/runtimes/codex/codex-agent';
import type { CodexSessionHandle } from '../../src/main/runtimes/codex/codex-session';
import { createStdioTransport } from '../../src/main/runtimes/codex/stdio-transport';
import { extractEmbeddedCodexModelCatalog, readCodexHomeModelConfig, type CodexModelCatalog } from '../../src/main/runtimes/codex/model-catalog';
import { createCodexCatalogWiring } from '../../src/main/app/codex-catalog-wiring';
import { startFakeResponsesServer, type FakeResponsesServer } from '../fixtures/fake-responses-server';
import { codexLauncher, makeCodexTestDirs, quietLogger } from './codex-home';

const require = createRequire(import.meta.url);
const binaryPath = (): string => {
  const vendor = path.join(path.dirname(require.resolve(`@openai/codex-${process.platform}-${process.arch}/package.json`)), 'vendor');
  const triple = fs.readdirSync(vendor)[0]!;
  return path.join(vendor, triple, 'bin', 'codex');
};

const cleanups: Array<() => Promise<void>> = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

interface Rig {
  fake: FakeResponsesServer;
  root: string;
  codexHome: string;
  workdir: string;
  args: string[][];
  agent: CodexAgent;
  catalogs: ReturnType<typeof createCodexCatalogWiring>;
}

async function makeRig(options: { contextWindow?: number; model?: string; providerModels?: { id: string; name: string }[] } = {}): Promise<Rig> {
  const fake = await startFakeResponsesServer([['First answer.'], ['Second answer.'], ['Third answer.']]);
  const { root, codexHome, workdir } = makeCodexTestDirs('codex-catalogs-', fake.baseUrl);
  cleanups.push(async () => {
    await fake.close();
    fs.rmSync(root, { recursive: true, force: true });
  });
  const catalogs = createCodexCatalogWiring({
    binaryPath: binaryPath(),
    codexHome,
    proxy: { startCodexCustomContextProxy: () => Promise.resolve(null), disposeCodexCustomContextProxy: () => Promise.resolve() },
    proxied: false,
    logger: quietLogger,
  });
  const route: CodexSessionRoute = {
    model: options.model ?? 'fake-model',
    modelProvider: 'fake',
    providerId: 'fake',
    credentialMode: null,
    authPolicy: 'legacy-shared',
    hostKind: 'shared',
    routeKey: 'fake',
  };
  const routes: CodexRouteResolver = { resolveSessionRoute: () => Promise.resolve(route) };
  const env = { PATH: process.env.PATH ?? '', HOME: root, CODEX_HOME: codexHome, FAKE_OPENAI_KEY: 'fake-key', RUST_LOG: 'warn', NO_PROXY: '127.0.0.1,localhost' };
  const args: string[][] = [];
  const agent = new CodexAgent({
    routes,
    logger: quietLogger,
    customContextScopes: catalogs.scopes,
    customContextWindowFor: () => options.contextWindow ?? null,
    hostOptions: async (request) => {
      const scope = catalogs.scopeOfHost(request.key);
      const extra =
        scope !== undefined
          ? [...scope.extraArgs]
          : await catalogs.sharedHostArgs(
              options.providerModels === undefined
                ? []
                : [{ id: 'custom', codexModels: options.providerModels.map((model) => ({ ...model, efforts: ['low', 'high'], defaultEffort: 'low' })) }],
              'r1',
            );
      args.push(extra);
      return {
        clientInfo: { name: 'pemble_tests', title: null, version: '0.1.0' },
        capabilities: { experimentalApi: true, requestAttestation: false },
        transportFactory: () => createStdioTransport({ command: process.execPath, args: [codexLauncher, 'app-server', ...extra], env, cwd: workdir }),
      };
    },
  });
  cleanups.push(() => agent.dispose());
  return { fake, root, codexHome, workdir, args, agent, catalogs };
}

function collect(handle: CodexSessionHandle): { events: AgentEvent[]; waitFor(test: (event: AgentEvent) => boolean): Promise<AgentEvent> } {
  const events: AgentEvent[] = [];
  const waiters: Array<{ test: (event: AgentEvent) => boolean; resolve: (event: AgentEvent) => void }> = [];
  void (async () => {
    for await (const event of handle.events) {
      events.push(event);
      for (const waiter of [...waiters]) if (waiter.test(event)) {
        waiters.splice(waiters.indexOf(waiter), 1);
        waiter.resolve(event);
      }
    }
  })();
  return {
    events,
    waitFor: (test) => {
      const seen = events.find(test);
      return seen ? Promise.resolve(seen) : new Promise((resolve) => waiters.push({ test, resolve }));
    },
  };
}

const catalogArgPath = (args: readonly string[]): string | null => {
  const value = args.find((arg) => arg.startsWith('model_catalog_json='));
  return value === undefined ? null : (JSON.parse(value.slice('model_catalog_json='.length)) as string);
};

describe('Codex model catalogs with the installed Codex', () => {
  it('reads and validates the embedded catalog, and a home cache in its place', async () => {
    const embedded = await extractEmbeddedCodexModelCatalog(binaryPath());
    expect(embedded.models.length).toBeGreaterThan(0);
    expect(embedded.models.every((model) => typeof model.slug === 'string' && model.slug !== '')).toBe(true);
    const { codexHome } = makeCodexTestDirs('codex-catalog-cache-', 'http://127.0.0.1:9/v1');
    cleanups.push(async () => fs.rmSync(path.dirname(codexHome), { recursive: true, force: true }));
    const fromBinary = await readCodexHomeModelConfig(binaryPath(), codexHome);
    expect(fromBinary.models.map((model) => model.slug)).toEqual(embedded.models.map((model) => model.slug));
    fs.writeFileSync(path.join(codexHome, 'models_cache.json'), JSON.stringify({ models: [{ slug: 'cached-model', base_instructions: '## Plan tool\nx\n# Rest\n' }] }));
    const cached = await readCodexHomeModelConfig(binaryPath(), codexHome);
    expect(cached.models).toEqual([{ slug: 'cached-model', base_instructions: '# Rest\n' }]);
  }, 60_000);

  it('starts a task with a custom context window on its own host, with the written catalog, and the app-server reports that window', async () => {
    const rig = await makeRig({ contextWindow: 100_000 });
    const handle = await rig.agent.startSession({ sessionId: 'task-1', sessionInstanceId: 'i1', workingDir: rig.workdir, model: 'fake-model', permissionMode: 'bypassPermissions' });
    const stream = collect(handle);
    expect([...rig.agent.registry.hosts.keys()]).toEqual(['custom-context:session:task-1']);
    const catalogPath = catalogArgPath(rig.args[0] ?? []);
    expect(catalogPath).not.toBeNull();
    const written = JSON.parse(fs.readFileSync(catalogPath!, 'utf8')) as CodexModelCatalog;
    // The installation does not know the fake model: it gets the default entry, raised to the window.
    expect(written.models.find((model) => model.slug === 'fake-model')).toMatchObject({ max_context_window: 272000, shell_type: 'unified_exec' });
    await handle.send({ type: 'user', content: 'hello' });
    const done = await stream.waitFor((event) => event.type === 'done');
    expect(done.agentMeta?.['contextWindow']).toBe(100_000 * 0.95);
    // The turn's start showed a phrase with the live generation figures.
    const first = stream.events.find((event) => event.type === 'status');
    expect(first?.data).toMatchObject({ isRunning: true, generationReliable: expect.any(Boolean), outputTokens: expect.any(Number) });
    expect(String(first?.data['status'])).not.toBe('');
    // The scope's host belongs to the session alone and goes with it.
    await handle.close({ reason: 'test done' });
    await expect.poll(() => rig.agent.registry.hosts.has('custom-context:session:task-1')).toBe(false);
  }, 120_000);

  it('runs a routed model the installation does not know with its routed entry', async () => {
    const rig = await makeRig({ model: 'routed-model-x', providerModels: [{ id: 'routed-model-x', name: 'Routed X' }] });
    const handle = await rig.agent.startSession({ sessionId: 'task-2', sessionInstanceId: 'i2', workingDir: rig.workdir, model: 'routed-model-x', permissionMode: 'bypassPermissions', effort: 'medium' });
    const stream = collect(handle);
    const catalogPath = catalogArgPath(rig.args[0] ?? []);
    const written = JSON.parse(fs.readFileSync(catalogPath!, 'utf8')) as CodexModelCatalog;
    const entry = written.models.find((model) => model.slug === 'routed-model-x');
    expect(entry).toMatchObject({ display_name: 'Routed X', default_reasoning_level: 'low', tool_mode: null, use_responses_lite: false });
    await handle.send({ type: 'user', content: 'hello' });
    await stream.waitFor((event) => event.type === 'done');
    const request = rig.fake.requests.at(-1);
    expect(JSON.stringify(request?.body ?? {})).toContain('"model":"routed-model-x"');
    // Codex used the routed entry's reasoning levels: the request carries the task's effort, one of them.
    expect(JSON.stringify(request?.body ?? {})).toContain('"effort":"medium"');
    await handle.close({ reason: 'test done' });
  }, 120_000);

  it('forks a thread for a task: the fork rollout goes through the rewrite check and an unusable fork is deleted', async () => {
    const rig = await makeRig();
    const handle = await rig.agent.startSession({ sessionId: 'task-3', sessionInstanceId: 'i3', workingDir: rig.workdir, model: 'fake-model', permissionMode: 'bypassPermissions' });
    const stream = collect(handle);
    await handle.send({ type: 'user', content: 'hello' });
    const done = await stream.waitFor((event) => event.type === 'done');
    const threadId = String(done.agentMeta?.['sdkSessionId']);
    const rollouts = (): string[] =>
      fs.readdirSync(path.join(rig.codexHome, 'sessions'), { recursive: true }).map(String).filter((name) => name.endsWith('.jsonl'));
    expect(rollouts()).toHaveLength(1);
    const forked = await rig.agent.forkThreadForTask({ threadId, forkKey: 'task-3-fork' });
    // This Codex writes its forks as ordinal projections of their parent, a form that cannot
    // stand alone: the fork is refused and deleted, the parent's rollout left as it was.
    expect(forked).toMatchObject({ status: 'recovery-required', reason: expect.stringContaining('ordinal') });
    await expect.poll(() => rollouts().length).toBe(1);
    expect(rig.agent.registry.hosts.has('fork:task-3-fork')).toBe(false);
    await handle.close({ reason: 'test done' });
  }, 120_000);
});

