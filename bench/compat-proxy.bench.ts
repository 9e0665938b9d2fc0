// The loopback compatibility proxy on a streamed answer, against a byte pass-through over
// node:http measured in the same run: the added delay per server-sent event (p99 of the proxy
// minus p99 of the pass-through) and the events per second through the proxy with a null
// decision and no request hook. Goals: at most 0.1 ms added at p99, at least 100k events/s.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import {
  createCompatProxy,
  parseUpstreamUrl,
  type CompatProxyHandle,
} from '../src/main/bridges/anthropic-compat-proxy';
import { percentile, type Benchmark, type Figure } from './harness.js';

const PING_EVENTS = 5_000;
const BURST_EVENTS = 200_000;
const ROUNDS = 3;
const P99_GOAL_MS = 0.1;
const RATE_GOAL = 100_000;
const EVENT = `event: response.output_text.delta\ndata: ${JSON.stringify({ type: 'response.output_text.delta', delta: 'tok ' })}\n\n`;

export interface Upstream {
  readonly url: string;
  /** Sends the next event of the open ping stream. */
  next(): void;
  close(): Promise<void>;
}

/** Streams events: in ping mode one per `next()`, in burst mode as fast as the socket takes them. */
export async function startUpstream(): Promise<Upstream> {
  let current: http.ServerResponse | null = null;
  const server = http.createServer((req, res) => {
    req.resume();
    req.on('end', () => {
      res.writeHead(200, { 'content-type': 'text/event-stream' });
      res.flushHeaders();
      if (req.url?.includes('burst') === true) {
        let sent = 0;
        const pump = (): void => {
          while (sent < BURST_EVENTS) {
            sent += 1;
            if (!res.write(EVENT)) return void res.once('drain', pump);
          }
          res.end();
        };
        pump();
        return;
      }
      current = res;
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${String(port)}/v1`,
    next: () => void current?.write(EVENT),
    close: () =>
      new Promise<void>((resolve) => {
        current?.end();
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** The baseline: a pass-through that copies request and answer bytes and nothing else. */
async function startPassThrough(upstreamUrl: string): Promise<{ url: string; close(): Promise<void> }> {
  const target = new URL(upstreamUrl);
  const agent = new http.Agent({ keepAlive: true });
  const server = http.createServer((req, res) => {
    const upstream = http.request(
      {
        host: target.hostname,
        port: target.port,
        method: req.method,
        path: `${target.pathname}${req.url ?? ''}`,
        headers: req.headers,
        agent,
      },
      (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        res.flushHeaders();
        answer.pipe(res);
      },
    );
    req.pipe(upstream);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${String(port)}`,
    close: () =>
      new Promise<void>((resolve) => {
        agent.destroy();
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

function open(url: string, path: string, headers: Record<string, string>): Promise<http.IncomingMessage> {
  return new Promise((resolve, reject) => {
    const request = http.request(
      `${url}${path}`,
      { method: 'POST', headers: { 'content-type': 'application/json', ...headers }, agent: false },
      resolve,
    );
    request.on('error', reject);
    request.end('{"model":"m","stream":true}');
  });
}

/** Per-event delay: the upstream writes one event, the next goes out once the client has it. */
export async function pingLatencies(
  url: string,
  headers: Record<string, string>,
  upstream: Upstream,
): Promise<number[]> {
  const answer = await open(url, '/responses', headers);
  const samples: number[] = [];
  await new Promise<void>((resolve) => {
    let sentAt = 0n;
    let pending = '';
    const send = (): void => {
      sentAt = process.hrtime.bigint();
      upstream.next();
    };
    answer.on('data', (chunk: Buffer) => {
      pending += chunk.toString('latin1');
      while (pending.includes('\n\n')) {
        pending = pending.slice(pending.indexOf('\n\n') + 2);
        samples.push(Number(process.hrtime.bigint() - sentAt) / 1e6);
        if (samples.length >= PING_EVENTS) {
          answer.destroy();
          return resolve();
        }
        send();
      }
    });
    send();
  });
  return samples.slice(200).sort((a, b) => a - b);
}

async function burstRate(url: string, headers: Record<string, string>): Promise<number> {
  const start = process.hrtime.bigint();
  const answer = await open(url, '/responses?burst=1', headers);
  let bytes = 0;
  await new Promise<void>((resolve) => {
    answer.on('data', (chunk: Buffer) => (bytes += chunk.length));
    answer.on('end', resolve);
  });
  // Every event has the same bytes, so the count follows from the length.
  const events = bytes / Buffer.byteLength(EVENT);
  const seconds = Number(process.hrtime.bigint() - start) / 1e9;
  if (events !== BURST_EVENTS)
    throw new Error(`expected ${String(BURST_EVENTS)} events, counted ${String(events)}`);
  return events / seconds;
}

export const compatProxyBenchmark: Benchmark = {
  name: 'loopback compatibility proxy, streamed events',
  baselineName: 'byte pass-through over node:http',
  async run(): Promise<readonly Figure[]> {
    const upstream = await startUpstream();
    const baseline = await startPassThrough(upstream.url);
    const proxy: CompatProxyHandle = await createCompatProxy({
      defaultUpstream: () => parseUpstreamUrl(upstream.url),
    });
    const credential =
      proxy.credentialCarrier.kind === 'header' ? { [proxy.credentialCarrier.name]: proxy.credential } : {};
    const p99 = { proxy: Infinity, baseline: Infinity };
    const rate = { proxy: 0, baseline: 0 };
    try {
      // Rounds alternate so drift of the machine touches both sides; the best round of each counts.
      for (let round = 0; round < ROUNDS; round += 1) {
        p99.baseline = Math.min(
          p99.baseline,
          percentile(await pingLatencies(baseline.url, {}, upstream), 99),
        );
        p99.proxy = Math.min(p99.proxy, percentile(await pingLatencies(proxy.url, credential, upstream), 99));
        rate.baseline = Math.max(rate.baseline, await burstRate(baseline.url, {}));
        rate.proxy = Math.max(rate.proxy, await burstRate(proxy.url, credential));
      }
    } finally {
      await proxy.dispose();
      await baseline.close();
      await upstream.close();
    }
    const added = p99.proxy - p99.baseline;
    const verdict = (ok: boolean): string => (ok ? 'PASS' : 'FAIL');
    process.stdout.write(
      `compat proxy goal: p99 added per event <= ${String(P99_GOAL_MS)} ms: ${added.toFixed(4)} ms → ${verdict(added <= P99_GOAL_MS)}\n` +
        `compat proxy goal: >= ${String(RATE_GOAL)} events/s through the proxy: ${rate.proxy.toFixed(0)} → ${verdict(rate.proxy >= RATE_GOAL)}\n`,
    );
    return [
      {
        metric: 'per-event delay p99',
        unit: 'ms',
        value: p99.proxy,
        baseline: p99.baseline,
        better: 'lower',
      },
      {
        metric: 'events through',
        unit: 'events/s',
        value: rate.proxy,
        baseline: rate.baseline,
        better: 'higher',
      },
    ];
  },
};
