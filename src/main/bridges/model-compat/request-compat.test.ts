import { describe, expect, it } from 'vitest';
import { deepFreeze } from './deep-freeze.fixture';
import {
  adaptedCustomToolInput,
  adaptResponsesRequest,
  createEncryptedContentStripController,
  createThreadIdStripTransform,
  createToolCallRestore,
  stripEncryptedContentBytes,
  flattenTopLevelUnion,
  foldOpencodeGoAdditionalTools,
  mergeJsonSchemaObjects,
  parametersForUpstream,
  restoreAdaptedToolCalls,
  appendToolSearchLoadedTools,
  dropEchoedCallNamespaces,
  echoedNamespaceCallNames,
  restoreToolSearchCalls,
  adaptWebSearchForUpstream,
  applyResponsesRequestCompat,
  cleanInputMessages,
  codeModeCallInput,
  collectUnionVariants,
  decodePartialInputString,
  ENCRYPTED_COMPACTION_INCOMPATIBLE,
  flattenNamespaceTools,
  joinToolOutputTextParts,
  mergeUnionVariant,
  normalizeWebSearchCallInput,
  reconcileFunctionCallArguments,
  restoreNamespaceToolCalls,
  stripEncryptedSchemaKeys,
  stripUnsupportedToolFields,
  swapToolCallIdPrefix,
  toolParameterKey,
  unrecoverableEncryptedContentCode,
  type ToolParameterSpec,
} from './index';

const fsNamespace = { type: 'namespace', name: 'fs', tools: [{ type: 'function', name: 'read', parameters: { type: 'object' } }] };

// A request every rewrite leaves alone; frozen so an edit in place throws.
const untouched = () =>
  deepFreeze({
    model: 'm',
    tools: [{ type: 'function', name: 'shell', parameters: { type: 'object', properties: {} } }],
    tool_choice: 'auto',
    input: [
      { type: 'message', role: 'user', content: [{ type: 'input_text', text: 'hi' }] },
      { type: 'message', role: 'assistant', status: 'completed', content: [{ type: 'output_text', text: 'yo' }] },
      { type: 'function_call_output', call_id: 'c', output: 'done' },
    ],
  });

describe('unchanged requests are the very input', () => {
  it.each([
    ['stripUnsupportedToolFields', (body: unknown) => stripUnsupportedToolFields(body)],
    ['normalizeWebSearchCallInput', (body: unknown) => normalizeWebSearchCallInput(body)],
    ['joinToolOutputTextParts', (body: unknown) => joinToolOutputTextParts(body)],
    ['adaptWebSearchForUpstream', (body: unknown) => adaptWebSearchForUpstream(body, { adaptWebSearch: true })],
    ['flattenNamespaceTools', (body: unknown) => flattenNamespaceTools(body).body],
    ['applyResponsesRequestCompat', (body: unknown) => applyResponsesRequestCompat(body, { afterProvider: true, serial: true })],
  ])('%s', (_name, rewrite) => {
    const body = untouched();
    expect(rewrite(body)).toBe(body);
  });

  it('cleanInputMessages gives nothing', () => {
    expect(cleanInputMessages(untouched())).toBeUndefined();
  });

  it('a changing rewrite of a frozen body shares what it did not change', () => {
    const body = deepFreeze({ ...untouched(), tools: [fsNamespace, { type: 'function', name: 'shell' }] });
    const flat = flattenNamespaceTools(body).body as { tools: unknown[]; input: unknown };
    expect(flat.tools).toEqual([{ type: 'function', name: 'fs__read', parameters: { type: 'object' } }, { type: 'function', name: 'shell' }]);
    expect(flat.tools[1]).toBe(body.tools[1]);
    expect(flat.input).toBe(body.input);
  });
});

describe('namespace tools', () => {
  it('a member whose wire name a top-level tool holds is a collision', () => {
    const body = { tools: [fsNamespace, { type: 'function', name: 'fs__read' }] };
    expect(() => flattenNamespaceTools(body)).toThrow('namespace tool wire-name collision for "fs__read"; rename one of the colliding tools');
  });

  it('a member of the default namespace beside a top-level tool of its name is offered once, without alias', () => {
    const body = { tools: [{ type: 'function', name: 'read' }, { type: 'namespace', name: 'default', tools: [{ type: 'function', name: 'read', x: 1 }] }] };
    const { body: flat, aliases } = flattenNamespaceTools(body);
    expect((flat as { tools: unknown[] }).tools).toEqual([{ type: 'function', name: 'read' }]);
    expect(aliases.size).toBe(0);
  });

  it('the same wire name in tools and an additional_tools item is offered at its first place only', () => {
    const body = { tools: [fsNamespace], input: [{ type: 'additional_tools', tools: [fsNamespace, { type: 'function', name: 'grep' }] }] };
    const flat = flattenNamespaceTools(body).body as { tools: unknown[]; input: Array<{ tools: unknown[] }> };
    expect(flat.tools.map((tool) => (tool as { name: string }).name)).toEqual(['fs__read']);
    expect(flat.input[0]?.tools).toEqual([{ type: 'function', name: 'grep' }]);
  });

  const call = (extra: object = {}) => ({ type: 'function_call', name: 'fs__read', id: 'fc_1', call_id: 'c1', arguments: '{}', ...extra });

  it.each([
    ['tool_choice "none" empties the alias map', 'none', call(), call()],
    ['an absent namespace gets the alias back', undefined, call(), { ...call(), name: 'read', namespace: 'fs' }],
    ['another namespace stays', undefined, call({ namespace: 'git' }), call({ namespace: 'git' })],
    ['a custom call of a function alias stays', undefined, { ...call(), type: 'custom_tool_call' }, { ...call(), type: 'custom_tool_call' }],
    ['a function choice of the member keeps its alias', { type: 'function', name: 'read', namespace: 'fs' }, call(), { ...call(), name: 'read', namespace: 'fs' }],
  ])('%s', (_name, choice, answerItem, expected) => {
    const body = { tools: [fsNamespace], ...(choice === undefined ? {} : { tool_choice: choice }) };
    const { aliases } = flattenNamespaceTools(body);
    const answer = deepFreeze({ type: 'response.output_item.done', item: answerItem });
    const restored = restoreNamespaceToolCalls(answer, aliases);
    expect(restored.value).toEqual({ type: 'response.output_item.done', item: expected });
    if (!restored.changed) expect(restored.value).toBe(answer);
  });

  it.each([
    ['a call by the second form gets its namespace back', [fsNamespace], 'fs_read', { name: 'read', namespace: 'fs' }],
    ['not when a top-level tool has that name', [fsNamespace, { type: 'function', name: 'fs_read' }], 'fs_read', { name: 'fs_read' }],
    [
      'not when two members claim it',
      [{ type: 'namespace', name: 'a', tools: [{ type: 'function', name: 'b_c' }] }, { type: 'namespace', name: 'a_b', tools: [{ type: 'function', name: 'c' }] }],
      'a_b_c',
      { name: 'a_b_c' },
    ],
  ])('%s', (_name, tools, called, expected) => {
    const { aliases } = flattenNamespaceTools({ tools });
    const restored = restoreNamespaceToolCalls({ type: 'function_call', name: called, arguments: '{}' }, aliases);
    expect(restored.value).toEqual({ type: 'function_call', arguments: '{}', ...expected });
  });

  it('renames a function choice of a member to its wire name', () => {
    const { body } = flattenNamespaceTools({ tools: [fsNamespace], tool_choice: { type: 'function', name: 'read', namespace: 'fs' } });
    expect((body as { tool_choice: unknown }).tool_choice).toEqual({ type: 'function', name: 'fs__read' });
  });
});

describe('custom tools', () => {
  it.each([
    [{ type: 'function_call', id: 'ctc_1' }, 'fc_1'],
    [{ type: 'custom_tool_call', id: 'fc_1' }, 'ctc_1'],
    [{ type: 'function_call_output', id: 'ctco_1' }, 'fco_1'],
    [{ type: 'custom_tool_call_output', id: 'fco_1' }, 'ctco_1'],
    [{ type: 'function_call', id: 'xyz_1' }, 'xyz_1'],
  ])('swapToolCallIdPrefix %o gives %s', (item, id) => {
    expect(swapToolCallIdPrefix(deepFreeze(item)).id).toBe(id);
  });

  it.each([
    [42, 'adapted custom tool call has no function arguments'],
    ['{nope', 'adapted custom tool call arguments are not valid JSON'],
    ['{"input":1}', 'adapted custom tool call arguments have no string input'],
  ])('adaptedCustomToolInput(%o) fails', (args, message) => {
    expect(() => adaptedCustomToolInput(args)).toThrow(message);
  });

  it('adaptedCustomToolInput gives the input text', () => {
    expect(adaptedCustomToolInput('{"input":"*** Begin Patch"}')).toBe('*** Begin Patch');
  });

  it.each([
    ['{"input":"a\\nb', 'a\nb'],
    ['{"input":"x\\u00', 'x'],
    ['{"input":"\\u0041\\t', 'A\t'],
    ['{"input":"done"}', 'done'],
    ['{"input":"ends\\', 'ends'],
    ['{"other":"x"', undefined],
  ])('decodePartialInputString(%o)', (text, decoded) => {
    expect(decodePartialInputString(text)).toBe(decoded);
  });

  it.each([
    ['{"command":"ls"}', 'shell_command', 'const result = await tools.exec_command({"cmd":"ls"});\ntext(result);'],
    ['{"command":"ls","cmd":"pwd"}', 'shell_command', 'const result = await tools.exec_command({"command":"ls","cmd":"pwd"});\ntext(result);'],
    ['{"chars":"y"}', 'write_stdin', 'const result = await tools.write_stdin({"chars":"y"});\ntext(result);'],
    ['not json', 'exec_command', 'const result = await tools.exec_command("not json");\ntext(result);'],
    ['{"input":"*** Begin Patch\\r\\n"}', 'apply_patch', 'const result = await tools.apply_patch("*** Begin Patch\\n");\ntext(result);'],
  ])('codeModeCallInput(%o, %s)', (args, tool, script) => {
    expect(codeModeCallInput(args, tool)).toBe(script);
  });

  it('codeModeCallInput of non-string arguments is empty', () => {
    expect(codeModeCallInput(undefined, 'shell_command')).toBe('');
  });
});

describe('parameter schemas', () => {
  const union = deepFreeze({
    type: 'object',
    description: 'd',
    oneOf: [
      { properties: { a: { type: 'string' } }, required: ['a'] },
      { properties: { b: { type: 'number' } } },
    ],
  });

  it('oneOf of two objects gives two exclusive variants carrying the base', () => {
    const expansion = collectUnionVariants(union, { remainingVariants: 8 });
    expect(expansion).toMatchObject({ isUnion: true, exclusive: true, nestedUnion: false });
    expect(expansion?.variants).toEqual([
      { type: 'object', description: 'd', properties: { a: { type: 'string' } }, required: ['a'] },
      { type: 'object', description: 'd', properties: { b: { type: 'number' } } },
    ]);
  });

  it.each([
    ['a "string" alternative', { anyOf: [{ type: 'object' }, { type: 'string' }] }, 8],
    ['a budget of 1 for two alternatives', union, 1],
    ['a non-object', 'x', 8],
  ])('%s gives nothing', (_name, schema, budget) => {
    expect(collectUnionVariants(schema, { remainingVariants: budget })).toBeUndefined();
  });

  it('merges properties (differing into allOf) and required lists', () => {
    const merged = mergeUnionVariant(
      { properties: { same: { type: 'string' }, differ: { type: 'string' } }, required: ['a', 'b'] },
      { properties: { same: { type: 'string' }, differ: { type: 'number' } }, required: ['b', 'c'] },
    );
    expect(merged).toEqual({
      properties: { same: { type: 'string' }, differ: { allOf: [{ type: 'string' }, { type: 'number' }] } },
      required: ['a', 'b', 'c'],
    });
  });

  it('keeps a property named encrypted and removes encrypted beside type', () => {
    const schema = deepFreeze({ type: 'object', encrypted: true, properties: { encrypted: { type: 'string', encrypted: 1 } }, enum: [{ encrypted: 1 }] });
    expect(JSON.parse(JSON.stringify(stripEncryptedSchemaKeys(schema)))).toEqual({
      type: 'object',
      properties: { encrypted: { type: 'string' } },
      enum: [{ encrypted: 1 }],
    });
  });

  // A tool of a union at the top: `n` is an integer wherever it is named, `k` a number or a string.
  const pick = {
    type: 'object',
    oneOf: [
      { type: 'object', properties: { n: { type: 'integer' }, k: { type: 'number' } } },
      { type: 'object', properties: { k: { type: 'string' } } },
    ],
  };
  const specs = new Map<string, ToolParameterSpec>([
    [toolParameterKey(undefined, 'count'), { namespace: '', name: 'count', parameters: { type: 'object', properties: { n: { type: 'integer' } } } }],
    [toolParameterKey(undefined, 'pick'), { namespace: '', name: 'pick', parameters: pick }],
  ]);
  it.each([
    ['2^53 stays byte-identical', { status: 'completed', arguments: '{"n": 9007199254740992 }' }, '{"n": 9007199254740992 }'],
    ['in_progress is not reconciled', { status: 'in_progress', arguments: '{"n":"3"}' }, '{"n":"3"}'],
    ['a quoted integer becomes a number', { status: 'completed', arguments: '{"n":"3"}' }, '{"n":3}'],
    ['empty arguments count as {}', { status: 'completed', arguments: '' }, '{}'],
    ['a member a union alternative types as integer becomes a number', { name: 'pick', status: 'completed', arguments: '{"n":"3"}' }, '{"n":3}'],
    ['a member the alternatives type differently stays', { name: 'pick', status: 'completed', arguments: '{"k":"3"}' }, '{"k":"3"}'],
  ])('reconcileFunctionCallArguments: %s', (_name, extra, expected) => {
    const item = deepFreeze({ type: 'function_call', name: 'count', ...extra });
    const result = reconcileFunctionCallArguments(item, specs, false);
    expect(result.arguments).toBe(expected);
    if (expected === extra.arguments) expect(result).toBe(item);
  });
});

describe('request rewrites', () => {
  const webSearchOff = { type: 'web_search', external_web_access: false };

  it('a web-search tool without external access goes; alone, tools goes and a web-search choice becomes "none"', () => {
    const body = deepFreeze({ tools: [webSearchOff], tool_choice: { type: 'web_search_preview' }, input: [] });
    expect(adaptWebSearchForUpstream(body, { adaptWebSearch: true })).toEqual({ tool_choice: 'none', input: [] });
  });

  it('an additional_tools item left without tools leaves input', () => {
    const body = deepFreeze({ input: [{ type: 'additional_tools', tools: [webSearchOff] }, { type: 'message', role: 'user', content: 'x' }] });
    expect(adaptWebSearchForUpstream(body, { adaptWebSearch: true })).toEqual({ input: [{ type: 'message', role: 'user', content: 'x' }] });
  });

  it('an accessible web-search tool is reduced to the canonical type', () => {
    const body = deepFreeze({ tools: [{ type: 'web_search_preview', external_web_access: true, search_context_size: 'low', search_content_types: ['image'] }] });
    expect(adaptWebSearchForUpstream(body, { adaptWebSearch: true })).toEqual({
      tools: [{ type: 'web_search', search_content_types: ['image'], enable_image_search: true }],
    });
  });

  it.each([
    ['an assistant message without status gets "completed"', { type: 'message', role: 'assistant', content: 'a' }, [{ type: 'message', role: 'assistant', content: 'a', status: 'completed' }]],
    ['a user message gets no status', { type: 'message', role: 'user', content: [{ type: 'input_text', text: '' }, { type: 'input_text', text: 'u' }] }, [{ type: 'message', role: 'user', content: [{ type: 'input_text', text: 'u' }] }]],
    ['a message of one blank part leaves', { type: 'message', role: 'user', content: [{ type: 'input_text', text: '' }] }, []],
    ['a message of an empty list leaves', { type: 'message', role: 'user', content: [] }, []],
  ])('%s', (_name, item, expected) => {
    expect(cleanInputMessages(deepFreeze({ input: [item] }))?.input).toEqual(expected);
  });

  it.each([
    [[{ type: 'output_text', text: 'a' }, { type: 'output_text', text: 'b' }], 'a\nb'],
    [[{ type: 'input_image', image_url: 'x' }], [{ type: 'input_image', image_url: 'x' }]],
  ])('tool output parts %o become %o', (output, expected) => {
    const body = deepFreeze({ input: [{ type: 'function_call_output', call_id: 'c', output }] });
    expect(joinToolOutputTextParts(body).input[0]?.output).toEqual(expected);
  });

  it.each([
    [{ query: 'q', queries: [] }, { query: 'q', queries: ['q'] }],
    [{ queries: [] }, { query: '', queries: [''] }],
    [{ queries: ['a', 'b'] }, { query: 'a', queries: ['a', 'b'] }],
    [{ query: 'q' }, { query: 'q', queries: ['q'] }],
  ])('web search action %o becomes %o', (action, expected) => {
    const body = deepFreeze({ input: [{ type: 'web_search_call', action: { type: 'search', ...action } }] });
    expect(normalizeWebSearchCallInput(body).input[0]?.action).toEqual({ type: 'search', ...expected });
  });

  const bytes = (value: unknown) => Buffer.from(JSON.stringify(value));
  const compaction = { type: 'compaction', encrypted_content: 'opaque' };
  it.each([
    ['compaction-only encrypted content', [compaction], ENCRYPTED_COMPACTION_INCOMPATIBLE],
    ['a strippable item beside it', [compaction, { type: 'reasoning', encrypted_content: 'x', summary: [] }], undefined],
    ['no encrypted content', [{ type: 'message', role: 'user', content: 'x' }], undefined],
  ])('%s: unrecoverable code', (_name, input, code) => {
    expect(unrecoverableEncryptedContentCode(bytes({ input }))).toBe(code);
  });

  it('strips unsupported tool members without touching the rest', () => {
    const body = deepFreeze({ tools: [{ type: 'function', name: 'a', defer_loading: true }, { type: 'function', name: 'b' }] });
    const stripped = stripUnsupportedToolFields(body);
    expect(stripped.tools).toEqual([{ type: 'function', name: 'a' }, { type: 'function', name: 'b' }]);
    expect(stripped.tools[1]).toBe(body.tools[1]);
  });
});

describe('tools adapted for another provider', () => {
  const applyPatch = { type: 'custom', name: 'apply_patch', description: 'Patch files.', format: { type: 'grammar', syntax: 'lark', definition: 'start: "x"' } };
  const body = () =>
    deepFreeze({
      model: 'm',
      tools: [fsNamespace, applyPatch, { type: 'function', name: 'shell' }],
      tool_choice: { type: 'custom', name: 'apply_patch' },
      input: [
        { type: 'custom_tool_call', id: 'ctc_1', call_id: 'c1', name: 'apply_patch', input: '*** Begin Patch' },
        { type: 'custom_tool_call_output', id: 'ctco_1', call_id: 'c1', output: 'ok' },
        { type: 'function_call', id: 'fc_2', call_id: 'c2', name: 'read', namespace: 'fs', arguments: '{}' },
      ],
    });

  it('namespace members go flat, custom tools become function tools taking one string input, and so does the history', () => {
    const { body: sent, calls } = adaptResponsesRequest(body(), { afterProvider: true, serial: false });
    const out = sent as { tools: Array<{ type: string; name: string; description?: string; parameters?: unknown }>; tool_choice: unknown; input: unknown[] };
    expect(out.tools.map((tool) => [tool.type, tool.name])).toEqual([['function', 'fs__read'], ['function', 'apply_patch'], ['function', 'shell']]);
    expect(out.tools[1]?.description).toContain('start: "x"');
    expect(out.tools[1]?.parameters).toMatchObject({ type: 'object', required: ['input'], properties: { input: { type: 'string' } } });
    expect(out.tool_choice).toEqual({ type: 'function', name: 'apply_patch' });
    expect(out.input).toEqual([
      { type: 'function_call', id: 'fc_1', call_id: 'c1', name: 'apply_patch', arguments: '{"input":"*** Begin Patch"}' },
      { type: 'function_call_output', id: 'fco_1', call_id: 'c1', output: 'ok' },
      { type: 'function_call', id: 'fc_2', call_id: 'c2', name: 'fs__read', arguments: '{}' },
    ]);
    expect([...calls.customWireNames]).toEqual(['apply_patch']);
  });

  it('the runtime\'s own service gets its tools as they are', () => {
    const request = body();
    expect(adaptResponsesRequest(request, { afterProvider: false, serial: false }).body).toBe(request);
  });

  it('a collision fails the adaptation with the reason', () => {
    expect(() => adaptResponsesRequest({ tools: [fsNamespace, { type: 'function', name: 'fs__read' }] }, { afterProvider: true, serial: false })).toThrow(
      'namespace tool wire-name collision for "fs__read"',
    );
  });
});

describe('tool search offered as a function', () => {
  const searchTool = { type: 'tool_search', execution: 'client', description: 'Find tools.' };

  it('two searches loading A then B append B before A', () => {
    const body = deepFreeze({
      tools: [],
      input: [
        { type: 'tool_search_output', tools: [{ type: 'function', name: 'A' }] },
        { type: 'tool_search_output', tools: [{ type: 'function', name: 'B' }, { type: 'web_search' }] },
      ],
    });
    expect(appendToolSearchLoadedTools(body).tools).toEqual([{ type: 'function', name: 'B' }, { type: 'function', name: 'A' }]);
    const none = deepFreeze({ tools: [], input: [] });
    expect(appendToolSearchLoadedTools(none)).toBe(none);
  });

  it('the search becomes a function under a free name, its history function items, its calls searches again', () => {
    const body = deepFreeze({
      tools: [searchTool, { type: 'function', name: 'tool_search' }],
      input: [
        { type: 'tool_search_call', id: 'tsc_1', call_id: 's1', execution: 'client', arguments: { query: 'git' } },
        { type: 'tool_search_output', id: 'tso_1', call_id: 's1', execution: 'client', status: 'completed', tools: [{ type: 'function', name: 'git_log' }] },
      ],
    });
    const { body: sent, calls } = adaptResponsesRequest(body, { afterProvider: true, serial: false });
    const out = sent as { tools: Array<{ name: string; type: string }>; input: unknown[] };
    expect(out.tools.map((tool) => [tool.type, tool.name])).toEqual([['function', 'tool_search_1'], ['function', 'tool_search'], ['function', 'git_log']]);
    expect(out.input).toEqual([
      { type: 'function_call', id: 'fc_1', call_id: 's1', name: 'tool_search_1', arguments: '{"query":"git"}' },
      { type: 'function_call_output', call_id: 's1', output: 'Loaded tools: git_log. They are now offered as tools.' },
    ]);
    const answer = deepFreeze({ type: 'response.output_item.done', item: { type: 'function_call', id: 'fc_2', call_id: 's2', name: 'tool_search_1', arguments: '{"query":"x"}' } });
    expect(restoreToolSearchCalls(answer, calls.toolSearchNames).value).toEqual({
      type: 'response.output_item.done',
      item: { type: 'tool_search_call', id: 'tsc_2', call_id: 's2', execution: 'client', arguments: { query: 'x' } },
    });
  });
});

describe('echoed namespaces', () => {
  const body = { tools: [{ type: 'function', name: 'shell' }, { type: 'custom', name: 'patch' }, { type: 'namespace', name: 'ns', tools: [{ type: 'function', name: 'inner' }] }] };
  const names = echoedNamespaceCallNames(body, new Set(['patch']), new Set(['shell', 'inner']));

  it.each([
    ['a function call echoing its name loses the namespace', { type: 'function_call', name: 'shell', namespace: 'shell' }, { type: 'function_call', name: 'shell' }],
    ['a custom call echoing its name loses it too', { type: 'custom_tool_call', name: 'patch', namespace: 'patch' }, { type: 'custom_tool_call', name: 'patch' }],
    ['another namespace stays', { type: 'function_call', name: 'shell', namespace: 'ns' }, { type: 'function_call', name: 'shell', namespace: 'ns' }],
    ['a namespace member is not a top-level tool', { type: 'function_call', name: 'inner', namespace: 'inner' }, { type: 'function_call', name: 'inner', namespace: 'inner' }],
  ])('%s', (_name, item, expected) => {
    expect(dropEchoedCallNamespaces(deepFreeze({ item }), names).value).toEqual({ item: expected });
  });
});

describe('function parameters for another provider', () => {
  it('a top-level oneOf becomes one object schema requiring only what every variant requires', () => {
    const schema = deepFreeze({
      type: 'object',
      oneOf: [
        { properties: { path: { type: 'string' }, mode: { type: 'string', enum: ['a'] } }, required: ['path', 'mode'] },
        { properties: { path: { type: 'string' }, mode: { type: 'string', enum: ['b'] } }, required: ['path'] },
      ],
    });
    expect(JSON.parse(JSON.stringify(flattenTopLevelUnion(schema)))).toEqual({
      type: 'object',
      properties: { path: { type: 'string' }, mode: { type: 'string', enum: ['a', 'b'] } },
      required: ['path'],
    });
  });

  it('a schema without union or encrypted members is the very schema', () => {
    const schema = deepFreeze({ type: 'object', properties: { encrypted: { type: 'string' } } });
    expect(parametersForUpstream(schema)).toBe(schema);
  });

  it('merges maps of named schemas member by member', () => {
    expect(JSON.parse(JSON.stringify(mergeJsonSchemaObjects({ a: { type: 'string', required: ['x'] } }, { a: { type: 'number', required: ['y'] }, b: { type: 'boolean' } })))).toEqual({
      a: { type: ['string', 'number'], required: ['x', 'y'] },
      b: { type: 'boolean' },
    });
  });

  it('the request goes with plain schemas; a completed call comes back with arguments the tool\'s own schema types', () => {
    const body = deepFreeze({
      tools: [{ type: 'function', name: 'count', parameters: { type: 'object', encrypted: true, properties: { n: { type: 'integer' } } } }],
    });
    const { body: sent, calls } = adaptResponsesRequest(body, { afterProvider: true, serial: false });
    expect((sent as { tools: Array<{ parameters: unknown }> }).tools[0]?.parameters).toEqual({ type: 'object', properties: { n: { type: 'integer' } } });
    const restored = restoreAdaptedToolCalls(
      deepFreeze({ type: 'response.output_item.done', item: { type: 'function_call', name: 'count', status: 'completed', arguments: '{"n":"3"}' } }),
      createToolCallRestore(calls),
    );
    expect((restored.value as { item: { arguments: string } }).item.arguments).toBe('{"n":3}');
  });
});

describe('OpenCode Go takes tools only in the request\'s own list', () => {
  const body = () =>
    deepFreeze({
      tools: [{ type: 'function', name: 'a' }],
      input: [
        { type: 'additional_tools', tools: [{ type: 'function', name: 'b' }] },
        { type: 'message', role: 'user', content: 'x' },
        { type: 'additional_tools', tools: [{ type: 'function', name: 'c' }] },
      ],
    });

  it('folds the tools of additional_tools items behind its tools, in input order', () => {
    expect(foldOpencodeGoAdditionalTools(body(), 'https://opencode.ai/zen/go/v1/responses')).toEqual({
      tools: [{ type: 'function', name: 'a' }, { type: 'function', name: 'b' }, { type: 'function', name: 'c' }],
      input: [{ type: 'message', role: 'user', content: 'x' }],
    });
  });

  it.each(['https://opencode.ai/zen/go/v1/responses?', 'https://opencode.ai/zen/v1/responses', 'https://u:p@opencode.ai/zen/go/v1/responses', 'https://other.example/zen/go/v1/responses', 'not a url'])(
    'leaves the body alone for %s',
    (url) => {
      const request = body();
      expect(foldOpencodeGoAdditionalTools(request, url)).toBe(request);
    },
  );
});

describe('encrypted history of a thread that changes model', () => {
  const request = (model: string) => ({ model, input: [{ type: 'reasoning', summary: [], encrypted_content: 'opaque' }, { type: 'message', role: 'user', content: 'x' }] });
  const setup = () =>
    createThreadIdStripTransform({ enabled: () => true, controller: createEncryptedContentStripController(), strip: stripEncryptedContentBytes });

  it('keeps it while the model stays, strips it from the first request to another model on', () => {
    const transform = setup();
    const headers = { 'thread-id': 't1' };
    expect(transform(request('a'), { headers })).toBeUndefined();
    expect(transform(request('a'), { headers })).toBeUndefined();
    const stripped = { model: 'b', input: [{ type: 'reasoning', summary: [] }, { type: 'message', role: 'user', content: 'x' }] };
    expect(transform(request('b'), { headers })).toEqual(stripped);
    expect(transform(request('a'), { headers })).toEqual({ ...stripped, model: 'a' });
  });

  it('leaves every body alone while the person has the silent retry off', () => {
    let on = false;
    const transform = createThreadIdStripTransform({ enabled: () => on, controller: createEncryptedContentStripController(), strip: stripEncryptedContentBytes });
    const headers = { 'thread-id': 't3' };
    transform(request('a'), { headers });
    expect(transform(request('b'), { headers })).toBeUndefined();
    on = true;
    expect(transform(request('a'), { headers })).toBeUndefined();
    expect(transform(request('b'), { headers })).toBeDefined();
  });

  it('strips it from a thread whose encrypted history an upstream rejected, while its model stays', () => {
    const controller = createEncryptedContentStripController();
    const transform = createThreadIdStripTransform({ enabled: () => true, controller, strip: stripEncryptedContentBytes });
    const headers = { 'thread-id': 't4' };
    expect(transform(request('a'), { headers })).toBeUndefined();
    controller.startStripping('t4');
    controller.startStripping('never-seen');
    expect(transform(request('a'), { headers })).toEqual({ model: 'a', input: [{ type: 'reasoning', summary: [] }, { type: 'message', role: 'user', content: 'x' }] });
    expect(controller.shouldStrip('never-seen')).toBe(false);
  });

  it('a request naming no thread is left alone, even for a thread that is stripped', () => {
    const transform = setup();
    transform(request('a'), { headers: { 'session-id': 't2' } });
    expect(transform(request('b'), { headers: { 'session-id': 't2' } })).toBeDefined();
    expect(transform(request('b'), { headers: {} })).toBeUndefined();
  });

  it('forgets the least recently seen threads beyond its cap', () => {
    const controller = createEncryptedContentStripController(2);
    controller.reconcile('old', 'a');
    controller.reconcile('old', 'b');
    controller.reconcile('x', 'a');
    controller.reconcile('y', 'a');
    expect(controller.shouldStrip('old')).toBe(false);
  });
});
