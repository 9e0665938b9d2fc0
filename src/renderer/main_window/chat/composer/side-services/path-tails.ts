// How many of a set of paths end in each tail ("b", "a/b", ...) and how often each path occurs:
// the shortest tail that names a folder alone is what a list of recent folders can show.

export interface PathTailCounts {
  /** Per tail length (1 = the last segment), the number of paths ending in each tail. */
  readonly tailCounts: ReadonlyMap<number, ReadonlyMap<string, number>>;
  readonly workingDirCounts: ReadonlyMap<string, number>;
}

const segmentsOf = (path: string): string[] => path.split(/[\\/]+/u).filter((segment) => segment !== '');

export function countPathTails(paths: readonly string[]): PathTailCounts {
  const split = paths.map(segmentsOf);
  const longest = Math.max(1, ...split.map((segments) => segments.length));
  const tailCounts = new Map<number, Map<string, number>>();
  for (let length = 1; length <= longest; length += 1) tailCounts.set(length, new Map());
  const workingDirCounts = new Map<string, number>();
  split.forEach((segments, index) => {
    const path = paths[index] as string;
    workingDirCounts.set(path, (workingDirCounts.get(path) ?? 0) + 1);
    for (let length = 1; length <= longest; length += 1) {
      const tail = segments.slice(-length).join('/');
      const counts = tailCounts.get(length) as Map<string, number>;
      counts.set(tail, (counts.get(tail) ?? 0) + 1);
    }
  });
  return { tailCounts, workingDirCounts };
}
