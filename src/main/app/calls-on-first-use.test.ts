/*
 * Drives `registerCallsOnFirstUse` against an in-memory window API whose handlers are kept in a
 * map, so a test can call a channel as a window would. Each of those tests supplies its own
 * `load`, which counts, fails, overreaches or stays pending, and then reads what the call settles
 * with and what the map still holds. The last test stands apart: it runs the real git review
 * registration with stubs and compares the channels it registers with the shared channel
 * constants.
 */
import { describe, expect, it } from 'vitest';
import { GitReviewChannels } from '../../shared/ipc/window-api/git-review';
import type { ChannelHandler, WindowSender } from '../platform';
import { registerCallsOnFirstUse, type HandleChannel } from './calls-on-first-use';
import { startGitReviewCalls } from './git-review-wiring';

const SENDER: WindowSender = { windowId: 1, kind: 'main', origin: 'http://127.0.0.1:1', pageUrl: '' };

function windowApi(): { handle: HandleChannel; handlers: Map<string, ChannelHandler> } {
  const handlers = new Map<string, ChannelHandler>();
  return {
    handlers,
    handle: (channel, handler) => {
      // Because a duplicate throws here, the tests also show that the loaded handlers go to the
      // registrar's own map: registering 'a' through this `handle` again would fail the first
      // call.
      if (handlers.has(channel)) throw new Error(`second handler for ${channel}`);
      handlers.set(channel, handler);
      return () => handlers.delete(channel);
    },
  };
}

/**
 * Wraps the answer so that plain values and promises are awaited alike. A channel without a
 * handler resolves to undefined instead of rejecting, so a test of a removed channel has to look
 * at the map.
 */
const call = (api: ReturnType<typeof windowApi>, channel: string, ...args: unknown[]): Promise<unknown> =>
  Promise.resolve(api.handlers.get(channel)?.(SENDER, ...args));

describe('window calls served on first use', () => {
  it('registers the channels at once and loads their module once, on the first call', async () => {
    const api = windowApi();
    let loads = 0;
    registerCallsOnFirstUse({
      handle: api.handle,
      channels: ['a', 'b'],
      load: () => {
        loads += 1;
        return Promise.resolve((handle: HandleChannel) => {
          const removeA = handle('a', (_sender, value) => `a:${String(value)}`);
          // A synchronous throw still reaches the caller as a rejection, since the registered
          // wrapper is an async function that awaits this handler.
          const removeB = handle('b', () => {
            throw new Error('refused');
          });
          return () => {
            removeA();
            removeB();
          };
        });
      },
    });
    expect([...api.handlers.keys()]).toEqual(['a', 'b']);
    expect(loads).toBe(0);
    // Both calls start before the load has settled, so the second must join the promise the first
    // one stored; a load per call would make the count 2.
    const answers = await Promise.all([call(api, 'a', 1), call(api, 'a', 2)]);
    expect(answers).toEqual(['a:1', 'a:2']);
    await expect(call(api, 'b')).rejects.toThrow('refused');
    expect(loads).toBe(1);
  });

  it('fails the call whose load failed and loads again on the next', async () => {
    const api = windowApi();
    let loads = 0;
    registerCallsOnFirstUse({
      handle: api.handle,
      channels: ['a'],
      load: () => {
        loads += 1;
        // The rejection clears the stored promise, so the second call runs `load` again, with
        // `loads` at 2, and gets a working registration.
        if (loads === 1) return Promise.reject(new Error('module missing'));
        return Promise.resolve((handle: HandleChannel) => handle('a', () => 'served'));
      },
    });
    await expect(call(api, 'a')).rejects.toThrow('module missing');
    await expect(call(api, 'a')).resolves.toBe('served');
  });

  it('refuses a loaded registration of a channel it was not given', async () => {
    const api = windowApi();
    registerCallsOnFirstUse({
      handle: api.handle,
      channels: ['a'],
      load: () =>
        Promise.resolve((handle: HandleChannel) => {
          // The listed channel is accepted first; the throw for the other one then rejects the
          // load itself, which is why a call to 'a' fails.
          handle('a', () => 'a');
          return handle('unlisted', () => 'x');
        }),
    });
    await expect(call(api, 'a')).rejects.toThrow("'unlisted' is not among the channels");
  });

  it('removes every handler, and the loaded ones with them; a load after removal registers nothing', async () => {
    const api = windowApi();
    // Starts as a no-op to give the variable a value; the pending load replaces it with its own
    // `resolve`.
    let release: (register: (handle: HandleChannel) => () => void) => void = () => undefined;
    let removedLoaded = 0;
    const remove = registerCallsOnFirstUse({
      handle: api.handle,
      channels: ['a'],
      load: () => new Promise((resolve) => (release = resolve)),
    });
    // The wrapper runs synchronously up to its first await, so `load` has been entered and
    // `release` is set before the removal on the next line.
    const pending = call(api, 'a');
    remove();
    expect(api.handlers.size).toBe(0);
    release((handle) => {
      handle('a', () => 'late');
      return () => (removedLoaded += 1);
    });
    // The load does settle, but the removed flag skips its registration, so the waiting call finds
    // no handler for 'a'. The count below stays 0 because a removal that was never returned cannot
    // run.
    await expect(pending).rejects.toThrow("No handler registered for 'a'");
    expect(removedLoaded).toBe(0);
  });

  it('serves exactly the git review channels the review calls register', () => {
    const registered: string[] = [];
    const remove = startGitReviewCalls({
      shell: { listWindows: () => [], getWindow: () => undefined, surfaces: undefined as never, userDataDir: '/nowhere' },
      handle: (channel) => {
        registered.push(channel);
        return () => undefined;
      },
      runGit: () => Promise.reject(new Error('no git here')),
      store: { get: () => Promise.resolve(null) } as never,
      db: () => ({ query: () => Promise.resolve([]), queryOne: () => Promise.resolve(undefined) }) as never,
      openPath: () => Promise.resolve(undefined),
    });
    remove();
    // Sorting makes the registration order irrelevant, while a missing, extra or twice registered
    // channel still fails the comparison.
    expect([...registered].sort()).toEqual(Object.values(GitReviewChannels).sort());
  });
});
