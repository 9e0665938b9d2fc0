// The start-up cover of the page: which windows show it, its failure state and its removal.
// Shared by the classic start-up script and the module entry, so both fail the same way.
import { WINDOW_QUERY_KEYS } from '../../../../../shared/ipc/transport';

export const STARTUP_COVER_ID = 'startup-cover';
export const STARTUP_COVER_MESSAGE_ID = 'startup-cover-message';
export const STARTUP_RING_ID = 'startup-ring';
export const STARTUP_FAILED_EVENT = 'veltrin-startup-failed';
export const STARTUP_FAILED_TEXT = '启动失败，请关闭应用后重试';

/** True when the page address carries none of the window keys (whatever their value). */
export function isMainWindowQuery(search: string): boolean {
  const query = new URLSearchParams(search);
  return !WINDOW_QUERY_KEYS.some((key) => query.has(key));
}

/** Puts a present cover into its failure state; true when there was a cover to change. */
export function showStartupFailure(doc: Document): boolean {
  const cover = doc.getElementById(STARTUP_COVER_ID);
  if (!cover) return false;
  cover.setAttribute('role', 'alert');
  cover.setAttribute('data-failed', 'true');
  const message = doc.getElementById(STARTUP_COVER_MESSAGE_ID);
  if (message) message.textContent = STARTUP_FAILED_TEXT;
  return true;
}

export function removeStartupCover(doc: Document): void {
  doc.getElementById(STARTUP_COVER_ID)?.remove();
}
