// Where a window's shell was last: kept in the window's session storage so that a reload comes
// back to the same view, with the Settings overlay open again on its tab when it was open (its
// route under it stays remembered apart, so that closing it after the reload goes back there).
// Forgetting it makes the next load start at the window's home.
export const ROUTE_MEMORY_KEY = 'pemble.shell.route';
/** The open Settings overlay as `/settings?tab=<tab>`; absent while it is closed. */
export const SETTINGS_MEMORY_KEY = 'pemble.shell.settings';

type RouteStorage = Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;

// Session storage that refuses (a sandboxed or private page) only keeps nothing across a reload.
function attempt<T>(work: () => T, fallback: T): T {
  try {
    return work();
  } catch {
    return fallback;
  }
}

/** The window's session storage, or none where the page may not reach it. */
export function sessionStorageOf(win: Window): Storage | undefined {
  return attempt(() => win.sessionStorage, undefined);
}

/** A route of the shell shown: the Settings overlay, if it was open, is closed by it. */
export function rememberRoute(storage: RouteStorage | undefined, pathname: string): void {
  attempt(() => {
    storage?.setItem(ROUTE_MEMORY_KEY, pathname);
    storage?.removeItem(SETTINGS_MEMORY_KEY);
  }, undefined);
}

/** The Settings overlay open on `tab` (over the remembered route). */
export function rememberSettingsTab(storage: RouteStorage | undefined, tab: string): void {
  attempt(() => storage?.setItem(SETTINGS_MEMORY_KEY, `/settings?${new URLSearchParams({ tab }).toString()}`), undefined);
}

/**
 * The history a reloaded window starts with: the remembered route (else `home`), and the Settings
 * overlay above it when it was open, shown.
 */
export function rememberedEntries(storage: RouteStorage | undefined, home: string): { readonly entries: readonly string[]; readonly index: number } {
  const stored = attempt(() => storage?.getItem(ROUTE_MEMORY_KEY) ?? null, null);
  const route = stored !== null && stored.startsWith('/') ? stored : home;
  const settings = attempt(() => storage?.getItem(SETTINGS_MEMORY_KEY) ?? null, null);
  return settings !== null && settings.startsWith('/settings?') ? { entries: [route, settings], index: 1 } : { entries: [route], index: 0 };
}

/** Drops the remembered view of this window; storage that cannot be reached holds nothing to drop. */
export function forgetRememberedRoute(storage: Pick<Storage, 'removeItem'> | undefined): void {
  attempt(() => {
    storage?.removeItem(ROUTE_MEMORY_KEY);
    storage?.removeItem(SETTINGS_MEMORY_KEY);
  }, undefined);
}
