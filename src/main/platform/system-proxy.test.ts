/*
 * Tables pin down how proxy settings in an environment object become a routing answer and,
 * separately, a login. The exemption list is checked first on its own, then through the resolver,
 * whose last group of cases looks up a login by proxy address. Each case passes its own
 * environment object.
 */
import { describe, expect, it } from 'vitest';
import { createEnvSystemProxyResolver, matchesNoProxy } from './system-proxy';

describe('matchesNoProxy', () => {
  // A leading dot covers the domain and its subdomains but not badexample.com. A port in an entry
  // must match, so h:8080 does not exempt h on 443. A bare ::1 is read whole as an address, while
  // broken brackets and a lone dot match nothing.
  it.each([
    ['*', 'anything.org', 443, true],
    ['.example.com', 'example.com', 443, true],
    ['.example.com', 'api.example.com', 443, true],
    ['.example.com', 'badexample.com', 443, false],
    ['example.com', 'deep.api.example.com', 80, true],
    ['h:8080', 'h', 8080, true],
    ['h:8080', 'h', 443, false],
    ['[::1]:8080', '[::1]', 8080, true],
    ['[::1]:8080', '::1', 9090, false],
    ['[::1]', '::1', 1234, true],
    ['[::1]x', '::1', 1234, false],
    ['[::1', '::1', 1234, false],
    ['::1', '::1', 1234, true],
    [' , ,  FOO.org ', 'foo.ORG', 1, true],
    ['other.org,.', 'foo.org', 1, false],
  ])('%j exempts %s:%i → %s', (list, host, port, expected) => {
    expect(matchesNoProxy(list, host, port)).toBe(expected);
  });
});

describe('the environment system proxy resolver', () => {
  // HTTPS_PROXY leaves http addresses direct. A socks proxy without a port gets 1080, and its
  // login stays out of the answer. The URL's implied port 443 is what an exemption's port is
  // compared with, so :443 exempts and :8443 does not.
  it.each([
    [{}, 'https://api.example.com/v1', 'DIRECT'],
    [{ HTTPS_PROXY: 'http://p:3128' }, 'https://api.example.com/v1', 'PROXY p:3128; DIRECT'],
    [{ https_proxy: 'p:3128' }, 'https://api.example.com/', 'PROXY p:3128; DIRECT'],
    [{ HTTPS_PROXY: 'http://p:3128' }, 'http://api.example.com/', 'DIRECT'],
    [{ HTTP_PROXY: 'http://p:3128' }, 'http://api.example.com/', 'PROXY p:3128; DIRECT'],
    [{ ALL_PROXY: 'socks5://s:1080' }, 'https://api.example.com/', 'SOCKS5 s:1080; DIRECT'],
    [{ ALL_PROXY: 'socks5h://user:pw@s' }, 'https://api.example.com/', 'SOCKS5 s:1080; DIRECT'],
    [{ HTTPS_PROXY: 'https://secure:8443' }, 'https://api.example.com/', 'HTTPS secure:8443; DIRECT'],
    [{ HTTPS_PROXY: 'http://p:3128', NO_PROXY: '.example.com' }, 'https://api.example.com/', 'DIRECT'],
    [{ HTTPS_PROXY: 'http://p:3128', no_proxy: 'api.example.com:443' }, 'https://api.example.com/', 'DIRECT'],
    [
      { HTTPS_PROXY: 'http://p:3128', NO_PROXY: 'api.example.com:8443' },
      'https://api.example.com/',
      'PROXY p:3128; DIRECT',
    ],
  ])('%j for %s', async (env, url, answer) => {
    await expect(createEnvSystemProxyResolver(env).resolveProxy(url)).resolves.toBe(answer);
  });
});

describe('the login of a proxy the environment names', () => {
  // Scheme, host and port must all agree, with socks5h looked up as socks5. The login is
  // percent-decoded, so s%40c gives s@c, and a missing password becomes an empty string. An
  // unparsable address gives undefined.
  it.each([
    [{ HTTPS_PROXY: 'http://me:s%40c@p:3128' }, 'http://p:3128', { username: 'me', password: 's@c' }],
    [{ https_proxy: 'me:pw@p:3128' }, 'http://p:3128', { username: 'me', password: 'pw' }],
    [{ HTTP_PROXY: 'http://me:pw@p' }, 'http://p:80', { username: 'me', password: 'pw' }],
    [{ ALL_PROXY: 'socks5h://me:pw@s' }, 'socks5://s:1080', { username: 'me', password: 'pw' }],
    [{ ALL_PROXY: 'socks5://me@s:1080' }, 'socks5://s:1080', { username: 'me', password: '' }],
    [{ HTTPS_PROXY: 'http://p:3128', ALL_PROXY: 'http://me:pw@p:3128' }, 'http://p:3128', { username: 'me', password: 'pw' }],
    [{ HTTPS_PROXY: 'http://p:3128' }, 'http://p:3128', undefined],
    [{ HTTPS_PROXY: 'http://me:pw@p:3128' }, 'http://p:8080', undefined],
    [{ HTTPS_PROXY: 'http://me:pw@p:3128' }, 'socks5://p:3128', undefined],
    [{ ALL_PROXY: 'socks5://me:pw@s:1080' }, 'http://s:1080', undefined],
    [{ HTTPS_PROXY: 'http://me:pw@p:3128' }, 'not a url', undefined],
  ])('%j for %s', (env, proxyUrl, login) => {
    expect(createEnvSystemProxyResolver(env).proxyLogin?.(proxyUrl)).toEqual(login);
  });
});
