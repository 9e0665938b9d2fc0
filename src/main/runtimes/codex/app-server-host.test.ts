/*
 * Exercises the host of a Codex app-server child by scripting the child's side of the
 * conversation. Most cases build a host through makeHost, whose transport factory stores one
 * scripted server per spawn, so the length of that array is the number of children started.
 * Requests written by the host go to an answer callback that can send replies, and notifications
 * are pushed in with send. Where expiry matters, manual timers replace real waiting. The cases go
 * from start and retirement through tool probing and provider policy to sub-agent lineage and the
 * end of a connection.
 */
import { describe, expect, it, vi } from 'vitest';
import { AppServerHost, type AppServerHostOptions } from './app-server-host';
import { createManualTimers } from './test-support/manual-timers';
import { createScriptedHost } from './test-support/scripted-host';
import { createScriptedServer, type ScriptedServer } from './test-support/scripted-transport';

const quietLogger = { trace() {}, debug() {}, info() {}, warn() {}, error() {}, fatal() {} };
/**
 * setImmediate fires after the queued microtasks have drained, so chained promise callbacks inside
 * the host have run by the time this resolves.
 */
const flush = () => new Promise((resolve) => setImmediate(resolve));
const INIT = { userAgent: 'codex_cli_rs/0.177.3', codexHome: '/h', platformOs: 'linux' };

/**
 * The caller's options are spread last and so replace the defaults here, including the transport
 * factory. The returned array is live: a restart during a test appends the next child to it.
 */
function makeHost(options: Partial<AppServerHostOptions> = {}, answer?: (server: ScriptedServer, message: Record<string, unknown>) => void) {
  const servers: ScriptedServer[] = [];
  const host = new AppServerHost({
    clientInfo: { name: 'pemble', title: null, version: '0.1.0' },
    capabilities: { experimentalApi: true },
    logger: quietLogger,
    transportFactory: () => {
      const server = createScriptedServer();
      servers.push(server);
      // Bound before the property is replaced, so the wrapper below still reaches the original
      // write and the scripted server goes on seeing the messages.
      const write = server.transport.write.bind(server.transport);
      server.transport.write = (message) => {
        const done = write(message);
        // Answering in a microtask means a reply never arrives while the write call that caused it
        // is still on the stack.
        queueMicrotask(() => answer?.(server, message));
        return done;
      };
      return server.transport;
    },
    ...options,
  });
  return { host, servers };
}

/**
 * Requests other than initialize stay unanswered, which lets other callbacks call this first and
 * then handle their own methods.
 */
const answerInit = (server: ScriptedServer, message: Record<string, unknown>) => {
  if (message.method === 'initialize') server.send({ id: message.id, result: INIT });
};

describe('AppServerHost start', () => {
  it('spawns one child for concurrent ensureStarted calls', async () => {
    const { host, servers } = makeHost({}, answerInit);
    // Neither call is awaited before the other is made. The first stores its attempt before it
    // gives up control, so the second finds that attempt and spawns nothing.
    const [a, b] = await Promise.all([host.ensureStarted(), host.ensureStarted()]);
    expect(a).toEqual(INIT);
    // Identity rather than equality: both callers receive the result object of one shared attempt.
    expect(b).toBe(a);
    expect(servers).toHaveLength(1);
    await host.shutdown({ reason: 'test' });
    expect(servers[0]?.closeCalls).toEqual(['test']);
  });

  it('times out a slow start with the label, and a later start joins the same attempt', async () => {
    const timers = createManualTimers();
    // With no answer callback the initialize request stays open until this test replies by hand.
    const { host, servers } = makeHost({ timers });
    const timed = host.ensureStartedWithTimeout(2000, 'Skill catalog');
    await flush();
    // The limit was set at 2000, so advancing by exactly 2000 makes it due.
    timers.advance(2000);
    await expect(timed).rejects.toThrow('app-server startup (for Skill catalog) timed out after 2000ms');
    // The timed-out start raises the epoch from 0 to 1; the child itself is left running.
    expect(host.initializationEpoch).toBe(1);
    const later = host.ensureStarted();
    const server = servers[0]!;
    const init = await server.nextWrite((m) => m.method === 'initialize');
    server.send({ id: init.id, result: INIT });
    await expect(later).resolves.toEqual(INIT);
    // Still one child, which shows that the timeout neither closed the attempt nor made the later
    // call begin a new one.
    expect(servers).toHaveLength(1);
  });

  it('cleans up after a failed start so the next call spawns a new child', async () => {
    let fail = true;
    const { host, servers } = makeHost({}, (server, message) => {
      if (message.method !== 'initialize') return;
      if (fail) server.send({ id: message.id, error: { code: -1, message: 'boom' } });
      else answerInit(server, message);
    });
    await expect(host.ensureStarted()).rejects.toThrow('codex app-server initialize error -1: boom');
    // The cleanup runs in a rejection handler of its own, separate from the promise awaited above,
    // so it needs a turn to reach the close.
    await flush();
    expect(servers[0]?.closeCalls).toEqual(['AppServerHost bootstrap failed']);
    fail = false;
    await expect(host.ensureStarted()).resolves.toEqual(INIT);
    expect(servers).toHaveLength(2);
  });

  it('retires for good and runs onRetired once', async () => {
    const onRetired = vi.fn();
    const { host } = makeHost({ onRetired }, answerInit);
    await host.ensureStarted();
    // The second call finds the retirement already stored and joins it, so the callback count
    // stays at one.
    await Promise.all([host.retire({ reason: 'bye' }), host.retire()]);
    expect(onRetired).toHaveBeenCalledTimes(1);
    await expect(host.ensureStarted()).rejects.toThrow('AppServerHost: cannot ensureStarted() after retirement');
  });
});

describe('AppServerHost MCP probe', () => {
  it('finds a tool listed on the third page and remembers the answer', async () => {
    const listings: unknown[] = [];
    const pages = [
      { data: [{ name: 'a', tools: {} }], nextCursor: 'p2' },
      { data: [{ name: 'b', tools: {} }], nextCursor: 'p3' },
      { data: [{ name: 'browser', tools: { navigate: {} } }], nextCursor: null },
    ];
    // The probe starts the host by itself through its first request, so this callback has to
    // answer initialize as well as the listing.
    const { host } = makeHost({}, (server, message) => {
      answerInit(server, message);
      if (message.method === 'mcpServerStatus/list') {
        listings.push(message.params);
        // The request was pushed just before, so the first one reads pages[0] and the third reads
        // pages[2].
        server.send({ id: message.id, result: pages[listings.length - 1] });
      }
    });
    await expect(host.waitForMcpTool('browser', 'navigate')).resolves.toBe(true);
    expect(listings).toHaveLength(3);
    // The cursor of the third request is the nextCursor of the second page, which proves that the
    // pages were followed in sequence.
    expect(listings[2]).toEqual({ cursor: 'p3', limit: 100, detail: 'toolsAndAuthOnly', threadId: null });
    await expect(host.waitForMcpTool('browser', 'navigate')).resolves.toBe(true);
    // The count stays at 3 because a positive answer is remembered, so the second call sends no
    // request.
    expect(listings).toHaveLength(3);
  });

  it('answers false on an error and probes again next time', async () => {
    let calls = 0;
    const { host } = makeHost({}, (server, message) => {
      answerInit(server, message);
      if (message.method === 'mcpServerStatus/list') {
        calls += 1;
        server.send({ id: message.id, error: { code: -2, message: 'not ready' } });
      }
    });
    await expect(host.waitForMcpTool('browser', 'navigate', { timeoutMs: 1000 })).resolves.toBe(false);
    await flush();
    await expect(host.waitForMcpTool('browser', 'navigate', { timeoutMs: 1000 })).resolves.toBe(false);
    // One request per probe: an error ends the probe at once instead of being polled again within
    // its 1000 ms, and the false answer is not remembered.
    expect(calls).toBe(2);
  });
});

describe('AppServerHost custom-provider policy', () => {
  const routes = [{ providerId: 'p1', responseModels: ['m1', 'sub-m'] }];
  // The third and fourth rows differ in the sub-agent provider alone. With p9 instead of p1 the
  // route no longer serves the sub-agent model, so disableSubagents turns true.
  it.each([
    ['no route', undefined, 'p2', 'm1', { dynamicIdentity: false, disableSubagents: false, disableModelOverrides: false }],
    ['a route without sub-agent route', undefined, 'p1', 'm1', { dynamicIdentity: true, disableSubagents: false, disableModelOverrides: true }],
    ['a sub-agent route served here', { providerId: 'p1', catalogModel: 'sub-m' }, 'p1', 'm1', { dynamicIdentity: true, disableSubagents: false, disableModelOverrides: true }],
    ['a sub-agent route elsewhere', { providerId: 'p9', catalogModel: 'sub-m' }, 'p1', 'm1', { dynamicIdentity: true, disableSubagents: true, disableModelOverrides: true }],
  ])('with %s', (_name, subagentRoute, provider, model, policy) => {
    // The host is never started here, since the policy is worked out from the options alone.
    const { host } = makeHost({ codexCustomProviderRoutes: routes, subagentRoute });
    expect(host.getCustomProviderThreadPolicy(provider, model)).toEqual(policy);
  });
});

describe('AppServerHost sub-agent lineage', () => {
  it('delivers a child thread’s buffered notifications in order after the lineage commit', async () => {
    const { host, servers } = makeHost({}, answerInit);
    await host.ensureStarted();
    const server = servers[0]!;
    const delivered: Array<[string, string, unknown]> = [];
    const starts: unknown[] = [];
    host.subscribeThread('root', {
      notification: () => undefined,
      descendantThreadStarted: (params) => starts.push(params),
      descendantNotification: (child, method, params) => delivered.push([child, method, params]),
    });
    // This has to follow the subscription: a reservation whose parent leads to no known root is
    // ignored.
    host.reserveDescendantLineage('child', 'root');
    server.send({ method: 'item/started', params: { threadId: 'child', n: 1 } });
    // Although the parent is already known, this start is buffered like the others, because a
    // reserved child is not linked before its commit.
    server.send({ method: 'thread/started', params: { thread: { id: 'child', parentThreadId: 'root', model: 'm-sub' } } });
    server.send({ method: 'item/completed', params: { threadId: 'child', n: 2 } });
    expect(delivered).toEqual([]);
    // Nobody waits for this child's handlers, so the buffer is delivered inside this call and can
    // be checked on the next line.
    host.registerDescendantLineage('child', 'root');
    // The buffered thread/started is missing from this list because it goes to
    // descendantThreadStarted instead.
    expect(delivered.map(([child, method]) => `${child} ${method}`)).toEqual(['child item/started', 'child item/completed']);
    expect(starts).toHaveLength(1);
    expect(host.getObservedSubagentIdentity('child')).toEqual({ model: 'm-sub' });
    // Once linked, the child's notifications skip the buffer and arrive directly, as the third
    // delivery.
    server.send({ method: 'item/started', params: { threadId: 'child', n: 3 } });
    expect(delivered).toHaveLength(3);
  });

  it('links a grandchild whose start was buffered before its parent was linked', async () => {
    const { host, servers } = makeHost({}, answerInit);
    await host.ensureStarted();
    const server = servers[0]!;
    const starts: string[] = [];
    // Neither parent leads to a subscribed root yet, so both starts are buffered, the grandchild's
    // first.
    server.send({ method: 'thread/started', params: { thread: { id: 'grand', parentThreadId: 'child' } } });
    server.send({ method: 'thread/started', params: { thread: { id: 'child', parentThreadId: 'root' } } });
    // Subscribing replays the buffer in passes. The first pass skips `grand`, whose parent is
    // unknown, and links `child`; the second can then link `grand`.
    host.subscribeThread('root', {
      descendantThreadStarted: (params) => starts.push((params as { thread: { id: string } }).thread.id),
    });
    expect(starts.sort()).toEqual(['child', 'grand']);
  });

  it('wakes a waiter for a child thread’s handlers before delivering its buffer', async () => {
    const order: string[] = [];
    const { host } = makeHost({}, answerInit);
    const handlers = { descendantNotification: (_c: string, method: string) => order.push(`deliver ${method}`) };
    host.subscribeThread('root', handlers);
    // Comparing by identity checks that the waiter receives the root's own handlers object rather
    // than a copy or null.
    const waiting = host.waitForThreadHandlers('child').then((found) => order.push(found === handlers ? 'waiter' : 'waiter-none'));
    host.bufferNotification('child', 'item/started', {});
    // The commit resolves the waiter and, having woken one, puts off the delivery, which gives the
    // expected order below.
    host.registerDescendantLineage('child', 'root');
    await waiting;
    await flush();
    expect(order).toEqual(['waiter', 'deliver item/started']);
  });

  it('names the root thread as the owner of a descendant’s server requests, waiting for a start still on its way', async () => {
    const timers = createManualTimers();
    const { host, servers } = makeHost({ timers, bufferTtlMs: 1000 }, answerInit);
    await host.ensureStarted();
    const notify = (method: string, params: unknown) => servers[0]!.send({ method, params });
    // An empty handlers object is enough to own a thread, as ownership depends on the subscription
    // and not on its callbacks.
    host.subscribeThread('root', {});
    notify('thread/started', { thread: { id: 'child', parentThreadId: 'root' } });
    notify('thread/started', { thread: { id: 'grand', parentThreadId: 'child' } });
    // The grandchild maps straight to `root`, not to its direct parent `child`.
    expect(await Promise.all(['root', 'child', 'grand'].map((id) => host.ownerThreadOf(id)))).toEqual(['root', 'root', 'root']);

    // A request that comes before its thread's start is answered by the root once the start is seen.
    const early = host.ownerThreadOf('late');
    notify('thread/started', { thread: { id: 'late', parentThreadId: 'root' } });
    await expect(early).resolves.toBe('root');

    // A thread no session owns has no owner once the buffer time has passed.
    const stray = host.ownerThreadOf('stray');
    // The waiter's limit is the buffer time of 1000, so 1500 is past it, and without a pending
    // reservation the wait is not extended.
    timers.advance(1500);
    await expect(stray).resolves.toBeNull();
  });

  it('drops buffered notifications after the buffer time unless the parentage is pending', () => {
    const timers = createManualTimers();
    const { host } = makeHost({ timers, bufferTtlMs: 1000 });
    const delivered: string[] = [];
    host.subscribeThread('root', { descendantNotification: (child) => delivered.push(child) });
    host.bufferNotification('gone', 'item/started', {});
    host.reserveDescendantLineage('kept', 'root');
    host.bufferNotification('kept', 'item/started', {});
    // Both entries are now older than 1000. The one for `gone` is dropped, while the reservation
    // protects the one for `kept`.
    timers.advance(1500);
    // The link itself is still made; there is just nothing left in the buffer to deliver for it.
    host.registerDescendantLineage('gone', 'root');
    host.registerDescendantLineage('kept', 'root');
    expect(delivered).toEqual(['kept']);
  });
});

describe('AppServerHost connection end', () => {
  it('tells every subscribed session once when its child goes away, and only the child that serves them', async () => {
    const { host, servers } = makeHost({}, answerInit);
    await host.ensureStarted();
    const heard: string[] = [];
    host.subscribeThread('t1', { connectionClosed: (reason) => heard.push(`t1: ${reason}`) });
    host.subscribeThread('t2', { connectionClosed: (reason) => heard.push(`t2: ${reason}`) });
    servers[0]?.end('app-server exited (code null, signal SIGKILL)');
    // Sessions hear of the end in the order in which they subscribed.
    expect(heard).toEqual(['t1: app-server exited (code null, signal SIGKILL)', 't2: app-server exited (code null, signal SIGKILL)']);

    // The next start spawns a new child; a deliberate shutdown of it ends the sessions too.
    await host.ensureStarted();
    expect(servers).toHaveLength(2);
    // Emptied so that the last check sees what the second child's end reports and nothing from the
    // first.
    heard.length = 0;
    await host.shutdown({ reason: 'restart for new credentials' });
    expect(heard).toEqual(['t1: restart for new credentials', 't2: restart for new credentials']);
  });

  it('delivers nothing that the dead child linked or buffered to a session on the next child', async () => {
    const app = createScriptedHost();
    const { host } = app;
    await host.ensureStarted();
    const unsubscribeOld = host.subscribeThread('root', {});
    app.notify('thread/started', { thread: { id: 'linked', parentThreadId: 'root', model: 'm-old' } });
    host.reserveDescendantLineage('pending', 'root');
    app.notify('item/started', { threadId: 'pending', n: 'old' });
    app.server.end('app-server exited (code null, signal SIGKILL)');
    // The end of a child does not remove subscriptions, so the old session has to take its own
    // away.
    unsubscribeOld();

    // The new session resumes the same root thread on a new child.
    await host.ensureStarted();
    expect(app.requests('initialize')).toHaveLength(2);
    const delivered: string[] = [];
    host.subscribeThread('root', {
      descendantNotification: (child, method, params) => delivered.push(`${child} ${method} ${(params as { n: string }).n}`),
    });
    // This child has not announced `linked`, so the old parentage must not route it.
    app.notify('item/started', { threadId: 'linked', n: 'new' });
    // The old reservation and its buffered item went with the first child. This call therefore
    // links afresh, and `old` must not show up below.
    host.registerDescendantLineage('pending', 'root');
    app.notify('item/completed', { threadId: 'pending', n: 'new' });
    expect(delivered).toEqual(['pending item/completed new']);
    expect(host.getObservedSubagentIdentity('linked')).toBeNull();
  });

  it('answers a waiter for a pending child thread when the connection ends instead of waiting on', async () => {
    const timers = createManualTimers();
    const { host, server } = createScriptedHost({ timers });
    await host.ensureStarted();
    host.subscribeThread('root', {});
    host.reserveDescendantLineage('pending', 'root');
    // A value the host cannot produce, so that a wait still open is told apart from one answered
    // with null.
    let found: unknown = 'still waiting';
    void host.waitForThreadHandlers('pending').then((handlers) => {
      found = handlers;
    });
    server.end('app-server exited (code 1, signal null)');
    await flush();
    expect(found).toBeNull();
    // An answered waiter clears its timer; one that had been armed again would be counted here.
    expect(timers.pendingCount()).toBe(0);
  });
});
