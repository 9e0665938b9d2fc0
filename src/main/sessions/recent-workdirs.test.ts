/*
 * Checks how recently used working directories are recorded, merged, listed and removed, against a
 * harness database and real temporary folders. Each test starts with a new harness and folder
 * root, and the harness is closed afterwards. The platform is passed in as an argument, so Windows
 * path rules are tested on any system. Entries are written through the upsert and mostly read back
 * through the list; the Windows tests also read the table itself, because there the stored
 * spelling matters.
 */
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeTestDir } from '../core/test-temp.js';
import { createHarness, type Harness } from './test-support.js';
import { listRecentWorkdirs, removeRecentWorkdir, upsertRecentWorkdir } from './recent-workdirs.js';

let h: Harness;
let root: string;
beforeEach(async () => {
  h = await createHarness('recent-workdirs');
  root = makeTestDir('recent-workdirs-folders');
});
afterEach(() => h.close());

/**
 * Creates the folder on disk, since the list reports whether a path exists; tests that need a
 * missing folder build the path without this helper.
 */
const folder = (name: string): string => {
  const dir = path.join(root, name);
  mkdirSync(dir, { recursive: true });
  return dir;
};

describe('recent working directories', () => {
  it('keeps the newer last use when an older time is recorded, and lists newest first', async () => {
    const a = folder('a');
    const b = folder('b');
    expect(await upsertRecentWorkdir(h.db, a, 2000, h.logger, 'linux')).toBe(true);
    // The trailing slash names the same folder, so this updates the first entry instead of adding
    // one. Its time of 1000 is older than 2000 and must not win, or `b` at 1500 would be listed
    // first.
    await upsertRecentWorkdir(h.db, `${a}/`, 1000, h.logger, 'linux');
    await upsertRecentWorkdir(h.db, b, 1500, h.logger, 'linux');
    const listed = await listRecentWorkdirs(h.db, 'linux');
    expect(listed.map((entry) => [entry.path, entry.lastUsedAt])).toEqual([
      [a, new Date(2000).toISOString()],
      [b, new Date(1500).toISOString()],
    ]);
  });

  it('lists only the kinds of local project tasks that are not team workers, dialogues, remote or on a linked device', async () => {
    const dir = folder('mixed');
    await upsertRecentWorkdir(h.db, dir, 1, h.logger, 'linux');
    // All five tasks share the folder, and each except `codex` has one trait that excludes it.
    // Their agent kinds differ from "codex", so a task wrongly let through would add its kind to
    // the result.
    h.insertSession('worker', { working_dir: dir, agent_kind: 'claude-code', skelmer_role: 'worker' });
    h.insertSession('codex', { working_dir: dir, agent_kind: 'codex' });
    h.insertSession('remote', { working_dir: dir, agent_kind: 'pi', remote_host_id: 'host' });
    h.insertSession('chat', { working_dir: dir, agent_kind: 'pi', workspace_kind: 'dialogue' });
    h.insertSession('linked', { working_dir: dir, agent_kind: 'pi', agent_device_id: 'phone' });
    expect(await listRecentWorkdirs(h.db, 'linux')).toEqual([
      { path: dir, lastUsedAt: new Date(1).toISOString(), exists: true, knownAgentKinds: ['codex'] },
    ]);
  });

  it('never records a managed worktree, and marks a folder that is gone', async () => {
    // The refusal is told by the answer false; the list below, holding only the missing folder,
    // confirms that nothing was stored for the worktree.
    expect(await upsertRecentWorkdir(h.db, path.join(root, 'repo/.pemble-worktrees/task-1'), 1, h.logger, 'linux')).toBe(false);
    await upsertRecentWorkdir(h.db, path.join(root, 'gone'), 1, h.logger, 'linux');
    expect((await listRecentWorkdirs(h.db, 'linux')).map((entry) => [path.basename(entry.path), entry.exists])).toEqual([
      ['gone', false],
    ]);
  });

  it('merges two Windows spellings of one folder into the one used last, with the larger time', async () => {
    const rows = () =>
      h.connection.prepare('SELECT path, last_used_at AS at FROM recent_workdirs ORDER BY rowid').all() as {
        path: string;
        at: number;
      }[];
    // Recorded by an earlier version as two entries.
    h.connection.prepare('INSERT INTO recent_workdirs (path, last_used_at) VALUES (?, ?), (?, ?)').run('C:\\Repo', 50, 'c:\\repo', 90);
    // The time 70 lies between the two stored ones. The entry used last, at 90, keeps both its
    // spelling and its time, and the spelling passed in here is not stored.
    expect(await upsertRecentWorkdir(h.db, 'C:\\REPO', 70, h.logger, 'win32')).toBe(true);
    expect(rows()).toEqual([{ path: 'c:\\repo', at: 90 }]);
    expect(await removeRecentWorkdir(h.db, 'C:\\Repo', h.logger, 'win32')).toMatchObject({ deleted: true });
    expect(rows()).toEqual([]);
  });

  // SQLite's built-in case folding covers ASCII letters only, so "Ä" and "ä" would stay different
  // if the comparison were left to it.
  it('counts spellings that differ in a letter beyond ASCII as one Windows folder, as the list does', async () => {
    const stored = () => h.connection.prepare('SELECT path FROM recent_workdirs ORDER BY rowid').pluck().all();
    await upsertRecentWorkdir(h.db, 'C:\\Ärger\\Öl', 10, h.logger, 'win32');
    await upsertRecentWorkdir(h.db, 'c:\\ärger\\öl', 20, h.logger, 'win32');
    // The first spelling stays although the second use was later; only the time moves, from 10 to
    // 20.
    expect(stored()).toEqual(['C:\\Ärger\\Öl']);
    expect((await listRecentWorkdirs(h.db, 'win32')).map((entry) => entry.lastUsedAt)).toEqual([new Date(20).toISOString()]);
    expect(await removeRecentWorkdir(h.db, 'C:\\ÄRGER\\ÖL', h.logger, 'win32')).toMatchObject({ deleted: true });
    expect(stored()).toEqual([]);
  });

  it('removes an entry; a path never recorded answers deleted false', async () => {
    const dir = folder('removed');
    await upsertRecentWorkdir(h.db, dir, 1, h.logger, 'linux');
    expect(await removeRecentWorkdir(h.db, path.join(root, 'never'), h.logger, 'linux')).toMatchObject({ deleted: false });
    // The answer carries the path without its trailing slashes, which is also the form that was
    // stored.
    expect(await removeRecentWorkdir(h.db, `${dir}//`, h.logger, 'linux')).toEqual({ deleted: true, normalizedPath: dir });
    expect(await listRecentWorkdirs(h.db, 'linux')).toEqual([]);
  });
});
