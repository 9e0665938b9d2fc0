// Per-turn git savepoints: with automatic snapshots on, each agent turn in a git repository is
// bracketed by two shadow savepoints of the workspace, one as the turn starts (its baseline) and
// one after its edits. Savepoints are commits under the session's own ref, made from a private
// index, so the person's index, HEAD and branches never change. Savepoint work of one repository
// runs one at a time; nothing here ever fails a turn.
import type { KeyedLock, Logger } from '../../core';
import {
  classifySnapshotSkip,
  createShadowMarkers,
  parseStatusEntries,
  readSnapshotIsolationOverrides,
  type RunGit,
} from '../../workspace';
import { initEmptyProjectRepository, readRepositoryFacts } from './repository';

export const TURN_START_LABEL = '本轮开始时的工作区基线';
export const TURN_END_LABEL = '本轮结束后的工作区';
const STATUS_MAX_BYTES = 16 * 1024 * 1024;

export interface GitSafetySettings {
  readonly autoSnapshotEnabled: boolean;
  readonly autoInitProjectGit: boolean;
}

export interface TurnStartMetadata {
  /** The client id of the user message that started the turn. */
  readonly anchor?: string;
}

interface TurnStartRecord {
  readonly autoSnapshotEnabled: boolean;
  readonly autoInitProjectGit: boolean;
  repoRoot?: string;
  metadata?: TurnStartMetadata;
  turnStartCommit?: string;
  turnStartSkippedFingerprints?: readonly string[];
  promise: Promise<void>;
}

export interface SavepointResult {
  readonly commit?: string;
  readonly skippedFingerprints: readonly string[];
}

export interface GitSavepointsDeps {
  /** Git for the work a turn waits for (its baseline) and for rewinds. */
  readonly runGit: RunGit;
  /** Git for the work beside a running turn (its after-turn savepoint); `runGit` when not given. */
  readonly runGitBesideTurn?: RunGit;
  readonly settings: () => GitSafetySettings;
  /** The task's working directory, or null when it has none (or the task is remote). */
  readonly workDirOf: (sessionId: string) => Promise<string | null>;
  /** The savepoint lock of a repository, shared with rewind. */
  readonly lock: KeyedLock;
  readonly logger: Pick<Logger, 'info' | 'warn' | 'debug'>;
  readonly tmpDir?: string;
}

export interface GitSavepoints {
  captureTurnStart(
    sessionId: string,
    metadata: Promise<TurnStartMetadata> | TurnStartMetadata,
  ): Promise<void>;
  onTurnEnd(sessionId: string): Promise<void>;
  /** A savepoint of the workspace as it is now (a rewind's pre-restore state). */
  savepoint(
    repoRoot: string,
    sessionId: string,
    label: string,
    meta: SavepointMeta,
  ): Promise<SavepointResult>;
  /** The workspace as it is now, as a tree (no commit, no ref moves). */
  workspaceTree(repoRoot: string): Promise<string>;
  /** The repository a task's savepoints go to, or null (no git, not a repository, a worktree). */
  repositoryOf(sessionId: string): Promise<string | null>;
  /** Resolves once the after-turn savepoints begun so far for the task are made (or gave up). */
  afterTurnEnds(sessionId: string): Promise<void>;
  /**
   * Resolves once every after-turn savepoint begun so far is made (or gave up): the app's stop
   * waits for them, or the turns that just ended would have nothing to rewind their files from.
   */
  settle(): Promise<void>;
}

export type SavepointMeta = Parameters<
  ReturnType<typeof createShadowMarkers>['createShadowMarker']
>[1]['meta'];

const errorText = (error: unknown): string => (error instanceof Error ? error.message : String(error));

export function createGitSavepoints(deps: GitSavepointsDeps): GitSavepoints {
  const markersWith = (runGit: RunGit) =>
    createShadowMarkers({
      runGit,
      logger: deps.logger as Logger,
      ...(deps.tmpDir !== undefined ? { tmpDir: deps.tmpDir } : {}),
    });
  const inTheWay = { runGit: deps.runGit, markers: markersWith(deps.runGit) };
  const beside =
    deps.runGitBesideTurn === undefined
      ? inTheWay
      : { runGit: deps.runGitBesideTurn, markers: markersWith(deps.runGitBesideTurn) };
  const pending = new Map<string, TurnStartRecord[]>();
  /** The task's turn-end work in flight: a rewind reads the savepoints only after it. */
  const ending = new Map<string, Set<Promise<void>>>();

  /** The task's repository; with `initEmptyProject`, a new empty project folder is started as one. */
  const repositoryOf = async (sessionId: string, initEmptyProject = false): Promise<string | null> => {
    const workDir = await deps.workDirOf(sessionId);
    if (workDir === null) return null;
    let facts = await readRepositoryFacts(deps.runGit, workDir);
    if (facts === null && initEmptyProject) {
      facts = await initEmptyProjectRepository(deps.runGit, workDir);
      if (facts !== null) deps.logger.info('[git-snapshot] project repository started', { sessionId, repoRoot: facts.repoRoot });
    }
    return facts === null || facts.isWorktree ? null : facts.repoRoot;
  };

  const treeWith = async (
    git: typeof inTheWay,
    repoRoot: string,
  ): Promise<{ readonly tree: string; readonly skippedFingerprints: readonly string[] }> => {
    // A repository's own filters and hooks must run no program while the app reads it.
    const isolation = await readSnapshotIsolationOverrides(git.runGit, [], repoRoot);
    const { stdout } = await git.runGit(
      [...isolation, 'status', '--porcelain=v1', '-z', '--untracked-files=all'],
      repoRoot,
      { extraEnv: { GIT_OPTIONAL_LOCKS: '0' }, maxStdoutBytes: STATUS_MAX_BYTES },
    );
    const entries = parseStatusEntries(stdout);
    const skipped = new Set<string>();
    const skippedFingerprints: string[] = [];
    for (const entry of entries) {
      const skip = classifySnapshotSkip(repoRoot, entry);
      if (skip === null) continue;
      skipped.add(skip.path);
      skippedFingerprints.push(`${skip.path}:${skip.reason}`);
    }
    const paths = entries
      .flatMap((entry) => [entry.path, ...(entry.originalPath !== undefined ? [entry.originalPath] : [])])
      .filter((entryPath) => !skipped.has(entryPath));
    return { tree: await git.markers.buildMarkerTree(repoRoot, paths, isolation), skippedFingerprints };
  };
  const savepointWith = async (
    git: typeof inTheWay,
    repoRoot: string,
    sessionId: string,
    label: string,
    meta: SavepointMeta,
  ): Promise<SavepointResult> => {
    const { tree, skippedFingerprints } = await treeWith(git, repoRoot);
    const commit = await git.markers.createShadowMarker(repoRoot, { sessionId, label, meta, tree });
    return { ...(commit !== null ? { commit } : {}), skippedFingerprints };
  };
  const savepoint = (repoRoot: string, sessionId: string, label: string, meta: SavepointMeta) =>
    savepointWith(inTheWay, repoRoot, sessionId, label, meta);

  const createTurnStartSavepoint = async (
    sessionId: string,
    repoRoot: string,
    metadata: TurnStartMetadata,
  ): Promise<SavepointResult> => {
    const result = await savepoint(repoRoot, sessionId, TURN_START_LABEL, {
      kind: 'turn-start',
      ...(metadata.anchor !== undefined ? { anchor: metadata.anchor } : {}),
    });
    if (result.commit !== undefined)
      deps.logger.info('[git-snapshot] turn-start baseline created', {
        sessionId,
        repoRoot,
        commit: result.commit.slice(0, 8),
        anchor: metadata.anchor,
      });
    else deps.logger.warn('[git-snapshot] turn-start baseline missing commit', { sessionId, repoRoot });
    return result;
  };

  const onTurnEnd = async (sessionId: string): Promise<void> => {
    try {
      const list = pending.get(sessionId) ?? [];
      const record = list.shift();
      if (list.length === 0) pending.delete(sessionId);
      const current = deps.settings();
      const enabled = record?.autoSnapshotEnabled ?? current.autoSnapshotEnabled;
      if (!enabled) return;
      if (record !== undefined && record.repoRoot === undefined) await record.promise;
      const repoRoot = await repositoryOf(sessionId);
      if (repoRoot === null) return;
      await deps.lock.run(repoRoot, async () => {
        await record?.promise;
        await savepointWith(beside, repoRoot, sessionId, TURN_END_LABEL, {
          kind: 'savepoint',
          ...(record?.metadata?.anchor !== undefined ? { anchor: record.metadata.anchor } : {}),
          ...(record?.turnStartCommit !== undefined ? { baselineCommit: record.turnStartCommit } : {}),
        });
      });
    } catch (error) {
      deps.logger.warn('[git-snapshot] onTurnEnd failed (swallowed)', {
        sessionId,
        error: errorText(error),
      });
    }
  };

  return {
    repositoryOf: (sessionId) => repositoryOf(sessionId),
    async afterTurnEnds(sessionId) {
      await Promise.all([...(ending.get(sessionId) ?? [])]);
    },
    async settle() {
      await Promise.all([...ending.values()].flatMap((works) => [...works]));
    },
    savepoint,
    workspaceTree: async (repoRoot) => (await treeWith(inTheWay, repoRoot)).tree,
    captureTurnStart(sessionId, metadataInput) {
      const settings = deps.settings();
      // Kept even when off: the turn's end follows the setting its start saw.
      const record: TurnStartRecord = { ...settings, promise: Promise.resolve() };
      const list = pending.get(sessionId) ?? [];
      list.push(record);
      pending.set(sessionId, list);
      if (!settings.autoSnapshotEnabled) return record.promise;
      record.promise = (async () => {
        try {
          const repoRoot = await repositoryOf(sessionId, settings.autoInitProjectGit);
          if (repoRoot === null) return;
          record.repoRoot = repoRoot;
          const metadata = Promise.resolve(metadataInput);
          await deps.lock.run(repoRoot, async () => {
            record.metadata = await metadata;
            const result = await createTurnStartSavepoint(sessionId, repoRoot, record.metadata);
            if (result.commit !== undefined) record.turnStartCommit = result.commit;
            record.turnStartSkippedFingerprints = result.skippedFingerprints;
          });
          record.metadata ??= await metadata;
        } catch (error) {
          deps.logger.warn('[git-snapshot] onTurnStart failed (swallowed)', {
            sessionId,
            error: errorText(error),
          });
        }
      })();
      return record.promise;
    },
    onTurnEnd(sessionId) {
      const work = onTurnEnd(sessionId);
      const set = ending.get(sessionId) ?? new Set<Promise<void>>();
      set.add(work);
      ending.set(sessionId, set);
      void work.finally(() => {
        set.delete(work);
        if (set.size === 0 && ending.get(sessionId) === set) ending.delete(sessionId);
      });
      return work;
    },
  };
}

const PROMPT_CAP = 500;
const DIFF_CAP = 6000;
const clean = (text: string): string =>
  text
    .replace(/\r\n?/gu, '\n')
    .replace(/\u0000/gu, '')
    .trim();

/** The prompt with which the utility model sums up a turn's change in one line. */
export function buildDiffSummaryPrompt(input: {
  readonly diff: { readonly diffText: string; readonly diffStat: string };
  readonly userPrompt?: string;
}): string {
  const lines = [
    '根据以下代码改动, 用一句简短中文描述这次改动做了什么。',
    '要求: 动词开头, 不超过20字, 不要引号, 不要句号, 直接输出一句话, 不要解释。',
  ];
  const prompt = clean(input.userPrompt ?? '');
  if (prompt !== '') lines.push(`\n[本轮用户请求, 仅供参考]:\n${prompt.slice(0, PROMPT_CAP)}`);
  lines.push(`\n[改动文件]:\n${input.diff.diffStat.trim()}`);
  const diff = clean(input.diff.diffText);
  lines.push(
    `\n[改动内容]:\n${diff.length > DIFF_CAP ? `${diff.slice(0, DIFF_CAP)}\n...[truncated]` : diff}`,
  );
  return lines.join('\n');
}
