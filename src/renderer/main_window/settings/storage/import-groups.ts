// The session-import list: candidates that belong under a project come together in one entry per
// project group, chats stand alone, newest first; and the source and placement filters over them.
import { projectKeyFor } from '../../../../shared/project-keys';
import type { SessionImportCandidate } from '../../../../shared/ipc/localDb';

export type ImportListEntry =
  | { readonly type: 'dialogue'; readonly key: string; readonly item: SessionImportCandidate; readonly updatedAtMs: number }
  | {
      readonly type: 'project';
      readonly key: string;
      readonly projectDir: string;
      readonly items: readonly SessionImportCandidate[];
      readonly updatedAtMs: number;
    };

export type ImportSourceFilter = 'all' | 'codex' | 'claude';
export type ImportPlacementFilter = 'all' | 'project' | 'dialogue';

/**
 * Falls back to 0 for a null or unparsable date, because a NaN in the sort would make the order
 * undefined. Undated candidates therefore sink to the end of the list.
 */
const timeOf = (candidate: SessionImportCandidate): number => {
  const ms = candidate.updatedAt === null ? Number.NaN : Date.parse(candidate.updatedAt);
  return Number.isFinite(ms) ? ms : 0;
};

/**
 * The bucket alone is not enough: without a folder there is nothing to group by, so such a
 * candidate is listed as a chat. The type guard lets the caller use projectDir without a null
 * check.
 */
const belongsToProject = (candidate: SessionImportCandidate): candidate is SessionImportCandidate & { projectDir: string } =>
  candidate.sidebarBucket === 'project' && candidate.projectDir !== null && candidate.projectDir !== '';

export function groupImportCandidates(candidates: readonly SessionImportCandidate[]): ImportListEntry[] {
  const entries: ImportListEntry[] = [];
  const groups = new Map<string, { projectDir: string; items: SessionImportCandidate[] }>();
  for (const candidate of candidates) {
    if (!belongsToProject(candidate)) {
      entries.push({ type: 'dialogue', key: `dialogue:${candidate.key}`, item: candidate, updatedAtMs: timeOf(candidate) });
      continue;
    }
    // Folders that yield the same key share one group, and the raw folder stands in when there is
    // no key. The group shows the folder of the first candidate met.
    const key = projectKeyFor(candidate.projectDir) ?? candidate.projectDir;
    const group = groups.get(key);
    if (group === undefined) groups.set(key, { projectDir: candidate.projectDir, items: [candidate] });
    else group.items.push(candidate);
  }
  for (const [key, group] of groups) {
    // A group is created with its first candidate, so it is never empty and items[0] exists. After
    // this sort it is the newest, and its time places the whole group.
    const items = [...group.items].sort((a, b) => timeOf(b) - timeOf(a));
    entries.push({ type: 'project', key, projectDir: group.projectDir, items, updatedAtMs: timeOf(items[0]!) });
  }
  // Stable: at equal times the chats, pushed first, stay before the groups.
  return entries.sort((a, b) => b.updatedAtMs - a.updatedAtMs);
}

export function passesImportFilters(
  candidate: SessionImportCandidate,
  source: ImportSourceFilter,
  placement: ImportPlacementFilter,
): boolean {
  if (source !== 'all' && candidate.source !== source) return false;
  // Looks at the bucket alone and not at the folder, unlike belongsToProject.
  if (placement === 'project') return candidate.sidebarBucket === 'project';
  if (placement === 'dialogue') return candidate.sidebarBucket !== 'project';
  return true;
}
