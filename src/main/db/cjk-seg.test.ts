import { describe, expect, it } from 'vitest';
import { cjkSeg, cjkSegAligned } from './cjk-seg.js';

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
    expect(Array.from(aligned?.segToOrig ?? [])).toEqual(origins);
    expect(aligned?.segToOrig).toBeInstanceOf(Int32Array);
    expect(aligned?.segChars.join('')).toBe(cjkSeg(input));
  });

  it.each([[123], [null], [undefined]])('gives null for the non-text %j', (input) => {
    expect(cjkSegAligned(input)).toBeNull();
  });
});
