/*
 * Checks what chooseReviewWorkspace returns and what it shows, against a fake dialog host instead
 * of real windows. The fake answers the message box and the folder picker from a script, logs each
 * request in order, and can turn the window dead while a dialog is open. The cases cover the three
 * buttons, a cancelled picker, a window that closes midway and one that was gone from the start.
 */
import { describe, expect, it } from 'vitest';
import type { DialogHost } from '../../core';
import { chooseReviewWorkspace } from './workspace-choice';

/** A window that answers the question and the picker as told, and may close meanwhile. */
function windowAnswering(answers: { box: number; picked?: string | null; closesAfter?: 'box' | 'picker' }) {
  // Shared by the dialog methods below: closesAfter clears it before the answer resolves, so the
  // liveness check after the await already sees a dead window.
  let live = true;
  const asked: { kind: string; options: unknown }[] = [];
  const dialogs: DialogHost = {
    mainWindowId: () => 1,
    focusedWindowId: () => null,
    anyWindowId: () => 1,
    isWindowLive: () => live,
    showMessageBox: (_id, options) => {
      asked.push({ kind: 'box', options });
      if (answers.closesAfter === 'box') live = false;
      return Promise.resolve(answers.box);
    },
    showOpenDialog: (_id, options) => {
      asked.push({ kind: 'picker', options });
      if (answers.closesAfter === 'picker') live = false;
      // A missing pick counts as a cancelled picker with no paths.
      const picked = answers.picked ?? null;
      return Promise.resolve({ canceled: picked === null, filePaths: picked === null ? [] : [picked] });
    },
  };
  return { dialogs, asked };
}

/**
 * Wraps the key in angle brackets, so an expected text proves that the key went through translate.
 */
const translate = (key: string): string => `<${key}>`;

describe('the review workspace question', () => {
  // The box value is the button index: 0 keeps the folder, 1 opens the picker, 2 cancels. A closed
  // window gives null even when an answer or a pick came back.
  it.each([
    ['this folder', { box: 0 }, '/work/repo/src'],
    ['another folder', { box: 1, picked: '/work/other' }, '/work/other'],
    ['a cancelled picker', { box: 1, picked: null }, null],
    ['cancel', { box: 2 }, null],
    ['a window closed during the question', { box: 0, closesAfter: 'box' as const }, null],
    ['a window closed during the picker', { box: 1, picked: '/work/other', closesAfter: 'picker' as const }, null],
  ])('%s', async (_label, answers, expected) => {
    const { dialogs } = windowAnswering(answers);
    expect(await chooseReviewWorkspace({ dialogs, translate }, 1, '/work/repo/src')).toBe(expected);
  });

  it('asks with the review texts, choose as default, and starts the picker in the parent folder', async () => {
    const { dialogs, asked } = windowAnswering({ box: 1, picked: '/work/other' });
    await chooseReviewWorkspace({ dialogs, translate }, 1, '/work/repo/src');
    expect(asked).toEqual([
      {
        kind: 'box',
        options: {
          type: 'question',
          title: '<review.workspaceSelection.title>',
          message: '<review.workspaceSelection.message>',
          detail: '/work/repo/src',
          buttons: ['<review.workspaceSelection.current>', '<review.workspaceSelection.choose>', '<review.workspaceSelection.cancel>'],
          defaultId: 1,
          cancelId: 2,
          noLink: true,
        },
      },
      {
        kind: 'picker',
        options: {
          title: '<review.workspaceSelection.title>',
          buttonLabel: '<review.workspaceSelection.open>',
          defaultPath: '/work/repo',
          properties: ['openDirectory'],
        },
      },
    ]);
  });

  it('asks nothing of a window that is gone', async () => {
    const { dialogs, asked } = windowAnswering({ box: 0 });
    // The spread keeps the logging methods, so asked would still show a dialog opened here.
    const gone: DialogHost = { ...dialogs, isWindowLive: () => false };
    expect(await chooseReviewWorkspace({ dialogs: gone, translate }, 1, '/x')).toBeNull();
    expect(asked).toEqual([]);
  });
});
