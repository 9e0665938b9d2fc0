/*
 * Checks forking against a harness database: each test seeds rows into the source task `s1`, forks
 * at one message and reads the outcome back through plain SQL. The fork under test gets the
 * harness's own store and agent-switch history, while the clock, the ids, the running flag and the
 * recap sink are fixed by the setup. No native runtime fork is passed in, so a successful fork of
 * a non-empty history ends in a staged recap.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createHarness, type Harness } from '../sessions/test-support.js';
import { createSwitchHistory } from '../sessions';
import { createSessionFork } from './session-fork.js';

const open: Harness[] = [];
// Emptying the list while closing means a harness is closed once, also after a test that failed
// halfway.
afterEach(() => {
  for (const t of open.splice(0)) t.close();
});

async function forkSetup(name: string, running = false) {
  const t = await createHarness(name);
  open.push(t);
  t.insertSession('s1', { agent_kind: 'cc', model: null, effort: null, title: 'Source', sdk_session_id: 'sdk-1' });
  // Each insert moves the time on by 10, so the first row lies at 1010 and the second at 1020.
  // Strictly rising times make "up to the target" and "before the switch" unambiguous.
  let at = 1_000;
  const insert = (clientId: string, role: string, content: unknown, rewound = false): void => {
    at += 10;
    t.connection
      .prepare('INSERT INTO messages (id, client_id, session_id, role, content, created_at, rewind_at) VALUES (?, ?, ?, ?, ?, ?, ?)')
      .run(`m-${clientId}`, clientId, 's1', role, JSON.stringify(content), at, rewound ? at : null);
  };
  // Pairs of task id and recap text, in the order they were staged.
  const staged: [string, string][] = [];
  let next = 0;
  const history = createSwitchHistory(() => t.db);
  const fork = createSessionFork({
    forks: t.store.forks,
    assertSingleEngineHistory: (sessionId, clearedAt, targetCreatedAt) =>
      history.assertNoAgentSwitchBefore(sessionId, clearedAt, targetCreatedAt),
    listMessages: (sessionId) => t.store.reads.listMessages(sessionId, 1000),
    stageHandoff: (sessionId, handoff) => staged.push([sessionId, handoff]),
    turnRunning: () => running,
    now: () => 5_000,
    // The fork draws the new task's id first, so that one is `new-1`; later draws stay distinct.
    newId: () => `new-${String((next += 1))}`,
  });
  // Rewound rows are left out by the query itself, and `rowid` settles the order of rows with
  // equal times.
  const rows = (sessionId: string) =>
    t.connection
      .prepare('SELECT role, content FROM messages WHERE session_id = ? AND rewind_at IS NULL ORDER BY created_at, rowid')
      .all(sessionId) as { role: string; content: string }[];
  return { t, insert, fork, staged, rows };
}

describe('forking a task at a message', () => {
  it('copies the visible history up to and including the target into a new task that starts from a recap', async () => {
    const { t, insert, fork, staged, rows } = await forkSetup('fork-copy');
    insert('u1', 'user', { text: 'hi' });
    insert('a1', 'assistant', { text: 'yo' });
    insert('u-gone', 'user', { text: 'rewound' }, true);
    insert('u2', 'user', { text: 'after the target' });
    insert('a2', 'assistant', { text: 'later answer' });

    const { id } = await fork.forkAtMessage({ sessionId: 's1', clientId: 'a1' });
    expect(rows(id)).toEqual([
      { role: 'user', content: JSON.stringify({ text: 'hi' }) },
      { role: 'assistant', content: JSON.stringify({ text: 'yo' }) },
    ]);
    const session = t.connection
      .prepare('SELECT title, parent_session_id AS parent, forked_at_message_id AS at, sdk_session_id AS sdk, status, model, effort FROM sessions WHERE id = ?')
      .get(id);
    // `at` holds the message's row id `m-a1`, not the client id `a1` the fork was asked for. `sdk`
    // is null because the copy must not resume the source's runtime session.
    expect(session).toEqual({ title: 'Source', parent: 's1', at: 'm-a1', sdk: null, status: 'active', model: null, effort: null });
    // Five rows went in and one is rewound, so four visible ones show that the source lost
    // nothing.
    expect(rows('s1')).toHaveLength(4);
    expect(staged).toHaveLength(1);
    expect(staged[0]?.[0]).toBe(id);
    expect(staged[0]?.[1]).toContain('yo');
    // The recap is built from the new task's rows, so an answer after the target must not reach
    // the agent.
    expect(staged[0]?.[1]).not.toContain('later answer');
  });

  // The last case targets `a1`, which lies before the switch and could otherwise be forked, so its
  // refusal comes from the running response alone.
  it.each([
    ['a message of another task', 'nope', 'NOT_FOUND', false],
    ['an answer after an agent switch', 'a2', 'FORK_UNSUPPORTED_HISTORY', false],
    ['any answer while a response is running', 'a1', 'SESSION_RUNNING', true],
  ])('refuses %s', async (_label, clientId, code, running) => {
    const { t, insert, fork, staged } = await forkSetup(`fork-refused-${code}`, running);
    insert('u1', 'user', { text: 'hi' });
    insert('a1', 'assistant', { text: 'yo' });
    insert('sw', 'agent_switch', { fromAgentKind: 'cc', fromSdkSessionId: 'sdk-1' });
    insert('a2', 'assistant', { text: 'from codex' });
    await expect(fork.forkAtMessage({ sessionId: 's1', clientId })).rejects.toMatchObject({ code });
    expect(staged).toEqual([]);
    // Refusals come before the write: no half-made task may remain beside `s1`.
    expect(t.connection.prepare('SELECT id FROM sessions').all()).toEqual([{ id: 's1' }]);
  });

  it('forks an answer before the first agent switch, and reads messages newest first', async () => {
    const { insert, fork, rows } = await forkSetup('fork-before-switch');
    insert('u1', 'user', { text: 'hi' });
    insert('a1', 'assistant', { text: 'yo' });
    insert('sw', 'agent_switch', { fromAgentKind: 'cc', fromSdkSessionId: 'sdk-1' });
    const { id } = await fork.forkAtMessage({ sessionId: 's1', clientId: 'a1' });
    expect(rows(id).map((row) => row.role)).toEqual(['user', 'assistant']);
    // The source still lists its switch row, which the fork at `a1` left behind.
    expect((await fork.readRecentMessages('s1')).map((message) => message.clientId)).toEqual(['sw', 'a1', 'u1']);
  });

  it("keeps a subagent's messages under the agent call that ran them, and drops the source runtime's own ids", async () => {
    const { t, fork } = await forkSetup('fork-subagent-parent');
    // The setup's own insert sets neither `tool_use_id` nor `agent_meta`, which this test needs.
    const insert = t.connection.prepare(
      'INSERT INTO messages (id, client_id, session_id, role, content, tool_use_id, agent_meta, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
    );
    insert.run('m-u1', 'u1', 's1', 'user', '"look around"', null, JSON.stringify({ uuid: 'rec-u1' }), 1_010);
    insert.run('m-agent', 'agent', 's1', 'tool_use', '{"name":"Agent"}', 'toolu_agent', JSON.stringify({ uuid: 'rec-a' }), 1_020);
    // `parentUuid` here equals the `tool_use_id` of the agent row above, which is the link that
    // has to survive the copy.
    const inner = { parentUuid: 'toolu_agent', uuid: 'rec-inner', transcriptParentUuid: 'rec-side' };
    insert.run('m-inner', 'inner', 's1', 'tool_use', '{"name":"Read"}', 'toolu_read', JSON.stringify(inner), 1_030);
    // This `parentUuid` matches no tool call in the task, so it counts as a runtime id and is
    // dropped.
    insert.run('m-a1', 'a1', 's1', 'assistant', '"done"', null, JSON.stringify({ uuid: 'rec-a1', parentUuid: 'rec-gone' }), 1_040);

    const { id } = await fork.forkAtMessage({ sessionId: 's1', clientId: 'a1' });
    const metas = (
      t.connection
        .prepare('SELECT agent_meta AS meta FROM messages WHERE session_id = ? ORDER BY created_at')
        .all(id) as { meta: string }[]
    ).map((row) => JSON.parse(row.meta) as unknown);
    // In time order: user, agent call, inner call, answer. Only the inner call keeps a field, and
    // the others hold an empty object rather than null.
    expect(metas).toEqual([{}, {}, { parentUuid: 'toolu_agent' }, {}]);
  });
});
