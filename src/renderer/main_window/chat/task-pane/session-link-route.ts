// The main window's route of a task link, for the views that open one without drawing messages.
import type { SessionLinkTarget } from '../../../../shared/rich-text';

/** The main window's route of a task link: the task, at its message when the link names one. */
export function sessionLinkRoute(target: SessionLinkTarget): string {
  const message = target.messageClientId === null ? '' : `?message=${encodeURIComponent(target.messageClientId)}`;
  return `/cc-agent/${encodeURIComponent(target.sessionId)}${message}`;
}
