import { describe, expect, it } from 'vitest';
import { refusingSettingsFileFailure, settingsFileRefusalText, storageRefusalText } from './storage-refusal';

const systemError = (code: string, message: string): Error => Object.assign(new Error(message), { code });

describe('what a refused settings file write says', () => {
  it.each([
    [
      'a full disk',
      systemError('ENOSPC', 'ENOSPC: no space left on device, write'),
      'The task could not be pinned: the disk is full. Free up disk space, then pin it again.',
    ],
    [
      'a folder without write access',
      systemError('EACCES', "EACCES: permission denied, open '/data/settings/.sidebar-settings.json.tmp'"),
      'The task could not be pinned: the sidebar settings file is read-only (it or the data folder cannot be written). Make the data folder writable, then pin it again.',
    ],
    [
      'a read-only file system',
      systemError('EROFS', 'EROFS: read-only file system, rename'),
      'The task could not be pinned: the sidebar settings file is read-only (it or the data folder cannot be written). Make the data folder writable, then pin it again.',
    ],
    ['another failure', new Error('sidebar settings file is unreadable and is left untouched'), null],
  ])('for %s', (_name, error, said) => {
    expect(settingsFileRefusalText('The task could not be pinned', 'the sidebar settings file', error, 'pin it again')).toBe(said);
  });

  it('words a full disk as a database write does', () => {
    const full = systemError('ENOSPC', 'no space left on device');
    expect(settingsFileRefusalText('X', 'the file', full, 'try again')).toBe(storageRefusalText('X', full, 'try again'));
  });
});

describe('a settings file write the system refuses', () => {
  const save = (write: () => string): string =>
    refusingSettingsFileFailure('Could not save the theme', 'the theme settings file', 'choose the theme again', write);
  const failing = (error: Error) => (): string => {
    throw error;
  };

  it('hands back what the write returned', () => {
    expect(save(() => 'stored')).toBe('stored');
  });

  it.each([
    [
      'a full disk',
      systemError('ENOSPC', 'ENOSPC: no space left on device, write'),
      'Could not save the theme: the disk is full. Free up disk space, then choose the theme again.',
    ],
    [
      'an immutable data folder',
      systemError('EPERM', "EPERM: operation not permitted, open '/data/.theme-choice.json.tmp'"),
      'Could not save the theme: the theme settings file is read-only (it or the data folder cannot be written). Make the data folder writable, then choose the theme again.',
    ],
  ])('names %s and the way on as a refusal the window shows', (_name, error, said) => {
    expect(() => save(failing(error))).toThrow(
      expect.objectContaining({ code: 'PRECONDITION_FAILED', message: expect.stringContaining(said) }),
    );
  });

  it('passes any other failure on as it came', () => {
    const other = new Error('theme settings file is unreadable and is left untouched');
    expect(() => save(failing(other))).toThrow(other);
  });
});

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
