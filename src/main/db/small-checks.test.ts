// The value checks of the small database calls: the size warning's patch, the tab-state size
// guard and the action signal file.
import { existsSync, mkdirSync, readFileSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { serializeRightSidebarTabState } from '../../shared/right-sidebar-tab-state';
import { writeActionSignalFile } from './action-signal.js';
import { normalizeDatabaseSizeWarningPatch } from './size-warning.js';
import { makeTempDir } from './test-support/fixtures.js';

// Both ends of the range are accepted, 1 and 1024, and NaN is refused like 0.5 and 1025. The
// string '2' gets the same message, so text is not converted to a number. An empty object counts
// as a payload that lacks a setting, while null and an array are no payload at all, hence the two
// different errors.
describe('normalizeDatabaseSizeWarningPatch', () => {
  it.each([
    [{ thresholdGiB: 1 }, { patch: { thresholdGiB: 1 } }],
    [{ thresholdGiB: 1024, disabled: false }, { patch: { thresholdGiB: 1024, disabled: false } }],
    [{ disabled: true }, { patch: { disabled: true } }],
    [{ thresholdGiB: 0.5 }, { error: 'thresholdGiB must be between 1 and 1024' }],
    [{ thresholdGiB: 1025 }, { error: 'thresholdGiB must be between 1 and 1024' }],
    [{ thresholdGiB: Number.NaN }, { error: 'thresholdGiB must be between 1 and 1024' }],
    [{ thresholdGiB: '2' }, { error: 'thresholdGiB must be between 1 and 1024' }],
    [{ disabled: 'no' }, { error: 'disabled must be a boolean' }],
    [{}, { error: 'at least one setting is required' }],
    [null, { error: 'database size warning settings payload required' }],
    [[1], { error: 'database size warning settings payload required' }],
  ])('%j gives %j', (payload, result) => {
    // toEqual treats an undefined key as absent, so a patch holding `disabled: undefined` would
    // also match the first row.
    expect(normalizeDatabaseSizeWarningPatch(payload)).toEqual(result);
  });
});

describe('serializeRightSidebarTabState', () => {
  const limit = 20;
  // Turns a throw into its message. 'passed' equals none of the expected messages, so a call that
  // wrongly succeeds fails the comparison.
  const failure = (state: unknown): string => {
    try {
      serializeRightSidebarTabState(state, limit);
      return 'passed';
    } catch (error) {
      return (error as Error).message;
    }
  };

  it('passes a state of exactly the limit and refuses one byte more, counting UTF-8 bytes', () => {
    // {"a":"…"} is 8 bytes around the text.
    expect(serializeRightSidebarTabState({ a: 'x'.repeat(12) }, limit)).toHaveLength(20);
    expect(failure({ a: 'x'.repeat(13) })).toBe(
      '[RIGHT_SIDEBAR_STATE_TOO_LARGE] tab state JSON too large: 21 bytes (limit 20)',
    );
    // Four characters of three bytes each: 8 + 12 bytes, on the limit; one more is over.
    expect(failure({ a: '文件文件' })).toBe('passed');
    // The JSON here is only 13 characters long but 8 + 12 + 1 = 21 bytes, so a check on string
    // length would let it through.
    expect(failure({ a: '文件文件x' })).toBe(
      '[RIGHT_SIDEBAR_STATE_TOO_LARGE] tab state JSON too large: 21 bytes (limit 20)',
    );
  });

  it('gives "{}" for no state and refuses what JSON cannot hold', () => {
    expect(serializeRightSidebarTabState(undefined)).toBe('{}');
    const cyclic: Record<string, unknown> = {};
    cyclic['self'] = cyclic;
    // JSON.stringify throws on a cycle but returns undefined for a function without throwing, so
    // the two cases reach the same error by different routes.
    expect(failure(cyclic)).toBe('[INVALID_PARAMS] tab state must be JSON-serializable');
    expect(failure(() => 1)).toBe('[INVALID_PARAMS] tab state must be JSON-serializable');
  });
});

describe('writeActionSignalFile', () => {
  it('writes one private line of JSON inside the temporary directory', () => {
    const tempDir = makeTempDir('signal');
    const signalPath = join(tempDir, 'nested', 'signal.json');
    // The writer does not create directories: the missing-directory case below gets false. The
    // parent must therefore exist first.
    mkdirSync(join(tempDir, 'nested'));
    expect(writeActionSignalFile('req-1', { signalPath, tempDir, now: () => 42 })).toBe(true);
    expect(readFileSync(signalPath, 'utf8')).toBe('{"version":1,"requestId":"req-1","createdAt":42}\n');
    // The mask drops the file-type bits of the mode; 0o600 leaves reading and writing to the owner
    // alone.
    expect(statSync(signalPath).mode & 0o777).toBe(0o600);
    expect(readdirSync(join(tempDir, 'nested'))).toEqual(['signal.json']);
  });

  it.each([
    ['outside the temporary directory', (dir: string) => join(dir, '..', 'escaped.json')],
    ['equal to it', (dir: string) => dir],
    ['relative', () => 'signal.json'],
    ['absent', () => undefined],
  ])('refuses a path %s and writes nothing', (_case, pathOf) => {
    const tempDir = makeTempDir('signal-refused');
    const signalPath = pathOf(tempDir);
    expect(writeActionSignalFile('req', { signalPath, tempDir })).toBe(false);
    expect(readdirSync(tempDir)).toEqual([]);
    // The '..' case would land beside tempDir, where the listing above cannot show it.
    expect(existsSync(join(tempDir, '..', 'escaped.json'))).toBe(false);
  });

  it('reports false and leaves no temporary file when the directory is missing', () => {
    const tempDir = makeTempDir('signal-missing');
    expect(writeActionSignalFile('req', { signalPath: join(tempDir, 'no', 'signal.json'), tempDir })).toBe(
      false,
    );
    // An empty listing also shows that the missing directory 'no' was not created on the way.
    expect(readdirSync(tempDir)).toEqual([]);
  });
});
