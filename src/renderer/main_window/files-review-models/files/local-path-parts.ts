// The name and the folder of a local file's path, with either separator.
const lastSeparator = (path: string): number => Math.max(path.lastIndexOf('/'), path.lastIndexOf('\\'));

export const fileNameOf = (path: string): string => path.slice(lastSeparator(path) + 1);

/** The folder that holds the file; the root itself for a file at the root. */
export function folderOfPath(path: string): string {
  const cut = lastSeparator(path);
  if (cut < 0) return path;
  return cut === 0 ? path.slice(0, 1) : path.slice(0, cut);
}

/**
 * A file name or path as a line of the file browser draws it (with white space kept as it is, so a
 * name's leading or doubled blanks show): a line break or tab in a name stands as a blank.
 */
export const shownPathText = (path: string): string => path.replace(/[\r\n\t]/gu, ' ');
