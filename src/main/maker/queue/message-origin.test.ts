/*
 * Checks how the sender of an input is recorded and shown to the agent: a session origin is built
 * from a dispatch request, an attribution is read back from a loosely shaped record, and that
 * attribution becomes a one-line Chinese note. Each of the three tables feeds literals to one
 * function. The last test goes through defaultAgentMessage instead, so it covers the joined path
 * from a queued item to the final text. The cases share no state.
 */
import { describe, expect, it } from 'vitest';
import { defaultAgentMessage } from '../send/send-service';
import { queuedItem } from '../testing/queue-items';
import { buildSessionMessageOrigin, formatSenderAttributionLine, readMessageOrigin } from './message-origin';

describe('message origins', () => {
  it.each([
    ['no dispatcher', { message: 'hi' }, undefined],
    ['a dispatcher with a blank title', { dispatcherSessionId: 's1', dispatcherSessionTitle: '   ', message: 'hi' }, { kind: 'session', senderSessionId: 's1', displayText: 'hi' }],
    ['a titled dispatcher with a bot', { dispatcherSessionId: 's1', dispatcherSessionTitle: ' Plan ', dispatcherBot: { id: 'b', name: 'Robin' }, message: 'hi' }, { kind: 'session', senderSessionId: 's1', displayText: 'hi', senderSessionTitle: 'Plan', senderBotId: 'b', senderBotName: 'Robin' }],
    ['an explicit origin', { explicitOrigin: { kind: 'skelmer' }, dispatcherSessionId: 's1', message: 'hi' }, { kind: 'skelmer' }],
  ])('buildSessionMessageOrigin with %s', (_case, request, expected) => {
    // toEqual treats a key holding undefined like an absent one, so the blank-title row proves
    // that no title text comes through, not that the key is left out.
    expect(buildSessionMessageOrigin(request)).toEqual(expected);
  });

  it.each([
    ['not an object', 'text', undefined],
    ['a plugin sender beside a session origin', { sourcePlugin: { id: 'p1', name: 'Linter' }, origin: { kind: 'session', senderSessionId: 's' } }, { kind: 'plugin', pluginId: 'p1', name: 'Linter' }],
    ['senderBotName without senderBotId', { origin: { kind: 'session', senderSessionId: 's', senderBotName: 'Robin' } }, { kind: 'session', sessionId: 's' }],
    ['empty fields', { origin: { kind: 'session', senderSessionId: '', senderSessionTitle: 5 } }, { kind: 'session' }],
    ['a shared-task member', { sharedTaskAuthor: { memberId: 'm1', displayName: 'Ana' } }, { kind: 'shared-member', memberId: 'm1', name: 'Ana' }],
    ['a member without an id', { sharedTaskAuthor: { memberId: '' } }, undefined],
    ['a desktop origin', { origin: { kind: 'desktop' } }, undefined],
  ])('readMessageOrigin of %s', (_case, record, expected) => {
    // The rows fix precedence as well as shape: a record with both a plugin and a session origin
    // reads as the plugin. A session origin without one usable field still gives { kind: 'session'
    // }, not undefined.
    expect(readMessageOrigin(record)).toEqual(expected);
  });

  it.each([
    [{ kind: 'session', sessionId: 's1', title: 'Plan' }, '由任务 Plan (session_id: s1) 发送'],
    [{ kind: 'session' }, '由其他任务发送'],
    [{ kind: 'session', sessionId: 's1', botId: 'b1', botName: 'Robin', group: { groupId: 'g1', name: 'Team' } }, '由伙伴 Robin (bot_id: b1) 从群聊 Team (group_id: g1) 通过任务 (session_id: s1) 发送'],
    [{ kind: 'plugin', pluginId: 'p1', name: 'Linter' }, '由插件 Linter (plugin_id: p1) 发送'],
    [{ kind: 'shared-member', memberId: 'm1' }, '由共享任务成员 (member_id: m1) 发送'],
  ] as const)('formatSenderAttributionLine(%j) reads %s', (attribution, line) => {
    // Spacing counts here: labelForm brings its own leading space and gives '' without name and
    // id, which is why the bare session row has its own wording.
    expect(formatSenderAttributionLine(attribution)).toBe(line);
  });

  it('a task message reaches the agent with its sender note in front; a typed one without', () => {
    const fromTask = queuedItem('m', {
      text: 'please review',
      origin: { kind: 'session', senderSessionId: 's1', senderSessionTitle: 'Plan', displayText: 'please review' },
    });
    expect(defaultAgentMessage(fromTask).content).toBe('由任务 Plan (session_id: s1) 发送\nplease review');
    expect(defaultAgentMessage(queuedItem('t', { text: 'typed' })).content).toBe('typed');
  });
});
