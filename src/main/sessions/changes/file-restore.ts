// Rewinding a task's files from its git savepoints: the turns a rewind undoes each left a
// baseline (the workspace as the turn started) and an after-turn savepoint; each file those turns
// touched goes back to the baseline of the oldest undone turn that touched it (so a file the
// person made between two turns, which only the later turn edited, comes back as the person left
// it rather than vanishing with the earlier turn), files they added are removed, and nothing else
// in the workspace changes. A file that differs now from how the latest undone turn left it was
// changed outside the agent since (by hand, by another program): a rewind undoes the agent's
// turns, not that work, so such a file is kept as it is and named as kept; a turn whose
// after-turn savepoint was never made (the app stopped first) gives no ground for that, and its
// files go back like any other. The same rule guards
// a runtime's own file rewind (`keepAround`). Files are written from a private index, so the
// person's index, HEAD and branches stay as they are. The conversation rollback runs in the same
// hold of the repository lock; when it fails, the files are put back as they were.
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { KeyedLock, Logger } from '../../core';
import {
  createShadowMarkers,
  readSnapshotIsolationOverrides,
  type RunGit,
  type ShadowMarkerCommit,
} from '../../workspace';
import { TURN_END_LABEL, type GitSavepoints } from './git-savepoints';

export class RewindPlanError extends Error {
  constructor(
    readonly code: 'MALFORMED_SAVEPOINT' | 'UNSUPPORTED_MERGE_COMMIT',
    message: string,
  ) {
    super(message);
    this.name = 'RewindPlanError';
  }
}

export function assertRewindableSavepoint(
  savepoint: Pick<ShadowMarkerCommit, 'commit' | 'parentCount'>,
): void {
  if (savepoint.commit === '')
    throw new RewindPlanError('MALFORMED_SAVEPOINT', 'Cannot rewind a savepoint without a commit hash');
  if (!Number.isInteger(savepoint.parentCount) || savepoint.parentCount < 0)
    throw new RewindPlanError(
      'MALFORMED_SAVEPOINT',
      `Savepoint ${savepoint.commit} has invalid parent metadata`,
    );
  if (savepoint.parentCount > 1)
    throw new RewindPlanError('UNSUPPORTED_MERGE_COMMIT', `Savepoint ${savepoint.commit} is a merge commit`);
}

export type SavepointContext =
  | { readonly kind: 'remote-session' }
  | { readonly kind: 'non-git-workdir' }
  | {
      readonly kind: 'local-git';
      readonly repoRoot: string;
      readonly currentHead: string;
      readonly currentBranch: string;
      readonly savepointsNewestFirst: readonly ShadowMarkerCommit[];
      readonly shadowSavepointsTruncated?: true;
    };

export interface RestoreStep {
  readonly commit: string;
  readonly baselineCommit: string;
  readonly anchor?: string;
  readonly label?: string;
  /** The turn's after-turn savepoint was never made: `commit` is the state that followed it. */
  readonly endLost?: true;
}

/** An undone turn's after-turn savepoint, or the stand-in for one that was never made. */
export type UndoneTurn = ShadowMarkerCommit & { readonly endLost?: true };

/**
 * The after-turn savepoints of the turns started by `anchors`, newest first, from a session's
 * savepoints (newest first). A turn that has its baseline but whose after-turn savepoint was never
 * made (the app stopped or crashed while it was under way) is not dropped: it stands in with the
 * state that followed it, the next turn's baseline, or for the latest turn the workspace as it is
 * now (`workspaceNow`, asked only then). Such a stand-in marks the turn `endLost`: nothing tells
 * how the agent left the files, so none of them can be taken for a later hand edit.
 */
export async function undoneTurnsOf(
  savepointsNewestFirst: readonly ShadowMarkerCommit[],
  anchors: readonly string[],
  workspaceNow: () => Promise<string>,
): Promise<UndoneTurn[]> {
  const wanted = new Set(anchors);
  const ended = new Set(
    savepointsNewestFirst
      .filter((savepoint) => savepoint.label === TURN_END_LABEL && savepoint.anchor !== undefined)
      .map((savepoint) => savepoint.anchor),
  );
  const undone: UndoneTurn[] = [];
  let nextBaseline: string | null = null;
  for (const savepoint of savepointsNewestFirst) {
    const anchor = savepoint.anchor;
    if (anchor !== undefined && wanted.has(anchor)) {
      if (savepoint.label === TURN_END_LABEL) undone.push(savepoint);
      else if (savepoint.kind === 'turn-start' && !ended.has(anchor))
        undone.push({
          ...savepoint,
          commit: nextBaseline ?? (await workspaceNow()),
          label: TURN_END_LABEL,
          kind: 'savepoint',
          baselineCommit: savepoint.commit,
          endLost: true,
        });
    }
    if (savepoint.kind === 'turn-start') nextBaseline = savepoint.commit;
  }
  return undone;
}

export type RewindPlan =
  | { readonly mode: 'conversation-only'; readonly fallbackReason: string }
  | {
      readonly mode: 'file-restore';
      readonly repoRoot: string;
      readonly currentHead: string;
      readonly baselineCommit: string;
      readonly restoreCommitsNewestFirst: readonly RestoreStep[];
    };

/** The undone turns' after-turn savepoints, newest first, as a plan. */
export function planFileRestore(
  context: SavepointContext,
  undoneNewestFirst: readonly UndoneTurn[],
): RewindPlan {
  if (context.kind !== 'local-git') return { mode: 'conversation-only', fallbackReason: context.kind };
  if (undoneNewestFirst.length === 0) return { mode: 'conversation-only', fallbackReason: 'no-savepoints' };
  const steps: RestoreStep[] = [];
  for (const savepoint of undoneNewestFirst) {
    assertRewindableSavepoint(savepoint);
    if (savepoint.baselineCommit === undefined)
      return { mode: 'conversation-only', fallbackReason: 'missing-turn-start-baseline' };
    steps.push({
      commit: savepoint.commit,
      baselineCommit: savepoint.baselineCommit,
      ...(savepoint.anchor !== undefined ? { anchor: savepoint.anchor } : {}),
      label: savepoint.label,
      ...(savepoint.endLost === true ? { endLost: true as const } : {}),
    });
  }
  return {
    mode: 'file-restore',
    repoRoot: context.repoRoot,
    currentHead: context.currentHead,
    baselineCommit: steps[steps.length - 1]!.baselineCommit,
    restoreCommitsNewestFirst: steps,
  };
}

export interface RestorePreview {
  readonly filesChanged: readonly string[];
  readonly insertions: number;
  readonly deletions: number;
  /** Files changed since the latest undone turn ended, which the restore leaves as they are. */
  readonly keptFiles: readonly string[];
}

export interface FileRestoreResult {
  readonly repoRoot: string;
  readonly restoredFiles: readonly string[];
  readonly deletedFiles: readonly string[];
  readonly preRollbackCommit: string | null;
  readonly affectedPaths: readonly string[];
  readonly keptFiles: readonly string[];
}

/** The paths a restore touches, sorted, and those paths grouped by the baseline they go back to. */
export interface AffectedPaths {
  readonly paths: readonly string[];
  readonly byBaseline: ReadonlyMap<string, readonly string[]>;
}

export interface FileRestoreDeps {
  readonly runGit: RunGit;
  readonly savepoints: GitSavepoints;
  readonly lock: KeyedLock;
  readonly logger: Pick<Logger, 'info' | 'warn' | 'debug'>;
  readonly tmpDir?: string;
}

// The paths handed to git are file names read from git: none is a pattern or a magic pathspec.
const NO_LOCKS = { GIT_OPTIONAL_LOCKS: '0', GIT_LITERAL_PATHSPECS: '1' };
const BATCH = 200;

export function createFileRestore(deps: FileRestoreDeps) {
  const markers = createShadowMarkers({ runGit: deps.runGit, logger: deps.logger as Logger });

  const loadSavepointContext = async (
    sessionId: string,
    repoRoot: string | null,
  ): Promise<SavepointContext> => {
    if (repoRoot === null) return { kind: 'non-git-workdir' };
    return deps.lock.run(repoRoot, async () => {
      const savepoints = await markers.listShadowMarkerCommits(repoRoot, { sessionId, maxCount: 500 });
      const read = async (args: string[]): Promise<string> =>
        deps.runGit(args, repoRoot, { extraEnv: NO_LOCKS }).then(
          ({ stdout }) => stdout.trim(),
          () => '',
        );
      return {
        kind: 'local-git',
        repoRoot,
        currentHead: savepoints.length === 0 ? '' : await read(['rev-parse', '--verify', '--quiet', 'HEAD']),
        currentBranch:
          savepoints.length === 0 ? '' : await read(['symbolic-ref', '--quiet', '--short', 'HEAD']),
        savepointsNewestFirst: savepoints,
        ...(savepoints.length >= 500 ? { shadowSavepointsTruncated: true as const } : {}),
      };
    });
  };

  /**
   * The paths the undone turns changed, from each turn's baseline to its after-turn savepoint,
   * each with the baseline it goes back to: that of the oldest undone turn that changed it.
   */
  const affectedPathsOf = async (
    repoRoot: string,
    plan: Extract<RewindPlan, { mode: 'file-restore' }>,
  ): Promise<AffectedPaths> => {
    const baselineOf = new Map<string, string>();
    // Newest first: an older turn that changed the same path overwrites the newer one's baseline.
    for (const step of plan.restoreCommitsNewestFirst) {
      const { stdout } = await deps.runGit(
        [
          'diff',
          '--name-only',
          '-z',
          '--no-renames',
          '--no-ext-diff',
          '--no-textconv',
          step.baselineCommit,
          step.commit,
        ],
        repoRoot,
        { extraEnv: NO_LOCKS },
      );
      for (const name of stdout.split('\0')) if (name !== '') baselineOf.set(name, step.baselineCommit);
    }
    const paths = [...baselineOf.keys()].sort();
    const byBaseline = new Map<string, string[]>();
    for (const name of paths) {
      const baseline = baselineOf.get(name)!;
      byBaseline.set(baseline, [...(byBaseline.get(baseline) ?? []), name]);
    }
    return { paths, byBaseline };
  };

  const pathsInTree = async (
    repoRoot: string,
    commit: string,
    paths: readonly string[],
  ): Promise<Set<string>> => {
    const present = new Set<string>();
    for (let i = 0; i < paths.length; i += BATCH) {
      const { stdout } = await deps.runGit(
        ['ls-tree', '-r', '-z', '--name-only', '--full-tree', commit, '--', ...paths.slice(i, i + BATCH)],
        repoRoot,
        { extraEnv: NO_LOCKS },
      );
      for (const name of stdout.split('\0')) if (name !== '') present.add(name);
    }
    return present;
  };

  /** The workspace as it is now, for `paths`, as a tree. */
  const currentTree = (repoRoot: string, paths: readonly string[]): Promise<string> =>
    markers.buildMarkerTree(repoRoot, paths);

  /** Of `paths`, those whose state differs between the two trees (or commits), sorted. */
  const differing = async (repoRoot: string, from: string, to: string, paths: readonly string[]): Promise<string[]> => {
    const changed: string[] = [];
    for (let i = 0; i < paths.length; i += BATCH) {
      const { stdout } = await deps.runGit(
        ['diff', '--name-only', '-z', '--no-renames', '--no-ext-diff', '--no-textconv', from, to, '--', ...paths.slice(i, i + BATCH)],
        repoRoot,
        { extraEnv: NO_LOCKS },
      );
      for (const name of stdout.split('\0')) if (name !== '') changed.push(name);
    }
    return changed.sort();
  };

  /**
   * Of `paths`, those changed outside the agent since `agentLeft` (the after-turn savepoint of
   * the latest undone turn): their state now differs from the one that turn left. `current` is
   * the workspace as it is now, when already built for these paths.
   */
  const changedSince = async (
    repoRoot: string,
    agentLeft: string | null,
    paths: readonly string[],
    current?: string,
  ): Promise<string[]> => {
    if (agentLeft === null || paths.length === 0) return [];
    return differing(repoRoot, agentLeft, current ?? (await currentTree(repoRoot, paths)), paths);
  };

  /**
   * The after-turn savepoint of the latest undone turn: how the agent last left the files; null
   * when that savepoint was never made, which leaves no ground to keep any file.
   */
  const agentLeftOf = (plan: Extract<RewindPlan, { mode: 'file-restore' }>): string | null => {
    const latest = plan.restoreCommitsNewestFirst[0]!;
    return latest.endLost === true ? null : latest.commit;
  };

  /** The affected paths grouped by baseline, without those that are kept. */
  const withoutKept = (byBaseline: ReadonlyMap<string, readonly string[]>, kept: readonly string[]) => {
    const keep = new Set(kept);
    const left = new Map<string, readonly string[]>();
    for (const [baseline, paths] of byBaseline) {
      const restored = paths.filter((name) => !keep.has(name));
      if (restored.length > 0) left.set(baseline, restored);
    }
    return left;
  };

  const preview = async (plan: Extract<RewindPlan, { mode: 'file-restore' }>): Promise<RestorePreview> => {
    const affected = await affectedPathsOf(plan.repoRoot, plan);
    if (affected.paths.length === 0) return { filesChanged: [], insertions: 0, deletions: 0, keptFiles: [] };
    // The workspace as it is now, for those paths, as a tree beside each baseline's.
    const current = await currentTree(plan.repoRoot, affected.paths);
    const keptFiles = await changedSince(plan.repoRoot, agentLeftOf(plan), affected.paths, current);
    const filesChanged: string[] = [];
    let insertions = 0;
    let deletions = 0;
    for (const [baseline, paths] of withoutKept(affected.byBaseline, keptFiles))
      for (let i = 0; i < paths.length; i += BATCH) {
        const { stdout } = await deps.runGit(
          [
            'diff',
            '--numstat',
            '-z',
            '--no-renames',
            '--no-ext-diff',
            '--no-textconv',
            baseline,
            current,
            '--',
            ...paths.slice(i, i + BATCH),
          ],
          plan.repoRoot,
          { extraEnv: NO_LOCKS },
        );
        for (const record of stdout.split('\0')) {
          const [added, deleted, name] = record.split('\t');
          if (name === undefined || name === '') continue;
          filesChanged.push(name);
          // Going back undoes the turns: what they added is deleted, what they deleted comes back.
          insertions += Number(deleted) || 0;
          deletions += Number(added) || 0;
        }
      }
    return { filesChanged: filesChanged.sort(), insertions, deletions, keptFiles };
  };

  /** A file of the repository by its git path, refused when it would leave the repository. */
  const insideRoot = (root: string, gitPath: string): string | null => {
    const full = path.join(root, ...gitPath.split('/'));
    try {
      const parent = fs.realpathSync(path.dirname(full));
      return parent === root || parent.startsWith(`${root}${path.sep}`) ? full : null;
    } catch {
      return null;
    }
  };

  /** Brings `paths` to their state in `commit`: written from it, or removed where it has none. */
  const restorePaths = async (repoRoot: string, commit: string, paths: readonly string[]) => {
    const root = fs.realpathSync(repoRoot);
    const present = await pathsInTree(root, commit, paths);
    const restoredFiles = paths.filter((name) => present.has(name));
    const deletedFiles: string[] = [];
    for (const name of paths) {
      if (present.has(name)) continue;
      const full = insideRoot(root, name);
      const stats = full === null ? undefined : fs.lstatSync(full, { throwIfNoEntry: false });
      if (full === null || stats === undefined || stats.isDirectory()) continue;
      fs.rmSync(full, { force: true });
      deletedFiles.push(name);
    }
    if (restoredFiles.length > 0) {
      // The repository's own filters run no program while files are written back.
      const isolation = await readSnapshotIsolationOverrides(deps.runGit, [], root);
      const dir = fs.mkdtempSync(path.join(deps.tmpDir ?? os.tmpdir(), 'pemble-restore-index-'));
      try {
        const env = { ...NO_LOCKS, GIT_INDEX_FILE: path.join(dir, 'index') };
        await deps.runGit([...isolation, 'read-tree', commit], root, { extraEnv: env });
        for (let i = 0; i < restoredFiles.length; i += BATCH)
          await deps.runGit(
            [...isolation, 'checkout-index', '-f', '-q', '--', ...restoredFiles.slice(i, i + BATCH)],
            root,
            {
              extraEnv: env,
            },
          );
      } finally {
        fs.rmSync(dir, { recursive: true, force: true });
      }
    }
    return { restoredFiles, deletedFiles };
  };

  const commitFileRestore = async <T>(
    plan: Extract<RewindPlan, { mode: 'file-restore' }>,
    sessionId: string,
    commitThreadRollback: (result: FileRestoreResult) => Promise<T>,
  ): Promise<{ readonly fileRestore: FileRestoreResult; readonly threadRollback: T }> =>
    deps.lock.run(plan.repoRoot, async () => {
      const { paths: affected, byBaseline } = await affectedPathsOf(plan.repoRoot, plan);
      const before = await deps.savepoints.savepoint(plan.repoRoot, sessionId, 'Before rewind', {
        kind: 'rewind',
      });
      // Judged now, under the lock: a file edited since the preview is kept too.
      const keptFiles = await changedSince(plan.repoRoot, agentLeftOf(plan), affected);
      const restoredFiles: string[] = [];
      const deletedFiles: string[] = [];
      for (const [baseline, paths] of withoutKept(byBaseline, keptFiles)) {
        const restored = await restorePaths(plan.repoRoot, baseline, paths);
        restoredFiles.push(...restored.restoredFiles);
        deletedFiles.push(...restored.deletedFiles);
      }
      const fileRestore: FileRestoreResult = {
        repoRoot: plan.repoRoot,
        restoredFiles: restoredFiles.sort(),
        deletedFiles: deletedFiles.sort(),
        preRollbackCommit: before.commit ?? null,
        affectedPaths: affected,
        keptFiles,
      };
      try {
        return { fileRestore, threadRollback: await commitThreadRollback(fileRestore) };
      } catch (error) {
        if (fileRestore.preRollbackCommit !== null && restoredFiles.length + deletedFiles.length > 0) {
          await restorePaths(plan.repoRoot, fileRestore.preRollbackCommit, affected);
          try {
            await markers.createShadowMarker(plan.repoRoot, {
              sessionId,
              label: 'Codex rewind compensation',
              meta: {
                kind: 'rollback-undo',
                rollbackId: randomUUID(),
                rollbackTarget: fileRestore.preRollbackCommit,
                preRollbackCommit: fileRestore.preRollbackCommit,
              },
            });
          } catch (markerError) {
            deps.logger.warn('[file-restore] compensation marker failed (files already recovered)', {
              repoRoot: plan.repoRoot,
              error: markerError instanceof Error ? markerError.message : String(markerError),
            });
          }
        }
        throw error;
      }
    });

  /**
   * Runs a runtime's own file rewind (`run`) with the files changed since `agentLeft` kept: the
   * workspace is saved first, and every such file the run changed is put back as it was.
   * `kept` names them. Runs under the repository's lock.
   */
  const keepAround = async <T>(
    repoRoot: string,
    sessionId: string,
    agentLeft: string,
    run: () => Promise<T>,
  ): Promise<{ readonly result: T; readonly kept: readonly string[] }> =>
    deps.lock.run(repoRoot, async () => {
      const before = await deps.savepoints.savepoint(repoRoot, sessionId, 'Before rewind', { kind: 'rewind' });
      if (before.commit === undefined) return { result: await run(), kept: [] };
      const saved = before.commit;
      const { stdout } = await deps.runGit(
        ['diff', '--name-only', '-z', '--no-renames', '--no-ext-diff', '--no-textconv', agentLeft, saved],
        repoRoot,
        { extraEnv: NO_LOCKS },
      );
      const since = stdout.split('\0').filter((name) => name !== '');
      const putBack = async (): Promise<string[]> => {
        if (since.length === 0) return [];
        const moved = await differing(repoRoot, saved, await currentTree(repoRoot, since), since);
        if (moved.length > 0) await restorePaths(repoRoot, saved, moved);
        return moved;
      };
      let result: T;
      try {
        result = await run();
      } catch (error) {
        // Whatever the runtime managed before it failed, the person's files stay theirs.
        await putBack().catch((putBackError: unknown) =>
          deps.logger.warn('[file-restore] putting back files changed since the turn failed', {
            repoRoot,
            error: putBackError instanceof Error ? putBackError.message : String(putBackError),
          }),
        );
        throw error;
      }
      return { result, kept: await putBack() };
    });

  return { loadSavepointContext, preview, commitFileRestore, affectedPathsOf, changedSince, keepAround };
}

export type FileRestore = ReturnType<typeof createFileRestore>;
