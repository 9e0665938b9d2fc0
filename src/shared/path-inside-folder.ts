// Whether an absolute path lies inside a folder, and where: the relative path with "/" between
// its segments. Both separators are read, so a Windows path of a task's folder compares too.

const slashed = (value: string): string => value.replace(/\\/gu, '/');

/** The path of `absPath` inside `folder`, or null when it lies elsewhere (or is the folder itself). */
export function pathInsideFolder(folder: string, absPath: string): string | null {
  const root = slashed(folder).replace(/\/+$/u, '');
  const file = slashed(absPath);
  if (root === '' || !file.startsWith(`${root}/`)) return null;
  const rest = file.slice(root.length + 1);
  return rest === '' || rest.split('/').some((segment) => segment === '..') ? null : rest;
}
