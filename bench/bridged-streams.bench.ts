// Bridged streams through the loopback proxy, as a Codex task on a Chat Completions or Anthropic
// Messages provider takes them (the wire-protocol route, the bridge, Responses events out): the
// upstream's text deltas per second when it writes as fast as the socket takes them, and the delay
// each event gets (p99, one delta at a time), against the same upstream stream read directly, in
// the same run. Goals: at least 100,000 events a second and at most 0.1 ms added at p99.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { createUpstreamFetch, parseUpstreamUrl, type CompatProxyHandle } from '../src/main/bridges';
import { createCompatProxy } from '../src/main/bridges/on-first-use';
import { routeCodexRequestByWireProtocol } from '../src/main/runtimes';
import { percentile, type Benchmark, type Figure, type Goal } from './harness.js';

const BURST_DELTAS = 100_000;
const PING_DELTAS = 3_000;
const ROUNDS = 3;
const RATE_GOAL = 100_000;
const ADDED_P99_GOAL_MS = 0.1;

type Upstream = 'openai-chat' | 'anthropic-messages';

const sse = (data: object, event?: string): string =>
  `${event !== undefined ? `event: ${event}\n` : ''}data: ${JSON.stringify(data)}\n\n`;

/** The frames of one streamed answer: its opening, one frame per delta, its end. */
function frames(kind: Upstream): { open: string; delta: (token: string) => string; close: string } {
  if (kind === 'openai-chat') {
    const chunk = (delta: object, finish: string | null): string =>
      sse({ id: 'chatcmpl-1', object: 'chat.completion.chunk', created: 1, model: 'bench-model', choices: [{ index: 0, delta, finish_reason: finish }] });
    return {
      open: chunk({ role: 'assistant', content: '' }, null),
      delta: (token) => chunk({ content: token }, null),
      close: `${chunk({}, 'stop')}data: [DONE]\n\n`,
    };
  }
  const event = (data: { type: string }): string => sse(data, data.type);
  return {
    open:
      event({ type: 'message_start', message: { id: 'msg_b', type: 'message', role: 'assistant', model: 'bench-model', content: [], usage: { input_tokens: 1, output_tokens: 1 } } } as { type: string }) +
      event({ type: 'content_block_start', index: 0, content_block: { type: 'text', text: '' } } as { type: string }),
    delta: (token) => event({ type: 'content_block_delta', index: 0, delta: { type: 'text_delta', text: token } } as { type: string }),
    close:
      event({ type: 'content_block_stop', index: 0 } as { type: string }) +
      event({ type: 'message_delta', delta: { stop_reason: 'end_turn' }, usage: { output_tokens: 1 } } as { type: string }) +
      event({ type: 'message_stop' }),
  };
}

interface UpstreamServer {
  readonly url: string;
  /** Writes the next delta of the open ping stream; `end` closes it. */
  next(token: string): void;
  /** Settles once a ping stream is open. */
  opened(): Promise<void>;
  end(): void;
  close(): Promise<void>;
}

/** Answers both protocols' paths; `?burst` in the proxy's path is not seen here, so the body says. */
async function startUpstream(kind: Upstream): Promise<UpstreamServer> {
  const shape = frames(kind);
  let current: http.ServerResponse | null = null;
  const server = http.createServer((req, res) => {
    const parts: Buffer[] = [];
    req.on('data', (part: Buffer) => parts.push(part));
    req.on('end', () => {
      const burst = Buffer.concat(parts).toString('utf8').includes('"burst"');
      res.writeHead(200, { 'content-type': 'text/event-stream' });
      res.write(shape.open);
      if (!burst) {
        current = res;
        return;
      }
      let sent = 0;
      const pump = (): void => {
        while (sent < BURST_DELTAS) {
          let piece = '';
          for (let i = 0; i < 256 && sent < BURST_DELTAS; i += 1, sent += 1) piece += shape.delta(`t${String(sent)} `);
          if (!res.write(piece)) return void res.once('drain', pump);
        }
        res.end(shape.close);
      };
      pump();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${String(port)}/v1`,
    next: (token) => void current?.write(shape.delta(token)),
    opened: async () => {
      while (current === null) await new Promise((resolve) => setTimeout(resolve, 1));
    },
    end: () => {
      current?.end(shape.close);
      current = null;
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

function open(url: string, headers: Record<string, string>, burst: boolean): Promise<http.IncomingMessage> {
  return new Promise((resolve, reject) => {
    const request = http.request(url, { method: 'POST', headers: { 'content-type': 'application/json', ...headers }, agent: false }, resolve);
    request.on('error', reject);
    request.end(JSON.stringify({ model: 'bench-model', input: burst ? 'burst' : 'go', stream: true }));
  });
}

/** Text deltas per second of a burst answer read whole (frames that carry a delta's token). */
async function burstRate(url: string, headers: Record<string, string>): Promise<number> {
  const start = process.hrtime.bigint();
  const answer = await open(url, headers, true);
  let deltas = 0;
  let tail = '';
  for await (const chunk of answer as AsyncIterable<Buffer>) {
    const text = tail + chunk.toString('latin1');
    const cut = text.lastIndexOf('\n\n');
    tail = text.slice(cut + 2);
    const whole = text.slice(0, cut + 2);
    for (let at = whole.indexOf('"t'); at >= 0; at = whole.indexOf('"t', at + 2)) {
      const next = whole.charCodeAt(at + 2);
      if (next >= 48 && next <= 57) deltas += 1;
    }
  }
  const seconds = Number(process.hrtime.bigint() - start) / 1e9;
  // The bridged answer's closing events repeat the whole text once more.
  if (deltas < BURST_DELTAS) throw new Error(`expected ${String(BURST_DELTAS)} deltas, counted ${String(deltas)}`);
  return BURST_DELTAS / seconds;
}

/** Per-delta delay, sorted: the upstream writes one delta, the next once the reader saw it. */
async function pingLatencies(url: string, headers: Record<string, string>, upstream: UpstreamServer): Promise<number[]> {
  const answer = await open(url, headers, false);
  const samples: number[] = [];
  await new Promise<void>((resolve) => {
    let sentAt = 0n;
    let index = 0;
    let seen = '';
    const send = (): void => {
      sentAt = process.hrtime.bigint();
      upstream.next(`p${String(index)} `);
    };
    answer.on('data', (chunk: Buffer) => {
      seen += chunk.toString('latin1');
      const token = `"p${String(index)} `;
      if (!seen.includes(token)) return;
      samples.push(Number(process.hrtime.bigint() - sentAt) / 1e6);
      seen = '';
      index += 1;
      if (index >= PING_DELTAS) {
        upstream.end();
        answer.resume();
        answer.on('end', resolve);
        return;
      }
      send();
    });
    // The first delta goes once the upstream's answer is open.
    void upstream.opened().then(send);
  });
  return samples.slice(100).sort((a, b) => a - b);
}

async function bridgingProxy(kind: Upstream, upstreamUrl: string): Promise<CompatProxyHandle> {
  return createCompatProxy({
    defaultUpstream: () => parseUpstreamUrl(upstreamUrl),
    routingTransform: routeCodexRequestByWireProtocol({
      decide: () =>
        Promise.resolve({
          upstreamOverride: upstreamUrl,
          headerOverride: { authorization: 'Bearer bench' },
          wireProtocol: kind,
          authStrategy: 'api-key-header' as const,
        }),
      fetch: createUpstreamFetch(() => Promise.resolve(null)),
    }),
  });
}

const atLeast = (minimum: number, unit: string): Goal => ({
  text: `value >= ${String(minimum)} ${unit}`,
  met: ({ value }) => value >= minimum,
});

const addedAtMost = (ms: number): Goal => ({
  text: `added <= ${String(ms)} ms`,
  met: ({ value, baseline }) => value - baseline <= ms,
});

async function measure(kind: Upstream, label: string): Promise<Figure[]> {
  const upstream = await startUpstream(kind);
  const proxy = await bridgingProxy(kind, upstream.url);
  const directPath = `${upstream.url}${kind === 'openai-chat' ? '/chat/completions' : '/messages'}`;
  const headers: Record<string, string> =
    proxy.credentialCarrier.kind === 'header' ? { [proxy.credentialCarrier.name]: proxy.credential } : {};
  const bridgedPath = `${proxy.url}/v1/responses`;
  const rate = { value: 0, baseline: 0 };
  const p99 = { value: Infinity, baseline: Infinity };
  try {
    await burstRate(bridgedPath, headers);
    // Rounds alternate so drift of the machine touches both sides; the best round of each counts.
    for (let round = 0; round < ROUNDS; round += 1) {
      rate.baseline = Math.max(rate.baseline, await burstRate(directPath, {}));
      rate.value = Math.max(rate.value, await burstRate(bridgedPath, headers));
      p99.baseline = Math.min(p99.baseline, percentile(await pingLatencies(directPath, {}, upstream), 99));
      p99.value = Math.min(p99.value, percentile(await pingLatencies(bridgedPath, headers, upstream), 99));
    }
  } finally {
    await proxy.dispose();
    await upstream.close();
  }
  return [
    { metric: `${label} upstream: bridged text deltas`, unit: 'events/s', ...rate, better: 'higher', goal: atLeast(RATE_GOAL, 'events/s') },
    { metric: `${label} upstream: per-event delay p99`, unit: 'ms', ...p99, better: 'lower', goal: addedAtMost(ADDED_P99_GOAL_MS) },
  ];
}

export const bridgedStreamsBenchmark: Benchmark = {
  name: 'bridged-streams',
  baselineName: 'the upstream stream read directly',
  async run(): Promise<readonly Figure[]> {
    return [...(await measure('openai-chat', 'Chat')), ...(await measure('anthropic-messages', 'Anthropic'))];
  },
};
