/*
 * Drives a cached window over a fake shell window whose calls land in one ordered list, so the
 * tests can check both what reached the shell and what was held back. The open promise settles
 * only after the synchronous code has run, which leaves a gap where calls are made before the
 * shell window exists. Each test then waits one tick and checks the outcome and the closed
 * reports.
 */
import { describe, expect, it } from 'vitest';
import type { ShellWindow } from '../../platform';
import { openCachedShellWindow } from './cached-shell-window';

function fakeShellWindow(id: number) {
  const calls: string[] = [];
  const closedListeners: (() => void)[] = [];
  let closed = false;
  const window = {
    id,
    kind: 'rightSidebar',
    address: '',
    query: {},
    isClosed: () => closed,
    show: () => (calls.push('show'), Promise.resolve()),
    hide: () => (calls.push('hide'), Promise.resolve()),
    focus: () => (calls.push('focus'), Promise.resolve()),
    setBounds: () => Promise.resolve(),
    getBounds: () => Promise.resolve(undefined),
    setZoomFactor: () => Promise.resolve(),
    close: () => {
      calls.push('close');
      closed = true;
      // Emptying the list before calling means a second close notifies nobody.
      for (const listener of closedListeners.splice(0)) listener();
      return Promise.resolve();
    },
    onClosed: (listener: () => void) => {
      closedListeners.push(listener);
      return () => undefined;
    },
    onHidden: () => () => undefined,
  } satisfies ShellWindow;
  return { window, calls, closeByUser: () => window.close() };
}

/**
 * A zero timeout runs after the pending promise callbacks, so the open has been handled by then.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('a cached window over the shell', () => {
  it('keeps a show asked for while the shell opens it, and takes its id once open', async () => {
    const shellWindow = fakeShellWindow(7);
    const closed: number[] = [];
    const cached = openCachedShellWindow({
      shell: { openWindow: () => Promise.resolve(shellWindow.window) },
      kind: 'rightSidebar',
      log: { warn: () => undefined },
      onClosed: () => closed.push(1),
    });
    expect(cached.id).toBe(-1);
    cached.showInactive();
    await tick();
    expect(cached.id).toBe(7);
    // The show made before opening was kept as wanted state and replayed once, without a focus.
    expect(shellWindow.calls).toEqual(['show']);
    cached.hide();
    expect(cached.isVisible()).toBe(false);
    await shellWindow.closeByUser();
    expect(closed).toEqual([1]);
    expect(cached.isDestroyed()).toBe(true);
  });

  it('closes a window destroyed before the shell opened it, and reports one that never opens', async () => {
    const shellWindow = fakeShellWindow(8);
    const closed: string[] = [];
    const early = openCachedShellWindow({
      shell: { openWindow: () => Promise.resolve(shellWindow.window) },
      kind: 'rightSidebar',
      log: { warn: () => undefined },
      onClosed: () => closed.push('early'),
    });
    // There is no shell window to close yet, so this reports closed at once; the open callback
    // then finds the window destroyed and closes the late arrival.
    early.destroy();
    await tick();
    expect(shellWindow.calls).toEqual(['close']);
    const failing = openCachedShellWindow({
      shell: { openWindow: () => Promise.reject(new Error('no browser')) },
      kind: 'resourceUsage',
      log: { warn: () => undefined },
      onClosed: () => closed.push('failed'),
    });
    await tick();
    expect(failing.isDestroyed()).toBe(true);
    expect(closed).toEqual(['early', 'failed']);
  });
});
