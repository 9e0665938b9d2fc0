// Keeps a Codex thread's rollout available in the app's own Codex home: an external rollout is
// adopted (copied in), and when none exists a synthetic rollout is written from the task's local
// messages. Files are only ever made by an exclusive temporary file and a hard link, so a file
// another writer made is never overwritten; every hand-off re-checks what it read.
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { isPathStrictlyInside } from '../../core';

export class RolloutRecoveryError extends Error {
  constructor(
    readonly threadId: string,
    reason: string,
  ) {
    super(`Codex thread ${threadId}: ${reason}`);
    this.name = 'RolloutRecoveryError';
  }
}

export const RECOVERY_ATTEMPTS = 4;
/** The originator of the rollouts the app writes itself. */
export const SYNTHETIC_ORIGINATOR = 'qel-maker';

export interface RecoveryTurn {
  readonly role: 'user' | 'assistant';
  readonly text: string;
  readonly at: number;
}

export interface RecoverySource {
  readonly threadId: string;
  readonly createdAt: number;
  readonly cwd: string | null;
  readonly model: string | null;
  /** The model provider the resume will name; the home's default when absent. */
  readonly modelProvider?: string | null;
  readonly turns: readonly RecoveryTurn[];
}

const iso = (ms: number): string => new Date(ms > 0 ? ms : 0).toISOString();

/** A rollout Codex can resume: the session line, then one message line per turn. */
export function synthesiseRollout(source: RecoverySource): string {
  const first = source.createdAt > 0 ? source.createdAt : (source.turns[0]?.at ?? 0);
  const lines: unknown[] = [
    {
      timestamp: iso(first),
      type: 'session_meta',
      payload: {
        session_id: source.threadId,
        id: source.threadId,
        timestamp: iso(first),
        cwd: source.cwd ?? os.homedir(),
        originator: SYNTHETIC_ORIGINATOR,
        cli_version: '0.0.0',
        source: 'cli',
        model_provider: source.modelProvider ?? null,
        base_instructions: null,
        ...(source.model !== null ? { model: source.model } : {}),
      },
    },
    ...source.turns.map((turn) => ({
      timestamp: iso(turn.at),
      type: 'response_item',
      payload: {
        type: 'message',
        role: turn.role,
        content: [{ type: turn.role === 'user' ? 'input_text' : 'output_text', text: turn.text }],
      },
    })),
  ];
  return lines.map((line) => `${JSON.stringify(line)}\n`).join('');
}

/** The canonical place of a thread's rollout in a home, from its creation time. */
export function preferredRolloutPath(home: string, threadId: string, createdAt: number): string {
  const at = new Date(createdAt > 0 ? createdAt : Date.now());
  const two = (n: number): string => String(n).padStart(2, '0');
  const stamp = `${String(at.getUTCFullYear())}-${two(at.getUTCMonth() + 1)}-${two(at.getUTCDate())}T${two(at.getUTCHours())}-${two(at.getUTCMinutes())}-${two(at.getUTCSeconds())}`;
  return path.join(home, 'sessions', String(at.getUTCFullYear()), two(at.getUTCMonth() + 1), two(at.getUTCDate()), `rollout-${stamp}-${threadId}.jsonl`);
}

/** A sibling of a rollout path that still ends in the thread id, so Codex finds it by id. */
export function siblingRolloutPath(preferred: string, threadId: string, kind: string, index: number): string {
  const base = path.basename(preferred);
  const stem = base.endsWith(`${threadId}.jsonl`) ? base.slice(0, -`${threadId}.jsonl`.length) : 'rollout-';
  return path.join(path.dirname(preferred), `${stem}${kind}-${String(index)}-${threadId}.jsonl`);
}

type FileState = 'missing' | 'empty' | 'non-empty' | 'unsafe';

function insideHome(home: string, file: string): boolean {
  return isPathStrictlyInside(file, home);
}

export interface Snapshot {
  readonly ino: number;
  readonly dev: number;
  readonly size: number;
  readonly mtimeMs: number;
}

export function snapshotOf(file: string): Snapshot | null {
  try {
    const stat = fs.lstatSync(file);
    return stat.isFile() ? { ino: stat.ino, dev: stat.dev, size: stat.size, mtimeMs: stat.mtimeMs } : null;
  } catch {
    return null;
  }
}

export const sameSnapshot = (a: Snapshot | null, b: Snapshot | null): boolean =>
  a !== null && b !== null && a.ino === b.ino && a.dev === b.dev && a.size === b.size && a.mtimeMs === b.mtimeMs;

function stateOf(home: string, file: string): FileState {
  if (!insideHome(home, file)) return 'unsafe';
  try {
    const stat = fs.lstatSync(file);
    if (!stat.isFile()) return 'unsafe';
    return stat.size === 0 ? 'empty' : 'non-empty';
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'ENOENT' ? 'missing' : 'unsafe';
  }
}

const contentIs = (file: string, content: string): boolean => {
  try {
    return fs.readFileSync(file, 'utf8') === content;
  } catch {
    return false;
  }
};

/** An empty file that stays empty and unchanged across a short look is not being written. */
function isStableEmpty(file: string): boolean {
  const before = snapshotOf(file);
  if (before === null || before.size !== 0) return false;
  const after = snapshotOf(file);
  return sameSnapshot(before, after);
}

/** Creates `target` with `content` through an exclusive temporary file and a hard link; never overwrites. */
export function createExclusively(home: string, target: string, content: string): boolean {
  if (!insideHome(home, target) || stateOf(home, target) !== 'missing') return false;
  fs.mkdirSync(path.dirname(target), { recursive: true, mode: 0o700 });
  const temporary = path.join(path.dirname(target), `.${path.basename(target)}.${randomUUID()}.recovery-tmp`);
  try {
    fs.writeFileSync(temporary, content, { flag: 'wx', mode: 0o600 });
    if (snapshotOf(temporary) === null || (snapshotOf(temporary)?.size ?? 0) === 0 || !insideHome(home, target)) return false;
    try {
      fs.linkSync(temporary, target);
      return true;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'EEXIST') return false;
      throw error;
    }
  } finally {
    fs.rmSync(temporary, { force: true });
  }
}

export interface WrittenRollout {
  readonly path: string;
  readonly created: boolean;
}

/** Puts `content` at the preferred path (or a numbered sibling); null when no safe place was found. */
export function writeRolloutIntoHome(
  home: string,
  threadId: string,
  preferred: string,
  content: string,
  options: { skipPreferred?: boolean; kind?: string } = {},
): WrittenRollout | null {
  if (!insideHome(home, preferred)) return null;
  const kind = options.skipPreferred === true ? (options.kind ?? 'empty-recovery') : 'synthetic';
  const candidates = [
    ...(options.skipPreferred === true ? [] : [preferred]),
    ...Array.from({ length: RECOVERY_ATTEMPTS }, (_, index) => siblingRolloutPath(preferred, threadId, kind, index)),
  ].slice(0, RECOVERY_ATTEMPTS + 1);
  for (const candidate of candidates) {
    const state = stateOf(home, candidate);
    if (state === 'unsafe') return null;
    if (state === 'non-empty') {
      if (contentIs(candidate, content)) return { path: candidate, created: false };
      continue;
    }
    if (state === 'empty') {
      if (!isStableEmpty(candidate)) return null;
      continue;
    }
    const created = createExclusively(home, candidate, content);
    if (contentIs(candidate, content)) return { path: candidate, created };
    const now = stateOf(home, candidate);
    if (now === 'empty' && isStableEmpty(candidate)) continue;
    if (now === 'non-empty') continue;
    return null;
  }
  return null;
}

export interface HandedRollout extends WrittenRollout {
  readonly snapshot: Snapshot;
  readonly messageCount: number;
}

/**
 * Writes the rollout of the local history and hands it over only once a second read of the
 * history still gives the file's content.
 */
export async function stabiliseLocalRecovery(
  threadId: string,
  home: string,
  readSource: () => Promise<RecoverySource | null>,
  /** Where the rollout must lie (the path the thread's state names); else its canonical place. */
  preferredPath?: string,
): Promise<HandedRollout | null> {
  for (let attempt = 0; attempt < RECOVERY_ATTEMPTS; attempt += 1) {
    const source = await readSource();
    if (source === null) return null;
    const content = synthesiseRollout(source);
    const preferred = preferredPath ?? preferredRolloutPath(home, threadId, source.createdAt);
    const written = writeRolloutIntoHome(home, threadId, preferred, content, attempt === 0 ? {} : { skipPreferred: true, kind: 'state-less-stage' });
    if (written === null) return null;
    const again = await readSource();
    if (again === null) throw new RolloutRecoveryError(threadId, 'local recovery history disappeared before handoff');
    const snapshot = snapshotOf(written.path);
    if (snapshot !== null && contentIs(written.path, synthesiseRollout(again)))
      return { ...written, snapshot, messageCount: again.turns.length };
  }
  throw new RolloutRecoveryError(threadId, 'local recovery history did not stabilize before handoff');
}

/**
 * Whether a rollout names a model provider of its own: the person's Codex configuration defines
 * it and the app's Codex home does not, so Codex refuses to resume such a rollout there.
 */
export function namesModelProvider(file: string): boolean {
  try {
    return /"model_provider(_id)?":"[^"]/.test(fs.readFileSync(file, 'utf8'));
  } catch {
    return false;
  }
}

/** Copies an external rollout into the home; fails when it changes while being copied. */
export function adoptExternalRollout(
  threadId: string,
  home: string,
  external: string,
  preferred: string,
): WrittenRollout | null {
  const before = snapshotOf(external);
  if (before === null || before.size === 0) return null;
  const content = fs.readFileSync(external, 'utf8');
  const written = writeRolloutIntoHome(home, threadId, preferred, content);
  if (!sameSnapshot(before, snapshotOf(external))) {
    if (written?.created === true) fs.rmSync(written.path, { force: true });
    throw new RolloutRecoveryError(threadId, 'external rollout changed during guarded adoption');
  }
  return written;
}
