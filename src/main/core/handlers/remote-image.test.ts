/*
 * Tests the remote image download against a real HTTP server on the loopback address, and the
 * address policy against a table of addresses. `setup` starts the server, builds a fetcher that is
 * allowed to reach it and queues the clean-up of both, which `afterEach` runs. The server notes
 * each request in `seen`, so a test can prove that a refused address was not contacted at all.
 * Time-outs are driven by hand-fired timers, so no test waits for real time to pass.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { publicAddressesOnly } from './address-policy';
import {
  createRemoteImageFetcher,
  IMAGE_TOO_LARGE_TEXT,
  type RemoteImageFetcher,
  type RemoteImageFetcherOptions,
  type Timers,
} from './remote-image';

const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]);
/**
 * Shared by the fetcher's limit and the server's oversized routes, so those routes overshoot it by
 * just a little.
 */
const CAP = 1000;

interface FakeImageServer {
  readonly base: string;
  readonly seen: string[];
  close(): Promise<void>;
}

async function startImageServer(): Promise<FakeImageServer> {
  const seen: string[] = [];
  // Responses left unfinished on purpose; they are kept so that `close` can destroy them.
  const open = new Set<ServerResponse>();
  const routes: Record<string, (req: IncomingMessage, res: ServerResponse) => void> = {
    '/img.png': (_req, res) => res.writeHead(200, { 'content-type': 'image/png; charset=binary' }).end(PNG),
    '/text': (_req, res) => res.writeHead(200, { 'content-type': 'text/plain' }).end('hi'),
    '/500': (_req, res) => res.writeHead(500).end(),
    '/declared-big': (_req, res) => {
      // Headers only: a client that waited for this body would hang.
      res.writeHead(200, { 'content-type': 'image/png', 'content-length': String(CAP + 1) });
      // Node holds the headers back until body data or the end of the response, and neither comes
      // here, so they have to be pushed out.
      res.flushHeaders();
      open.add(res);
    },
    '/growing': (_req, res) => {
      // No length is declared, so only counting can reveal the size: 500 + 500 bytes reach the cap
      // of 1000 exactly, and the last 10 go over it.
      res.writeHead(200, { 'content-type': 'image/png' });
      res.write(Buffer.alloc(CAP / 2));
      res.write(Buffer.alloc(CAP / 2));
      res.end(Buffer.alloc(10));
    },
    '/to-img': (_req, res) => res.writeHead(302, { location: '/img.png' }).end(),
    '/to-private': (_req, res) => res.writeHead(302, { location: 'http://10.1.2.3/img.png' }).end(),
    '/to-link-local': (_req, res) => res.writeHead(307, { location: 'http://[fe80::1]/img.png' }).end(),
    '/loop': (_req, res) => res.writeHead(302, { location: '/loop' }).end(),
    '/hang': (_req, res) => void open.add(res),
  };
  const server: Server = createServer((req, res) => {
    // Noted before routing, so unknown paths and requests that never get an answer are counted as
    // well.
    seen.push(req.url ?? '');
    const route = routes[req.url ?? ''];
    if (route) route(req, res);
    else res.writeHead(404).end();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    base: `http://127.0.0.1:${port}`,
    seen,
    async close() {
      // `server.close` calls back only once its connections have ended, so hanging responses and
      // kept-alive sockets are cut first; otherwise the clean-up would hang.
      for (const res of open) res.destroy();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

/** Allows the loopback fake and nothing else that the default policy refuses. */
const allowFake = (address: string): boolean => address === '127.0.0.1' || publicAddressesOnly(address);

const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  // `splice(0)` empties the list, so nothing runs again after the next test. Reversing it disposes
  // the fetcher before the server it talks to.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function setup(
  options: RemoteImageFetcherOptions = {},
): Promise<{ server: FakeImageServer; fetcher: RemoteImageFetcher }> {
  const server = await startImageServer();
  // The options come last, so a test can replace the policy, the cap or the timers.
  const fetcher = createRemoteImageFetcher({ isAddressAllowed: allowFake, maxBytes: CAP, ...options });
  cleanups.push(
    () => server.close(),
    () => fetcher.dispose(),
  );
  return { server, fetcher };
}

describe('fetchRemoteImage', () => {
  it('the default policy refuses the loopback fake, by address and by name, without a request', async () => {
    const { server } = await setup();
    // Built without options, so the default policy applies and not `allowFake`.
    const strict = createRemoteImageFetcher();
    cleanups.push(() => strict.dispose());
    await expect(strict.fetchRemoteImage(`${server.base}/img.png`)).rejects.toThrow(
      'image address is not allowed',
    );
    const port = new URL(server.base).port;
    // `localhost` passes as text and can be refused only by looking at what it resolves to.
    await expect(strict.fetchRemoteImage(`http://localhost:${port}/img.png`)).rejects.toThrow(
      'image address is not allowed',
    );
    expect(server.seen).toEqual([]);
  });

  it('downloads an image with its media type when the policy allows the fake', async () => {
    const { server, fetcher } = await setup();
    expect(await fetcher.fetchRemoteImage(`${server.base}/img.png`)).toEqual({
      buffer: PNG,
      mimeType: 'image/png',
    });
    // A type that is not an image is left out of the result, but the body is still returned.
    // `toEqual` ignores undefined properties, so `mimeType: undefined` would pass too.
    expect(await fetcher.fetchRemoteImage(`${server.base}/text`)).toEqual({ buffer: Buffer.from('hi') });
  });

  it('connects to the address the name resolved to, after checking every address', async () => {
    const resolved: Record<string, string[]> = {
      'cdn.test': ['127.0.0.1'],
      'mixed.test': ['127.0.0.1', '10.0.0.7'],
    };
    const server = await startImageServer();
    // Built directly instead of through `setup`, because it needs its own resolver; the size cap
    // stays at its default.
    const fetcher = createRemoteImageFetcher({
      isAddressAllowed: allowFake,
      // A name missing from the table resolves to an empty list, which must be refused like a
      // forbidden address.
      resolve: (host) =>
        Promise.resolve((resolved[host] ?? []).map((address) => ({ address, family: 4 as const }))),
    });
    cleanups.push(
      () => server.close(),
      () => fetcher.dispose(),
    );
    const serverPort = new URL(server.base).port;
    // The name exists only in the table above, so a successful download shows that the connection
    // used the resolver's address.
    expect((await fetcher.fetchRemoteImage(`http://cdn.test:${serverPort}/img.png`)).buffer).toEqual(PNG);
    // One private address is enough to refuse the name, even though the other one in the list is
    // allowed.
    await expect(fetcher.fetchRemoteImage(`http://mixed.test:${serverPort}/img.png`)).rejects.toThrow(
      'image address is not allowed',
    );
    await expect(fetcher.fetchRemoteImage(`http://nowhere.test:${serverPort}/img.png`)).rejects.toThrow(
      'image address is not allowed',
    );
    expect(server.seen).toEqual(['/img.png']);
  });

  it('follows a redirect to an allowed target and refuses private and link-local targets', async () => {
    const { server, fetcher } = await setup();
    expect((await fetcher.fetchRemoteImage(`${server.base}/to-img`)).buffer).toEqual(PNG);
    // The first request is allowed and answered; the refusal comes from checking the redirect's
    // target as strictly as the original address.
    await expect(fetcher.fetchRemoteImage(`${server.base}/to-private`)).rejects.toThrow(
      'image address is not allowed',
    );
    await expect(fetcher.fetchRemoteImage(`${server.base}/to-link-local`)).rejects.toThrow(
      'image address is not allowed',
    );
  });

  it('bounds redirects', async () => {
    const { server, fetcher } = await setup({ maxRedirects: 3 });
    await expect(fetcher.fetchRemoteImage(`${server.base}/loop`)).rejects.toThrow('too many redirects');
    // With a limit of 3 there are four requests: the first one and three followed redirects. The
    // fourth answer redirects again and ends the download.
    expect(server.seen).toEqual(['/loop', '/loop', '/loop', '/loop']);
  });

  it.each([
    ['a declared length above the cap fails before the body is read', '/declared-big', IMAGE_TOO_LARGE_TEXT],
    ['a body without a declared length is cut off at the cap', '/growing', IMAGE_TOO_LARGE_TEXT],
    ['a failure status', '/500', 'HTTP 500'],
    ['an address that is not http', 'file:///etc/passwd', 'unsupported image address'],
  ])('%s', async (_name, path, message) => {
    const { server, fetcher } = await setup();
    // A colon marks a complete address; the other entries are routes on the local server.
    const address = path.includes(':') ? path : `${server.base}${path}`;
    await expect(fetcher.fetchRemoteImage(address)).rejects.toThrow(message);
  });

  it('aborts after its time-out and clears the timer in every case', async () => {
    const pending = new Map<number, () => void>();
    let next = 0;
    const timers: Timers = {
      setTimeout: (callback, ms) => {
        // No time-out is passed in, so this pins the default of 30 seconds.
        expect(ms).toBe(30_000);
        pending.set(++next, callback);
        return next;
      },
      clearTimeout: (handle) => void pending.delete(handle as number),
    };
    const { server, fetcher } = await setup({ timers });
    const hung = fetcher.fetchRemoteImage(`${server.base}/hang`);
    // The expectation is attached before the timer fires, so the rejection already has a handler
    // when it happens.
    const failure = expect(hung).rejects.toThrow('remote image request timed out');
    // Waits until the server has the request, so the time-out hits a download in progress and not
    // one still connecting.
    while (!server.seen.includes('/hang')) await new Promise((resolve) => setImmediate(resolve));
    // Iterates over a copy, because a callback may lead to `clearTimeout`, which removes entries
    // from the map.
    for (const fire of [...pending.values()]) fire();
    await failure;
    // Firing does not remove an entry here, so an empty map proves the fetcher clears its timer
    // even after the time-out itself.
    expect(pending.size).toBe(0);
    await fetcher.fetchRemoteImage(`${server.base}/img.png`);
    await expect(fetcher.fetchRemoteImage(`${server.base}/500`)).rejects.toThrow('HTTP 500');
    expect(pending.size).toBe(0);
  });
});

describe('publicAddressesOnly', () => {
  it.each([
    ['93.184.216.34', true],
    ['2606:2800:220:1:248:1893:25c8:1946', true],
    ['127.0.0.1', false],
    ['127.8.9.10', false],
    ['10.0.0.1', false],
    ['172.16.0.1', false],
    ['172.31.255.255', false],
    ['172.32.0.1', true],
    ['192.168.1.1', false],
    ['169.254.169.254', false],
    ['100.64.0.1', false],
    ['0.0.0.0', false],
    ['224.0.0.1', false],
    ['255.255.255.255', false],
    ['::1', false],
    ['::', false],
    ['::ffff:127.0.0.1', false],
    ['::ffff:7f00:1', false],
    ['::ffff:8.8.8.8', true],
    ['64:ff9b::a00:1', false],
    ['2002:c0a8:101::1', false],
    ['fe80::1%eth0', false],
    ['fc00::1', false],
    ['fd12:3456::1', false],
    ['ff02::1', false],
    ['not-an-address', false],
  ])('%s → %s', (address, allowed) => {
    expect(publicAddressesOnly(address)).toBe(allowed);
  });
});
