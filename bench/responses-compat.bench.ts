// The Responses compatibility of the loopback proxy on the path the app takes for another
// provider's upstream (the Codex proxy's hooks, provider context given), on traffic that needs
// no repair: the stream stage (line splitting, id bookkeeping and tool-call check of every
// event) against splitting the same lines and parsing each payload with JSON.parse; the events
// per second through the proxy with the hooks on; and the request rewrite of a 1 MiB body
// against one JSON.parse of that body. Goals: stage ≤ 2× per event, ≥ 50k events/s, rewrite ≤ 0.5×.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import {
  applyJsonBodyTransforms,
  createCompatProxy,
  parseUpstreamUrl,
  responsesBodyTransformHook,
} from '../src/main/bridges/anthropic-compat-proxy';
import { SseRewriteTransform } from '../src/main/bridges/model-compat';
import { codexResponsesHooks } from '../src/main/runtimes/codex/proxy/responses-upstream';
import { ratioAtMost, repeated, type Benchmark, type Figure, type Goal } from './harness.js';

const REPEATS = 7;
const STAGE_EVENTS = 100_000;
const BURST_EVENTS = 200_000;
const RATE_GOAL = 50_000;
const CHUNK_BYTES = 16 * 1024;
const BODY_BYTES = 1024 * 1024;
const UPSTREAM_BASE = 'https://api.other-provider.example/v1';

const valueAtLeast = (limit: number, unit: string): Goal => ({
  text: `value >= ${String(limit)} ${unit}`,
  met: ({ value }) => value >= limit,
});

/** A request as Codex sends it, with the tools it offers; nothing in it needs adapting. */
function codexLikeRequest(targetBytes: number): Record<string, unknown> {
  const input: unknown[] = [{ type: 'message', role: 'developer', content: [{ type: 'input_text', text: 'You are a coding agent.' }] }];
  const filler = 'lorem ipsum dolor sit amet '.repeat(16);
  let size = 0;
  for (let turn = 0; size < targetBytes; turn += 1) {
    const items = [
      { type: 'message', role: 'user', content: [{ type: 'input_text', text: `turn ${String(turn)}: ${filler}` }] },
      { type: 'reasoning', id: `rs_${String(turn)}`, summary: [{ type: 'summary_text', text: filler }] },
      { type: 'function_call', id: `fc_${String(turn)}`, call_id: `call_${String(turn)}`, name: 'exec_command', arguments: JSON.stringify({ cmd: `ls ${String(turn)}` }) },
      { type: 'function_call_output', call_id: `call_${String(turn)}`, output: filler },
      { type: 'message', role: 'assistant', status: 'completed', content: [{ type: 'output_text', text: filler }] },
    ];
    input.push(...items);
    size += JSON.stringify(items).length;
  }
  return {
    model: 'other-model',
    stream: true,
    tools: [
      { type: 'function', name: 'exec_command', description: 'Runs a command.', parameters: { type: 'object', properties: { cmd: { type: 'string' } }, required: ['cmd'] } },
      { type: 'function', name: 'write_stdin', description: 'Writes to a session.', parameters: { type: 'object', properties: { chars: { type: 'string' } } } },
    ],
    tool_choice: 'auto',
    parallel_tool_calls: true,
    input,
  };
}

/** An answer's events with valid ids: nothing for the stage to repair. */
function answerEvents(count: number): string {
  const lines: string[] = [];
  const add = (event: Record<string, unknown>): void => {
    lines.push(`event: ${String(event['type'])}\ndata: ${JSON.stringify(event)}\n\n`);
  };
  let index = 0;
  while (lines.length < count) {
    const id = `msg_${String(index).padStart(8, '0')}`;
    add({ type: 'response.output_item.added', output_index: index, item: { type: 'message', id, role: 'assistant', status: 'in_progress', content: [] } });
    for (let delta = 0; delta < 48 && lines.length < count; delta += 1) {
      add({ type: 'response.output_text.delta', output_index: index, item_id: id, content_index: 0, delta: 'tok ' });
    }
    index += 1;
  }
  return lines.slice(0, count).join('');
}

function chunksOf(bytes: Buffer): Buffer[] {
  const chunks: Buffer[] = [];
  for (let start = 0; start < bytes.length; start += CHUNK_BYTES) chunks.push(bytes.subarray(start, start + CHUNK_BYTES));
  return chunks;
}

function hookFor(body: unknown) {
  const hook = responsesBodyTransformHook(true, { method: 'POST', url: '/responses', headers: { 'content-type': 'application/json' } });
  if (hook === undefined) throw new Error('no Responses hook for the request');
  if (hook.transformBody(body, { upstreamBase: UPSTREAM_BASE }) !== body) throw new Error('the request needed a rewrite');
  return hook;
}

/** The stage the proxy puts on the answer, over socket-sized chunks; µs per event. */
async function stageMicros(chunks: readonly Buffer[], events: number, body: unknown): Promise<number> {
  const rewriter = hookFor(body).response({ 'content-type': 'text/event-stream' });
  if (rewriter === undefined) throw new Error('no stream stage for the answer');
  let out = 0;
  const start = process.hrtime.bigint();
  await pipeline(Readable.from(chunks, { objectMode: false }), new SseRewriteTransform(rewriter), async (source: AsyncIterable<Buffer>) => {
    for await (const chunk of source) out += chunk.length;
  });
  const micros = Number(process.hrtime.bigint() - start) / 1e3 / events;
  if (out !== chunks.reduce((sum, chunk) => sum + chunk.length, 0)) throw new Error('the stage changed bytes of an answer needing nothing');
  return micros;
}

/** The baseline: split the same chunks into lines and JSON.parse every data payload; µs per event. */
function splitAndParseMicros(chunks: readonly Buffer[], events: number): number {
  let parsed = 0;
  const start = process.hrtime.bigint();
  let pending: Buffer = Buffer.alloc(0);
  for (const chunk of chunks) {
    const data = pending.length === 0 ? chunk : Buffer.concat([pending, chunk]);
    let from = 0;
    for (let end = data.indexOf(10); end !== -1; end = data.indexOf(10, from)) {
      if (data[from] === 100 && data.toString('latin1', from, from + 5) === 'data:') {
        JSON.parse(data.toString('utf8', from + 6, end));
        parsed += 1;
      }
      from = end + 1;
    }
    pending = Buffer.from(data.subarray(from));
  }
  const micros = Number(process.hrtime.bigint() - start) / 1e3 / events;
  if (parsed !== events) throw new Error(`parsed ${String(parsed)} of ${String(events)} events`);
  return micros;
}

/** An upstream that bursts the answer's events as fast as the socket takes them. */
async function startBurstUpstream(answer: Buffer): Promise<{ url: string; close(): Promise<void> }> {
  const server = http.createServer((req, res) => {
    req.resume();
    req.on('end', () => {
      res.writeHead(200, { 'content-type': 'text/event-stream' });
      const chunks = chunksOf(answer);
      let next = 0;
      const pump = (): void => {
        while (next < chunks.length) {
          if (!res.write(chunks[next++])) return void res.once('drain', pump);
        }
        res.end();
      };
      pump();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${String((server.address() as AddressInfo).port)}/v1`,
    close: () => new Promise<void>((resolve) => { server.closeAllConnections(); server.close(() => resolve()); }),
  };
}

async function burstThrough(url: string, headers: Record<string, string>, request: string, expectedBytes: number): Promise<number> {
  const start = process.hrtime.bigint();
  const bytes = await new Promise<number>((resolve, reject) => {
    const outgoing = http.request(`${url}/responses`, { method: 'POST', headers: { 'content-type': 'application/json', ...headers }, agent: false }, (answer) => {
      let count = 0;
      answer.on('data', (chunk: Buffer) => (count += chunk.length));
      answer.on('end', () => resolve(count));
      answer.on('error', reject);
    });
    outgoing.on('error', reject);
    outgoing.end(request);
  });
  if (bytes !== expectedBytes) throw new Error(`expected ${String(expectedBytes)} answer bytes, got ${String(bytes)}`);
  return BURST_EVENTS / (Number(process.hrtime.bigint() - start) / 1e9);
}

async function requestRewriteMillis(bytes: Buffer, parsed: unknown): Promise<number> {
  const hook = hookFor(parsed);
  // The transform as the proxy runs it on the body it parsed once for routing.
  const transform = (body: unknown) => {
    const next = hook.transformBody(body, { upstreamBase: UPSTREAM_BASE });
    return next === body ? undefined : next;
  };
  const start = process.hrtime.bigint();
  const result = await applyJsonBodyTransforms(bytes, 'application/json', [transform], { headers: {}, method: 'POST', reqId: 'bench', upstreamBase: UPSTREAM_BASE }, {}, parsed);
  const millis = Number(process.hrtime.bigint() - start) / 1e6;
  if (result !== null) throw new Error('the request was serialised again');
  return millis;
}

function parseMillis(text: string): number {
  const start = process.hrtime.bigint();
  JSON.parse(text);
  return Number(process.hrtime.bigint() - start) / 1e6;
}

export const responsesCompatBenchmark: Benchmark = {
  name: 'Responses compatibility, nothing to repair',
  baselineName: 'split lines + JSON.parse / byte pass-through / one JSON.parse',
  async run(): Promise<readonly Figure[]> {
    const request = codexLikeRequest(2_000);
    const answer = Buffer.from(answerEvents(STAGE_EVENTS), 'utf8');
    const chunks = chunksOf(answer);
    // Warm both sides before measuring.
    await stageMicros(chunks, STAGE_EVENTS, request);
    splitAndParseMicros(chunks, STAGE_EVENTS);
    const stage = await repeated(REPEATS, async () => ({
      value: await stageMicros(chunks, STAGE_EVENTS, request),
      baseline: splitAndParseMicros(chunks, STAGE_EVENTS),
    }));

    const burst = Buffer.from(answerEvents(BURST_EVENTS), 'utf8');
    const upstream = await startBurstUpstream(burst);
    const proxy = await createCompatProxy({
      defaultUpstream: () => parseUpstreamUrl(upstream.url),
      // The Codex proxy's hooks; the loopback upstream counts as another provider's service.
      responsesHooks: codexResponsesHooks,
    });
    const credential = proxy.credentialCarrier.kind === 'header' ? { [proxy.credentialCarrier.name]: proxy.credential } : {};
    const requestText = JSON.stringify(request);
    let rate: { value: number; baseline: number; ratios: number[] };
    try {
      await burstThrough(proxy.url, credential, requestText, burst.length);
      rate = await repeated(3, async () => ({
        value: await burstThrough(proxy.url, credential, requestText, burst.length),
        baseline: await burstThrough(upstream.url, {}, requestText, burst.length),
      }));
    } finally {
      await proxy.dispose();
      await upstream.close();
    }

    const bigText = JSON.stringify(codexLikeRequest(BODY_BYTES));
    const bigBytes = Buffer.from(bigText, 'utf8');
    const bigParsed: unknown = JSON.parse(bigText);
    await requestRewriteMillis(bigBytes, bigParsed);
    parseMillis(bigText);
    const rewrite = await repeated(REPEATS, async () => ({
      value: await requestRewriteMillis(bigBytes, bigParsed),
      baseline: parseMillis(bigText),
    }));

    return [
      { metric: 'stream stage per event', unit: 'µs', ...stage, better: 'lower', goal: ratioAtMost(2) },
      { metric: 'events through the proxy, hooks on', unit: 'events/s', ...rate, better: 'higher', goal: valueAtLeast(RATE_GOAL, 'events/s') },
      { metric: `request rewrite of ${String(Math.round(bigBytes.length / 1024))} KiB`, unit: 'ms', ...rewrite, better: 'lower', goal: ratioAtMost(0.5) },
    ];
  },
};
