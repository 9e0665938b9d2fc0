// Preparing a task's own worktree: finding the base repository of a working directory (through a
// calling task's worktree, a main checkout, or a linked worktree the store knows), choosing a free
// name and the source to branch from, and the creation itself: `git worktree add` of
// `pemble/<name>` into `<base repository>/.pemble-worktrees/<name>`, the container kept out of the
// user's checkout through `.git/info/exclude`, the record stored, and the worktree taken back out
// when a later step fails.
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { CwdDetection, WorktreeFailureKind } from '../../../shared/ipc/window-api/workspace';
import type { Logger } from '../../core';
import type { RunGit } from '../git/git-runner';
import { MANAGED_WORKTREE_CONTAINER, type WorktreeRemoval } from './worktree-removal';
import { worktreeFailureKind } from './worktree-failure-kind';
import { copyBaseFilesInto } from './worktree-files';
import type { WorktreeRecord } from './worktree-record';
import type { WorktreeStore } from './worktree-store';
import { createKeyedLock, isPathInside } from '../../core';

export const BRANCH_PREFIX = 'pemble/';
export const GIT_NOT_INSTALLED = 'git is not installed; install git and try again';
export const NOT_A_REPOSITORY = 'the folder is not in a git repository; choose a folder inside one: ';
export const UNREGISTERED_WORKTREE =
  'the folder is inside a git worktree this app did not make, so its repository is unknown; choose the repository itself: ';

/** What holds a worktree name that a new worktree may not take. */
export type NameTakenCause = 'worktree' | 'folder' | 'branch' | 'remote-branch';

/** The refusal of a taken name: what holds it, and what the person can do. */
export function nameTakenMessage(name: string, cause: NameTakenCause): string {
  const taken = `worktree name "${name}" is already taken`;
  if (cause === 'worktree') return `${taken} by the worktree of another task; choose another name`;
  if (cause === 'folder')
    return `${taken}: the folder "${MANAGED_WORKTREE_CONTAINER}/${name}" is already there; choose another name, or move that folder away`;
  if (cause === 'remote-branch')
    return `${taken} by the branch "origin/${BRANCH_PREFIX}${name}" on the remote; choose another name`;
  return `${taken} by the branch "${BRANCH_PREFIX}${name}", which is kept with its commits when a task's worktree is deleted; choose another name, or delete that branch (git branch -D ${BRANCH_PREFIX}${name}) if its work is no longer needed`;
}

/** The refusal of a typed name that cannot name a worktree: the rule, and what the person can do. */
export function invalidNameMessage(name: string): string {
  const shown = name.length > 64 ? `${name.slice(0, 64)}…` : name;
  return `worktree name "${shown}" cannot be used: a name starts with a letter or digit and has at most 64 letters, digits, ".", "_" or "-" (no spaces, no "..", not ending in ".lock"); choose another name`;
}

/** A worktree name the page may choose: one path segment that also makes a branch name. */
export function isWorktreeName(name: string): boolean {
  return /^[A-Za-z0-9][A-Za-z0-9._-]{0,63}$/.test(name) && !name.includes('..') && !name.endsWith('.lock');
}

export function unbornSourceMessage(branch: string): string {
  return `the branch "${branch}" has no commits yet, so there is nothing to start a worktree from; make a first commit, then try again`;
}

/** Whether `branch` is the checked-out branch and has no commit yet. */
async function isUnbornBranch(runGit: RunGit, repo: string, branch: string): Promise<boolean> {
  const current = await runGit(['symbolic-ref', '--short', '-q', 'HEAD'], repo).then(
    ({ stdout }) => stdout.trim(),
    () => null,
  );
  if (current !== branch) return false;
  return runGit(['rev-parse', '--verify', '-q', 'HEAD^{commit}'], repo).then(
    () => false,
    () => true,
  );
}

function branchExists(runGit: RunGit, repo: string, branch: string): Promise<boolean> {
  return runGit(['rev-parse', '--verify', '-q', `refs/heads/${branch}`], repo).then(
    () => true,
    () => false,
  );
}

export function namespaceConflictMessage(displayName: string): string {
  return `the branch "${displayName}" stands where the "${BRANCH_PREFIX}*" branches go; rename or delete that branch, then try again`;
}

export interface WorktreeCreationRequest {
  readonly sessionId: string;
  readonly baseRepo: string;
  readonly name: string;
  readonly sourceBranch: string;
  readonly ephemeral?: boolean;
}

export type WorktreeCreationResult =
  | { readonly ok: true; readonly meta: WorktreeRecord }
  | {
      readonly ok: false;
      /** `failure`: the window's kind of a failure git reported; absent for the app's own refusals. */
      readonly error: { readonly kind: string; readonly message: string; readonly failure?: WorktreeFailureKind };
    };

export interface TaskWorktreeDeps {
  getForSession(sessionId: string): Promise<WorktreeRecord | null>;
  detectCwd(dir: string): Promise<CwdDetection>;
  listAll(): Promise<WorktreeRecord[]>;
  suggestName(baseRepo: string): Promise<string>;
  listBranches(dir: string): Promise<{ readonly current: string }>;
  resolveCommit?(dir: string, revision: string): Promise<string | null>;
  resolveFreshSource?(baseRepo: string, branch: string): Promise<{ readonly sourceBranch: string }>;
  createId(): string;
  createWorktree(request: WorktreeCreationRequest): Promise<WorktreeCreationResult>;
}

function isSameOrBelow(candidate: string, root: string): boolean {
  return isPathInside(candidate, root);
}

export async function resolveTaskWorktreeBase(
  deps: Pick<TaskWorktreeDeps, 'getForSession' | 'detectCwd' | 'listAll'>,
  callerSessionId: string | undefined,
  workingDir: string,
): Promise<{ baseRepo: string } | { baseRepo: null; message: string }> {
  if (callerSessionId !== undefined) {
    const own = await deps.getForSession(callerSessionId);
    if (own !== null && isSameOrBelow(workingDir, own.path)) return { baseRepo: own.baseRepo };
  }
  const facts = await deps.detectCwd(workingDir);
  if (!facts.gitInstalled) return { baseRepo: null, message: GIT_NOT_INSTALLED };
  if (!facts.isGitRepo || facts.repoRoot === null)
    return { baseRepo: null, message: `${NOT_A_REPOSITORY}${workingDir}` };
  if (!facts.isInsideWorktree) return { baseRepo: facts.repoRoot };
  const known = (await deps.listAll()).find((record) => isSameOrBelow(workingDir, record.path));
  return known !== undefined
    ? { baseRepo: known.baseRepo }
    : { baseRepo: null, message: `${UNREGISTERED_WORKTREE}${workingDir}` };
}

/** What the new-task page chose: the worktree's name and the branch it starts from. */
export interface TaskWorktreeChoice {
  readonly name?: string;
  readonly sourceBranch?: string;
}

export async function createTaskWorktree(
  deps: TaskWorktreeDeps,
  callerSessionId: string | undefined,
  workingDir: string,
  choice: TaskWorktreeChoice = {},
): Promise<{ ok: true; sessionId: string; meta: WorktreeRecord } | { ok: false; message: string; kind?: WorktreeFailureKind }> {
  const base = await resolveTaskWorktreeBase(deps, callerSessionId, workingDir);
  if (base.baseRepo === null) {
    const kind = base.message === GIT_NOT_INSTALLED ? 'gitNotInstalled' : base.message.startsWith(NOT_A_REPOSITORY) ? 'notAGitRepo' : null;
    return { ok: false, message: base.message, ...(kind !== null ? { kind } : {}) };
  }
  const name = choice.name ?? (await deps.suggestName(base.baseRepo));
  const own = callerSessionId === undefined ? null : await deps.getForSession(callerSessionId);
  let sourceBranch: string;
  if (choice.sourceBranch !== undefined) sourceBranch = choice.sourceBranch;
  else if (own !== null && isSameOrBelow(workingDir, own.path)) {
    // Branch off the calling task's own state, a detached HEAD included.
    const { current } = await deps.listBranches(own.path);
    if (current !== '' && current !== 'HEAD') sourceBranch = current;
    else sourceBranch = (await deps.resolveCommit?.(own.path, 'HEAD')) ?? own.branch;
  } else {
    const { current } = await deps.listBranches(base.baseRepo);
    sourceBranch = current === '' ? 'HEAD' : current;
    if (deps.resolveFreshSource !== undefined)
      sourceBranch = (await deps.resolveFreshSource(base.baseRepo, sourceBranch)).sourceBranch;
  }
  const sessionId = deps.createId();
  const created = await deps.createWorktree({ sessionId, baseRepo: base.baseRepo, name, sourceBranch });
  if (created.ok) return { ok: true, sessionId, meta: created.meta };
  return {
    ok: false,
    message: created.error.message !== '' ? created.error.message : created.error.kind,
    ...(created.error.failure !== undefined ? { kind: created.error.failure } : {}),
  };
}

export async function validateWorkingDirArgument(
  value: unknown,
): Promise<{ ok: true; dir: string } | { ok: false; message: string }> {
  const text = typeof value === 'string' ? value.trim() : '';
  if (text === '') return { ok: false, message: 'working_dir must not be empty' };
  if (!path.isAbsolute(text)) return { ok: false, message: `working_dir must be an absolute path: ${text}` };
  const resolved = path.resolve(text);
  let real: string;
  try {
    real = await fs.promises.realpath(resolved);
  } catch {
    return { ok: false, message: `working_dir does not exist or cannot be reached: ${resolved}` };
  }
  try {
    if (!(await fs.promises.stat(real)).isDirectory())
      return { ok: false, message: `working_dir is not a folder: ${real}` };
  } catch {
    return { ok: false, message: `working_dir does not exist or cannot be reached: ${real}` };
  }
  return { ok: true, dir: real };
}

export interface WorktreeCreatorDeps {
  readonly runGit: RunGit;
  readonly store: Pick<WorktreeStore, 'list' | 'replace'>;
  readonly removal: Pick<WorktreeRemoval, 'rollbackWorktreeAdd'>;
  readonly now?: () => number;
  readonly createId?: () => string;
  readonly logger: Logger;
}

export interface WorktreeCreator {
  listTakenWorktreeNames(baseRepo: string): Promise<string[]>;
  suggestName(baseRepo: string): Promise<string>;
  listBranches(dir: string): Promise<{ current: string; local: string[] }>;
  resolveCommit(dir: string, revision: string): Promise<string | null>;
  createWorktree(request: WorktreeCreationRequest): Promise<WorktreeCreationResult>;
  /**
   * `createTaskWorktree` over these operations and the app's working-directory detection; a chosen
   * name must not be taken (by a record, a `pemble/<name>` branch or a folder in the container).
   */
  createTaskWorktree(
    callerSessionId: string | undefined,
    workingDir: string,
    choice?: TaskWorktreeChoice,
  ): ReturnType<typeof createTaskWorktree>;
}

const NAME_WORDS = [
  'amber',
  'birch',
  'cedar',
  'delta',
  'ember',
  'fjord',
  'grove',
  'harbor',
  'iris',
  'juniper',
];

/** Adds the container to the repository's own exclude list, so the user's checkout never lists it. */
async function excludeContainer(runGit: RunGit, baseRepo: string): Promise<void> {
  const { stdout } = await runGit(['rev-parse', '--git-common-dir'], baseRepo);
  const infoDir = path.join(path.resolve(baseRepo, stdout.trim()), 'info');
  const exclude = path.join(infoDir, 'exclude');
  const line = `/${MANAGED_WORKTREE_CONTAINER}/`;
  const current = fs.existsSync(exclude) ? fs.readFileSync(exclude, 'utf8') : '';
  if (current.split('\n').some((entry) => entry.trim() === line)) return;
  fs.mkdirSync(infoDir, { recursive: true });
  fs.appendFileSync(exclude, `${current === '' || current.endsWith('\n') ? '' : '\n'}${line}\n`);
}

export function createWorktreeCreator(
  deps: WorktreeCreatorDeps & { readonly detectCwd: (dir: string) => Promise<CwdDetection> },
): WorktreeCreator {
  const now = deps.now ?? Date.now;
  const newId = deps.createId ?? randomUUID;
  // Creations in one repository run one after the other: two tasks started at once would both find
  // a name free, and the loser's clean-up of a failed add would take the winner's worktree away.
  const creations = createKeyedLock();
  const inRepository = <T>(baseRepo: string, work: () => Promise<T>): Promise<T> =>
    creations.run(path.resolve(baseRepo), work);

  const listTakenWorktreeNames = async (baseRepo: string): Promise<string[]> => {
    const resolvedBase = path.resolve(baseRepo);
    const names = (await deps.store.list())
      .filter((record) => record.baseRepo === baseRepo || path.resolve(record.baseRepo) === resolvedBase)
      .map((record) => record.name);
    let output: string;
    try {
      output = (await deps.runGit(['branch', '--all', '--format=%(refname)'], baseRepo)).stdout;
    } catch {
      return [...new Set(names)];
    }
    for (const raw of output.split('\n')) {
      const line = raw.trim();
      const local = line.startsWith('refs/heads/') ? line.slice('refs/heads/'.length) : null;
      const remote = line.startsWith('refs/remotes/origin/')
        ? line.slice('refs/remotes/origin/'.length)
        : null;
      if (local === 'pemble') throw new Error(namespaceConflictMessage(local));
      const rest = local ?? remote;
      if (rest !== null && rest.startsWith(BRANCH_PREFIX) && rest.length > BRANCH_PREFIX.length)
        names.push(rest.slice(BRANCH_PREFIX.length));
    }
    return [...new Set(names)];
  };

  const listBranches = async (dir: string): Promise<{ current: string; local: string[] }> => {
    // The branch HEAD names, also before its first commit; "HEAD" when detached.
    const current = await deps.runGit(['symbolic-ref', '--short', '-q', 'HEAD'], dir).then(
      ({ stdout }) => stdout.trim(),
      () => 'HEAD',
    );
    // On a detached HEAD (or mid-rebase) git lists a line such as "(HEAD detached at 1a2b3c4)"
    // among the branches; no branch name holds a space, and none can be a worktree's source.
    const local = (await deps.runGit(['branch', '--format=%(refname:short)'], dir)).stdout
      .split('\n')
      .map((line) => line.trim())
      .filter((line) => line !== '' && !/\s/.test(line));
    return { current, local };
  };

  const isFree = (taken: ReadonlySet<string>, baseRepo: string, name: string): boolean =>
    !taken.has(name) && !fs.existsSync(path.join(baseRepo, MANAGED_WORKTREE_CONTAINER, name));

  /** Why a chosen name is not free, or null when it is. */
  const takenCause = async (baseRepo: string, name: string): Promise<NameTakenCause | null> => {
    const taken = new Set(await listTakenWorktreeNames(baseRepo));
    if (isFree(taken, baseRepo, name)) return null;
    const resolvedBase = path.resolve(baseRepo);
    if ((await deps.store.list()).some((record) => record.name === name && path.resolve(record.baseRepo) === resolvedBase))
      return 'worktree';
    if (fs.existsSync(path.join(baseRepo, MANAGED_WORKTREE_CONTAINER, name))) return 'folder';
    return (await branchExists(deps.runGit, baseRepo, `${BRANCH_PREFIX}${name}`)) ? 'branch' : 'remote-branch';
  };

  const creator: WorktreeCreator = {
    listTakenWorktreeNames,

    async suggestName(baseRepo) {
      const taken = new Set(await listTakenWorktreeNames(baseRepo));
      for (let round = 0; ; round += 1) {
        const word = NAME_WORDS[round % NAME_WORDS.length] ?? 'task';
        const name =
          round < NAME_WORDS.length ? word : `${word}-${String(Math.floor(round / NAME_WORDS.length) + 1)}`;
        if (isFree(taken, baseRepo, name)) return name;
      }
    },

    listBranches,

    async resolveCommit(dir, revision) {
      try {
        return (
          (await deps.runGit(['rev-parse', '--verify', `${revision}^{commit}`], dir)).stdout.trim() || null
        );
      } catch {
        return null;
      }
    },

    createWorktree: (request) => inRepository(request.baseRepo, () => addWorktree(request)),

    createTaskWorktree: async (callerSessionId, workingDir, choice = {}) => {
      const taskDeps: TaskWorktreeDeps = {
        getForSession: async (sessionId) =>
          (await deps.store.list()).find((record) => record.sessionId === sessionId) ?? null,
        detectCwd: deps.detectCwd,
        listAll: () => deps.store.list(),
        suggestName: (baseRepo) => creator.suggestName(baseRepo),
        listBranches,
        resolveCommit: (dir, revision) => creator.resolveCommit(dir, revision),
        createId: newId,
        createWorktree: async (request) => {
          if (choice.name !== undefined) {
            const cause = await takenCause(request.baseRepo, request.name);
            if (cause !== null)
              return { ok: false, error: { kind: 'name-taken', message: nameTakenMessage(request.name, cause) } };
          }
          return addWorktree(request);
        },
      };
      const base = await resolveTaskWorktreeBase(taskDeps, callerSessionId, workingDir);
      if (base.baseRepo === null) return createTaskWorktree(taskDeps, callerSessionId, workingDir, choice);
      // The name is chosen and checked inside the repository's turn, so it is still free when added.
      return inRepository(base.baseRepo, () => createTaskWorktree(taskDeps, callerSessionId, workingDir, choice));
    },
  };

  async function addWorktree(request: WorktreeCreationRequest): Promise<WorktreeCreationResult> {
    const worktree = path.join(request.baseRepo, MANAGED_WORKTREE_CONTAINER, request.name);
    let added = false;
    try {
      // A repository without commits names its branch, but has nothing to branch from.
      if (await isUnbornBranch(deps.runGit, request.baseRepo, request.sourceBranch))
        return { ok: false, error: { kind: 'git', message: unbornSourceMessage(request.sourceBranch) } };
      await excludeContainer(deps.runGit, request.baseRepo);
      fs.mkdirSync(path.dirname(worktree), { recursive: true });
      const branch = `${BRANCH_PREFIX}${request.name}`;
      const branchBefore = await branchExists(deps.runGit, request.baseRepo, branch);
      const folderBefore = fs.existsSync(worktree);
      await deps.runGit(['worktree', 'add', '-b', branch, worktree, request.sourceBranch], request.baseRepo).catch(
        async (error: unknown) => {
          // A hook that refuses after the checkout fails the add with the worktree made: it goes
          // (when it holds nothing), or its folder and branch would hold the name for good.
          if (!folderBefore && fs.existsSync(worktree))
            await deps.removal.rollbackWorktreeAdd({ worktreeAdded: { path: worktree, baseRepo: request.baseRepo } });
          // git makes the branch before the checkout; a checkout that fails (a filter, a full
          // disk) leaves it behind, and the next try of the same name would find it taken.
          if (!branchBefore && (await branchExists(deps.runGit, request.baseRepo, branch)))
            await deps.runGit(['branch', '-D', branch], request.baseRepo).catch((dropError: unknown) =>
              deps.logger.warn(`[worktree] drop branch ${branch} left by a failed add: ${String(dropError)}`),
            );
          throw error;
        },
      );
      added = true;
      // The agents' local settings and the included files are not in git: without them the task
      // would run with other permissions and without the project's local environment.
      copyBaseFilesInto(request.baseRepo, worktree, {
        agentConfig: (error) => deps.logger.warn(`[worktree] copy agent configuration into ${worktree}: ${String(error)}`),
        includeFiles: (error) =>
          deps.logger.warn(`[worktree] apply worktree include files failed for ${worktree}: ${String(error)}`),
      });
      const meta: WorktreeRecord = {
        sessionId: request.sessionId,
        path: worktree,
        baseRepo: request.baseRepo,
        name: request.name,
        branch: request.sourceBranch,
        createdAt: new Date(now()).toISOString(),
        ephemeral: request.ephemeral === true,
      };
      await deps.store.replace(null, request.sessionId, meta);
      return { ok: true, meta };
    } catch (error) {
      if (added)
        await deps.removal.rollbackWorktreeAdd({
          worktreeAdded: { path: worktree, baseRepo: request.baseRepo },
        });
      const text = error instanceof Error ? error.message : String(error);
      deps.logger.warn(`[worktree] create failed for ${worktree}: ${text}`);
      const failure = worktreeFailureKind(error);
      return { ok: false, error: { kind: added ? 'record' : 'git', message: text, ...(failure !== null ? { failure } : {}) } };
    }
  }

  return creator;
}
