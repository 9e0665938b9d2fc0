// @vitest-environment node
// Stored rows as chat messages: a task's move to another engine becomes its note card, without
// the hand-off the row carries for the new engine.
import { describe, expect, it } from 'vitest';
import { AGENT_SWITCH_CARD, chatMessageFromStored } from './stored-messages';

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

describe('a user row', () => {
  it.each([
    ['the engine sent to resume a cut turn', true, { autoResume: true }],
    ['the person wrote', undefined, null],
  ])('%s is marked synthetic: %s', (_name, synthetic, agentMeta) => {
    const message = chatMessageFromStored({ id: 'u1', clientId: 'u1', role: 'user', content: 'Continue', createdAt: 1_000, agentMeta });
    expect(message.isSyntheticTrigger).toBe(synthetic);
  });
});
