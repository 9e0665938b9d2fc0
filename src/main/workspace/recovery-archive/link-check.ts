// Whether a link of an archive, followed through the archive's other links, stays inside the
// archive root and out of any ".git" directory. Links are only re-created when it does.

export const LINK_HOP_LIMIT = 40;

export interface InventoryEntry {
  readonly kind: 'file' | 'dir' | 'link';
  /** A file's content digest, a link's target text, empty for a directory. */
  readonly hash: string;
}

export type InventoryEntries = ReadonlyMap<string, InventoryEntry>;

const isAbsoluteTarget = (target: string): boolean =>
  target.startsWith('/') || target.startsWith('\\') || /^[A-Za-z]:/.test(target);
const segmentsOf = (text: string): string[] => text.split(/[\\/]/);

export function linkStaysInsideArchive(entries: InventoryEntries, linkPath: string): boolean {
  const link = entries.get(linkPath);
  if (link === undefined || link.kind !== 'link' || isAbsoluteTarget(link.hash)) return false;
  const reached = segmentsOf(linkPath).slice(0, -1);
  const remaining = segmentsOf(link.hash);
  let hops = 0;
  while (remaining.length > 0) {
    const segment = remaining.shift() ?? '';
    if (segment === '' || segment === '.') continue;
    if (segment === '..') {
      if (reached.length === 0) return false;
      reached.pop();
      continue;
    }
    if (segment.toLowerCase() === '.git') return false;
    reached.push(segment);
    const through = entries.get(reached.join('/'));
    if (through?.kind === 'link') {
      hops += 1;
      if (hops > LINK_HOP_LIMIT || isAbsoluteTarget(through.hash)) return false;
      reached.pop();
      remaining.unshift(...segmentsOf(through.hash));
    }
  }
  return true;
}
