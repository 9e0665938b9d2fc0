// The sidebar's task actions with calls that fail for some tasks: each task goes by its own call,
// so a partial failure reports the numbers done and failed; a second bulk action asked while one
// waits for its answer is refused; a failed dirty check does not stop the question.
import { act, cleanup, render, renderHook, screen } from '@testing-library/react';
import type { ReactNode } from 'react';
import { I18nextProvider } from 'react-i18next';
import { afterEach, describe, expect, it } from 'vitest';
import { createTextInstance } from '../../../../locales';
import type { SidebarSession } from './grouped-sessions';
import { useSessionActions, type SessionActionCalls } from './session-actions';

const i18n = createTextInstance({ language: 'en' });
const wrapper = ({ children }: { children: ReactNode }) => <I18nextProvider i18n={i18n}>{children}</I18nextProvider>;
afterEach(cleanup);

const task = (id: string, status = 'active'): SidebarSession =>
  ({ id, title: id, workingDir: '/w', workspaceKind: 'project', agentKind: 'cc', status, source: 'desktop' }) as SidebarSession;

function setUp(calls: SessionActionCalls, rows: readonly SidebarSession[]) {
  const notices: string[] = [];
  const left: string[][] = [];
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
        notify: (text) => void notices.push(text),
      }),
    { wrapper },
  );
  const answer = async (name: string) => {
    render(<>{hook.result.current.dialog}</>, { wrapper });
    await act(async () => screen.getByRole('button', { name }).click());
  };
  const settle = () => act(async () => new Promise((resolve) => setTimeout(resolve, 0)));
  return { hook, notices, left, answer, settle };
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

  it('restores a project task by task and names an empty project', async () => {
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
    expect(restored).toEqual(['x', 'y']);
    expect(notices.at(-1)).toBe('Restored 2 sessions');
  });
});
