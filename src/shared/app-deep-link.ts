// The URL schemes under which the app is reached from outside (the regional and development
// variants of both families), and the test whether a link uses one of them.

export const APP_DEEP_LINK_SCHEMES = ['pemble', 'pemblecn', 'pembledev', 'vesk', 'veskcn', 'veskdev'] as const;

const SCHEME = /^([a-z][a-z0-9+.-]*):/i;

export function isAppDeepLink(url: string): boolean {
  const scheme = SCHEME.exec(url.trim())?.[1]?.toLowerCase();
  return scheme !== undefined && (APP_DEEP_LINK_SCHEMES as readonly string[]).includes(scheme);
}
