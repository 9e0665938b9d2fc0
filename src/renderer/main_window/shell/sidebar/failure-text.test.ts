/*
 * Runs sidebarFailureText against the real English tables and compares the exact sentence a user
 * would read. Each row gives a failure, the action's fallback key and the expected text, and all
 * rows share one text instance. Because nothing is stubbed, a reworded translation or a changed
 * mapping from code to key fails here as well as a change in the function.
 */
import { describe, expect, it } from 'vitest';
import { createTextInstance } from '../../../../locales/text-instance';
import { sidebarFailureText } from './failure-text';

const texts = createTextInstance({ language: 'en' });
const t = (key: string): string => String(texts.t(key));
/**
 * Passed in beside t because a lookup alone would not tell a missing key from a translated one; a
 * key this denies gives way to the fallback.
 */
const exists = (key: string): boolean => texts.exists(key);

describe('what the sidebar says when a change is refused', () => {
  // The rows walk the function's branches. PRECONDITION_FAILED with words returns those words with
  // a capital first letter, so "a running task" becomes "A running task"; without words it drops
  // to the table text for the code. INTERNAL and NOT_FOUND both end at the action's own fallback,
  // and a code counts whether it sits in a field or in brackets at the start of the message.
  it.each([
    ['a running task', { code: 'SESSION_RUNNING', message: 'busy' }, 'ccAgent.sidebar.archiveFailed', 'This session is currently running a task. Please try again shortly.'],
    ['a bad name, coded in the message', new Error('[INVALID_PARAMS] title too long'), 'ccAgent.sidebar.renameFailed', 'Invalid input. Please check and try again.'],
    ['an internal failure', { code: 'INTERNAL', message: 'x' }, 'ccAgent.sidebar.unarchiveFailed', 'Restore failed, please retry'],
    ['a code the tables do not explain', { code: 'NOT_FOUND', message: 'gone' }, 'ccAgent.sidebar.renameFailed', 'Rename failed, please retry'],
    ['a failure without a code', new Error('socket closed'), 'ccAgent.sidebar.archiveFailed', 'Archive failed, please retry'],
    ['a project rename', new Error('disk full'), 'ccAgent.sidebar.projectAlias.renameFailed', "Couldn't rename the project, please retry"],
    [
      "a refusal in the main process's words, coded in the message",
      new Error('[PRECONDITION_FAILED] The task could not be renamed: the disk is full. Free up disk space, then rename it again.'),
      'ccAgent.sidebar.renameFailed',
      'The task could not be renamed: the disk is full. Free up disk space, then rename it again.',
    ],
    [
      "a refusal in the main process's words, coded in its field",
      { code: 'PRECONDITION_FAILED', message: 'a running task cannot be deleted; stop its turn first' },
      'ccAgent.sidebar.deleteFailed',
      'A running task cannot be deleted; stop its turn first',
    ],
    ['a refusal without words', new Error('[PRECONDITION_FAILED]'), 'ccAgent.sidebar.archiveFailed', 'This action is unavailable in the current state. Please try again.'],
  ])('for %s', (_name, failure, fallback, said) => {
    expect(sidebarFailureText(failure, fallback, t, exists)).toBe(said);
  });
});
