// A turn's change set while the turn runs: the runtime's own diff (Codex) or the texts of the
// files the agent is about to edit, and at the end the one unified diff the turn leaves. Nothing
// here fails a turn: whatever cannot be recorded becomes an incomplete reason.
import fs from 'node:fs';
import path from 'node:path';
import type { structuredPatch as StructuredPatch } from 'diff';
import { gitHeaderPath } from '../../../workspace';
import { parseSection, splitDiffSections } from './patch-sections';
import type { ChangeSetProvider, IncompleteReason } from './types';
import { isSensitiveChangePath, resolveInsideWorkspace, workspaceRelative } from './workspace-paths';

export interface ChangeSetCaps {
  /** Bytes of the whole diff. */
  readonly diffBytes: number;
  /** Bytes read for the turn, before and after texts together. */
  readonly totalCaptureBytes: number;
  /** Bytes of one file. */
  readonly fileBytes: number;
}

export const DEFAULT_CAPS: ChangeSetCaps = {
  diffBytes: 4 * 1024 * 1024,
  totalCaptureBytes: 16 * 1024 * 1024,
  fileBytes: 2 * 1024 * 1024,
};

export interface CapturedFile {
  readonly absolutePath: string;
  readonly relativePath: string;
  readonly existed: boolean;
  readonly text: string;
  readonly mode: string;
}

export interface TurnCapture {
  readonly id: string;
  readonly sessionId: string;
  readonly provider: ChangeSetProvider;
  providerTurnId: string | null;
  readonly cwd: string;
  readonly createdAt: number;
  anchorClientId: string | null;
  /** Undefined until the runtime sent one; null when it was too large to keep. */
  nativeDiff: string | null | undefined;
  readonly files: Map<string, CapturedFile>;
  readonly tasks: Set<Promise<void>>;
  capturedBytes: number;
  readonly reasons: Set<IncompleteReason>;
}

export function newCapture(fields: Pick<TurnCapture, 'id' | 'sessionId' | 'provider' | 'cwd' | 'createdAt'>): TurnCapture {
  return {
    ...fields,
    providerTurnId: null,
    anchorClientId: null,
    nativeDiff: undefined,
    files: new Map(),
    tasks: new Set(),
    capturedBytes: 0,
    reasons: new Set(),
  };
}

const byteLength = (text: string): number => Buffer.byteLength(text, 'utf8');
const utf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

const modeOf = (mode: number): string => ((mode & 0o111) !== 0 ? '100755' : '100644');

type ReadOutcome =
  | { readonly kind: 'ok'; readonly existed: boolean; readonly text: string; readonly mode: string; readonly bytes: number }
  | { readonly kind: 'skip'; readonly reason: IncompleteReason };

/** Reads a file's text within `budget` bytes; a missing file reads as absent and empty. */
function readText(absolutePath: string, caps: ChangeSetCaps, budget: number): ReadOutcome {
  let stat: fs.Stats;
  try {
    stat = fs.lstatSync(absolutePath);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return { kind: 'ok', existed: false, text: '', mode: '100644', bytes: 0 };
    return { kind: 'skip', reason: 'read-failed' };
  }
  if (!stat.isFile()) return { kind: 'skip', reason: 'read-failed' };
  if (stat.size > caps.fileBytes) return { kind: 'skip', reason: 'file-too-large' };
  if (stat.size > budget) return { kind: 'skip', reason: 'diff-too-large' };
  let bytes: Buffer;
  try {
    bytes = fs.readFileSync(absolutePath);
  } catch {
    return { kind: 'skip', reason: 'read-failed' };
  }
  if (bytes.length > caps.fileBytes) return { kind: 'skip', reason: 'file-too-large' };
  try {
    return { kind: 'ok', existed: true, text: utf8.decode(bytes), mode: modeOf(stat.mode), bytes: bytes.length };
  } catch {
    return { kind: 'skip', reason: 'binary-file' };
  }
}

/** Records a file's text before the agent edits it; a file already recorded this turn keeps its first text. */
export function captureFileBefore(capture: TurnCapture, absolutePath: string, caps: ChangeSetCaps = DEFAULT_CAPS): void {
  const relative = workspaceRelative(capture.cwd, absolutePath);
  if (relative === null) {
    capture.reasons.add('outside-workspace');
    return;
  }
  if (capture.files.has(relative)) return;
  if (isSensitiveChangePath(relative)) {
    capture.reasons.add('sensitive-file');
    return;
  }
  const outcome = readText(path.resolve(capture.cwd, relative), caps, caps.totalCaptureBytes - capture.capturedBytes);
  if (outcome.kind === 'skip') {
    capture.reasons.add(outcome.reason);
    return;
  }
  capture.capturedBytes += outcome.bytes;
  capture.files.set(relative, {
    absolutePath: path.resolve(capture.cwd, relative),
    relativePath: relative,
    existed: outcome.existed,
    text: outcome.text,
    mode: outcome.mode,
  });
}

/** The runtime's diff without the sections of files outside the folder or of credential files. */
export function filterRuntimeDiff(diff: string, cwd: string, reasons: Set<IncompleteReason>): string {
  const sections = splitDiffSections(diff);
  if (sections.length === 0) return diff;
  const kept: string[] = [];
  for (const section of sections) {
    const file = parseSection(section);
    const paths = file === null ? [] : [file.path, ...(file.oldPath !== undefined ? [file.oldPath] : [])];
    if (file === null || paths.some((p) => resolveInsideWorkspace(cwd, p) === null)) {
      reasons.add('outside-workspace');
      continue;
    }
    if (paths.some(isSensitiveChangePath)) {
      reasons.add('sensitive-file');
      continue;
    }
    kept.push(section);
  }
  return kept.join('');
}

export interface CodexTurnDiff {
  readonly turnId: string;
  readonly diff: string;
  readonly cwd: string;
  readonly isComplete?: boolean;
}

/** Takes the runtime's latest diff of the turn; false when the capture belongs to another turn. */
export function noteRuntimeDiff(capture: TurnCapture, event: CodexTurnDiff, caps: ChangeSetCaps = DEFAULT_CAPS): boolean {
  if (capture.providerTurnId !== null && capture.providerTurnId !== event.turnId) return false;
  capture.providerTurnId = event.turnId;
  if (event.isComplete === false) capture.reasons.add('provider-diff-conflict');
  else capture.reasons.delete('provider-diff-conflict');
  // Judged again on this diff, which replaces the previous one.
  capture.reasons.delete('sensitive-file');
  capture.reasons.delete('diff-too-large');
  const filtered = filterRuntimeDiff(event.diff, capture.cwd, capture.reasons);
  if (byteLength(filtered) > caps.diffBytes) {
    capture.nativeDiff = null;
    capture.reasons.add('diff-too-large');
  } else capture.nativeDiff = filtered;
  return true;
}

const joinHunkLines = (lines: readonly string[]): string => lines.map((line) => `${line}\n`).join('');

function fileDiff(
  structuredPatch: typeof StructuredPatch,
  file: CapturedFile,
  after: { existed: boolean; text: string; mode: string },
): string {
  const oldSide = gitHeaderPath('a/', file.relativePath);
  const newSide = gitHeaderPath('b/', file.relativePath);
  const header = [`diff --git ${oldSide} ${newSide}`];
  if (!file.existed) header.push(`new file mode ${after.mode}`);
  else if (!after.existed) header.push(`deleted file mode ${file.mode}`);
  else if (file.mode !== after.mode) header.push(`old mode ${file.mode}`, `new mode ${after.mode}`);
  const oldName = file.existed ? oldSide : '/dev/null';
  const newName = after.existed ? newSide : '/dev/null';
  const patch = structuredPatch(oldName, newName, file.text, after.text, '', '', { context: 3 });
  if (patch.hunks.length === 0) return `${header.join('\n')}\n`;
  header.push(`--- ${oldName}`, `+++ ${newName}`);
  let body = '';
  for (const hunk of patch.hunks) {
    const oldRange = hunk.oldLines === 1 ? `${hunk.oldStart}` : `${hunk.oldStart},${hunk.oldLines}`;
    const newRange = hunk.newLines === 1 ? `${hunk.newStart}` : `${hunk.newStart},${hunk.newLines}`;
    body += `@@ -${oldRange} +${newRange} @@\n${joinHunkLines(hunk.lines)}`;
  }
  return `${header.join('\n')}\n${body}`;
}

/**
 * The unified diff of the captured files against their texts now, in capture order. The diff
 * library loads with the first file that changed: an app that records no change never holds it.
 */
export async function buildCapturedDiff(capture: TurnCapture, caps: ChangeSetCaps = DEFAULT_CAPS): Promise<string> {
  let structuredPatch: typeof StructuredPatch | undefined;
  let diff = '';
  let readSoFar = 0;
  for (const file of capture.files.values()) {
    if (resolveInsideWorkspace(capture.cwd, file.relativePath) === null) {
      capture.reasons.add('outside-workspace');
      continue;
    }
    const budget = caps.totalCaptureBytes - capture.capturedBytes - readSoFar;
    if (budget <= 0) {
      capture.reasons.add('diff-too-large');
      break;
    }
    const now = readText(file.absolutePath, caps, budget);
    if (now.kind === 'skip') {
      capture.reasons.add(now.reason);
      continue;
    }
    readSoFar += now.bytes;
    if (now.existed === file.existed && now.text === file.text) continue;
    structuredPatch ??= (await import('diff')).structuredPatch;
    const section = fileDiff(structuredPatch, file, now);
    if (byteLength(diff) + byteLength(section) > caps.diffBytes) {
      capture.reasons.add('diff-too-large');
      break;
    }
    diff += section;
  }
  return diff;
}
