/*
 * Checks where segmentation puts spaces around Han characters, first on hand-picked strings and
 * then on generated ones. The plain and the aligned results are tied together: joining the aligned
 * characters must give the plain string. The last suite holds both to a reference implementation
 * on 5,000 random texts, which reaches combinations the tables don't list.
 */
import { describe, expect, it } from 'vitest';
import { cjkSeg, cjkSegAligned } from './cjk-seg.js';
import { referenceCjkSeg, referenceCjkSegAligned } from './test-support/cjk-seg-reference.js';

describe('cjkSeg', () => {
  it.each([
    ['用SQLite写FTS索引2024', '用 SQLite 写 FTS 索 引 2024'],
    ['日本語です', '日 本 語 です'],
    ['中 文', '中 文'],
    ['中文', '中 文'],
    ['hello world', 'hello world'],
    ['한국어中文', '한국어 中 文'],
    ['カタカナ', 'カタカナ'],
    ['中、文。', '中、文。'],
    ['a中b', 'a 中 b'],
    ['1中2', '1 中 2'],
    // a combining mark is transparent: it neither splits nor becomes the previous character
    ['中\u0301文', '中\u0301 文'],
    ['e\u0301中', 'e\u0301 中'],
    // outside the Basic Multilingual Plane: two Han characters, one space, not four code units
    ['\u{20000}\u{20001}', '\u{20000} \u{20001}'],
    ['a\u{20000}', 'a \u{20000}'],
    ['😀中', '😀中'],
    ['', ''],
  ])('segments %j as %j', (input, expected) => {
    expect(cjkSeg(input)).toBe(expected);
  });

  it.each([
    [null, null],
    [undefined, null],
    [123, '123'],
  ])('converts %j to %j', (input, expected) => {
    expect(cjkSeg(input)).toBe(expected);
  });
});

describe('cjkSegAligned', () => {
  it.each([
    ['a中', ['a', ' ', '中'], [0, -1, 1]],
    ['', [], []],
    ['\u{20000}\u{20001}x', ['\u{20000}', ' ', '\u{20001}', ' ', 'x'], [0, -1, 1, -1, 2]],
    ['中\u0301文', ['中', '\u0301', ' ', '文'], [0, 1, -1, 2]],
  ])('aligns %j', (input, chars, origins) => {
    const aligned = cjkSegAligned(input);
    expect(aligned?.segChars).toEqual(chars);
    // Copied into a plain array because toEqual also compares types. In 'a中' the inserted space
    // has no source character and gets -1, hence 0, -1, 1.
    expect(Array.from(aligned?.segToOrig ?? [])).toEqual(origins);
    expect(aligned?.segToOrig).toBeInstanceOf(Int32Array);
    expect(aligned?.segChars.join('')).toBe(cjkSeg(input));
  });

  // cjkSeg turns 123 into '123', while the aligned form gives null for anything that is not a
  // string.
  it.each([[123], [null], [undefined]])('gives null for the non-text %j', (input) => {
    expect(cjkSegAligned(input)).toBeNull();
  });
});

describe('cjkSeg against the per-character expression version', () => {
  // Characters where the classes meet: ASCII, Latin with marks, Han (common, extension B, radicals,
  // iteration and tone marks), kana, Hangul, full-width digits, punctuation, emoji, lone surrogates.
  const pool = [
    'a',
    'Z',
    '7',
    ' ',
    '.',
    '\n',
    'é',
    'e',
    '\u0301',
    '\u0308',
    '中',
    '文',
    '々',
    '〇',
    '\u302A',
    '\u2E80',
    '\u2F00',
    '\u{20000}',
    '\u{2A6D6}',
    'カ',
    'ひ',
    'ー',
    '한',
    '국',
    '１',
    '、',
    '。',
    '😀',
    '\uD800',
    '\uDC00',
    'ß',
    'Ω',
    '٣',
    '\u200D',
    '\t',
  ];
  // The fixed seed makes every run test the same texts, so a failure repeats. From 22 the first
  // step gives 655027607, and 655027607 % 40 is 7, so the first text has seven entries.
  let state = 22;
  const next = (): number => {
    state = (state * 1103515245 + 12345) % 2147483648;
    return state;
  };
  // A text has 0 to 39 entries. A lone high surrogate drawn just before a lone low one forms a
  // valid pair, which must then count as one code point.
  const randomText = (): string =>
    Array.from({ length: next() % 40 }, () => pool[next() % pool.length] ?? '').join('');

  it('gives exactly the same output and alignment on random mixed text', () => {
    for (let i = 0; i < 5_000; i += 1) {
      const text = randomText();
      expect(cjkSeg(text), JSON.stringify(text)).toBe(referenceCjkSeg(text));
      const aligned = cjkSegAligned(text);
      const reference = referenceCjkSegAligned(text);
      expect(aligned?.segChars).toEqual(reference?.segChars);
      expect(Array.from(aligned?.segToOrig ?? [])).toEqual(Array.from(reference?.segToOrig ?? []));
    }
  });
});
