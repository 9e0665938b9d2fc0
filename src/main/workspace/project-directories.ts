// Project directories: a task's folder registered as a project (kept out of the list when it is a
// managed worktree or a dialogue workspace), the project list with aliases and hidden flags page
// by page, and the short pointer to a project's knowledge table of contents that the task host
// appends to a local task's prompt. Checks answer with failure results; owner changes raise.
import { readdir, realpath, rename, rmdir, stat } from 'node:fs/promises';
import path from 'node:path';
import { isManagedTaskWorktreePath } from '../../shared/managed-worktree';
import { normalizeProjectPath, projectKeyComparisonForm, projectKeyFor } from '../../shared/project-keys';
import type { RecentWorkdirRecord } from '../../shared/ipc/localDb';
import { isPathInside, readBoundedFileNoFollow, type Logger } from '../core';

export type ProjectDirectoryFailureCode = 'INVALID_ARGS' | 'NOT_A_DIRECTORY' | 'INTERNAL';

export type ProjectDirectoryResult =
  | { readonly ok: true; readonly workingDir: string }
  | { readonly ok: false; readonly code: ProjectDirectoryFailureCode; readonly message: string };

export function failureResult(code: ProjectDirectoryFailureCode, message: string): ProjectDirectoryResult {
  return { ok: false, code, message };
}

export const NOT_ABSOLUTE_TEXT = 'working_dir must be an absolute local directory path.';
export const BACKSLASH_TEXT = 'Brackenly project paths cannot contain literal backslashes on this platform.';
export const MANAGED_WORKTREE_TEXT = 'Managed task worktrees cannot be registered as separate projects.';
export const DIALOGUE_WORKSPACE_TEXT = 'Managed dialogue workspaces cannot be registered as projects.';
export const NOT_A_DIRECTORY_TEXT = 'working_dir is not a directory.';
export const REGISTER_FAILED_TEXT = 'Could not register the project directory.';

/** The quick check: no disk access, so a refused window path never reaches the file system. */
export function validateProjectDirectory(input: string, platform: string): ProjectDirectoryResult {
  const isAbsolute = platform === 'win32' ? path.win32.isAbsolute(input) : path.posix.isAbsolute(input);
  if (!isAbsolute || input.includes('\0')) return failureResult('INVALID_ARGS', NOT_ABSOLUTE_TEXT);
  if (platform !== 'win32' && input.includes('\\')) return failureResult('INVALID_ARGS', BACKSLASH_TEXT);
  const normalized = normalizeProjectPath(input);
  if (normalized === null) return failureResult('INVALID_ARGS', NOT_ABSOLUTE_TEXT);
  if (isManagedTaskWorktreePath(normalized)) return failureResult('INVALID_ARGS', MANAGED_WORKTREE_TEXT);
  return { ok: true, workingDir: normalized };
}

const realOrAsWritten = (dir: string): Promise<string> => realpath(dir).catch(() => dir);

/** The full check: dialogue workspaces (as written and through links), a directory, the real path. */
export async function checkProjectDirectory(
  input: string,
  deps: { readonly dialogueRoots: () => readonly string[]; readonly platform: string },
): Promise<ProjectDirectoryResult> {
  const roots = deps.dialogueRoots();
  if (roots.some((root) => isPathInside(input, root))) return failureResult('INVALID_ARGS', DIALOGUE_WORKSPACE_TEXT);
  // A missing path fails the call with the file system's error, as the caller asked for a folder.
  if (!(await stat(input)).isDirectory()) return failureResult('NOT_A_DIRECTORY', NOT_A_DIRECTORY_TEXT);
  const real = await realpath(input);
  const realRoots = await Promise.all(roots.map(realOrAsWritten));
  if (realRoots.some((root) => isPathInside(real, root))) return failureResult('INVALID_ARGS', DIALOGUE_WORKSPACE_TEXT);
  return validateProjectDirectory(real, deps.platform);
}

/** The calling task's owner scope: a check that fails once the owner changed. */
export interface CallerOwnerScope {
  assertCurrent(): void;
  /** The owner stamp a window push carries. */
  readonly stamp: unknown;
}

export interface ProjectDirectoryDeps {
  readonly platform: string;
  readonly now: () => number;
  readonly logger: Logger;
  readonly dialogueRoots: () => readonly string[];
  readonly ownerScopeFor: (callerSessionId: string) => CallerOwnerScope;
  readonly recordRecentWorkdir: (workingDir: string, now: number) => Promise<boolean>;
  /** What the owner does for a new project (nothing yet). */
  readonly followUp?: (workingDir: string) => Promise<void>;
  readonly tellWindows: (payload: { path: string }, stamp: unknown) => void;
  readonly listRecentWorkdirs: () => Promise<readonly RecentWorkdirRecord[]>;
  readonly listAliases: () => Promise<readonly { readonly projectKey: string; readonly alias: string }[]>;
  readonly hiddenProjectKeys: () => readonly string[];
}

export interface ProjectListEntry {
  readonly workingDir: string;
  readonly directoryName: string;
  readonly alias: string | null;
  readonly hidden: boolean;
  readonly exists: boolean;
  readonly lastUsedAt: string;
}

export interface ProjectListPage {
  readonly ok: true;
  readonly projects: readonly ProjectListEntry[];
  readonly total: number;
  readonly nextOffset: number | null;
}

export interface ProjectDirectories {
  registerProjectDirectory(request: { callerSessionId: string; workingDir: string }): Promise<ProjectDirectoryResult>;
  listProjects(request: {
    callerSessionId: string;
    includeHidden: boolean;
    offset: number;
    limit: number;
  }): Promise<ProjectListPage>;
}

const directoryNameOf = (dir: string): string => {
  const segment = dir.split(/[\\/]/).filter((part) => part !== '').pop();
  return segment ?? dir;
};

export function createProjectDirectories(deps: ProjectDirectoryDeps): ProjectDirectories {
  const keyOf = (dir: string): string => projectKeyComparisonForm(projectKeyFor(dir) ?? `local:${dir}`, deps.platform);
  return {
    async registerProjectDirectory({ callerSessionId, workingDir }) {
      const quick = validateProjectDirectory(workingDir, deps.platform);
      if (!quick.ok) return quick;
      const scope = deps.ownerScopeFor(callerSessionId);
      const full = await checkProjectDirectory(quick.workingDir, deps);
      if (!full.ok) return full;
      scope.assertCurrent();
      if (!(await deps.recordRecentWorkdir(quick.workingDir, deps.now())))
        return failureResult('INTERNAL', REGISTER_FAILED_TEXT);
      scope.assertCurrent();
      await deps.followUp?.(quick.workingDir);
      scope.assertCurrent();
      try {
        deps.tellWindows({ path: quick.workingDir }, scope.stamp);
      } catch (error) {
        deps.logger.warn('project registered but window refresh failed', {
          error: error instanceof Error ? error.message : String(error),
        });
      }
      return quick;
    },

    async listProjects({ callerSessionId, includeHidden, offset, limit }) {
      const scope = deps.ownerScopeFor(callerSessionId);
      const [recent, aliases] = await Promise.all([deps.listRecentWorkdirs(), deps.listAliases()]);
      scope.assertCurrent();
      const hidden = new Set(deps.hiddenProjectKeys().map((key) => projectKeyComparisonForm(key, deps.platform)));
      const aliasByKey = new Map<string, string>();
      for (const row of aliases) {
        const key = projectKeyComparisonForm(projectKeyFor(row.projectKey) ?? row.projectKey, deps.platform);
        if (!aliasByKey.has(key)) aliasByKey.set(key, row.alias);
      }
      const entries: ProjectListEntry[] = [];
      for (const row of recent) {
        const key = keyOf(row.path);
        const isHidden = hidden.has(key);
        if (isHidden && !includeHidden) continue;
        entries.push({
          workingDir: row.path,
          directoryName: directoryNameOf(row.path),
          alias: aliasByKey.get(key) ?? null,
          hidden: isHidden,
          exists: row.exists,
          lastUsedAt: row.lastUsedAt,
        });
      }
      const start = Math.max(0, Math.floor(offset));
      const end = start + Math.max(0, Math.floor(limit));
      return {
        ok: true,
        projects: entries.slice(start, end),
        total: entries.length,
        nextOffset: end < entries.length ? end : null,
      };
    },
  };
}

/** Moves what `source` holds into `target`; a file meeting an existing entry stays where it is. */
export async function mergeMoveDirectory(source: string, target: string): Promise<void> {
  for (const entry of await readdir(source, { withFileTypes: true })) {
    const from = path.join(source, entry.name);
    const to = path.join(target, entry.name);
    const existing = await stat(to).catch(() => null);
    if (existing === null) await rename(from, to);
    else if (entry.isDirectory() && existing.isDirectory()) await mergeMoveDirectory(from, to);
  }
  await rmdir(source).catch(() => undefined);
}

// The knowledge pointer ---------------------------------------------------------------------

/** Where the table of contents lies inside the working directory, as the agent is told. */
export const PROJECT_TOC_RELATIVE_PATH = '.pemble/knowledge/TOC.md';
/** The older place of project knowledge; while it still exists, the move is not complete. */
export const LEGACY_KNOWLEDGE_RELATIVE_PATH = '.pemble-knowledge';
const TOC_MAX_BYTES = 256 * 1024;
export const TOC_CACHE_MS = 30_000;

export type KnowledgePointerResult =
  | { readonly injected: true; readonly content: string }
  | {
      readonly injected: false;
      readonly reason: 'no-working-dir' | 'migration-incomplete' | 'no-toc-file' | 'empty-toc-file';
    };

export function knowledgePointerText(relativePath: string): string {
  return [
    '<project-context-toc>',
    `Project Knowledge is available at ${relativePath}.`,
    'When project or module knowledge is relevant, read that file and follow its links on demand.',
    '</project-context-toc>',
  ].join('\n');
}

export interface KnowledgePointerDeps {
  readonly now: () => number;
  readonly logger: Logger;
  /** Test seam: the bounded read of the table of contents. */
  readonly readToc?: (file: string, workingDir: string) => Promise<Buffer | null>;
}

async function readTocBounded(file: string, workingDir: string): Promise<Buffer | null> {
  // Never through a link, and never outside the working directory's real path. Only whether the
  // file holds more than blanks matters, so a long one is judged by its first part.
  return readBoundedFileNoFollow(file, TOC_MAX_BYTES, {
    containWithin: await realpath(workingDir),
    nonBlocking: true,
    prefixOnly: true,
  });
}

export function createKnowledgePointer(
  deps: KnowledgePointerDeps,
): (workingDir: string | null | undefined) => Promise<KnowledgePointerResult> {
  const cache = new Map<string, { result: KnowledgePointerResult; at: number }>();
  const inflight = new Map<string, Promise<KnowledgePointerResult>>();
  const read = deps.readToc ?? readTocBounded;

  const compute = async (workingDir: string): Promise<KnowledgePointerResult> => {
    const legacy = await stat(path.join(workingDir, LEGACY_KNOWLEDGE_RELATIVE_PATH)).catch(() => null);
    if (legacy !== null) return { injected: false, reason: 'migration-incomplete' };
    const bytes = await read(path.join(workingDir, PROJECT_TOC_RELATIVE_PATH), workingDir).catch(() => null);
    if (bytes === null) return { injected: false, reason: 'no-toc-file' };
    if (bytes.toString('utf8').trim() === '') return { injected: false, reason: 'empty-toc-file' };
    deps.logger.debug('project-context inject pointer to TOC.md', { bytes: bytes.length });
    return { injected: true, content: knowledgePointerText(PROJECT_TOC_RELATIVE_PATH) };
  };

  return async (workingDir) => {
    if (workingDir === null || workingDir === undefined || workingDir.trim() === '')
      return { injected: false, reason: 'no-working-dir' };
    const cached = cache.get(workingDir);
    if (cached !== undefined && deps.now() - cached.at < TOC_CACHE_MS) {
      deps.logger.debug('project-context inject cache hit');
      return cached.result;
    }
    let running = inflight.get(workingDir);
    if (running === undefined) {
      running = compute(workingDir)
        .catch((): KnowledgePointerResult => ({ injected: false, reason: 'no-toc-file' }))
        .then((result) => {
          cache.set(workingDir, { result, at: deps.now() });
          return result;
        })
        .finally(() => inflight.delete(workingDir));
      inflight.set(workingDir, running);
    }
    return running;
  };
}
