// Import, rewind, tree rehydration and fork on a real migrated database.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { forkSourceMessagesDigest, selectForkSourceRows } from './import-rewind-fork.js';
import { openMessageTestDb, type MessageTestDb } from './message-test-db.js';

let t: MessageTestDb;
// Every test starts with a new migrated database that holds one session, `s`; the nested
// `beforeEach` blocks run after this one and add their rows to it.
beforeEach(async () => {
  t = await openMessageTestDb('tx-import-rewind-fork');
  t.seedSession('s');
});
afterEach(() => t.close());

describe('codex.importMessages', () => {
  // Fixes everything but the rows, so repeated calls describe the same thread and the line number
  // alone decides which stored message a row belongs to.
  const codex = (rows: Record<string, unknown>[]) =>
    t.tx('codex.importMessages', {
      sessionId: 's',
      importClientIdPrefix: 'codex:',
      sdkSessionId: 'thread-1',
      model: 'gpt',
      rows,
    });
  const first = { lineNo: 1, role: 'user', text: 'fix it', createdAt: 1000, content: 'fix it' };
  // `text` is the plain wording and `content` is what gets stored. Here they differ: the content
  // is a list, which ends up in the table as its JSON text.
  const second = {
    lineNo: 2,
    role: 'assistant',
    text: 'done',
    createdAt: 2000,
    content: [{ type: 'output_text', text: 'done' }],
  };
  const rows = [first, second];

  it('imports once; a second run changes nothing, and a changed line updates only that row', () => {
    expect(codex(rows)).toEqual({ changed: 2 });
    expect(t.message('s', 'codex:2')).toMatchObject({
      id: 'codex-import-thread-1-2',
      content: '[{"type":"output_text","text":"done"}]',
      agent_meta: '{"sdkSessionId":"thread-1","model":"gpt"}',
      rewind_at: null,
    });
    expect(t.session('s')?.list_preview).toBeNull();
    // The first import left the preview null. A planted value lets the test see that an import
    // which changes nothing also leaves the session's preview alone.
    t.db.prepare("UPDATE sessions SET list_preview = 'again'").run();
    const before = t.snapshot();
    expect(codex(rows)).toEqual({ changed: 0 });
    expect(t.snapshot()).toBe(before);
    expect(codex([first, { ...second, content: 'done, really' }])).toEqual({ changed: 1 });
    expect(t.message('s', 'codex:2')?.content).toBe('done, really');
    expect(t.message('s', 'codex:1')?.content).toBe('fix it');
  });

  it('skips a line the desktop holds natively, but keeps updating a line it imported before', () => {
    t.seedMessage({
      id: 'native',
      session_id: 's',
      client_id: 'n1',
      role: 'user',
      content: '{"text":"fix it"}',
      created_at: 1010,
    });
    expect(codex(rows)).toEqual({ changed: 1 });
    expect(t.message('s', 'codex:1')).toBeUndefined();
    t.seedMessage({
      id: 'native2',
      session_id: 's',
      client_id: 'n2',
      role: 'assistant',
      content: 'done',
      created_at: 2000,
    });
    expect(codex([first, { ...second, content: 'v2' }])).toEqual({ changed: 1 });
    expect(t.message('s', 'codex:2')?.content).toBe('v2');
  });

  it('never matches an empty text or a native row outside the time window', () => {
    t.seedMessage({
      id: 'far',
      session_id: 's',
      client_id: 'n1',
      role: 'user',
      content: 'fix it',
      created_at: 1000 + 120_000,
    });
    // Shares role, time and empty text with the third line sent below. If empty texts could match,
    // that line would be dropped and the count would be 2.
    t.seedMessage({
      id: 'empty',
      session_id: 's',
      client_id: 'n2',
      role: 'assistant',
      content: '',
      created_at: 3000,
    });
    expect(codex([...rows, { lineNo: 3, role: 'assistant', text: '', createdAt: 3000 }])).toEqual({
      changed: 3,
    });
  });

  it.each([
    ['tombstoned', { role: 'message_tombstone', content: 'null', rewind_at: 50 }],
    ['rewound', { rewind_at: 50 }],
  ])('never touches a %s row on re-import', (_label, fields) => {
    codex(rows);
    // One statement serves both cases: a null parameter makes `COALESCE` keep the stored role or
    // content, so the rewound case changes only `rewind_at`.
    t.db
      .prepare(
        "UPDATE messages SET role = COALESCE(?, role), content = COALESCE(?, content), rewind_at = ? WHERE client_id = 'codex:1'",
      )
      .run(
        'role' in fields ? fields.role : null,
        'content' in fields ? fields.content : null,
        fields.rewind_at,
      );
    const before = t.snapshot();
    expect(codex([{ ...first, content: 'changed' }, second])).toEqual({ changed: 0 });
    expect(t.snapshot()).toBe(before);
  });
});

describe('an outside history import after a database cleanup cleared the task', () => {
  // The imports are wrapped in functions because this table is built before any `beforeEach` has
  // assigned `t`. The last entry of each case lists the client ids expected afterwards.
  it.each([
    [
      'codex',
      () =>
        t.tx('codex.importMessages', {
          sessionId: 's',
          importClientIdPrefix: 'codex:',
          sdkSessionId: 'thread-1',
          model: 'gpt',
          rows: [
            { lineNo: 1, role: 'user', text: 'before', createdAt: 1000, content: 'before' },
            { lineNo: 2, role: 'user', text: 'after', createdAt: 3000, content: 'after' },
          ],
        }),
      ['codex:2'],
    ],
    [
      'claude',
      () =>
        t.tx('claude.importMessages', {
          sessionId: 's',
          importClientIdPrefix: 'cc:',
          sdkSessionId: 'sess-9',
          rows: [
            { lineNo: 1, partIndex: 0, role: 'user', content: 'before', agentMeta: null, createdAt: 1000 },
            { lineNo: 2, partIndex: 0, role: 'user', content: 'after', agentMeta: null, createdAt: 3000 },
          ],
        }),
      ['cc:2-0'],
    ],
  ])('(%s) brings back nothing from before the cleanup, only what the thread added since', (_kind, run, kept) => {
    // The cleanup marker at 2000 lies between the two lines at 1000 and 3000. The first was
    // cleared away and must stay away; the second was added later and is imported.
    t.seedMessage({ id: 'm', session_id: 's', client_id: 'history_cleared:slim-1', role: 'history_cleared', content: '{}', created_at: 2000 });
    expect(run()).toEqual({ changed: 1 });
    // The marker itself is a message of the session, so it is left out before the client ids are
    // compared.
    const clientIds = (t.db.prepare("SELECT client_id AS c FROM messages WHERE session_id = 's' AND role != 'history_cleared'").all() as {
      c: string;
    }[]).map((row) => row.c);
    expect(clientIds).toEqual(kept);
  });
});

describe('claude.importMessages', () => {
  const claude = (rows: Record<string, unknown>[]) =>
    t.tx('claude.importMessages', {
      sessionId: 's',
      importClientIdPrefix: 'cc:',
      sdkSessionId: 'sess-9',
      rows,
    });
  const rows = [
    {
      lineNo: 4,
      partIndex: 0,
      role: 'tool_use',
      content: { name: 'Bash' },
      toolUseId: 'tu',
      agentMeta: { uuid: 'u4' },
      createdAt: 10,
    },
    { lineNo: 5, partIndex: 1, role: 'tool_result', content: 'big output', toolUseId: 'tu', createdAt: 11 },
  ];

  it('imports idempotently under the line and part key', () => {
    expect(claude(rows)).toEqual({ changed: 2 });
    expect(t.message('s', 'cc:4-0')).toMatchObject({
      id: 'claude-import-sess-9-4-0',
      content: '{"name":"Bash"}',
      agent_meta: '{"uuid":"u4"}',
      tool_use_id: 'tu',
    });
    expect(claude(rows)).toEqual({ changed: 0 });
    expect(claude([{ ...rows[0], toolUseId: 'tu-2' }])).toEqual({ changed: 1 });
    expect(t.message('s', 'cc:4-0')?.tool_use_id).toBe('tu-2');
  });

  it.each([
    [
      'a compacted tool result',
      'content = \'{"type":"tool_result_compacted","version":1,"originalBytes":10,"compactedAt":3}\'',
    ],
    ['a tombstone', "role = 'message_tombstone', content = 'null', tool_use_id = NULL, rewind_at = 3"],
    ['a hidden row', 'rewind_at = 3'],
  ])('keeps %s as it is', (_label, set) => {
    // The rows are imported first and one is then altered in place, so the second import meets its
    // own row in a state it must respect. Writing `big output` back would undo the compaction or
    // deletion.
    claude(rows);
    t.db.prepare(`UPDATE messages SET ${set} WHERE client_id = 'cc:5-1'`).run();
    const before = t.snapshot();
    expect(claude(rows)).toEqual({ changed: 0 });
    expect(t.snapshot()).toBe(before);
  });
});

describe('rewind.commit', () => {
  // `now` is fixed at 9000, the value expected later in `rewind_at`, `user_send_at` and
  // `updated_at`. Target and guards come from each test.
  const rewind = (fields: Record<string, unknown>) =>
    t.tx('rewind.commit', { sessionId: 's', now: 9000, ...fields });
  const visibleIds = () => t.visible('s').map((m) => m.id);

  beforeEach(() => {
    // Every field that a rewind resets starts with a value that is neither zero nor null, so a
    // reset that was left out would show.
    t.db
      .prepare(
        "UPDATE sessions SET context_tokens = 5, context_window = 9, codex_plan_json = '{}', sdk_session_id = 'old'",
      )
      .run();
    // The timeline is user 100, assistant 110, user 200, tool call 210 and agent switch 220. A
    // rewind to 200 therefore separates the first two rows from the last three.
    t.seedMessage({ id: 'a-user', session_id: 's', client_id: 'u1', created_at: 100 });
    t.seedMessage({ id: 'b-asst', session_id: 's', client_id: 'a1', role: 'assistant', created_at: 110 });
    t.seedMessage({ id: 'c-user', session_id: 's', client_id: 'u2', created_at: 200 });
    t.seedMessage({
      id: 'd-tool',
      session_id: 's',
      client_id: 't2',
      role: 'tool_use',
      tool_use_id: 'tu2',
      created_at: 210,
    });
    t.seedMessage({
      id: 'e-switch',
      session_id: 's',
      client_id: 'sw',
      role: 'agent_switch',
      created_at: 220,
    });
  });

  it('hides the target and every later row, with their subagent runs, and restarts the context', () => {
    // `r1` belongs to the tool call that gets hidden, `r2` has no parent and starts at 205, after
    // the target, and `r3` starts at 150, before it. Only `r3` should stay visible.
    t.db
      .prepare(
        `INSERT INTO subagent_runs (id, session_id, parent_tool_use_id, started_at, updated_at)
         VALUES ('r1', 's', 'tu2', 210, 1), ('r2', 's', NULL, 205, 1), ('r3', 's', NULL, 150, 1)`,
      )
      .run();
    rewind({
      targetCreatedAt: 200,
      targetMessageId: 'c-user',
      targetClientId: 'u2',
      sdkSessionId: 'new-sdk',
    });
    expect(visibleIds()).toEqual(['a-user', 'b-asst']);
    // All five rows are still stored: a rewind marks messages with `rewind_at` and deletes none.
    expect(t.messages('s')).toHaveLength(5);
    expect(t.db.prepare('SELECT id, rewind_at FROM subagent_runs ORDER BY id').all()).toEqual([
      { id: 'r1', rewind_at: 9000 },
      { id: 'r2', rewind_at: 9000 },
      { id: 'r3', rewind_at: null },
    ]);
    expect(t.session('s')).toMatchObject({
      user_send_at: 9000,
      updated_at: 9000,
      context_tokens: 0,
      context_window: 0,
      codex_plan_json: null,
      list_preview: null,
      sdk_session_id: 'new-sdk',
    });
  });

  it('fails with requireLatestUser and an older target before writing anything', () => {
    const before = t.snapshot();
    // `u1` at 100 is refused because the user message `u2` at 200 is newer and visible.
    expect(() => rewind({ targetCreatedAt: 100, targetClientId: 'u1', requireLatestUser: true })).toThrow(
      'REWIND_TARGET_NOT_LATEST: newer visible user message exists',
    );
    expect(t.snapshot()).toBe(before);
    // The same flag accepts `u2`. The tool call and agent switch that follow it are not user
    // messages, so they do not make it outdated.
    rewind({
      targetCreatedAt: 200,
      targetMessageId: 'c-user',
      targetClientId: 'u2',
      requireLatestUser: true,
    });
    expect(visibleIds()).toEqual(['a-user', 'b-asst']);
  });

  // The numbers are the stored clear time, the one the caller expects, and the target time. The
  // first two cases differ in the expected value; in the last two it matches, but the target at
  // 200 is not later than the clear at 200 or 250.
  it.each([
    ['a changed clear boundary', 150, 140, 200, 'CLEAR_GENERATION_CHANGED: clear-boundary changed for s'],
    [
      'a boundary expected where none was set',
      null,
      140,
      200,
      'CLEAR_GENERATION_CHANGED: clear-boundary changed for s',
    ],
    [
      'a target at the clear time',
      200,
      200,
      200,
      'CLEAR_GENERATION_CHANGED: target is at or before /clear for s',
    ],
    [
      'a target before the clear',
      250,
      250,
      200,
      'CLEAR_GENERATION_CHANGED: target is at or before /clear for s',
    ],
  ])('refuses %s with PRECONDITION_FAILED', (_label, clearedAt, expected, target, message) => {
    t.db.prepare('UPDATE sessions SET cleared_at = ?').run(clearedAt);
    const before = t.snapshot();
    // The snapshot taken before and compared after shows that the refusal comes ahead of any
    // write.
    expect(() =>
      rewind({ targetCreatedAt: target, targetClientId: 'u2', expectedClearedAt: expected }),
    ).toThrow(expect.objectContaining({ code: 'PRECONDITION_FAILED', message }));
    expect(t.snapshot()).toBe(before);
  });

  it('fails with NOT_FOUND for a missing session', () => {
    expect(() => t.tx('rewind.commit', { sessionId: 'zz', targetCreatedAt: 1, now: 1 })).toThrow(
      expect.objectContaining({ code: 'NOT_FOUND', message: 'Session missing: zz' }),
    );
  });

  it('with a target uuid hides the tree below it, keeps other branches and the preserved row', () => {
    // Leaves the parent out completely when none is given. The rows below form one chain, A1 to U2
    // to T2 to K, and a side branch from A1 to O.
    const meta = (uuid: string, parent?: string) =>
      JSON.stringify(parent === undefined ? { uuid } : { uuid, transcriptParentUuid: parent });
    t.db.prepare("UPDATE messages SET agent_meta = ? WHERE id = 'c-user'").run(meta('U2', 'A1'));
    t.db.prepare("UPDATE messages SET agent_meta = ? WHERE id = 'd-tool'").run(meta('T2', 'U2'));
    // Later than the target at 200, so a rewind by time would hide it. Its parent is A1, outside
    // the tree under U2, and so it stays.
    t.seedMessage({
      id: 'f-other',
      session_id: 's',
      client_id: 'o',
      role: 'assistant',
      created_at: 230,
      agent_meta: meta('O', 'A1'),
    });
    // Lies below the target through T2 and would go with the tree; it stays only because the call
    // names K as the message to preserve.
    t.seedMessage({
      id: 'g-keep',
      session_id: 's',
      client_id: 'k',
      role: 'assistant',
      created_at: 240,
      agent_meta: meta('K', 'T2'),
    });
    // Dated 50, before the target, so it stays visible. It carries an anchor to the session `old`,
    // which the map in the call renames to `fresh`; the other anchor fields must come through
    // unchanged.
    t.seedMessage({
      id: 'h-anchor',
      session_id: 's',
      client_id: 'anchor',
      role: 'assistant',
      created_at: 50,
      agent_meta: JSON.stringify({
        nativeForkAnchor: { agentKind: 'codex', kind: 'turn', id: 't', sdkSessionId: 'old' },
      }),
    });
    rewind({
      targetCreatedAt: 200,
      targetMessageUuid: 'U2',
      preserveMessageUuid: 'K',
      nativeForkAnchorSessionMap: { old: 'fresh' },
    });
    // e-switch has no transcript parent and lies after the target, so it goes by time.
    expect(visibleIds()).toEqual(['h-anchor', 'a-user', 'b-asst', 'f-other', 'g-keep']);
    expect(JSON.parse(t.message('s', 'anchor')?.agent_meta ?? '')).toEqual({
      nativeForkAnchor: { agentKind: 'codex', kind: 'turn', id: 't', sdkSessionId: 'fresh' },
    });
  });
});

describe('session.treeRehydrate', () => {
  // `fields` is spread last, so a test can replace the session id or a count without repeating the
  // rest.
  const rehydrate = (messages: Record<string, unknown>[], fields: Record<string, unknown> = {}) =>
    t.tx('session.treeRehydrate', {
      sessionId: 's',
      now: 700,
      contextTokens: 3,
      contextWindow: 8,
      messages,
      ...fields,
    });
  const message = (fields: Record<string, unknown>) => ({
    role: 'user',
    content: 'hello',
    agentKind: 'pi',
    createdAt: 100,
    ...fields,
  });

  beforeEach(() => {
    // A clear time is set so that its reset to null by the rehydration can be seen.
    t.db.prepare('UPDATE sessions SET cleared_at = 10').run();
    // This row holds more than the tree will send back: an image in the content and an extra meta
    // key. The merge test checks that both survive.
    t.seedMessage({
      id: 'u1',
      session_id: 's',
      client_id: 'u1',
      content: '{"text":"hello","images":[1]}',
      agent_meta: '{"piEntryId":"e1","autoReviewUserText":"x"}',
    });
    t.seedMessage({ id: 'a1', session_id: 's', client_id: 'a1', role: 'assistant', created_at: 110 });
    // Already hidden before the call, so it must not appear among the formerly visible ids, and
    // its `rewind_at` of 130 must not change.
    t.seedMessage({
      id: 'del',
      session_id: 's',
      client_id: 'del',
      role: 'message_tombstone',
      content: 'null',
      created_at: 120,
      rewind_at: 130,
    });
  });

  it('hides the whole transcript for an empty tree and reports the formerly visible client ids', () => {
    // `del` is missing from the list because it was not visible to begin with. The count refers to
    // the messages sent, which is none.
    expect(rehydrate([])).toEqual({ messageCount: 0, hiddenClientIds: ['u1', 'a1'] });
    expect(t.visible('s')).toEqual([]);
    expect(t.session('s')).toMatchObject({
      cleared_at: null,
      context_tokens: 3,
      context_window: 8,
      updated_at: 700,
      list_message_count: null,
    });
  });

  it('makes the branch visible, merging a matched user row and never reviving a tombstone', () => {
    // The first message has a new client id but the same `piEntryId` as the stored `u1`, so it
    // takes over that row. The second reuses the id of a deleted message and asks for it with new
    // content.
    const result = rehydrate([
      message({ id: 'x1', clientId: 'tree-1', agentMeta: '{"piEntryId":"e1"}' }),
      message({ id: 'del', clientId: 'del', role: 'assistant', content: 'resurrected', createdAt: 120 }),
      message({ id: 'x3', clientId: 'tree-3', role: 'assistant', content: 'new', createdAt: 140 }),
    ]);
    // The count is 3 for three messages sent, although only two end up visible. `u1` is reported
    // as hidden because its row now goes by `tree-1`.
    expect(result).toEqual({ messageCount: 3, hiddenClientIds: ['u1', 'a1'] });
    // The merged row takes the client id from the tree but keeps the stored image and the extra
    // meta key, neither of which the tree message had.
    expect(t.visible('s').map((m) => [m.client_id, m.content, m.agent_meta])).toEqual([
      ['tree-1', '{"text":"hello","images":[1]}', '{"piEntryId":"e1","autoReviewUserText":"x"}'],
      ['tree-3', 'new', null],
    ]);
    expect(t.message('s', 'del')).toMatchObject({
      role: 'message_tombstone',
      content: 'null',
      rewind_at: 130,
    });
  });

  it('brings back a hidden row by its client id', () => {
    // The client id `a1` finds the stored row, which keeps its own id: the `ignored` sent here is
    // not used. Content and agent kind do come from the message.
    rehydrate([
      message({ id: 'ignored', clientId: 'a1', role: 'assistant', content: 'again', createdAt: 110 }),
    ]);
    expect(t.visible('s')).toMatchObject([{ id: 'a1', content: 'again', rewind_at: null, agent_kind: 'pi' }]);
  });

  it.each([
    [{ contextTokens: -1 }, 'contextTokens must be non-negative'],
    [{ contextWindow: -1 }, 'contextWindow must be non-negative'],
  ])('refuses a negative count with a type error: %j', (fields, text) => {
    expect(() => rehydrate([], fields)).toThrow(new TypeError(text));
  });

  it('fails with NOT_FOUND for a missing session and names a bad message field', () => {
    expect(() => rehydrate([], { sessionId: 'zz' })).toThrow(
      expect.objectContaining({ code: 'NOT_FOUND', message: 'The task no longer exists: zz' }),
    );
    // The error gives the position in the list as well as the field, so a bad entry in a long tree
    // can be found.
    expect(() => rehydrate([message({ id: 'x', clientId: 1 })])).toThrow(
      'messages.0.clientId must be a string',
    );
  });
});

describe('fork.session', () => {
  // The working directory is given with a trailing slash, and the stored path is expected without
  // it.
  const newSession = {
    id: 'fork',
    title: 'Fork',
    model: 'm',
    effort: 'high',
    permissionMode: 'ask',
    status: 'active',
    agentKind: 'codex',
    workspaceKind: 'project',
    workingDir: '/work/app/',
    totalTokenUsage: 0,
    totalCostUsd: 0,
    contextTokens: 0,
    contextWindow: 0,
    createdAt: 5,
    updatedAt: 5,
    fastMode: 1,
    parentSessionId: 's',
  };
  // The target time of 300 is exclusive: the message `late`, at exactly 300, is not copied.
  const fork = (fields: Record<string, unknown>) =>
    t.tx('fork.session', { sourceSessionId: 's', targetCreatedAt: 300, newSession, ...fields });

  beforeEach(() => {
    t.seedMessage({
      id: 'm1',
      session_id: 's',
      client_id: 'c1',
      created_at: 100,
      agent_meta: '{"uuid":"U1","parentUuid":"tool-1"}',
    });
    // Shares the time 200 with the next message, so time alone cannot separate the two; the row id
    // test uses this pair.
    t.seedMessage({
      id: 'm2',
      session_id: 's',
      client_id: 'c2',
      role: 'agent_switch',
      content: '{"fromSdkSessionId":"sdk-a","consumed":true}',
      created_at: 200,
    });
    t.seedMessage({
      id: 'm3',
      session_id: 's',
      client_id: 'c3',
      role: 'assistant',
      created_at: 200,
      agent_meta: '{"uuid":"U3","parentUuid":"P","transcriptParentUuid":"U1"}',
    });
    // Lies inside the copied range but is hidden, so a fork at 300 copies three messages, not
    // four.
    t.seedMessage({ id: 'hid', session_id: 's', client_id: 'h', created_at: 150, rewind_at: 160 });
    t.seedMessage({ id: 'late', session_id: 's', client_id: 'late', created_at: 300 });
  });

  it('copies the visible rows before the target with new identities and remapped meta', () => {
    // One new identity for each copied message, handed out in order: `m1` gets `n1`, `m2` gets
    // `n2` and `m3` gets `n3`.
    const ids = [1, 2, 3].map((n) => ({ id: `n${n}`, clientId: `nc${n}` }));
    const result = fork({
      newMessageIds: ids,
      uuidMap: { U1: 'V1', U3: 'V3' },
      toolParentUuids: ['tool-1'],
      detachAgentSwitchSessions: true,
      resetHandoffBoundaryClientId: 'c2',
    });
    expect(result).toEqual({ messageCount: 3 });
    // In `m1`, U1 becomes V1 and the parent `tool-1` stays because it is listed as a tool parent.
    // In `m3`, parent P is neither mapped nor listed and is dropped, while the transcript parent
    // follows U1 to V1. The switch row loses its session and becomes unconsumed again.
    expect(
      t.messages('fork').map((m) => [m.id, m.client_id, m.role, m.content, m.agent_meta, m.rewind_at]),
    ).toEqual([
      ['n1', 'nc1', 'user', 'hello', '{"uuid":"V1","parentUuid":"tool-1"}', null],
      ['n2', 'nc2', 'agent_switch', '{"fromSdkSessionId":null,"consumed":false}', null, null],
      ['n3', 'nc3', 'assistant', 'hello', '{"uuid":"V3","transcriptParentUuid":"V1"}', null],
    ]);
    expect(t.session('fork')).toMatchObject({
      working_dir: '/work/app',
      fast_mode: 1,
      parent_session_id: 's',
      status: 'active',
    });
    // The source keeps its session id and consumed flag; the changes apply to the copy alone.
    expect(t.message('s', 'c2')?.content).toBe('{"fromSdkSessionId":"sdk-a","consumed":true}');
  });

  it('with a target at the first message copies nothing and still creates the session', () => {
    // `m1` is at 100 itself and nothing is earlier, so an empty id list is the matching length.
    expect(fork({ targetCreatedAt: 100, newMessageIds: [] })).toEqual({ messageCount: 0 });
    expect(t.session('fork')).toBeDefined();
  });

  it('with targetRowid copies the rows of the target time that precede it', () => {
    // With the row id of `m3` as the border, `m1` and `m2` are copied and `m3` is not. Time alone
    // would stop before both rows at 200 and copy only `m1`.
    const rowid = (t.db.prepare("SELECT rowid AS r FROM messages WHERE id = 'm3'").get() as { r: number }).r;
    expect(
      fork({
        targetCreatedAt: 200,
        targetRowid: rowid,
        newMessageIds: [
          { id: 'a', clientId: 'a' },
          { id: 'b', clientId: 'b' },
        ],
      }),
    ).toEqual({
      messageCount: 2,
    });
  });

  it("takes its own references to the stored pictures it copied, so deleting the source keeps them", () => {
    // Three pictures for three cases: `shown` is copied and stored, `gone` is mentioned in a
    // copied message but has no blob row, and `later` is stored but belongs to the message at 300,
    // which is not copied.
    const shown = 'a'.repeat(64);
    const gone = 'b'.repeat(64);
    const later = 'c'.repeat(64);
    const payload = (hash: string) => JSON.stringify({ text: 'look', images: [{ url: `pemble-media://blobs/${hash}.png` }] });
    t.db.prepare("UPDATE messages SET content = ? WHERE id = 'm1'").run(`${payload(shown)} and pemble-media://blobs/${gone}.png`);
    t.db.prepare("UPDATE messages SET content = ? WHERE id = 'late'").run(payload(later));
    for (const hash of [shown, later])
      t.db
        .prepare(`INSERT INTO media_blobs (hash, ext, mime_type, bytes, is_cache, created_at, last_access_at) VALUES (?, '.png', 'image/png', 10, 0, 1, 1)`)
        .run(hash);
    // The source session holds a reference to both stored pictures, so any reference under `fork`
    // can only come from the fork.
    t.db
      .prepare(
        `INSERT INTO media_refs (id, hash, ref_kind, ref_id, origin_session_id, origin_kind, created_at)
          VALUES ('r1', ?, 'session-attachment', 's', 's', 'user', 1), ('r2', ?, 'session-attachment', 's', 's', 'user', 1)`,
      )
      .run(shown, later);
    const ids = [1, 2, 3].map((n) => ({ id: `n${n}`, clientId: `nc${n}` }));
    fork({ newMessageIds: ids });
    const refsOf = (hash: string) =>
      t.db.prepare('SELECT ref_kind AS kind, ref_id AS refId FROM media_refs WHERE hash = ? ORDER BY ref_id').all(hash);
    expect(refsOf(shown)).toEqual([
      { kind: 'session-attachment', refId: 'fork' },
      { kind: 'session-attachment', refId: 's' },
    ]);
    // Only what the fork copied and the store holds: not the later message's picture, not an unknown blob.
    expect(refsOf(later)).toEqual([{ kind: 'session-attachment', refId: 's' }]);
    expect(refsOf(gone)).toEqual([]);

    // Deleting the source removes its own references. `shown` is still held by the fork, while
    // `later` loses the only one it had.
    t.tx('sessions.delete', { sessionId: 's' });
    expect(refsOf(shown)).toEqual([{ kind: 'session-attachment', refId: 'fork' }]);
    expect(refsOf(later)).toEqual([]);
  });

  it('fails on a length mismatch with nothing written', () => {
    const before = t.snapshot();
    // Three messages would be copied but one identity is supplied. The mismatch is found before
    // the new session is written, or is rolled back with it; either way the snapshot must be
    // equal.
    expect(() => fork({ newMessageIds: [{ id: 'x', clientId: 'x' }] })).toThrow(
      expect.objectContaining({
        code: 'INVALID_PARAMS',
        message: 'newMessageIds length mismatch: expected 3, got 1',
      }),
    );
    expect(t.snapshot()).toBe(before);
  });

  describe('recovery fork', () => {
    // The digest ties the marker to the history it was prepared from. The creation time of 400
    // puts it after every copied message.
    const marker = (digest: string) => ({
      id: 'rk',
      clientId: 'context-rebuild:rk',
      content: '{"handoff":"summary","consumed":false,"reason":"native-session-recovery"}',
      sourceMessagesDigest: digest,
      createdAt: 400,
    });
    // Selects with the same bounds the fork will use: target 300, no row id and no clear time.
    // Different bounds could give another digest and make a valid recovery fail.
    const digest = () =>
      forkSourceMessagesDigest(
        selectForkSourceRows(t.db, {
          sourceSessionId: 's',
          sourceClearedAt: null,
          targetCreatedAt: 300,
          targetRowid: null,
        }),
      );
    const ids = [1, 2, 3].map((n) => ({ id: `n${n}`, clientId: `nc${n}` }));

    it('adds the hidden marker and a visible card after the copies', () => {
      fork({ newMessageIds: ids, recoveryMarker: marker(digest()) });
      // The first three rows are the copies, so the slice leaves what the marker added. The marker
      // is hidden, with its own creation time as `rewind_at`; the card is visible, has no text,
      // and carries the reason and handoff in its meta.
      expect(
        t
          .messages('fork')
          .slice(3)
          .map((m) => [m.id, m.role, m.content, m.agent_meta, m.agent_kind, m.rewind_at]),
      ).toEqual([
        ['rk', 'context_rebuild', marker('').content, null, 'codex', 400],
        [
          'rk:card',
          'assistant',
          '',
          '{"contextRebuild":{"reason":"native-session-recovery","handoff":"summary"}}',
          'codex',
          null,
        ],
      ]);
    });

    it.each([
      ['a changed history', () => 'stale-digest', null],
      ['a changed clear boundary', digest, 5],
    ])('refuses %s', (_label, makeDigest, clearedAt) => {
      // Taken before the clear time is changed, because the second case needs a digest of the old
      // state.
      const expected = makeDigest();
      // A clear time of 5 is earlier than every seeded message, so the second case shows that
      // moving the boundary is refused even though none of the messages changed.
      t.db.prepare('UPDATE sessions SET cleared_at = ?').run(clearedAt);
      const before = t.snapshot();
      expect(() => fork({ newMessageIds: ids, recoveryMarker: marker(expected) })).toThrow(
        expect.objectContaining({
          code: 'INVALID_PARAMS',
          message: 'Source history changed while preparing recovery fork',
        }),
      );
      expect(t.snapshot()).toBe(before);
    });

    it('refuses a marker whose content is not a JSON object', () => {
      // `[1]` parses as JSON but is an array. The digest is correct here, so the form of the
      // content is the only reason to refuse.
      expect(() =>
        fork({ newMessageIds: ids, recoveryMarker: { ...marker(digest()), content: '[1]' } }),
      ).toThrow('recoveryMarker.content must be a JSON object');
    });
  });
});
