// The subagent run transactions on a migrated owner database file: writes, lookups by alias and
// identity, the page order, and what a clear, a delete or a rewind hides.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { DbConnection } from '../connection.js';
import { openLocalDbConnection } from '../connection.js';
import { migratedOwnerDb } from '../test-support/owner-db.js';
import { createLocalDbTransactions } from './dispatcher.js';
import { subagentRunTransactions, type SubagentRunRow } from './subagent-runs.js';

let db: DbConnection;
let tx: (name: string, args: unknown) => unknown;

// Each test gets its own migrated database and goes through the dispatcher by transaction name, so
// the argument shapes are exercised along with the SQL.
beforeEach(async () => {
  const { dbPath } = await migratedOwnerDb('subagent-runs');
  db = openLocalDbConnection(dbPath, { sqliteVec: false });
  const transactions = createLocalDbTransactions({ families: [subagentRunTransactions] });
  tx = (name, args) => transactions.run(db, { name, args });
  // The session's `cleared_at` is not set, so at first no clear hides any run.
  db.prepare("INSERT INTO sessions (id, title, created_at, updated_at) VALUES ('s1', 't', 1, 1)").run();
});
afterEach(() => db.close());

/**
 * Every identifier is derived from the run id, each with its own prefix, so a test can tell which
 * column or table a lookup matched. `patch` is spread last and overrides any default.
 */
const run = (id: string, startedAt: number, patch: Record<string, unknown> = {}) =>
  tx('subagentRuns.upsert', {
    id,
    sessionId: 's1',
    provider: 'codex',
    logicalAgentId: `agent-${id}`,
    parentToolUseId: `call-${id}`,
    aliases: [`alias-${id}`],
    providerRunIds: [`thread-${id}`],
    title: `Run ${id}`,
    status: 'running',
    activity: '[]',
    permissions: '{}',
    startedAt,
    updatedAt: startedAt,
    ...patch,
  });
const find = (runIdOrAlias: string) =>
  (tx('subagentRuns.findByIdOrAlias', { sessionId: 's1', provider: 'codex', runIdOrAlias }) as SubagentRunRow | null)?.id ?? null;
const byAliases = (aliases: string[]) =>
  (tx('subagentRuns.findByAliases', { sessionId: 's1', provider: 'codex', aliases }) as SubagentRunRow | null)?.id ?? null;
/**
 * Without `before` both cursor fields are null, which asks for the first page.
 */
const page = (limit: number, before?: { startedAt: number; id: string }) =>
  (
    tx('subagentRuns.list', {
      sessionId: 's1',
      provider: 'codex',
      limit,
      beforeStartedAt: before?.startedAt ?? null,
      beforeId: before?.id ?? null,
    }) as SubagentRunRow[]
  ).map((row) => row.id);

describe('subagent run transactions', () => {
  it("takes no run of a deleted task (its closing runtime's last update)", () => {
    expect(run('r1', 10)).toEqual({ id: 'r1', written: true });
    db.prepare("UPDATE sessions SET status = 'deleted' WHERE id = 's1'").run();
    expect(run('r2', 20)).toEqual({ id: 'r2', written: false });
    // The refusal must also cover a run that already exists: r1 keeps its status and title, and r2
    // leaves no row in either table.
    expect(run('r1', 10, { status: 'stopped', title: 'Changed' })).toEqual({ id: 'r1', written: false });
    expect(db.prepare('SELECT id, status, title FROM subagent_runs').all()).toEqual([{ id: 'r1', status: 'running', title: 'Run r1' }]);
    expect(db.prepare('SELECT alias FROM subagent_run_aliases').all()).toEqual([{ alias: 'alias-r1' }]);
  });

  it.each([
    ['its id', 'r1'],
    ['an alias', 'alias-r1'],
  ])('finds a run by %s', (_label, key) => {
    run('r1', 10);
    expect(find(key)).toBe('r1');
  });

  // Only the first case is answered from the alias table. `agent-r1` and `call-r1` were never
  // passed as aliases, so those cases reach the second query on the run's own columns.
  it.each([
    ['an alias of the table', ['nope', 'alias-r1']],
    ['a logical id that is in no alias row', ['agent-r1']],
    ['a parent tool call id', ['call-r1']],
  ])('finds a run among aliases by %s', (_label, aliases) => {
    run('r1', 10);
    expect(byAliases(aliases)).toBe('r1');
  });

  it('finds nothing for no aliases and prefers the newest run', () => {
    run('r1', 10, { aliases: ['shared'] });
    // Both runs now carry the logical id `agent-r1`, while the alias table has no such name. The
    // identity query matches both, and the start at 20 beats the one at 10.
    run('r2', 20, { aliases: ['shared'], logicalAgentId: 'agent-r1' });
    expect(byAliases([])).toBeNull();
    expect(byAliases(['agent-r1'])).toBe('r2');
  });

  // The clear at 15 falls between the starts at 10 and 20, so it hides r1 and leaves r2. The other
  // two cases mark r1 alone.
  it.each([
    ['the session was cleared after it started', () => db.prepare("UPDATE sessions SET cleared_at = 15 WHERE id = 's1'").run()],
    ['it was deleted', () => db.prepare("UPDATE subagent_runs SET deleted_at = 30 WHERE id = 'r1'").run()],
    ['it was rewound', () => db.prepare("UPDATE subagent_runs SET rewind_at = 30 WHERE id = 'r1'").run()],
  ])('hides a run when %s', (_label, hide) => {
    run('r1', 10);
    run('r2', 20);
    hide();
    // One lookup for each way in: the run id, the alias table and the logical agent id. Each query
    // applies the visibility conditions itself, so each has to be checked.
    expect([find('r1'), find('alias-r1'), byAliases(['agent-r1'])]).toEqual([null, null, null]);
    expect(page(10)).toEqual(['r2']);
  });

  it('lists newest first, page by page, with a look-ahead row', () => {
    run('a', 10);
    run('b', 20);
    run('c', 20);
    // A limit of 2 returns three rows, the third being the look-ahead. The runs b and c both
    // started at 20, so the higher id comes first.
    expect(page(2)).toEqual(['c', 'b', 'a']);
    // The cursor is the pair (20, 'b'). Run c shares the start but has a higher id, so it is not
    // repeated; a qualifies because 10 is below 20.
    expect(page(2, { startedAt: 20, id: 'b' })).toEqual(['a']);
  });

  it('keeps the first title and updates the rest of a run', () => {
    run('r1', 10);
    // The null title must not erase the stored one, and the alias added by this second write must
    // lead to the same run.
    run('r1', 10, { title: null, status: 'completed', updatedAt: 50, aliases: ['alias-r1', 'later'] });
    const row = tx('subagentRuns.findByIdOrAlias', { sessionId: 's1', provider: 'codex', runIdOrAlias: 'later' }) as SubagentRunRow;
    expect(row).toMatchObject({ id: 'r1', title: 'Run r1', status: 'completed', updatedAt: 50, startedAt: 10 });
  });
});
