// The app's own marker commits in a task's repository (savepoints, the markers a rewind leaves):
// commits under refs of their own, written from a private copy of the index with optional locks
// off, so the user's index, HEAD and branches never change. A marker's message ends with trailer
// lines naming its session and kind; markers written under the earlier prefix are still read.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Logger } from '../../core';
import { isGitExecError } from '../git/git-exec-error';
import type { RunGit } from '../git/git-runner';

export const MARKER_PREFIX = 'Pemble';
export const LEGACY_MARKER_PREFIX = 'Qel';
export const MARKER_KINDS = ['savepoint', 'turn-start', 'rewind', 'rollback', 'rollback-undo'] as const;
export type MarkerKind = (typeof MARKER_KINDS)[number];
export const SHADOW_REF_PREFIX = 'refs/pemble/shadow/';
export const ISOLATION_READ_FAILED =
  'snapshot git isolation could not read repository config; aborting automatic snapshot';

export interface MarkerFields {
  readonly sessionId: string;
  readonly kind: MarkerKind;
  readonly anchor?: string;
  readonly rollbackId?: string;
  readonly rollbackTarget?: string;
  readonly reverts?: readonly string[];
  readonly protectRef?: string;
  readonly branch?: string;
  readonly baseHead?: string;
  readonly baselineCommit?: string;
  readonly preRollbackCommit?: string;
}

export interface ShadowMarkerInfo extends MarkerFields {
  readonly label: string;
  readonly source: 'pemble' | 'legacy-qel';
}

export interface ShadowMarkerCommit {
  readonly commit: string;
  readonly label: string;
  readonly kind: MarkerKind;
  readonly sessionId: string;
  readonly time: string;
  readonly parentCount: number;
  readonly source: 'pemble' | 'legacy-qel';
  readonly anchor?: string;
  readonly branch?: string;
  /** The turn-start savepoint of the turn an after-turn savepoint closes. */
  readonly baselineCommit?: string;
}

/** Field and trailer key, in the order they are written. */
const KEYS: readonly (readonly [keyof MarkerFields, string])[] = [
  ['sessionId', 'Session'],
  ['kind', 'Kind'],
  ['anchor', 'Anchor'],
  ['rollbackId', 'Rollback-Id'],
  ['rollbackTarget', 'Rollback-Target'],
  ['reverts', 'Reverts'],
  ['protectRef', 'Protect-Ref'],
  ['branch', 'Branch'],
  ['baseHead', 'Base-Head'],
  ['baselineCommit', 'Baseline-Commit'],
  ['preRollbackCommit', 'Pre-Rollback-Commit'],
];

export function formatMarkerTrailers(prefix: string, fields: MarkerFields): string {
  const lines: string[] = [];
  for (const [field, key] of KEYS) {
    const value = fields[field];
    if (value === undefined) continue;
    if (Array.isArray(value)) {
      if (value.length > 0) lines.push(`${prefix}-${key}: ${value.join(',')}`);
    } else if (typeof value === 'string' && value !== '') {
      // A line feed in a value would end the trailer: continuation lines start with a blank.
      lines.push(`${prefix}-${key}: ${value.split('\n').join('\n ')}`);
    }
  }
  return lines.join('\n');
}

const TRAILER_LINE = /^([A-Za-z][A-Za-z0-9]*)-([A-Za-z][A-Za-z0-9-]*):\s?(.*)$/;
const isKind = (value: string | undefined): value is MarkerKind =>
  (MARKER_KINDS as readonly string[]).includes(value ?? '');

export function parseMarkerMessage(message: string): ShadowMarkerInfo | null {
  const lines = message.replace(/\s+$/, '').split('\n');
  let start = lines.length;
  while (start > 0) {
    const line = lines[start - 1] ?? '';
    if (TRAILER_LINE.test(line) || (/^[ \t]/.test(line) && line.trim() !== '')) start -= 1;
    else break;
  }
  const block = lines.slice(start);
  // A block that starts with a continuation has no trailer to continue.
  while (block.length > 0 && !TRAILER_LINE.test(block[0] ?? '')) block.shift();
  if (block.length === 0) return null;
  const folded: string[] = [];
  for (const line of block) {
    if (TRAILER_LINE.test(line)) folded.push(line);
    else folded[folded.length - 1] = `${folded[folded.length - 1] ?? ''}\n${line.replace(/^[ \t]/, '')}`;
  }
  const sets: Record<string, Record<string, string>> = { [MARKER_PREFIX]: {}, [LEGACY_MARKER_PREFIX]: {} };
  for (const trailer of folded) {
    const match = /^([A-Za-z][A-Za-z0-9]*)-([A-Za-z][A-Za-z0-9-]*):\s?([\s\S]*)$/.exec(trailer);
    if (match === null) continue;
    const [, prefix = '', key = '', value = ''] = match;
    const set = sets[prefix];
    const field = KEYS.find(([, name]) => name === key)?.[0];
    if (set !== undefined && field !== undefined) set[field] = value.trim();
  }
  const label = lines.slice(0, start).join('\n').replace(/\n+$/, '');
  for (const [prefix, source] of [
    [MARKER_PREFIX, 'pemble'],
    [LEGACY_MARKER_PREFIX, 'legacy-qel'],
  ] as const) {
    const set = sets[prefix] ?? {};
    const sessionId = set['sessionId'];
    const kind = set['kind'];
    if (sessionId === undefined || sessionId === '' || !isKind(kind)) continue;
    const info: Record<string, unknown> = { label, source, sessionId, kind };
    for (const [field] of KEYS) {
      if (field === 'sessionId' || field === 'kind') continue;
      const value = set[field];
      if (value === undefined || value === '') continue;
      info[field] =
        field === 'reverts'
          ? value
              .split(',')
              .map((v) => v.trim())
              .filter((v) => v !== '')
          : value;
    }
    return info as unknown as ShadowMarkerInfo;
  }
  return null;
}

/** The ref that holds a session's newest shadow commit (the id kept to ref-safe characters). */
export function shadowRefOf(sessionId: string): string {
  return `${SHADOW_REF_PREFIX}${sessionId.replace(/[^A-Za-z0-9._-]/g, '_').replace(/^\.+/, '_')}`;
}

/** Configuration names that could run a program or rewrite content during a snapshot. */
const ISOLATION: ReadonlyMap<string, string> = new Map([
  ['core.fsmonitor', 'false'],
  ['core.hookspath', '/dev/null'],
  ['core.attributesfile', '/dev/null'],
  ['core.sshcommand', 'false'],
  ['diff.external', ''],
]);
const ISOLATION_PATTERNS: readonly [RegExp, string][] = [
  [/^filter\..+\.(clean|smudge|process)$/, ''],
  [/^filter\..+\.required$/, 'false'],
  [/^diff\..+\.(textconv|command)$/, ''],
  [/^merge\..+\.driver$/, ''],
];

export async function readSnapshotIsolationOverrides(
  runGit: RunGit,
  prefixArgs: readonly string[],
  cwd: string,
): Promise<string[]> {
  let output: string;
  try {
    output = (await runGit([...prefixArgs, 'config', '--null', '--name-only', '--list'], cwd)).stdout;
  } catch (error) {
    throw new Error(ISOLATION_READ_FAILED, { cause: error });
  }
  const overrides: string[] = [];
  const seen = new Set<string>();
  for (const name of output.split('\0')) {
    const key = name.trim().toLowerCase();
    if (key === '' || seen.has(key)) continue;
    const neutral = ISOLATION.get(key) ?? ISOLATION_PATTERNS.find(([pattern]) => pattern.test(key))?.[1];
    if (neutral === undefined) continue;
    seen.add(key);
    overrides.push('-c', `${name.trim()}=${neutral}`);
  }
  return overrides;
}

export interface ShadowMarkersDeps {
  readonly runGit: RunGit;
  readonly logger: Logger;
  readonly tmpDir?: string;
}

/** Paths of a marker tree whose kind is read at the same time. */
const LOOKUPS_AT_ONCE = 32;

export function createShadowMarkers(deps: ShadowMarkersDeps) {
  const tmpDir = deps.tmpDir ?? os.tmpdir();
  const noLocks = { GIT_OPTIONAL_LOCKS: '0' };

  /**
   * A private copy of the repository's index for `work`; the copy's folder always goes. The file
   * work runs on the thread pool: a turn's savepoint runs while its first answer streams in.
   */
  const withPrivateIndex = async <T>(repo: string, work: (indexFile: string) => Promise<T>): Promise<T> => {
    const dir = await fs.promises.mkdtemp(path.join(tmpDir, 'pemble-worktree-index-'));
    try {
      const indexFile = path.join(dir, 'index');
      const { stdout } = await deps.runGit(
        ['rev-parse', '--path-format=absolute', '--git-path', 'index'],
        repo,
        {
          extraEnv: noLocks,
        },
      );
      const source = stdout.trim();
      const stats = await fs.promises.stat(source, { bigint: true }).catch((error: unknown) => {
        if ((error as { code?: unknown } | null)?.code === 'ENOENT') return null;
        throw error;
      });
      if (stats !== null) {
        const { atimeNs, mtimeNs } = stats;
        await fs.promises.copyFile(source, indexFile);
        // git trusts an entry's recorded stat only when the entry is older than its index file;
        // a copy dated now would make a file rewritten within the clock's tick of its last
        // staging look unchanged. The copy keeps the index's time (rounded down, the safe side).
        const seconds = (ns: bigint): number => Number(ns / 1000n) / 1e6;
        await fs.promises.utimes(indexFile, seconds(atimeNs), seconds(mtimeNs));
      }
      return await work(indexFile);
    } finally {
      await fs.promises.rm(dir, { recursive: true, force: true });
    }
  };

  const snapshotIndexTree = async (repo: string): Promise<string | null> => {
    try {
      return await withPrivateIndex(repo, async (indexFile) =>
        (
          await deps.runGit(['write-tree'], repo, { extraEnv: { ...noLocks, GIT_INDEX_FILE: indexFile } })
        ).stdout.trim(),
      );
    } catch (error) {
      if (isGitExecError(error)) return null;
      throw error;
    }
  };

  /**
   * A path in conflict has no single entry to write into a tree: in the private index it keeps the
   * entry of the checked-out side (stage 2), else the merged-in side's (stage 3, the file git left
   * in the working tree when the checked-out side deleted it), and goes when both deleted it, so
   * that the rest of the workspace still gets its marker. The person's own index keeps its conflict.
   */
  const settleConflicts = async (root: string, env: Readonly<Record<string, string>>): Promise<boolean> => {
    const { stdout } = await deps.runGit(['ls-files', '-u', '-z'], root, { extraEnv: env });
    if (stdout === '') return false;
    const kept = new Map<string, { readonly stage: string; readonly line: string }>();
    const conflicted = new Set<string>();
    for (const line of stdout.split('\0')) {
      const tab = line.indexOf('\t');
      if (tab < 0) continue;
      const [mode = '', object = '', stage = ''] = line.slice(0, tab).split(' ');
      const file = line.slice(tab + 1);
      conflicted.add(file);
      const earlier = kept.get(file);
      if ((stage === '2' || stage === '3') && (earlier === undefined || stage < earlier.stage))
        kept.set(file, { stage, line: `${mode} ${object}\t${file}` });
    }
    const gone = [...conflicted].filter((file) => !kept.has(file));
    for (let i = 0; i < gone.length; i += 200)
      await deps.runGit(['update-index', '--force-remove', '--', ...gone.slice(i, i + 200)], root, { extraEnv: env });
    if (kept.size > 0)
      await deps.runGit(['update-index', '-z', '--index-info'], root, {
        extraEnv: env,
        stdin: `${[...kept.values()].map((entry) => entry.line).join('\0')}\0`,
      });
    return true;
  };

  /** A tree of the index with the given files updated from the working tree, in a private index. */
  /**
   * `isolation`: the repository's isolating overrides when the caller has just read them (a
   * savepoint reads them for its status); read here otherwise.
   */
  const buildMarkerTree = async (
    repo: string,
    paths: readonly string[],
    isolation?: readonly string[],
  ): Promise<string> => {
    const root = await fs.promises.realpath(repo);
    const additions: string[] = [];
    const removals: string[] = [];
    const relatives: string[] = [];
    for (const raw of [...new Set(paths)]) {
      const relative = path.posix.normalize(raw.split(path.sep).join('/'));
      if (
        relative === '' ||
        relative === '.' ||
        relative.startsWith('../') ||
        relative === '..' ||
        path.isAbsolute(relative)
      )
        continue;
      relatives.push(relative);
    }
    /** Whether the path is a file (or link) whose folder lies inside the repository. */
    const isAddition = async (relative: string): Promise<boolean> => {
      const full = path.join(root, ...relative.split('/'));
      const stats = await fs.promises.lstat(full).catch((error: unknown) => {
        const code = (error as { code?: unknown } | null)?.code;
        if (code === 'ENOENT' || code === 'ENOTDIR') return undefined;
        throw error;
      });
      if (stats === undefined || stats.isDirectory()) return false;
      try {
        const parent = await fs.promises.realpath(path.dirname(full));
        return parent === root || parent.startsWith(`${root}${path.sep}`);
      } catch {
        return false;
      }
    };
    // Looked at a few at a time on the thread pool, the list keeping the status order.
    for (let i = 0; i < relatives.length; i += LOOKUPS_AT_ONCE) {
      const slice = relatives.slice(i, i + LOOKUPS_AT_ONCE);
      const verdicts = await Promise.all(slice.map(isAddition));
      slice.forEach((relative, index) => (verdicts[index] === true ? additions : removals).push(relative));
    }
    // A repository's own filters and hooks must run no program while the app snapshots it.
    const overrides = isolation ?? (await readSnapshotIsolationOverrides(deps.runGit, [], root));
    return withPrivateIndex(root, async (indexFile) => {
      const env = { ...noLocks, GIT_INDEX_FILE: indexFile };
      for (let i = 0; i < removals.length; i += 200)
        await deps.runGit(
          [...overrides, 'update-index', '--force-remove', '--', ...removals.slice(i, i + 200)],
          root,
          {
            extraEnv: env,
          },
        );
      for (let i = 0; i < additions.length; i += 200)
        await deps.runGit(
          [...overrides, 'update-index', '--add', '--', ...additions.slice(i, i + 200)],
          root,
          {
            extraEnv: env,
          },
        );
      const writeTree = async (): Promise<string> =>
        (await deps.runGit([...overrides, 'write-tree'], root, { extraEnv: env })).stdout.trim();
      try {
        return await writeTree();
      } catch (error) {
        // Only an index in conflict is settled, and only then: the common case costs no more git.
        if (!isGitExecError(error) || !(await settleConflicts(root, env))) throw error;
        return writeTree();
      }
    });
  };

  const revParse = async (repo: string, revision: string): Promise<string | null> => {
    try {
      return (
        (
          await deps.runGit(['rev-parse', '--verify', '--quiet', revision], repo, { extraEnv: noLocks })
        ).stdout.trim() || null
      );
    } catch {
      return null;
    }
  };

  const createShadowMarker = async (
    repo: string,
    marker: {
      readonly sessionId: string;
      readonly label: string;
      readonly meta: Omit<MarkerFields, 'sessionId'>;
      /** The marker's tree (a savepoint's workspace); default: the parent's tree, else the index's. */
      readonly tree?: string;
    },
  ): Promise<string | null> => {
    const ref = shadowRefOf(marker.sessionId);
    const parent = await revParse(repo, `${ref}^{commit}`);
    const tree =
      marker.tree ?? (parent !== null ? await revParse(repo, `${parent}^{tree}`) : await snapshotIndexTree(repo));
    if (tree === null) {
      deps.logger.warn('[createShadowMarker] marker tree unresolved, marker skipped', {
        sessionId: marker.sessionId,
      });
      return null;
    }
    const branch = await deps
      .runGit(['symbolic-ref', '--quiet', '--short', 'HEAD'], repo, { extraEnv: noLocks })
      .then(
        ({ stdout }) => stdout.trim() || undefined,
        () => undefined,
      );
    const baseHead = (await revParse(repo, 'HEAD')) ?? undefined;
    const fields: MarkerFields = {
      ...marker.meta,
      sessionId: marker.sessionId,
      ...(branch !== undefined ? { branch } : {}),
      ...(baseHead !== undefined ? { baseHead } : {}),
    };
    const message = `${marker.label}\n\n${formatMarkerTrailers(MARKER_PREFIX, fields)}\n`;
    const identity = {
      GIT_AUTHOR_NAME: 'Pemble',
      GIT_AUTHOR_EMAIL: 'pemble@localhost',
      GIT_COMMITTER_NAME: 'Pemble',
      GIT_COMMITTER_EMAIL: 'pemble@localhost',
    };
    const commit = (
      await deps.runGit(['commit-tree', tree, ...(parent !== null ? ['-p', parent] : []), '-F', '-'], repo, {
        stdin: message,
        extraEnv: { ...noLocks, ...identity },
      })
    ).stdout.trim();
    // Only the session's own ref moves, and only from the parent this marker was built on.
    await deps.runGit(['update-ref', ref, commit, parent ?? ''], repo, { extraEnv: noLocks });
    return commit;
  };

  const listShadowMarkerCommits = async (
    repo: string,
    options: { readonly maxCount?: number; readonly sessionId?: string } = {},
  ): Promise<ShadowMarkerCommit[]> => {
    const maxCount = Math.max(1, Math.min(1000, Math.floor(options.maxCount ?? 200)));
    let refs: string[];
    try {
      const pattern = options.sessionId === undefined ? SHADOW_REF_PREFIX : shadowRefOf(options.sessionId);
      refs = (
        await deps.runGit(['for-each-ref', '--format=%(refname)', pattern], repo, { extraEnv: noLocks })
      ).stdout
        .split('\n')
        .map((line) => line.trim())
        .filter((line) => line !== '');
    } catch (error) {
      if (isGitExecError(error) && error.exitCode === 128) return [];
      throw error;
    }
    if (refs.length === 0) return [];
    const { stdout } = await deps.runGit(
      ['log', `--max-count=${String(maxCount)}`, '--format=%H%x1f%P%x1f%cI%x1f%B%x1e', ...refs, '--'],
      repo,
      { extraEnv: noLocks },
    );
    const markers: ShadowMarkerCommit[] = [];
    for (const record of stdout.split('\x1e')) {
      const [commit = '', parents = '', time = '', message = ''] = record.replace(/^\n/, '').split('\x1f');
      if (commit === '' || time === '') continue;
      const info = parseMarkerMessage(message);
      if (info === null) continue;
      if (options.sessionId !== undefined && info.sessionId !== options.sessionId) continue;
      markers.push({
        commit,
        label: info.label,
        kind: info.kind,
        sessionId: info.sessionId,
        time,
        parentCount: parents.trim() === '' ? 0 : parents.trim().split(' ').length,
        source: info.source,
        ...(info.anchor !== undefined ? { anchor: info.anchor } : {}),
        ...(info.branch !== undefined ? { branch: info.branch } : {}),
        ...(info.baselineCommit !== undefined ? { baselineCommit: info.baselineCommit } : {}),
      });
    }
    return markers;
  };

  return { snapshotIndexTree, buildMarkerTree, createShadowMarker, listShadowMarkerCommits };
}
