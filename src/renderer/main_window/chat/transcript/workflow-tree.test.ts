/*
 * Checks how workflow entries become a tree of agent cells, from reading the raw list to merging
 * live states. The cell tests fix the fallbacks for keys, labels and states, for live entries and
 * for stored records. The tree tests share one entry list and one live source, so a change to
 * either fixture shifts several expectations at once. The last group covers the name read out of a
 * workflow script.
 */
import { describe, expect, it } from 'vitest';
import {
  workflowScriptName,
  buildWorkflowTree,
  readWorkflowEntries,
  workflowAgentCell,
  workflowRecordCell,
  workflowTreeCells,
  type WorkflowEntry,
  type WorkflowLiveSource,
} from './workflow-tree';

const phase = (title: string, index: number): WorkflowEntry => ({ type: 'workflow_phase', title, index });

describe('workflow agent cells', () => {
  // Each row gives an entry, its position among the agents and the expected cell. The last row has
  // a duration of 0, which must survive because fields are tested for undefined and not for
  // truthiness.
  it.each([
    ['an entry with its id, label and state', { type: 'workflow_agent', agentId: 'a1', label: 'writer', state: 'done', index: 2 } as const, 0, { key: 'a1', label: 'writer', state: 'done' }],
    ['no id: the position keys it and the id labels it', { type: 'workflow_agent', label: 'writer' } as const, 3, { key: 'entry-3', label: 'writer', state: 'queued' }],
    ['no label: the id', { type: 'workflow_agent', agentId: 'a9' } as const, 0, { key: 'a9', label: 'a9', state: 'queued' }],
    ['neither: the index', { type: 'workflow_agent', index: 4 } as const, 1, { key: 'entry-1', label: '#4', state: 'queued' }],
    [
      'optional fields only when present',
      { type: 'workflow_agent', agentId: 'a1', model: 'claude-opus-4-5', attempt: 2, durationMs: 0, error: 'boom' } as const,
      0,
      { key: 'a1', label: 'a1', state: 'queued', model: 'claude-opus-4-5', attempt: 2, durationMs: 0, error: 'boom' },
    ],
  ])('%s', (_label, entry, position, expected) => {
    expect(workflowAgentCell(entry, position)).toEqual(expected);
  });

  // Stored records differ in two ways: an empty id counts as no id, and the fallback key starts
  // with `file-`.
  it.each([
    ['a stored agent', { type: 'workflow_agent', agentId: 'a1', label: 'writer', state: 'completed', durationMs: 40 } as const, 0, { key: 'a1', label: 'writer', state: 'completed', durationMs: 40 }],
    ['an empty id: the file position', { type: 'workflow_agent', agentId: '', label: 'x', state: 'failed' } as const, 2, { key: 'file-2', label: 'x', state: 'failed' }],
  ])('record cell: %s', (_label, entry, position, expected) => {
    expect(workflowRecordCell(entry, position)).toEqual(expected);
  });
});

describe('buildWorkflowTree', () => {
  // The second Research phase repeats a title under another index and must not make a second
  // phase. No phase is titled Review, so the critic has no home.
  const entries: WorkflowEntry[] = [
    phase('Research', 1),
    phase('Write', 2),
    phase('Research', 3),
    { type: 'workflow_agent', agentId: 'a1', label: 'researcher', phaseTitle: 'Research', state: 'done' },
    { type: 'workflow_agent', agentId: 'a2', label: 'writer', phaseIndex: 2, state: 'queued' },
    { type: 'workflow_agent', agentId: 'a3', label: 'critic', phaseTitle: 'Review', state: 'pending' },
    { type: 'workflow_agent', label: 'loner' },
  ];

  it('puts agents under their phase by title or index, the rest without a phase', () => {
    const tree = buildWorkflowTree(entries, null, false);
    // Research keeps index 1 from its first entry. The agent a2 names no title and reaches Write
    // through phase index 2.
    expect(tree.phases.map((p) => [p.title, p.index, p.cells.map((c) => c.key)])).toEqual([
      ['Research', 1, ['a1']],
      ['Write', 2, ['a2']],
    ]);
    // The key entry-3 counts agents only: the loner is the fourth agent, at position 3, although
    // it is the seventh entry.
    expect(tree.unphased.map((c) => c.key)).toEqual(['a3', 'entry-3']);
    expect(workflowTreeCells(tree).map((c) => c.key)).toEqual(['a1', 'a2', 'a3', 'entry-3']);
    expect(tree.summary).toBeUndefined();
  });

  // Both phases claim index 0. The agent gives only that index, so it must land in Plan, the first
  // to use it.
  it('the first title of an index names it', () => {
    const tree = buildWorkflowTree([phase('Plan', 0), phase('Later', 0), { type: 'workflow_agent', agentId: 'x', phaseIndex: 0 }], null, false);
    expect(tree.phases.find((p) => p.title === 'Plan')?.cells.map((c) => c.key)).toEqual(['x']);
  });

  // The critic has no id here, so it can be found only by label and phase. The loner has neither
  // id nor phase, and matches on its label with an empty phase.
  const live: WorkflowLiveSource = {
    summary: '  Two of four done  ',
    agents: [
      { agentId: 'a2', state: 'running', durationMs: 12 },
      { label: 'critic', phaseTitle: 'Review', state: 'failed', error: 'timed out', resultPreview: 'partial' },
      { agentId: 'a1', state: 'running', resultPreview: 'live text', durationMs: 99 },
      { label: 'loner', state: 'queued' },
    ],
  };

  // The a1 row covers both rules at once: its stored `done` beats the live `running`, while the
  // missing preview and duration are filled in.
  it.each([
    ['a placeholder state takes the live one', 'a2', { state: 'running', durationMs: 12 }],
    ['matched by label and phase', 'a3', { state: 'failed', error: 'timed out', resultPreview: 'partial' }],
    ['a reported state stays; live fields fill only what is missing', 'a1', { state: 'done', resultPreview: 'live text', durationMs: 99 }],
    ['a live placeholder never replaces a state', 'entry-3', { state: 'queued' }],
  ])('merging live states: %s', (_label, key, expected) => {
    const cell = workflowTreeCells(buildWorkflowTree(entries, live, true)).find((c) => c.key === key);
    // Only the listed fields are compared, so a row need not repeat the key and label.
    expect(cell).toMatchObject(expected);
  });

  it('without the merge flag the live states are left out but its summary is kept', () => {
    const tree = buildWorkflowTree(entries, live, false);
    // These are the entries' own states in cell order; the loner reported none and shows the
    // default `queued`.
    expect(workflowTreeCells(tree).map((c) => c.state)).toEqual(['done', 'queued', 'pending', 'queued']);
    expect(tree.summary).toBe('Two of four done');
  });

  // Unknown fields such as `promptPreview` and `tokens` are dropped, and so are entries of another
  // type and values that are no object.
  it('reads the entries a runtime sent, leaving out what is no entry', () => {
    expect(
      readWorkflowEntries([
        { type: 'workflow_phase', index: 1, title: 'Research' },
        { type: 'workflow_agent', index: 1, label: 'r', state: 'done', phaseIndex: 1, durationMs: 96, promptPreview: 'x', tokens: 'many' },
        { type: 'text', index: 2 },
        'junk',
      ]),
    ).toEqual([
      { type: 'workflow_phase', index: 1, title: 'Research' },
      { type: 'workflow_agent', index: 1, label: 'r', state: 'done', phaseIndex: 1, durationMs: 96 },
    ]);
    expect(readWorkflowEntries(undefined)).toEqual([]);
  });
});

describe('workflowScriptName', () => {
  // The second script spreads its literal over several lines and puts the name last. The third has
  // a `name` outside `meta`, and the fourth a name but no script; neither counts.
  it.each([
    [{ script: "export const meta = { name: 'probe-flow', description: 'd' }\nawait agent('x')" }, 'probe-flow'],
    [{ script: 'export const meta = {\n  description: "d",\n  name: "review"\n}' }, 'review'],
    [{ script: "const name = 'not-meta'" }, undefined],
    [{ name: 'saved-flow' }, undefined],
    [null, undefined],
  ])('%j names %j', (input, name) => {
    expect(workflowScriptName(input)).toBe(name);
  });
});
