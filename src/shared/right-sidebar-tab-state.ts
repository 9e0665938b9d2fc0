// The size guard of a right-sidebar tab's state: the window runs it before it sends a state and
// the main process again before it keeps one, with the same texts, so an oversized state is
// refused where it was made and never stored.
import { throwIpcError } from './ipc/errors';

export const RIGHT_SIDEBAR_TAB_STATE_MAX_BYTES = 256 * 1024;

const utf8Length = (text: string): number => new TextEncoder().encode(text).length;

export function serializeRightSidebarTabState(
  state: unknown,
  limit: number = RIGHT_SIDEBAR_TAB_STATE_MAX_BYTES,
): string {
  if (state === undefined || state === null) return '{}';
  let text: unknown;
  try {
    text = JSON.stringify(state);
  } catch {
    throwIpcError('INVALID_PARAMS', 'tab state must be JSON-serializable');
  }
  if (typeof text !== 'string') throwIpcError('INVALID_PARAMS', 'tab state must be JSON-serializable');
  const bytes = utf8Length(text);
  if (bytes > limit)
    throwIpcError(
      'RIGHT_SIDEBAR_STATE_TOO_LARGE',
      `tab state JSON too large: ${String(bytes)} bytes (limit ${String(limit)})`,
    );
  return text;
}
