import { describe, expect, it } from 'vitest';
import { createEnvSystemProxyResolver, matchesNoProxy } from './system-proxy';

describe('matchesNoProxy', () => {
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
