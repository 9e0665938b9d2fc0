// @vitest-environment node
// Stored rows as chat messages: a task's move to another engine, and a rebuild of its context,
// become their note cards, without the hand-off the row carries for what runs next.
import { describe, expect, it } from 'vitest';
import type { AgentTaskUpdate, ChatMessage, SessionChatState } from './chat-state';
import { emptySessionChatState } from './chat-state';
import {
  AGENT_SWITCH_CARD,
  CONTEXT_REBUILD_CARD,
  chatMessageFromStored,
  dropClearedMessages,
  dropDeletedMessages,
  dropRewoundMessages,
} from './stored-messages';

const row = (content: unknown) => ({ id: 'r1', clientId: 'agent-switch:1', role: 'agent_switch', content, createdAt: 1_000 });
/**
 * Only the two engine kinds and the hand-off reach the card; `fromModel` and `fromSdkSessionId`
 * are left behind.
 */
const marker = { fromAgentKind: 'cc', toAgentKind: 'codex', fromModel: 'm', fromSdkSessionId: null, handoff: 'the whole conversation so far' };

describe('a user row steered into a running turn', () => {
  it.each([
    [{ delivery: 'steer' }, 'steer'],
    [null, undefined],
  ] as const)('with the meta %o reads as delivered %s', (agentMeta, delivery) => {
    // The content is JSON text, which a user row keeps as it is. Delivery is read from `agentMeta`
    // alone, and a null meta counts as none, so the field stays absent.
    const stored = { id: 'r2', clientId: 'u2', role: 'user', content: JSON.stringify({ text: 'also this' }), createdAt: 2_000, agentMeta };
    expect(chatMessageFromStored(stored).delivery).toBe(delivery);
  });
});

describe('an engine switch row', () => {
  it.each([
    ['stored as JSON text', JSON.stringify(marker)],
    ['stored as a record', marker],
  ])('%s becomes the note card of both engines', (_name, content) => {
    // Text content is parsed and a record is used directly, so both forms must give the same card.
    // The card's fields are spread after the general ones, which is how its empty content replaces
    // the row's text.
    const message = chatMessageFromStored(row(content));
    expect(message).toMatchObject({
      role: 'agent_switch',
      content: '',
      systemCardType: AGENT_SWITCH_CARD,
      systemCardData: { fromAgentKind: 'cc', toAgentKind: 'codex', handoff: 'the whole conversation so far' },
    });
    // The hand-off is the card's to show, never the transcript's text.
    expect(message.content).not.toContain('the whole conversation');
  });

  it('without a hand-off carries none to show', () => {
    // A hand-off of only spaces is empty once trimmed, so its key is left out rather than set to a
    // blank text.
    expect(chatMessageFromStored(row({ ...marker, handoff: '  ' })).systemCardData).toEqual({ fromAgentKind: 'cc', toAgentKind: 'codex' });
  });

  // Both engine kinds must be strings. Text that fails to parse is read as null instead of
  // throwing, so one bad row can't stop a page from being converted.
  it.each([
    ['without the engine it moved to', { ...marker, toAgentKind: undefined }],
    ['of text that is no record', 'not json'],
  ])('%s makes no card', (_name, content) => {
    expect(chatMessageFromStored(row(content)).systemCardType).toBeUndefined();
  });
});

describe('a context rebuild card row', () => {
  // Role and meta vary because the card depends on both: an assistant role and a record under
  // `contextRebuild`.
  const card = (role: string, agentMeta: Record<string, unknown>) => ({
    id: 'k1:card',
    clientId: 'context-rebuild:k1:card',
    role,
    content: '',
    agentMeta,
    createdAt: 1_000,
  });

  // Reason and hand-off are checked separately, so a bad one is dropped without costing the other.
  // With neither usable the card is still made, with empty data.
  it.each([
    ['with reason and hand-off', { reason: 'context-overflow', handoff: 'user: so far' }, { reason: 'context-overflow', handoff: 'user: so far' }],
    ['with a blank hand-off', { reason: 'pi-prompt-timeout', handoff: ' ' }, { reason: 'pi-prompt-timeout' }],
    ['with neither as text', { reason: null, handoff: { kind: 'record' } }, {}],
  ])('%s becomes the rebuild note', (_name, contextRebuild, data) => {
    const message = chatMessageFromStored(card('assistant', { contextRebuild }));
    expect(message).toMatchObject({ content: '', systemCardType: CONTEXT_REBUILD_CARD });
    expect(message.systemCardData).toEqual(data);
  });

  it.each([
    ['a user row with the meta', card('user', { contextRebuild: { reason: 'context-overflow' } })],
    ['an assistant row whose meta is no record', card('assistant', { contextRebuild: 'context-overflow' })],
  ])('%s makes no card', (_name, stored) => {
    expect(chatMessageFromStored(stored).systemCardType).toBeUndefined();
  });
});

describe('a user row', () => {
  // The mark needs a user role and `autoResume` exactly true; otherwise the field is absent, not
  // false.
  it.each([
    ['the engine sent to resume a cut turn', true, { autoResume: true }],
    ['the person wrote', undefined, null],
  ])('%s is marked synthetic: %s', (_name, synthetic, agentMeta) => {
    const message = chatMessageFromStored({ id: 'u1', clientId: 'u1', role: 'user', content: 'Continue', createdAt: 1_000, agentMeta });
    expect(message.isSyntheticTrigger).toBe(synthetic);
  });
});

describe('messages leaving with the agent tasks their calls launched', () => {
  // These messages have no pending mark, so a rewind may take them; one still waiting to be stored
  // would stay.
  const message = (clientId: string, createdAt: string, more: Partial<ChatMessage> = {}): ChatMessage =>
    ({ clientId, role: 'user', content: clientId, createdAt, ...more }) as ChatMessage;
  // An earlier turn's background command, and a later turn that ran a helper (its own call too).
  const messages = [
    message('u1', '2027-01-01T10:00:00.000Z'),
    message('bg', '2027-01-01T10:00:01.000Z', { role: 'tool_use', toolName: 'Bash', toolUseId: 'call-bg' }),
    message('u2', '2027-01-01T10:01:00.000Z'),
    message('agent', '2027-01-01T10:01:01.000Z', { role: 'tool_use', toolName: 'Agent', toolUseId: 'call-agent' }),
    message('child', '2027-01-01T10:01:02.000Z', { role: 'tool_use', toolName: 'Bash', toolUseId: 'call-child', parentToolUseId: 'call-agent' }),
  ];
  // This update names its call in `toolUseId`, while the next one is matched through `taskId` and
  // `parentToolUseId`. All three fields are compared with the calls that leave.
  const helper: AgentTaskUpdate = { taskId: 'task-helper', toolUseId: 'call-agent', status: 'completed', provider: 'claude-code' };
  // A Codex sub-agent is known by its spawn call's id alone.
  const spawned: AgentTaskUpdate = { taskId: 'call-child', parentToolUseId: 'call-child', status: 'running', provider: 'codex' };
  const background: AgentTaskUpdate = { taskId: 'task-bg', toolUseId: 'call-bg', status: 'running', provider: 'claude-code' };
  // The helper and the background task each stand under two keys, task id and call id. Dropping
  // tests the update itself and not its key, so both entries go or stay together.
  const state: SessionChatState = {
    ...emptySessionChatState,
    messages,
    taskUpdates: new Map([
      ['task-helper', helper],
      ['call-agent', helper],
      ['call-child', spawned],
      ['task-bg', background],
      ['call-bg', background],
    ]),
  };

  // The rewind cuts from the index of `u2`, taking `call-agent` and `call-child` and so the
  // helper's two entries and the spawned one. The deletion takes the same calls but leaves `u2`.
  // The clear's boundary at 10:00:30 falls between `bg` at 10:00:01 and `u2` at 10:01:00, so only
  // `call-bg` goes.
  it.each([
    ['a rewind to the later turn', () => dropRewoundMessages(state, { clientId: 'u2', createdAt: '2027-01-01T10:01:00.000Z' }), ['u1', 'bg'], ['task-bg', 'call-bg']],
    ['a deletion of the helper calls', () => dropDeletedMessages(state, ['agent', 'child']), ['u1', 'bg', 'u2'], ['task-bg', 'call-bg']],
    ['a clear up to the earlier turn', () => dropClearedMessages(state, Date.parse('2027-01-01T10:00:30.000Z')), ['u2', 'agent', 'child'], ['task-helper', 'call-agent', 'call-child']],
  ])('%s keeps only the tasks of the calls that stay', (_name, drop, kept, keys) => {
    // The cases can share one state because a drop builds a new list and map and leaves the old
    // ones untouched.
    const next = drop();
    expect(next.messages.map((m) => m.clientId)).toEqual(kept);
    expect([...(next.taskUpdates?.keys() ?? [])]).toEqual(keys);
  });

  it('leaves the task updates as they were when no call leaves', () => {
    // `u2` launched no call, so no tool id is collected and the map is passed on as the same
    // object. The identity check matters: an equal copy would look like a change to code that
    // compares by reference.
    const next = dropDeletedMessages(state, ['u2']);
    expect(next.messages).toHaveLength(4);
    expect(next.taskUpdates).toBe(state.taskUpdates);
  });
});
