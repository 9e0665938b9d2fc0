/*
 * Checks which text the tag editor shows for a failed request, chosen from the cause and the
 * action together. Each row passes one error and one action through taskTagErrorText and names the
 * expected result. The action matters because one code can have two meanings: LIMIT_EXCEEDED gives
 * tags.tooManyTags for a create but tags.tooManyOnTask for an attach.
 */
import { describe, expect, it } from 'vitest';
import { CROSS_DEVICE_TEXT, OFFLINE_TEXT } from './task-tag-action';
import { taskTagErrorText } from './task-tag-editor';

describe('the text a failed tag request shows', () => {
  // Returning the key itself keeps the expectations free of any language. A refusal in the
  // database's own words bypasses this function, so that row expects a sentence without its
  // bracketed code.
  const t = (key: string): string => key;
  it.each([
    ['an offline task', new Error(OFFLINE_TEXT), 'attach', 'tags.offline'],
    ['a task of a linked device', new Error(CROSS_DEVICE_TEXT), 'create', 'tags.unavailable'],
    ['a name in use', new Error('[ALREADY_EXISTS] Task tag operation failed'), 'create', 'tags.alreadyExists'],
    ['a changed order', new Error('[CONFLICT] Task tag operation failed'), 'reorder', 'tags.conflict'],
    ['a tag deleted elsewhere', new Error('[NOT_FOUND] Task tag operation failed'), 'update', 'tags.conflict'],
    ['a tag deleted elsewhere before it was added', new Error('[NOT_FOUND] Task tag operation failed'), 'attach', 'tags.conflict'],
    ['a tag deleted elsewhere before it was taken off', new Error('[NOT_FOUND] Task tag operation failed'), 'detach', 'tags.conflict'],
    ['an eighth favourite', new Error('[FAVORITES_FULL] Task tag operation failed'), 'update', 'tags.favoritesFull'],
    ['a 257th tag', new Error('[LIMIT_EXCEEDED] Task tag operation failed'), 'create', 'tags.tooManyTags'],
    ['a 33rd tag on the task', new Error('[LIMIT_EXCEEDED] Task tag operation failed'), 'attach', 'tags.tooManyOnTask'],
    [
      'a database that cannot be written',
      new Error('[PRECONDITION_FAILED] The tags could not be saved: the disk is full. Free up disk space, then try again.'),
      'attach',
      'The tags could not be saved: the disk is full. Free up disk space, then try again.',
    ],
    ['anything else', new Error('reply was never sent'), 'attach', 'tags.failed'],
  ] as const)('names %s', (_name, cause, action, key) => {
    expect(taskTagErrorText(t, action, cause)).toBe(key);
  });
});
