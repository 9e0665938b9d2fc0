// Which files a turn produced stay shown under its answer, which must be looked at again on disk,
// and the reuse of an unchanged files item so the view can skip it.
import type { GeneratedFile, GeneratedFilesItem, TranscriptItem } from './transcript-item';

export interface GeneratedFileCandidate extends GeneratedFile {
  /** Last change on disk, when known. */
  readonly modifiedAtMs?: number;
  /** False once a look on disk found the file gone. */
  readonly exists?: boolean;
}

export interface GeneratedFilesPlanInput {
  readonly candidates: readonly GeneratedFileCandidate[];
  readonly previousVisible: readonly GeneratedFileCandidate[] | null;
  readonly turnEndMs: number | null;
  readonly turnSealed: boolean;
  readonly envChanged: boolean;
  readonly turnWindowChanged: boolean;
  readonly forceRestat: boolean;
}

export interface GeneratedFilesPlan {
  readonly visible: readonly GeneratedFileCandidate[] | null;
  readonly toStat: readonly GeneratedFileCandidate[];
}

/** A turn shows files it did not delete; once it ended, only files changed by its end. */
function isEligible(candidate: GeneratedFileCandidate, turnEndMs: number | null, turnSealed: boolean): boolean {
  if (candidate.action === 'delete') return false;
  if (turnSealed && candidate.exists === false) return false;
  return turnEndMs === null || candidate.modifiedAtMs === undefined || candidate.modifiedAtMs <= turnEndMs;
}

export function planGeneratedFilesVisibility(input: GeneratedFilesPlanInput): GeneratedFilesPlan {
  const eligible = input.candidates.filter((candidate) => isEligible(candidate, input.turnEndMs, input.turnSealed));
  if (input.envChanged) return { visible: null, toStat: eligible };
  const previous = input.previousVisible ?? [];
  const known = new Set(previous.map((file) => file.path));
  const hasNew = eligible.some((candidate) => !known.has(candidate.path));
  const dropGone = input.turnEndMs !== null || input.turnSealed || !hasNew;
  const merged = new Map<string, GeneratedFileCandidate>();
  for (const file of [...previous, ...eligible]) merged.set(file.path, { ...merged.get(file.path), ...file });
  const visible = [...merged.values()].filter((file) => !(dropGone && file.exists === false));
  const toStat = input.turnWindowChanged || input.forceRestat ? eligible : eligible.filter((candidate) => !known.has(candidate.path));
  return { visible, toStat };
}

export type GeneratedFilesMemory = Map<string, GeneratedFilesItem>;

const signatureOf = (item: GeneratedFilesItem): string =>
  JSON.stringify([item.files.map((file) => [file.path, file.action ?? null]), item.turnStartMs, item.turnEndMs, item.turnSealed, item.changeSet ?? null]);

export function stabilizeGeneratedFiles(items: readonly TranscriptItem[], memory: GeneratedFilesMemory): readonly TranscriptItem[] {
  let replaced = false;
  const present = new Set<string>();
  const result = items.map((item) => {
    if (item.type !== 'generated_files') return item;
    present.add(item.key);
    const remembered = memory.get(item.key);
    if (remembered !== undefined && remembered !== item && signatureOf(remembered) === signatureOf(item)) {
      replaced = true;
      return remembered;
    }
    memory.set(item.key, item);
    return item;
  });
  for (const key of [...memory.keys()]) if (!present.has(key)) memory.delete(key);
  return replaced ? result : items;
}
