// Fixtures of the review tests: a git sandbox, a migrated owner database with session and
// tool-use rows, and the review service over both.
import { execFileSync } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { makeGitSandbox, type GitSandbox } from '../git/test-support';
import type { GitRunnerDeps } from '../git/git-runner';
import { openWorktreeTestDb, type WorktreeTestDb } from '../worktrees/test-support';
import { createGitReviewService, type GitReviewService, type GitReviewServiceDeps } from './git-review-service';
import { findGitDirUpward } from './live-workdir';
import { createReviewGit, type ReviewGit } from './review-git';

export interface ReviewFixture {
  readonly sandbox: GitSandbox;
  readonly db: WorktreeTestDb;
  /** A plain review runner in the sandbox. */
  readonly git: ReviewGit;
  /**
   * Overrides are spread last over the fixture's defaults, so each one given replaces its default
   * whole. The runner part instead feeds the sandbox runner, and an overriding runGit would win
   * over it.
   */
  service(overrides?: Partial<GitReviewServiceDeps> & { readonly runner?: Partial<GitRunnerDeps> }): GitReviewService;
  seedSession(
    id: string,
    fields?: { workingDir?: string | null; worktreePath?: string | null; remoteHostId?: string | null; clearedAt?: number | null },
  ): void;
  addToolUse(sessionId: string, toolName: string, input: Record<string, unknown>, createdAt: number, rewound?: boolean): void;
  write(repo: string, file: string, content: string | Buffer): void;
}

/**
 * Opens the database and adds it to the caller's close list at once. The fixture has no close of
 * its own, so the caller must close what that list holds after the test.
 */
export async function openReviewFixture(name: string, close: WorktreeTestDb[]): Promise<ReviewFixture> {
  const base = makeGitSandbox(name);
  // The sandbox lies inside the checkout: neither git nor the probe may climb out of it.
  const env = { ...base.env, GIT_CEILING_DIRECTORIES: base.root };
  const sandbox: GitSandbox = {
    ...base,
    env,
    // A non-zero exit throws, which lets a test expect a failed merge. The trim strips white space
    // at both ends of the output.
    git: (args, cwd) => execFileSync('git', [...args], { cwd, env, encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] }).trim(),
    // The env with the ceiling comes first, so an override that brings its own env replaces it and
    // loses the ceiling unless it sets one.
    runner: (overrides = {}) => base.runner({ env: () => env, ...overrides }),
  };
  const db = await openWorktreeTestDb(name);
  close.push(db);
  return {
    sandbox,
    db,
    git: createReviewGit(sandbox.runner().runGit),
    service: (overrides = {}) =>
      createGitReviewService({
        runGit: sandbox.runner(overrides.runner ?? {}).runGit,
        db: () => db.client,
        probeGitDir: (dir) => findGitDirUpward(dir, [base.root]),
        managedWorktreePath: () => Promise.resolve(null),
        ...overrides,
      }),
    // Fields left out are stored as null, and both timestamps are fixed at 1, so sessions can't be
    // told apart by age.
    seedSession(id, fields = {}) {
      db.connection
        .prepare(
          `INSERT INTO sessions (id, title, working_dir, worktree_path, remote_host_id, cleared_at, created_at, updated_at)
           VALUES (?, ?, ?, ?, ?, ?, 1, 1)`,
        )
        .run(id, `title ${id}`, fields.workingDir ?? null, fields.worktreePath ?? null, fields.remoteHostId ?? null, fields.clearedAt ?? null);
    },
    // One random id serves as row id, client id and toolUseId. A rewound call gets a rewind_at one
    // past its creation: createdAt 100 stores 101, while a call that stands stores null.
    addToolUse(sessionId, toolName, input, createdAt, rewound = false) {
      const id = randomUUID();
      db.connection
        .prepare(
          `INSERT INTO messages (id, client_id, session_id, role, content, created_at, rewind_at)
           VALUES (?, ?, ?, 'tool_use', ?, ?, ?)`,
        )
        .run(id, id, sessionId, JSON.stringify({ toolUseId: id, toolName, input }), createdAt, rewound ? createdAt + 1 : null);
    },
    // Creates parent folders as needed and overwrites an existing file; nothing is staged.
    write(repo, file, content) {
      const full = path.join(repo, file);
      fs.mkdirSync(path.dirname(full), { recursive: true });
      fs.writeFileSync(full, content);
    },
  };
}
