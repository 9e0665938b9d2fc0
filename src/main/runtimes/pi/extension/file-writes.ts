// What a pi `write` call replaced: pi's write tool says only how many bytes it wrote, so the
// extension looks at the target before the call runs (once the gate let it through) and hands
// the result back in the call's result details, where the adapter reads it (`fileWrite`). A
// write over a file that was there is then shown and counted as an edit, with the lines it changed.
import { readFileSync, statSync } from 'node:fs';
import { homedir } from 'node:os';
import { isAbsolute, resolve } from 'node:path';
import type { ExtensionAPI } from '@mariozechner/pi-coding-agent';
import { fileWriteRecord, WRITE_ORIGINAL_TEXT_LIMIT, type FileWriteRecord } from '../../../../shared/agent';

/** Calls looked at whose result has not come yet, at most; the oldest is dropped beyond. */
const PENDING_LIMIT = 64;
/** A file larger than this (in bytes) cannot hold a text within the kept limit: it is not read. */
const READ_BYTES_LIMIT = WRITE_ORIGINAL_TEXT_LIMIT * 4;

const UNICODE_SPACES = /[\u00A0\u2000-\u200A\u202F\u205F\u3000]/gu;

/** The file a write names, resolved as pi's own tools resolve it (a leading "@", "~", the task's folder). */
export function writeTargetOf(input: unknown, cwd: string, home: string = homedir()): string | undefined {
  const raw = typeof input === 'object' && input !== null ? (input as Record<string, unknown>)['path'] : undefined;
  if (typeof raw !== 'string' || raw === '') return undefined;
  const named = (raw.startsWith('@') ? raw.slice(1) : raw).replace(UNICODE_SPACES, ' ');
  const expanded = named === '~' ? home : named.startsWith('~/') ? home + named.slice(1) : named;
  return isAbsolute(expanded) ? expanded : resolve(cwd, expanded);
}

/** Whether a write to the path would make the file or replace one, with the text it would replace. */
export function fileWriteBefore(absPath: string): FileWriteRecord | undefined {
  let size: number;
  try {
    const found = statSync(absPath);
    if (!found.isFile()) return undefined;
    size = found.size;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'ENOENT' ? { kind: 'create' } : undefined;
  }
  if (size > READ_BYTES_LIMIT) return { kind: 'update' };
  try {
    return fileWriteRecord('update', readFileSync(absPath, 'utf8'));
  } catch {
    return { kind: 'update' };
  }
}

export function observeFileWrites(pi: ExtensionAPI): void {
  const pending = new Map<string, FileWriteRecord>();
  pi.on('tool_call', (event, ctx) => {
    if (event.toolName !== 'write') return undefined;
    const target = writeTargetOf(event.input, ctx.cwd);
    const before = target === undefined ? undefined : fileWriteBefore(target);
    if (before === undefined) return undefined;
    pending.set(event.toolCallId, before);
    if (pending.size > PENDING_LIMIT) pending.delete(pending.keys().next().value as string);
    return undefined;
  });
  pi.on('tool_result', (event) => {
    const before = pending.get(event.toolCallId);
    pending.delete(event.toolCallId);
    if (before === undefined || event.isError) return undefined;
    const details = typeof event.details === 'object' && event.details !== null ? event.details : {};
    return { details: { ...details, fileWrite: before } };
  });
}
