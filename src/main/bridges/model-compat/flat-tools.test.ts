import { describe, expect, it } from 'vitest';
import { deepFreeze } from './deep-freeze.fixture';
import { bridgedConversation, flatToolDeclarations, toResponsesToolCallItem } from './index';

// A tool server's tool as Codex offers it: a namespace member whose parameters are a union at the top.
const findNote = {
  type: 'function',
  name: 'find_note',
  description: 'Find a note by id or by title',
  parameters: {
    type: 'object',
    properties: {},
    oneOf: [
      { type: 'object', properties: { id: { type: 'integer' }, encrypted: { type: 'string' } }, required: ['id'] },
      { type: 'object', properties: { title: { type: 'string' } }, required: ['title'], encrypted: true },
    ],
  },
};
const applyPatch = {
  type: 'custom',
  name: 'apply_patch',
  description: 'Edits files.',
  format: { type: 'grammar', syntax: 'lark', definition: 'start: "*** Begin Patch"' },
};
const execCommand = { type: 'function', name: 'exec_command', parameters: { type: 'object', properties: { cmd: { type: 'string' } }, required: ['cmd'] } };
const request = deepFreeze({
  tools: [
    execCommand,
    { type: 'namespace', name: 'mcp__notes', tools: [findNote] },
    applyPatch,
  ],
});

describe('tools declared to a protocol of flat tools', () => {
  const { declaredTools, names } = bridgedConversation(request);
  const declared = flatToolDeclarations(declaredTools, names, request.tools);
  const byName = new Map(declared.map((tool) => [tool.wireName, tool]));

  it('a union at the top of a tool server tool becomes one object schema, its encrypted members removed', () => {
    expect(byName.get('mcp__notes__find_note')?.parameters).toEqual({
      type: 'object',
      // The member named `encrypted` is the tool's own and stays; the keyword beside `required` goes.
      properties: { id: { type: 'integer' }, encrypted: { type: 'string' }, title: { type: 'string' } },
    });
    expect(byName.get('exec_command')?.parameters).toBe(execCommand.parameters);
  });

  it('a free-text tool takes one string input and tells its grammar', () => {
    const patch = byName.get('apply_patch');
    expect(patch?.kind).toBe('custom');
    expect(patch?.parameters).toMatchObject({ type: 'object', properties: { input: { type: 'string' } }, required: ['input'] });
    expect(patch?.description).toBe('Edits files.\n\nThe input must follow this lark grammar:\nstart: "*** Begin Patch"');
  });

  it.each([
    ['a quoted integer of a completed call is given its number', '{"id":"7"}', 'completed', '{"id":7}'],
    ['an integer beyond the safe range stays as it came', '{"id":"7","n":9007199254740992}', 'completed', '{"id":"7","n":9007199254740992}'],
    ['arguments that do not parse stay as they came', '{"id":"7"', 'completed', '{"id":"7"'],
    ['a call still streaming is left alone', '{"id":"7"}', 'in_progress', '{"id":"7"}'],
  ])('%s', (_name, args, status, expected) => {
    const item = toResponsesToolCallItem({ wireName: 'mcp__notes__find_note', itemId: 'fc_1', callId: 'call_1', args }, names, status);
    expect(item).toEqual({ id: 'fc_1', type: 'function_call', status, call_id: 'call_1', name: 'find_note', namespace: 'mcp__notes', arguments: expected });
  });
});
