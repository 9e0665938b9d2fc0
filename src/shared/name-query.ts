// The rule by which typed words find a file or folder by its path: the file browser's name filter
// and the composer's "@" menu read a query the same way.

/** Whether every word of the query appears in the path, in order, ignoring case. */
export function matchesNameQuery(relPath: string, words: readonly string[]): boolean {
  const lower = relPath.toLowerCase();
  let from = 0;
  for (const word of words) {
    const at = lower.indexOf(word, from);
    if (at < 0) return false;
    from = at + word.length;
  }
  return true;
}
