/*
 * Checks the sentence storageRefusalText builds from a subject, a failure and a way on, and that a
 * failure it has no words for gives null. The first group feeds it errors worded as SQLite words
 * them, the second CodedDbError values of the database worker, and the last compares a full disk
 * with the wording for a settings file. The cases share no state.
 */
import { describe, expect, it } from 'vitest';
import { settingsFileRefusalText } from '../core';
import { CodedDbError, DB_WORKER_CLOSED_TEXT, DB_WORKER_TERMINATED_CODE, DB_WORKER_UNAVAILABLE_CODE } from '../db';
import { storageRefusalText } from './storage-refusal';

/**
 * Puts the code on a plain Error as its own property, the shape Node gives its system errors, so
 * no real database or disk has to fail.
 */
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

describe('a write the database worker could not take', () => {
  // Two codes serve four rows, so the message decides. The unavailable code means a stop for good
  // only when the message equals DB_WORKER_CLOSED_TEXT; with any other message it means too busy.
  // The last row carries the terminated code, yet the search for a full disk runs before the codes
  // are looked at and wins.
  it.each([
    [
      'a worker stopped for good',
      new CodedDbError(DB_WORKER_UNAVAILABLE_CODE, DB_WORKER_CLOSED_TEXT),
      'The tags could not be saved: the local database has stopped. Restart the app, then try again.',
    ],
    [
      'a worker that died with the write in its hands',
      new CodedDbError(DB_WORKER_TERMINATED_CODE, 'db worker exited with code 1'),
      'The tags could not be saved: the local database stopped while storing it. Try again; if this repeats, restart the app.',
    ],
    [
      'a queue waited past its budget',
      new CodedDbError(DB_WORKER_UNAVAILABLE_CODE, 'db worker RPC queue timeout: op="tx" id=9 exceeded 30s total budget'),
      'The tags could not be saved: the local database is too busy to answer. Wait a moment, then try again.',
    ],
    [
      'a group commit lost for want of room, which names the room',
      new CodedDbError(DB_WORKER_TERMINATED_CODE, 'group commit failed: database or disk is full'),
      'The tags could not be saved: the disk is full. Free up disk space, then try again.',
    ],
  ])('for %s', (_name, error, said) => {
    expect(storageRefusalText('The tags could not be saved', error, 'try again')).toBe(said);
  });
});

describe('a full disk', () => {
  it('words a full disk as a database write does', () => {
    const full = systemError('ENOSPC', 'no space left on device');
    expect(settingsFileRefusalText('X', 'the file', full, 'try again')).toBe(storageRefusalText('X', full, 'try again'));
  });
});
