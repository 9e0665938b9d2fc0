// Reading the start of a history file by lines, and the title made from a first prompt.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { makeTestDir } from '../../core/test-temp.js';
import { forEachHistoryLine, readHistorySpans, titleFromPrompt, visitHistoryLines } from './import-titles.js';

describe('history files', () => {
  const file = path.join(makeTestDir('history-lines'), 'h.jsonl');
  // Lines longer than a read piece, with characters of several bytes across the piece edges.
  const lines = ['short', 'é'.repeat(70_000), 'x'.repeat(130_000), '港'.repeat(30_000), 'last without a line feed'];
  fs.writeFileSync(file, lines.join('\n'));

  it('hands over every line whole, the last one too', () => {
    const seen: string[] = [];
    expect(visitHistoryLines(file, 10 * 1024 * 1024, (line) => (seen.push(line), true))).toBe(true);
    expect(seen).toEqual(lines);
  });

  it('stops when asked, and at the cap without a cut line', () => {
    const seen: string[] = [];
    expect(visitHistoryLines(file, 10 * 1024 * 1024, (line) => (seen.push(line), seen.length < 2))).toBe(false);
    expect(seen).toEqual(lines.slice(0, 2));
    const capped: string[] = [];
    expect(visitHistoryLines(file, 200_000, (line) => (capped.push(line), true))).toBe(false);
    expect(capped).toEqual(lines.slice(0, 2));
  });

  it('hands a line longer than the line cap over as an empty line, keeping the lines after it', () => {
    const seen: string[] = [];
    // The second line is 140 000 bytes, the third 130 000.
    expect(visitHistoryLines(file, 10 * 1024 * 1024, (line) => (seen.push(line), true), { lineCap: 135_000 })).toBe(true);
    expect(seen.map((line) => line.length)).toEqual([5, 0, 130_000, 30_000, 24]);
    const lastLong = path.join(makeTestDir('history-long-last'), 'h.jsonl');
    fs.writeFileSync(lastLong, `first\n${'y'.repeat(200_000)}`);
    const tail: string[] = [];
    visitHistoryLines(lastLong, Number.POSITIVE_INFINITY, (line) => (tail.push(line), true), { lineCap: 100_000 });
    expect(tail).toEqual(['first', '']);
  });

  it('reads every line with its number through a link, as the file it names', () => {
    const link = path.join(makeTestDir('history-link'), 'linked.jsonl');
    fs.symlinkSync(file, link);
    const seen: [number, number][] = [];
    forEachHistoryLine(link, (line, lineNo) => seen.push([lineNo, line.length]));
    expect(seen).toEqual(lines.map((line, index) => [index + 1, line.length]));
  });

  it('reads the end of a long file', () => {
    expect(readHistorySpans(file, 0, 24).split('\n').at(-1)).toBe('last without a line feed');
  });

  it.each([
    ['  Plan\n the   trip ', 'Plan the trip'],
    ['a'.repeat(80), `${'a'.repeat(59)}…`],
    // An emoji across the cut is left out whole, not halved into a mark no one wrote.
    [`${'a'.repeat(58)}🌊🌊 high tide`, `${'a'.repeat(58)}…`],
    ['潮'.repeat(70), `${'潮'.repeat(59)}…`],
  ])('titles %j as %j', (prompt, title) => {
    expect(titleFromPrompt(prompt)).toBe(title);
  });
});
