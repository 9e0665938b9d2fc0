// The end of a session row dragged out of a window is seen twice: by the page, whose drag ends,
// and by a native helper that notices the mouse release outside the window. This record keeps
// the drags that are under way and what the helper's release opened, so the session opens once,
// by whichever side sees the release first; the page's late report then takes the helper's answer.

export interface DragIntent<Owner> {
  readonly owner: Owner;
  readonly sessionId: string;
  readonly deviceId: string | null;
}

interface NativeResult {
  readonly sessionId: string;
  readonly deviceId: string | null;
  readonly opened: boolean;
  readonly expiresAt: number;
}

export interface SessionDragReleaseOptions {
  readonly now?: () => number;
  /** How long the helper's result waits for the page's report. */
  readonly resultTtlMs?: number;
}

/** The page reports its drag's end within moments of the release; a later report is another drag. */
export const DEFAULT_NATIVE_RESULT_TTL_MS = 5_000;

export class SessionDragRelease<Owner> {
  private readonly intents = new Map<string, DragIntent<Owner>>();
  private readonly results = new Map<Owner, NativeResult>();
  private readonly now: () => number;
  private readonly resultTtlMs: number;

  constructor(options: SessionDragReleaseOptions = {}) {
    this.now = options.now ?? Date.now;
    this.resultTtlMs = options.resultTtlMs ?? DEFAULT_NATIVE_RESULT_TTL_MS;
  }

  begin(dragId: string, owner: Owner, sessionId: string, deviceId?: string | null): void {
    // A result of the owner's previous drag must never answer for this one.
    this.results.delete(owner);
    this.intents.set(dragId, { owner, sessionId, deviceId: deviceId ?? null });
  }

  stop(dragId: string): void {
    this.intents.delete(dragId);
  }

  /** The open action's result, or null when no drag of this id is under way (nothing opens). */
  handleNativeRelease(
    dragId: string,
    onConsumed: (intent: DragIntent<Owner>) => void,
    open: (intent: DragIntent<Owner>) => boolean,
  ): boolean | null {
    const intent = this.intents.get(dragId);
    if (!intent) return null;
    this.intents.delete(dragId);
    onConsumed(intent);
    const opened = open(intent);
    this.results.set(intent.owner, {
      sessionId: intent.sessionId,
      deviceId: intent.deviceId,
      opened,
      expiresAt: this.now() + this.resultTtlMs,
    });
    return opened;
  }

  /** The helper's answer for this owner's drag of this session, taken at most once; else null. */
  consumeNativeResult(owner: Owner, sessionId: string, deviceId?: string | null): boolean | null {
    const result = this.results.get(owner);
    if (!result) return null;
    this.results.delete(owner);
    if (result.expiresAt < this.now()) return null;
    if (result.sessionId !== sessionId || result.deviceId !== (deviceId ?? null)) return null;
    return result.opened;
  }

  /** An owner page that went away takes its result with it. */
  dropOwner(owner: Owner): void {
    this.results.delete(owner);
    for (const [dragId, intent] of this.intents) if (intent.owner === owner) this.intents.delete(dragId);
  }
}

/** What diagnostics can read of a window's page and of the window around it. */
export interface NativePageState {
  readonly id: number | string;
  isDestroyed(): boolean;
  getProcessId(): number;
  getBackgroundThrottling(): boolean;
}

export interface NativeWindowState {
  readonly id: number;
  isDestroyed(): boolean;
  isVisible(): boolean;
  isMinimized(): boolean;
}

export type NativeWindowSnapshot =
  | { readonly pageId: number | string; readonly windowId: number | null; readonly nativeStateUnavailable: true }
  | {
      readonly pageId: number | string;
      readonly windowId: number | null;
      readonly nativeObservedAt: number;
      readonly rendererPid: number;
      readonly backgroundThrottling: boolean;
      readonly nativeVisible: boolean | null;
      readonly nativeMinimized: boolean | null;
    };

/** A snapshot for a log line; any read that fails leaves only the ids. */
export function snapshotNativeWindowState(
  page: NativePageState,
  window?: NativeWindowState | null,
  now: () => number = Date.now,
): NativeWindowSnapshot {
  const pageId = page.id;
  const windowId = window ? window.id : null;
  try {
    if (page.isDestroyed() || (window?.isDestroyed() ?? false)) return { pageId, windowId, nativeStateUnavailable: true };
    return {
      pageId,
      windowId,
      nativeObservedAt: now(),
      rendererPid: page.getProcessId(),
      backgroundThrottling: page.getBackgroundThrottling(),
      nativeVisible: window ? window.isVisible() : null,
      nativeMinimized: window ? window.isMinimized() : null,
    };
  } catch {
    return { pageId, windowId, nativeStateUnavailable: true };
  }
}
