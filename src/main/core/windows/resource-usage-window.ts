// The resource-usage window's owner in the main process. Like the detached sidebar it is one
// cached window, shown from a pending open once its page is ready and recreated a bounded number
// of times; unlike it, only the main window opens it, it hides with that window, it samples
// resource use only while it shows (or prepares), and on macOS it leaves full screen first.
import type { Logger } from '../logger';

/**
 * Both readiness calls match on `id`, so it must stay stable and unique for as long as the window
 * lives.
 */
export interface UsageWindow {
  readonly id: number;
  isDestroyed(): boolean;
  isVisible(): boolean;
  show(): void;
  focus(): void;
  hide(): void;
  destroy(): void;
  isFullScreen(): boolean;
  setFullScreen(on: boolean): void;
  /** Subscribes once to the window's "leave-full-screen"; returns the remover. */
  onceLeaveFullScreen(listener: () => void): () => void;
}

export type OwnerEvent = 'hide' | 'minimize' | 'closed' | 'enter-full-screen';

/**
 * `on` must return a function that removes that one listener. The manager keeps these removers and
 * runs them before it binds another owner.
 */
export interface OwnerWindow {
  readonly id: number;
  isDestroyed(): boolean;
  focus(): void;
  on(event: OwnerEvent, listener: () => void): () => void;
}

/**
 * The optional numbers fall back to `DEFAULTS` only when they are null or undefined. A passed 0 is
 * kept, so `recoveryLimit: 0` means a failed window is never recreated automatically.
 */
export interface ResourceUsageWindowDeps {
  /** Whether a request's sender may open the window (the main window's page). */
  readonly isOpenSender: (sender: unknown) => boolean;
  /** The window of the sender, which becomes the owner. */
  readonly ownerOf: (sender: unknown) => OwnerWindow | null;
  readonly createWindow: () => UsageWindow;
  /** Turns the page's sampling on or off. */
  readonly setSampling: (window: UsageWindow, active: boolean) => void;
  readonly platform: NodeJS.Platform;
  readonly log: Pick<Logger, 'info' | 'warn' | 'error'>;
  readonly openTimeoutMs?: number;
  readonly leaveTimeoutMs?: number;
  readonly prewarmTimeoutMs?: number;
  readonly recoveryStabilityMs?: number;
  readonly recoveryLimit?: number;
  /** Whether a hidden window samples while it prepares; default: everywhere but Windows. */
  readonly prewarmWork?: boolean;
}

const DEFAULTS = { openTimeoutMs: 4_000, leaveTimeoutMs: 1_500, prewarmTimeoutMs: 10_000, recoveryStabilityMs: 30_000, recoveryLimit: 3 };

/**
 * A timer that doesn't keep the Node process alive: without `unref`, a 30-second stability wait
 * could delay exit. The call is optional because some timer implementations return a handle
 * without it.
 */
function later(ms: number, run: () => void): ReturnType<typeof setTimeout> {
  const timer = setTimeout(run, ms);
  (timer as { unref?: () => void }).unref?.();
  return timer;
}

/**
 * These names must match the timer fields of the class exactly, because `clearTimer` uses them as
 * property keys.
 */
type TimerName = 'openTimeout' | 'prewarmTimeout' | 'recoveryStabilityTimeout' | 'leaveTimeout';

/**
 * An open either shows a ready window at once or leaves `pendingOpen` set until
 * `markPresentationReady` or the open timeout settles it. Delayed callbacks capture their window
 * and check that it is still the cached one, so nothing scheduled for an old window can touch its
 * replacement.
 */
export class ResourceUsageWindowManager {
  private winRef: UsageWindow | null = null;
  /**
   * The two ready flags describe the current page of the cached window. They go back to false on a
   * new window, a reload and a reset.
   */
  private rendererReady = false;
  private presentationReady = false;
  /**
   * The manager's own record of being shown. It stays true while a reloading page is hidden for a
   * moment, so it can differ from the window's `isVisible()`.
   */
  private visible = false;
  /**
   * An open was requested but the window has not been shown yet. Hiding, showing or resetting
   * clears it.
   */
  private pendingOpen = false;
  private openTimeout: ReturnType<typeof setTimeout> | null = null;
  private prewarmTimeout: ReturnType<typeof setTimeout> | null = null;
  private recoveryStabilityTimeout: ReturnType<typeof setTimeout> | null = null;
  private leaveTimeout: ReturnType<typeof setTimeout> | null = null;
  private samplingActive = false;
  /**
   * Counts automatic recreations since the last accepted open or stable period. With the default
   * limit of 3, three failures in a row each get a new window and the fourth is only logged.
   */
  private automaticRecoveryAttempts = 0;
  private destroyingWindow = false;
  private disposed = false;
  private lastOwner: OwnerWindow | null = null;
  private ownerHideUnsubscribers: (() => void)[] = [];
  private enteringNativeFullscreen = false;
  /**
   * Increases with each show and hide, so a delayed hide can tell whether something newer has
   * happened.
   */
  private visibilityGeneration = 0;
  private readonly timing: typeof DEFAULTS;
  private readonly prewarmWork: boolean;

  constructor(private readonly deps: ResourceUsageWindowDeps) {
    this.timing = {
      openTimeoutMs: deps.openTimeoutMs ?? DEFAULTS.openTimeoutMs,
      leaveTimeoutMs: deps.leaveTimeoutMs ?? DEFAULTS.leaveTimeoutMs,
      prewarmTimeoutMs: deps.prewarmTimeoutMs ?? DEFAULTS.prewarmTimeoutMs,
      recoveryStabilityMs: deps.recoveryStabilityMs ?? DEFAULTS.recoveryStabilityMs,
      recoveryLimit: deps.recoveryLimit ?? DEFAULTS.recoveryLimit,
    };
    // Sampling in a hidden window costs too much on Windows to do it ahead of need.
    this.prewarmWork = deps.prewarmWork ?? deps.platform !== 'win32';
  }

  get isVisible(): boolean {
    return this.visible && this.liveWindow() !== null;
  }

  /** The cached window's id, or null without one. */
  get windowId(): number | null {
    return this.liveWindow()?.id ?? null;
  }

  get isSampling(): boolean {
    return this.samplingActive;
  }

  /**
   * A destroyed window counts as none even if `resetWindowState` has not run yet, so callers never
   * act on a dead reference.
   */
  private liveWindow(): UsageWindow | null {
    return this.winRef !== null && !this.winRef.isDestroyed() ? this.winRef : null;
  }

  private isCached(window: UsageWindow): boolean {
    return this.winRef === window && !window.isDestroyed();
  }

  /**
   * Setting the field to null as well keeps "null means nothing scheduled" true. Clearing an idle
   * timer does nothing.
   */
  private clearTimer(name: TimerName): void {
    const timer = this[name];
    if (timer !== null) clearTimeout(timer);
    this[name] = null;
  }

  /**
   * `samplingActive` can only be true with a live window. The page is told the value even when it
   * is unchanged, which matters after a reload, when the new page knows nothing of the earlier
   * setting.
   */
  private setSampling(active: boolean): void {
    const window = this.liveWindow();
    this.samplingActive = active && window !== null;
    if (window) this.deps.setSampling(window, this.samplingActive);
  }

  /**
   * Creation errors end here as a warning and null, so each caller must handle null and undo any
   * pending open it has set.
   */
  private getOrCreateWindow(): UsageWindow | null {
    const live = this.liveWindow();
    if (live) return live;
    try {
      const window = this.deps.createWindow();
      this.winRef = window;
      this.rendererReady = false;
      this.presentationReady = false;
      return window;
    } catch (error) {
      this.deps.log.warn('resource-usage window could not be created', { error: (error as Error).message });
      return null;
    }
  }

  /** Prepares the hidden window ahead of need. */
  prewarm(): void {
    // An existing live window is left alone, so calling this again neither restarts sampling nor
    // extends the prewarm timeout.
    if (this.disposed || this.liveWindow()) return;
    const window = this.getOrCreateWindow();
    if (!window) return;
    this.setSampling(this.prewarmWork);
    this.schedulePrewarmFallback(window);
  }

  open(sender: unknown): boolean {
    if (this.disposed) return false;
    if (!this.deps.isOpenSender(sender)) {
      this.deps.log.warn('resource-usage open from non-main window ignored');
      return false;
    }
    // A new request gets the full recovery budget back, even after earlier automatic attempts were
    // used up.
    this.automaticRecoveryAttempts = 0;
    this.clearTimer('recoveryStabilityTimeout');
    this.pendingOpen = true;
    const owner = this.deps.ownerOf(sender);
    // Rebinding is skipped while the same owner still has its listeners, so repeated opens don't
    // stack them. An empty list means nothing is bound, and then even the same owner is bound
    // again.
    if (owner !== this.lastOwner || this.ownerHideUnsubscribers.length === 0) this.bindOwnerVisibility(owner);
    const window = this.getOrCreateWindow();
    if (!window) {
      this.pendingOpen = false;
      return false;
    }
    this.setSampling(true);
    // A prewarmed page that has already reported its presentation is shown without waiting.
    // Otherwise the window stays hidden until that report or the open timeout.
    if (this.visible || window.isVisible() || this.presentationReady) this.showAndFocus(window);
    else this.scheduleOpenFallback(window);
    return true;
  }

  private showAndFocus(window: UsageWindow): void {
    this.clearTimer('openTimeout');
    this.clearTimer('prewarmTimeout');
    this.pendingOpen = false;
    this.visible = true;
    this.visibilityGeneration += 1; // a hide still waiting on full screen no longer applies
    window.show();
    window.focus();
  }

  markRendererReady(windowId: number): void {
    const window = this.liveWindow();
    if (!window || window.id !== windowId) return;
    // A second ready report from the same window means its page loaded again. The old state is
    // undone first, and only then is the flag set for the new page.
    if (this.rendererReady) this.onRendererReloadStarted(window);
    this.rendererReady = true;
  }

  /**
   * Returns false for an id that isn't the cached window's, so a late report from a replaced
   * window can't show its successor.
   */
  markPresentationReady(windowId: number): boolean {
    const window = this.liveWindow();
    if (!window || window.id !== windowId) return false;
    this.rendererReady = true;
    this.presentationReady = true;
    this.scheduleRecoveryStabilityReset(window);
    if (this.pendingOpen) this.showAndFocus(window);
    return true;
  }

  hideWindow(window: UsageWindow | null = this.winRef, options: { restoreOwner?: boolean } = {}): void {
    // This part runs even without a live window, so a hide also cancels an open that is still
    // pending.
    this.clearTimer('openTimeout');
    this.clearTimer('prewarmTimeout');
    this.clearTimer('leaveTimeout');
    this.pendingOpen = false;
    this.setSampling(false);
    if (!window || window.isDestroyed()) return;
    const generation = ++this.visibilityGeneration;
    const restoreOwner = options.restoreOwner !== false;
    let removeLeave: (() => void) | null = null;
    const finish = (): void => {
      removeLeave?.();
      // `finish` can be reached by both the event and the timeout, but takes effect once. If
      // `generation` is 5, the first run moves the counter to 6 and the second finds 6 instead of
      // 5 and stops. An open in between also moves the counter, so the window stays shown.
      if (this.visibilityGeneration !== generation || !this.isCached(window)) return;
      this.visibilityGeneration += 1;
      this.clearTimer('leaveTimeout');
      if (window.isVisible()) window.hide();
      this.visible = false;
      const owner = this.lastOwner;
      if (restoreOwner && owner && !owner.isDestroyed()) owner.focus();
    };
    if (this.deps.platform === 'darwin' && (this.enteringNativeFullscreen || window.isFullScreen())) {
      // Hiding a full-screen window on macOS leaves an empty space; it leaves full screen first.
      removeLeave = window.onceLeaveFullScreen(finish);
      this.enteringNativeFullscreen = false;
      window.setFullScreen(false);
      // Completes the hide if the leave event doesn't arrive in time, 1.5 seconds by default.
      this.leaveTimeout = later(this.timing.leaveTimeoutMs, finish);
      return;
    }
    finish();
  }

  bindOwnerVisibility(owner: OwnerWindow | null): void {
    // `splice(0)` empties the list before the removers run, and each has its own try, so one that
    // throws neither stays behind nor stops the others.
    for (const remove of this.ownerHideUnsubscribers.splice(0)) {
      try {
        remove();
      } catch {
        // the owner is already gone
      }
    }
    this.lastOwner = owner;
    if (!owner || owner.isDestroyed()) return;
    // Reads `winRef` when the event fires, so a window recreated since the binding is hidden too.
    // Focus is not returned, because the owner itself is going away.
    const hideWithOwner = (): void => this.hideWindow(this.winRef, { restoreOwner: false });
    const events: OwnerEvent[] = this.deps.platform === 'darwin' ? ['minimize', 'closed'] : ['hide', 'minimize', 'closed'];
    for (const event of events) this.ownerHideUnsubscribers.push(owner.on(event, hideWithOwner));
    if (this.deps.platform === 'darwin') {
      // On macOS the owner's hide comes with its own full-screen entry, which this window follows.
      this.ownerHideUnsubscribers.push(owner.on('enter-full-screen', () => (this.enteringNativeFullscreen = true)));
    }
  }

  private scheduleOpenFallback(window: UsageWindow): void {
    this.clearTimer('openTimeout');
    this.openTimeout = later(this.timing.openTimeoutMs, () => {
      this.openTimeout = null;
      if (!this.isCached(window) || !this.pendingOpen) return;
      // A page that never reported at all is treated as broken, and its window is replaced. One
      // that loaded but did not report its presentation is shown as it is.
      if (!this.rendererReady) return this.invalidateWindow(window, 'renderer readiness timed out');
      if (!this.presentationReady) {
        this.showAndFocus(window);
        this.deps.log.warn('resource-usage presentation timed out; showing fallback state');
      }
    });
  }

  /**
   * Limits how long a hidden window may sample. An open or a shown window makes the timeout do
   * nothing, and the window itself stays cached.
   */
  private schedulePrewarmFallback(window: UsageWindow): void {
    this.clearTimer('prewarmTimeout');
    if (this.visible || this.pendingOpen) return;
    this.prewarmTimeout = later(this.timing.prewarmTimeoutMs, () => {
      this.prewarmTimeout = null;
      if (!this.isCached(window) || this.visible || this.pendingOpen) return;
      this.setSampling(false);
      this.deps.log.warn('resource-usage prewarm timed out; background sampling paused');
    });
  }

  private scheduleRecoveryStabilityReset(window: UsageWindow): void {
    this.clearTimer('recoveryStabilityTimeout');
    // With no attempts counted there is nothing to reset, so no timer is started.
    if (this.automaticRecoveryAttempts === 0) return;
    this.recoveryStabilityTimeout = later(this.timing.recoveryStabilityMs, () => {
      this.recoveryStabilityTimeout = null;
      if (this.isCached(window) && this.presentationReady) this.automaticRecoveryAttempts = 0;
    });
  }

  onRendererReloadStarted(window: UsageWindow): void {
    if (!this.isCached(window)) return;
    // Must be read before the flags change: it decides whether the reloaded page is shown again or
    // stays hidden as a prewarmed one.
    const wasShowing = this.visible || this.pendingOpen;
    if (this.visible) window.hide();
    this.rendererReady = false;
    this.presentationReady = false;
    this.setSampling(wasShowing || this.prewarmWork);
    if (wasShowing) {
      this.pendingOpen = true;
      this.scheduleOpenFallback(window);
    } else {
      this.schedulePrewarmFallback(window);
    }
  }

  invalidateWindow(window: UsageWindow, reason: string): void {
    if (!this.isCached(window)) return;
    // Both values are saved before `resetWindowState` clears the flags. A window that was neither
    // shown nor awaited is destroyed and not replaced.
    const reopen = this.pendingOpen || this.visible;
    const owner = this.lastOwner;
    this.deps.log.warn('resource-usage cached window invalidated', { reason, reopen });
    // The reset comes before `destroy()`, so a close handler that calls `resetWindowState` with
    // this window finds it no longer cached and can't disturb the replacement.
    this.resetWindowState(window, { preserveOwner: reopen });
    this.destroyingWindow = true;
    try {
      window.destroy();
    } finally {
      this.destroyingWindow = false;
    }
    if (!reopen || this.disposed) return;
    if (this.automaticRecoveryAttempts >= this.timing.recoveryLimit) {
      this.deps.log.error('resource-usage automatic recovery exhausted', { reason });
      return;
    }
    this.automaticRecoveryAttempts += 1;
    // The reset cleared this flag. Without setting it again the new window would load but never be
    // shown.
    this.pendingOpen = true;
    this.bindOwnerVisibility(owner && !owner.isDestroyed() ? owner : null);
    const next = this.getOrCreateWindow();
    if (!next) {
      this.pendingOpen = false;
      return;
    }
    this.setSampling(true);
    this.scheduleOpenFallback(next);
  }

  /** The cached window closed (or is being thrown away). */
  resetWindowState(window?: UsageWindow, options: { preserveOwner?: boolean } = {}): void {
    // Without an argument the reset is unconditional. With one, it is ignored unless that window
    // is the cached one, so a late close of an old window changes nothing.
    if (window !== undefined && window !== this.winRef) return;
    for (const name of ['openTimeout', 'prewarmTimeout', 'recoveryStabilityTimeout', 'leaveTimeout'] as const)
      this.clearTimer(name);
    this.winRef = null;
    this.rendererReady = false;
    this.presentationReady = false;
    this.visible = false;
    this.pendingOpen = false;
    this.samplingActive = false;
    this.destroyingWindow = false;
    this.enteringNativeFullscreen = false;
    if (options.preserveOwner !== true) this.bindOwnerVisibility(null);
  }

  dispose(): void {
    if (this.disposed) return;
    // Final: `prewarm` and `open` refuse from here on, and `invalidateWindow` no longer creates a
    // replacement.
    this.disposed = true;
    for (const name of ['openTimeout', 'prewarmTimeout', 'recoveryStabilityTimeout', 'leaveTimeout'] as const)
      this.clearTimer(name);
    this.bindOwnerVisibility(null);
  }
}
