/*
 * Runs tool requests through adaptToolsForUpstream and, for the namespace cases, feeds the
 * returned `calls` into restoreAdaptedToolCalls to check the round trip back to the runtime's
 * form.
 */
import { describe, expect, it } from 'vitest';
import { deepFreeze } from './deep-freeze.fixture';
import { adaptToolsForUpstream, createToolCallRestore, restoreAdaptedToolCalls } from './index';
import { namespaceToolCases, toolTypesOffered } from './namespace-tool-cases.fixture';

describe('namespace tools offered to an upstream of plain function tools', () => {
  it.each(namespaceToolCases)('$name', ({ body, wireNames, call }) => {
    const { body: sent, calls } = adaptToolsForUpstream(deepFreeze(body()));
    const offered = toolTypesOffered(sent);
    expect(offered.map(([, name]) => name)).toEqual(wireNames);
    expect(offered.every(([type]) => type === 'function')).toBe(true);

    const answer = deepFreeze({ type: 'response.output_item.done', output_index: 0, item: call.upstream });
    // The restore state must come from the `calls` of this same request: its aliases and custom
    // names decide which function calls are turned back.
    const restored = restoreAdaptedToolCalls(answer, createToolCallRestore(calls));
    expect(restored.value).toEqual({ ...answer, item: call.runtime });
  });

  it('a body without namespace or custom tools is given back as it came', () => {
    const body = deepFreeze({ model: 'm', tools: [{ type: 'function', name: 'shell' }], input: [{ type: 'message', role: 'user', content: 'hi' }] });
    // `toBe` checks identity, not equality: each adaptation step hands back its input when nothing
    // changes, so a needless copy would fail here.
    expect(adaptToolsForUpstream(body).body).toBe(body);
  });

  it('a namespaced call of the history goes upstream under its wire name', () => {
    const body = deepFreeze({
      tools: [{ type: 'namespace', name: 'clock', tools: [{ type: 'function', name: 'sleep' }] }],
      input: [{ type: 'function_call', id: 'fc_1', call_id: 'c1', namespace: 'clock', name: 'sleep', arguments: '{}' }],
    });
    // Namespace `clock` and name `sleep` become `clock__sleep` and the `namespace` member goes;
    // both ids stay, as prefixes are swapped only for custom calls.
    expect((adaptToolsForUpstream(body).body as { input: unknown[] }).input).toEqual([{ type: 'function_call', id: 'fc_1', call_id: 'c1', name: 'clock__sleep', arguments: '{}' }]);
  });
});
