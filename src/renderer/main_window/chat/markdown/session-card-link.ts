// The link form of a session card: `<app scheme>://session-card/<session id>?wake=…&title=…&last_active=…`.
import { isAppDeepLink } from '../../../../shared/app-deep-link';

/**
 * Turns a session card's address into checked fields, or null as soon as one part is not as
 * expected. The three query values are required: a blank title or the text `null` for the last
 * activity becomes null, while a missing parameter rejects the link.
 */
export type SessionCardWake = 'resumed' | 'already-active' | 'created';

export interface SessionCardLink {
  readonly sessionId: string;
  readonly title: string | null;
  readonly wake: SessionCardWake;
  readonly lastActive: string | null;
}

const WAKES: readonly string[] = ['resumed', 'already-active', 'created'];

export function parseSessionCardLink(url: string): SessionCardLink | null {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return null;
  }
  if (!isAppDeepLink(url) || parsed.host !== 'session-card') return null;
  let sessionId: string;
  try {
    // Slashes are stripped before decoding, so `/%2Fa` gives `/a`; a malformed escape such as
    // `%zz` throws and ends in null.
    sessionId = decodeURIComponent(parsed.pathname.replace(/^\/+/, '')).trim();
  } catch {
    return null;
  }
  if (sessionId === '') return null;
  const wake = parsed.searchParams.get('wake');
  const title = parsed.searchParams.get('title');
  const lastActive = parsed.searchParams.get('last_active');
  if (wake === null || !WAKES.includes(wake) || title === null || lastActive === null) return null;
  return {
    sessionId,
    title: title.trim() === '' ? null : title,
    wake: wake as SessionCardWake,
    lastActive: lastActive === 'null' ? null : lastActive,
  };
}
