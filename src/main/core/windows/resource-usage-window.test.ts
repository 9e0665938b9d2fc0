/*
 * Runs the resource-usage window manager against fake windows, a fake owner and a fake clock. The
 * setup hands the manager callbacks that record created windows and log entries, and short
 * timeouts that the tests step through by advancing time. A typical test opens or prewarms,
 * reports the page's progress through the manager's ready calls, then fires an owner event, a hide
 * or a timeout and checks visibility, sampling and focus.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ResourceUsageWindowManager, type OwnerEvent, type OwnerWindow, type UsageWindow } from './resource-usage-window';

class FakeUsageWindow implements UsageWindow {
  destroyed = false;
  shown = false;
  fullScreen = false;
  leaveListeners: (() => void)[] = [];
  constructor(readonly id: number) {}
  isDestroyed = () => this.destroyed;
  isVisible = () => this.shown;
  show = () => void (this.shown = true);
  focus = () => undefined;
  hide = () => void (this.shown = false);
  destroy = () => void (this.destroyed = true);
  isFullScreen = () => this.fullScreen;
  /**
   * Only the flag changes here; the leave listeners wait for leaveFullScreen, so a test decides
   * whether and when the event arrives.
   */
  setFullScreen = (on: boolean) => void (this.fullScreen = on);
  onceLeaveFullScreen = (listener: () => void) => {
    this.leaveListeners.push(listener);
    return () => (this.leaveListeners = this.leaveListeners.filter((l) => l !== listener));
  };
  leaveFullScreen() {
    this.fullScreen = false;
    // Taking the listeners out first makes each one fire a single time.
    for (const l of this.leaveListeners.splice(0)) l();
  }
}

class FakeOwner implements OwnerWindow {
  readonly listeners = new Map<OwnerEvent, Set<() => void>>();
  focused = 0;
  constructor(readonly id: number) {}
  isDestroyed = () => false;
  focus = () => void (this.focused += 1);
  on(event: OwnerEvent, listener: () => void) {
    const set = this.listeners.get(event) ?? new Set();
    set.add(listener);
    this.listeners.set(event, set);
    return () => set.delete(listener);
  }
  emit(event: OwnerEvent) {
    // Iterating over a copy keeps the round intact when a listener unsubscribes itself while
    // running.
    for (const l of [...(this.listeners.get(event) ?? [])]) l();
  }
}

function setup(platform: NodeJS.Platform = 'linux') {
  const windows: FakeUsageWindow[] = [];
  const sampling: boolean[] = [];
  const logs: { level: string; message: string }[] = [];
  const main = new FakeOwner(1);
  const manager = new ResourceUsageWindowManager({
    isOpenSender: (sender) => sender === 'main-page',
    ownerOf: () => main,
    createWindow: () => {
      // Ids count up from 50, so a recreated window differs from its predecessor and from the
      // owner, whose id is 1.
      const window = new FakeUsageWindow(50 + windows.length);
      windows.push(window);
      return window;
    },
    setSampling: (_window, active) => void sampling.push(active),
    platform,
    log: {
      info: (message: string) => void logs.push({ level: 'info', message }),
      warn: (message: string) => void logs.push({ level: 'warn', message }),
      error: (message: string) => void logs.push({ level: 'error', message }),
    },
    openTimeoutMs: 1_000,
    leaveTimeoutMs: 500,
    prewarmTimeoutMs: 2_000,
    recoveryLimit: 2,
  });
  // Follows the latest window after a recreation; it needs an earlier open or prewarm, since the
  // list starts empty.
  const current = () => windows[windows.length - 1]!;
  // Reports both steps in order: the page is running, then it has drawn its first view.
  const ready = () => {
    manager.markRendererReady(current().id);
    manager.markPresentationReady(current().id);
  };
  return { manager, windows, current, sampling, logs, main, ready };
}

// The fake clock must be in place before a test calls the manager, or its timeouts would run in
// real time.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('the resource-usage window', () => {
  it.each([['the sidebar page', 'sidebar-page'], ['no sender', null]])('ignores an open from %s', (_label, sender) => {
    const t = setup();
    expect(t.manager.open(sender)).toBe(false);
    expect(t.windows).toHaveLength(0);
    expect(t.logs).toContainEqual({ level: 'warn', message: 'resource-usage open from non-main window ignored' });
  });

  it('opens from the main window once the page has drawn, sampling while it shows', () => {
    const t = setup();
    expect(t.manager.open('main-page')).toBe(true);
    expect(t.current().shown).toBe(false);
    // Sampling is already on while the window is still hidden and waiting for its page to draw.
    expect(t.manager.isSampling).toBe(true);
    t.ready();
    expect(t.current().shown).toBe(true);
    t.manager.hideWindow();
    expect(t.current().shown).toBe(false);
    expect(t.manager.isSampling).toBe(false);
    // Hiding the window gives focus back to the owner.
    expect(t.main.focused).toBe(1);
  });

  // An owner's minimize, hide or close takes the usage window with it, except on macOS, where
  // hiding the owner leaves it shown.
  it.each([
    ['linux', 'minimize', false],
    ['linux', 'hide', false],
    ['linux', 'closed', false],
    ['darwin', 'minimize', false],
    ['darwin', 'closed', false],
    ['darwin', 'hide', true],
  ] as const)('on %s the owner event %s leaves it shown: %s', (platform, event, stillShown) => {
    const t = setup(platform);
    t.manager.open('main-page');
    t.ready();
    t.main.emit(event);
    expect(t.current().shown).toBe(stillShown);
  });

  it('on macOS leaves full screen before hiding, and hides once even when the event never comes', () => {
    const t = setup('darwin');
    t.manager.open('main-page');
    t.ready();
    t.current().fullScreen = true;
    t.manager.hideWindow();
    // The window stays visible until the leave event, although full screen has already been
    // switched off.
    expect(t.current().shown).toBe(true);
    expect(t.current().fullScreen).toBe(false);
    t.current().leaveFullScreen();
    expect(t.current().shown).toBe(false);
    expect(t.main.focused).toBe(1);
    // The 500 ms leave timeout passes after the event has done the hiding; a focus count still at
    // 1 shows that it does not hide a second time.
    vi.advanceTimersByTime(500);
    expect(t.main.focused).toBe(1);

    // The second round never fires the leave event, so the timeout alone has to hide the window.
    t.manager.open('main-page');
    t.current().fullScreen = true;
    t.manager.hideWindow();
    vi.advanceTimersByTime(500);
    expect(t.current().shown).toBe(false);
  });

  it('recreates a page that never runs up to the limit; a user open starts the count again', () => {
    const t = setup();
    t.manager.open('main-page');
    // With a 1,000 ms open timeout and a recovery limit of 2, windows are made at 0, 1,000 and
    // 2,000 ms. The third fails at 3,000 ms and is not replaced, which gives three windows and
    // three invalidations.
    vi.advanceTimersByTime(3_000);
    expect(t.windows).toHaveLength(3);
    expect(t.logs.filter((l) => l.message === 'resource-usage cached window invalidated')).toHaveLength(3);
    expect(t.logs).toContainEqual({ level: 'error', message: 'resource-usage automatic recovery exhausted' });
    t.manager.open('main-page');
    // The user's open makes a fourth window at once, and two fresh recoveries at 1,000 and 2,000
    // ms bring the total to six.
    vi.advanceTimersByTime(2_000);
    expect(t.windows).toHaveLength(6);
  });

  it('shows a running page without a first view after the fallback, with a warning', () => {
    const t = setup();
    t.manager.open('main-page');
    // The page runs but never reports a first view, so the timeout shows the window as it is
    // instead of replacing it.
    t.manager.markRendererReady(t.current().id);
    vi.advanceTimersByTime(1_000);
    expect(t.current().shown).toBe(true);
    expect(t.logs).toContainEqual({ level: 'warn', message: 'resource-usage presentation timed out; showing fallback state' });
  });

  it.each([
    ['win32', false],
    ['linux', true],
  ] as const)('on %s a hidden window that reloads samples: %s, until the prewarm period ends', (platform, samples) => {
    const t = setup(platform);
    t.manager.prewarm();
    t.ready();
    t.manager.markRendererReady(t.current().id); // reloaded
    expect(t.manager.isSampling).toBe(samples);
    // No time has passed since the prewarm, so this step reaches the end of its 2,000 ms period
    // exactly.
    vi.advanceTimersByTime(2_000);
    expect(t.manager.isSampling).toBe(false);
  });
});
