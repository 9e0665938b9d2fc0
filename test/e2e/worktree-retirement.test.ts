// Start-up retirement in the real main process: the worktree of a task whose session row is gone
// is removed when the app starts, its uncommitted work first stashed and packed into a recovery
// archive by the bundled worker; so are the ones an archived task (archived while its turn ran)
// and a deleted task still have; the worktree of a task that still exists stays.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { makeTestDir } from '../helpers/temp-dir';
import { ensureBuilt, makeGitRepo, startApp, type AppProcess } from './app-process';
import { startProxyTrap, type ProxyTrap } from './proxy-trap';

let trap: ProxyTrap;
let app: AppProcess | null = null;

beforeAll(async () => {
  ensureBuilt();
  trap = await startProxyTrap();
});
afterAll(async () => {
  await app?.stop();
  await trap.close();
});

function addWorktree(repo: string, name: string): string {
  const worktree = path.join(repo, '.pemble-worktrees', name);
  fs.mkdirSync(path.dirname(worktree), { recursive: true });
  execFileSync('git', ['worktree', 'add', '-q', '-b', `pemble/${name}`, worktree], {
    cwd: repo,
    stdio: 'ignore',
  });
  return worktree;
}

it('retires the worktrees of a task that is gone, an archived and a deleted one, and keeps the one of a task that exists', async () => {
  const dir = makeTestDir('e2e-worktree-retirement');
  const userDataDir = path.join(dir, 'user-data');
  const homeDir = path.join(dir, 'home');
  const launch = { userDataDir, homeDir, proxyUrl: trap.url };
  app = await startApp(launch);
  await app.stop();
  app = null;

  const repo = makeGitRepo(path.join(dir, 'repo'));
  const gone = addWorktree(repo, 'gone');
  const kept = addWorktree(repo, 'kept');
  const archived = addWorktree(repo, 'archived');
  const deleted = addWorktree(repo, 'deleted');
  fs.writeFileSync(path.join(gone, 'README.md'), '# work in progress\n');
  fs.writeFileSync(path.join(gone, 'notes.txt'), 'not committed\n');
  const ownerDir = path.join(userDataDir, 'owners', 'local');
  const db = new Database(path.join(ownerDir, 'pemble-local.db'));
  try {
    const insert = db.prepare(
      'INSERT INTO worktrees (session_id, path, created_at, record_json) VALUES (?, ?, ?, ?)',
    );
    for (const [sessionId, worktree, name] of [
      ['gone-task', gone, 'gone'],
      ['kept-task', kept, 'kept'],
      ['archived-task', archived, 'archived'],
      ['deleted-task', deleted, 'deleted'],
    ] as const) {
      const createdAt = '2026-12-28T08:00:00.000Z';
      const record = {
        sessionId,
        path: worktree,
        baseRepo: repo,
        name,
        branch: 'main',
        createdAt,
        ephemeral: false,
      };
      insert.run(sessionId, worktree, createdAt, JSON.stringify(record));
    }
    db.prepare(
      "INSERT INTO sessions (id, title, created_at, updated_at) VALUES ('kept-task', 'kept', 1, 1)",
    ).run();
    db.prepare(
      "INSERT INTO sessions (id, title, status, created_at, updated_at) VALUES ('archived-task', 'archived', 'archived', 1, 1)",
    ).run();
    db.prepare(
      "INSERT INTO sessions (id, title, status, created_at, updated_at) VALUES ('deleted-task', 'deleted', 'deleted', 1, 1)",
    ).run();
  } finally {
    db.close();
  }

  app = await startApp(launch);
  const recycleDir = path.join(ownerDir, 'worktree-recycle');
  type Stored = { phase: string; snapshot?: { commit: string }; meta: { sessionId: string } };
  const readRecords = (): Map<string, Stored> => {
    const names = fs.existsSync(recycleDir)
      ? fs.readdirSync(recycleDir).filter((name) => name.endsWith('.json'))
      : [];
    const records = new Map<string, Stored>();
    for (const name of names) {
      try {
        const stored = JSON.parse(fs.readFileSync(path.join(recycleDir, name), 'utf8')) as Stored;
        records.set(stored.meta.sessionId, stored);
      } catch {
        // Read while being replaced: the next poll reads it whole.
      }
    }
    return records;
  };
  // The record's last write ends the retirement: the directory is gone before it.
  await expect
    .poll(() => [...readRecords()].map(([id, each]) => `${id} ${each.phase}`).sort(), { timeout: 60_000, interval: 100 })
    .toEqual(['archived-task removed', 'deleted-task removed', 'gone-task removed']);
  const record = readRecords().get('gone-task');
  expect(fs.existsSync(gone)).toBe(false);
  expect(fs.existsSync(archived)).toBe(false);
  expect(fs.existsSync(deleted)).toBe(false);
  expect(fs.existsSync(kept)).toBe(true);
  // The uncommitted work is kept under the app's own ref, out of the person's stash list.
  expect(execFileSync('git', ['stash', 'list', '--format=%s'], { cwd: repo, encoding: 'utf8' })).toBe('');
  expect(fs.readdirSync(path.join(ownerDir, 'worktree-archives'))).toHaveLength(1);
  const snapshot = record?.snapshot?.commit ?? '';
  expect(snapshot).toMatch(/^[0-9a-f]{40}$/);
  expect(execFileSync('git', ['log', '-1', '--format=%s', `refs/pemble/snapshots/${snapshot}`], { cwd: repo, encoding: 'utf8' }).trim()).toMatch(
    new RegExp(`qel-auto-stash: session gone-task worktree=${gone.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$`),
  );
  expect(execFileSync('git', ['branch', '--list', 'pemble/gone'], { cwd: repo, encoding: 'utf8' })).toContain(
    'pemble/gone',
  );
}, 120_000);
