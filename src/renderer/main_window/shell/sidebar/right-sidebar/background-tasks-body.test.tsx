// The background tasks tab lists each task under how it stands: a stopped or a failed subagent is
// not filed under "Completed".
import { cleanup, render, within } from '@testing-library/react';
import { I18nextProvider } from 'react-i18next';
import { afterEach, describe, expect, it } from 'vitest';
import { createTextInstance } from '../../../../../locales';
import { emptySessionChatState, type AgentTaskUpdate, type ChatMessage } from '../../../chat/store';
import { BackgroundTasksBody, shownBackgroundTasks } from './background-tasks-body';
import type { ChatStateSource } from './background-task-snapshot';

/**
 * The expected headings and notes below are English words, so the language is fixed here.
 */
const instance = createTextInstance({ language: 'en' });

afterEach(cleanup);

const sourceOf = (updates: readonly AgentTaskUpdate[]): ChatStateSource => {
  // Built once, outside getSnapshot, so that each read returns the same Map. The snapshot is
  // reused only while that Map is the same object; a new one per read would give
  // useSyncExternalStore a changed value every time and the render would never settle. Two updates
  // with one taskId would collapse into the last.
  const state = { ...emptySessionChatState, taskUpdates: new Map(updates.map((update) => [update.taskId, update])) };
  return { subscribe: () => () => undefined, getSnapshot: () => state };
};

describe('BackgroundTasksBody', () => {
  it('files running, completed, stopped and failed tasks under their own headings, in that order', () => {
    // The stopped task comes first here and the running one second, so the expected order can only
    // come from the headings' own order, not from the order of the updates.
    const source = sourceOf([
      { taskId: 't1', status: 'killed', title: 'Stopped scout' },
      { taskId: 't2', status: 'running', title: 'Busy scout' },
      { taskId: 't3', status: 'error', title: 'Broken scout' },
      { taskId: 't4', status: 'completed', title: 'Finished scout' },
      { taskId: 't6', status: 'cancelled', title: 'Called-off scout' },
    ]);
    const view = render(
      <I18nextProvider i18n={instance}>
        <BackgroundTasksBody source={source} sessionId="s1" active focusTaskId={null} />
      </I18nextProvider>,
    );
    const sections = view.container.querySelectorAll<HTMLElement>('.background-tasks__section');
    const shown = [...sections].map((section) => [
      within(section).getByRole('heading').textContent,
      [...section.querySelectorAll('.background-tasks__title')].map((title) => title.textContent),
    ]);
    // Both "killed" and "cancelled" land under Stopped, where t1 stays ahead of t6 as in the
    // updates; "error" lands under Failed.
    expect(shown).toEqual([
      ['Running', ['Busy scout']],
      ['Completed', ['Finished scout']],
      ['Stopped', ['Stopped scout', 'Called-off scout']],
      ['Failed', ['Broken scout']],
    ]);
  });

  it('says that no progress came yet only of a task that still runs', () => {
    const source = sourceOf([
      { taskId: 't1', status: 'running', title: 'Busy scout' },
      { taskId: 't2', status: 'completed', title: 'Finished scout' },
      { taskId: 't3', status: 'killed', title: 'Stopped scout' },
      { taskId: 't4', status: 'completed', title: 'Reporting scout', summary: 'Found three files' },
    ]);
    const view = render(
      <I18nextProvider i18n={instance}>
        <BackgroundTasksBody source={source} sessionId="s1" active focusTaskId={null} />
      </I18nextProvider>,
    );
    // A task without a detail draws no detail element, so the lookup gives undefined; it is turned
    // into null to match the expected rows.
    const details = [...view.container.querySelectorAll('.background-tasks__item')].map((item) => [
      item.querySelector('.background-tasks__title')?.textContent,
      item.querySelector('.background-tasks__detail')?.textContent ?? null,
    ]);
    // Rows follow the headings: t4 is completed, so it comes before the stopped t3.
    expect(details).toEqual([
      ['Busy scout', 'No progress reported yet'],
      ['Finished scout', null],
      ['Reporting scout', 'Found three files'],
      ['Stopped scout', null],
    ]);
  });
});

describe('shownBackgroundTasks', () => {
  // A stored call whose workflow name stands only inside the script text.
  const call = {
    clientId: 'tool_use:toolu_flow',
    role: 'tool_use',
    content: '',
    toolName: 'Workflow',
    toolUseId: 'toolu_flow',
    toolInput: { script: "export const meta = { name: 'halted-flow', description: 'Gather then draft' }" },
    createdAt: '2027-01-04T00:00:00.000Z',
  } as ChatMessage;

  // In the first row the update shares the call's toolUseId, so the call claims it and one task is
  // listed; unclaimed, it would be added as a second entry. Its title, "Draft: drafter", must lose
  // to the workflow name.
  it.each([
    ['while it runs, by the name the runtime gave it, not by the step it reported last', [{ taskId: 'w1', toolUseId: 'toolu_flow', status: 'running', taskType: 'workflow', workflowName: 'halted-flow', title: 'Draft: drafter' }]],
    ['stored, with no live update, by its script\'s own name', []],
  ])('names a workflow as its card does %s', (_label, taskUpdates) => {
    const shown = shownBackgroundTasks({ messages: [call], taskUpdates: taskUpdates as AgentTaskUpdate[], isStreaming: false });
    expect(shown.map((task) => task.title)).toEqual(['halted-flow']);
  });
});
