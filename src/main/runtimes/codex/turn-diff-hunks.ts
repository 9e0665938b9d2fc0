// The unified diff of a Codex turn: parsing of its hunks, canonical hunks recomputed for a
// stretch of old and new lines, and the assembly of one block per file from the pieces the
// app-server reported.
import { structuredPatch } from 'diff';

/**
 * Groups reported blocks by their first line and, where a file has several, parses their hunks,
 * sorts them by old start and prints them with new starts that count in the hunks before. If one
 * of them does not parse or reaches into the one before, that file keeps its pieces as reported
 * and the whole diff is marked incomplete. Separately, a stretch of old and new lines can be
 * diffed afresh into hunks of the same shape.
 */
export interface TurnDiffHunk {
  raw: string;
  section: string;
  oldStart: number;
  oldCount: number;
  newStart: number;
  newCount: number;
  lines: string[];
  oldLines: string[];
  newLines: string[];
}

export interface AssembledTurnDiff {
  diff: string;
  complete: boolean;
}

/**
 * Limits old and new lines added together, so 12,000 old and 9,000 new lines are refused with
 * null.
 */
export const MAX_TURN_DIFF_COMPOSE_LINES = 20_000;
export const TURN_DIFF_COMPOSE_TIMEOUT_MS = 250;

const HUNK_HEADER = /^@@ -(\d+)(?:,(\d+))? \+(\d+)(?:,(\d+))? @@(.*)$/;
const NO_NEWLINE = '\\ No newline at end of file';

function splitBody(lines: readonly string[]): { oldLines: string[]; newLines: string[] } | null {
  const oldLines: string[] = [];
  const newLines: string[] = [];
  for (const line of lines) {
    // The marker belongs to neither side, so it must not count towards the header's line counts.
    if (line === NO_NEWLINE) continue;
    const first = line[0];
    const text = line.slice(1);
    if (first === ' ') {
      oldLines.push(text);
      newLines.push(text);
    } else if (first === '-') oldLines.push(text);
    else if (first === '+') newLines.push(text);
    else return null;
  }
  return { oldLines, newLines };
}

export function parseTurnDiffHunk(text: string): TurnDiffHunk | null {
  // A trailing newline would leave an empty last line after the split, which has no prefix
  // character and would make the whole hunk unreadable.
  const raw = text.replace(/\n+$/, '');
  const [header, ...body] = raw.split('\n');
  const match = HUNK_HEADER.exec(header ?? '');
  if (!match) return null;
  const split = splitBody(body);
  if (!split) return null;
  const oldCount = match[2] === undefined ? 1 : Number(match[2]);
  const newCount = match[4] === undefined ? 1 : Number(match[4]);
  // A body that disagrees with its header is rejected, since later new starts are computed from
  // these counts.
  if (split.oldLines.length !== oldCount || split.newLines.length !== newCount) return null;
  return {
    raw,
    section: match[5] ?? '',
    oldStart: Number(match[1]),
    oldCount,
    newStart: Number(match[3]),
    newCount,
    lines: body,
    ...split,
  };
}

/**
 * A count of 1 is left out, matching the parser, which reads a missing count as 1.
 */
const range = (start: number, count: number): string => (count === 1 ? `${start}` : `${start},${count}`);

export function formatTurnDiffHunk(hunk: Omit<TurnDiffHunk, 'raw'>): string {
  const header = `@@ -${range(hunk.oldStart, hunk.oldCount)} +${range(hunk.newStart, hunk.newCount)} @@${hunk.section}`;
  return [header, ...hunk.lines].join('\n');
}

/**
 * No lines must give an empty text, because a lone newline would be diffed as one blank line.
 */
const joinLines = (lines: readonly string[]): string => (lines.length === 0 ? '' : `${lines.join('\n')}\n`);

export function createCanonicalTurnDiffHunks(
  oldLines: readonly string[],
  newLines: readonly string[],
  oldStart: number,
  newStart: number,
): TurnDiffHunk[] | null {
  if (oldLines.length + newLines.length > MAX_TURN_DIFF_COMPOSE_LINES) return null;
  const patch = structuredPatch('a', 'b', joinLines(oldLines), joinLines(newLines), undefined, undefined, {
    context: 3,
    timeout: TURN_DIFF_COMPOSE_TIMEOUT_MS,
  });
  // The diff library returns undefined when it runs past the timeout.
  if (!patch) return null;
  return patch.hunks.map((h) => {
    const lines = h.lines.filter((line) => line !== NO_NEWLINE);
    const split = splitBody(lines) ?? { oldLines: [], newLines: [] };
    const hunk = {
      section: '',
      oldStart: oldStart + h.oldStart - (split.oldLines.length === 0 ? 2 : 1),
      oldCount: h.oldLines,
      newStart: newStart + h.newStart - (split.newLines.length === 0 ? 2 : 1),
      newCount: h.newLines,
      lines,
      ...split,
    };
    return { ...hunk, raw: formatTurnDiffHunk(hunk) };
  });
}

interface FileBlock {
  header: string[];
  hunkTexts: string[];
}

/**
 * Lines before the first "@@" form the header; each "@@" line closes the hunk before it and opens
 * another.
 */
function splitFileBlock(block: string): FileBlock {
  const lines = block.replace(/\n+$/, '').split('\n');
  const header: string[] = [];
  const hunkTexts: string[] = [];
  let current: string[] | null = null;
  for (const line of lines) {
    if (line.startsWith('@@')) {
      if (current) hunkTexts.push(current.join('\n'));
      current = [line];
    } else if (current) current.push(line);
    else header.push(line);
  }
  if (current) hunkTexts.push(current.join('\n'));
  return { header, hunkTexts };
}

/**
 * Composes several blocks of one file. Hunks that touch separate stretches of the old file are
 * put in order with their new starts recomputed; overlapping or unreadable hunks are kept as
 * reported and the result is marked incomplete.
 */
function composeFileBlocks(blocks: readonly string[]): { block: string; complete: boolean } {
  const parsed = blocks.map(splitFileBlock);
  const header = parsed[0]?.header ?? [];
  const texts = parsed.flatMap((block) => block.hunkTexts);
  const hunks = texts.map(parseTurnDiffHunk);
  const fallback = { block: `${[...header, ...texts].join('\n')}\n`, complete: false };
  if (hunks.some((hunk) => hunk === null)) return fallback;
  const sorted = (hunks as TurnDiffHunk[]).slice().sort((a, b) => a.oldStart - b.oldStart);
  let delta = 0;
  let lastOldEnd = 0;
  const out: string[] = [];
  for (const hunk of sorted) {
    // A pure insertion names the line it follows, so one with old start 5 really begins at 6 and
    // does not collide with a hunk ending at 5.
    const oldFirst = hunk.oldCount === 0 ? hunk.oldStart + 1 : hunk.oldStart;
    if (oldFirst <= lastOldEnd) return fallback;
    lastOldEnd = hunk.oldStart + Math.max(hunk.oldCount, 1) - 1;
    const newStart = hunk.newCount === 0 ? oldFirst + delta - 1 : oldFirst + delta;
    out.push(formatTurnDiffHunk({ ...hunk, newStart }));
    delta += hunk.newCount - hunk.oldCount;
  }
  return { block: `${[...header, ...out].join('\n')}\n`, complete: true };
}

/** One block per file, in order of first appearance; a block starts with its "diff --git" (or first header) line. */
export function assembleTurnDiff(fileBlocks: readonly string[]): AssembledTurnDiff {
  const groups = new Map<string, string[]>();
  for (const block of fileBlocks) {
    const key = block.split('\n', 1)[0] ?? '';
    const group = groups.get(key);
    if (group) group.push(block);
    else groups.set(key, [block]);
  }
  let diff = '';
  let complete = true;
  for (const blocks of groups.values()) {
    // A lone block passes through unparsed, gaining only a final newline if it lacks one, and
    // leaves the complete flag alone.
    if (blocks.length === 1) {
      const only = blocks[0] ?? '';
      diff += only.endsWith('\n') ? only : `${only}\n`;
      continue;
    }
    const composed = composeFileBlocks(blocks);
    complete &&= composed.complete;
    diff += composed.block;
  }
  return { diff, complete };
}
