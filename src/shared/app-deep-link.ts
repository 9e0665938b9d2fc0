// The URL schemes under which the app is reached from outside (the regional and development
// variants of both families), and the test whether a link uses one of them.

export const APP_DEEP_LINK_SCHEMES = [
  'pemble',
  'pemblecn',
  'pembledev',
  'vesk',
  'veskcn',
  'veskdev',
] as const;

const SCHEME = /^([a-z][a-z0-9+.-]*):/i;

export function isAppDeepLink(url: string): boolean {
  const scheme = SCHEME.exec(url.trim())?.[1]?.toLowerCase();
  return scheme !== undefined && (APP_DEEP_LINK_SCHEMES as readonly string[]).includes(scheme);
}

export interface AppLinkInvitation {
  readonly invitation: string;
  readonly server: string;
}

const MAX_LINK_CHARS = 4096;
const INVITATION_FORMAT = /^[A-Za-z0-9_-]{16,512}$/u;

/** An https origin, or an http one on this computer's loopback; null for anything else. */
export function normalizeServerAddress(value: string): string | null {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return null;
  }
  if (url.username !== '' || url.password !== '') return null;
  const loopback = url.hostname === '127.0.0.1' || url.hostname === 'localhost' || url.hostname === '[::1]';
  if (url.protocol !== 'https:' && !(url.protocol === 'http:' && loopback)) return null;
  return url.origin;
}

function readInvitationLink(
  link: string,
  accepts: (host: string, pathname: string) => boolean,
): AppLinkInvitation | null {
  if (link.length > MAX_LINK_CHARS) return null;
  let url: URL;
  try {
    url = new URL(link);
  } catch {
    return null;
  }
  const scheme = url.protocol.slice(0, -1).toLowerCase();
  if (!(APP_DEEP_LINK_SCHEMES as readonly string[]).includes(scheme)) return null;
  if (url.username !== '' || url.password !== '' || url.port !== '' || url.hash !== '' || link.includes('#'))
    return null;
  if (!accepts(url.hostname.toLowerCase(), url.pathname)) return null;
  const names = [...url.searchParams.keys()];
  if (
    names.length !== 2 ||
    url.searchParams.getAll('invitation').length !== 1 ||
    url.searchParams.getAll('server').length !== 1
  )
    return null;
  const invitation = url.searchParams.get('invitation') ?? '';
  const server = normalizeServerAddress(url.searchParams.get('server') ?? '');
  if (!INVITATION_FORMAT.test(invitation) || server === null) return null;
  return { invitation, server };
}

/** The two join links: a task shared from another computer, and a shared provider. */
export const parseAppDeepLink = {
  sharedTask: (link: string): AppLinkInvitation | null =>
    readInvitationLink(
      link,
      (host, pathname) =>
        (host === 'shared-task' && pathname === '/join') ||
        (host === 'shared-session' && (pathname === '' || pathname === '/')),
    ),
  providerShare: (link: string): AppLinkInvitation | null =>
    readInvitationLink(link, (host, pathname) => host === 'provider-share' && pathname === '/join'),
};
