import { describe, expect, it, vi } from 'vitest';
import type { SystemProxyResolver } from '../../platform/system-proxy';
import { ProxyAgentCache } from './agent-cache';
import { createApprovedDownloadFetcher } from './approved-download';
import { OutboundProxyDecisionTable } from './decisions';
import { resolveSystemProxyFromPac, resolveSystemProxyWithTimeout } from './pac';
import { logSafeProxyUrl, parseOutboundProxyUrl } from './proxy-url';
import { createOutboundProxyResolver } from './resolve';

describe('PAC answers', () => {
  it.each([
    ['DIRECT', null, false],
    ['PROXY a:1; DIRECT', 'http://a:1', false],
    ['SOCKS5 s:1; PROXY p:2', 'http://p:2', false],
    ['SOCKS5 s:1; DIRECT; PROXY p:2', 'socks5://s:1', false],
    ['SOCKS5 s:1; SOCKS5 t:2', 'socks5://s:1', false],
    ['HTTPS h:1', null, true],
    ['PROXY; SOCKS5 s:1', 'socks5://s:1', false],
    ['proxy a:1', 'http://a:1', false],
    ['  ;  ; DIRECT', null, false],
  ])('%j', (answer, url, skippedUnsupported) => {
    expect(resolveSystemProxyFromPac(answer)).toEqual({ url, skippedUnsupported });
  });

  it('goes direct when the system resolver does not answer in time', async () => {
    const never: SystemProxyResolver = { resolveProxy: () => new Promise<string>(() => undefined) };
    await expect(resolveSystemProxyWithTimeout(never, 'https://x/', 5)).resolves.toEqual({
      value: null,
      timedOut: true,
      skippedUnsupported: false,
    });
  });
});

function resolverWith(answer: SystemProxyResolver['resolveProxy'], timeoutMs = 1_000) {
  const decisions = new OutboundProxyDecisionTable(() => 1);
  const warn = vi.fn();
  const info = vi.fn();
  const system = { resolveProxy: vi.fn(answer) };
  const resolve = createOutboundProxyResolver({
    system,
    decisions,
    logger: { warn, info },
    pacTimeoutMs: timeoutMs,
    resolutionTimeoutMs: timeoutMs,
  });
  return { resolve, decisions, warn, info, system };
}

describe('resolving the outbound proxy of an upstream', () => {
  it.each(['http://127.0.0.1:9/v1', 'http://localhost:1/', 'http://[::1]:8/x'])(
    'never asks about the loopback upstream %s',
    async (upstream) => {
      const { resolve, system } = resolverWith(() => Promise.resolve('PROXY p:1'));
      await expect(resolve(upstream)).resolves.toBeNull();
      expect(system.resolveProxy).not.toHaveBeenCalled();
    },
  );

  it('gives the parsed proxy and records it without credentials', async () => {
    const { resolve, decisions, system } = resolverWith(() => Promise.resolve('SOCKS5 s:1080'));
    const proxy = await resolve('https://api.example.com/v1/responses?key=secret');
    expect(proxy).toMatchObject({ kind: 'socks5', host: 's', port: 1080 });
    expect(system.resolveProxy).toHaveBeenCalledWith('https://api.example.com/');
    expect(decisions.summarize(['https://api.example.com'])).toMatchObject({
      kind: 'proxy',
      proxy: 'socks5://s:1080',
    });
  });

  it.each([
    ['a failing resolver', () => Promise.reject(new Error('boom')), 'direct'],
    ['a silent resolver', () => new Promise<string>(() => undefined), 'unknown'],
    ['an unsupported-only answer', () => Promise.resolve('HTTPS h:1'), 'unsupported'],
  ])('goes direct for %s', async (_name, answer, kind) => {
    const { resolve, decisions } = resolverWith(answer, 5);
    await expect(resolve('https://api.example.com/')).resolves.toBeNull();
    expect(decisions.summarize(['https://api.example.com/'])?.kind).toBe(kind);
  });

  it('rejects with the abort error when the signal fires', async () => {
    const { resolve } = resolverWith(() => new Promise<string>(() => undefined));
    const controller = new AbortController();
    const pending = resolve('https://api.example.com/', controller.signal);
    controller.abort(new Error('stop'));
    await expect(pending).rejects.toThrow('stop');
    await expect(resolve('https://api.example.com/', controller.signal)).rejects.toThrow('stop');
  });
});

describe('the decision table', () => {
  it('empties at capacity before a new key, not when an existing key is updated', () => {
    const table = new OutboundProxyDecisionTable(() => 1, 2);
    table.record('https://a/', 's', null);
    table.record('https://b/', 's', null);
    table.record('https://b/', 's', 'http://p:1');
    expect(table.size).toBe(2);
    table.record('https://c/', 's', null);
    expect(table.size).toBe(1);
    expect(table.summarize(['https://a/'])).toBeNull();
  });

  it('answers null when one upstream has a proxy record and a direct record', () => {
    let now = 0;
    const table = new OutboundProxyDecisionTable(() => (now += 1));
    table.record('https://a/v1', 's', 'http://p:1');
    table.record('https://a/v2', 's', null);
    table.record('https://b/', 's', null);
    expect(table.summarize(['https://a'])).toBeNull();
    expect(table.summarize(['https://b'])).toMatchObject({ kind: 'direct', at: 3 });
  });
});

describe('proxy URLs', () => {
  it('turns URL credentials into the proxy authorisation and never logs them', () => {
    const proxy = parseOutboundProxyUrl('http://user:p%40ss@proxy.local:3128/path?x=1');
    expect(proxy).toMatchObject({
      kind: 'http',
      authHeader: `Basic ${Buffer.from('user:p@ss').toString('base64')}`,
    });
    expect(proxy?.logSafe).toBe('http://proxy.local:3128');
    expect(logSafeProxyUrl('socks5://u:p@s:1')).toBe('socks5://s:1');
    expect(parseOutboundProxyUrl('ftp://x:1')).toBeNull();
  });

  it('keeps a login with a stray percent sign as it was written instead of failing', () => {
    expect(parseOutboundProxyUrl('socks5://me:100%@s:1080')?.socks).toEqual({ host: 's', port: 1080, username: 'me', password: '100%' });
    expect(parseOutboundProxyUrl('http://a%zz:b@p:3128')?.authHeader).toBe(`Basic ${Buffer.from('a%zz:b').toString('base64')}`);
  });
});

describe('the agent cache', () => {
  it('evicts the oldest inserted agent, a hit not refreshing it', () => {
    const destroyed: string[] = [];
    const agent = (name: string) => ({ name, destroy: () => destroyed.push(name) });
    const cache = new ProxyAgentCache<ReturnType<typeof agent>>(2);
    cache.get('a', () => agent('a'));
    cache.get('b', () => agent('b'));
    expect(cache.get('a', () => agent('a2')).name).toBe('a');
    cache.get('c', () => agent('c'));
    expect(destroyed).toEqual(['a']);
    expect([...cache.agents.keys()]).toEqual(['b', 'c']);
    cache.destroy();
    expect(destroyed).toEqual(['a', 'b', 'c']);
    expect(cache.agents.size).toBe(0);
  });
});

describe('approved downloads', () => {
  const direct = () => Promise.resolve(null);

  it('fails for an approval of another URL', async () => {
    const fetchApproved = createApprovedDownloadFetcher({ resolveOutboundProxy: direct });
    await expect(
      fetchApproved('https://files.example.com/a.zip', {}, undefined, {
        targetUrl: 'https://files.example.com/b.zip',
      }),
    ).rejects.toThrow('Download approval target mismatch');
  });

  it.each([
    ['plain http', 'http://files.example.com/a.zip', ['93.184.216.34']],
    ['a private address', 'https://files.example.com/a.zip', ['10.0.0.5']],
    [
      'a name that also resolves privately',
      'https://files.example.com/a.zip',
      ['93.184.216.34', '127.0.0.1'],
    ],
  ])('without an approval refuses %s', async (_name, url, addresses) => {
    const beforeDispatch = vi.fn();
    const fetchApproved = createApprovedDownloadFetcher({
      resolveOutboundProxy: direct,
      guard: {
        resolve: () => Promise.resolve(addresses.map((address) => ({ address, family: 4 as const }))),
      },
    });
    await expect(fetchApproved(url, {}, beforeDispatch)).rejects.toMatchObject({ name: 'SsrFBlockedError' });
    expect(beforeDispatch).not.toHaveBeenCalled();
  });
});
