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


/** The tree's folder listings, by folder path. */
export type Listings = ReadonlyMap<string, readonly { readonly relPath: string }[]>;

/** Whether the listing of `path`'s folder holds it. */
export const isListed = (entries: Listings, path: string): boolean =>
  entries.get(parentPathOf(path))?.some((entry) => entry.relPath === path) === true;

/** The path and the folders on its way to it, from the top: a, a/b and a/b/c.md for a/b/c.md. */
export const stepsOf = (path: string): string[] => path.split('/').map((_, index, segments) => segments.slice(0, index + 1).join('/'));

/**
 * The first step of `path` (a folder on its way, or the path itself) whose folder's listing was
 * read without it, or null. A stale listing below a folder gone from its parent does not count.
 */
export function goneStepOf(entries: Listings, path: string): string | null {
  for (const step of stepsOf(path)) if (entries.has(parentPathOf(step)) && !isListed(entries, step)) return step;
  return null;
}

/**
 * Whether the tree's listings say `path` is gone: the listing of its folder, or of a folder on its
 * way, was read without it. A path whose folders were never listed is not known to be gone.
 */
export const goneFromListings = (entries: Listings, path: string): boolean => goneStepOf(entries, path) !== null;
