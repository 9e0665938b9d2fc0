// The sidebar's task actions with calls that fail for some tasks: each task goes by its own call,
// so a partial failure reports the numbers done and failed; a second bulk action asked while one
// waits for its answer is refused; a failed dirty check does not stop the question.
import { act, cleanup, render, renderHook, screen } from '@testing-library/react';
import type { ReactNode } from 'react';
import { I18nextProvider } from 'react-i18next';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createTextInstance } from '../../../../locales';
import type { SidebarSession } from './grouped-sessions';
import { useSessionActions, type SessionActionCalls } from './session-actions';
import { LaterSidebarQuestionDialog } from '../views/later-pieces';

const i18n = createTextInstance({ language: 'en' });
const wrapper = ({ children }: { children: ReactNode }) => <I18nextProvider i18n={i18n}>{children}</I18nextProvider>;
afterEach(cleanup);
// The question's dialog loads on first use; here it is asked for once, before the tests.
beforeAll(() => LaterSidebarQuestionDialog.preload());

const task = (id: string, status = 'active'): SidebarSession =>
  ({ id, title: id, workingDir: '/w', workspaceKind: 'project', agentKind: 'cc', status, source: 'desktop' }) as SidebarSession;

function setUp(calls: SessionActionCalls, rows: readonly SidebarSession[], openTaskId: string | null = null) {
  const notices: string[] = [];
  const left: string[][] = [];
  const reopened: string[] = [];
  const hook = renderHook(
    () =>
      useSessionActions({
        calls,
        rows,
        running: new Set(),
        leave: async (ids) => {
          left.push([...ids]);
          return true;
        },
        openTaskId,
        reopen: (id) => void reopened.push(id),
        notify: (text) => void notices.push(text),
      }),
    { wrapper },
  );
  const answer = async (name: string) => {
    render(<>{hook.result.current.dialog}</>, { wrapper });
    const button = await screen.findByRole('button', { name });
    await act(async () => button.click());
  };
  const settle = () => act(async () => new Promise((resolve) => setTimeout(resolve, 0)));
  return { hook, notices, left, reopened, answer, settle };
}

describe('task actions', () => {
  it.each([
    ['archive', 'Archive', 'Archived 2, 1 failed, please retry'],
    ['delete', 'Delete', 'Deleted 2, 1 failed, please retry'],
  ] as const)('a bulk %s reports what was done and what failed', async (action, confirm, text) => {
    const fail = (ids: readonly string[]) => (ids[0] === 'b' ? Promise.reject(new Error('refused')) : Promise.resolve(ids));
    const { hook, notices, left, answer, settle } = setUp(
      { setStatus: fail, deleteSessions: fail, dirtyWorktrees: () => Promise.reject(new Error('offline')) },
      [task('a'), task('b'), task('c')],
    );
    for (const id of ['a', 'b', 'c']) act(() => hook.result.current.toggleSelected(id));
    act(() => (action === 'archive' ? hook.result.current.archiveSelected() : hook.result.current.deleteSelected()));
    await settle();
    // Asked while the first waits for its answer: refused.
    act(() => hook.result.current.archiveSelected());
    expect(notices).toEqual(['Another action is already in progress']);
    await answer(confirm);
    await settle();
    expect(left).toEqual([['a', 'b', 'c']]);
    expect(notices.at(-1)).toBe(text);
    expect(hook.result.current.selected.size).toBe(0);
  });

  it('restores a project task by task, the latest last so that it stays on top, and names an empty project', async () => {
    const restored: string[] = [];
    const { hook, notices, answer, settle } = setUp(
      { setStatus: async (ids) => void restored.push(...ids) },
      [],
    );
    act(() => hook.result.current.restoreProject([]));
    expect(notices).toEqual(['No archived sessions to restore in this Project']);
    act(() => hook.result.current.restoreProject(['x', 'y']));
    await answer('Restore all');
    await settle();
    // Given latest first: each restore takes its task's activity to now.
    expect(restored).toEqual(['y', 'x']);
    expect(notices.at(-1)).toBe('Restored 2 sessions');
  });

  it.each([
    ['the open task refused', 'a', ['a']],
    ['another task refused', 'b', []],
    ['no task open', null, []],
  ] as const)('archiving the open task goes back to it when refused: %s', async (_case, open, expected) => {
    const { hook, notices, left, reopened, settle } = setUp(
      {
        // The main process's refusal of a task whose turn started before this window heard of it.
        setStatus: (ids) =>
          ids[0] === 'a'
            ? Promise.reject(Object.assign(new Error('A running task cannot be archived; stop its turn first'), { code: 'PRECONDITION_FAILED' }))
            : Promise.resolve(ids),
      },
      [task('a'), task('b')],
      open,
    );
    act(() => hook.result.current.archiveOne(open ?? 'a'));
    await settle();
    expect(left).toEqual([[open ?? 'a']]);
    expect(reopened).toEqual(expected);
    expect(notices).toEqual(open === 'b' ? [] : ['Current session is running, please stop it before archiving']);
  });
});
