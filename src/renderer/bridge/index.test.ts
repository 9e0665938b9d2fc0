import { describe, expect, it } from 'vitest';
import { installBridge } from './index';

/** A socket that never opens: enough for a page whose globals are under test. */
class IdleSocket extends EventTarget {
  send(): void {}
  close(): void {}
}

describe('installBridge', () => {
  it('adds only the window API object to the page globals, and only once', () => {
    const before = new Set(Object.getOwnPropertyNames(window));
    const transport = installBridge(window, {
      createSocket: () => new IdleSocket() as unknown as WebSocket,
      tokenRefused: () => Promise.resolve(false),
    });
    const added = Object.getOwnPropertyNames(window).filter((name) => !before.has(name));
    expect(added).toEqual(['pemble']);
    expect(typeof window.pemble?.appVersion).toBe('function');
    // Nothing reachable from the API object is the transport or exposes its raw calls.
    const reachable = [window.pemble, ...Object.values(window.pemble ?? {})];
    expect(reachable).not.toContain(transport);
    for (const value of reachable)
      if (typeof value === 'object' && value !== null) expect(value).not.toHaveProperty('invoke');
    expect(() => installBridge(window)).toThrow('already installed');
    transport.close();
  });
});
