// Window API contract of the file browser's reads (`fsBrowse`): what a path is. The composer's and
// the new-task page's drops ask it whether a dropped entry is a file or a folder.

export const FsBrowseChannels = {
  /** `{ path }` → `BrowseStat`; an unreadable path fails `FS_BROWSE_FAILED`. */
  STAT_PATH: 'fs-browse:stat-path',
  /** `{}` → the drive roots ("C:\\") for the folder browser's drive switch; empty off Windows or when they cannot be read. */
  LIST_DRIVES: 'fs-browse:list-drives',
} as const;

export type BrowseStat =
  | { readonly kind: 'dir' }
  | { readonly kind: 'file'; readonly mtimeMs: number; readonly birthtimeMs: number }
  | { readonly kind: 'missing' };
