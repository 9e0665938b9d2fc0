// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { I18nextProvider } from 'react-i18next';
import { afterEach, describe, expect, it } from 'vitest';
import { createTextInstance } from '../../../../locales';
import type { SessionWorktreeStateAnswer, WorktreeRestoreAnswer } from '../../../../shared/ipc/window-api/workspace';
import { FolderMissingState, type FileBrowserWorktreeCalls } from './folder-missing-state';

// A tree left over from one test would make the next `getByRole('alert')` find two alerts and
// throw.
afterEach(cleanup);

/**
 * Builds the worktree calls with a fixed state and restore answer. `restored` collects the task
 * ids that a restore was asked for, and `onRestored` never tells its listener anything.
 */
function calls(state: SessionWorktreeStateAnswer['state'], answer: WorktreeRestoreAnswer = { status: 'ready' }) {
  const restored: string[] = [];
  const worktree: FileBrowserWorktreeCalls = {
    // Only `repoMissing` carries a path, which the component puts into its sentence.
    state: () => Promise.resolve(state === 'repoMissing' ? { state, repoPath: '/home/me/old-place' } : { state }),
    restore: (sessionId) => (restored.push(sessionId), Promise.resolve(answer)),
    onRestored: () => () => undefined,
  };
  return { worktree, restored };
}

/**
 * Renders with the real English texts, so the tests compare the words a person reads. `retried` is
 * returned as a function because a plain number would stay at its value from before any click.
 */
async function show(worktree: FileBrowserWorktreeCalls | undefined, sessionId: string | null = 'task-1') {
  const toasts: string[] = [];
  let retried = 0;
  render(
    <I18nextProvider i18n={createTextInstance({ language: 'en' })}>
      <FolderMissingState sessionId={sessionId} worktree={worktree} showToast={(kind, text) => toasts.push(`${kind}: ${text}`)} onRetry={() => (retried += 1)} />
    </I18nextProvider>,
  );
  // Lets the state answer arrive and be drawn. Until then the component falls back to `none`, and
  // each case would see the text of a plain missing folder.
  await act(async () => undefined);
  return { toasts, retried: () => retried };
}

describe('the file browser of a folder that is not there', () => {
  it.each([
    ['a folder that is no worktree', 'none', 'This folder no longer exists', ['Refresh']],
    ['a worktree cleaned up', 'missing', "This session's worktree has been cleaned up (directory missing).", ['Restore worktree']],
    ['a worktree whose branch is gone too', 'gone', 'The restore branch no longer exists, so it cannot be restored in the app', []],
    [
      'a task whose repository was moved away',
      'repoMissing',
      "This task's repository is no longer at /home/me/old-place. Move it back there to go on with this task, or start a new task in the repository's new place.",
      ['Refresh'],
    ],
  ] as const)('names %s with what can be done', async (_name, state, text, buttons) => {
    await show(calls(state).worktree);
    expect(screen.getByRole('alert').textContent).toContain(text);
    // The whole list is compared, so an extra button fails too; `queryAllByRole` gives an empty
    // list for the `gone` case where `getAllByRole` would throw.
    expect(screen.queryAllByRole('button').map((button) => button.textContent)).toEqual(buttons);
  });

  it('names the folder as gone without a task to ask about', async () => {
    // With a null session id the component never asks for the state, so the `missing` answer
    // prepared here has no effect.
    await show(calls('missing').worktree, null);
    expect(screen.getByRole('alert').textContent).toContain('This folder no longer exists');
  });

  it('restores the worktree of its task, says how it went, and lists the folder again', async () => {
    // A failed restore is used so that the toast must join two texts: the failure sentence and the
    // cause for `gitError`.
    const { worktree, restored } = calls('missing', { status: 'retry', failure: 'gitError' });
    const shown = await show(worktree);
    // The async act also waits for the promise steps after the click: the answer, the toast and
    // the final retry.
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Restore worktree' })));
    expect(restored).toEqual(['task-1']);
    expect(shown.toasts).toEqual(['error: Failed to restore worktree: Git could not recreate this worktree']);
    // The folder is listed again after a failed restore too, since the retry runs whatever the
    // outcome.
    expect(shown.retried()).toBe(1);
  });
});
