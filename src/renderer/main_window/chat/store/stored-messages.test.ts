// @vitest-environment node
// Stored rows as chat messages: a task's move to another engine, and a rebuild of its context,
// become their note cards, without the hand-off the row carries for what runs next.
import { describe, expect, it } from 'vitest';
import { AGENT_SWITCH_CARD, CONTEXT_REBUILD_CARD, chatMessageFromStored } from './stored-messages';

const row = (content: unknown) => ({ id: 'r1', clientId: 'agent-switch:1', role: 'agent_switch', content, createdAt: 1_000 });
const marker = { fromAgentKind: 'cc', toAgentKind: 'codex', fromModel: 'm', fromSdkSessionId: null, handoff: 'the whole conversation so far' };

describe('an engine switch row', () => {
  it.each([
    ['stored as JSON text', JSON.stringify(marker)],
    ['stored as a record', marker],
  ])('%s becomes the note card of both engines', (_name, content) => {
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
    expect(chatMessageFromStored(row({ ...marker, handoff: '  ' })).systemCardData).toEqual({ fromAgentKind: 'cc', toAgentKind: 'codex' });
  });

  it.each([
    ['without the engine it moved to', { ...marker, toAgentKind: undefined }],
    ['of text that is no record', 'not json'],
  ])('%s makes no card', (_name, content) => {
    expect(chatMessageFromStored(row(content)).systemCardType).toBeUndefined();
  });
});

describe('a context rebuild card row', () => {
  const card = (role: string, agentMeta: Record<string, unknown>) => ({
    id: 'k1:card',
    clientId: 'context-rebuild:k1:card',
    role,
    content: '',
    agentMeta,
    createdAt: 1_000,
  });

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
  it.each([
    ['the engine sent to resume a cut turn', true, { autoResume: true }],
    ['the person wrote', undefined, null],
  ])('%s is marked synthetic: %s', (_name, synthetic, agentMeta) => {
    const message = chatMessageFromStored({ id: 'u1', clientId: 'u1', role: 'user', content: 'Continue', createdAt: 1_000, agentMeta });
    expect(message.isSyntheticTrigger).toBe(synthetic);
  });
});
