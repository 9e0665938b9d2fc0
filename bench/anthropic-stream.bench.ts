// The Anthropic Messages stream converter of the Codex bridge, per upstream chunk (one event
// frame: split, parsed, converted and written as Responses event frames), against the least any
// converter does for a chunk: JSON.parse of its data and JSON.stringify of one emitted event.
import { SseFrameSplitter, createToolWireNames, type ResponsesEvent } from '../src/main/bridges/model-compat/index.js';
import { AnthropicToResponsesStream, parseSseFrame } from '../src/main/bridges/responses-anthropic-bridge/index.js';
import { ratioAtMost, repeated, type Benchmark, type Figure } from './harness.js';

const REPEATS = 7;
const TEXT_DELTAS = 12_000;
const THINKING_DELTAS = 4_000;
const TOOL_DELTAS = 4_000;

const frame = (data: object): string => `event: ${(data as { type: string }).type}\ndata: ${JSON.stringify(data)}\n\n`;

function upstreamChunks(): string[] {
  const chunks: string[] = [];
  const words = ['The ', 'bridge ', 'turns ', 'each ', 'frame ', 'into ', 'Responses ', 'events. '];
  chunks.push(frame({ type: 'message_start', message: { id: 'msg_b', type: 'message', role: 'assistant', model: 'claude-b', content: [], usage: { input_tokens: 1200, cache_read_input_tokens: 9000, output_tokens: 1 } } }));
  chunks.push(frame({ type: 'content_block_start', index: 0, content_block: { type: 'thinking', thinking: '' } }));
  for (let i = 0; i < THINKING_DELTAS; i += 1) chunks.push(frame({ type: 'content_block_delta', index: 0, delta: { type: 'thinking_delta', thinking: words[i % words.length] } }));
  chunks.push(frame({ type: 'content_block_delta', index: 0, delta: { type: 'signature_delta', signature: 'EqQBCkgIARABGAIiQL'.repeat(8) } }));
  chunks.push(frame({ type: 'content_block_stop', index: 0 }));
  chunks.push(frame({ type: 'content_block_start', index: 1, content_block: { type: 'text', text: '' } }));
  for (let i = 0; i < TEXT_DELTAS; i += 1) chunks.push(frame({ type: 'content_block_delta', index: 1, delta: { type: 'text_delta', text: words[i % words.length] } }));
  chunks.push(frame({ type: 'content_block_stop', index: 1 }));
  chunks.push(frame({ type: 'content_block_start', index: 2, content_block: { type: 'tool_use', id: 'toolu_b', name: 'exec_command', input: {} } }));
  chunks.push(frame({ type: 'content_block_delta', index: 2, delta: { type: 'input_json_delta', partial_json: '{"cmd":"' } }));
  for (let i = 0; i < TOOL_DELTAS; i += 1) chunks.push(frame({ type: 'content_block_delta', index: 2, delta: { type: 'input_json_delta', partial_json: 'echo ' } }));
  chunks.push(frame({ type: 'content_block_delta', index: 2, delta: { type: 'input_json_delta', partial_json: '"}' } }));
  chunks.push(frame({ type: 'content_block_stop', index: 2 }));
  chunks.push(frame({ type: 'message_delta', delta: { stop_reason: 'tool_use' }, usage: { output_tokens: 20_000 } }));
  chunks.push(frame({ type: 'message_stop' }));
  return chunks;
}

const names = createToolWireNames([{ type: 'function', name: 'exec_command' }]);
const newStream = (): AnthropicToResponsesStream => new AnthropicToResponsesStream({ responseId: 'resp_bench', model: 'claude-b', names });

/** What the bridge does with each chunk; gives the bytes written, so nothing is optimised away. */
function convert(chunks: readonly string[], firstEvents?: (ResponsesEvent | undefined)[]): number {
  const stream = newStream();
  const splitter = new SseFrameSplitter();
  let written = 0;
  for (const chunk of chunks) {
    const emitted: ResponsesEvent[] = [];
    for (const text of splitter.push(chunk)) emitted.push(...stream.push(parseSseFrame(text)));
    for (const event of emitted) written += `event: ${event.type}\ndata: ${JSON.stringify(event)}\n\n`.length;
    firstEvents?.push(emitted[0]);
  }
  return written;
}

function nanosPerChunk(run: () => number, chunks: number): number {
  const start = process.hrtime.bigint();
  if (run() < 0) throw new Error('unreachable');
  return Number(process.hrtime.bigint() - start) / chunks;
}

export const anthropicStreamBenchmark: Benchmark = {
  name: 'anthropic-stream',
  baselineName: 'JSON.parse of the chunk + JSON.stringify of one event',
  async run(): Promise<readonly Figure[]> {
    const chunks = upstreamChunks();
    const data = chunks.map((chunk) => chunk.slice(chunk.indexOf('data: ') + 6, -2));
    const firstEvents: (ResponsesEvent | undefined)[] = [];
    convert(chunks, firstEvents);
    const baseline = (): number => {
      let size = 0;
      for (let i = 0; i < data.length; i += 1) {
        size += Object.keys(JSON.parse(data[i] as string) as object).length;
        const event = firstEvents[i];
        if (event !== undefined) size += JSON.stringify(event).length;
      }
      return size;
    };
    // Warm both paths before measuring.
    for (let i = 0; i < 3; i += 1) {
      convert(chunks);
      baseline();
    }
    const perChunk = await repeated(REPEATS, () => ({
      value: nanosPerChunk(() => convert(chunks), chunks.length),
      baseline: nanosPerChunk(baseline, chunks.length),
    }));
    return [
      {
        metric: `converter per upstream chunk (${String(chunks.length)} chunks)`,
        unit: 'ns',
        ...perChunk,
        better: 'lower',
        goal: ratioAtMost(3),
      },
    ];
  },
};
