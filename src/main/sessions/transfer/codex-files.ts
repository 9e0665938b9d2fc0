// Reading a Codex home without changing it: thread ids, times, the first line of a rollout,
// the rollout files, the title index, the projectless ids, where the state database lives and
// how a rollout path moves between homes.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Logger } from '../../core';
import { relativePathStrictlyInside } from '../../core';

const THREAD_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const FIRST_LINE_CAP = 2 * 1024 * 1024;
const CHUNK = 64 * 1024;
const WALK_DEPTH = 6;
export const ROLLOUT_DIRS = ['sessions', 'archived_sessions'] as const;

export const isThreadId = (value: unknown): value is string => typeof value === 'string' && THREAD_ID.test(value);

/** The thread id at the end of a rollout's file name, or null. */
export function threadIdOfRolloutName(name: string): string | null {
  const match = /([0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12})\.jsonl$/i.exec(name);
  return match?.[1] ?? null;
}

/** Files an interrupted recovery set aside are not rollouts of their own. */
export const isSetAsideRolloutName = (name: string): boolean =>
  /^rollout-pemble-(preserved|retired)-empty(-\d+)?-/.test(name);

/** Milliseconds of a time given in seconds or milliseconds (above 10^10 counts as milliseconds). */
export function normaliseEpochMs(value: unknown): number | null {
  if (typeof value === 'bigint') return value > 0n ? normaliseEpochMs(Number(value)) : null;
  if (typeof value === 'number') {
    if (!Number.isFinite(value) || value <= 0) return null;
    return Math.floor(value > 1e10 ? value : value * 1000);
  }
  if (typeof value === 'string') {
    const text = value.trim();
    if (text === '') return null;
    if (/^\d+(\.\d+)?$/.test(text)) return normaliseEpochMs(Number(text));
    const parsed = Date.parse(text);
    return Number.isFinite(parsed) && parsed > 0 ? parsed : null;
  }
  return null;
}

/** The text before the first line feed, read in pieces and never more than 2 MiB. */
export function readFirstLine(file: string): string | null {
  let fd: number;
  try {
    fd = fs.openSync(file, 'r');
  } catch {
    return null;
  }
  try {
    const pieces: Buffer[] = [];
    let total = 0;
    while (total < FIRST_LINE_CAP) {
      const buffer = Buffer.alloc(Math.min(CHUNK, FIRST_LINE_CAP - total));
      const read = fs.readSync(fd, buffer, 0, buffer.length, total);
      if (read === 0) break;
      const piece = buffer.subarray(0, read);
      const feed = piece.indexOf(0x0a);
      if (feed !== -1) {
        pieces.push(piece.subarray(0, feed));
        break;
      }
      pieces.push(piece);
      total += read;
    }
    return Buffer.concat(pieces).toString('utf8');
  } catch {
    return null;
  } finally {
    fs.closeSync(fd);
  }
}

export interface RolloutFile {
  readonly path: string;
  readonly mtimeMs: number;
  readonly archived: boolean;
}

/** The rollout files of a home, newest modification first. */
export function listRolloutFiles(home: string): RolloutFile[] {
  const found: RolloutFile[] = [];
  const walk = (dir: string, depth: number, archived: boolean): void => {
    if (depth > WALK_DEPTH) return;
    let entries: fs.Dirent[];
    try {
      entries = fs.readdirSync(dir, { withFileTypes: true });
    } catch {
      return;
    }
    for (const entry of entries) {
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) walk(full, depth + 1, archived);
      else if (
        entry.isFile() &&
        entry.name.endsWith('.jsonl') &&
        entry.name.includes('rollout-') &&
        !isSetAsideRolloutName(entry.name)
      ) {
        try {
          found.push({ path: full, mtimeMs: fs.statSync(full).mtimeMs, archived });
        } catch {
          // Gone since the listing.
        }
      }
    }
  };
  for (const dir of ROLLOUT_DIRS) walk(path.join(home, dir), 1, dir === 'archived_sessions');
  return found.sort((a, b) => b.mtimeMs - a.mtimeMs);
}

export interface TitleEntry {
  readonly title: string;
  readonly customTitle: boolean;
  readonly updatedAt: number | null;
}

function jsonLines(file: string): Record<string, unknown>[] {
  return fs
    .readFileSync(file, 'utf8')
    .split('\n')
    .flatMap((line) => {
      if (line.trim() === '') return [];
      try {
        const value = JSON.parse(line) as unknown;
        return typeof value === 'object' && value !== null && !Array.isArray(value) ? [value as Record<string, unknown>] : [];
      } catch {
        return [];
      }
    });
}

/** Thread id to its title entry, from a home's `session_index.jsonl`. */
export function readSessionIndex(file: string, home: string, logger: Pick<Logger, 'debug'>): Map<string, TitleEntry> {
  const titles = new Map<string, TitleEntry>();
  try {
    for (const entry of jsonLines(file)) {
      if (!isThreadId(entry['id'])) continue;
      const named = [entry['thread_name'], entry['title']].find((value) => typeof value === 'string' && value.trim() !== '');
      titles.set(entry['id'], {
        title: typeof named === 'string' ? named.trim() : 'Codex Session',
        customTitle: typeof named === 'string',
        updatedAt: normaliseEpochMs(entry['updated_at']),
      });
    }
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT')
      logger.debug('failed to read Codex session_index.jsonl', { home, error: String(error) });
  }
  return titles;
}

/** The threads of a home that are chats rather than project sessions. */
export function readProjectlessThreadIds(home: string, logger: Pick<Logger, 'debug'>): Set<string> {
  try {
    const state = JSON.parse(fs.readFileSync(path.join(home, '.codex-global-state.json'), 'utf8')) as Record<string, unknown>;
    const ids = state['projectless-thread-ids'];
    return new Set(Array.isArray(ids) ? ids.filter(isThreadId) : []);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT')
      logger.debug('failed to read Codex projectless thread ids', { home, error: String(error) });
    return new Set();
  }
}

/** The `sqlite_home` of a home's config.toml (a top-level key), or the home itself. */
export function resolveSqliteHome(home: string): string {
  let text: string;
  try {
    text = fs.readFileSync(path.join(home, 'config.toml'), 'utf8');
  } catch {
    return home;
  }
  for (const raw of text.split('\n')) {
    const line = raw.trim();
    if (line.startsWith('[')) break;
    const match = /^sqlite_home\s*=\s*(.*)$/.exec(line);
    if (match === null) continue;
    const value = (match[1] ?? '').replace(/\s+#.*$/, '').trim();
    const quoted = /^"((?:[^"\\]|\\.)*)"$/.exec(value) ?? /^'([^']*)'$/.exec(value);
    if (quoted === null) throw new Error('Invalid Codex sqlite_home');
    const given = (quoted[1] ?? '').replace(/\\(["\\])/g, '$1');
    return path.resolve(home, given);
  }
  return home;
}

/** The state database of a directory: the newest-numbered `state*.sqlite` there, or null. */
export function stateDatabaseIn(dir: string): string | null {
  try {
    const names = fs
      .readdirSync(dir)
      .filter((name) => /^state(_\d+)?\.sqlite$/.test(name))
      .sort((a, b) => Number(/\d+/.exec(b)?.[0] ?? 0) - Number(/\d+/.exec(a)?.[0] ?? 0));
    return names[0] === undefined ? null : path.join(dir, names[0]);
  } catch {
    return null;
  }
}

const inside = (root: string, file: string): string | null => relativePathStrictlyInside(file, root);

/** Where a rollout of one home lies in another: its place under the rollout folders kept. */
export function mapRolloutPathIntoHome(
  source: { sourceHome: string; rolloutPath: string; archived: boolean; threadId: string },
  targetHome: string,
): string {
  const relative = inside(path.resolve(source.sourceHome), path.resolve(source.rolloutPath));
  const top = relative?.split(path.sep)[0];
  if (relative !== null && (top === 'sessions' || top === 'archived_sessions')) return path.join(targetHome, relative);
  const base = path.basename(source.rolloutPath);
  return path.join(
    targetHome,
    source.archived ? 'archived_sessions' : 'sessions',
    base !== '' ? base : `rollout-migrated-${source.threadId}.jsonl`,
  );
}

/** The external Codex homes of this computer, resolved, without duplicates. */
export function externalCodexHomes(
  env: NodeJS.ProcessEnv,
  extra: readonly string[] = [],
  platform: NodeJS.Platform = process.platform,
): string[] {
  const home = env['HOME'] ?? env['USERPROFILE'] ?? os.homedir();
  const listed: string[] = [];
  if (env['CODEX_HOME']) listed.push(env['CODEX_HOME']);
  listed.push(path.join(home, '.codex'), ...extra);
  if (platform === 'darwin') {
    const support = path.join(home, 'Library', 'Application Support');
    listed.push(path.join(support, 'Codex', 'codex-home'), path.join(support, 'Codex'));
  } else if (platform === 'win32') {
    if (env['APPDATA']) listed.push(path.join(env['APPDATA'], 'Codex', 'codex-home'), path.join(env['APPDATA'], 'Codex'));
  } else {
    listed.push(path.join(home, '.config', 'codex'));
  }
  return [...new Set(listed.map((entry) => path.resolve(entry)))];
}

/** Whether regular file `file` begins with every byte of regular file `head`; any error answers false. */
export function fileStartsWith(file: string, head: string): boolean {
  try {
    const sf = fs.statSync(file);
    const sh = fs.statSync(head);
    if (!sf.isFile() || !sh.isFile() || sh.size > sf.size) return false;
    const ff = fs.openSync(file, 'r');
    const fh = fs.openSync(head, 'r');
    try {
      const bf = Buffer.alloc(CHUNK);
      const bh = Buffer.alloc(CHUNK);
      for (let at = 0; at < sh.size; at += CHUNK) {
        const want = Math.min(CHUNK, sh.size - at);
        const rf = fs.readSync(ff, bf, 0, want, at);
        const rh = fs.readSync(fh, bh, 0, want, at);
        if (rf !== want || rh !== want || !bf.subarray(0, want).equals(bh.subarray(0, want))) return false;
      }
      return true;
    } finally {
      fs.closeSync(ff);
      fs.closeSync(fh);
    }
  } catch {
    return false;
  }
}

/** Equal regular files, compared in pieces; any error answers false. */
export function filesEqual(a: string, b: string): boolean {
  try {
    const sa = fs.statSync(a);
    const sb = fs.statSync(b);
    if (!sa.isFile() || !sb.isFile() || sa.size !== sb.size) return false;
    const fa = fs.openSync(a, 'r');
    const fb = fs.openSync(b, 'r');
    try {
      const ba = Buffer.alloc(CHUNK);
      const bb = Buffer.alloc(CHUNK);
      for (let at = 0; at < sa.size; at += CHUNK) {
        const ra = fs.readSync(fa, ba, 0, CHUNK, at);
        const rb = fs.readSync(fb, bb, 0, CHUNK, at);
        if (ra !== rb || !ba.subarray(0, ra).equals(bb.subarray(0, rb))) return false;
      }
      return true;
    } finally {
      fs.closeSync(fa);
      fs.closeSync(fb);
    }
  } catch {
    return false;
  }
}
