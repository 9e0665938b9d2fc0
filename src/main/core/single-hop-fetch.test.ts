/*
 * Checks the guarded fetch against a real HTTP server on loopback, reached as files.test through
 * an injected resolver, so no DNS is asked. Starting a server also puts its shutdown in a shared
 * list, which is emptied after each test. Refusals are recognised by the error's name.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { fetchSingleHopWithSsrFGuard } from './single-hop-fetch';

const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  // `splice(0)` empties the list as it hands over the entries, so a later test does not close the
  // same server again.
  for (const cleanup of cleanups.splice(0)) await cleanup();
});

async function server(handler: http.RequestListener): Promise<number> {
  const s = http.createServer(handler);
  await new Promise<void>((resolve) => s.listen(0, '127.0.0.1', resolve));
  // Open connections are cut first, since a kept-alive one could hold back the callback of
  // `close`.
  cleanups.push(() => new Promise<void>((resolve) => (s.closeAllConnections(), s.close(() => resolve()))));
  return (s.address() as AddressInfo).port;
}

describe('the guarded single-hop fetch', () => {
  it('refuses a loopback name unless the policy allows private addresses for exactly that name', async () => {
    const port = await server((_req, res) => res.end('hi'));
    const url = `http://files.test:${String(port)}/a`;
    const resolve = () => Promise.resolve([{ address: '127.0.0.1', family: 4 as const }]);
    await expect(fetchSingleHopWithSsrFGuard({ url, resolve })).rejects.toMatchObject({
      name: 'SsrFBlockedError',
    });
    await expect(
      fetchSingleHopWithSsrFGuard({
        url,
        resolve,
        policy: { dangerouslyAllowPrivateNetwork: true, hostnameAllowlist: ['other.test'] },
      }),
    ).rejects.toMatchObject({ name: 'SsrFBlockedError' });
    const { response, release } = await fetchSingleHopWithSsrFGuard({
      url,
      resolve,
      policy: { dangerouslyAllowPrivateNetwork: true, hostnameAllowlist: ['files.test'] },
    });
    expect(await response.text()).toBe('hi');
    await release();
  });

  it('hands back a redirect instead of following it, and requires https when asked', async () => {
    const port = await server((_req, res) =>
      res.writeHead(302, { location: 'http://169.254.169.254/' }).end(),
    );
    const options = {
      resolve: () => Promise.resolve([{ address: '127.0.0.1', family: 4 as const }]),
      policy: { dangerouslyAllowPrivateNetwork: true, hostnameAllowlist: ['files.test'] },
    };
    const { response, release } = await fetchSingleHopWithSsrFGuard({
      url: `http://files.test:${String(port)}/`,
      ...options,
    });
    expect(response.status).toBe(302);
    await release();
    // The same policy let the address through above, so only the http scheme can cause this
    // refusal.
    await expect(
      fetchSingleHopWithSsrFGuard({
        url: `http://files.test:${String(port)}/`,
        requireHttps: true,
        ...options,
      }),
    ).rejects.toMatchObject({ name: 'SsrFBlockedError' });
  });
});
