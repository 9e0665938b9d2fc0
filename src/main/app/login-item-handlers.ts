// The settings page's start-at-login switch: reads and changes the system's entry through the
// desktop-shell layer. A failure reaches the page as a coded error and is logged with its cause.
import { WindowBehaviorChannels } from '../../shared/ipc/window-api/channels';
import { throwIpcError } from '../../shared/ipc/errors';
import { assertTrustedSender as defaultAssert, requireRecord, type AssertTrustedSender, type Logger } from '../core';
import type { DesktopShell, LoginItemAnswer, LoginItems } from '../platform';

export interface LoginItemHandlerDeps {
  readonly shell: Pick<DesktopShell, 'handle'>;
  readonly loginItems: LoginItems;
  readonly logger: Pick<Logger, 'info' | 'warn'>;
  /**
   * Left out, the shared sender check is used; the tests pass their own.
   */
  readonly assertTrustedSender?: AssertTrustedSender;
}

export function registerLoginItemHandlers(deps: LoginItemHandlerDeps): () => void {
  const assertTrusted = deps.assertTrustedSender ?? defaultAssert;
  // Runs one login-entry operation and turns its failure into an INTERNAL error. `what` is worded
  // into both the log line and the error, as in "could not change the start-at-login entry".
  const guarded = async (what: string, work: () => Promise<LoginItemAnswer>): Promise<LoginItemAnswer> => {
    try {
      // The `await` matters: returning the bare promise would let a rejection pass by this
      // `catch`.
      return await work();
    } catch (error) {
      const message = error instanceof Error ? error.message : String(error);
      deps.logger.warn(`start at login: ${what} failed: %s`, message);
      return throwIpcError('INTERNAL', `could not ${what} the start-at-login entry: ${message}`);
    }
  };
  const removers = [
    deps.shell.handle(WindowBehaviorChannels.GET_LOGIN_ITEM, (sender) => {
      // Kept outside `guarded`, which would recode the refusal from PERMISSION_DENIED to INTERNAL.
      assertTrusted(sender);
      return guarded('read', () => deps.loginItems.read());
    }),
    deps.shell.handle(WindowBehaviorChannels.SET_LOGIN_ITEM, (sender, request) => {
      assertTrusted(sender);
      const value = requireRecord(request)['openAtLogin'];
      // Checked before the log line and the write, so { openAtLogin: 'yes' } leaves no trace of a
      // change. Past this line `value` is a boolean.
      if (typeof value !== 'boolean') throwIpcError('INVALID_PARAMS', 'openAtLogin must be true or false');
      deps.logger.info('start at login turned %s', value ? 'on' : 'off');
      return guarded('change', () => deps.loginItems.set(value));
    }),
  ];
  return () => {
    for (const remove of removers) remove();
  };
}
