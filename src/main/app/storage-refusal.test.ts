import { describe, expect, it } from 'vitest';
import { settingsFileRefusalText } from '../core';
import { storageRefusalText } from './storage-refusal';

const systemError = (code: string, message: string): Error => Object.assign(new Error(message), { code });

describe('what a refused database write says', () => {
  const DAMAGED =
    'The message could not be stored: the local database file is damaged. Restart the app so it checks the file and, where a good backup lies beside it, puts the newest one in its place, then send it again.';
  it.each([
    ['a damaged page', systemError('SQLITE_CORRUPT', 'database disk image is malformed'), DAMAGED],
    ['a damaged header', systemError('SQLITE_NOTADB', 'file is not a database'), DAMAGED],
    ['a locked file', systemError('SQLITE_BUSY', 'database is locked'), 'The message could not be stored: another program is holding the local database locked. Close the program that has the database open, then send it again.'],
    ['another failure', new Error('no such session'), null],
  ])('for %s', (_name, error, said) => {
    expect(storageRefusalText('The message could not be stored', error, 'send it again')).toBe(said);
  });
});

describe('a full disk', () => {
  it('words a full disk as a database write does', () => {
    const full = systemError('ENOSPC', 'no space left on device');
    expect(settingsFileRefusalText('X', 'the file', full, 'try again')).toBe(storageRefusalText('X', full, 'try again'));
  });
});
