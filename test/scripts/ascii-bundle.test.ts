// A main-process bundle is made all ASCII (so V8 holds its source one byte a character) without
// changing what any of its code does.
import vm from 'node:vm';
import { describe, expect, it } from 'vitest';
// @ts-expect-error the build scripts are plain JavaScript modules without declarations
import { asciiBundleText } from '../../scripts/ascii-bundle.mjs';

const toAscii = asciiBundleText as (text: string) => string;

/** What a script's `result` holds when run. */
const run = (source: string): unknown => {
  const context: { result?: unknown } = {};
  vm.runInNewContext(source, context);
  return JSON.parse(JSON.stringify(context.result)) as unknown;
};

describe('asciiBundleText', () => {
  // Strings are written escaped, as esbuild writes them; comments and patterns as they stand.
  it.each([
    ['a comment in an object literal', 'result = {\n  /** `a` → `b` */\n  a: 1,\n};'],
    ['a line comment after code', 'result = 2; // 已完成 → done'],
    ['a comment at the end of the file', 'result = 3;\n/* 終わり → end */'],
    [
      'a u-flag pattern with CJK alternatives',
      "result = ['\\u5df2\\u5b8c\\u6210', 'x', '\\u5b8c\\u6210'].map((s) => /已(?:经|完成)|完成/u.test(s));",
    ],
    ['a class of full-width punctuation', "result = 'a\\uff1ab:c'.split(/[:：]/u);"],
    [
      'a pattern without u and an astral character',
      "result = ['\\ud83d\\ude00', '\\ud83d\\ude00\\ud83d\\ude00', '\\ude00'].map((s) => /^😀+$/.test(s));",
    ],
    ['an astral character under u with a quantifier', "result = '\\ud83d\\ude00\\ud83d\\ude00!'.match(/😀{2}/u)?.[0];"],
    ['an identity escape without u', "result = ['\\u2192', '\\\\\\u2192', 'x'].map((s) => /^\\→$/.test(s));"],
    ['an escaped backslash before a character', "result = ['\\\\\\u2192', '\\u2192'].map((s) => /^\\\\→$/.test(s));"],
    ['a regular expression after a division', "const n = 6 / 2; result = [n, /→/g.test('a\\u2192b')];"],
  ])('keeps what %s does and leaves no other character', (_, source) => {
    const ascii = toAscii(source);
    expect(ascii).toMatch(/^[\x00-\x7f]*$/);
    expect(run(ascii)).toEqual(run(source));
  });

  it('leaves string and template texts as they are and keeps the line count', () => {
    const source = "// → here\nconst s = '→';\nconst t = `→${s}`;\nresult = [s, t];";
    const ascii = toAscii(source);
    expect(ascii).toContain("'→'");
    expect(ascii).toContain('`→${s}`');
    expect(ascii.split('\n')).toHaveLength(source.split('\n').length);
    expect(run(ascii)).toEqual(['→', '→→']);
  });

  it('returns an all-ASCII text unchanged', () => {
    const source = "result = /a|b/u.test('a'); // plain\n";
    expect(toAscii(source)).toBe(source);
  });
});
