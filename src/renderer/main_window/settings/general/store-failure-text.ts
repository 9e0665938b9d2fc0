// What a General-page card says when its choice could not be stored: the main process's own words
// for a settings file it could not write (a full disk, a data folder without write access, with the
// way on), else the coded error's text.
import { ipcErrorCodeOf, ipcErrorDetail, ipcErrorTextKey, IPC_ERROR_INTERNAL_KEY } from '../../../../shared/ipc/error-text';

export function storeFailureText(t: (key: string) => string, failure: unknown): string {
  if (ipcErrorCodeOf(failure) === 'PRECONDITION_FAILED') {
    const said = ipcErrorDetail(failure).trim();
    if (said !== '') return said;
  }
  return t(ipcErrorTextKey(failure, { fallback: IPC_ERROR_INTERNAL_KEY }));
}
