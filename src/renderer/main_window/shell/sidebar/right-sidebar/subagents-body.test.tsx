// The stored subagent runs beside the background tasks: what a failed read, an empty task, a
// runtime without runs and a changed push show, and the status lines of runs without an update.
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { I18nextProvider } from 'react-i18next';
import { afterEach, describe, expect, it } from 'vitest';
import { createTextInstance } from '../../../../../locales';
import { SubagentsBody, type SubagentRunsApi } from './subagents-body';

const instance = createTextInstance({ language: 'en' });
afterEach(cleanup);

/**
 * Builds a run as the main process would send it; startedAt matters only to the paging cases,
 * where it decides which earlier runs stay.
 */
const run = (id: string, status: string, activity: unknown[] = [], startedAt = 1) => ({ id, provider: 'codex', title: `Run ${id}`, status, activity, startedAt });

/**
 * Answers the list calls in order and repeats the last answer once they run out, so a case only
 * lists the answers that differ.
 */
function fakeApi(answers: (() => Promise<unknown>)[]) {
  const listeners = new Set<(payload: unknown) => void>();
  let calls = 0;
  const api: SubagentRunsApi = {
    list: () => (answers[Math.min(calls++, answers.length - 1)] as () => Promise<unknown>)(),
    // Every detail read answers without a run, so any run opened in these tests turns into one
    // that is gone.
    detail: () => Promise.resolve({ supported: true, run: null }),
    onChanged: (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
  // The push calls the listeners synchronously, so calls() tells right after it whether a new read
  // was started.
  return { api, push: (payload: unknown) => listeners.forEach((listener) => listener(payload)), calls: () => calls };
}

const show = (api: SubagentRunsApi) =>
  render(
    <I18nextProvider i18n={instance}>
      <SubagentsBody api={api} sessionId="s1" active />
    </I18nextProvider>,
  );

describe('the stored subagent runs', () => {
  // The first read rejects and the click on Retry triggers the second. The four runs cover the
  // line under a title: the waiting line for a running one, the failure line, no line for a
  // completed one, and for the stopped one its own summary instead of the stopped line.
  it('offers a retry after a failed read, and lists the runs it then gets by status', async () => {
    const fake = fakeApi([
      () => Promise.reject(new Error('socket closed')),
      () =>
        Promise.resolve({
          supported: true,
          runs: [
            run('a', 'running'),
            run('b', 'failed'),
            run('c', 'completed'),
            run('d', 'stopped', [{ sequence: 1, kind: 'progress', status: 'running', summary: 'Read the logs' }]),
          ],
        }),
    ]);
    show(fake.api);
    fireEvent.click(await screen.findByRole('button', { name: 'Retry' }));
    await screen.findByText('Run a');
    // The text of title and detail is joined without a space, hence 'Run aWaiting for a reply…'.
    const lines = (section: string) =>
      [...document.querySelectorAll(`[data-section="${section}"] .subagents__run`)].map((item) => item.textContent);
    expect(lines('running')).toEqual(['Run aWaiting for a reply…']);
    expect(lines('finished')).toEqual(['Run bThe Subagent failed without returning readable details.', 'Run c', 'Run dRead the logs']);
  });

  it.each([
    ['an empty task', { supported: true, runs: [] }, 'No Subagents yet'],
    ['a runtime that keeps no runs', { supported: false, runs: [] }, null],
  ])('shows %s as such', async (_label, answer, text) => {
    const fake = fakeApi([() => Promise.resolve(answer)]);
    const { container } = show(fake.api);
    // The empty container proves something only after the loading note is gone, so that is awaited
    // first.
    await waitFor(() => expect(screen.queryByText('Loading Subagents…')).toBeNull());
    if (text === null) expect(container.textContent).toBe('');
    else expect(screen.getByText(text)).toBeTruthy();
  });

  it('reads again when this task\'s runs changed, not another task\'s', async () => {
    const fake = fakeApi([() => Promise.resolve({ supported: true, runs: [] }), () => Promise.resolve({ supported: true, runs: [run('a', 'running')] })]);
    show(fake.api);
    await screen.findByText('No Subagents yet');
    fake.push({ sessionId: 'other' });
    // Still the one read made on mount; the push for the other task started none.
    expect(fake.calls()).toBe(1);
    fake.push({ sessionId: 's1' });
    await screen.findByText('Run a');
  });

  it('opens a run that is gone as no longer existing, and goes back', async () => {
    const fake = fakeApi([() => Promise.resolve({ supported: true, runs: [run('a', 'completed')] })]);
    show(fake.api);
    fireEvent.click(await screen.findByText('Run a'));
    // The detail view first shows the copy from the list, then the null answer replaces it with
    // this note.
    await screen.findByText('This Subagent no longer exists.');
    fireEvent.click(screen.getByRole('button', { name: 'Back' }));
    await screen.findByText('Run a');
  });

  // Both rows load b (20), then a (10) below it, and then get a first page with only the new run
  // (30). With a cursor on that page, b and a are older than its last run and stay; without one,
  // the page is the whole list and they go.
  it.each([
    ['keeps the earlier runs it loaded below the first page', 'more', ['Run new', 'Run b', 'Run a']],
    ['shows only the first page once that is the whole list', null, ['Run new']],
  ])('%s when the runs changed', async (_label, cursorAfter, titles) => {
    const fake = fakeApi([
      () => Promise.resolve({ supported: true, runs: [run('b', 'completed', [], 20)], nextCursor: 'page2' }),
      () => Promise.resolve({ supported: true, runs: [run('a', 'completed', [], 10)] }),
      () => Promise.resolve({ supported: true, runs: [run('new', 'completed', [], 30)], ...(cursorAfter === null ? {} : { nextCursor: cursorAfter }) }),
    ]);
    show(fake.api);
    fireEvent.click(await screen.findByRole('button', { name: 'Load earlier' }));
    await screen.findByText('Run a');
    fake.push({ sessionId: 's1' });
    await screen.findByText('Run new');
    // All runs here are completed, so they share one section and appear in list order.
    const shown = () => [...document.querySelectorAll('.subagents__run .background-tasks__title')].map((item) => item.textContent);
    expect(shown()).toEqual(titles);
  });
});
