// The start-up progress of a development instance, published for the outside launcher that
// started it: the instance record, whether the main window has drawn, whether sign-in and the
// owner database are through, and how the start-up settled. A packaged app publishes nothing.
//
// The start-up settles as "ready" once the main window is ready and the data side is: either
// sign-in ended with nobody signed in (nothing more to open), or the owner database reported
// ready. It settles as "failed" at the first failure. The first settlement stays.
import { join } from 'node:path';
import { atomicWriteFileSync } from './atomic-files';
import type { DesktopDevInstanceOptions } from './dev-instance';
import type { Logger } from './logger';

export type DesktopDevStartupState = 'starting' | 'window-ready' | 'ready' | 'failed';

export interface DesktopDevStartupError {
  readonly code: string;
  readonly message: string;
  readonly details: Readonly<Record<string, unknown>>;
}

export interface DesktopDevStatusRecord {
  readonly version: 1;
  readonly state: DesktopDevStartupState;
  readonly instance: DesktopDevInstanceOptions & { readonly rendererPid: number | null };
  readonly windowReady: boolean;
  readonly dataReady: boolean;
  readonly error: DesktopDevStartupError | null;
  /** Milliseconds since the epoch. */
  readonly updatedAt: number;
}

/** The account state as far as the status needs it. */
export interface DevAuthStateLike {
  readonly isAuthenticated?: boolean;
  readonly user?: unknown;
}

export type LocalDbStartupResult =
  | { readonly ready: true }
  | { readonly ready: false; readonly error: { readonly code: string; readonly message: string } };

export interface DesktopDevStartupStatus {
  markDesktopDevWindowReady(rendererPid: unknown): void;
  recordDesktopDevAuthStartupResult(
    authState: DevAuthStateLike,
    coldStartPending: Promise<unknown> | null,
    readAuthState: () => DevAuthStateLike,
  ): void;
  recordDesktopDevLocalDbStartupResult(result: LocalDbStartupResult): void;
  markDesktopDevStartupFailed(code: string, message: string, details?: Readonly<Record<string, unknown>>): void;
}

export interface DesktopDevStartupStatusDeps {
  readonly isPackaged: boolean;
  readonly instance: DesktopDevInstanceOptions;
  /** Hands each new record to the launcher; may throw, which is logged and ignored. */
  readonly publish: (record: DesktopDevStatusRecord) => void;
  readonly now: () => number;
  readonly logger: Logger;
}

export const DESKTOP_DEV_STATUS_FILE_NAME = 'dev-startup-status.json';
export const LOCAL_DB_STARTUP_PHASE = 'localDb:ensureReady';

/** The launcher reads the record from the instance's user-data directory. */
export function desktopDevStatusFilePublisher(userDataDir: string): (record: DesktopDevStatusRecord) => void {
  const path = join(userDataDir, DESKTOP_DEV_STATUS_FILE_NAME);
  return (record) => atomicWriteFileSync(path, `${JSON.stringify(record, null, 2)}\n`);
}

const NOTHING: DesktopDevStartupStatus = {
  markDesktopDevWindowReady: () => undefined,
  recordDesktopDevAuthStartupResult: () => undefined,
  recordDesktopDevLocalDbStartupResult: () => undefined,
  markDesktopDevStartupFailed: () => undefined,
};

function isSignedIn(state: DevAuthStateLike): boolean {
  return state.isAuthenticated === true && state.user !== null && state.user !== undefined;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export function createDesktopDevStartupStatus(deps: DesktopDevStartupStatusDeps): DesktopDevStartupStatus {
  if (deps.isPackaged) return NOTHING;
  let rendererPid: number | null = null;
  let windowReady = false;
  let dataReady = false;
  let settled = false;
  let state: DesktopDevStartupState = 'starting';
  let error: DesktopDevStartupError | null = null;

  const publish = (): void => {
    try {
      deps.publish({
        version: 1,
        state,
        instance: { ...deps.instance, rendererPid },
        windowReady,
        dataReady,
        error,
        updatedAt: deps.now(),
      });
    } catch (cause) {
      deps.logger.warn('[dev-startup] status publish failed', cause);
    }
  };

  const settleWhenReady = (): void => {
    if (settled || !windowReady || !dataReady) return;
    settled = true;
    state = 'ready';
    publish();
  };

  const markDataReady = (): void => {
    if (settled) return;
    dataReady = true;
    settleWhenReady();
  };

  const fail = (code: string, message: string, details: Readonly<Record<string, unknown>> = {}): void => {
    if (settled) return;
    settled = true;
    state = 'failed';
    error = { code, message, details };
    publish();
  };

  // A record left by an earlier run must not read as this run's outcome.
  publish();

  return {
    markDesktopDevWindowReady(pid) {
      if (settled) return;
      if (typeof pid === 'number' && Number.isSafeInteger(pid) && pid > 0) rendererPid = pid;
      windowReady = true;
      state = 'window-ready';
      publish();
      settleWhenReady();
    },
    recordDesktopDevAuthStartupResult(authState, coldStartPending, readAuthState) {
      // A signed-in user's start-up goes on to the owner database, which reports for itself.
      if (isSignedIn(authState)) return;
      if (coldStartPending === null) {
        markDataReady();
        return;
      }
      coldStartPending.then(
        () => {
          try {
            if (!isSignedIn(readAuthState())) markDataReady();
          } catch (cause) {
            fail('AUTH_INIT_FAILED', messageOf(cause), { phase: 'auth:initialize:late' });
          }
        },
        (cause: unknown) => fail('AUTH_INIT_FAILED', messageOf(cause), { phase: 'auth:initialize:late' }),
      );
    },
    recordDesktopDevLocalDbStartupResult(result) {
      if (result.ready) markDataReady();
      else fail(result.error.code, result.error.message, { phase: LOCAL_DB_STARTUP_PHASE });
    },
    markDesktopDevStartupFailed(code, message, details) {
      fail(code, message, details);
    },
  };
}
