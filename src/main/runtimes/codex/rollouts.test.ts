/*
 * Exercises the rollout functions on real files: small record builders feed write, which puts one
 * JSON record on each line of a file in a fresh directory and returns the path to pass on. The
 * outcome is read from the returned counts, the error, or the bytes and file names left on disk. A
 * rewrite puts its temporary file beside the rollout, so a directory listing with a single name
 * shows that none was left behind. Rename failures are injected through renameFile, and the error
 * classifier gets plain values without a file.
 */
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  CODEX_HISTORY_RECOVERY_REQUIRED,
  OVERSIZED_INLINE_IMAGE_CHARS,
  assertCodexRolloutRewriteSupported,
  isCodexHistoryRecoveryRequired,
  measureRolloutLiveTailStats,
  readCodexRolloutModelProvider,
  replaceRolloutWithRetry,
  rewriteToolOutputValue,
  sanitizeCodexForkRolloutFileInPlace,
} from './rollouts';

/**
 * A new directory per call keeps the listings below exact: they would also show files of other
 * tests if the directory were shared.
 */
const dir = (): string => {
  const root = path.join(process.cwd(), '.test-tmp');
  mkdirSync(root, { recursive: true });
  return mkdtempSync(path.join(root, 'rollouts-'));
};
/**
 * The limit applies to the whole URI and must be exceeded, not just reached: 22 characters of
 * prefix plus 262144 + 10 give 262176, which is over 262144.
 */
const bigImage = `data:image/png;base64,${'A'.repeat(OVERSIZED_INLINE_IMAGE_CHARS + 10)}`;
/**
 * Fields in extra win over the defaults, so a case can replace model_provider as well as add
 * lineage or a history base.
 */
const meta = (extra: Record<string, unknown> = {}) => ({ type: 'session_meta', payload: { id: 'abc-1', model_provider: 'fake', ...extra } });
const user = (text: string) => ({ type: 'response_item', payload: { type: 'message', role: 'user', content: [{ type: 'input_text', text }] } });
const toolImage = { type: 'response_item', payload: { type: 'function_call_output', call_id: 'c1', output: [{ type: 'input_image', image_url: bigImage }] } };
/**
 * The raw lines go in unserialised after the records, which is how a case gets broken JSON or a
 * blank line into the file.
 */
const write = (records: unknown[], raw: string[] = []): string => {
  const file = path.join(dir(), 'rollout.jsonl');
  writeFileSync(file, [...records.map((record) => JSON.stringify(record)), ...raw].map((line) => `${line}\n`).join(''));
  return file;
};
/**
 * The extra 1 is the line feed, which the measuring code also adds to the UTF-8 length of a line.
 */
const bytes = (record: unknown): number => Buffer.byteLength(JSON.stringify(record)) + 1;

describe('live tail of a rollout', () => {
  it('counts nothing after a final compaction but scans every byte', async () => {
    const records = [meta(), user('hi'), toolImage, { type: 'compacted', payload: { message: 'summary' } }];
    const stats = await measureRolloutLiveTailStats(write(records));
    // The compacted record resets the five tail counters and is not counted in the tail itself;
    // scannedBytes is not reset, so it still covers the four lines.
    expect(stats).toEqual({
      tailBytes: 0, projectedTailBytes: 0, strippedBytes: 0, rewrittenLines: 0, unsafeLines: 0,
      scannedBytes: records.reduce((sum, record) => sum + bytes(record), 0),
    });
  });

  it('leaves an unsafe line out of the projection and counts an image rewrite', async () => {
    // An ordinal key alone makes a record unsupported, whatever its value; the rest of this record
    // is an ordinary user message.
    const unsafe = { ...user('x'), ordinal: 3 };
    const stats = await measureRolloutLiveTailStats(write([meta(), unsafe, toolImage]));
    expect(stats.unsafeLines).toBe(1);
    expect(stats.tailBytes).toBe(bytes(meta()) + bytes(unsafe) + bytes(toolImage));
    const projectedImage = bytes(rewriteToolOutputValue(toolImage));
    // The unsafe line stays in tailBytes but is skipped before the projection, so only the
    // metadata line and the shrunken image line add up here, and strippedBytes comes from the
    // image line alone.
    expect(stats.projectedTailBytes).toBe(bytes(meta()) + projectedImage);
    expect(stats.strippedBytes).toBe(bytes(toolImage) - projectedImage);
    expect(stats.rewrittenLines).toBe(1);
  });
});

describe('rewrite check and fork sanitising', () => {
  it.each([
    ['a line that is not JSON', [meta()], ['{not json']],
    ['an ordinal line', [{ ...meta(), ordinal: 0 }], []],
    ['a history base', [meta({ history_base: { id: 'x' } })], []],
    ['an encrypted agent message', [meta(), { type: 'response_item', payload: { type: 'agent_message', content: [{ type: 'encrypted_content' }] } }], []],
  ])('refuses %s and leaves the file as it was', async (_name, records, raw) => {
    const file = write(records, raw);
    const before = readFileSync(file, 'utf8');
    // The support check reads the whole file before a temporary file is opened, so a bad record on
    // the last line still prevents any write.
    await expect(sanitizeCodexForkRolloutFileInPlace(file)).rejects.toMatchObject({ code: CODEX_HISTORY_RECOVERY_REQUIRED });
    expect(readFileSync(file, 'utf8')).toBe(before);
    expect(readdirSync(path.dirname(file))).toEqual(['rollout.jsonl']);
  });

  it('detaches the fork lineage and replaces oversized images in place', async () => {
    const file = write([meta({ forked_from_id: 'parent-1' }), user('hi'), toolImage]);
    const result = await sanitizeCodexForkRolloutFileInPlace(file);
    // Detaching the lineage is reported by its own flag and does not count as a rewritten line:
    // the comparison starts from the already detached first line, so only the image record makes
    // up the 1.
    expect(result).toMatchObject({ lines: 3, rewrittenLines: 1, lineageDetached: true });
    const lines = readFileSync(file, 'utf8').trimEnd().split('\n').map((line) => JSON.parse(line) as { payload: { output?: { type: string }[] } });
    expect(lines[0]!.payload).toEqual({ id: 'abc-1', model_provider: 'fake' });
    expect(lines[1]).toEqual(user('hi'));
    expect(lines[2]!.payload.output?.[0]?.type).toBe('input_text');
    expect(JSON.stringify(lines[2])).not.toContain('data:image');
    expect(readdirSync(path.dirname(file))).toEqual(['rollout.jsonl']);
  });

  it('removes its temporary file when the rename keeps failing, after the configured attempts', async () => {
    const file = write([meta()]);
    let calls = 0;
    const busy = Object.assign(new Error('busy'), { code: 'EBUSY' });
    // EBUSY is retried without a pause because the retry time is 0. Attempts 1 and 2 go round
    // again and attempt 3 rethrows, and the caller gets that same error object even though the
    // cleanup runs in between.
    await expect(
      sanitizeCodexForkRolloutFileInPlace(file, { replaceMaxAttempts: 3, replaceRetryMs: 0, renameFile: async () => { calls += 1; throw busy; } }),
    ).rejects.toBe(busy);
    expect(calls).toBe(3);
    expect(readdirSync(path.dirname(file))).toEqual(['rollout.jsonl']);
  });

  it('throws a rename error that is not transient at once', async () => {
    let calls = 0;
    const gone = Object.assign(new Error('gone'), { code: 'ENOENT' });
    // The paths need not exist, as the injected rename never touches them. ENOENT is not among the
    // transient codes, so the first failure ends the loop with three attempts unused.
    await expect(replaceRolloutWithRetry('a', 'b', { replaceMaxAttempts: 4, renameFile: async () => { calls += 1; throw gone; } })).rejects.toBe(gone);
    expect(calls).toBe(1);
  });

  it('accepts a plain rollout', async () => {
    // The empty raw string becomes a blank line, which is skipped before parsing; parsed, it would
    // be refused as invalid JSON.
    await expect(assertCodexRolloutRewriteSupported(write([meta(), user('hi')], ['']))).resolves.toBeUndefined();
  });
});

describe('model provider of a rollout', () => {
  it.each([
    ['the provider', [meta()], 'fake'],
    ['nothing for null', [meta({ model_provider: null })], undefined],
  ])('reads %s', async (_name, records, expected) => {
    expect(await readCodexRolloutModelProvider(write(records), 'abc-1')).toBe(expected);
  });

  // Only the first line is consulted, so the matching metadata on line two does not rescue the
  // first case. An empty file yields no line at all and gets the error for missing metadata, not
  // the one for a mismatch.
  it.each([
    ['another thread first', [{ ...meta(), payload: { id: 'other' } }, meta()], 'Codex rollout metadata does not match the requested thread'],
    ['a provider that is not text', [meta({ model_provider: 3 })], 'Invalid Codex rollout model provider'],
    ['an empty file', [], 'Codex rollout metadata is missing'],
  ])('fails for %s', async (_name, records, message) => {
    await expect(readCodexRolloutModelProvider(write(records), 'abc-1')).rejects.toThrow(message);
  });
});

describe('recovery errors', () => {
  // The code decides on its own, even on a plain object; otherwise the message must match. The
  // thread id may be followed by the end of the text, a quote or a brace, so the text ending in
  // "later" fails, and an ordinal mismatch needs the words about the history projection before it.
  // A bare string has no message to test.
  it.each([
    [{ code: CODEX_HISTORY_RECOVERY_REQUIRED }, true],
    [new Error('thread history projection failed: expected ordinal 4, got 7'), true],
    [new Error('Codex rollout not found for thread abc-1'), true],
    [new Error('no rollout found for thread id abc-1'), true],
    [new Error('thread/resume failed: No rollout found for thread id abc-1"}'), true],
    [new Error('no rollout found for thread id abc-1 later'), false],
    [new Error('expected ordinal 4, got 7'), false],
    ['no rollout found for thread id abc-1', false],
    [null, false],
  ])('%s → %s', (error, expected) => {
    expect(isCodexHistoryRecoveryRequired(error)).toBe(expected);
  });
});
