/*
 * Runs a real proxy between a local client and a local upstream to check that request bodies held
 * at the same time stay within one shared budget. The upstream keeps its answers back until told,
 * which keeps admitted bodies counted while further requests arrive. Each test passes in its own
 * budget object, so it can read the held and peak bytes directly. Servers and proxies register
 * their shutdown in a shared list that is emptied after each test.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { createBodyBudget } from './body-budget';
import { createCompatProxy, type CompatProxyOptions } from './compat-proxy';
import { parseUpstreamUrl } from './upstream-url';
import type { CompatProxyHandle } from './types';

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // Reverse order disposes of the proxy before the upstream it talks to, and splice empties the
  // list so that no cleanup runs twice.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** An upstream that drops bodies and answers each request when `releaseAll` is called. */
async function holdingUpstream() {
  const waiting: http.ServerResponse[] = [];
  let hold = true;
  let seen = 0;
  const server = http.createServer((req, res) => {
    req.resume();
    req.on('end', () => {
      // Counted only once a body has arrived in full, so a request cut off midway does not show up
      // here.
      seen += 1;
      if (hold) waiting.push(res);
      else res.end('{}');
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  cleanups.push(
    () =>
      new Promise<void>((resolve) => {
        // Answers still held would keep their connections open, and close() would wait for them.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  );
  return {
    url: `http://127.0.0.1:${String((server.address() as AddressInfo).port)}`,
    seen: () => seen,
    waiting: () => waiting.length,
    releaseAll() {
      // Cleared first, so requests that come after the release are answered at once; the last post
      // of the first test relies on that.
      hold = false;
      for (const res of waiting.splice(0)) res.end('{}');
    },
  };
}

async function startProxy(upstreamUrl: string, options: Partial<CompatProxyOptions>): Promise<CompatProxyHandle> {
  const proxy = await createCompatProxy({ defaultUpstream: () => parseUpstreamUrl(upstreamUrl), ...options });
  cleanups.push(() => proxy.dispose());
  return proxy;
}

interface Answer {
  status: number;
  retryAfter: string | undefined;
}

/** A plain http.request that writes its body in chunks without waiting for an answer. */
function post(proxy: CompatProxyHandle, body: Buffer, chunk = 16 * 1024, declareLength = true): Promise<Answer> {
  const url = new URL(proxy.url);
  return new Promise<Answer>((resolve, reject) => {
    const request = http.request(
      {
        host: url.hostname,
        port: url.port,
        path: '/responses',
        method: 'POST',
        agent: false,
        headers: {
          'x-veltrin-proxy-token': proxy.credential,
          'content-type': 'application/octet-stream',
          ...(declareLength ? { 'content-length': String(body.length) } : {}),
        },
      },
      (res) => {
        // The answer's body is not needed, but unless it is consumed 'end' never fires and the
        // promise stays open.
        res.resume();
        res.on('end', () => resolve({ status: res.statusCode ?? 0, retryAfter: res.headers['retry-after'] as string | undefined }));
      },
    );
    request.on('error', reject);
    // Written as a client streaming its body would: a chunk whenever the socket takes it.
    let at = 0;
    const writeMore = (): void => {
      while (at < body.length) {
        const piece = body.subarray(at, at + chunk);
        at += chunk;
        // A false return still means the piece was queued, which is why the offset has already
        // moved on; writing resumes at the next piece after 'drain'.
        if (!request.write(piece)) {
          request.once('drain', writeMore);
          return;
        }
      }
      request.end();
    };
    writeMore();
  });
}

describe('request bodies in flight across requests', () => {
  it('admits bodies up to the shared bound, answers the rest 503 with retry-after, and holds no more', async () => {
    const upstream = await holdingUpstream();
    // Bodies of 3 MiB against 8 MiB: two take 6 MiB, and a third would need 9 MiB. The limit of 4
    // MiB per request is not reached, so a refusal can only come from the shared budget.
    const budget = createBodyBudget(8 * 1024 * 1024);
    const proxy = await startProxy(upstream.url, { maxRequestBodyBytes: 4 * 1024 * 1024, bodyBudget: budget });
    const body = Buffer.alloc(3 * 1024 * 1024, 121);
    const pending = Array.from({ length: 6 }, () => post(proxy, body));
    // Two fit the bound together; they wait at the upstream while the other four are refused.
    const refused = (await Promise.race([Promise.all(pending.slice(2)), new Promise<null>((r) => setTimeout(() => r(null), 10_000))])) ?? [];
    expect(refused.map((answer) => [answer.status, answer.retryAfter])).toEqual(Array(4).fill([503, '1']));
    // The refusals can arrive before the upstream has both admitted bodies in full, so the count
    // is polled before the budget is read.
    while (upstream.waiting() < 2) await new Promise((resolve) => setTimeout(resolve, 10));
    // Admitted bodies stay counted while their answers are outstanding: 6 MiB here.
    expect(budget.held()).toBe(2 * body.length);
    upstream.releaseAll();
    expect((await Promise.all(pending.slice(0, 2))).map((answer) => answer.status)).toEqual([200, 200]);
    expect(budget.peak()).toBeLessThanOrEqual(8 * 1024 * 1024);
    // The client may see its answer before the proxy has given the bytes back, so the test waits
    // for zero before posting again.
    while (budget.held() > 0) await new Promise((resolve) => setTimeout(resolve, 10));
    // Once the bytes are back, the next request fits again.
    expect((await post(proxy, body)).status).toBe(200);
  });

  it('refuses a chunked body once its bytes pass what is left of the bound', async () => {
    const upstream = await holdingUpstream();
    const budget = createBodyBudget(1024 * 1024);
    const proxy = await startProxy(upstream.url, { bodyBudget: budget });
    // Without a declared length nothing can be reserved up front; the budget is charged as chunks
    // arrive, and the 2 MiB body is refused once it needs more than 1 MiB.
    const answer = await post(proxy, Buffer.alloc(2 * 1024 * 1024, 122), 16 * 1024, false);
    expect([answer.status, answer.retryAfter]).toEqual([503, '1']);
    expect(upstream.seen()).toBe(0);
    // The bytes reserved before the refusal are returned as well.
    expect(budget.held()).toBe(0);
  });
});
