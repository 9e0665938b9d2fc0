// What the sidebar says when a change to a task or project is refused: the main process's own
// words for a refusal (PRECONDITION_FAILED: a database that is read-only, locked or full, with the
// way on), else the coded error's own text when the refusal carries a code the tables explain (a
// running task, a bad name), which names the cause and the next step, else the action's general
// "failed, please retry".
import { ipcErrorCodeOf, ipcErrorDetail, ipcErrorTextKey } from '../../../../shared/ipc/error-text';

export function sidebarFailureText(
  failure: unknown,
  fallbackKey: string,
  t: (key: string) => string,
  exists: (key: string) => boolean,
): string {
  if (ipcErrorCodeOf(failure) === 'PRECONDITION_FAILED') {
    const said = ipcErrorDetail(failure).trim();
    if (said !== '') return said.charAt(0).toUpperCase() + said.slice(1);
  }
  const key = ipcErrorTextKey(failure, { fallback: fallbackKey });
  // The generic internal-error text says less than the action's own.
  return t(key !== 'ipcError.INTERNAL' && exists(key) ? key : fallbackKey);
}
