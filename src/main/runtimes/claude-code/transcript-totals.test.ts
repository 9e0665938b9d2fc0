/*
 * Checks that the totals come from the last matching "cost-state" line of a transcript, with its
 * models summed, and that lines which do not fit are passed over. Each case writes its own small
 * file into one shared directory, removed after the run.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { readTranscriptRunningTotals } from './transcript-totals';

/**
 * `mkdtempSync` creates only the last directory, so `.test-tmp` must already exist in the current
 * directory.
 */
const dir = fs.mkdtempSync(path.join(process.cwd(), '.test-tmp', 'transcript-totals-'));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * Two models, so a sum shows in the result: input 10 + 2 = 12, output 4 + 1 = 5.
 */
const costState = (sessionId: string, totalCostUSD: number, cacheRead: number) =>
  JSON.stringify({
    type: 'cost-state',
    sessionId,
    totalCostUSD,
    modelUsage: {
      'claude-sonnet-4-5': { inputTokens: 10, outputTokens: 4, cacheReadInputTokens: cacheRead, cacheCreationInputTokens: 0 },
      'claude-haiku-4-5': { inputTokens: 2, outputTokens: 1, cacheReadInputTokens: 0, cacheCreationInputTokens: 7 },
    },
  });

const transcript = (name: string, lines: string[]): string => {
  const file = path.join(dir, `${name}.jsonl`);
  fs.writeFileSync(file, `${lines.join('\n')}\n`);
  return file;
};

describe('readTranscriptRunningTotals', () => {
  // In the first row the backward scan stops at 0.03 and 300; the earlier 100 is not added, since
  // each record is already a running total. The damaged line still holds the marker text, so it
  // reaches the parser, fails there and is skipped.
  it.each([
    {
      name: 'the last record of the session, its models added up',
      lines: [costState('s1', 0.01, 100), '{"type":"user","message":{}}', costState('s1', 0.03, 300), '{"type":"assistant"}'],
      expected: { usage: { inputTokens: 12, outputTokens: 5, cacheReadTokens: 300, cacheCreateTokens: 7 }, costUsd: 0.03 },
    },
    {
      name: "another session's later record passed over",
      lines: [costState('s1', 0.02, 200), costState('other', 9, 9000)],
      expected: { usage: { inputTokens: 12, outputTokens: 5, cacheReadTokens: 200, cacheCreateTokens: 7 }, costUsd: 0.02 },
    },
    {
      name: 'a damaged line passed over',
      lines: [costState('s1', 0.02, 200), '{"type":"cost-state","sessionId":"s1",'],
      expected: { usage: { inputTokens: 12, outputTokens: 5, cacheReadTokens: 200, cacheCreateTokens: 7 }, costUsd: 0.02 },
    },
    { name: 'no record at all', lines: ['{"type":"user"}'], expected: null },
  ])('$name', ({ name, lines, expected }) => {
    expect(readTranscriptRunningTotals(transcript(name.replace(/\W+/g, '-'), lines), 's1')).toEqual(expected);
  });

  it('answers null for a transcript that is not there', () => {
    expect(readTranscriptRunningTotals(path.join(dir, 'missing.jsonl'), 's1')).toBeNull();
  });
});
