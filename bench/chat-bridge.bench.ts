// The Chat Completions bridge on a streamed answer. Per upstream chunk: the bridge's data-frame
// step with the JSON text of every event it emits, against `JSON.parse` of the chunk plus
// `JSON.stringify` of one emitted event (goal: at most 3x). Through the loopback proxy: chunks
// per second of a bridged stream from a local chat upstream that writes as fast as the socket
// takes it, against the same stream read straight from the upstream (goal: at least 100k/s).
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { createUpstreamFetch, parseUpstreamUrl, type CompatProxyHandle } from '../src/main/bridges';
import { createCompatProxy } from '../src/main/bridges/on-first-use';
import { createToolWireNames } from '../src/main/bridges/model-compat';
import { ChatToResponsesStream, handleChatDataFrame, type ResponsesEvent } from '../src/main/bridges/responses-chat-bridge';
import { routeCodexRequestByWireProtocol } from '../src/main/runtimes';
import { repeated, ratioAtMost, type Benchmark, type Figure } from './harness.js';

const CONVERTER_CHUNKS = 100_000;
const STREAM_CHUNKS = 100_000;
const ROUNDS = 5;
// The bridged stream must carry what a fast provider sends: 100,000 events a second.
const RATE_GOAL = 100_000;

const chunkText = (n: number): string =>
  JSON.stringify({
    id: 'chatcmpl-1',
    object: 'chat.completion.chunk',
    created: 1,
    model: 'bench-model',
    choices: [{ index: 0, delta: { content: `token${String(n)} ` }, finish_reason: null }],
  });

function converterRound(chunks: readonly string[]): { value: number; baseline: number } {
  // The emitted event of a text delta, as the baseline's one stringify.
  const sample = { type: 'response.output_text.delta', response_id: 'resp_1', item_id: 'msg_resp_1_0', output_index: 0, content_index: 0, delta: 'token ' };
  let sink = 0;
  let start = process.hrtime.bigint();
  for (const chunk of chunks) {
    const parsed = JSON.parse(chunk) as { choices: { delta: { content: string } }[] };
    sink += JSON.stringify({ ...sample, delta: parsed.choices[0]!.delta.content }).length;
  }
  const baseline = Number(process.hrtime.bigint() - start);
  const stream = new ChatToResponsesStream({ responseId: 'resp_1', model: 'bench-model', toolContext: createToolWireNames([]) });
  const emit = (events: ResponsesEvent[]): void => {
    for (const event of events) sink += JSON.stringify(event).length;
  };
  start = process.hrtime.bigint();
  for (const chunk of chunks) handleChatDataFrame(stream, chunk, emit);
  const value = Number(process.hrtime.bigint() - start);
  if (sink === 0) throw new Error('nothing measured');
  return { value: value / chunks.length, baseline: baseline / chunks.length };
}

async function startChatUpstream(): Promise<{ url: string; close(): Promise<void> }> {
  const body = Array.from({ length: STREAM_CHUNKS }, (_, n) => `data: ${chunkText(n)}\n\n`);
  body.push(`data: ${JSON.stringify({ choices: [{ index: 0, delta: {}, finish_reason: 'stop' }] })}\n\ndata: [DONE]\n\n`);
  const server = http.createServer((req, res) => {
    req.resume();
    req.on('end', () => {
      res.writeHead(200, { 'content-type': 'text/event-stream' });
      let sent = 0;
      const pump = (): void => {
        while (sent < body.length) {
          const piece = body.slice(sent, sent + 256).join('');
          sent += 256;
          if (!res.write(piece)) return void res.once('drain', pump);
        }
        res.end();
      };
      pump();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${String(port)}/v1`,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** Seconds to read a whole streamed answer, and how many events it held. */
async function readAll(url: string, headers: Record<string, string>): Promise<{ seconds: number; events: number }> {
  const start = process.hrtime.bigint();
  const answer = await new Promise<http.IncomingMessage>((resolve, reject) => {
    const request = http.request(url, { method: 'POST', headers: { 'content-type': 'application/json', ...headers }, agent: false }, resolve);
    request.on('error', reject);
    request.end(JSON.stringify({ model: 'bench-model', input: 'go', stream: true }));
  });
  let events = 0;
  let tail = '';
  for await (const chunk of answer as AsyncIterable<Buffer>) {
    const text = tail + chunk.toString('latin1');
    const parts = text.split('\n\n');
    tail = parts.pop() ?? '';
    events += parts.length;
  }
  return { seconds: Number(process.hrtime.bigint() - start) / 1e9, events };
}

async function streamRound(upstreamUrl: string, proxy: CompatProxyHandle): Promise<{ value: number; baseline: number }> {
  const direct = await readAll(`${upstreamUrl}/chat/completions`, {});
  const headers: Record<string, string> =
    proxy.credentialCarrier.kind === 'header' ? { [proxy.credentialCarrier.name]: proxy.credential } : {};
  const bridged = await readAll(`${proxy.url}/v1/responses`, headers);
  if (bridged.events < STREAM_CHUNKS) throw new Error(`bridged stream carried ${String(bridged.events)} events`);
  return { value: STREAM_CHUNKS / bridged.seconds, baseline: STREAM_CHUNKS / direct.seconds };
}

export const chatBridgeBenchmark: Benchmark = {
  name: 'chat-bridge',
  baselineName: 'JSON.parse + one JSON.stringify per chunk; the chat stream read directly',
  async run(): Promise<readonly Figure[]> {
    const chunks = Array.from({ length: CONVERTER_CHUNKS }, (_, n) => chunkText(n));
    converterRound(chunks.slice(0, 10_000));
    const converter = await repeated(ROUNDS, () => converterRound(chunks));

    const upstream = await startChatUpstream();
    const proxy = await createCompatProxy({
      defaultUpstream: () => parseUpstreamUrl(upstream.url),
      routingTransform: routeCodexRequestByWireProtocol({
        decide: () =>
          Promise.resolve({ upstreamOverride: upstream.url, headerOverride: { authorization: 'Bearer bench' }, wireProtocol: 'openai-chat' as const, authStrategy: 'api-key-header' as const }),
        fetch: createUpstreamFetch(() => Promise.resolve(null)),
      }),
    });
    try {
      await streamRound(upstream.url, proxy);
      const rate = await repeated(ROUNDS, () => streamRound(upstream.url, proxy));
      return [
        { metric: 'chat chunk to Responses events', unit: 'ns/chunk', better: 'lower', ...converter, goal: ratioAtMost(3) },
        {
          metric: 'bridged chat stream through the proxy',
          unit: 'chunks/s',
          better: 'higher',
          ...rate,
          goal: { text: `value >= ${String(RATE_GOAL)} chunks/s`, met: ({ value }) => value >= RATE_GOAL },
        },
      ];
    } finally {
      await proxy.dispose();
      await upstream.close();
    }
  },
};
