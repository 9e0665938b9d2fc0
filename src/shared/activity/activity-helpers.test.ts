/*
 * Pins how the activity helpers classify messages and tool names, and how they fingerprint lists
 * and attribute nested work. The classifiers are tested with tables of inputs and expected
 * answers, where near misses show which condition decides. The fingerprint is compared with a
 * second implementation kept here, and attribution is run on small hand-built message lists linked
 * by tool-use ids.
 */
import { describe, expect, it } from 'vitest';
import {
  activityListFingerprint,
  attributeToSubagentRoots,
  hasTurnCompletionMarks,
  isFoldableToolName,
  isMcpFileCreationCall,
  type ToolMessage,
} from './activity-helpers';

describe('activityListFingerprint', () => {
  it('is 32-bit FNV-1a over the JSON texts', () => {
    expect(activityListFingerprint([])).toBe(2166136261);
    // FNV-1a of the text "a" (its JSON text is "\"a\"", hashed here unit by unit).
    expect(activityListFingerprint(['a'])).toBe(fnv1a('"a"'));
    // The JSON texts are hashed one after the other with no separator between them.
    expect(activityListFingerprint([1, 2])).toBe(fnv1a('12'));
    expect(activityListFingerprint([{ k: 'é' }])).toBeLessThan(2 ** 32);
  });
});

/** A plain reference of the hash over UTF-16 units. */
function fnv1a(text: string): number {
  // BigInt keeps the product exact: a 32-bit hash times 16777619 can exceed 2^53, where a plain
  // number would lose its low bits.
  let hash = 2166136261n;
  for (const unit of text.split('').map((char) => char.charCodeAt(0))) {
    hash ^= BigInt(unit);
    hash = (hash * 16777619n) % 2n ** 32n;
  }
  return Number(hash);
}

describe('hasTurnCompletionMarks', () => {
  // A cost must be finite and above 0, and `turnCompleted` must be the boolean true; usage details
  // count even when empty.
  it.each([
    [{ turnCompleted: true }, true],
    [{ turnCost: { amount: 0.1 } }, true],
    [{ userTurnCost: { amount: 0 } }, false],
    [{ turnCostUsd: Number.POSITIVE_INFINITY }, false],
    [{ userTurnCostUsd: 2 }, true],
    [{ turnUsageDetails: {} }, true],
    [{ turnCompleted: 'yes' }, false],
    [undefined, false],
  ])('%j is %s', (agentMeta, marked) => {
    expect(hasTurnCompletionMarks({ agentMeta })).toBe(marked);
  });
});

describe('isFoldableToolName', () => {
  // `ghost_call` is refused but `my_ghost_call` is not, so the text does not count wherever it
  // occurs. Team tools are refused in both spellings, with `__` and with `:`.
  it.each([
    ['Read', true],
    ['mcp__srv__lookup', true],
    ['', false],
    ['Edit', false],
    ['AskUserQuestion', false],
    ['mcp__team__create_worker', false],
    ['mcp:team:send_to_worker', false],
    ['ghost_call', false],
    ['my_ghost_call', true],
    ['TodoWrite', false],
    ['Agent', false],
    ['file_change', false],
  ])('%s is %s', (name, foldable) => {
    expect(isFoldableToolName(name)).toBe(foldable);
  });
});

describe('isMcpFileCreationCall', () => {
  // The wrapper tool carries the path one level down, in `args`. The other rows each miss one
  // condition: a path, the tool_use role, an MCP tool name.
  it.each<[ToolMessage, boolean]>([
    [{ role: 'tool_use', toolName: 'pemble_mcp_call_tool', toolInput: { server: 'docs', tool: 'make', args: { output_path: 'a.docx' } } }, true],
    [{ role: 'tool_use', toolName: 'mcp__docs__make', toolInput: {} }, false],
    [{ role: 'tool_result', toolName: 'mcp__docs__make', toolInput: { output_path: 'a.docx' } }, false],
    [{ role: 'tool_use', toolName: 'Write', toolInput: { output_path: 'a.docx' } }, false],
  ])('%j', (message, creates) => {
    expect(isMcpFileCreationCall(message)).toBe(creates);
  });
});

describe('attributeToSubagentRoots', () => {
  const agent = (id: string, parent?: string): ToolMessage => ({
    id: `m-${id}`,
    role: 'tool_use',
    toolName: 'Agent',
    toolUseId: id,
    ...(parent ? { agentMeta: { parentUuid: parent } } : {}),
  });

  it('maps nested work to the outermost root', () => {
    // `parentUuid` names a tool-use id, while the result is keyed by message id. `m-read` climbs
    // from inner to outer, and `m-result` follows through the tool-use id it shares. The outer
    // root itself, top-level work and an unknown parent get no entry.
    const messages: ToolMessage[] = [
      agent('outer'),
      agent('inner', 'outer'),
      { id: 'm-read', role: 'tool_use', toolName: 'Read', toolUseId: 'r', agentMeta: { parentUuid: 'inner' } },
      { id: 'm-result', role: 'tool_result', toolUseId: 'r' },
      { id: 'm-top', role: 'tool_use', toolName: 'Read', toolUseId: 'x' },
      { id: 'm-stray', role: 'assistant', agentMeta: { parentUuid: 'not-a-root' } },
    ];
    expect(Object.fromEntries(attributeToSubagentRoots(messages))).toEqual({
      'm-inner': 'outer',
      'm-read': 'outer',
      'm-result': 'outer',
    });
  });

  it('stops on a repeat and takes the extra root', () => {
    const messages: ToolMessage[] = [
      agent('a', 'b'),
      agent('b', 'a'),
      { id: 'm-x', role: 'assistant', agentMeta: { parentUuid: 'extra' } },
    ];
    const mapped = attributeToSubagentRoots(messages, 'extra');
    expect(mapped.get('m-x')).toBe('extra');
    // The two agents name each other as parent, so neither is outermost; either answer is
    // accepted, as long as the walk ends.
    expect(['a', 'b']).toContain(mapped.get('m-a'));
  });
});
