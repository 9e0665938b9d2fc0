/*
 * Checks the order and the veto of the quit sequence, the ready promise, and the fixed answers
 * given where the platform has no backend. Each test builds its own lifecycle or services object,
 * so listeners and ready state never carry over.
 */
import { describe, expect, it } from 'vitest';
import { createAppLifecycle } from './lifecycle.js';
import { NOT_SUPPORTED, createUnsupportedPlatformServices } from './unsupported.js';

describe('app lifecycle', () => {
  it('runs before-quit, will-quit and quit in order, and a veto stops the quit', async () => {
    const lifecycle = createAppLifecycle();
    const order: string[] = [];
    let veto = true;
    lifecycle.onBeforeQuit((event) => {
      order.push('before-quit');
      if (veto) event.preventDefault();
    });
    lifecycle.onWillQuit(() => void order.push('will-quit'));
    lifecycle.onQuit(() => void order.push('quit'));
    // A vetoed quit forgets its stored promise, so the second call runs the sequence afresh. That
    // is why before-quit appears twice in the order, while will-quit and quit appear once.
    expect(await lifecycle.quit()).toBe(false);
    veto = false;
    expect(await lifecycle.quit()).toBe(true);
    expect(order).toEqual(['before-quit', 'before-quit', 'will-quit', 'quit']);
  });

  it('resolves whenReady once ready', async () => {
    const lifecycle = createAppLifecycle();
    lifecycle.markReady();
    await expect(lifecycle.whenReady()).resolves.toBeUndefined();
    expect(lifecycle.isReady).toBe(true);
  });
});

describe('platform services without a backend', () => {
  it('answer "not supported" and emit only injected events', () => {
    const services = createUnsupportedPlatformServices();
    expect(services.getSystemIdleTime()).toEqual({ supported: false, reason: NOT_SUPPORTED });
    expect(services.getScreenCaptureSources({ types: ['screen'] }).supported).toBe(false);
    const seen: unknown[] = [];
    services.on('suspend', (...args) => seen.push(args));
    services.inject('suspend', 'now');
    // The listener gathers its arguments into an array, so one event with one argument gives one
    // inner list.
    expect(seen).toEqual([['now']]);
  });
});
