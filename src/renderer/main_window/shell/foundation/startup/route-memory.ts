// Where a window's shell was last: kept in the window's session storage so that a reload comes
// back to the same view. Forgetting it makes the next load start at the window's home.
export const ROUTE_MEMORY_KEY = 'pemble.shell.route';

/** Drops the remembered view of this window; storage that cannot be reached holds nothing to drop. */
export function forgetRememberedRoute(storage: Pick<Storage, 'removeItem'> | undefined): void {
  try {
    storage?.removeItem(ROUTE_MEMORY_KEY);
  } catch {
    // session storage refused: nothing was remembered either
  }
}
