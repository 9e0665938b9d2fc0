// The words for a sidebar change refused because its settings file on disk could not be read:
// the file is kept for the person to inspect, so a retry alone never helps; they say which file
// and what to do with it.
import { throwIpcError } from '../../shared/ipc/errors';
import { UnreadableSettingsFileError } from '../core';

export function unreadableSettingsText(what: string, filePath: string): string {
  return `The ${what} file ${filePath} could not be read, so this change was not saved. The file is left as it is: repair it or move it away, then try again.`;
}

/** Raises the refusal when `error` is a write refused over an unreadable file; returns otherwise. */
export function refuseUnreadableSettings(error: unknown, what: string): void {
  if (error instanceof UnreadableSettingsFileError)
    throwIpcError('PRECONDITION_FAILED', unreadableSettingsText(what, error.filePath));
}
