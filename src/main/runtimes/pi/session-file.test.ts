/*
 * Runs the lookup of a pi session file and the rewrite of its header against real files. Each test
 * starts with a fresh temporary directory holding an `old` and a `new` folder, the task's folder
 * before and after a move. `write` puts a session file beside them, and the tests then read the
 * disk again to see what changed.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { findPiSessionFile, pointPiSessionFileAt } from './session-file';

describe('a pi session file pointed at the task folder', () => {
  let dir = '';
  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pi-session-file-'));
    for (const name of ['old', 'new']) fs.mkdirSync(path.join(dir, name));
  });
  afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

  const header = (cwd: string) => JSON.stringify({ type: 'session', version: 3, id: 'abc', timestamp: '2027-01-04T00:00:00.000Z', cwd });
  const entries = ['{"type":"message","id":"m1","message":{"role":"user","content":"hi"}}', '{"type":"message","id":"m2"}'];
  // The empty last element ends the file with a newline, so splitting the text again yields a
  // trailing empty string.
  const write = (first: string) => {
    const file = path.join(dir, '2027-01-04T00-00-00-000Z_abc.jsonl');
    fs.writeFileSync(file, [first, ...entries, ''].join('\n'));
    return file;
  };

  it('finds the file by the session id at the end of its name, and nothing for another id', () => {
    const file = write(header(path.join(dir, 'old')));
    expect(findPiSessionFile(dir, 'abc')).toBe(file);
    // `bc` is also the tail of `abc`, so this holds only because the lookup wants the underscore
    // before the id.
    expect(findPiSessionFile(dir, 'bc')).toBeNull();
    // Reading a directory that does not exist throws, which the lookup turns into null.
    expect(findPiSessionFile(path.join(dir, 'none'), 'abc')).toBeNull();
  });

  it('names the new folder in the header and keeps every entry after it', () => {
    const file = write(header(path.join(dir, 'old')));
    expect(pointPiSessionFileAt(file, path.join(dir, 'new'))).toBe(true);
    const lines = fs.readFileSync(file, 'utf8').split('\n');
    expect(JSON.parse(lines[0]!)).toEqual({ type: 'session', version: 3, id: 'abc', timestamp: '2027-01-04T00:00:00.000Z', cwd: path.join(dir, 'new') });
    expect(lines.slice(1)).toEqual([...entries, '']);
    // The new text goes through a `.tmp` file in this same directory, which the rename must have
    // used up.
    expect(fs.readdirSync(dir).filter((name) => name.endsWith('.tmp'))).toEqual([]);
  });

  // The first lines are functions because `dir` is still empty when this table is built;
  // `beforeEach` sets it later.
  it.each([
    ['the same folder', () => header(path.join(dir, 'new'))],
    ['the same folder by a symbolic link', () => {
      // The link's path differs from the `new` path as text, so only comparing the resolved paths
      // shows that they are one folder.
      fs.symlinkSync(path.join(dir, 'new'), path.join(dir, 'link'));
      return header(path.join(dir, 'link'));
    }],
    ['a first line that is no header', () => entries[0]!],
    ['a first line that is no JSON', () => 'not json'],
  ])('leaves the file as it is for %s', (_case, first) => {
    const file = write(first());
    const before = fs.readFileSync(file, 'utf8');
    expect(pointPiSessionFileAt(file, path.join(dir, 'new'))).toBe(false);
    expect(fs.readFileSync(file, 'utf8')).toBe(before);
  });
});
