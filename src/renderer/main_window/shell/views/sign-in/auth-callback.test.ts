/*
 * Checks `parseAuthCallback` against one expected callback address, from well-formed results to
 * addresses it must refuse. The table gives the navigated address, the token limit and the
 * expected result; refusals are null, while a malformed error code still counts as an error, with
 * the code `unknown`. Two further cases cover the fixed ceiling and unparsable input.
 */
import { describe, expect, it } from 'vitest';
import { AUTH_CALLBACK_PREFIX, parseAuthCallback } from './auth-callback';

const CALLBACK = 'http://127.0.0.1:4000/security-check/callback';
const at = (fragment: string, base = CALLBACK): string => `${base}#${AUTH_CALLBACK_PREFIX}${fragment}`;

describe('parseAuthCallback', () => {
  // The limit counts decoded characters: `abc%20def` is nine as written and seven as a token. With
  // a limit of 16, a token of 16 passes and one of 17 does not.
  it.each([
    ['a token', at('ok.abc%20def'), 16, { status: 'ok', token: 'abc def' }],
    ['an empty token', at('ok.'), 16, null],
    ['a token of the maximum length', at(`ok.${'t'.repeat(16)}`), 16, { status: 'ok', token: 't'.repeat(16) }],
    ['one character more', at(`ok.${'t'.repeat(17)}`), 16, null],
    ['a broken percent escape', at('ok.%E0%A4%A'), 16, null],
    ['an error code', at('err.captcha_closed'), 16, { status: 'err', code: 'captcha_closed' }],
    ['a 64-character code', at(`err.${'e'.repeat(64)}`), 16, { status: 'err', code: 'e'.repeat(64) }],
    ['a 65-character code', at(`err.${'e'.repeat(65)}`), 16, { status: 'err', code: 'unknown' }],
    ['an empty code', at('err.'), 16, { status: 'err', code: 'unknown' }],
    ['another path', at('ok.abc', 'http://127.0.0.1:4000/security-check/other'), 16, null],
    ['another origin', at('ok.abc', 'http://127.0.0.1:4001/security-check/callback'), 16, null],
    ['no prefix', `${CALLBACK}#ok.abc`, 16, null],
    ['something else', at('maybe'), 16, null],
    ['a zero maximum', at('ok.abc'), 0, null],
    ['a fractional maximum', at('ok.abc'), 1.5, null],
  ])('%s', (_name, navigated, max, expected) => {
    expect(parseAuthCallback(navigated, CALLBACK, max)).toEqual(expected);
  });

  // The lower limit wins: with 100000 allowed, 65537 characters still fail and exactly 65536 pass.
  it('caps tokens at 65536 characters whatever the maximum', () => {
    expect(parseAuthCallback(at(`ok.${'t'.repeat(65537)}`), CALLBACK, 100_000)).toBeNull();
    expect(parseAuthCallback(at(`ok.${'t'.repeat(65536)}`), CALLBACK, 100_000)).not.toBeNull();
  });

  it('refuses addresses that do not parse', () => {
    expect(parseAuthCallback('not a url', CALLBACK)).toBeNull();
  });
});
