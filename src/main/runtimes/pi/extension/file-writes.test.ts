// What the pi extension notes before a write runs, against real files.
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { WRITE_ORIGINAL_TEXT_LIMIT } from '../../../../shared/agent';
import { makeTestDir } from '../../../../../test/helpers/temp-dir';
import { fileWriteBefore, writeTargetOf } from './file-writes';

describe('writeTargetOf', () => {
  it.each([
    ['a path in the task folder', 'notes/a.txt', '/w/notes/a.txt'],
    ['a whole path', '/elsewhere/a.txt', '/elsewhere/a.txt'],
    ['a path with the mention sign', '@a.txt', '/w/a.txt'],
    ['a path in the home folder', '~/a.txt', '/home/p/a.txt'],
    ['a name of blanks', '   ', '/w/   '],
  ])('resolves %s', (_, named, resolved) => {
    expect(writeTargetOf({ path: named, content: '' }, '/w', '/home/p')).toBe(resolved);
  });

  it('names nothing without a text path', () => {
    expect(writeTargetOf({ content: 'x' }, '/w', '/home/p')).toBeUndefined();
    // `typeof null` is `'object'`, so null needs its own guard before `path` is looked up.
    expect(writeTargetOf(null, '/w', '/home/p')).toBeUndefined();
  });
});

describe('fileWriteBefore', () => {
  const dir = makeTestDir('pi-file-writes');
  writeFileSync(path.join(dir, 'kept.txt'), 'one\ntwo\n');
  // One byte over the text limit is still below the size at which reading is skipped (four times
  // that limit), so this file is read and its text then left out of the record.
  writeFileSync(path.join(dir, 'large.txt'), 'x'.repeat(WRITE_ORIGINAL_TEXT_LIMIT + 1));
  mkdirSync(path.join(dir, 'folder'));

  // `new.txt` must stay out of the fixtures: a missing file gives `create`, while a folder is
  // found but gives no record.
  it.each([
    ['a file that is not there is made', 'new.txt', { kind: 'create' }],
    ['a file that is there is replaced, with its text', 'kept.txt', { kind: 'update', originalText: 'one\ntwo\n' }],
    ['a file too long to keep is replaced without its text', 'large.txt', { kind: 'update' }],
    ['a folder is no file to write', 'folder', undefined],
  ])('%s', (_, name, record) => {
    expect(fileWriteBefore(path.join(dir, name))).toEqual(record);
  });
});
