/*
 * Exercises CodexThreadRoutes through its public methods, with arrays standing in for the logger
 * and for the proxies' WebSocket state. Each test builds its own registry holding two sessions
 * with one root thread each, then adds child threads and checks ownership, routes, log entries and
 * what is forgotten.
 */
import { describe, expect, it } from 'vitest';
import type { ModelProvider, ProviderRoute } from '../../../providers';
import { codexProxyRouteOf } from './proxy-routes';
import { CodexThreadRoutes } from './thread-routes';

const routing: ProviderRoute = { upstream: 'http://127.0.0.1:9/v1', authStrategy: 'api-key-header' };
const routeOf = (id: string) =>
  codexProxyRouteOf({ id, routing: { codex: routing }, models: {} } as unknown as ModelProvider, routing);

/**
 * Registering the roots logs nothing, so warnings and debugs start empty and a test can compare
 * them whole.
 */
function registry() {
  const warnings: [string, unknown][] = [];
  const debugs: [string, unknown][] = [];
  const forgotten: string[] = [];
  const threads = new CodexThreadRoutes({
    // Records ids in the order the registry forgets them, which the last test relies on.
    webSocketStateHolders: () => [{ forgetWebSocketStateForThread: (threadId) => void forgotten.push(threadId) }],
    logger: {
      warn: (message: string, data?: unknown) => void warnings.push([message, data]),
      debug: (message: string, data?: unknown) => void debugs.push([message, data]),
    } as never,
  });
  threads.registerRootThread({ sessionId: 's1', threadId: 'root-1', route: routeOf('p1') });
  threads.registerRootThread({ sessionId: 's2', threadId: 'root-2', route: routeOf('p2') });
  return { threads, warnings, debugs, forgotten };
}

describe('the thread route registry', () => {
  it('gives a sub-agent thread, and its own sub-agents, the owner and route of its parent', () => {
    const { threads, debugs } = registry();
    expect(threads.inheritCodexChildThreadRoute('root-1', 'child')).toBe(true);
    // The parent is itself a child here. Inheritance copies the parent's stored owner and route,
    // so depth doesn't matter.
    expect(threads.inheritCodexChildThreadRoute('child', 'grandchild')).toBe(true);
    expect(threads.ownerSessionOf('grandchild')).toBe('s1');
    expect(threads.routeOf('grandchild')?.providerId).toBe('p1');
    expect(debugs[0]).toEqual([
      'registered codex child thread route',
      { sessionId: 's1', parentThreadId: 'root-1', childThreadId: 'child', registrySize: 3 },
    ]);
    // The same child again for the same session: taken, nothing changes.
    expect(threads.inheritCodexChildThreadRoute('root-1', 'child')).toBe(true);
    // The two entries belong to 'child' and 'grandchild'; the repeated call returns true before it
    // reaches the debug line.
    expect(debugs).toHaveLength(2);
  });

  // These pairs are turned away before any lookup, so unlike an unknown parent they leave no
  // warning.
  it.each([
    ['an empty parent', '', 'child'],
    ['an empty child', 'root-1', ''],
    ['a thread as its own parent', 'root-1', 'root-1'],
  ])('refuses %s silently', (_name, parent, child) => {
    const { threads, warnings } = registry();
    expect(threads.inheritCodexChildThreadRoute(parent, child)).toBe(false);
    expect(warnings).toEqual([]);
  });

  it('refuses a parent it does not know and a child owned by another session, with their warnings', () => {
    const { threads, warnings } = registry();
    expect(threads.inheritCodexChildThreadRoute('stranger', 'child')).toBe(false);
    // Puts 'theirs' under s2 first, so that the next call meets a child with a different owner.
    expect(threads.inheritCodexChildThreadRoute('root-2', 'theirs')).toBe(true);
    expect(threads.inheritCodexChildThreadRoute('root-1', 'theirs')).toBe(false);
    expect(threads.routeOf('theirs')?.providerId).toBe('p2');
    expect(warnings).toEqual([
      ['cannot inherit codex child thread route from unknown parent', { parentThreadId: 'stranger', childThreadId: 'child' }],
      [
        'refusing to overwrite codex child thread owned by another session',
        { parentThreadId: 'root-1', childThreadId: 'theirs', sessionId: 's1', previousSessionId: 's2' },
      ],
    ]);
  });

  it('forgets a session\'s sub-agent threads with their WebSocket state, and only that session\'s', () => {
    const { threads, forgotten } = registry();
    threads.inheritCodexChildThreadRoute('root-1', 'a');
    threads.inheritCodexChildThreadRoute('a', 'b');
    threads.inheritCodexChildThreadRoute('root-2', 'c');
    // 'b' hangs under 'a', yet both sit in one flat set for s1, so one call returns them in the
    // order they were added without walking a tree.
    expect(threads.forgetCodexChildThreadRoutes('s1')).toEqual(['a', 'b']);
    expect(forgotten).toEqual(['a', 'b']);
    expect([threads.ownerSessionOf('a'), threads.routeOf('b')]).toEqual([undefined, undefined]);
    expect(threads.ownerSessionOf('root-1')).toBe('s1');
    expect(threads.ownerSessionOf('c')).toBe('s2');
    // The first call removed the session's set, so a repeat finds nothing and forgets nothing
    // twice.
    expect(threads.forgetCodexChildThreadRoutes('s1')).toEqual([]);
    // The whole session: its own thread too; a later child of it finds no parent.
    threads.forgetSession('s2');
    // Children go before roots: 'c' comes ahead of 'root-2'.
    expect(forgotten).toEqual(['a', 'b', 'c', 'root-2']);
    expect(threads.inheritCodexChildThreadRoute('root-2', 'late')).toBe(false);
  });
});
