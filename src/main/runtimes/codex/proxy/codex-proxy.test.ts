/*
 * Drives the proxy lifecycle with fake handles, so no port is opened, and checks the response taps
 * and the upstream classification beside it. The lifecycle cases turn on timing: concurrent
 * callers must share one start, and a start that finishes after a disposal must dispose its own
 * handle and resolve to null. To force that order, a test keeps the resolve function of the create
 * promise and calls it after asking for the disposal. The result is then read from the handle's
 * dispose count, from handles() and from the logged messages.
 */
import { describe, expect, it, vi } from 'vitest';
import type {
  CompatProxyHandle,
  ProxyResponseTap,
  ResponseContext,
} from '../../../bridges/anthropic-compat-proxy';
import { createCodexProxy } from './codex-proxy';
import { combineResponseTaps } from './response-taps';
import { codexResponsesHooks, isCodexOwnService } from './responses-upstream';

/**
 * The dispose spy is what lets a test tell a handle disposed once from one leaked or disposed
 * twice.
 */
function fakeHandle(
  url = 'http://127.0.0.1:4000',
): CompatProxyHandle & { dispose: ReturnType<typeof vi.fn> } {
  return {
    url,
    credential: 'c',
    credentialCarrier: { kind: 'header', name: 'x' },
    forgetWebSocketStateForThread: () => undefined,
    dispose: vi.fn(() => Promise.resolve()),
  };
}

/**
 * The three levels go into one array and the details argument is dropped, so a test can compare
 * the exact messages in order.
 */
function logs() {
  const lines: string[] = [];
  return {
    lines,
    logger: { info: (m: string) => lines.push(m), warn: (m: string) => lines.push(m), error: (m: string) => lines.push(m) },
  };
}

describe('the shared Codex proxy', () => {
  it('starts once and logs its address', async () => {
    const handle = fakeHandle();
    const create = vi.fn(() => Promise.resolve(handle));
    const { lines, logger } = logs();
    const proxy = createCodexProxy({ create, logger });
    // Both calls are made before the first start settles, so the second gets the promise in
    // flight. The call after it finds the stored handle instead, and create still runs once.
    const [a, b] = await Promise.all([proxy.startCodexProxy(), proxy.startCodexProxy()]);
    expect(await proxy.startCodexProxy()).toBe(handle);
    expect([a, b]).toEqual([handle, handle]);
    expect(create).toHaveBeenCalledTimes(1);
    expect(lines).toEqual(['codex proxy ready']);
    await proxy.dispose();
    expect(handle.dispose).toHaveBeenCalledTimes(1);
  });

  it('falls back to the direct upstream when the start fails, and may try again later', async () => {
    const { lines, logger } = logs();
    const create = vi.fn().mockRejectedValueOnce(new Error('no port')).mockResolvedValueOnce(fakeHandle());
    const proxy = createCodexProxy({ create, logger });
    expect(proxy.startFailed()).toBe(false);
    expect(await proxy.startCodexProxy()).toBeNull();
    expect(lines).toEqual(['codex proxy failed to start, falling back to direct upstream']);
    // The failed start left neither a handle nor a start in flight, so this call runs create again
    // and gets the second mocked result.
    expect(await proxy.startCodexProxy()).not.toBeNull();
    // A host started meanwhile went to its upstream directly: the failure is remembered.
    expect(proxy.startFailed()).toBe(true);
    await proxy.dispose();
    // Disposal is what clears the remembered failure; the successful retry above did not.
    expect(proxy.startFailed()).toBe(false);
  });

  it('disposes a proxy whose start finished after dispose', async () => {
    const handle = fakeHandle();
    let finish!: (value: CompatProxyHandle) => void;
    const proxy = createCodexProxy({ create: () => new Promise((resolve) => (finish = resolve)) });
    const started = proxy.startCodexProxy();
    // The start noted generation 0 and is still waiting. Disposal raises it to 1 without waiting
    // for that start, so when finish runs the numbers differ and the new handle is disposed rather
    // than kept.
    await proxy.dispose();
    finish(handle);
    expect(await started).toBeNull();
    expect(handle.dispose).toHaveBeenCalledTimes(1);
    expect(proxy.handles()).toEqual([]);
    // A start after the disposal starts afresh.
    const next = fakeHandle('http://127.0.0.1:4001');
    const again = createCodexProxy({ create: () => Promise.resolve(next) });
    // A disposal before any start just moves the generation on; the next start notes the new
    // number and is kept.
    await again.dispose();
    expect(await again.startCodexProxy()).toBe(next);
    await again.dispose();
  });

  it('starts one control-plane proxy per credential injection mode', async () => {
    const { lines, logger } = logs();
    const created: string[] = [];
    const proxy = createCodexProxy({
      create: () => Promise.resolve(fakeHandle()),
      createControlPlane: (mode) => {
        created.push(mode);
        return Promise.resolve(fakeHandle(`http://127.0.0.1:${mode === 'env-key' ? '5001' : '5002'}`));
      },
      logger,
    });
    // The two env-key calls share one start while oauth-bearer gets its own, so three calls create
    // two proxies.
    const [a, b, c] = await Promise.all([
      proxy.startCodexControlPlaneProxy('env-key'),
      proxy.startCodexControlPlaneProxy('env-key'),
      proxy.startCodexControlPlaneProxy('oauth-bearer'),
    ]);
    expect(a).toBe(b);
    expect(c?.url).toBe('http://127.0.0.1:5002');
    expect(await proxy.startCodexControlPlaneProxy('env-key')).toBe(a);
    expect(created).toEqual(['env-key', 'oauth-bearer']);
    expect(lines).toEqual(['codex control-plane proxy ready', 'codex control-plane proxy ready']);
    expect(proxy.handles()).toHaveLength(2);
    await proxy.dispose();
    expect(proxy.handles()).toEqual([]);
  });

  it('keeps no control-plane handle after a failed start or one that raced a disposal', async () => {
    const { lines, logger } = logs();
    const raced = fakeHandle();
    let finish!: (value: CompatProxyHandle) => void;
    const proxy = createCodexProxy({
      create: () => Promise.resolve(fakeHandle()),
      // One mode fails at once and the other stays pending until finish is called, covering both
      // ways to end without a handle.
      createControlPlane: (mode) => (mode === 'env-key' ? Promise.reject(new Error('no port')) : new Promise((resolve) => (finish = resolve))),
      logger,
    });
    expect(await proxy.startCodexControlPlaneProxy('env-key')).toBeNull();
    const pending = proxy.startCodexControlPlaneProxy('oauth-bearer');
    await proxy.dispose();
    finish(raced);
    expect(await pending).toBeNull();
    expect(raced.dispose).toHaveBeenCalledTimes(1);
    expect(proxy.handles()).toEqual([]);
    // The raced start adds no message: it logs neither ready nor a failure, because disposing its
    // handle succeeded.
    expect(lines).toEqual(['codex control-plane proxy failed to start']);
  });
});

describe('combineResponseTaps', () => {
  const context = { reqId: 'r', status: 200 } as ResponseContext;

  it('leaves out factories that throw or give nothing and hands a single tap back unchanged', () => {
    const tap: ProxyResponseTap = { onEnd: () => undefined };
    const combined = combineResponseTaps([
      () => {
        throw new Error('broken');
      },
      () => null,
      () => tap,
    ]);
    // The check is for identity: with one usable tap left, the caller gets that very object and no
    // wrapper around it.
    expect(combined(context)).toBe(tap);
    expect(combineResponseTaps([() => undefined])(context)).toBeNull();
  });

  it('fans every call out to every tap, one failing tap not stopping the others', () => {
    const seen: string[] = [];
    const combined = combineResponseTaps([
      () => ({
        onData: () => {
          throw new Error('first fails');
        },
        onFailure: (reason) => seen.push(`a:${reason}`),
      }),
      () => ({
        onData: (chunk) => seen.push(`b:${chunk.toString()}`),
        onEnd: () => seen.push('b:end'),
        onError: (e) => seen.push(`b:${e.message}`),
      }),
    ])(context);
    // The first tap throws here, yet the second still sees the chunk. The first is not dropped
    // either: it receives onFailure later. Callbacks a tap does not define are passed over.
    combined?.onData?.(Buffer.from('x'));
    combined?.onEnd?.();
    combined?.onError?.(new Error('boom'));
    combined?.onFailure?.('client-aborted');
    expect(seen).toEqual(['b:x', 'b:end', 'b:boom', 'a:client-aborted']);
  });
});

describe('the Responses hooks of the Codex proxy', () => {
  it.each([
    ['https://api.openai.com/v1', true],
    ['https://chatgpt.com/backend-api/codex', true],
    ['http://127.0.0.1:9000/v1', false],
    ['https://openrouter.ai/api/v1', false],
    ['not a url', false],
  ])('%s is Codex\'s own service: %s', (base, own) => {
    expect(isCodexOwnService(base)).toBe(own);
    // The two answers are opposites for every row, and text that is no URL counts as not Codex's
    // own service instead of throwing.
    expect(codexResponsesHooks.providerContextFor(base)).toBe(!own);
  });
});

describe('custom-context proxy scopes', () => {
  it('leaves no handle when the scope is disposed during its start', async () => {
    const handle = fakeHandle('http://127.0.0.1:4100');
    let finish!: (value: CompatProxyHandle) => void;
    const create = vi.fn(() => new Promise<CompatProxyHandle>((resolve) => (finish = resolve)));
    const proxy = createCodexProxy({ create: () => Promise.reject(new Error('unused')), createCustomContext: create, logger: logs().logger });
    // Keys are trimmed, so this start and the disposal of 'session-1' below meet in the same
    // scope.
    const started = proxy.startCodexCustomContextProxy(' session-1 ');
    // This must not be awaited before finish is called: the disposal waits for the start in
    // flight, so the test would hang. The scope's generation has already gone from 0 to 1 by the
    // time the call returns, which is what makes the start give up its handle.
    const disposed = proxy.disposeCodexCustomContextProxy('session-1');
    finish(handle);
    expect(await started).toBeNull();
    await disposed;
    // The start disposes the handle itself and stores nothing, so the waiting disposal finds no
    // entry and does not dispose it a second time.
    expect(handle.dispose).toHaveBeenCalledTimes(1);
    expect(proxy.handles()).toEqual([]);
  });

  it('keeps one proxy per scope, and a disposal removes only its own', async () => {
    const handles = [fakeHandle('http://127.0.0.1:1'), fakeHandle('http://127.0.0.1:2'), fakeHandle('http://127.0.0.1:3')];
    let next = 0;
    const proxy = createCodexProxy({ create: () => Promise.reject(new Error('unused')), createCustomContext: () => Promise.resolve(handles[next++]!), logger: logs().logger });
    const a = await proxy.startCodexCustomContextProxy('a');
    expect(await proxy.startCodexCustomContextProxy('a')).toBe(a);
    const b = await proxy.startCodexCustomContextProxy('b');
    await proxy.disposeCodexCustomContextProxy('a');
    // A blank key trims to the empty string and returns early, so b keeps running.
    await proxy.disposeCodexCustomContextProxy('  ');
    expect(proxy.handles()).toEqual([b]);
    // A new scope of the same key starts a fresh proxy.
    expect(await proxy.startCodexCustomContextProxy('a')).toBe(handles[2]);
    await proxy.dispose();
    // The first handle was disposed with its scope, the other two by the final dispose, so none is
    // missed or disposed twice.
    expect(handles.every((handle) => handle.dispose.mock.calls.length === 1)).toBe(true);
  });
});
