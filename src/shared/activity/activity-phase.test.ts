/*
 * Fixes the mapping from a tool call to a phase, and the rules for the phase texts themselves. The
 * first table sends tool names and inputs through the real display and command parsing, so it also
 * notices when a change there alters a phase. The second group checks folding, parsing, the
 * compacting text, the idle test and the labelled phases against lists written out in full. A new
 * phase therefore has to be entered here by hand as well.
 */
import { describe, expect, it } from 'vitest';
import {
  ACTIVITY_PHASES,
  type ActivityPhase,
  foldActivityPhase,
  isCompactingStatusText,
  isIdleSessionPhase,
  LABELLED_ACTIVITY_PHASES,
  parseActivityPhase,
  toolActivityPhase,
} from './activity-phase';

describe('toolActivityPhase', () => {
  // Most rows are paired with a near miss that must fall back to `processing`: an unknown memory
  // action, the same memory tool name on another server, a search without a query. The `call_tool`
  // row takes its operation from the input's `name`, since the tool name says nothing about it.
  it.each<[string, unknown, unknown, ActivityPhase]>([
    ['memory write by name', 'mcp__pemble_memory__memory_write', {}, 'saving-memory'],
    ['memory search through call_tool', 'mcp:pemble_memory:call_tool', { name: 'memory_search' }, 'reading-memory'],
    ['memory delete', 'mcp__pemble_memory__memory_delete', {}, 'deleting-memory'],
    ['memory review', 'mcp__pemble_memory__memory_review', {}, 'reviewing-memory'],
    ['bot_memory consolidate', 'bot_memory', { action: 'consolidate' }, 'organizing-memory'],
    ['bot_memory list', 'bot_memory', { action: 'list' }, 'reading-memory'],
    ['bot_memory unknown action', 'bot_memory', { action: 'forget' }, 'processing'],
    ['another server with a memory tool name', 'mcp__other__memory_write', {}, 'processing'],
    ['Bash with a description still reads the intent', 'Bash', { command: 'npm test', description: 'Run the tests' }, 'testing'],
    ['Bash typecheck', 'Bash', { command: 'npx tsc --noEmit' }, 'checking'],
    ['Bash cat', 'Bash', { command: 'cat src/a.ts' }, 'reading-file'],
    ['Bash unknown command', 'Bash', { command: 'make deploy' }, 'processing'],
    ['Write', 'Write', { file_path: '/w/a.ts', content: 'x' }, 'saving-file'],
    ['Read', 'Read', { file_path: '/w/a.ts' }, 'reading-file'],
    ['Grep', 'Grep', { pattern: 'foo' }, 'searching-files'],
    ['WebSearch with a query', 'WebSearch', { query: 'vitest tables' }, 'searching'],
    ['WebSearch without a query', 'WebSearch', {}, 'processing'],
    ['WebFetch', 'WebFetch', { url: 'https://example.com' }, 'reading-web'],
    ['a non-record input', 'Write', 'not a record', 'processing'],
    ['a non-text name', 42, { command: 'npm test' }, 'processing'],
  ])('%s', (_case, name, input, phase) => {
    expect(toolActivityPhase(name, input)).toBe(phase);
  });
});

describe('phase texts', () => {
  // Typed as a full record, so a phase missing here fails type checking. `reviewing-memory` folds
  // to itself, while the other three reviewing phases fold to `processing`.
  const folds: Record<ActivityPhase, ActivityPhase> = {
    thinking: 'processing', replying: 'processing', processing: 'processing', compacting: 'processing',
    'reading-memory': 'reviewing-memory', 'saving-memory': 'reviewing-memory', 'deleting-memory': 'reviewing-memory',
    'organizing-memory': 'reviewing-memory', 'reading-file': 'reviewing-files', 'saving-file': 'reviewing-files',
    searching: 'reviewing-sources', 'reading-web': 'reviewing-sources', 'searching-files': 'reviewing-files',
    testing: 'reviewing-checks', checking: 'reviewing-checks', 'reviewing-memory': 'reviewing-memory',
    'reviewing-files': 'processing', 'reviewing-sources': 'processing', 'reviewing-checks': 'processing',
  };

  it('folds every one of the 19 phases', () => {
    // The count guards the list itself: the comparison below would also fail for an added phase,
    // but it would not notice a duplicated one, as object keys merge.
    expect(ACTIVITY_PHASES).toHaveLength(19);
    expect(Object.fromEntries(ACTIVITY_PHASES.map((phase) => [phase, foldActivityPhase(phase)]))).toEqual(folds);
  });

  it('parses exactly the 19 phases', () => {
    for (const phase of ACTIVITY_PHASES) expect(parseActivityPhase(phase)).toBe(phase);
    // `waiting-input` is a session phase but not an activity phase, so it is refused. Case and
    // surrounding spaces are not forgiven either.
    for (const other of ['waiting-input', 'Thinking', ' thinking', '', null, 3, {}]) expect(parseActivityPhase(other)).toBeNull();
  });

  // Outer spaces and letter case do not matter, but the inside is strict: one space before
  // `context`, and an ending of three dots, a single ellipsis character or nothing. Two dots or
  // two spaces fail.
  it.each<[unknown, boolean]>([
    [' Compacting context… ', true],
    ['compacting...', true],
    ['COMPACTING', true],
    ['compacting context', true],
    ['Compacting  context', false],
    ['compacting context..', false],
    ['compacting the context', false],
    [null, false],
  ])('compacting status text %j is %s', (text, expected) => {
    expect(isCompactingStatusText(text)).toBe(expected);
  });

  // Idle means outside the six generic phases, so the empty text, an unknown text and even
  // `testing` all give true.
  it.each<[string, boolean]>([
    ['compacting', false], ['processing', false], ['thinking', false], ['replying', false],
    ['waiting-input', false], ['waiting-approval', false],
    ['', true], ['testing', true], ['idle', true],
  ])('session phase %j idle: %s', (phase, idle) => {
    expect(isIdleSessionPhase(phase)).toBe(idle);
  });

  it('labels the work phases, never the generic ones', () => {
    // Order is part of the expectation: the labelled phases keep the order of `ACTIVITY_PHASES`,
    // with its first four left out.
    expect(LABELLED_ACTIVITY_PHASES).toEqual([
      'reading-memory', 'saving-memory', 'deleting-memory', 'organizing-memory',
      'reading-file', 'saving-file', 'searching', 'reading-web', 'searching-files', 'testing', 'checking',
      'reviewing-memory', 'reviewing-files', 'reviewing-sources', 'reviewing-checks',
    ]);
  });
});
