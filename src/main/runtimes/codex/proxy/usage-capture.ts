// Token usage of each model call a Codex thread makes through the local proxy, read from the
// replies the proxy relays (a Responses or Chat Completions stream, or one JSON answer) into a
// small ring per capture key. The ring's owner opens it before replies are tapped and takes
// its records when a turn ends; a reply of a key without a ring records nothing.
import { StringDecoder } from 'node:string_decoder';
import zlib from 'node:zlib';
import type { ProxyResponseTap, ProxyResponseTapFactory } from '../../../bridges';
import { threadIdFromHeaders } from '../../../bridges';

export interface ProxyUsageRecord {
  readonly threadId: string;
  readonly inputTokens: number;
  readonly outputTokens: number;
  readonly cacheReadTokens: number;
  /**
   * Input tokens written to the provider's cache, when the reply tells them apart (an Anthropic
   * provider behind the protocol bridge): counted inside the input as cached reads are, and priced
   * at the cache-write price.
   */
  readonly cacheWriteTokens?: number;
  readonly priceVariant: string;
}

export const USAGE_RING_SIZE = 64;
/** Text held for one event (or one JSON answer) before it is given up as too large. */
export const MAX_USAGE_BUFFER_CHARS = 1_048_576;

/**
 * Rings by capture key; only a key that was opened collects records. A record a full ring pushes
 * out is summed into the key's spilled totals (one per thread and price variant), so that a turn of
 * more model calls than the ring holds is still counted whole while memory stays bounded.
 */
export class ProxyUsageRings {
  private readonly rings = new Map<string, ProxyUsageRecord[]>();
  private readonly spilled = new Map<string, Map<string, ProxyUsageRecord>>();

  open(key: string): void {
    if (!this.rings.has(key)) this.rings.set(key, []);
  }

  close(key: string): void {
    this.rings.delete(key);
    this.spilled.delete(key);
  }

  ringOf(key: string): ProxyUsageRecord[] | undefined {
    return this.rings.get(key);
  }

  /** Adds a record to the key's ring, the oldest one moving to the spilled totals at the cap. */
  append(key: string, ring: ProxyUsageRecord[], record: ProxyUsageRecord): void {
    // A tap made before its key was closed and opened again writes to a ring no one reads.
    const live = this.rings.get(key) === ring;
    while (ring.length >= USAGE_RING_SIZE) {
      const oldest = ring.shift();
      if (live && oldest !== undefined) this.spill(key, oldest);
    }
    ring.push(record);
  }

  private spill(key: string, record: ProxyUsageRecord): void {
    let totals = this.spilled.get(key);
    if (totals === undefined) this.spilled.set(key, (totals = new Map()));
    const group = `${record.threadId}\u0000${record.priceVariant}`;
    const sum = totals.get(group);
    // Cached input is clamped to the input per call, as the turn's figures read it.
    const { cached, written } = cachedInputOf(record);
    const cacheWriteTokens = (sum?.cacheWriteTokens ?? 0) + written;
    totals.set(group, {
      threadId: record.threadId,
      priceVariant: record.priceVariant,
      inputTokens: (sum?.inputTokens ?? 0) + record.inputTokens,
      outputTokens: (sum?.outputTokens ?? 0) + record.outputTokens,
      cacheReadTokens: (sum?.cacheReadTokens ?? 0) + cached,
      ...(cacheWriteTokens > 0 ? { cacheWriteTokens } : {}),
    });
  }

  /** The key's records so far, oldest first; the ring stays open and empty, the spilled totals are dropped. */
  take(key: string): ProxyUsageRecord[] {
    this.spilled.delete(key);
    const ring = this.rings.get(key);
    if (ring === undefined) return [];
    return ring.splice(0, ring.length);
  }

  /** The spilled totals, then the ring's records: everything since the last take, counted once. */
  takeAll(key: string): ProxyUsageRecord[] {
    const spilled = [...(this.spilled.get(key)?.values() ?? [])];
    return [...spilled, ...this.take(key)];
  }
}

type PayloadCallback = (payload: unknown) => void;

const isRecord = (value: unknown): value is Record<string, unknown> =>
  value !== null && typeof value === 'object' && !Array.isArray(value);

const countOf = (value: unknown): number | undefined =>
  typeof value === 'number' && Number.isFinite(value) && value >= 0 ? value : undefined;

/** A payload callback that appends each payload's usage to the key's ring (looked up once, now). */
export function captureProxyTokenUsage(
  rings: ProxyUsageRings,
  key: string,
  priceVariant: string,
  threadId: string,
): PayloadCallback {
  const ring = rings.ringOf(key);
  return (payload) => {
    if (ring === undefined || !isRecord(payload)) return;
    const type = payload['type'];
    // Responses streams repeat usage on interim events; only the final one counts.
    if (typeof type === 'string' && type.startsWith('response.') && type !== 'response.completed' && type !== 'response.incomplete')
      return;
    const response = payload['response'];
    const usage = isRecord(response) ? response['usage'] : payload['usage'];
    if (!isRecord(usage)) return;
    const inputTokens = countOf(usage['input_tokens'] ?? usage['prompt_tokens']);
    const outputTokens = countOf(usage['output_tokens'] ?? usage['completion_tokens']);
    const details = isRecord(usage['input_tokens_details'])
      ? usage['input_tokens_details']
      : isRecord(usage['prompt_tokens_details'])
        ? usage['prompt_tokens_details']
        : undefined;
    const cacheReadTokens = details === undefined || details['cached_tokens'] === undefined ? 0 : countOf(details['cached_tokens']);
    if (inputTokens === undefined || outputTokens === undefined || cacheReadTokens === undefined) return;
    const cacheWriteTokens = details === undefined ? undefined : countOf(details['cache_write_tokens']);
    rings.append(key, ring, {
      threadId,
      inputTokens,
      outputTokens,
      cacheReadTokens,
      ...(cacheWriteTokens !== undefined && cacheWriteTokens > 0 ? { cacheWriteTokens } : {}),
      priceVariant,
    });
  };
}

const USAGE_WORD = '"usage"';
const EVENT_END = /\r?\n\r?\n/g;

/** Finds the JSON payloads of a reply body and hands those that mention usage to the callback. */
export function parseProxyUsageStream(
  contentType: string | undefined,
  onPayload: PayloadCallback,
): { onData(chunk: Buffer): void; onEnd(): void } {
  const eventStream = (contentType ?? '').toLowerCase().includes('text/event-stream');
  const decoder = new StringDecoder('utf8');
  let buffer = '';
  let overflowed = false;

  const hand = (text: string): void => {
    // Deltas never carry the word, so a long stream costs one search per event.
    if (!text.includes(USAGE_WORD)) return;
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      return;
    }
    onPayload(parsed);
  };

  const handEvent = (event: string): void => {
    const lines = event.split(/\r?\n/).filter((line) => line.startsWith('data:'));
    if (lines.length > 0) hand(lines.map((line) => line.slice(5).replace(/^[ \t]+/, '')).join('\n'));
  };

  const append = (text: string): void => {
    if (text === '') return;
    // A blank line may straddle the border: look again from just before the new text.
    const scanFrom = Math.max(0, buffer.length - 3);
    buffer += text;
    if (eventStream) {
      let start = 0;
      EVENT_END.lastIndex = scanFrom;
      for (let match = EVENT_END.exec(buffer); match !== null; match = EVENT_END.exec(buffer)) {
        // An event longer than the cap is dropped however its chunks fell.
        if (!overflowed && match.index - start <= MAX_USAGE_BUFFER_CHARS) handEvent(buffer.slice(start, match.index));
        overflowed = false;
        start = match.index + match[0].length;
      }
      if (start > 0) buffer = buffer.slice(start);
    }
    if (buffer.length > MAX_USAGE_BUFFER_CHARS) {
      buffer = '';
      overflowed = true;
    }
  };

  return {
    onData(chunk) {
      append(decoder.write(chunk));
    },
    onEnd() {
      append(decoder.end());
      if (eventStream) append('\n\n');
      else if (!overflowed) hand(buffer);
      buffer = '';
    },
  };
}

export interface CodexUsageTapDeps {
  readonly rings: ProxyUsageRings;
  /** The capture key of a thread's replies (its task), or nothing for a thread no task owns. */
  readonly keyOfThread: (threadId: string) => string | undefined;
  readonly priceVariant?: string;
}

/** The usage tap of the Codex proxy: every successful reply of a known thread feeds its ring. */
export function codexUsageTap(deps: CodexUsageTapDeps): ProxyResponseTapFactory {
  return (context) => {
    if (context.status < 200 || context.status >= 300) return null;
    const threadId = threadIdFromHeaders(context.requestHeaders);
    if (threadId === undefined) return null;
    const key = deps.keyOfThread(threadId);
    if (key === undefined || deps.rings.ringOf(key) === undefined) return null;
    const contentType = context.responseHeaders['content-type'];
    const parser = parseProxyUsageStream(
      typeof contentType === 'string' ? contentType : undefined,
      captureProxyTokenUsage(deps.rings, key, deps.priceVariant ?? 'standard', threadId),
    );
    return decodedTap(context.responseHeaders['content-encoding'], parser);
  };
}

/** The relayed bytes as the upstream encoded them; the parser needs the text. */
function decodedTap(encoding: string | string[] | undefined, parser: { onData(chunk: Buffer): void; onEnd(): void }): ProxyResponseTap | null {
  const name = (typeof encoding === 'string' ? encoding : '').trim().toLowerCase();
  if (name === '' || name === 'identity') return { onData: (chunk) => parser.onData(chunk), onEnd: () => parser.onEnd() };
  const inflate =
    name === 'gzip' || name === 'x-gzip'
      ? zlib.createGunzip()
      : name === 'deflate'
        ? zlib.createInflate()
        : name === 'br'
          ? zlib.createBrotliDecompress()
          : null;
  if (inflate === null) return null;
  inflate.on('data', (chunk: Buffer) => parser.onData(chunk));
  inflate.on('end', () => parser.onEnd());
  // A damaged body just records nothing.
  inflate.on('error', () => undefined);
  return {
    onData: (chunk) => inflate.write(chunk),
    onEnd: () => inflate.end(),
    onError: () => inflate.destroy(),
  };
}

/** A call's cache reads and writes, each clamped to the input that counts them. */
function cachedInputOf(record: ProxyUsageRecord): { readonly cached: number; readonly written: number } {
  const cached = Math.min(record.cacheReadTokens, record.inputTokens);
  return { cached, written: Math.min(record.cacheWriteTokens ?? 0, record.inputTokens - cached) };
}

/**
 * A turn's usage in the agent meta's terms. OpenAI counts cached input inside the input count;
 * the meta (like Claude Code's) counts it apart, so it is priced at the cache price once.
 */
export function turnUsageOfRecords(records: readonly ProxyUsageRecord[]): Record<string, number> | null {
  if (records.length === 0) return null;
  let inputTokens = 0;
  let outputTokens = 0;
  let cacheReadInputTokens = 0;
  let cacheCreationInputTokens = 0;
  for (const record of records) {
    const { cached, written } = cachedInputOf(record);
    inputTokens += record.inputTokens - cached - written;
    outputTokens += record.outputTokens;
    cacheReadInputTokens += cached;
    cacheCreationInputTokens += written;
  }
  return { inputTokens, outputTokens, cacheReadInputTokens, ...(cacheCreationInputTokens > 0 ? { cacheCreationInputTokens } : {}) };
}

/** The same capture for an answer a protocol bridge writes itself (no relayed reply to tap). */
export function codexBridgedUsageTap(deps: CodexUsageTapDeps) {
  return (request: { readonly headers: Readonly<Record<string, string | string[] | undefined>> }) => {
    const threadId = threadIdFromHeaders(request.headers);
    const key = threadId === undefined ? undefined : deps.keyOfThread(threadId);
    if (threadId === undefined || key === undefined || deps.rings.ringOf(key) === undefined) return null;
    const capture = captureProxyTokenUsage(deps.rings, key, deps.priceVariant ?? 'standard', threadId);
    let parser: ReturnType<typeof parseProxyUsageStream> | null = null;
    return {
      // A head given to writeHead alone is not readable back: without it, the first chunk tells
      // a JSON answer from an event stream.
      onData(chunk: Buffer, contentType: string | undefined) {
        parser ??= parseProxyUsageStream(contentType ?? (chunk.toString('utf8', 0, 16).trimStart().startsWith('{') ? 'application/json' : 'text/event-stream'), capture);
        parser.onData(chunk);
      },
      onEnd() {
        parser?.onEnd();
      },
    };
  };
}
