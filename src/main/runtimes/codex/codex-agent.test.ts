/*
 * Exercises how `CodexAgent` starts a session: it resolves a route, brings up an app-server host,
 * then starts, resumes or forks a thread and returns a handle. Scripted apps stand behind the
 * hosts and are mostly collected in `apps` in the order they were made, so the tests can count
 * hosts and inspect the requests each one received. The cases cover when a failed start is
 * repeated, what state it must leave behind, and which settings have to reach the app-server
 * before the thread. Tests that get a handle mostly close it before they dispose of the agent.
 */
import { describe, expect, it, vi } from 'vitest';
import { AgentStartupStoppedError } from '../../../shared/agent';
import { AppServerHost } from './app-server-host';
import { CodexAgent, CodexRouteSelectionChangedError, type CodexRouteResolver, type CodexSessionRoute } from './codex-agent';
import type { ModelProvider, ProviderRoute } from '../../providers';
import { codexProxyRouteOf } from './proxy/proxy-routes';
import { CODEX_HISTORY_MISSING_TEXT, CODEX_HISTORY_RESTORE_REFUSED_TEXT, CODEX_HISTORY_UNREADABLE_TEXT } from './rollouts';
import { CodexThreadRoutes } from './proxy/thread-routes';
import { createScriptedApp, quietLogger, type ScriptedApp } from './test-support/scripted-host';

/**
 * There is no `modelProvider` here; the relink test below relies on it being undefined.
 */
const route: CodexSessionRoute = {
  model: 'gpt-5.1',
  providerId: null,
  credentialMode: null,
  authPolicy: 'legacy-shared',
  hostKind: 'shared',
  routeKey: 'default',
};

/**
 * Starting always yields `thread-1`, while resuming echoes the requested id, so the handle's
 * thread id shows which of the two paths was taken.
 */
function agentWith(routes: CodexRouteResolver): { agent: CodexAgent; apps: ScriptedApp[] } {
  const apps: ScriptedApp[] = [];
  const agent = new CodexAgent({
    routes,
    logger: quietLogger,
    // Runs once for each host made, so the length of `apps` is the number of hosts.
    hostOptions: () => {
      const app = createScriptedApp();
      app.respond('thread/start', () => ({ thread: { id: 'thread-1' }, model: 'gpt-5.1' }));
      app.respond('thread/resume', (params) => ({ thread: { id: params.threadId }, model: 'gpt-5.1' }));
      apps.push(app);
      return { transportFactory: () => app.server.transport, clientInfo: { name: 't' }, capabilities: null };
    },
  });
  return { agent, apps };
}

const startOptions = { sessionId: 's1', sessionInstanceId: 'i1', workingDir: '/w', model: 'gpt-5.1' };

type HostFault = 'host options throw' | 'transport cannot start' | 'child ends before initialize' | 'initialize fails';

/** An agent whose first host fails to come up in the given way; later hosts are healthy. */
function agentWithFirstHostFault(fault: HostFault): { agent: CodexAgent; apps: ScriptedApp[] } {
  const apps: ScriptedApp[] = [];
  let made = 0;
  const agent = new CodexAgent({
    routes: { resolveSessionRoute: () => Promise.resolve(route) },
    logger: quietLogger,
    hostOptions: () => {
      // The counter is read before it is raised, so only the first call sees 0 and is faulty.
      const faulty = made++ === 0;
      // Throws before an app is recorded, so in this case the failed host leaves no entry in
      // `apps`.
      if (faulty && fault === 'host options throw') throw new Error('secret store locked');
      const app = createScriptedApp();
      app.respond('thread/start', () => ({ thread: { id: 'thread-1' }, model: 'gpt-5.1' }));
      if (faulty && fault === 'child ends before initialize') {
        // The handler returns undefined and the child ends from a microtask, after the handler is
        // done, so `initialize` is still waiting when the exit is reported.
        app.respond('initialize', () => void queueMicrotask(() => app.server.end('app-server exited (code 3, signal null)')));
      }
      if (faulty && fault === 'initialize fails') app.respond('initialize', (_params, id) => void queueMicrotask(() => app.fail(id, 'bad config')));
      apps.push(app);
      return {
        transportFactory: () => {
          // Fails later than the options fault: the app is already in `apps` although its
          // transport is never handed out.
          if (faulty && fault === 'transport cannot start') throw new Error('provider key not stored');
          return app.server.transport;
        },
        clientInfo: { name: 't' },
        capabilities: null,
      };
    },
  });
  return { agent, apps };
}

describe('CodexAgent.startSession', () => {
  it('retries a route that keeps changing before thread submission seven times, then stops', async () => {
    // The second argument says whether the change may be retried: `true` leads to repeated
    // attempts here, `false` ends the start at the first one in the next test.
    const resolveSessionRoute = vi.fn(() => Promise.reject(new CodexRouteSelectionChangedError('route changed', true)));
    const { agent } = agentWith({ resolveSessionRoute });
    const failure = await agent.startSession(startOptions).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(AgentStartupStoppedError);
    expect((failure as AgentStartupStoppedError).cause).toBeInstanceOf(CodexRouteSelectionChangedError);
    // One first attempt plus seven retries makes eight calls. The error that finally surfaces is
    // the stop error, with the last route change as its cause.
    expect(resolveSessionRoute).toHaveBeenCalledTimes(8);
  });

  it('stops at once on a route change that is not retryable', async () => {
    const resolveSessionRoute = vi.fn(() => Promise.reject(new CodexRouteSelectionChangedError('route gone', false)));
    const { agent } = agentWith({ resolveSessionRoute });
    await expect(agent.startSession(startOptions)).rejects.toBeInstanceOf(AgentStartupStoppedError);
    expect(resolveSessionRoute).toHaveBeenCalledTimes(1);
  });

  it('starts after a route that settled on the third attempt, retiring the unsubmitted host each time', async () => {
    let calls = 0;
    const { agent, apps } = agentWith({
      resolveSessionRoute: () => Promise.resolve(route),
      confirmSessionRoute: () => undefined,
    });
    // Kept before the spy replaces the method, because the third attempt has to run the real
    // start; looking it up on the prototype later would find the mock again.
    const original = AppServerHost.prototype.ensureStarted;
    const started = vi.spyOn(AppServerHost.prototype, 'ensureStarted').mockImplementation(function (this: AppServerHost) {
      calls += 1;
      // Attempts 1 and 2 are rejected here and attempt 3 goes through. That gives three apps and
      // two retired hosts, but a single `thread/start`, since the first two never got as far as a
      // thread.
      if (calls < 3) return Promise.reject(new CodexRouteSelectionChangedError('route changed', true));
      return original.call(this);
    });
    const retire = vi.spyOn(AppServerHost.prototype, 'retire');
    const handle = await agent.startSession(startOptions);
    expect(handle.threadId).toBe('thread-1');
    expect(apps).toHaveLength(3);
    expect(retire).toHaveBeenCalledTimes(2);
    expect(retire.mock.calls[0]?.[0]?.reason).toBe('Codex startup route changed before thread submission');
    expect(apps.flatMap((app) => app.requests('thread/start'))).toHaveLength(1);
    // The spies sit on the prototype shared by all hosts, so they are removed before later tests
    // create theirs.
    started.mockRestore();
    retire.mockRestore();
    await handle.close({ reason: 'done' });
    await agent.dispose();
  });

  it('never retries an error after the thread was dispatched, even a route change', async () => {
    const resolveSessionRoute = vi.fn(() => Promise.resolve(route));
    const routeChanged = new CodexRouteSelectionChangedError('route changed', true);
    const { agent, apps } = agentWith({
      resolveSessionRoute,
      // Throws the same retryable kind of error that is repeated in the tests above. By now
      // `thread/start` has been sent, and another attempt could create a second thread, so the
      // error must reach the caller unchanged and not wrapped in a stop error.
      confirmSessionRoute: () => {
        throw routeChanged;
      },
    });
    await expect(agent.startSession(startOptions)).rejects.toBe(routeChanged);
    expect(resolveSessionRoute).toHaveBeenCalledTimes(1);
    expect(apps.flatMap((app) => app.requests('thread/start'))).toHaveLength(1);
    // A failed start must also give up its use of the host; otherwise the host would still count
    // as in use with no session on it.
    expect(agent.registry.activeUsers('local')).toBe(0);
    await agent.dispose();
  });

  it('ends a start stopped through the agent with the stop reason', async () => {
    const { agent } = agentWith({
      // This route never resolves; it settles only when the agent aborts the signal, so the start
      // stays in progress until it is stopped.
      resolveSessionRoute: ({ signal }) =>
        new Promise((_, reject) => signal.addEventListener('abort', () => reject(new Error('aborted')))),
    });
    // The handler is attached at once, which turns the rejection into a value and keeps it from
    // being reported as unhandled.
    const started = agent.startSession(startOptions).catch((error: unknown) => error);
    const reason = new Error('credentials changed');
    agent.stopStartsInProgress(reason);
    const failure = await started;
    expect(failure).toBeInstanceOf(AgentStartupStoppedError);
    // The resolver rejects with its own `aborted` error, yet the cause must be the reason given to
    // `stopStartsInProgress`, so the caller learns why the start ended.
    expect((failure as AgentStartupStoppedError).cause).toBe(reason);
  });

  // The faults strike at successive stages of bringing up a host. Each message must still carry
  // the underlying detail, for example the exit code 3 taken from the child's end reason.
  it.each([
    ['host options throw', /secret store locked/],
    ['transport cannot start', /provider key not stored/],
    ['child ends before initialize', /Codex could not start \(it exited with code 3\)/],
    ['initialize fails', /initialize error -32000: bad config/],
  ] as const)('forgets a first host that failed to start (%s): the next start makes a new one', async (fault, message) => {
    const { agent, apps } = agentWithFirstHostFault(fault);
    await expect(agent.startSession(startOptions)).rejects.toThrow(message);
    // A rejected promise left in this map would be handed to the next start, which would then fail
    // with the same old error instead of making a new host.
    expect(agent.registry.hostPromises.size).toBe(0);
    expect(agent.registry.activeUsers('local')).toBe(0);

    const handle = await agent.startSession({ ...startOptions, sessionId: 's2', sessionInstanceId: 'i2' });
    expect(handle.threadId).toBe('thread-1');
    // The last app is the healthy one in every row. Its index differs: when the host options throw
    // it is the only entry, otherwise the second.
    expect(apps.at(-1)?.requests('thread/start')).toHaveLength(1);
    await handle.close({ reason: 'done' });
    await agent.dispose();
  });

  it('resumes the named thread', async () => {
    const { agent, apps } = agentWith({ resolveSessionRoute: () => Promise.resolve(route) });
    const handle = await agent.startSession({ ...startOptions, resumeSessionId: 'thread-old' });
    expect(handle.threadId).toBe('thread-old');
    // The resume request carries the model and the approval and sandbox settings along with the
    // thread id.
    expect(apps[0]?.requests('thread/resume')[0]?.params).toMatchObject({ threadId: 'thread-old', model: 'gpt-5.1', approvalPolicy: 'on-request', sandbox: 'workspace-write' });
    await handle.close({ reason: 'done' });
    await agent.dispose();
  });

  it('names what a person can do when the thread history cannot be resumed, never the file or the thread', async () => {
    const cases = [
      {
        // Fails before any resume is attempted, so this case has no `resume` text.
        ensureThreadRollout: () => Promise.reject(new Error('Codex thread thread-old: another writer occupied the canonical rollout path')),
        resume: undefined,
        text: CODEX_HISTORY_RESTORE_REFUSED_TEXT,
      },
      {
        // Here and in the next case the rollout step succeeds and the app-server refuses the
        // resume instead.
        ensureThreadRollout: () => Promise.resolve(),
        resume: 'codex app-server thread/resume error -32600: no rollout found for thread id thread-old',
        text: CODEX_HISTORY_MISSING_TEXT,
      },
      {
        ensureThreadRollout: () => Promise.resolve(),
        resume:
          'codex app-server thread/resume error -32603: failed to read thread: thread-store internal error: failed to read session metadata /home/p/.codex/sessions/rollout-x.jsonl: rollout at /home/p/.codex/sessions/rollout-x.jsonl does not start with session metadata',
        text: CODEX_HISTORY_UNREADABLE_TEXT,
      },
    ];
    for (const { ensureThreadRollout, resume, text } of cases) {
      const apps: ScriptedApp[] = [];
      const agent = new CodexAgent({
        routes: { resolveSessionRoute: () => Promise.resolve(route) },
        logger: quietLogger,
        callbacks: { ensureThreadRollout },
        hostOptions: () => {
          const app = createScriptedApp();
          // Both refusals are sent with the code -32600, whatever number their text mentions, so
          // the text must tell a missing history from an unreadable one. The `unexpected` fallback
          // belongs to the case that should never send a resume.
          app.respond('thread/resume', (_params, id) => void queueMicrotask(() => app.fail(id, resume ?? 'unexpected', -32600)));
          apps.push(app);
          return { transportFactory: () => app.server.transport, clientInfo: { name: 't' }, capabilities: null };
        },
      });
      const started = agent.startSession({ ...startOptions, resumeSessionId: 'thread-old' });
      // Both expectations await the same promise, so message and code are checked on one failure.
      await expect(started).rejects.toThrow(text);
      await expect(started).rejects.toMatchObject({ code: 'CODEX_HISTORY_RECOVERY_REQUIRED' });
      // A history that could not be put back is not resumed at all.
      expect(apps[0]?.requests('thread/resume')).toHaveLength(resume === undefined ? 0 : 1);
      await agent.dispose();
    }
  });

  it('reads the provider of a thread to resume only once its rollout is in the app\'s Codex home, and forks it under the route when they differ', async () => {
    // Shared by the callbacks and the scripted `thread/read`, this list records the order of
    // events and also decides whether the read succeeds.
    const steps: string[] = [];
    const apps: ScriptedApp[] = [];
    const agent = new CodexAgent({
      routes: {
        resolveSessionRoute: () => Promise.resolve(route),
        threadNeedsRelink: ({ currentThreadModelProviderId }) => {
          steps.push(`decide:${String(currentThreadModelProviderId)}`);
          // `route.modelProvider` is undefined and the thread reports `openai`, so the two differ
          // and the agent has to fork.
          return currentThreadModelProviderId !== route.modelProvider;
        },
      },
      logger: quietLogger,
      callbacks: {
        ensureThreadRollout: () => {
          steps.push('rollout');
          return Promise.resolve();
        },
      },
      hostOptions: () => {
        const app = createScriptedApp();
        // Codex knows the thread only once its rollout is in the home it reads.
        app.respond('thread/read', (_params, id) => {
          // Asking too early gets an error instead of a provider, and the decision could then not
          // be recorded as `decide:openai`.
          if (!steps.includes('rollout')) queueMicrotask(() => app.fail(id, 'thread not loaded: thread-old', -32600));
          else return { thread: { id: 'thread-old', modelProvider: 'openai' } };
          return undefined;
        });
        app.respond('thread/fork', () => ({ thread: { id: 'thread-fork' }, model: 'gpt-5.1' }));
        apps.push(app);
        return { transportFactory: () => app.server.transport, clientInfo: { name: 't' }, capabilities: null };
      },
    });
    const handle = await agent.startSession({ ...startOptions, resumeSessionId: 'thread-old' });
    expect(steps).toEqual(['rollout', 'decide:openai']);
    expect(handle.threadId).toBe('thread-fork');
    // The fork takes the place of the resume; the old thread is not resumed as well.
    expect(apps[0]?.requests('thread/resume')).toHaveLength(0);
    await handle.close({ reason: 'done' });
    await agent.dispose();
  });

  it('records the thread on its route; a sub-agent thread Codex starts under it inherits the route, and both go with the session', async () => {
    const routing: ProviderRoute = { upstream: 'http://127.0.0.1:9/v1', authStrategy: 'api-key-header' };
    // The cast allows a provider with just the few fields given here.
    const proxyRoute = codexProxyRouteOf({ id: 'p1', routing: { codex: routing }, models: {} } as unknown as ModelProvider, routing);
    const forgotten: string[] = [];
    const threads = new CodexThreadRoutes({
      // Stands in for the holders of per-thread socket state and notes each thread id it is told
      // to forget.
      webSocketStateHolders: () => [{ forgetWebSocketStateForThread: (threadId) => void forgotten.push(threadId) }],
      logger: quietLogger,
    });
    const app = createScriptedApp();
    app.respond('thread/start', () => ({ thread: { id: 'thread-1' }, model: 'gpt-5.1' }));
    const agent = new CodexAgent({
      routes: {
        resolveSessionRoute: () => Promise.resolve({ ...route, modelProvider: proxyRoute.modelProviderId }),
        // The agent's route callbacks are wired to a real `CodexThreadRoutes`, so the test covers
        // the agent and the registry together.
        registerSessionThread: ({ sessionId, threadId }) => threads.registerRootThread({ sessionId, threadId, route: proxyRoute }),
        releaseSessionThreads: (sessionId) => threads.forgetSession(sessionId),
      },
      callbacks: {
        registerCodexChildThreadForParent: ({ parentThreadId, childThreadId }) =>
          void threads.inheritCodexChildThreadRoute(parentThreadId, childThreadId),
      },
      logger: quietLogger,
      hostOptions: () => ({ transportFactory: () => app.server.transport, clientInfo: { name: 't' }, capabilities: null }),
    });
    const handle = await agent.startSession(startOptions);
    expect(app.requests('thread/start')[0]?.params).toMatchObject({ modelProvider: proxyRoute.modelProviderId });
    expect(threads.ownerSessionOf('thread-1')).toBe('s1');
    // Only `parentThreadId` links the new thread to the session; through it the child takes over
    // the route and the owner `s1`.
    app.notify('thread/started', { thread: { id: 'child-1', parentThreadId: 'thread-1' } });
    // Nothing signals that the notification was handled, so the test polls until the child has a
    // route.
    await vi.waitFor(() => expect(threads.routeOf('child-1')?.routeId).toBe(proxyRoute.routeId));
    expect(threads.ownerSessionOf('child-1')).toBe('s1');
    await handle.close({ reason: 'done' });
    // Closing the session forgets the child before its parent, and the ownership entries go too.
    expect(forgotten).toEqual(['child-1', 'thread-1']);
    expect(threads.ownerSessionOf('child-1')).toBeUndefined();
    await agent.dispose();
  });
});

describe('the skills a Codex task switched off', () => {
  it('start the thread with those skills off, and the skills of a plugin the selection switches off', async () => {
    const { agent, apps } = agentWith({ resolveSessionRoute: () => Promise.resolve(route) });
    // The plugin is switched off as `linter@market`, and this path holds both parts as
    // `market/linter` below the plugin cache. That is how the skill is recognised as the plugin's.
    const pluginSkill = '/h/plugins/cache/market/linter/1.0.0/skills/lint/SKILL.md';
    const pending = agent.startSession({
      ...startOptions,
      vendorOptions: {
        disabledSkillPaths: ['/w/.agents/skills/old/SKILL.md', ''],
        capabilitySelection: { overrides: [{ kind: 'skill-source', enabled: false, source: { surface: 'plugin', id: 'linter@market' } }] },
      },
    });
    // The start waits for the skill list, since the plugin's skill paths must be known before the
    // thread is created. Awaiting `pending` before answering would therefore hang.
    await vi.waitFor(() => expect(apps[0]?.requests('skills/list')).toHaveLength(1));
    const list = apps[0]?.requests('skills/list')[0];
    // No response was scripted for `skills/list`, so the answer is sent by hand under the id of
    // the recorded request.
    apps[0]?.answer(list?.['id'], { data: [{ cwd: '/w', skills: [{ name: 'lint', path: pluginSkill, scope: 'user', enabled: true }], errors: [] }] });
    await pending;
    const params = apps[0]?.requests('thread/start')[0]?.['params'] as { config?: Record<string, unknown> };
    // The plugin's skill was reported as enabled and is now switched off next to the path named
    // directly. The empty string in `disabledSkillPaths` produces no entry.
    expect(params.config?.['skills.config']).toEqual([
      { path: pluginSkill, enabled: false },
      { path: '/w/.agents/skills/old/SKILL.md', enabled: false },
    ]);
    await agent.dispose();
  });
});

describe('the app’s Codex memory setting', () => {
  /** An agent whose hosts answer the memory enablement, or refuse it. */
  function agentAnsweringEnablement(answer: 'ok' | 'refuse'): { agent: CodexAgent; apps: ScriptedApp[] } {
    const apps: ScriptedApp[] = [];
    const agent = new CodexAgent({
      routes: { resolveSessionRoute: () => Promise.resolve(route) },
      logger: quietLogger,
      hostOptions: () => {
        const app = createScriptedApp();
        app.respond('thread/start', () => ({ thread: { id: 'thread-1' }, model: 'gpt-5.1' }));
        // A refusal is sent from a microtask under the request's id, while the handler itself
        // returns undefined.
        app.respond('experimentalFeature/enablement/set', (_params, id) =>
          answer === 'ok' ? {} : void queueMicrotask(() => app.fail(id, 'unknown method')),
        );
        apps.push(app);
        return { transportFactory: () => app.server.transport, clientInfo: { name: 't' }, capabilities: null };
      },
    });
    return { agent, apps };
  }

  // Without an override nothing is sent, which differs from `false`: that one actively turns the
  // feature off.
  it.each([
    ['an override on', true, [{ enablement: { memories: true } }]],
    ['an override off', false, [{ enablement: { memories: false } }]],
    ['no override', undefined, []],
  ])('reaches the task’s app-server before its thread starts: %s', async (_name, override, pushed) => {
    const { agent, apps } = agentAnsweringEnablement('ok');
    // Set before the session starts, so the host made for it can receive the setting ahead of the
    // thread.
    agent.setMemoryOverride(override);
    const handle = await agent.startSession(startOptions);
    const written = apps[0]?.server.written.map((message) => message.method) ?? [];
    expect(apps[0]?.requests('experimentalFeature/enablement/set').map((message) => message.params)).toEqual(pushed);
    // Skipped without an override, because `indexOf` would then give -1 and the comparison would
    // pass without proving any order.
    if (override !== undefined)
      expect(written.indexOf('experimentalFeature/enablement/set')).toBeLessThan(written.indexOf('thread/start'));
    await handle.close({ reason: 'done' });
    await agent.dispose();
  });

  it('does not keep a task from starting when its app-server refuses the setting', async () => {
    const { agent, apps } = agentAnsweringEnablement('refuse');
    agent.setMemoryOverride(true);
    const handle = await agent.startSession(startOptions);
    expect(handle.threadId).toBe('thread-1');
    // The setting was sent once and refused; the start neither repeats it nor fails over it.
    expect(apps[0]?.requests('experimentalFeature/enablement/set')).toHaveLength(1);
    await handle.close({ reason: 'done' });
    await agent.dispose();
  });
});
