// The sign-in set-up a window asks for when it starts: initialise the account state, report
// it to the development start-up status, migrate a cold start's analytics consent.
import type { WindowSender } from '../../platform';
import type { AssertTrustedSender } from '../ipc-frame';
import type { Logger } from '../logger';

export interface AuthInitializeDeps<State> {
  readonly assertTrustedSender: AssertTrustedSender;
  /**
   * Hands over, through the callback, a promise for work still pending on a cold start; the
   * callback may never be called.
   */
  readonly initializeAuth: (options: {
    onColdStartPending: (pending: Promise<unknown>) => void;
  }) => Promise<State>;
  readonly readAuthState: () => State;
  /** Present in a development build only. */
  readonly devStartup?: {
    recordDesktopDevAuthStartupResult(
      state: State,
      pending: Promise<unknown> | null,
      readAuthState: () => State,
    ): void;
    markDesktopDevStartupFailed(code: string, message: string, details: { phase: string }): void;
  };
  /**
   * Gets null when no cold-start promise was handed over.
   */
  readonly migrateColdStartConsent?: (pending: Promise<unknown> | null) => Promise<void>;
  readonly logger: Logger;
}

export function createAuthInitialize<State>(
  deps: AuthInitializeDeps<State>,
): (sender: WindowSender | null) => Promise<State> {
  return async (sender) => {
    // Stands outside the try, so a refused sender rejects the call before any account work and is
    // not recorded as a failed start-up.
    deps.assertTrustedSender(sender);
    let pending: Promise<unknown> | null = null;
    let state: State;
    try {
      state = await deps.initializeAuth({ onColdStartPending: (p) => void (pending = p) });
    } catch (error) {
      deps.devStartup?.markDesktopDevStartupFailed(
        'AUTH_INIT_FAILED',
        error instanceof Error ? error.message : String(error),
        { phase: 'auth:initialize' },
      );
      // The development status only notes the failure; the window still gets the original error.
      throw error;
    }
    // Takes the reader function as well as the state, so the recorder can read the state again
    // later.
    deps.devStartup?.recordDesktopDevAuthStartupResult(state, pending, deps.readAuthState);
    try {
      // Awaited, so the window gets its state only after the migration settles; a failure is
      // logged and the sign-in state is still answered.
      await deps.migrateColdStartConsent?.(pending);
    } catch (error) {
      deps.logger.warn('[analytics] cold-start consent migration failed', error);
    }
    return state;
  };
}
