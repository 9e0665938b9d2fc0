/*
 * Runs the transcript helpers on real files below a temporary projects root, and on plain entry
 * objects that need no disk. The file cases start from `setup`, whose writer gives each copy a
 * chosen modification time, so which copy is newest never depends on how fast a test runs.
 * Locating and restoring are checked together, because both fall back on the same scan of the
 * project directories.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { makeTestDir } from '../../../../test/helpers/temp-dir';
import {
  backupClaudeTranscript,
  claudeProjectKey,
  locateClaudeTranscript,
  remapTranscriptUuids,
  repairClaudeCompactBoundary,
  restoreClaudeTranscript,
  transcriptEntryContextTokens,
} from './transcript-files';

const SID = '0b6f1f43-8d0c-4a54-9a3e-2a4e1c0f7a11';

/**
 * `projects` and `work` are siblings under `base`, so a test can put files in `base` that lie
 * outside the projects root.
 */
function setup() {
  const base = makeTestDir('transcripts');
  const root = path.join(base, 'projects');
  const work = path.join(base, 'work');
  fs.mkdirSync(work, { recursive: true });
  fs.mkdirSync(root, { recursive: true });
  const write = (dir: string, content: string, mtimeSec: number): string => {
    fs.mkdirSync(path.join(root, dir), { recursive: true });
    const file = path.join(root, dir, `${SID}.jsonl`);
    fs.writeFileSync(file, content);
    // `utimesSync` takes seconds while the helpers compare `mtimeMs`, so 3_000 here is compared as
    // 3,000,000.
    fs.utimesSync(file, mtimeSec, mtimeSec);
    return file;
  };
  // The helpers resolve links in the working directory before building the key, so a key of the
  // raw path could name another directory. The `!` relies on the real path having at most 200
  // characters.
  const expectedDir = claudeProjectKey(fs.realpathSync(work))!;
  return { base, root, work, write, expectedDir };
}

describe('transcript location and restore', () => {
  it('passes over an empty expected file for the newest non-empty copy elsewhere', () => {
    const t = setup();
    // The empty file has the latest time, so only its size of 0 rules it out; of the others, 2,000
    // s beats 1,000 s. The restore then replaces it although the source is older.
    t.write(t.expectedDir, '', 3_000);
    t.write('-old-place', '{"a":1}\n', 1_000);
    const newest = t.write('-other-place', '{"a":2}\n', 2_000);
    expect(locateClaudeTranscript(SID, t.work, t.root)).toBe(newest);
    expect(restoreClaudeTranscript({ sdkSessionId: SID, workingDir: t.work, projectsRoot: t.root })).toBe('restored');
    expect(fs.readFileSync(path.join(t.root, t.expectedDir, `${SID}.jsonl`), 'utf8')).toBe('{"a":2}\n');
    // The source stays.
    expect(fs.existsSync(newest)).toBe(true);
  });

  it('answers "in-place" and copies nothing when the expected file is the newest', () => {
    const t = setup();
    const expected = t.write(t.expectedDir, 'mine\n', 5_000);
    t.write('-elsewhere', 'older\n', 1_000);
    // The newest copy found is the target itself, so the restore returns before it creates any
    // directory or temporary file.
    expect(restoreClaudeTranscript({ sdkSessionId: SID, workingDir: t.work, projectsRoot: t.root })).toBe('in-place');
    expect(fs.readFileSync(expected, 'utf8')).toBe('mine\n');
  });

  it('answers "missing" without any copy, and "target-key-inexact" for a path the runtime would shorten', () => {
    const t = setup();
    expect(restoreClaudeTranscript({ sdkSessionId: SID, workingDir: t.work, projectsRoot: t.root })).toBe('missing');
    // The 220 letters alone pass the limit of 200 for an exact key. That check comes before the
    // search, so the copy written below changes nothing.
    const long = path.join(t.work, 'x'.repeat(220));
    fs.mkdirSync(long);
    t.write('-elsewhere', 'data\n', 1_000);
    expect(restoreClaudeTranscript({ sdkSessionId: SID, workingDir: long, projectsRoot: t.root })).toBe('target-key-inexact');
  });

  it('never takes a project directory or transcript that is a link out of the root', () => {
    const t = setup();
    const outside = path.join(t.base, 'outside');
    fs.mkdirSync(outside);
    fs.writeFileSync(path.join(outside, `${SID}.jsonl`), 'secret\n');
    // The scan skips a directory entry that is a link without looking inside. The second case is a
    // real directory whose transcript is the link, which `lstat` does not report as a regular
    // file.
    fs.symlinkSync(outside, path.join(t.root, '-linked'));
    fs.mkdirSync(path.join(t.root, '-file-link'));
    fs.symlinkSync(path.join(outside, `${SID}.jsonl`), path.join(t.root, '-file-link', `${SID}.jsonl`));
    expect(locateClaudeTranscript(SID, null, t.root)).toBeNull();
    expect(restoreClaudeTranscript({ sdkSessionId: SID, workingDir: t.work, projectsRoot: t.root })).toBe('missing');
    expect(locateClaudeTranscript('../outside/x', null, t.root)).toBeNull();
  });

  it('replaces a link planted at the target instead of writing through it', () => {
    const t = setup();
    const victim = path.join(t.base, 'victim.txt');
    fs.writeFileSync(victim, 'keep');
    fs.mkdirSync(path.join(t.root, t.expectedDir));
    // The link counts neither as a source nor as existing data, so the copy goes ahead under a
    // temporary name, and the rename swaps out the link itself.
    fs.symlinkSync(victim, path.join(t.root, t.expectedDir, `${SID}.jsonl`));
    t.write('-elsewhere', 'data\n', 1_000);
    expect(restoreClaudeTranscript({ sdkSessionId: SID, workingDir: t.work, projectsRoot: t.root })).toBe('restored');
    expect(fs.readFileSync(victim, 'utf8')).toBe('keep');
    expect(fs.lstatSync(path.join(t.root, t.expectedDir, `${SID}.jsonl`)).isFile()).toBe(true);
  });
});

describe('transcript backups', () => {
  it('moves on to "-2" when the first two names exist', () => {
    const t = setup();
    const file = t.write('-p', 'x\n', 1_000);
    const at = new Date('2026-01-02T03:04:05.678Z');
    const stamp = '2026-01-02T03-04-05-678Z';
    fs.writeFileSync(`${file}.bak.${stamp}`, 'a');
    fs.writeFileSync(`${file}.bak.${stamp}-1`, 'b');
    // Attempt 0 tries the bare name, attempt 1 `-1` and attempt 2 `-2`; the fixed clock keeps the
    // stamp the same throughout.
    const written = backupClaudeTranscript(file, 'backup', 0o600, () => at);
    expect(written).toBe(`${file}.bak.${stamp}-2`);
    expect(fs.readFileSync(written, 'utf8')).toBe('backup');
    expect(fs.statSync(written).mode & 0o777).toBe(0o600);
  });

  it('gives up after 100 names', () => {
    const t = setup();
    const file = t.write('-p', 'x\n', 1_000);
    const at = new Date('2026-01-02T03:04:05.678Z');
    const stamp = '2026-01-02T03-04-05-678Z';
    fs.writeFileSync(`${file}.bak.${stamp}`, '');
    // Together with the bare name, `-1` to `-99` use up all 100 attempts.
    for (let i = 1; i < 100; i += 1) fs.writeFileSync(`${file}.bak.${stamp}-${String(i)}`, '');
    expect(() => backupClaudeTranscript(file, 'x', null, () => at)).toThrow(`Unable to create unique Claude JSONL backup for ${file}`);
  });
});

describe('uuid remapping and compact boundaries', () => {
  const OLD = '11111111-1111-4111-8111-111111111111';
  const NEW = '22222222-2222-4222-8222-222222222222';
  // Shaped like a uuid but neither a key nor a value of the map, so it counts as unresolved.
  const STRAY = '33333333-3333-4333-8333-333333333333';
  const map = new Map([[OLD, NEW]]);

  it('replaces mapped texts, counts unmapped uuids, and returns an untouched object itself', () => {
    const value = { uuid: OLD, parentUuid: STRAY, list: [OLD, 'plain'], n: 3 };
    const result = remapTranscriptUuids(value, map);
    expect(result).toMatchObject({ changed: true, remapped: 2, unresolved: 1 });
    expect(result.value).toEqual({ uuid: NEW, parentUuid: STRAY, list: [NEW, 'plain'], n: 3 });
    const untouched = { uuid: STRAY, nested: { a: 'b' } };
    expect(remapTranscriptUuids(untouched, map).value).toBe(untouched);
  });

  const boundary = (metadata: Record<string, unknown>) => ({
    type: 'system',
    subtype: 'compact_boundary',
    uuid: 'b-1',
    compactMetadata: { trigger: 'auto', ...metadata },
  });

  // The last column is null for an entry handed back as it came, else whether the segment and the
  // messages key were there to remove. NEW resolves because the map's values count as known too.
  // In the second row the one bad reference also costs `preservedMessages`, whose OLD is valid.
  it.each([
    ['all references resolve', { preservedSegment: { headUuid: OLD, tailUuid: NEW } }, null],
    ['a dangling reference, both keys present', { preservedSegment: { headUuid: STRAY }, preservedMessages: [OLD] }, [true, true]],
    ['a dangling reference, one key present', { preservedMessages: [STRAY] }, [false, true]],
  ] as const)('%s', (_label, metadata, removed) => {
    const entry = boundary(metadata);
    const result = repairClaudeCompactBoundary(entry, map);
    if (removed === null) {
      expect(result.entry).toBe(entry);
      expect(result.repair).toBeUndefined();
      return;
    }
    expect(result.entry['compactMetadata']).toEqual({ trigger: 'auto' });
    expect(result.repair).toEqual({
      boundaryUuid: 'b-1',
      invalidRefs: [STRAY],
      removedPreservedSegment: removed[0],
      removedPreservedMessages: removed[1],
    });
  });

  // The first row adds 10 + 5 + 1 across both spellings of the keys. Output tokens are not
  // counted, so the third row sums to 0 and gives undefined; a message that is text falls back to
  // the entry's own usage.
  it.each([
    [{ message: { usage: { input_tokens: 10, cache_read_input_tokens: 5, cacheCreationInputTokens: 1 } } }, 16],
    [{ usage: { inputTokens: 7 } }, 7],
    [{ message: { usage: { output_tokens: 9 } } }, undefined],
    [{ message: 'text', usage: { input_tokens: 2 } }, 2],
  ])('context tokens of %j are %s', (entry, expected) => {
    expect(transcriptEntryContextTokens(entry)).toBe(expected);
  });
});
