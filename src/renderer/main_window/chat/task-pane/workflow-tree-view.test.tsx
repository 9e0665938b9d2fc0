/*
 * Checks what a workflow's agents look like to the reader, first as the strip of state squares
 * alone and then as the whole tree view. The strip tests pass hand-made cells straight in, while
 * the tree tests share one tree built from raw progress entries and differ only in whether the
 * task has ended. Everything renders under a real English text instance, so the expected strings
 * also cover the translation keys.
 */
import { cleanup, fireEvent, render } from '@testing-library/react';
import { I18nextProvider } from 'react-i18next';
import { afterEach, describe, expect, it } from 'vitest';
import { createTextInstance } from '../../../../locales';
import { buildWorkflowTree, type WorkflowAgentCell } from '../transcript';
import { WorkflowAgentStrip, WorkflowTreeView } from './workflow-tree-view';

const i18n = createTextInstance({ language: 'en' });
afterEach(cleanup);
const wrap = (node: React.ReactNode) => render(<I18nextProvider i18n={i18n}>{node}</I18nextProvider>);
const cell = (key: string, label: string, state: string): WorkflowAgentCell => ({ key, label, state });

describe('WorkflowAgentStrip', () => {
  // The state `paused` comes out in lower case because it has no text of its own and falls back to
  // the raw word, unlike "Done" and "Running". With three cells and a limit of 2, one is hidden,
  // hence "+1"; without a limit there is no counter element.
  it.each([
    ['all cells', undefined, ['a · Done', 'b · Running', 'c · paused'], null],
    ['the first two and the count of the rest', 2, ['a · Done', 'b · Running'], '+1'],
  ])('%s', (_label, maxVisible, tips, more) => {
    const { container } = wrap(<WorkflowAgentStrip cells={[cell('1', 'a', 'done'), cell('2', 'b', 'progress'), cell('3', 'c', 'paused')]} maxVisible={maxVisible} />);
    const strip = container.querySelector('[data-workflow-agent-strip="true"]');
    expect(strip?.getAttribute('aria-hidden')).toBe('true');
    expect([...container.querySelectorAll('.workflow-strip__cell')].map((square) => square.getAttribute('title'))).toEqual(tips);
    expect(container.querySelector('.workflow-strip__more')?.textContent ?? null).toBe(more);
  });

  it('draws nothing without cells; a cell without a label shows its state alone', () => {
    expect(wrap(<WorkflowAgentStrip cells={[]} />).container.innerHTML).toBe('');
    // Removes the empty render, so the second strip is the only one in the document.
    cleanup();
    const { container } = wrap(<WorkflowAgentStrip cells={[cell('1', '', 'failed')]} />);
    // An empty label is dropped before joining, so the tip has no leading separator.
    expect(container.querySelector('.workflow-strip__cell')?.getAttribute('title')).toBe('Failed');
  });
});

describe('WorkflowTreeView', () => {
  // One agent is done, one is running and one failed, over two phases. That gives 1 of 3 done,
  // with Research complete and Write the first phase with work left.
  const tree = buildWorkflowTree(
    [
      { type: 'workflow_phase', title: 'Research', index: 1 },
      { type: 'workflow_phase', title: 'Write', index: 2 },
      { type: 'workflow_agent', agentId: 'a1', label: 'researcher', phaseIndex: 1, state: 'done', attempt: 2, resultPreview: 'found it' },
      { type: 'workflow_agent', agentId: 'a2', label: 'writer', phaseIndex: 2, state: 'running' },
      { type: 'workflow_agent', agentId: 'a3', label: 'critic', phaseIndex: 2, state: 'error', error: 'timed out' },
    ],
    null,
    false,
  );

  it("says which phase works while the task runs, and the agents by phase once opened", () => {
    const { container, getByRole } = wrap(<WorkflowTreeView cardKey="task-1:workflow" tree={tree} ended={false} />);
    expect(container.querySelector('.workflow-tree__progress')?.textContent).toBe('Write · 1/3 agents');
    expect(container.querySelector('.workflow-tree__ended')).toBeNull();
    fireEvent.click(getByRole('button', { name: 'Show details' }));
    expect([...container.querySelectorAll('.workflow-tree__phase')].map((phase) => phase.getAttribute('data-phase-title'))).toEqual(['Research', 'Write']);
    // First attempts are not mentioned, and this agent has neither a model nor a duration, so the
    // attempt is its only fact.
    expect(container.querySelector('[data-agent-key="a1"] .workflow-tree__facts')?.textContent).toBe('attempt 2');
    expect(container.querySelector('[data-agent-key="a3"] .workflow-tree__detail')?.getAttribute('data-error')).toBe('true');
    // Write holds two agents and shows a count; a phase with a single agent would show none.
    expect(container.querySelector('[data-phase-title="Write"] .workflow-tree__count')?.textContent).toBe('2 agents');
  });

  // The same tree as above with `ended` set: the phase name leaves the progress line, since
  // nothing works there any longer, and the early-end note appears.
  it('an ended task with an unfinished agent says it ended early', () => {
    const { container } = wrap(<WorkflowTreeView cardKey="task-2:workflow" tree={tree} ended />);
    expect(container.querySelector('.workflow-tree__progress')?.textContent).toBe('1/3 agents');
    expect(container.querySelector('.workflow-tree__ended')?.textContent).toBe('Ended before completion');
  });
});
