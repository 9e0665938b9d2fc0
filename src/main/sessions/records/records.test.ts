/*
 * Checks the functions that turn stored text into typed values, with no store or database behind
 * them. Small tables of inputs cover well-formed, damaged and borderline text. Damaged input has
 * to give an answer and not throw: message content falls back to the raw text, record decoders and
 * agent meta give null, and the JSON parse gives its own marker.
 */
import { describe, expect, it } from 'vitest';
import { NOT_JSON, parseJsonOr } from './json.js';
import {
  stripInternalWebCitations,
  WEB_CITATION_CLOSE,
  WEB_CITATION_OPEN,
} from '../../runtimes/codex/text-citations.js';
import {
  cutBeforePhrase,
  isContinuationMessage,
  messageFromRow,
  truncateMessageContent,
  type MessageRow,
} from './message-row.js';
import {
  decodeBotCollaborationMeta,
  decodeCommandHookRequest,
  decodeCommandHookResult,
  decodeTeamWorkerDescriptor,
} from './stored-records.js';

/**
 * Decoding depends on role, content and meta, so the rest is fixed. Date.UTC counts months from 0,
 * and UTC makes the ISO string the same in every time zone.
 */
const row = (role: string, content: string, agentMeta: string | null = null): MessageRow => ({
  id: 'm1',
  clientId: 'c1',
  sessionId: 's1',
  role,
  content,
  toolUseId: null,
  agentMeta,
  agentKind: null,
  createdAt: Date.UTC(2024, 0, 2, 3, 4, 5),
  rewindAt: null,
});

const cited = `Answer${WEB_CITATION_OPEN}turn0search1${WEB_CITATION_CLOSE} done.`;

describe('messageFromRow', () => {
  it.each([
    ['a JSON string', 'user', '"hello"', 'hello'],
    ['a brace followed by letters', 'user', '{abc', '{abc'],
    ['a JSON object', 'tool_use', '{"toolName":"Read"}', { toolName: 'Read' }],
    ['assistant text with a citation', 'assistant', cited, 'Answer done.'],
    ['user text with a citation', 'user', cited, cited],
  ])('decodes %s', (_label, role, content, expected) => {
    // The app hands the Codex adapter's citation rules to the store; the test does the same.
    expect(messageFromRow(row(role, content), stripInternalWebCitations).content).toEqual(expected);
  });

  it('gives null agent meta for damaged meta and an ISO time', () => {
    const message = messageFromRow(row('user', 'x', '{broken'));
    expect(message.agentMeta).toBeNull();
    expect(message.createdAt).toBe('2024-01-02T03:04:05.000Z');
    expect(messageFromRow(row('user', 'x', '{"uuid":"u"}')).agentMeta).toEqual({ uuid: 'u' });
  });
});

describe('truncateMessageContent', () => {
  // The limit counts the characters of the text field, not of the JSON around it, so the result is
  // longer than 3.
  it('keeps non-text fields of a JSON object and cuts its text', () => {
    expect(truncateMessageContent('{"text":"abcdef","images":[]}', 3)).toBe('{"text":"abc","images":[]}');
  });

  // A raw cut of the JSON string would leave an open quote, so its value is cut and quoted again.
  // A list has no text to cut and comes back whole, over the limit.
  it.each([
    ['a JSON string', '"abcdef"', '"abc"'],
    ['plain text', 'abcdef', 'abc'],
    ['a JSON list', '[1,2,3,4]', '[1,2,3,4]'],
    ['short content', 'ab', 'ab'],
  ])('handles %s', (_label, content, expected) => {
    expect(truncateMessageContent(content, 3)).toBe(expected);
  });

  it('passes null through', () => {
    expect(truncateMessageContent(null, 3)).toBeNull();
  });
});

describe('isContinuationMessage', () => {
  // The rows with a mark use the content x, so the mark alone decides. The damaged row opens with
  // a brace, fails to parse and is refused without comparing its text.
  it.each([
    ['user "Continue"', { role: 'user', content: 'Continue' }, true],
    ['user JSON text', { role: 'user', content: '{"text":" continue. "}' }, true],
    ['assistant "Continue"', { role: 'assistant', content: 'Continue' }, false],
    ['automatic resume mark', { role: 'user', content: 'x', agentMeta: { autoResume: true } }, true],
    ['system card', { role: 'user', content: 'x', systemCard: { type: 'auto-resume' } }, true],
    ['damaged JSON', { role: 'user', content: '{continue' }, false],
  ])('%s', (_label, message, expected) => {
    expect(isContinuationMessage(message)).toBe(expected);
  });
});

describe('cutBeforePhrase', () => {
  it('cuts before the first phrase followed by more words, skipping offset 0', () => {
    const phrases = [['let', 'me', 'know']];
    // Let starts at offset 6, and trimming the blank leaves the stop. The second text matches at
    // offset 0, where nothing would remain; the third ends with the phrase.
    expect(cutBeforePhrase('Done. Let me know if more', phrases)).toBe('Done.');
    expect(cutBeforePhrase('Let me know now', phrases)).toBeNull();
    expect(cutBeforePhrase('Done, let me know', phrases)).toBeNull();
  });
});

describe('stored record decoders', () => {
  const lead = { leadDeviceId: 'd', leadSessionId: 's', workerLabel: 'w' };

  it('decodes team worker descriptors tolerantly', () => {
    expect(decodeTeamWorkerDescriptor({ leadDeviceId: 'd', leadSessionId: 's' })).toBeNull();
    // A releasedAt that is not a number is dropped without losing the record, while a missing or
    // 33-character worker label refuses it all.
    expect(decodeTeamWorkerDescriptor(JSON.stringify({ ...lead, releasedAt: 'yesterday' }))).toEqual({
      ...lead,
      leadDeviceName: '',
      leadTitle: '',
    });
    expect(decodeTeamWorkerDescriptor({ ...lead, releasedAt: 5 })?.releasedAt).toBe(5);
    expect(decodeTeamWorkerDescriptor('{not json')).toBeNull();
    expect(decodeTeamWorkerDescriptor({ ...lead, workerLabel: 'x'.repeat(33) })).toBeNull();
  });

  it('decodes collaboration marks in their field order', () => {
    // The objective comes first here and last in the expected keys, so an answer that copied the
    // input's order would fail.
    const base = {
      objective: 'o',
      v: 1,
      role: 'delegation-request',
      delegationId: 'd1',
      fromBotId: 'b1',
      fromBotName: 'A',
      toBotId: null,
      toBotName: 'B',
      parentSessionId: 's1',
      childSessionId: null,
    };
    expect(Object.keys(decodeBotCollaborationMeta(base) ?? {})).toEqual([
      'v',
      'role',
      'delegationId',
      'fromBotId',
      'fromBotName',
      'toBotId',
      'toBotName',
      'parentSessionId',
      'childSessionId',
      'objective',
    ]);
    expect(decodeBotCollaborationMeta({ ...base, toBotId: '' })).toBeNull();
    expect(decodeBotCollaborationMeta({ ...base, role: 'delegation-result' })).toBeNull();
    const result = { runSequence: 1, status: 'completed', text: 't', artifacts: [{ absolutePath: '/a' }] };
    expect(decodeBotCollaborationMeta({ ...base, role: 'delegation-result', result })?.result).toEqual(
      result,
    );
  });

  it('decodes schedule hook requests and results', () => {
    expect(decodeCommandHookRequest('{"command":"  "}')).toBeNull();
    // Wrong parts are narrowed, not refused: the number 2 leaves the list and 10.7 becomes 10.
    expect(decodeCommandHookRequest('{"command":"x","capabilities":["a",2],"timeoutMs":10.7}')).toEqual({
      command: 'x',
      capabilities: ['a'],
      timeoutMs: 10,
    });
    const ok = {
      status: 'passed',
      decision: 'run',
      exitCode: 0,
      durationMs: 3,
      stdout: '',
      stderr: '',
      stdoutTruncated: false,
      stderrTruncated: false,
      timedOut: false,
      aborted: false,
      extra: 1,
    };
    // Unknown keys survive, but one bad decision or flag refuses the whole result.
    expect(decodeCommandHookResult(JSON.stringify(ok))).toEqual(ok);
    expect(decodeCommandHookResult(JSON.stringify({ ...ok, decision: 'maybe' }))).toBeNull();
    expect(decodeCommandHookResult(JSON.stringify({ ...ok, timedOut: 'no' }))).toBeNull();
  });
});

describe('parseJsonOr', () => {
  it('answers what a guarded JSON.parse answers, also for texts that only start like JSON', () => {
    // JSON does not count the no-break space or the byte order mark as blanks, so those texts must
    // fail. Others, such as tru and 1a, begin like a value and then break off or run on.
    const texts = [
      '',
      ' ',
      '{"a":1}',
      ' \n\t{"a":1}',
      '[1,2]',
      '"x"',
      '-1',
      '3.5',
      'true',
      'false',
      'null',
      'nope',
      'Tool output',
      '{broken',
      'tru',
      ' \u00a0{}',
      '\ufeff{}',
      '中文',
      '1a',
      '[',
      'n',
    ];
    for (const text of texts) {
      let expected: unknown;
      try {
        expected = JSON.parse(text);
      } catch {
        // A marker of its own, since null is what the text null parses to.
        expected = NOT_JSON;
      }
      expect(parseJsonOr(text), JSON.stringify(text)).toEqual(expected);
    }
  });
});
