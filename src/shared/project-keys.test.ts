/*
 * Pins the canonical text of a project key, the platform-dependent form keys are compared in, and
 * the fallbacks for malformed order modes and key lists.
 */
import { describe, expect, it } from 'vitest';
import {
  normalizeProjectKeyList,
  normalizeProjectOrderMode,
  projectKeyComparisonForm,
  projectKeyFor,
} from './project-keys';

describe('project keys', () => {
  // In "/a//b/./c/../d/" the empty and "." segments drop out and ".." removes "c", which leaves
  // /a/b/d; "/.." has nothing to remove and gives null.
  it.each([
    ['/p', 'local:/p'],
    ['local:/p', 'local:/p'],
    ['  /a//b/./c/../d/  ', 'local:/a/b/d'],
    ['C:/Users/x', 'local:C:\\Users\\x'],
    ['remote:host%3A22:/srv/app', 'remote:host%3A22:/srv/app'],
    ['device:dev%201:/home/u', 'device:dev%201:/home/u'],
    ['remote:%E0%A4%A:/x', null],
    ['remote::/x', null],
    ['relative/path', null],
    ['/..', null],
    ['', null],
    [null, null],
  ])('%j gives %j', (input, expected) => {
    expect(projectKeyFor(input)).toBe(expected);
  });

  it('folds drive paths on win32 only', () => {
    expect(projectKeyComparisonForm('local:C:\\Users\\X', 'win32')).toBe('local:c:\\users\\x');
    expect(projectKeyComparisonForm('local:/Users/X', 'win32')).toBe('local:/Users/X');
    expect(projectKeyComparisonForm('local:C:\\Users\\X', 'darwin')).toBe('local:C:\\Users\\X');
  });

  it('reads order modes and key lists defensively', () => {
    expect(normalizeProjectOrderMode('custom')).toBe('custom');
    expect(normalizeProjectOrderMode('Custom')).toBe('activity');
    // " a " trims to "a", so the next entry counts as a repeat; the number 3 is skipped, not
    // turned into text.
    expect(normalizeProjectKeyList([' a ', 'a', '', 3, 'b'])).toEqual(['a', 'b']);
    expect(normalizeProjectKeyList('a')).toEqual([]);
  });
});
