// The detached right-sidebar window's owner in the main process. One window is kept cached and
// hidden so an open is instant; it is shown only once its page has drawn its first view (or
// after the open fallback), follows the session the main window shows unless automation pinned
// another, keeps commands per session until a host can take them, and is recreated a bounded
// number of times when its page stops answering.
import type {
  RightSidebarCommand,
  RightSidebarHostContext,
  RightSidebarOpenOptions,
  RightSidebarRouteResult,
  RightSidebarWindowState,
} from '../../../shared/ipc/window-api/right-sidebar-window';
import type { Logger } from '../logger';
import type { CachedShellWindow } from './cached-shell-window';
import { DEFAULT_DEFERRED_LIMITS, SidebarDeferredQueue, type DeferredQueueLimits } from './right-sidebar-deferred-queue';

/** The cached window as the manager drives it; the wiring adapts the shell's window to it. */
export type SidebarWindow = Omit<CachedShellWindow, 'backgroundThrottling'>;

/** A window that can host the sidebar's commands (the main window). */
export interface HostWindow {
  readonly id: number;
  isDestroyed(): boolean;
}

/**
 * The stored state. detached says where the sidebar lives; lastOpen becomes true on open and false
 * on hide or close, but is left alone at quit so the next start can restore the window.
 */
export interface RightSidebarWindowSettings {
  readonly detached: boolean;
  readonly lastOpen: boolean;
}

export interface RightSidebarTiming {
  /**
   * How long an open waits for the first view before a running page is shown anyway or a silent
   * one is replaced.
   */
  readonly openFallbackMs: number;
  /**
   * How long a hidden window may prepare without background throttling.
   */
  readonly prewarmMs: number;
  /** Ready waiters and host waiters alike. */
  readonly waitMs: number;
  /**
   * How long a page must last after its first view before earlier recreations are forgiven.
   */
  readonly stabilityMs: number;
  /**
   * Automatic recreations allowed in a row; with 3, the fourth failure gives up.
   */
  readonly recoveryLimit: number;
  /**
   * With the defaults, 8 retries 250 ms apart look for a missing context for about 2 seconds.
   */
  readonly adoptRetryMs: number;
  readonly adoptRetryLimit: number;
}

/**
 * The values depend on each other. A caller waiting on a silent page has the window replaced after
 * 8 s (4 s and one extension of 4 s) and gives up at 15 s, before the second window's extended
 * wait would end at 16 s.
 */
export const DEFAULT_RIGHT_SIDEBAR_TIMING: RightSidebarTiming = {
  openFallbackMs: 4_000,
  prewarmMs: 10_000,
  waitMs: 15_000,
  stabilityMs: 30_000,
  recoveryLimit: 3,
  adoptRetryMs: 250,
  adoptRetryLimit: 8,
};

/**
 * Null and undefined both mean that the resolver has no context yet, and lead to a retry.
 */
type ContextAnswer = RightSidebarHostContext | null | undefined;

export interface RightSidebarWindowDeps {
  readonly settings: {
    read(): RightSidebarWindowSettings;
    writePatch(patch: Partial<RightSidebarWindowSettings>): unknown;
  };
  /**
   * The boolean is passed on to the deferred queue when commands are flushed; the other sends
   * ignore it.
   */
  readonly sendToWindow: (window: HostWindow, channel: string, payload: unknown) => boolean;
  readonly contextChannel: string;
  readonly commandChannel: string;
  readonly visibilityChannel: string;
  readonly getMainWindow: () => HostWindow | null;
  /** Creates the hidden cached window; throws when it cannot. */
  readonly createWindow: () => SidebarWindow;
  /**
   * May answer directly or with a promise. A direct answer lets the manager follow the session
   * within the same call.
   */
  readonly resolveHostContext?: (sessionId: string) => ContextAnswer | Promise<ContextAnswer>;
  readonly onWindowWillShow?: (window: SidebarWindow) => void;
  readonly onWindowHidden?: (window: SidebarWindow) => void;
  /**
   * Asked when the window closes: during quit the close must not be stored as the person's choice.
   */
  readonly isQuitting: () => boolean;
  readonly broadcastState: (state: RightSidebarWindowState) => void;
  readonly log: Pick<Logger, 'info' | 'warn' | 'error' | 'debug'>;
  readonly timing?: Partial<RightSidebarTiming>;
  readonly limits?: DeferredQueueLimits;
}

/**
 * A caller of ensureOpenForAutomation waiting for the first view. Whoever takes a waiter off the
 * list must clear its timeout and settle it.
 */
interface ReadyWaiter {
  resolve(): void;
  reject(error: Error): void;
  timeout: ReturnType<typeof setTimeout>;
  sessionId?: string;
}

/**
 * A caller waiting until the sidebar follows one given session; the same ownership rule applies to
 * its timeout.
 */
interface HostWaiter {
  sessionId: string;
  resolve(): void;
  reject(error: Error): void;
  timeout: ReturnType<typeof setTimeout>;
}

/**
 * False for a missing context, an unavailable one, and a null or undefined session id.
 */
const isAvailableFor = (context: RightSidebarHostContext | null, sessionId: string | null | undefined): boolean =>
  context !== null && context.available && typeof sessionId === 'string' && context.sessionId === sessionId;

const availableSession = (context: RightSidebarHostContext | null): string | null =>
  context !== null && context.available && typeof context.sessionId === 'string' ? context.sessionId : null;

// None of the manager's timers may keep the process alive.
function later(ms: number, run: () => void): ReturnType<typeof setTimeout> {
  // The cast covers both timer types: where the timer has no unref, it is simply left as it is.
  const timer = setTimeout(run, ms);
  (timer as { unref?: () => void }).unref?.();
  return timer;
}

/**
 * Holds one window at a time in winRef and judges late timers and events by identity with it. A
 * show needs an open request, a page that is ready or has outlasted the fallback, and, when a
 * session is pinned, that session's context. The methods are synchronous except where a resolver
 * or a waiter is involved, so state is changed before any call out that could come back in.
 */
export class RightSidebarWindowManager {
  private winRef: SidebarWindow | null = null;
  /**
   * True during the destroy call, so that visibility events raised inside it are ignored and a
   * running flush stops.
   */
  private destroyingWindow = false;
  /**
   * The page connected. This tells a slow page from a silent one when the open fallback fires.
   */
  private rendererReady = false;
  /**
   * The page drew its first view; it is set together with rendererReady, and a reload clears both.
   */
  private presentationReady = false;
  /**
   * The manager's own record, set before the window is told to show or hide, so the resulting
   * native event finds nothing to change.
   */
  private visible = false;
  /**
   * An open was asked for but the window is not shown yet; it survives a reload and a recreation.
   */
  private pendingOpen = false;
  private pendingOpenShouldFocus = true;
  private openFallbackExtended = false;
  private disposed = false;
  private readyWaiters: ReadyWaiter[] = [];
  private hostWaiters: HostWaiter[] = [];
  private openTimeout: ReturnType<typeof setTimeout> | null = null;
  private prewarmTimeout: ReturnType<typeof setTimeout> | null = null;
  private recoveryStabilityTimeout: ReturnType<typeof setTimeout> | null = null;
  private automaticRecoveryAttempts = 0;
  /**
   * The context the sidebar follows. It differs from lastReportedContext while a pin keeps the
   * sidebar on another session.
   */
  private lastContext: RightSidebarHostContext | null = null;
  /**
   * What the main window last reported, followed or not. Commands for an attached sidebar are
   * chosen by this one.
   */
  private lastReportedContext: RightSidebarHostContext | null = null;
  /**
   * A session asked for by an open or a wait. Until its context is found, the window is not shown
   * and reports for other sessions are not followed.
   */
  private pinnedSessionId: string | null = null;
  /**
   * The last session followed while the window was visible; getState falls back on it when no
   * context is available.
   */
  private lastHostSessionId: string | null = null;
  private adoptRetryTimer: ReturnType<typeof setTimeout> | null = null;
  private adoptRetryAttempts = 0;
  /**
   * Contexts seen so far by session, so that pinning a session the main window showed earlier
   * needs no resolver.
   */
  private readonly knownContexts = new Map<string, RightSidebarHostContext>();
  private readonly deferred: SidebarDeferredQueue;
  private readonly timing: RightSidebarTiming;

  constructor(private readonly deps: RightSidebarWindowDeps) {
    this.timing = { ...DEFAULT_RIGHT_SIDEBAR_TIMING, ...deps.timing };
    this.deferred = new SidebarDeferredQueue(deps.limits ?? DEFAULT_DEFERRED_LIMITS, deps.log);
  }

  // ---- state ----

  getState(): RightSidebarWindowState {
    const settings = this.deps.settings.read();
    // The pin comes first even before its context is known: pinned to A while the main window
    // shows B, the state reports A.
    const hostSessionId = this.pinnedSessionId ?? availableSession(this.lastContext) ?? this.lastHostSessionId;
    return {
      detached: settings.detached,
      lastOpen: settings.lastOpen,
      open: this.visible && this.liveWindow() !== null,
      ...(hostSessionId !== null ? { hostSessionId } : {}),
    };
  }

  /** The queued commands by session; for diagnostics and tests. */
  deferredSnapshot(): [string, RightSidebarCommand[]][] {
    return this.deferred.snapshot();
  }

  private broadcast(): void {
    if (this.disposed) return;
    this.deps.broadcastState(this.getState());
  }

  /**
   * Read from the settings at each call, so a change by mergeBack or a close takes effect in the
   * very next check.
   */
  private detached(): boolean {
    return this.deps.settings.read().detached;
  }

  /**
   * A window that is destroyed but whose close was not reported yet already counts as none.
   */
  private liveWindow(): SidebarWindow | null {
    const window = this.winRef;
    return window !== null && !window.isDestroyed() ? window : null;
  }

  /**
   * For callbacks that captured a window: a replaced one fails the identity test, so an old timer
   * cannot act on its successor.
   */
  private isCached(window: SidebarWindow): boolean {
    return this.winRef === window && !window.isDestroyed();
  }

  // ---- the window ----

  /** Prepares the hidden window ahead of need (at start, when the sidebar lives detached). */
  prewarm(): void {
    if (this.disposed) return;
    this.getOrCreateWindow();
  }

  private getOrCreateWindow(): SidebarWindow | null {
    const live = this.liveWindow();
    if (live) return live;
    let window: SidebarWindow;
    // A failure becomes null, which open() reports as false and invalidateWindow takes as a reason
    // to give up.
    try {
      window = this.deps.createWindow();
    } catch (error) {
      this.deps.log.warn('right-sidebar window could not be created', { error: (error as Error).message });
      return null;
    }
    // A new window has a new page, so readiness left from an earlier one must not carry over.
    this.winRef = window;
    this.rendererReady = false;
    this.presentationReady = false;
    this.destroyingWindow = false;
    // A hidden window prepares unthrottled, so its first view is drawn before anyone looks.
    window.setBackgroundThrottling(false);
    this.schedulePrewarmFallback(window);
    return window;
  }

  /** Opens the detached sidebar; false when no window could be made. */
  open(options: RightSidebarOpenOptions): boolean {
    if (this.disposed) return false;
    const settings = this.deps.settings.read();
    // Written only when something changes, so repeated opens do not touch the settings file.
    if (!settings.detached || !settings.lastOpen) this.deps.settings.writePatch({ detached: true, lastOpen: true });
    // Pinned before any show, so a window that is already prepared cannot appear with the session
    // it followed before.
    if (options.sessionId !== undefined) {
      const adopted = this.adoptHostSession(options.sessionId);
      if (adopted) adopted.catch(() => undefined);
    }
    const window = this.getOrCreateWindow();
    if (!window) return false;
    const focus = options.userInitiated;
    // Already showing: at most the focus moves. A different session reaches the page through the
    // adoption above.
    if (this.visible) {
      if (focus) window.focus();
      this.broadcast();
      return true;
    }
    // Set before showWindow, which may hold the open back for a pin, and before the fallback,
    // whose timer does nothing unless an open is pending.
    this.pendingOpen = true;
    this.pendingOpenShouldFocus = focus;
    if (this.presentationReady) this.showWindow(window, focus);
    else this.scheduleOpenFallback(window);
    this.broadcast();
    return true;
  }

  private showWindow(window: SidebarWindow, focus: boolean): void {
    // Holds the open while the pinned session has no context. followContext calls this method
    // again once one arrives, and the wanted focus is kept until then.
    if (this.pinnedSessionId !== null && !isAvailableFor(this.lastContext, this.pinnedSessionId)) {
      this.pendingOpen = true;
      this.pendingOpenShouldFocus = focus;
      this.broadcast();
      return;
    }
    this.clearTimer('openTimeout');
    this.clearTimer('prewarmTimeout');
    this.pendingOpen = false;
    this.deps.onWindowWillShow?.(window);
    // Set before the window is shown: the native show event then matches the record, and the flush
    // below requires it.
    this.visible = true;
    if (window.isMinimized()) window.restore();
    window.setBackgroundThrottling(true);
    if (focus) {
      window.show();
      window.focus();
    } else {
      window.showInactive();
    }
    this.deps.sendToWindow(window, this.deps.visibilityChannel, { visible: true });
    // A page just shown (first, or after a reload) learns what it follows before its commands.
    if (this.lastContext !== null) this.deps.sendToWindow(window, this.deps.contextChannel, this.lastContext);
    // Delivers only to a page that drew its first view. When the fallback shows a page early, its
    // commands stay queued until markPresentationReady.
    this.flushDeferredCommandsToDetachedHost();
    const session = availableSession(this.lastContext);
    if (session !== null) this.lastHostSessionId = session;
    this.broadcast();
  }

  /** The user's hide: the window stays cached for the next open. */
  hideWindow(): void {
    this.clearTimer('openTimeout');
    this.clearTimer('prewarmTimeout');
    this.pendingOpen = false;
    this.pendingOpenShouldFocus = true;
    // Cleared before the window hides, so the native hide event that follows finds the state
    // already settled.
    this.visible = false;
    const window = this.liveWindow();
    if (window) {
      this.deps.onWindowHidden?.(window);
      if (window.isVisible()) window.hide();
      try {
        this.deps.sendToWindow(window, this.deps.visibilityChannel, { visible: false });
      } catch {
        // a page that is going away needs no message
      }
    }
    // detached stays true: a hidden sidebar still lives in its own window, and the next open
    // brings it back there.
    this.deps.settings.writePatch({ lastOpen: false });
    this.clearPin();
    this.broadcast();
    this.deps.log.info('right-sidebar window hidden');
  }

  /** The person merges the sidebar back: the window hides and commands go to the main window. */
  mergeBack(): void {
    // Hiding comes first so the page is told while it is still the sidebar's host; only then do
    // the settings send commands to the main window.
    this.hideWindow();
    this.deps.settings.writePatch({ detached: false });
    this.broadcast();
  }

  /** The window's own show and hide events. */
  onNativeVisibilityChanged(window: SidebarWindow, visible: boolean): void {
    // Events of a replaced window, or raised while it is being destroyed, must not change the
    // current state.
    if (window !== this.winRef || window.isDestroyed() || this.destroyingWindow || this.disposed) return;
    // The events caused by showWindow and hideWindow end here, since both record the new state
    // first. What passes is a change the manager did not record, such as one made by the system.
    if (this.visible === visible && !this.pendingOpen) return;
    if (visible) {
      this.deps.onWindowWillShow?.(window);
      this.visible = true;
      this.pendingOpen = false;
      const session = availableSession(this.lastContext);
      if (session !== null) this.lastHostSessionId = session;
    } else {
      this.visible = false;
      this.deps.onWindowHidden?.(window);
      this.clearPin();
    }
    try {
      this.deps.sendToWindow(window, this.deps.visibilityChannel, { visible });
    } catch {
      // ignored: the page is going away
    }
    this.broadcast();
  }

  /** The window's page connected: it runs. A page that connects again has reloaded. */
  markRendererReady(windowId: number): void {
    const window = this.liveWindow();
    if (!window || window.id !== windowId) return;
    // Must run before the flag is set below: it clears the readiness flags, and the page that just
    // connected has to count as running afterwards.
    if (this.rendererReady) this.onRendererReloadStarted(window);
    this.rendererReady = true;
  }

  /** The window's page drew its first view; false for any other page. */
  markPresentationReady(windowId: number): boolean {
    const window = this.liveWindow();
    if (!window || window.id !== windowId) return false;
    this.rendererReady = true;
    this.presentationReady = true;
    window.setBackgroundThrottling(true);
    this.scheduleRecoveryStabilityReset(window);
    this.clearTimer('prewarmTimeout');
    // The list is emptied first. The waiting code resumes only after this method returns, by which
    // time a pending window has been shown unless a pin holds it.
    for (const waiter of this.readyWaiters.splice(0)) {
      clearTimeout(waiter.timeout);
      waiter.resolve();
    }
    if (this.pendingOpen) this.showWindow(window, this.pendingOpenShouldFocus);
    // A window shown before its page listened (the open's fallback fired while the page was still
    // starting) lost the task it follows with that first message: the page listens now.
    else if (this.visible && this.lastContext !== null)
      this.deps.sendToWindow(window, this.deps.contextChannel, this.lastContext);
    // Needed for a window the fallback showed earlier: its commands were held back until now.
    // After showWindow this finds nothing more to send for the session.
    this.flushDeferredCommandsToDetachedHost();
    if (this.pinnedSessionId !== null && !isAvailableFor(this.lastContext, this.pinnedSessionId))
      this.pokeAdoptionRetry(this.pinnedSessionId);
    return true;
  }

  /**
   * Times an open. When it fires, a running page is shown as it is, and a silent one is replaced,
   * after one extension if callers are waiting. With 1000 ms and a waiter, the replacement comes
   * at 2000 ms.
   */
  private scheduleOpenFallback(window: SidebarWindow, resetExtension = true): void {
    this.clearTimer('openTimeout');
    if (resetExtension) this.openFallbackExtended = false;
    this.openTimeout = later(this.timing.openFallbackMs, () => {
      this.openTimeout = null;
      if (!this.isCached(window) || !this.pendingOpen) return;
      if (!this.rendererReady) {
        if (!this.openFallbackExtended && (this.readyWaiters.length > 0 || this.hostWaiters.length > 0)) {
          this.openFallbackExtended = true;
          // Passing false keeps the extension marked as used; resetting it would let a silent page
          // be waited for again and again.
          this.scheduleOpenFallback(window, false);
          return;
        }
        this.invalidateWindow(window, 'renderer readiness timed out');
        return;
      }
      if (!this.visible) this.showWindow(window, this.pendingOpenShouldFocus);
    });
  }

  private schedulePrewarmFallback(window: SidebarWindow): void {
    this.clearTimer('prewarmTimeout');
    // A shown window or a pending open has its own timing, so the prewarm limit is not needed.
    if (this.visible || this.pendingOpen) return;
    this.prewarmTimeout = later(this.timing.prewarmMs, () => {
      this.prewarmTimeout = null;
      if (!this.isCached(window) || this.visible || this.pendingOpen) return;
      // The page keeps its window but loses its unthrottled start, so a slow page does not run at
      // full speed in the background for good.
      window.setBackgroundThrottling(true);
      this.deps.log.warn('right-sidebar prewarm timed out; keeping cached window');
    });
  }

  /**
   * Restores the recreation budget only after a quiet period. A page that draws and fails again
   * sooner keeps using up its attempts, because the old window's timer no longer finds it cached.
   */
  private scheduleRecoveryStabilityReset(window: SidebarWindow): void {
    this.clearTimer('recoveryStabilityTimeout');
    this.recoveryStabilityTimeout = later(this.timing.stabilityMs, () => {
      this.recoveryStabilityTimeout = null;
      if (this.isCached(window) && this.presentationReady) this.automaticRecoveryAttempts = 0;
    });
  }

  onRendererReloadStarted(window: SidebarWindow): void {
    if (!this.isCached(window)) return;
    // Read before the flags change: a window that was showing or about to show must come back,
    // while a hidden one only prepares again.
    const wasShowing = this.visible || this.pendingOpen;
    if (wasShowing) this.pendingOpen = true;
    if (this.visible) {
      // Hidden during the reload so that nobody sees a half-loaded page; the pending open shows it
      // at the next first view.
      this.visible = false;
      this.deps.onWindowHidden?.(window);
      window.hide();
    }
    window.setBackgroundThrottling(false);
    this.rendererReady = false;
    this.presentationReady = false;
    if (wasShowing) this.scheduleOpenFallback(window);
    else this.schedulePrewarmFallback(window);
    this.broadcast();
  }

  /**
   * Replaces a window whose page failed. A window that was neither shown nor wanted is just
   * dropped, and the next open creates a new one.
   */
  invalidateWindow(window: SidebarWindow, reason: string): void {
    if (!this.isCached(window)) return;
    // Both values are taken before the window is destroyed, because destroying resets them.
    const reopen = this.pendingOpen || this.visible;
    const focus = this.pendingOpenShouldFocus;
    this.deps.log.warn('right-sidebar cached window invalidated', { reason, reopen });
    // Callers waiting for readiness wait on for the recreated window, or hear that none comes.
    const waiters = this.readyWaiters.splice(0);
    this.destroyCachedWindow(window);
    const giveUp = (): void => {
      for (const waiter of waiters) {
        clearTimeout(waiter.timeout);
        waiter.reject(new Error('right-sidebar window closed before ready'));
      }
      this.broadcast();
    };
    if (!reopen || this.disposed) return giveUp();
    // With a limit of 2, failures one and two each bring a new window and the third ends here,
    // unless a stable period reset the count.
    if (this.automaticRecoveryAttempts >= this.timing.recoveryLimit) {
      this.deps.log.error('right-sidebar automatic recovery exhausted', { reason });
      return giveUp();
    }
    this.automaticRecoveryAttempts += 1;
    // Set before the new window is created, so that creation schedules no prewarm limit for it.
    this.pendingOpen = true;
    this.pendingOpenShouldFocus = focus;
    const next = this.getOrCreateWindow();
    if (!next) {
      this.pendingOpen = false;
      this.pendingOpenShouldFocus = true;
      return giveUp();
    }
    // The waiters keep their original timeouts: a recreation does not give a caller more time.
    this.readyWaiters.push(...waiters);
    this.scheduleOpenFallback(next);
  }

  // The manager forgets the window at once, so a closed event that comes later finds another
  // window (or none) cached and resets nothing; the pin and lastOpen stay as they are.
  private destroyCachedWindow(window: SidebarWindow): void {
    // Quiet and keepWaiters mark this as the manager's own doing: no settings change, no rejected
    // callers, and the pinned session is kept for the next window.
    this.resetWindowState(window, { keepWaiters: true, quiet: true });
    this.destroyingWindow = true;
    try {
      window.destroy();
    } catch (error) {
      this.deps.log.warn('right-sidebar window destroy failed', { error: (error as Error).message });
    } finally {
      this.destroyingWindow = false;
    }
  }

  /** The cached window has closed. */
  resetWindowState(window?: SidebarWindow, options: { keepWaiters?: boolean; quiet?: boolean } = {}): void {
    // A late close of a replaced window must not reset the one that is cached now.
    if (window !== undefined && window !== this.winRef) return;
    if (this.winRef === null) return;
    this.clearTimer('openTimeout');
    this.clearTimer('prewarmTimeout');
    this.winRef = null;
    this.rendererReady = false;
    this.presentationReady = false;
    this.visible = false;
    this.pendingOpen = false;
    this.openFallbackExtended = false;
    this.destroyingWindow = false;
    this.pendingOpenShouldFocus = true;
    // A real close ends the pin, so a later open follows the main window again.
    if (options.quiet !== true) this.clearPin();
    if (options.keepWaiters !== true) {
      for (const waiter of this.readyWaiters.splice(0)) {
        clearTimeout(waiter.timeout);
        waiter.reject(new Error('right-sidebar window closed before ready'));
      }
      for (const waiter of this.hostWaiters.splice(0)) {
        clearTimeout(waiter.timeout);
        waiter.reject(new Error('right-sidebar window closed before ready'));
      }
    }
    // At quit this leaves lastOpen true, which is what brings the window back at the next start.
    if (options.quiet === true || this.deps.isQuitting() || this.disposed) return;
    // Closed by the person (not at quit, not recreated by the manager), the sidebar goes back into
    // the main window: otherwise no window would show it, and its commands would reopen the window.
    this.deps.settings.writePatch({ lastOpen: false, detached: false });
    this.broadcast();
    this.deps.log.info('right-sidebar window closed');
    // Has to follow the settings write: the flush refuses to deliver while the sidebar still
    // counts as detached.
    this.flushDeferredCommandsToAttachedHost();
  }

  // ---- host context and adoption ----

  setContext(context: RightSidebarHostContext): void {
    if (this.disposed) return;
    const session = availableSession(context);
    // Recorded before the pin is looked at, so a report that is not followed now can still answer
    // a later adoption.
    if (session !== null) this.knownContexts.set(session, context);
    this.lastReportedContext = context;
    // A report for the pinned session fulfils the pin. One for another session is not followed and
    // only prompts a retry. A report of no session drops the pin and fails its waiters.
    if (this.pinnedSessionId !== null) {
      const pinned = this.pinnedSessionId;
      if (session === pinned) {
        this.clearPin();
      } else if (session !== null) {
        this.pokeAdoptionRetry(pinned);
        return;
      } else {
        this.clearPin();
        this.failHostWaiters(pinned, new Error('right-sidebar host context wait cancelled'));
      }
    }
    // With no task to follow there is nothing to show, so an open that is still waiting is
    // cancelled.
    if (!context.available && this.pendingOpen) {
      this.pendingOpen = false;
      this.clearTimer('openTimeout');
    }
    // The context goes to the page before the flush, so that a command finds its session already
    // shown.
    this.followContext(context);
    this.flushDeferredCommandsToDetachedHost();
    if (session !== null) {
      this.resolveHostWaiters(session);
      // While attached, the commands kept for this session go to the main window, which has just
      // reported showing it.
      if (!this.detached()) this.flushDeferredCommandsToAttachedHost(session);
    }
    this.broadcast();
  }

  private followContext(context: RightSidebarHostContext): void {
    // Stored first because showWindow compares it with the pin; otherwise the held open would stay
    // held.
    this.lastContext = context;
    const session = availableSession(context);
    if (session !== null && this.visible) this.lastHostSessionId = session;
    const window = this.liveWindow();
    // Releases an open that waited for this context, provided that the page has drawn its first
    // view.
    if (this.pendingOpen && window && this.presentationReady) this.showWindow(window, this.pendingOpenShouldFocus);
    if (this.visible && window) this.deps.sendToWindow(window, this.deps.contextChannel, context);
  }

  /** Makes the sidebar show a session the main window may not show; a promise while it resolves. */
  adoptHostSession(sessionId: string | null | undefined): Promise<void> | undefined {
    if (typeof sessionId !== 'string' || sessionId === '') return undefined;
    // The session is followed already, so a pin would only stop the sidebar from moving on with
    // the main window.
    if (isAvailableFor(this.lastContext, sessionId)) {
      this.clearPin();
      return undefined;
    }
    // Pinned before the lookup, so a report for another session that arrives meanwhile does not
    // take over.
    this.pinnedSessionId = sessionId;
    this.adoptRetryAttempts = 0;
    const known = this.knownContexts.get(sessionId);
    if (known) {
      this.finishAdoption(sessionId, known);
      return undefined;
    }
    const resolved = this.deps.resolveHostContext?.(sessionId);
    if (resolved instanceof Promise) {
      return resolved.then(
        (context) => {
          if (this.disposed) return;
          // Remembered even when the pin has moved on, since the answer remains useful for a later
          // adoption.
          if (context && availableSession(context) === sessionId) this.knownContexts.set(sessionId, context);
          // Another session may have been pinned while the resolver worked; its pin must not be
          // overruled by this late answer.
          if (this.pinnedSessionId === sessionId) this.finishAdoption(sessionId, context ?? null);
        },
        () => undefined,
      );
    }
    this.finishAdoption(sessionId, resolved ?? null);
    return undefined;
  }

  /**
   * Follows a context found for the pin, or schedules another try when it is missing or belongs to
   * a different session. lastReportedContext is untouched, since the main window reported nothing.
   */
  private finishAdoption(sessionId: string, context: RightSidebarHostContext | null): void {
    if (context === null || !isAvailableFor(context, sessionId)) {
      this.pokeAdoptionRetry(sessionId);
      return;
    }
    this.followContext(context);
    this.flushDeferredCommandsToDetachedHost();
    this.resolveHostWaiters(sessionId);
    this.broadcast();
  }

  // Bounded retries: a context the resolver could not give yet may exist a moment later.
  private pokeAdoptionRetry(sessionId: string): void {
    // One timer at a time: several reports within one interval count as a single retry, so they
    // cannot use up the budget early.
    if (this.adoptRetryTimer !== null || this.adoptRetryAttempts >= this.timing.adoptRetryLimit) return;
    this.adoptRetryAttempts += 1;
    this.adoptRetryTimer = later(this.timing.adoptRetryMs, () => {
      // Cleared first, because a failed attempt below schedules the next one through this same
      // field.
      this.adoptRetryTimer = null;
      // The pin may have been dropped, changed or fulfilled while the timer ran.
      if (this.disposed || this.pinnedSessionId !== sessionId || isAvailableFor(this.lastContext, sessionId)) return;
      const known = this.knownContexts.get(sessionId);
      if (known) {
        this.finishAdoption(sessionId, known);
        return;
      }
      const resolved = this.deps.resolveHostContext?.(sessionId);
      if (resolved instanceof Promise)
        resolved.then(
          (context) => {
            if (!this.disposed && this.pinnedSessionId === sessionId) this.finishAdoption(sessionId, context ?? null);
          },
          () => undefined,
        );
      else this.finishAdoption(sessionId, resolved ?? null);
    });
  }

  /**
   * Unpins and cancels the pending retry, so the next adoption starts with its full number of
   * attempts.
   */
  private clearPin(): void {
    this.pinnedSessionId = null;
    this.clearTimer('adoptRetryTimer');
    this.adoptRetryAttempts = 0;
  }

  /**
   * Used when a wait times out. An unresolved pin left behind would keep holding back the open and
   * the main window's reports; one that was resolved or replaced meanwhile is left alone.
   */
  private releaseUnresolvedPin(sessionId: string | undefined): void {
    if (sessionId !== undefined && this.pinnedSessionId === sessionId && !isAvailableFor(this.lastContext, sessionId))
      this.clearPin();
  }

  async waitForHostSession(sessionId: string): Promise<void> {
    if (isAvailableFor(this.lastContext, sessionId)) {
      // The followed context shows it already: adoption only drops a pin, synchronously.
      void this.adoptHostSession(sessionId);
      return;
    }
    const adopted = this.adoptHostSession(sessionId);
    if (adopted) {
      await adopted;
      // The resolver's answer may have been followed already during the await.
      if (isAvailableFor(this.lastContext, sessionId)) return;
      // The pin was cleared or replaced during the await, so nobody is looking for this session
      // any more and waiting on would just run into the time limit.
      if (this.pinnedSessionId !== sessionId) throw new Error('right-sidebar host context wait cancelled');
      return this.queueHostWaiter(sessionId);
    }
    // Without a promise the adoption may have finished in the call itself; if not, retries or a
    // context report can still settle the waiter.
    if (isAvailableFor(this.lastContext, sessionId)) return;
    return this.queueHostWaiter(sessionId);
  }

  private queueHostWaiter(sessionId: string): Promise<void> {
    return new Promise((resolve, reject) => {
      const waiter: HostWaiter = {
        sessionId,
        resolve,
        reject,
        timeout: later(this.timing.waitMs, () => {
          // Takes itself off the list before rejecting, so that no later report settles it a
          // second time.
          this.hostWaiters = this.hostWaiters.filter((other) => other !== waiter);
          reject(new Error(`right-sidebar host context not ready for ${sessionId}`));
          this.releaseUnresolvedPin(sessionId);
        }),
      };
      this.hostWaiters.push(waiter);
    });
  }

  private resolveHostWaiters(sessionId: string): void {
    // The matching waiters leave the list before any is settled; those for other sessions stay, in
    // their order.
    const [matching, rest] = partition(this.hostWaiters, (waiter) => waiter.sessionId === sessionId);
    this.hostWaiters = rest;
    for (const waiter of matching) {
      clearTimeout(waiter.timeout);
      waiter.resolve();
    }
  }

  private failHostWaiters(sessionId: string, error: Error): void {
    const [matching, rest] = partition(this.hostWaiters, (waiter) => waiter.sessionId === sessionId);
    this.hostWaiters = rest;
    for (const waiter of matching) {
      clearTimeout(waiter.timeout);
      waiter.reject(error);
    }
  }

  /** Opens the detached sidebar for automation and waits until it shows (and shows the session). */
  async ensureOpenForAutomation(options: { userInitiated?: boolean; sessionId?: string } = {}): Promise<void> {
    // An attached sidebar needs no window, so automation goes on at once and its commands are
    // handed back to the main window.
    if (!this.detached()) return;
    const opened = this.open({
      userInitiated: options.userInitiated === true,
      ...(options.sessionId !== undefined ? { sessionId: options.sessionId } : {}),
    });
    if (!opened) throw new Error('right-sidebar window could not be opened');
    // A page that is already ready skips this wait; the window was then shown by open(), unless a
    // pin holds it.
    if (!this.presentationReady) {
      await new Promise<void>((resolve, reject) => {
        const waiter: ReadyWaiter = {
          resolve,
          reject,
          ...(options.sessionId !== undefined ? { sessionId: options.sessionId } : {}),
          timeout: later(this.timing.waitMs, () => {
            this.readyWaiters = this.readyWaiters.filter((other) => other !== waiter);
            reject(new Error(`right-sidebar window ready timeout after ${String(this.timing.waitMs)}ms`));
            this.releaseUnresolvedPin(options.sessionId);
          }),
        };
        this.readyWaiters.push(waiter);
      });
    }
    // A second stage with its own time limit: the page may be ready long before its session is
    // known, so a call with a session can take longer than one waitMs.
    if (options.sessionId !== undefined) await this.waitForHostSession(options.sessionId);
  }

  // ---- commands ----

  enqueueDeferredCommand(command: RightSidebarCommand): void {
    // Only stores the command; it goes out with the next flush for its session.
    this.deferred.enqueue(command);
  }

  /** A page's command: delivered to the detached window, kept, or handed back to an attached sidebar. */
  routeCommand(request: { allowOpen: boolean; userInitiated?: boolean; command: RightSidebarCommand }): RightSidebarRouteResult {
    // Nothing is stored in this case: the caller has to carry the command out itself.
    if (!this.detached()) return 'attached';
    // Queued even when the window is ready, so that it goes out behind earlier commands for the
    // same session.
    this.enqueueDeferredCommand(request.command);
    const window = this.liveWindow();
    if (window && this.visible && this.presentationReady) {
      // Flushed by the command's own session, which need not be the one the sidebar follows at the
      // moment.
      this.flushDeferredCommandsToDetachedHost(request.command.sessionId);
      // The flush may have stopped early, so the result comes from what is left in the queue.
      const stillQueued = this.deferred.snapshot().some(([key]) => key === request.command.sessionId);
      return stillQueued ? 'queued' : 'routed';
    }
    // Opening with the command's session pins it, so the window appears with that session and then
    // receives the command.
    if (request.allowOpen)
      this.open({ userInitiated: request.userInitiated === true, sessionId: request.command.sessionId });
    return 'queued';
  }

  private flushDeferredCommandsToDetachedHost(key?: string): void {
    const window = this.liveWindow();
    // A page that has not drawn its first view may not listen yet, so its commands wait.
    if (!this.detached() || !this.presentationReady || !this.visible || !window) return;
    // Checked again during the flush, since a delivery may hide, replace or destroy the window;
    // what is not delivered stays queued.
    const mayContinue = (): boolean =>
      !window.isDestroyed() && this.visible && !this.destroyingWindow && !this.disposed && this.winRef === window;
    this.deferred.flush(key ?? availableSession(this.lastContext), mayContinue, (command) =>
      this.deps.sendToWindow(window, this.deps.commandChannel, command),
    );
  }

  private flushDeferredCommandsToAttachedHost(sessionId?: string): void {
    const main = this.deps.getMainWindow();
    if (this.detached() || !main || main.isDestroyed()) return;
    // The main window hosts the sidebar here, so its own report decides, not a session that was
    // pinned for the detached window.
    const key = sessionId ?? availableSession(this.lastReportedContext);
    this.deferred.flush(key, () => !main.isDestroyed(), (command) =>
      this.deps.sendToWindow(main, this.deps.commandChannel, command),
    );
  }

  // ---- lifetime ----

  private clearTimer(name: 'openTimeout' | 'prewarmTimeout' | 'recoveryStabilityTimeout' | 'adoptRetryTimer'): void {
    const timer = this[name];
    if (timer !== null) clearTimeout(timer);
    // Null stands for no timer running; pokeAdoptionRetry relies on it to decide whether a retry
    // is already due.
    this[name] = null;
  }

  dispose(): void {
    if (this.disposed) return;
    // Set first, so that the rejections and any late callback find the manager disposed and
    // neither broadcast nor open anything.
    this.disposed = true;
    for (const name of ['openTimeout', 'prewarmTimeout', 'recoveryStabilityTimeout', 'adoptRetryTimer'] as const)
      this.clearTimer(name);
    // Pending callers are rejected rather than left waiting on timers that no longer run.
    const error = new Error('right-sidebar window closed before ready');
    for (const waiter of this.readyWaiters.splice(0)) {
      clearTimeout(waiter.timeout);
      waiter.reject(error);
    }
    for (const waiter of this.hostWaiters.splice(0)) {
      clearTimeout(waiter.timeout);
      waiter.reject(error);
    }
    this.deferred.clear();
    this.knownContexts.clear();
  }
}

/**
 * Splits a list in one pass and keeps the order in both halves, so waiters settle in the order in
 * which they were queued.
 */
function partition<T>(items: readonly T[], test: (item: T) => boolean): [T[], T[]] {
  const yes: T[] = [];
  const no: T[] = [];
  for (const item of items) (test(item) ? yes : no).push(item);
  return [yes, no];
}
