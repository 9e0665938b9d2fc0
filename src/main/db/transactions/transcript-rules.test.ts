// The pure transcript rules: Codex content text, rewind selection and agent-meta remapping.
import { describe, expect, it } from 'vitest';
import {
  codexContentText,
  forkAgentSwitchContent,
  remapForkedAgentMeta,
  remapNativeForkAnchor,
  selectRewindRows,
} from './transcript-rules.js';

describe('codexContentText', () => {
  // In the parts case the image is skipped for its type although it has text, and the last part
  // for having no text, leaving 'a' and 'b' joined by a blank line.
  it.each([
    ['a string', 'plain', 'plain'],
    ['a text record', { text: 'hi' }, 'hi'],
    [
      'input and output parts',
      [
        { type: 'input_text', text: 'a' },
        { type: 'image', text: 'skip' },
        { type: 'output_text', text: 'b' },
        { type: 'text' },
      ],
      'a\n\nb',
    ],
    ['a number', 5, ''],
    ['null', null, ''],
  ])('gives the text of %s', (_label, value, expected) => {
    expect(codexContentText(value)).toBe(expected);
  });
});

describe('selectRewindRows', () => {
  // Rows b and c share time 20, so the id must decide between them, and c's meta does not parse,
  // which must not stop the selection. No row names a transcript parent, so these cases cover
  // selection by client id and time, not by tree.
  const rows = [
    { id: 'a', clientId: 'a', createdAt: 10, agentMeta: null },
    { id: 'b', clientId: 'b', createdAt: 20, agentMeta: '{"uuid":"B"}' },
    { id: 'c', clientId: 'c', createdAt: 20, agentMeta: 'not json' },
    { id: 'd', clientId: 'd', createdAt: 30, agentMeta: '{"uuid":"D"}' },
  ];
  const target = {
    targetMessageId: null,
    targetClientId: null,
    targetMessageUuid: null,
    preserveMessageUuid: null,
  };

  // With target id 'c' at time 20, b is left out because 'b' sorts before 'c'; without a target id
  // both rows of that time go. Preserving uuid D keeps d, although it is later than the target.
  it.each([
    [
      'a client id: the target and everything later',
      { targetCreatedAt: 20, targetClientId: 'b', targetMessageId: 'b' },
      ['b', 'c', 'd'],
    ],
    [
      'a target id: rows of equal time ordered by id',
      { targetCreatedAt: 20, targetMessageId: 'c' },
      ['c', 'd'],
    ],
    ['no target id: any row of the target time', { targetCreatedAt: 20 }, ['b', 'c', 'd']],
    ['a preserved uuid', { targetCreatedAt: 20, preserveMessageUuid: 'D' }, ['b', 'c']],
  ])('selects by %s', (_label, fields, expected) => {
    expect(selectRewindRows(rows, { ...target, ...fields }).map((row) => row.id)).toEqual(expected);
  });
});

describe('remapForkedAgentMeta', () => {
  const rules = {
    uuidMap: new Map([
      ['U1', 'V1'],
      ['P1', 'Q1'],
    ]),
    legacyTranscriptParentUuids: new Set(['L']),
    toolParentUuids: new Set(['toolu_1']),
    nativeForkAnchorSessionMap: new Map([['th-old', 'th-new']]),
  };

  // In the legacy case, uuid L is listed, so parentUuid P1 moves to transcriptParentUuid and is
  // mapped to Q1, while L itself has no mapping and is dropped. Results are compared as text, so
  // key order matters too.
  it.each([
    ['absent meta', null, null],
    ['the text null', 'null', 'null'],
    ['text that is not JSON', '{bad', '{bad'],
    ['a mapped uuid and an unmapped parent', '{"uuid":"U1","parentUuid":"X"}', '{"uuid":"V1"}'],
    ['a listed tool parent', '{"uuid":"U9","parentUuid":"toolu_1"}', '{"parentUuid":"toolu_1"}'],
    ['a legacy row', '{"uuid":"L","parentUuid":"P1"}', '{"transcriptParentUuid":"Q1"}'],
    [
      'a completed Codex turn anchor',
      '{"turnCompleted":true,"nativeForkAnchor":{"agentKind":"codex","kind":"turn","id":"t1","sdkSessionId":"th-old"}}',
      '{"turnCompleted":true,"nativeForkAnchor":{"agentKind":"codex","kind":"turn","id":"t1","sdkSessionId":"th-new"}}',
    ],
    [
      'an anchor of an unfinished turn',
      '{"nativeForkAnchor":{"agentKind":"codex","kind":"turn","id":"t1","sdkSessionId":"th-old"}}',
      '{"nativeForkAnchor":{"agentKind":"codex","kind":"turn","id":"t1","sdkSessionId":"th-old"}}',
    ],
  ])('rewrites %s', (_label, meta, expected) => {
    expect(remapForkedAgentMeta(meta, rules)).toBe(expected);
  });
});

describe('remapNativeForkAnchor and forkAgentSwitchContent', () => {
  it('leaves meta without a mapped Codex turn anchor unchanged, byte for byte', () => {
    // The irregular spaces would vanish if the meta were parsed and written again, so equality
    // shows that the input string came back. Session 'a' is mapped, which leaves the agentKind as
    // the reason for no change.
    const meta = '{ "nativeForkAnchor": {"agentKind":"cc","kind":"turn","sdkSessionId":"a"} }';
    expect(remapNativeForkAnchor(meta, new Map([['a', 'b']]))).toBe(meta);
  });

  it('copies non-object agent-switch content unchanged', () => {
    // Detaching is switched on so that the agent-switch row gets past the early return and is
    // parsed; its content is a JSON string, not a record, and so comes back as it was.
    const rules = { detachAgentSwitchSessions: true, resetHandoffBoundaryClientId: null };
    expect(forkAgentSwitchContent({ role: 'agent_switch', clientId: 'x', content: '"text"' }, rules)).toBe(
      '"text"',
    );
    // Here the content is a record, but the role alone decides: a row that is not an agent switch
    // is returned without parsing.
    expect(forkAgentSwitchContent({ role: 'user', clientId: 'x', content: '{"a":1}' }, rules)).toBe(
      '{"a":1}',
    );
  });
});
