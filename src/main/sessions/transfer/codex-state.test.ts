/*
 * Builds throwaway Codex homes on disk, each with a real SQLite state database and optionally a
 * rollout file, and checks what readCodexThreadState picks from them. Rows and rollout are looked
 * up in separate passes over the homes, so one result can combine the outside home's rows with the
 * private home's rollout. The second table case covers exactly that mix.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { makeTestDir } from '../../core/test-temp.js';
import { createBetterSqliteDatabase } from '../../db';
import { readCodexThreadState } from './codex-state.js';
import { quietLogger } from './test-support.js';

const THREAD = '0199aaaa-bbbb-7ccc-8ddd-eeeeeeeeeeee';

function home(root: string, name: string, options: { rows?: boolean; rollout?: boolean; edges?: boolean }): string {
  const dir = path.join(root, name);
  fs.mkdirSync(dir, { recursive: true });
  const db = createBetterSqliteDatabase(path.join(dir, 'state_5.sqlite'));
  db.exec('CREATE TABLE threads (id TEXT PRIMARY KEY, title TEXT)');
  db.exec('CREATE TABLE thread_dynamic_tools (thread_id TEXT, name TEXT)');
  // Without this table the reader must answer an empty list for the edges instead of failing on
  // the query.
  if (options.edges) db.exec('CREATE TABLE thread_spawn_edges (parent_thread_id TEXT, child_thread_id TEXT)');
  if (options.rows) {
    // The title carries the home's name, so "private title" or "outside title" shows which
    // database the rows came from.
    db.prepare('INSERT INTO threads VALUES (?, ?)').run(THREAD, `${name} title`);
    db.prepare('INSERT INTO thread_dynamic_tools VALUES (?, ?)').run(THREAD, 'tool');
  }
  db.close();
  if (options.rollout) {
    // The lookup matches the thread id in the file name, so the name has to end with it.
    const file = path.join(dir, 'sessions', '2026', '01', '02', `rollout-2026-01-02T03-04-05-${THREAD}.jsonl`);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, '{"type":"session_meta"}\n');
  }
  return dir;
}

describe('reading a Codex thread state', () => {
  it.each([
    ['the private home first', { rows: true, rollout: true }, { rows: true, rollout: true }, 'private'],
    ['the outside home when the private one has no rows', { rollout: true }, { rows: true, rollout: true, edges: true }, 'outside'],
  ])('takes %s', (_name, privateSetup, outsideSetup, winner) => {
    const root = makeTestDir('codex-state');
    const privateHome = home(root, 'private', privateSetup);
    const outside = home(root, 'outside', outsideSetup);
    const state = readCodexThreadState(THREAD, { privateHome, externalHomes: [outside] }, quietLogger());
    expect(state.threads).toEqual([{ id: THREAD, title: `${winner} title` }]);
    expect(state.threadDynamicTools).toEqual([{ thread_id: THREAD, name: 'tool' }]);
    // Empty for two reasons: the first case has no edges table, the second has one without rows.
    expect(state.threadSpawnEdges).toEqual([]);
    // The rollout is the private home's whenever it has one.
    expect(state.rolloutPath?.startsWith(privateHome)).toBe(true);
  });

  it('answers the empty state for an unknown thread', () => {
    const root = makeTestDir('codex-state-none');
    // The private database has its tables but no rows, and the outside folder does not exist, so
    // both homes are passed over.
    const state = readCodexThreadState(THREAD, { privateHome: home(root, 'private', {}), externalHomes: [path.join(root, 'missing')] }, quietLogger());
    expect(state).toEqual({ threads: [], threadDynamicTools: [], threadSpawnEdges: [], rolloutPath: null });
  });
});
