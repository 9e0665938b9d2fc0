// The change snapshot a worktree's removal keeps: its uncommitted work as one stash-shaped commit
// (the working tree on HEAD, the index as its second parent, the untracked files as its third),
// made without touching the person's stash list, so `git stash list` of the repository shows
// nothing of the app's clean-ups. The commit is kept reachable under the app's own ref
// (`refs/pemble/snapshots/<commit>`), so git's garbage collection leaves it, and
// `git stash apply <commit>` brings it back like any stash. Snapshots an earlier release kept as
// stash entries are still found in the stash list; a snapshot is let go, ref or stash entry, once
// a restore has applied it. Git reads a private copy of the worktree's index, so a snapshot never
// writes the person's index nor fails on a lock a git process left behind on it.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { RunGit } from '../git/git-runner';

export const SNAPSHOT_REF_PREFIX = 'refs/pemble/snapshots/';
export const AUTO_STASH_PREFIX = 'qel-auto-stash: session';

const COMMIT_ID = /^[0-9a-f]{40,64}$/;

export function autoStashMessage(sessionId: string, worktreePath: string): string {
  return `${AUTO_STASH_PREFIX} ${sessionId} worktree=${worktreePath}`;
}

export interface ChangeSnapshots {
  /**
   * Keeps the worktree's tracked and untracked changes as a snapshot commit under the app's ref;
   * null when git sees nothing to keep. The worktree's files, index and stash list stay as they are.
   */
  create(worktree: string, message: string, env: Readonly<Record<string, string>>): Promise<string | null>;
  /** The snapshot whose subject names the session (and worktree): the app's refs first, then old stash entries. */
  find(repo: string, sessionId: string, worktreePath?: string): Promise<string | null>;
  /** Lets a snapshot go after a restore applied it: its ref, or the stash entry an earlier release made. */
  forget(repo: string, commit: string): Promise<void>;
}

export function createChangeSnapshots(runGit: RunGit): ChangeSnapshots {
  const text = async (args: readonly string[], cwd: string, env?: Readonly<Record<string, string>>, stdin?: string) =>
    (await runGit(args, cwd, { ...(env !== undefined ? { extraEnv: env } : {}), ...(stdin !== undefined ? { stdin } : {}) })).stdout.trim();

  /** The untracked files (not ignored) as a parentless commit, as `git stash -u` keeps them. */
  const untrackedCommit = async (
    worktree: string,
    subject: string,
    env: Readonly<Record<string, string>>,
    scratch: string,
  ) => {
    const listed = (await runGit(['ls-files', '--others', '--exclude-standard', '-z'], worktree, { extraEnv: env })).stdout
      .split('\0')
      // A nested repository is listed as its folder: the recovery archive keeps it, not git.
      .filter((entry) => entry !== '' && !entry.endsWith('/'));
    if (listed.length === 0) return null;
    const indexEnv = { ...env, GIT_INDEX_FILE: path.join(scratch, 'untracked-index') };
    await text(['update-index', '--add', '-z', '--stdin'], worktree, indexEnv, `${listed.join('\0')}\0`);
    const tree = await text(['write-tree'], worktree, indexEnv);
    return await text(['commit-tree', tree, '-m', `untracked files on ${subject}`], worktree, env);
  };

  /**
   * The worktree's index copied into `scratch`, as the environment that points git at the copy:
   * `stash create` refreshes the index it reads, which needs its lock. No index yet: git's own.
   */
  const privateIndex = async (worktree: string, scratch: string): Promise<Record<string, string>> => {
    const own = path.resolve(worktree, await text(['rev-parse', '--git-path', 'index'], worktree));
    const copy = path.join(scratch, 'index');
    try {
      fs.copyFileSync(own, copy);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return {};
      throw error;
    }
    return { GIT_INDEX_FILE: copy };
  };

  const matches = (subject: string, sessionId: string, worktreePath: string | undefined): boolean =>
    worktreePath !== undefined
      ? subject.endsWith(autoStashMessage(sessionId, worktreePath))
      : subject.includes(`${AUTO_STASH_PREFIX} ${sessionId} worktree=`);

  const firstMatch = (lines: string, sessionId: string, worktreePath: string | undefined): string | null => {
    for (const line of lines.split('\n')) {
      const [commit = '', subject = ''] = line.split('\0');
      if (COMMIT_ID.test(commit) && matches(subject, sessionId, worktreePath)) return commit;
    }
    return null;
  };

  return {
    async create(worktree, message, env) {
      const head = await text(['rev-parse', '--verify', 'HEAD^{commit}'], worktree);
      const branch = await runGit(['symbolic-ref', '--short', '-q', 'HEAD'], worktree).then(
        ({ stdout }) => stdout.trim() || '(no branch)',
        () => '(no branch)',
      );
      const shortHead = head.slice(0, 7);
      const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'pemble-snapshot-index-'));
      let tracked: string;
      let untracked: string | null;
      try {
        const indexEnv = { ...env, ...(await privateIndex(worktree, scratch)) };
        // `stash create` writes the commit of the tracked changes and stores it nowhere.
        tracked = await text(['stash', 'create', message], worktree, indexEnv);
        untracked = await untrackedCommit(worktree, `${branch}: ${shortHead}`, indexEnv, scratch);
      } finally {
        fs.rmSync(scratch, { recursive: true, force: true });
      }
      if (tracked === '' && untracked === null) return null;
      let commit = tracked;
      if (untracked !== null) {
        const tree = tracked === '' ? `${head}^{tree}` : `${tracked}^{tree}`;
        const index =
          tracked === ''
            ? await text(['commit-tree', `${head}^{tree}`, '-p', head, '-m', `index on ${branch}: ${shortHead}`], worktree, env)
            : await text(['rev-parse', '--verify', `${tracked}^2`], worktree);
        commit = await text(
          ['commit-tree', tree, '-p', head, '-p', index, '-p', untracked, '-m', `On ${branch}: ${message}`],
          worktree,
          env,
        );
      }
      await runGit(['update-ref', `${SNAPSHOT_REF_PREFIX}${commit}`, commit], worktree);
      return commit;
    },

    async find(repo, sessionId, worktreePath) {
      const kept = await text(
        ['for-each-ref', '--format=%(objectname)%00%(contents:subject)', SNAPSHOT_REF_PREFIX],
        repo,
      );
      const own = firstMatch(kept, sessionId, worktreePath);
      if (own !== null) return own;
      return firstMatch(await text(['stash', 'list', '--format=%H%x00%s'], repo), sessionId, worktreePath);
    },

    async forget(repo, commit) {
      if (!COMMIT_ID.test(commit)) return;
      await runGit(['update-ref', '-d', `${SNAPSHOT_REF_PREFIX}${commit}`, commit], repo).catch(() => undefined);
      // An earlier release kept it in the stash list: only its own entry goes, found by commit.
      const entries = (await text(['stash', 'list', '--format=%H%x00%s'], repo)).split('\n');
      const index = entries.findIndex((line) => {
        const [id = '', subject = ''] = line.split('\0');
        return id === commit && subject.includes(AUTO_STASH_PREFIX);
      });
      if (index < 0) return;
      const entry = `stash@{${String(index)}}`;
      // The list may have moved since it was read: drop the entry only while it is still this one.
      if ((await text(['rev-parse', '--verify', entry], repo)) !== commit) return;
      await runGit(['stash', 'drop', '-q', entry], repo);
    },
  };
}
