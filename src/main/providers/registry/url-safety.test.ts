/*
 * Pins the URL rules behind provider routes through tables of accepted and refused values. The
 * three predicates answer `false` for malformed input, while `joinRequestPath` throws a
 * `TypeError` that tells a bad base URL from a bad request path. `buildProviderRoute` relies on
 * the loopback check to decide whether a route without a credential is disabled.
 */
import { describe, expect, it } from 'vitest';
import {
  isLoopbackHttpUrl,
  isSafeRequestPath,
  isValidModelRouteOverride,
  joinRequestPath,
} from './url-safety';

describe('isSafeRequestPath', () => {
  // An encoded slash passes in the query (`next=%2F`) although the table below refuses it in the
  // path. `%41` is an escaped plain letter and does no harm there.
  it.each(['/v1/chat?x=1', '/v1/x?next=%2F', '/v1/messages', '/a:b@c;d=e', '/a/%41'])(
    'accepts %s',
    (path) => {
      expect(isSafeRequestPath(path)).toBe(true);
    },
  );

  // Escapes are matched in either letter case, as `%2e%2E` shows. The long path is one slash plus
  // 2048 letters, 2049 characters, just over the limit.
  it.each([
    ['a leading double slash', '//x'],
    ['a fragment', '/a#b'],
    ['a backslash', '/a\\b'],
    ['a percent without two hex digits', '/a%zz'],
    ['an encoded slash', '/a%2Fb/c'],
    ['an encoded backslash', '/a%5cb'],
    ['an encoded dot segment', '/a/%2e%2E/b'],
    ['a dot segment', '/a/./b'],
    ['no leading slash', 'v1/x'],
    ['a space', '/a b'],
    ['a non-ASCII character', '/é'],
    ['the empty string', ''],
    ['a path longer than 2048 characters', `/${'a'.repeat(2048)}`],
    ['a character outside the set', '/a<b'],
  ])('refuses %s', (_label, path) => {
    expect(isSafeRequestPath(path)).toBe(false);
  });

  it('refuses what is not a string', () => {
    expect(isSafeRequestPath(42)).toBe(false);
  });
});

describe('isLoopbackHttpUrl', () => {
  it.each([
    ['http://127.0.0.1:1234/v1', true],
    ['https://localhost', true],
    ['http://[::1]:8080', true],
    ['http://127.255.0.9', true],
    ['http://128.0.0.1', false],
    ['http://api.example.com', false],
    ['http://user:pw@127.0.0.1', false],
    ['ftp://127.0.0.1', false],
    ['not a url', false],
    ['', false],
  ])('%s -> %s', (url, expected) => {
    expect(isLoopbackHttpUrl(url)).toBe(expected);
  });
});

describe('joinRequestPath', () => {
  it('joins paths without the base slash and both queries, the base query first', () => {
    // The base path `/base/` loses its last slash before `/v1/x` is appended; then `a=1` and `b=2`
    // are joined with `&`.
    expect(joinRequestPath('https://h/base/?a=1', '/v1/x?b=2')).toBe('https://h/base/v1/x?a=1&b=2');
  });

  it('drops the fragment and empty query parts', () => {
    // The bare `?` leaves no trailing question mark, and the port survives.
    expect(joinRequestPath('https://h:8443/base#frag', '/v1/x?')).toBe('https://h:8443/base/v1/x');
  });

  it.each([
    ['https://user:pass@h/base', '/v1/x', 'invalid provider base URL'],
    ['file:///etc', '/v1/x', 'invalid provider base URL'],
    ['https://h/base', '//x', 'invalid provider request path'],
  ])('%s + %s throws %s', (base, path, message) => {
    // The call sits in a function so that `expect` can catch what it throws.
    expect(() => joinRequestPath(base, path)).toThrow(new TypeError(message));
  });
});

describe('isValidModelRouteOverride', () => {
  const base = 'https://api.example.com/v1';
  // The origin has to match, port included: 444 differs from the default 443 of the base. The path
  // may differ, as `/other` against `/v1` shows.
  it.each([
    ['the same origin', { baseUrl: 'https://api.example.com/other', wireProtocol: 'openai-chat' }, true],
    ['a safe request path', { baseUrl: base, wireProtocol: 'openai-chat', requestPath: '/x?y=1' }, true],
    ['another port', { baseUrl: 'https://api.example.com:444/v1', wireProtocol: 'openai-chat' }, false],
    ['another host', { baseUrl: 'https://evil.example.com/v1', wireProtocol: 'openai-chat' }, false],
    ['credentials', { baseUrl: 'https://u:p@api.example.com/v1', wireProtocol: 'openai-chat' }, false],
    ['a blank base URL', { baseUrl: '  ', wireProtocol: 'openai-chat' }, false],
    ['an unknown protocol', { baseUrl: base, wireProtocol: 'smtp' }, false],
    ['an unsafe request path', { baseUrl: base, wireProtocol: 'openai-chat', requestPath: '/a/../b' }, false],
    ['not a record', 'https://api.example.com', false],
  ])('%s', (_label, override, expected) => {
    expect(isValidModelRouteOverride('codex', base, override)).toBe(expected);
  });

  // The override is the same in both calls, so only the runtime decides.
  it('allows the Google protocol only to pi', () => {
    const override = { baseUrl: base, wireProtocol: 'google-generative-ai' };
    expect(isValidModelRouteOverride('pi', base, override)).toBe(true);
    expect(isValidModelRouteOverride('claude-code', base, override)).toBe(false);
  });
});
