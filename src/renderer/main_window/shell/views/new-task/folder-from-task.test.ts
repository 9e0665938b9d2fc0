/*
 * Checks the starting folder a new task takes from an existing one, as a table of task places and
 * expected results. Worktree paths are cut back to the folder that holds the worktrees, while
 * places without a usable local folder give null.
 */
import { describe, expect, it } from 'vitest';
import { newTaskFolderOf, type TaskPlace } from './folder-from-task';

describe('the folder a new task asked for from a task starts in', () => {
  it.each<[string, TaskPlace | undefined, string | null]>([
    ['a task of this computer', { workingDir: '/work/app' }, '/work/app'],
    ['a task in one of its worktrees', { workingDir: '/work/app/.pemble-worktrees/fix-login' }, '/work/app'],
    ['a task deep inside a worktree', { workingDir: 'C:\\work\\app\\.pemble-worktrees\\fix\\src' }, 'C:\\work\\app'],
    ['no task', undefined, null],
    ['a task without a folder', { workingDir: null }, null],
    ['a task with a blank folder', { workingDir: '  ' }, null],
    ['a plain chat', { workingDir: '/home/me/chats/1', workspaceKind: 'dialogue' }, null],
    ['a task on a remote host', { workingDir: '/srv/app', remoteHostId: 'host-1' }, null],
    ['a task on a linked device', { workingDir: '/Users/me/app', deviceLinkDeviceId: 'device-1' }, null],
  ])('%s', (_name, task, folder) => {
    // The row's first entry only names the test, through %s in the title.
    expect(newTaskFolderOf(task)).toBe(folder);
  });
});
