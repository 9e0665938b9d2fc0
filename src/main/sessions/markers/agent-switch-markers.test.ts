/*
 * Pins how marker rows and agent metadata are read, how a walk over a transcript stays inside one
 * native thread, and how agent switches behave in a database. The parser, fork and transcript
 * tests run on plain values and need no setup. The database tests open a harness each, write a
 * message history row by row or switch a task through the store, and then check turn counts, a
 * refusal or the stored rows.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createHarness, type Harness } from '../test-support.js';
import {
  findCodexForkTurnId,
  listTranscriptMatchedUuids,
  parseAgentSwitchMarker,
  parseContextRebuildMarker,
  parseNativeForkAnchor,
  type HistoryMessage,
} from './agent-switch-markers.js';
import { UNSUPPORTED_HISTORY_TEXT, createSwitchHistory } from './switch-history.js';

const open: Harness[] = [];
afterEach(() => {
  // Splicing empties the list as it hands over the harnesses, so none is closed again after a
  // later test.
  for (const t of open.splice(0)) t.close();
});
async function harness(name: string): Promise<Harness> {
  const t = await createHarness(name);
  open.push(t);
  return t;
}

describe('marker parsers', () => {
  it.each([
    ['not JSON', '{', null],
    ['an array', '[1]', null],
    ['an unknown from-kind', JSON.stringify({ fromAgentKind: 'claude' }), null],
    [
      'the least marker',
      JSON.stringify({ fromAgentKind: 'codex' }),
      { fromAgentKind: 'codex', fromModel: null, fromSdkSessionId: null },
    ],
    [
      'a provider written as null, one not written',
      JSON.stringify({ fromAgentKind: 'cc', toAgentKind: 'pi', toProviderId: null, fromModel: 3, fromSdkSessionId: 's', handoff: 'h' }),
      { fromAgentKind: 'cc', toAgentKind: 'pi', fromModel: null, toProviderId: null, fromSdkSessionId: 's', handoff: 'h' },
    ],
  ])('agent switch: %s', (_name, text, expected) => {
    const parsed = parseAgentSwitchMarker(text);
    expect(parsed).toEqual(expected);
    // toEqual treats a missing key and an undefined one alike, so the absence of the unwritten
    // provider key is checked on its own. A provider written as null must stay in the result as
    // null.
    if (parsed !== null) expect('fromProviderId' in parsed).toBe(false);
  });

  it.each([
    ['garbage', 'x', null],
    ['an unknown reason', JSON.stringify({ reason: 'other' }), null],
    [
      'a known reason with typed fields',
      JSON.stringify({ reason: 'context-overflow', sourceAgentKind: 'claude', sourceModel: 'm', sourceProviderId: null }),
      { reason: 'context-overflow', sourceModel: 'm', sourceProviderId: null },
    ],
  ])('context rebuild: %s', (_name, text, expected) => {
    // The last case names the source kind claude, which is not a known kind: that field is dropped
    // while the marker survives. An unknown reason rejects the whole marker.
    expect(parseContextRebuildMarker(text)).toEqual(expected);
  });

  it.each([
    ['an unfinished turn', { turnCompleted: false, nativeForkAnchor: { agentKind: 'codex', kind: 'turn', sdkSessionId: 't', id: 'x' } }, null],
    ['another runtime', { turnCompleted: true, nativeForkAnchor: { agentKind: 'cc', kind: 'turn', sdkSessionId: 't', id: 'x' } }, null],
    ['an empty turn id', { turnCompleted: true, nativeForkAnchor: { agentKind: 'codex', kind: 'turn', sdkSessionId: 't', id: '' } }, null],
    ['a complete anchor', { turnCompleted: true, nativeForkAnchor: { agentKind: 'codex', kind: 'turn', sdkSessionId: 't', id: 'x' } }, { sdkSessionId: 't', turnId: 'x' }],
  ])('fork anchor: %s', (_name, meta, expected) => {
    expect(parseNativeForkAnchor(meta)).toEqual(expected);
    // Metadata may come as JSON text or as a parsed record, and both forms must give the same
    // anchor.
    expect(parseNativeForkAnchor(JSON.stringify(meta))).toEqual(expected);
  });
});

const anchored = (thread: string, turn: string): HistoryMessage => ({
  role: 'assistant',
  content: 'answer',
  agentMeta: { turnCompleted: true, nativeForkAnchor: { agentKind: 'codex', kind: 'turn', sdkSessionId: thread, id: turn } },
});
const user: HistoryMessage = { role: 'user', content: '{"text":"q"}' };
const switchFrom = (thread: string | null): HistoryMessage => ({
  role: 'agent_switch',
  content: JSON.stringify({ fromAgentKind: 'codex', fromSdkSessionId: thread }),
});

describe('findCodexForkTurnId', () => {
  it.each([
    ['the newest completed turn of the thread', [user, anchored('A', 't1'), user, anchored('A', 't2')], 't2'],
    ['a later user message of the thread waits', [user, anchored('A', 't1'), user], undefined],
    ['a rebuild ends the walk', [user, anchored('A', 't1'), { role: 'context_rebuild', content: '{}' }], undefined],
    ['a boundary that left the thread leads back to it', [anchored('A', 't1'), switchFrom('A')], 't1'],
    ['answers before a boundary that left another thread are skipped', [anchored('A', 't1'), switchFrom('B')], undefined],
    ['a malformed boundary is an ordinary row', [anchored('A', 't1'), { role: 'agent_switch', content: 'nope' }], 't1'],
  ])('%s', (_name, messages, expected) => {
    // The walk runs from the newest message back and starts in thread A. A boundary that left B
    // turns the thread to B, so t1 is passed over and the list runs out; one that left A keeps it
    // at A, and t1 is found.
    expect(findCodexForkTurnId(messages, 'A')).toBe(expected);
  });
});

describe('listTranscriptMatchedUuids', () => {
  const index = {
    byUuid: (uuid: string) =>
      ({ u1: { type: 'user' }, a1: { type: 'assistant', parentUuid: 'other' }, a2: { type: 'assistant', toolParentUuid: 'p' } })[uuid],
    assistantByRequestId: (id: string) => (id === 'r1' ? { parentUuid: 'p' } : undefined),
  };
  const message = (meta: Record<string, unknown>): HistoryMessage => ({ role: 'assistant', content: '', agentMeta: meta });

  it('is empty without an index and lists each confirmed message once', () => {
    const messages = [
      message({ uuid: 'u1', parentUuid: 'p' }),
      message({ uuid: 'u1', parentUuid: 'p' }),
      message({ uuid: 'a1', parentUuid: 'p' }),
      message({ uuid: 'a2', parentUuid: 'p' }),
      message({ uuid: 'x', parentUuid: 'p', requestId: 'r1' }),
      message({ uuid: 'y', parentUuid: 'q', requestId: 'r1' }),
      message({ uuid: 'z', parentUuid: 'p', transcriptParentUuid: 'p' }),
    ];
    expect(listTranscriptMatchedUuids(messages, undefined)).toEqual([]);
    // u1 occurs twice but is listed once. a1 counts despite its different parent because its uuid
    // is known, while a2 is refused since its tool parent equals the message's parent p. x and y
    // are both looked up through r1, whose parent p matches x but not y's q. z already carries a
    // transcript parent and is skipped before any lookup.
    expect(listTranscriptMatchedUuids(messages, index)).toEqual(['u1', 'a1', 'x']);
  });
});

describe('switch history on a real database', () => {
  // The tests of this block share this clock, which moves 10 per row and so keeps ids unique and
  // rows in order. The last count of the first test relies on it: its first two rows lie at 1_010
  // and 1_020, under the bound 1_025.
  let at = 1_000;
  const insert = (t: Harness, role: string, content: unknown, rewound = false): void => {
    at += 10;
    t.connection
      .prepare('INSERT INTO messages (id, client_id, session_id, role, content, created_at, rewind_at) VALUES (?, ?, ?, ?, ?, ?, ?)')
      .run(`m${String(at)}`, `c${String(at)}`, 's1', role, typeof content === 'string' ? content : JSON.stringify(content), at, rewound ? at : null);
  };
  const boundary = (from: string | null) => ({ fromAgentKind: 'codex', fromSdkSessionId: from });

  it('counts only the turns of the asked thread across two switches and the rebuilds between them', async () => {
    const t = await harness('switch-history-count');
    t.insertSession('s1');
    // Codex thread A, then Claude Code (thread cc-1), then Codex thread B.
    insert(t, 'user', { text: 'a1' });
    insert(t, 'user', { text: 'a2' });
    insert(t, 'agent_switch', boundary('A'));
    insert(t, 'context_rebuild', { reason: 'model-window-switch' }, true);
    insert(t, 'user', { text: 'cc1' });
    insert(t, 'agent_switch', { fromAgentKind: 'cc', fromSdkSessionId: 'cc-1' });
    insert(t, 'context_rebuild', { reason: 'model-window-switch' }, true);
    insert(t, 'user', { text: 'b1' });
    insert(t, 'user', { text: 'rewound' }, true);
    const history = createSwitchHistory(() => t.db);
    // A boundary names the thread that was left, so the user rows leading up to it belong to that
    // thread: a1 and a2 to A, cc1 to cc-1. No boundary has left B, so its turns are those after
    // the last one, and the rewound row is not counted.
    expect(await history.countThreadUserTurns('s1', 'B', 'A', null, null)).toBe(2);
    expect(await history.countThreadUserTurns('s1', 'B', 'B', null, null)).toBe(1);
    expect(await history.countThreadUserTurns('s1', 'B', 'cc-1', null, null)).toBe(1);
    // Bounded below by the first switch: thread A's rows are out of reach.
    expect(await history.countThreadUserTurns('s1', 'B', 'A', 1_025, null)).toBe(0);
  });

  it('refuses to copy a history that crosses an agent switch, and passes before the first one', async () => {
    const t = await harness('switch-history-guard');
    t.insertSession('s1');
    insert(t, 'user', { text: 'before' });
    // The switch row follows at beforeAt + 10 and the last user row at beforeAt + 20. The final
    // check therefore takes the switch's own time as its lower bound, and a row exactly on that
    // bound is already outside.
    const beforeAt = at;
    insert(t, 'agent_switch', boundary('A'));
    insert(t, 'user', { text: 'after' });
    const history = createSwitchHistory(() => t.db);
    await expect(history.assertNoAgentSwitchBefore('s1', null, beforeAt)).resolves.toBeUndefined();
    await expect(history.assertNoAgentSwitchBefore('s1', null, at)).rejects.toMatchObject({
      code: 'UNSUPPORTED_HISTORY',
      message: UNSUPPORTED_HISTORY_TEXT,
    });
    // A clear after the switch leaves it outside the history.
    await expect(history.assertNoAgentSwitchBefore('s1', beforeAt + 10, at)).resolves.toBeUndefined();
  });

  it('moves a task to another runtime with its boundary row, and refuses when the row moved meanwhile', async () => {
    const t = await harness('switch-agent-tx');
    t.insertSession('s1', { agent_kind: 'cc', model: 'claude-x', sdk_session_id: 'sdk-1', context_tokens: 50 });
    const write = {
      expectedAgentKind: 'cc' as const,
      agentKind: 'codex' as const,
      model: 'gpt-x',
      providerId: 'codex',
      effort: 'high',
      fastMode: false,
      boundary: { fromAgentKind: 'cc', toAgentKind: 'codex', fromSdkSessionId: 'sdk-1' },
    };
    const { boundaryClientId } = await t.store.markers.switchAgent('s1', write);
    // The native session id and the context count belong to the runtime that was left, so the
    // switch resets them to null and 0; sdk-1 is handed over in the boundary instead.
    expect(
      t.connection
        .prepare('SELECT agent_kind AS kind, model, provider_id AS provider, effort, sdk_session_id AS sdk, context_tokens AS tokens FROM sessions')
        .get(),
    ).toEqual({ kind: 'codex', model: 'gpt-x', provider: 'codex', effort: 'high', sdk: null, tokens: 0 });
    const [row] = t.rows('s1');
    expect(row).toMatchObject({ clientId: boundaryClientId, role: 'agent_switch', rewindAt: null });
    expect(parseAgentSwitchMarker(row?.['content'])).toMatchObject({ fromAgentKind: 'cc', toAgentKind: 'codex' });
    // The same write still expects cc while the task is now on codex, so the precondition fails.
    // The row count below shows that the refused call left no second boundary behind.
    await expect(t.store.markers.switchAgent('s1', write)).rejects.toMatchObject({ code: 'PRECONDITION_FAILED' });
    expect(t.rows('s1')).toHaveLength(1);
  });
});
