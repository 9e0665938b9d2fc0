/*
 * Drives a whole CodexAgent over scripted app-servers to pin what happens around a session's start
 * and around a credential change. A start goes from the route resolver to a host and its
 * thread/start request; the tests break it at different points and check the reported stage, the
 * kind of error and the closing of what was opened for it. The lease tests check that a credential
 * change holds back new starts until it is finalized and then moves them to a new child. The last
 * ones run account requests on hosts separate from those of the sessions.
 */
import { describe, expect, it, vi } from 'vitest';
import { AgentStartupStoppedError } from '../../../shared/agent';
import type { CodexCredentialChangeRuntime } from '../host-callbacks/neighbours';
import { CodexAgent, CodexRouteSelectionChangedError, type CodexAgentCallbacks, type CodexRouteResolver, type CodexSessionRoute } from './codex-agent';
import { createScriptedApp, quietLogger, type ScriptedApp } from './test-support/scripted-host';

/**
 * The plain shared route; tests that need another kind of host spread it and change hostKind.
 */
const route: CodexSessionRoute = { model: 'gpt-5.1', providerId: null, credentialMode: null, authPolicy: 'legacy-shared', hostKind: 'shared', routeKey: 'default' };
const startOptions = { sessionId: 's1', sessionInstanceId: 'i1', workingDir: '/w', model: 'gpt-5.1' };

function agentWith(
  routes: CodexRouteResolver,
  callbacks: CodexAgentCallbacks = {},
  extra: Partial<ConstructorParameters<typeof CodexAgent>[0]> = {},
  setup: (app: ScriptedApp) => void = () => undefined,
) {
  // One entry for each host the agent creates, in order, so its length shows whether a host was
  // reused or a new child started.
  const apps: ScriptedApp[] = [];
  const agent = new CodexAgent({
    routes,
    callbacks,
    logger: quietLogger,
    hostOptions: () => {
      const app = createScriptedApp();
      // Evaluated when the request arrives, after the push below, so the first app answers with
      // thread-1.
      app.respond('thread/start', () => ({ thread: { id: `thread-${apps.length}` }, model: 'gpt-5.1' }));
      app.respond('turn/start', () => ({ turn: { id: 'turn-1', status: 'inProgress' } }));
      app.respond('account/read', () => ({ account: null }));
      // Runs after the default answers, so a test can put its own in place of one of them, as the
      // refused thread/start below does.
      setup(app);
      apps.push(app);
      return { transportFactory: () => app.server.transport, clientInfo: { name: 't' }, capabilities: null };
    },
    ...extra,
  });
  return { agent, apps };
}

describe('CodexAgent start-failure reporting', () => {
  it('reports a stopped start with its options and stage, and the runtime as not alive', async () => {
    const onStartFailed = vi.fn();
    // The route is refused before any thread is requested, so nothing can be left running and
    // runtimeMayBeAlive is false. The resolver's own error does not reach the caller as it is: the
    // start rejects with AgentStartupStoppedError.
    const { agent } = agentWith({ resolveSessionRoute: () => Promise.reject(new CodexRouteSelectionChangedError('gone', false)) }, { onStartFailed });
    await expect(agent.startSession(startOptions)).rejects.toBeInstanceOf(AgentStartupStoppedError);
    expect(onStartFailed).toHaveBeenCalledTimes(1);
    expect(onStartFailed.mock.calls[0]?.[0]).toMatchObject({ sessionId: 's1', options: startOptions, stage: 'route', runtimeMayBeAlive: false });
  });

  it('reports a failure after the thread was submitted as possibly still running', async () => {
    const onStartFailed = vi.fn();
    const refused = new Error('route refused');
    // Confirmation comes after the thread was submitted, so the app-server may already be running
    // it. The report has to say so, and here the caller gets the very error the confirmation
    // threw.
    const { agent } = agentWith(
      { resolveSessionRoute: () => Promise.resolve(route), confirmSessionRoute: () => Promise.reject(refused) },
      { onStartFailed },
    );
    await expect(agent.startSession(startOptions)).rejects.toBe(refused);
    expect(onStartFailed.mock.calls[0]?.[0]).toMatchObject({ stage: 'route-confirm', error: refused, runtimeMayBeAlive: true });
    await agent.dispose();
  });

  // The same refusal is surfaced differently: a local start rejects with AgentStartupStoppedError,
  // a remote one must not. The scope has to be closed once in both.
  it.each([
    [null, AgentStartupStoppedError],
    ['box', Error],
  ])('closes the custom-context scope of a failed start (remote %s)', async (remoteHostId, kind) => {
    const close = vi.fn();
    const boom = new Error('thread refused');
    // The responder returns undefined and fails the request by its id in a microtask, so the
    // refusal arrives after the responder has finished.
    const { agent } = agentWith(
      { resolveSessionRoute: () => Promise.resolve({ ...route, hostKind: 'custom-context' }) },
      {},
      { customContextScopes: { open: () => ({ close, config: { model_context_window: 200000 } }) } },
      (app) => app.respond('thread/start', (_params, id) => void queueMicrotask(() => app.fail(id, boom.message))),
    );
    // The failure is caught into a value so that several checks can be made on it. For the local
    // row remoteHostId is left out of the options, not passed as null.
    const error = await agent.startSession({ ...startOptions, customContextWindow: 200000, ...(remoteHostId ? { remoteHostId } : {}) }).catch((failure: unknown) => failure);
    expect(error).toBeInstanceOf(kind);
    // The check above cannot tell the remote row apart, since toBeInstanceOf(Error) accepts any
    // subclass too.
    if (remoteHostId === null) expect(error).toBeInstanceOf(AgentStartupStoppedError);
    else expect(error).not.toBeInstanceOf(AgentStartupStoppedError);
    expect(close).toHaveBeenCalledTimes(1);
    await agent.dispose();
  });

  it('keeps the custom-context scope for the session and closes it with the session', async () => {
    const close = vi.fn();
    const { agent, apps } = agentWith(
      { resolveSessionRoute: () => Promise.resolve({ ...route, hostKind: 'custom-context' }) },
      {},
      { customContextScopes: { open: () => ({ close, config: { model_context_window: 200000 } }) } },
    );
    const handle = await agent.startSession({ ...startOptions, customContextWindow: 200000 });
    // The config handed out by the opened scope must reach the thread request, or the thread would
    // start without the custom window.
    expect(apps[0]?.requests('thread/start')[0]?.params).toMatchObject({ config: { model_context_window: 200000 } });
    // The key carries the session id, so this session's host is not the shared local one.
    expect(handle.codexHostKey).toBe('custom-context:session:s1');
    // Closing belongs to the end of the session, not to the end of the start: no call before the
    // handle is closed, one after.
    expect(close).not.toHaveBeenCalled();
    await handle.close({ reason: 'done' });
    expect(close).toHaveBeenCalledTimes(1);
    await agent.dispose();
  });

  it('refuses a remote teammate start whose helper tools are not configured', async () => {
    // No configuration for the helper tools is passed to this agent, so a start with both a remote
    // host and a bot profile is refused instead of running without them.
    const { agent } = agentWith({ resolveSessionRoute: () => Promise.resolve(route) });
    await expect(agent.startSession({ ...startOptions, remoteHostId: 'box', botRuntimeProfile: { mcpPolicy: 'all' } })).rejects.toThrow(
      'Remote Codex Bot tools are not ready. Retry after the active remote task finishes.',
    );
    await agent.dispose();
  });

  it('uses the device link configuration for a device-hosted session', async () => {
    // What this returns has to appear in the config of thread/start once the session is marked as
    // device-hosted.
    const deviceLinkMcpConfig = vi.fn(() => ({ 'mcp_servers.link.url': 'http://127.0.0.1:9/mcp' }));
    const { agent, apps } = agentWith({ resolveSessionRoute: () => Promise.resolve(route) }, {}, { deviceLinkMcpConfig });
    const handle = await agent.startSession({ ...startOptions, deviceHosted: { env: {} } });
    expect(apps[0]?.requests('thread/start')[0]?.params).toMatchObject({ config: { 'mcp_servers.link.url': 'http://127.0.0.1:9/mcp' } });
    await handle.close({ reason: 'done' });
    await agent.dispose();
  });
});

describe('CodexAgent credential change lease', () => {
  it('fits the engine credential-change flows', () => {
    const { agent } = agentWith({ resolveSessionRoute: () => Promise.resolve(route) });
    // The assignment is the real check: type checking fails if the agent stops matching the
    // interface. The line below only adds a look at one method at run time.
    const runtime: CodexCredentialChangeRuntime = agent;
    expect(typeof runtime.beginLocalHostCredentialChange).toBe('function');
  });

  it('refuses while a covered host is in use, naming its sessions, and finalizes into a new host', async () => {
    const { agent, apps } = agentWith({ resolveSessionRoute: () => Promise.resolve(route) });
    const handle = await agent.startSession(startOptions);
    // The caller supplies the error, so the message can name the sessions in its own words; the
    // lease passes it their ids.
    const busyError = (ids: readonly string[]) => new Error(`busy: ${ids.join(', ')}`);
    const lease = await agent.beginLocalHostCredentialChange('Codex desktop auth mode changed', { allLocalHosts: true, busyError });
    expect(lease.affectedHostKeys).toEqual(['local']);
    // A lease is granted even while a session runs on a covered host. Only assertIdle refuses, so
    // a caller has to ask it before changing credentials.
    expect(() => lease.assertIdle()).toThrow('busy: s1');
    // Given up without finalizing, since the change was refused; the session on the host can still
    // be closed normally afterwards.
    lease.release();
    await handle.close({ reason: 'runtime-refresh' });

    const second = await agent.beginLocalHostCredentialChange('Codex desktop auth mode changed', { allLocalHosts: true, busyError });
    second.assertIdle();
    // Set only when the start resolves, which lets the test see that it is still waiting while the
    // lease is held.
    let started = false;
    const next = agent.startSession({ ...startOptions, sessionId: 's2' }).then((value) => {
      started = true;
      return value;
    });
    // A short real wait gives the start time to get through if nothing held it back.
    await new Promise((resolve) => setTimeout(resolve, 5));
    expect(started).toBe(false);
    // Finalizing is what lets the waiting start go on, as release comes only later. The old child
    // is closed once and the session gets a second one, so it cannot run on the old credentials.
    await second.finalize();
    const fresh = await next;
    expect(apps).toHaveLength(2);
    expect(apps[0]?.server.closeCalls).toHaveLength(1);
    second.release();
    await fresh.close({ reason: 'done' });
    await agent.dispose();
  });

  it('runs account operations on the started control-plane host of the provider', async () => {
    const { agent, apps } = agentWith({ resolveSessionRoute: () => Promise.resolve(route) });
    // With a null provider the operation runs on the general control-plane host; the named
    // provider below gets a host under its own key, hence two apps.
    const answer = await agent.withStartedAccountHost(null, (host) => host.request('account/read', { refreshToken: true }), 8000);
    expect(answer).toEqual({ account: null });
    // Known by now because the account host has been started and has reported its home.
    expect(agent.codexHome).toBe('/codex-home');
    expect(agent.registry.hosts.has('local-control-plane:oauth-bearer')).toBe(true);
    await agent.withStartedAccountHost('openai-work', () => Promise.resolve(null));
    expect(agent.registry.hosts.has('local-account:openai-work:control-plane')).toBe(true);
    expect(apps).toHaveLength(2);
    await agent.dispose();
  });

  it('refreshes a held account token through the account host and reads it again', async () => {
    // Stands for the token store. It changes only when account/read is answered, so a new value
    // proves that the refresh went through the app-server.
    let stored = 'old-token';
    const { agent, apps } = agentWith({ resolveSessionRoute: () => Promise.resolve(route) }, {}, {}, (app) =>
      app.respond('account/read', () => {
        stored = 'new-token';
        return { account: null };
      }),
    );
    const labels: string[] = [];
    const read = agent.accountTokenReader('openai-work', () => Promise.resolve({ accessToken: stored }), (label) => labels.push(label));
    // The held token already differs from the stored one, so the stored one is returned and no
    // host is started.
    expect(await read({ refresh: true, heldAccessToken: 'other-token' })).toEqual({ accessToken: 'old-token' });
    expect(apps).toHaveLength(0);
    // Now the held token is the stored one. The reader sends account/read with refreshToken set,
    // then reads the store again and finds the new value.
    expect(await read({ refresh: true, heldAccessToken: 'old-token' })).toEqual({ accessToken: 'new-token' });
    expect(apps[0]?.requests('account/read')[0]?.params).toEqual({ refreshToken: true });
    expect(labels).toContain('account token refresh');
    expect(labels.at(-1)).toBe('external authentication result');
    await agent.dispose();
  });
});
