/*
 * Feeds made-up provider replies through the usage parser and checks the token records that land
 * in ProxyUsageRings. A ring is opened for a task key, a capture callback is made for that key and
 * a thread, payloads go in, and take or takeAll empties the key again; the ring has to be open
 * before the callback is made. turnUsageOfRecords then turns the records into one turn's totals.
 * The second suite covers the tap that picks the ring from a reply's request headers.
 */
import zlib from 'node:zlib';
import { describe, expect, it } from 'vitest';
import type { ResponseContext } from '../../../bridges/anthropic-compat-proxy/types';
import {
  MAX_USAGE_BUFFER_CHARS,
  ProxyUsageRings,
  USAGE_RING_SIZE,
  captureProxyTokenUsage,
  codexUsageTap,
  parseProxyUsageStream,
  turnUsageOfRecords,
} from './usage-capture';

/**
 * Repeats the type inside the JSON as well as on the event line. The Chat Completions chunks below
 * carry no type at all.
 */
const sse = (type: string, data: Record<string, unknown>): string => `event: ${type}\ndata: ${JSON.stringify({ type, ...data })}\n\n`;
/**
 * The 100 cached tokens are part of the 120 input tokens, not on top of them.
 */
const responsesUsage = { input_tokens: 120, output_tokens: 7, input_tokens_details: { cached_tokens: 100 } };

/**
 * Runs one whole reply: the ring is opened before the callback is made, and onEnd comes before
 * take because an event without its closing blank line is still pending until then.
 */
function capture(contentType: string, chunks: readonly (string | Buffer)[]) {
  const rings = new ProxyUsageRings();
  rings.open('task');
  const parser = parseProxyUsageStream(contentType, captureProxyTokenUsage(rings, 'task', 'standard', 'thread-1'));
  for (const chunk of chunks) parser.onData(typeof chunk === 'string' ? Buffer.from(chunk) : chunk);
  parser.onEnd();
  return rings.take('task');
}

/**
 * The input count still includes the cached tokens; they are taken out later, in
 * turnUsageOfRecords.
 */
const record = (inputTokens: number, outputTokens: number, cacheReadTokens: number) => ({
  threadId: 'thread-1',
  inputTokens,
  outputTokens,
  cacheReadTokens,
  priceVariant: 'standard',
});

describe('usage capture from relayed replies', () => {
  // In the first row the created and delta events carry usage of their own, 1/1 and 2/2, so a
  // parser that took usage from any event would give more than the one 120/7 record. A missing or
  // negative output count drops the whole record rather than counting as 0, whereas missing cache
  // details do count as 0.
  it.each([
    [
      'a Responses stream gives one record, from its completion; deltas that mention usage are ignored',
      'text/event-stream',
      [
        sse('response.created', { response: { usage: { input_tokens: 1, output_tokens: 1 } } }),
        sse('response.output_text.delta', { delta: 'the "usage" word', response: { usage: { input_tokens: 2, output_tokens: 2 } } }),
        sse('response.completed', { response: { usage: responsesUsage } }),
      ],
      [record(120, 7, 100)],
    ],
    [
      "a Chat Completions stream's last chunk with cached prompt tokens gives one record",
      'text/event-stream; charset=utf-8',
      [
        `data: ${JSON.stringify({ choices: [{ delta: { content: 'hi' } }] })}\n\n`,
        `data: ${JSON.stringify({ choices: [], usage: { prompt_tokens: 50, completion_tokens: 4, prompt_tokens_details: { cached_tokens: 30 } } })}\r\n\r\n`,
        'data: [DONE]\n\n',
      ],
      [record(50, 4, 30)],
    ],
    [
      'a negative output count gives nothing',
      'text/event-stream',
      [sse('response.completed', { response: { usage: { input_tokens: 5, output_tokens: -1 } } })],
      [],
    ],
    [
      'a missing output count gives nothing',
      'application/json',
      [JSON.stringify({ usage: { prompt_tokens: 5 } })],
      [],
    ],
    [
      'one JSON answer gives its record, without cache details as 0',
      'application/json',
      [JSON.stringify({ id: 'x', usage: { prompt_tokens: 5, completion_tokens: 2 } })],
      [record(5, 2, 0)],
    ],
    [
      'an incomplete response counts too',
      'text/event-stream',
      [sse('response.incomplete', { response: { usage: { input_tokens: 9, output_tokens: 3 } } })],
      [record(9, 3, 0)],
    ],
    [
      'the last event without a closing blank line is still read',
      'text/event-stream',
      [sse('response.completed', { response: { usage: responsesUsage } }).trimEnd()],
      [record(120, 7, 100)],
    ],
  ])('%s', (_label, contentType, chunks, expected) => {
    expect(capture(contentType, chunks)).toEqual(expected);
  });

  it('parses an event split over two chunks once, also inside a multi-byte character', () => {
    const text = sse('response.completed', { response: { usage: responsesUsage, note: 'café ☕' } });
    const bytes = Buffer.from(text);
    // Split inside the three bytes of the cup.
    const cut = bytes.indexOf(Buffer.from('☕')) + 1;
    expect(capture('text/event-stream', [bytes.subarray(0, cut), bytes.subarray(cut)])).toEqual([record(120, 7, 100)]);
    // And between the two line feeds that end it.
    const end = text.length - 1;
    // The first chunk ends in one line feed and the second is just the other, so the closing blank
    // line exists only once the two are joined.
    expect(capture('text/event-stream', [text.slice(0, end), text.slice(end)])).toEqual([record(120, 7, 100)]);
  });

  it('drops an event over 1 MiB and reads the ones after it', () => {
    // The padding alone is as long as the limit, so the JSON around it takes the event over.
    const huge = `data: ${JSON.stringify({ type: 'response.completed', response: { usage: responsesUsage }, pad: 'x'.repeat(MAX_USAGE_BUFFER_CHARS) })}\n\n`;
    // The first 600,000 characters still fit under the limit; the second chunk is what exceeds it.
    // The small event after it must be read normally, so the result is 1/2 without the 120/7 of
    // the dropped one.
    const chunks = [huge.slice(0, 600_000), huge.slice(600_000), sse('response.completed', { response: { usage: { input_tokens: 1, output_tokens: 2 } } })];
    expect(capture('text/event-stream', chunks)).toEqual([record(1, 2, 0)]);
  });

  it('keeps the last 64 records of a key: the 65th removes the first', () => {
    const rings = new ProxyUsageRings();
    rings.open('task');
    const add = captureProxyTokenUsage(rings, 'task', 'standard', 'thread-1');
    // The input count doubles as a serial number from 1 to 65, which shows below that record 1
    // went and 2 became the oldest. An output count of 0 is valid and still gives a record.
    for (let i = 1; i <= USAGE_RING_SIZE + 1; i++) add({ usage: { input_tokens: i, output_tokens: 0 } });
    const records = rings.take('task');
    expect(records).toHaveLength(USAGE_RING_SIZE);
    expect(records[0]?.inputTokens).toBe(2);
    expect(records.at(-1)?.inputTokens).toBe(USAGE_RING_SIZE + 1);
  });

  it('counts a turn of more calls than the ring holds whole: the records pushed out are summed, not lost', () => {
    const rings = new ProxyUsageRings();
    rings.open('task');
    // Both callbacks write to the same ring and differ only in the thread id on their records.
    const main = captureProxyTokenUsage(rings, 'task', 'standard', 'thread-1');
    const child = captureProxyTokenUsage(rings, 'task', 'standard', 'thread-2');
    const calls = 3 * USAGE_RING_SIZE;
    // Of the 192 calls, every third goes to the child: 64 for thread-2 and 128 for thread-1.
    for (let i = 1; i <= calls; i++)
      (i % 3 === 0 ? child : main)({ usage: { input_tokens: 100, output_tokens: i, input_tokens_details: { cached_tokens: 40 } } });
    // The ring itself still holds only the latest calls.
    expect(rings.ringOf('task')).toHaveLength(USAGE_RING_SIZE);
    // Unlike the ring alone, this also hands out the sums of the 128 records pushed out, so the
    // totals cover all 192 calls.
    const all = rings.takeAll('task');
    const sum = (field: 'inputTokens' | 'outputTokens' | 'cacheReadTokens') => all.reduce((total, entry) => total + entry[field], 0);
    // With 192 calls: 19,200 input, 192 * 193 / 2 = 18,528 output and 7,680 cached tokens.
    expect([sum('inputTokens'), sum('outputTokens'), sum('cacheReadTokens')]).toEqual([100 * calls, (calls * (calls + 1)) / 2, 40 * calls]);
    // Plain input is what remains after the cached part: 100 - 40 = 60 per call, 11,520 in total.
    expect(turnUsageOfRecords(all)).toEqual({ inputTokens: 60 * calls, outputTokens: (calls * (calls + 1)) / 2, cacheReadInputTokens: 40 * calls });
    // Each thread keeps its own totals, and the next turn starts from nothing.
    expect(new Set(all.map((entry) => entry.threadId))).toEqual(new Set(['thread-1', 'thread-2']));
    // The callback made before takeAll still works, so emptying a key doesn't close its ring.
    main({ usage: { input_tokens: 5, output_tokens: 1 } });
    expect(rings.takeAll('task')).toEqual([{ ...record(5, 1, 0) }]);
    expect(rings.takeAll('task')).toEqual([]);
  });

  it('tells the cache writes an Anthropic provider reports apart from plain input, also when pushed out of the ring', () => {
    const rings = new ProxyUsageRings();
    rings.open('task');
    const add = captureProxyTokenUsage(rings, 'task', 'standard', 'thread-1');
    // The protocol bridge counts cache reads and writes inside the input, as OpenAI counts reads.
    const bridged = { input_tokens: 120_012, output_tokens: 3, input_tokens_details: { cached_tokens: 100_000, cache_write_tokens: 20_000 } };
    add({ type: 'response.completed', response: { usage: bridged } });
    // 120,012 - 100,000 read - 20,000 written leaves 12 tokens of plain input.
    expect(turnUsageOfRecords(rings.takeAll('task'))).toEqual({
      inputTokens: 12,
      outputTokens: 3,
      cacheReadInputTokens: 100_000,
      cacheCreationInputTokens: 20_000,
    });
    // 65 calls push one record out. Each leaves 10 - 4 - 5 = 1 plain token, so the totals come to
    // 65 plain, 260 read and 325 written, and a sum that lost its writes would fall short.
    for (let i = 0; i < USAGE_RING_SIZE + 1; i++) add({ usage: { input_tokens: 10, output_tokens: 1, input_tokens_details: { cached_tokens: 4, cache_write_tokens: 5 } } });
    expect(turnUsageOfRecords(rings.takeAll('task'))).toEqual({
      inputTokens: USAGE_RING_SIZE + 1,
      outputTokens: USAGE_RING_SIZE + 1,
      cacheReadInputTokens: 4 * (USAGE_RING_SIZE + 1),
      cacheCreationInputTokens: 5 * (USAGE_RING_SIZE + 1),
    });
    // Writes are never counted beyond the input that holds them.
    add({ usage: { input_tokens: 10, output_tokens: 1, input_tokens_details: { cached_tokens: 8, cache_write_tokens: 5 } } });
    // Reads take 8 of the 10 input tokens, so the 5 reported writes are cut to the remaining 2 and
    // plain input ends at 0 instead of -3.
    expect(turnUsageOfRecords(rings.takeAll('task'))).toEqual({ inputTokens: 0, outputTokens: 1, cacheReadInputTokens: 8, cacheCreationInputTokens: 2 });
  });

  it('records nothing for a key whose ring was not open when the tap was made', () => {
    const rings = new ProxyUsageRings();
    // Made before the ring is opened, this callback stays without effect even though the ring is
    // open by the time usage arrives.
    const add = captureProxyTokenUsage(rings, 'late', 'standard', 'thread-1');
    rings.open('late');
    add({ usage: { input_tokens: 1, output_tokens: 1 } });
    expect(rings.take('late')).toEqual([]);
  });
});

describe('the Codex usage tap', () => {
  const context = (overrides: Partial<ResponseContext> = {}): ResponseContext => ({
    reqId: 'r1',
    status: 200,
    upstreamBase: 'http://127.0.0.1:1/v1',
    requestHeaders: { session_id: 'thread-1' },
    outboundHeaders: {},
    responseHeaders: { 'content-type': 'text/event-stream' },
    requestBody: Buffer.alloc(0),
    ...overrides,
  });
  // Shared by the tests below; the null cases add no records, so the ring is still empty when the
  // gzip test starts.
  const rings = new ProxyUsageRings();
  rings.open('task');
  // Maps a thread id to the key of its ring; undefined means no task owns the thread.
  const tap = codexUsageTap({ rings, keyOfThread: (threadId) => (threadId === 'thread-1' ? 'task' : undefined) });

  it.each([
    ['an error answer', { status: 500 }],
    ['a request that names no thread', { requestHeaders: {} }],
    ['a thread no task owns', { requestHeaders: { session_id: 'stranger' } }],
  ])('makes no tap for %s', (_label, overrides) => {
    expect(tap(context(overrides))).toBeNull();
  });

  it('reads a gzip-encoded stream into the thread task ring', async () => {
    const made = tap(context({ responseHeaders: { 'content-type': 'text/event-stream', 'content-encoding': 'gzip' } }));
    made?.onData?.(zlib.gzipSync(sse('response.completed', { response: { usage: responsesUsage } })));
    made?.onEnd?.();
    // Decompression through zlib streams is asynchronous, so the record can land after onEnd has
    // returned. Polling ringOf waits for it without removing it, which leaves it for take.
    await expect.poll(() => rings.ringOf('task')?.length).toBe(1);
    expect(rings.take('task')).toEqual([record(120, 7, 100)]);
  });
});
