/*
 * Runs stopCutTasks against a harness database and checks which tool_use rows it rewrites, which
 * SQL it reads with, and what it does with malformed metadata. Those cases store their rows first,
 * call the function, then look at the stored rows or the captured statement. The upgrade case
 * works differently: it migrates a database file in two stages and queries the partial index
 * directly.
 */
import { cpSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { makeTestDir } from '../../core/test-temp.js';
import { openLocalDbConnection } from '../../db/connection.js';
import { listMigrationFiles, resolveMigrationsDir } from '../../db/migration-files.js';
import { migrateDbFile } from '../../db/test-support/owner-db.js';
import type { SessionsDbSource } from '../db.js';
import { createHarness, type Harness } from '../test-support.js';
import { stopCutTasks } from './cut-tasks.js';

let h: Harness | undefined;
afterEach(() => h?.close());

const quiet = { info: () => undefined, warn: () => undefined };
const RUNNING_INDEX = 'idx_messages_running_tasks';

describe('background tasks cut by the end of an earlier run', () => {
  it('marks only the calls still noted as running stopped, and a second start marks nothing', async () => {
    h = await createHarness('cut-tasks');
    const t = h;
    t.insertSession('s1');
    // Leaves agentMeta out when it is null, so 'plain' is inserted without that property. The
    // client id doubles as the tool use id, which keeps the calls distinct.
    const call = (clientId: string, agentMeta: Record<string, unknown> | null) =>
      t.store.writer.insert({ sessionId: 's1', clientId, role: 'tool_use', content: '', toolUseId: clientId, ...(agentMeta !== null ? { agentMeta } : {}) });
    await call('cut', { taskStatus: 'running', taskModel: 'claude-haiku-4-5' });
    await call('ended', { taskStatus: 'completed' });
    await call('plain', null);
    await call('rewound', { taskStatus: 'running' });
    // The row still says running, so only the `rewind_at IS NULL` condition can keep it out.
    t.connection.prepare("UPDATE messages SET rewind_at = 1 WHERE client_id = 'rewound'").run();
    const deps = { db: () => t.db, writer: t.store.writer, logger: quiet };

    // Of the four calls, 'ended' is completed, 'plain' has no status and 'rewound' has a rewind
    // time, which leaves 'cut'.
    expect(await stopCutTasks(deps)).toBe(1);
    const metaOf = (clientId: string) => {
      const text = t.rows('s1').find((row) => row['clientId'] === clientId)?.['agentMeta'];
      return typeof text === 'string' ? (JSON.parse(text) as Record<string, unknown>) : null;
    };
    // The surviving taskModel shows that the patch merges into the stored metadata instead of
    // replacing it.
    expect(metaOf('cut')).toEqual({ taskStatus: 'stopped', taskModel: 'claude-haiku-4-5' });
    expect(metaOf('ended')).toEqual({ taskStatus: 'completed' });
    expect(metaOf('plain')).toBeNull();
    expect(metaOf('rewound')).toEqual({ taskStatus: 'running' });
    expect(await stopCutTasks(deps)).toBe(0);
  });

  it('reads only the running calls through their index, not every stored message', async () => {
    h = await createHarness('cut-tasks-plan');
    const t = h;
    const asked: string[] = [];
    // Records the text of each `query` call and forwards it to the real database; other members
    // pass through unchanged.
    const db: SessionsDbSource = () =>
      new Proxy(t.db, {
        get: (target, key) =>
          key === 'query'
            ? (sql: string, params?: unknown[]) => {
                asked.push(sql);
                return target.query(sql, params);
              }
            : (Reflect.get(target, key) as unknown),
      });
    await stopCutTasks({ db, writer: t.store.writer, logger: quiet });

    expect(asked).toHaveLength(1);
    // Explains the very statement the function issued, so a condition that drifts from the index's
    // own shows up here as another plan.
    const plan = (t.connection.prepare(`EXPLAIN QUERY PLAN ${asked[0]!}`).all() as { detail: string }[]).map((row) => row.detail);
    // A scan is cheap here because a partial index holds entries only for rows that meet its
    // condition.
    expect(plan).toEqual([`SCAN messages USING INDEX ${RUNNING_INDEX}`]);
  });

  it('keeps a call whose agent meta is not JSON writable and leaves it alone', async () => {
    h = await createHarness('cut-tasks-invalid-meta');
    const t = h;
    t.insertSession('s1');
    const write = t.connection.prepare(
      "INSERT INTO messages (id, client_id, session_id, role, content, agent_meta, created_at) VALUES (?, ?, 's1', 'tool_use', '', ?, 1)",
    );
    // The closing brace is missing. json_extract raises an error on malformed text, so the
    // json_valid guard is what lets such a row be written while the index exists.
    expect(() => write.run('m1', 'broken', '{"taskStatus": "running"')).not.toThrow();
    expect(() => t.connection.prepare("UPDATE messages SET agent_meta = 'not json' WHERE client_id = 'broken'").run()).not.toThrow();

    // With invalid JSON the CASE yields NULL, which never equals 'running', so the row is not
    // selected.
    expect(await stopCutTasks({ db: () => t.db, writer: t.store.writer, logger: quiet })).toBe(0);
    expect(t.rows('s1')[0]?.['agentMeta']).toBe('not json');
  });

  it('finds a call noted running before the upgrade that adds the index', async () => {
    const dir = makeTestDir('cut-tasks-upgrade');
    const before = join(dir, 'migrations-before');
    mkdirSync(before);
    const shipped = listMigrationFiles(resolveMigrationsDir());
    const adding = shipped.find((file) => file.fileName.endsWith('_running_task_calls.sql'))!;
    // Copies only the migrations numbered below the one that adds the index, so the first
    // migration stops just short of it.
    for (const file of shipped.filter((record) => record.seq < adding.seq)) cpSync(file.sqlPath, join(before, file.fileName));
    const dbPath = join(dir, 'pemble-owner.db');
    await migrateDbFile(dbPath, before);
    const old = openLocalDbConnection(dbPath, { sqliteVec: false });
    old.prepare("INSERT INTO sessions (id, title, created_at, updated_at) VALUES ('s1', 'A task', 1, 1)").run();
    old
      .prepare("INSERT INTO messages (id, client_id, session_id, role, content, agent_meta, created_at) VALUES ('m1', 'cut', 's1', 'tool_use', '', ?, 1)")
      .run(JSON.stringify({ taskStatus: 'running' }));
    old.close();

    await migrateDbFile(dbPath);
    const upgraded = openLocalDbConnection(dbPath, { sqliteVec: false });
    try {
      // INDEXED BY makes SQLite reject the statement if it cannot use that index, so a returned
      // row proves the index covers data older than itself.
      const held = upgraded.prepare(`SELECT client_id AS clientId FROM messages INDEXED BY ${RUNNING_INDEX}
        WHERE role = 'tool_use' AND rewind_at IS NULL
          AND CASE WHEN json_valid(agent_meta) THEN json_extract(agent_meta, '$.taskStatus') END = 'running'`).all();
      expect(held).toEqual([{ clientId: 'cut' }]);
    } finally {
      upgraded.close();
    }
  });
});
