// A client still sending a body over the proxy's cap reads the 413, every time, and concurrent
// large bodies hold no more memory than the proxy's in-flight bound: the proxy runs in a process
// of its own, so the client sees real socket timing and the process's memory is its own.
import { fork, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import http from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

let child: ChildProcess;
let proxy: { url: string; credential: string };

beforeAll(async () => {
  child = fork('test/fixtures/compat-proxy-process.ts', [JSON.stringify({ maxRequestBodyBytes: 1024 * 1024 })], {
    execArgv: ['--import', 'tsx'],
  });
  proxy = await new Promise((resolve) => child.once('message', (message) => resolve(message as typeof proxy)));
});
afterAll(() => {
  child.disconnect();
});

function post(body: Buffer, declareLength: boolean): Promise<string> {
  const url = new URL(proxy.url);
  return new Promise<string>((resolve) => {
    const request = http.request(
      {
        host: url.hostname,
        port: url.port,
        path: '/responses',
        method: 'POST',
        agent: false,
        headers: {
          'x-veltrin-proxy-token': proxy.credential,
          'content-type': 'application/json',
          ...(declareLength ? { 'content-length': String(body.length) } : {}),
        },
      },
      (res) => {
        res.resume();
        res.on('end', () => resolve(String(res.statusCode)));
      },
    );
    request.on('error', (error) => resolve(`error ${error.message}`));
    request.end(body);
  });
}

describe('a body over the per-request cap', () => {
  it.each([
    ['with its length declared', true],
    ['sent chunked', false],
  ])('is answered 413 to a plain http.request still sending it, %s, 20 times in 20', async (_name, declared) => {
    const body = Buffer.alloc(12 * 1024 * 1024, 120);
    const answers: string[] = [];
    for (let attempt = 0; attempt < 20; attempt += 1) answers.push(await post(body, declared));
    expect(answers).toEqual(Array<string>(20).fill('413'));
  });
});

describe('bodies in flight across requests', () => {
  const MIB = 1024 * 1024;

  it('keep the proxy process within its bound: eight concurrent 31 MiB bodies, three held, five refused with 503', async () => {
    const waiting: http.ServerResponse[] = [];
    const upstream = http.createServer((req, res) => {
      req.resume();
      req.on('end', () => waiting.push(res));
    });
    await new Promise<void>((resolve) => upstream.listen(0, '127.0.0.1', resolve));
    const address = upstream.address() as { port: number };
    const holder = fork('test/fixtures/compat-proxy-process.ts', [JSON.stringify({ upstream: `http://127.0.0.1:${String(address.port)}` })], {
      execArgv: ['--import', 'tsx'],
    });
    try {
      const started = await new Promise<typeof proxy>((resolve) => holder.once('message', (message) => resolve(message as typeof proxy)));
      const rss = (): number => Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${String(holder.pid)}/status`, 'utf8'))?.[1] ?? 0) * 1024;
      const baseline = rss();
      let peak = baseline;
      const sampler = setInterval(() => (peak = Math.max(peak, rss())), 10);
      const url = new URL(started.url);
      const body = Buffer.alloc(31 * MIB, 120);
      const answers = Array.from(
        { length: 8 },
        () =>
          new Promise<number>((resolve) => {
            const request = http.request(
              {
                host: url.hostname,
                port: url.port,
                path: '/responses',
                method: 'POST',
                agent: false,
                headers: { 'x-veltrin-proxy-token': started.credential, 'content-type': 'application/octet-stream', 'content-length': String(body.length) },
              },
              (res) => {
                res.resume();
                resolve(res.statusCode ?? 0);
              },
            );
            request.on('error', () => resolve(-1));
            request.end(body);
          }),
      );
      const statuses: number[] = [];
      for (const answer of answers) void answer.then((status) => statuses.push(status));
      // Five are refused while three wait at the upstream with their bodies held.
      await expect.poll(() => [statuses.length, waiting.length]).toEqual([5, 3]);
      clearInterval(sampler);
      expect(statuses).toEqual([503, 503, 503, 503, 503]);
      // The default bound is 96 MiB; the rest of the growth is the sockets' own passing buffers.
      expect(peak - baseline).toBeLessThan((96 + 96) * MIB);
      for (const res of waiting) res.end('{}');
      expect((await Promise.all(answers)).filter((status) => status === 200)).toHaveLength(3);
    } finally {
      holder.disconnect();
      upstream.closeAllConnections();
      upstream.close();
    }
  }, 60_000);
});
