// Paths of the file browser's edits: where a new entry goes, what a typed name may be, and how
// the open tabs follow a rename or a deletion (a folder's files move or go with it).

export const parentPathOf = (relPath: string): string => (relPath.includes('/') ? relPath.slice(0, relPath.lastIndexOf('/')) : '');

export const childPathOf = (parent: string, name: string): string => (parent === '' ? name : `${parent}/${name}`);

/** A name typed for a new or renamed entry: one segment, not "." or "..". The main process checks the rest. */
export const isTypedNameValid = (name: string): boolean => {
  const trimmed = name.trim();
  return trimmed !== '' && trimmed !== '.' && trimmed !== '..' && !/[\\/]/u.test(trimmed);
};

const within = (path: string, root: string): boolean => path === root || path.startsWith(`${root}/`);

/** The paths after `from` became `to`: the entry itself and everything below it. */
export function afterRename(paths: readonly string[], from: string, to: string): string[] {
  return paths.map((path) => (within(path, from) ? to + path.slice(from.length) : path));
}

/** The paths left once `removed` (a file, or a folder with what it holds) is gone. */
export function afterRemoval(paths: readonly string[], removed: string): string[] {
  return paths.filter((path) => !within(path, removed));
}


/**
 * Whether the tree's listings say `path` is gone: the listing of its folder, or of a folder on its
 * way, was read without it. A path whose folders were never listed is not known to be gone.
 */
export function goneFromListings(entries: ReadonlyMap<string, readonly { readonly relPath: string }[]>, path: string): boolean {
  const segments = path.split('/');
  for (let end = 1; end <= segments.length; end += 1) {
    const step = segments.slice(0, end).join('/');
    const listed = entries.get(parentPathOf(step));
    if (listed !== undefined && !listed.some((entry) => entry.relPath === step)) return true;
  }
  return false;
}
