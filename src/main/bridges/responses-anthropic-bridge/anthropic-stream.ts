// Anthropic Messages stream events as Responses stream events: one message item per text block,
// one reasoning item per thinking block (its signature kept for the replay), one tool call item
// per tool_use block, and one terminal event. A block the provider closes stays held until its
// "message_stop": a try that fails after it leaves no finished item behind for the runtime to keep.
import {
  HeldItemFinishes,
  NAMELESS_TOOL_CALL_CODE,
  NAMELESS_TOOL_CALL_MESSAGE,
  isJsonObject,
  isNamelessToolCall,
  outputItemEvent,
  responseObject,
  toResponsesToolCallItem,
  toolCallItemPrefix,
  type JsonObject,
  type ResponsesEvent,
  type ResponsesStatus,
  type ToolCallItemKind,
  type ToolWireNames,
} from '../model-compat';
import { isContextOverflowErrorMessage } from '../../../shared/turn-error-signals';
import { encodeThinking, type ThinkingBlock } from './thinking-carrier';

/** One server-sent event frame as its event object; null for a frame without data or "[DONE]". */
export function parseSseFrame(frame: string): unknown {
  // A frame may carry several data lines. They are joined with newlines before parsing, so JSON
  // split as `data: {"a":` and `data: 1}` still parses as one object.
  const data: string[] = [];
  let event: string | undefined;
  for (const line of frame.split(/\r?\n/)) {
    if (line.startsWith('data:')) data.push(line.slice(5).trimStart());
    else if (line.startsWith('event:')) event = line.slice(6).trim();
  }
  if (data.length === 0) return null;
  const text = data.join('\n').trim();
  if (text === '' || text === '[DONE]') return null;
  // Malformed JSON throws here instead of returning null, so a caller has to handle both outcomes.
  const value: unknown = JSON.parse(text);
  // The frame's event name fills in for a payload that has no string `type`. It is spread last, so
  // it also replaces a `type` of another kind; a string `type` in the payload wins over the event
  // name.
  if (event !== undefined && event !== '' && isJsonObject(value) && typeof value['type'] !== 'string') return { ...value, type: event };
  return value;
}

/**
 * Missing, null, NaN and infinite figures count as zero, which keeps the sums below finite
 * numbers.
 */
const count = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) ? value : 0);

/**
 * The input total adds the cache reads and writes to `input_tokens`. With 10 input, 100 read, 20
 * written and 5 output tokens the result is input 130, cached 100, output 5 and total 135. A usage
 * that is no object gives undefined, not a row of zeros.
 */
export function mapAnthropicUsage(usage: unknown): JsonObject | undefined {
  if (!isJsonObject(usage)) return undefined;
  const cacheRead = count(usage['cache_read_input_tokens']);
  const cacheWrite = count(usage['cache_creation_input_tokens']);
  const input = count(usage['input_tokens']) + cacheRead + cacheWrite;
  const output = count(usage['output_tokens']);
  const details = isJsonObject(usage['output_tokens_details']) ? usage['output_tokens_details'] : {};
  // A zero or missing `thinking_tokens` falls back to `reasoning_tokens` in the result below.
  const thinking = count(details['thinking_tokens']);
  return {
    input_tokens: input,
    input_tokens_details: { cached_tokens: cacheRead, cache_write_tokens: cacheWrite },
    output_tokens: output,
    output_tokens_details: { reasoning_tokens: thinking !== 0 ? thinking : count(details['reasoning_tokens']) },
    total_tokens: input + output,
  };
}

/**
 * `outputIndex` is the item's place in the Responses output, not the provider's block index, which
 * is kept just as the key of the `open` map.
 */
interface TextBlock {
  readonly kind: 'text';
  readonly outputIndex: number;
  readonly itemId: string;
  text: string;
}

/**
 * A plain thinking block collects `text` and `signature`; a redacted one carries `data` and has no
 * summary text. `closeBlock` chooses between them by `redacted`.
 */
interface ThinkingState {
  readonly kind: 'thinking';
  readonly outputIndex: number;
  readonly itemId: string;
  readonly redacted: boolean;
  text: string;
  signature: string;
  data: string;
}

interface ToolState {
  readonly kind: 'tool';
  readonly outputIndex: number;
  readonly itemId: string;
  readonly callId: string;
  readonly wireName: string;
  readonly itemKind: ToolCallItemKind;
  /** The input the block started with, for a call whose input arrives without deltas. */
  readonly startInput: string;
  /**
   * The joined input fragments, which may be incomplete JSON until the block closes. Fragments
   * received here take precedence over `startInput`.
   */
  args: string;
}

type BlockState = TextBlock | ThinkingState | ToolState;

export interface AnthropicStreamOptions {
  readonly responseId: string;
  readonly model: string;
  readonly names: ToolWireNames;
  readonly now?: () => number;
  /** Clears a failure's text of the request's secrets (a provider's error event may echo them). */
  readonly redact?: (text: string) => string;
}

/**
 * Feed events in order through `push` and send on what it returns. If the source ends without a
 * stop event, the caller ends the response itself with `complete` or `fail`. Once a terminal event
 * is out, all three return an empty array, so a second terminal event can't follow.
 */
export class AnthropicToResponsesStream {
  readonly responseId: string;
  private readonly model: string;
  private readonly names: ToolWireNames;
  private readonly now: () => number;
  private started = false;
  private isTerminal = false;
  private sawMessageStop = false;
  /**
   * Advances just for block types that are turned into items, so a skipped server-side block
   * leaves no gap: text, skipped, tool_use at provider indexes 0, 1, 2 become outputs 0 and 1.
   */
  private nextOutputIndex = 0;
  /**
   * Keyed by the provider's block index. An entry leaves the map when its block stops, after which
   * the same index may be opened again.
   */
  private readonly open = new Map<number, BlockState>();
  /** Blocks the provider closed, finished as items only once the message itself ends. */
  private readonly finishes = new HeldItemFinishes();
  /**
   * Kept in the provider's own field names so that later figures can be merged in; `response` maps
   * it anew for each response object.
   */
  private upstreamUsage: JsonObject | undefined;
  private stopReason: string | undefined;
  private fault: string | undefined;

  private readonly redact: (text: string) => string;

  constructor(options: AnthropicStreamOptions) {
    this.responseId = options.responseId;
    this.model = options.model;
    this.names = options.names;
    this.now = options.now ?? Date.now;
    this.redact = options.redact ?? ((text) => text);
  }

  get terminal(): boolean {
    return this.isTerminal;
  }

  /**
   * Unlike `terminal`, this stays false when the response ended through `fail` or through a direct
   * call to `complete`, so a caller can tell a real stop event from a stream that merely ended.
   */
  get terminalMarker(): boolean {
    return this.sawMessageStop;
  }

  /** What was wrong with the provider's answer when the converter failed it itself, if it did. */
  get answerFault(): string | undefined {
    return this.fault;
  }

  push(event: unknown): ResponsesEvent[] {
    const events: ResponsesEvent[] = [];
    if (this.isTerminal || !isJsonObject(event)) return events;
    switch (event['type']) {
      case 'error':
        return this.fail(errorMessageOf(event), errorEventCode(event));
      case 'message_start':
        this.messageStart(event, events);
        return events;
      case 'content_block_start':
        // Also called here and for deltas, so `response.created` still comes first when the
        // provider sent no `message_start`.
        this.start(events);
        this.blockStart(event, events);
        return events;
      case 'content_block_delta':
        this.start(events);
        this.blockDelta(event, events);
        return events;
      case 'content_block_stop': {
        // A stop for an index that isn't open is ignored, which covers the block types
        // `blockStart` skips.
        const block = typeof event['index'] === 'number' ? this.open.get(event['index']) : undefined;
        if (block !== undefined) {
          // Removed before it is held, otherwise `complete` would find the block still open and
          // hold its finish a second time.
          this.open.delete(event['index'] as number);
          this.holdFinish(block);
        }
        return events;
      }
      case 'message_delta':
        this.messageDelta(event);
        return events;
      case 'message_stop':
        this.sawMessageStop = true;
        return this.complete();
      default:
        // Keep-alive pings and events of newer protocol versions change nothing.
        return events;
    }
  }

  /** Ends the response as failed; `code` is the Responses error code the runtime acts on. */
  fail(message: string, code: string = 'server_error'): ResponsesEvent[] {
    // The held finishes aren't released on this path, so blocks the provider already closed get no
    // done events before the failure.
    const events: ResponsesEvent[] = [];
    if (this.isTerminal) return events;
    // Has to run before the terminal event: a failure that is the first thing to happen still
    // yields `response.created` and then `response.failed`.
    this.start(events);
    this.isTerminal = true;
    events.push({
      type: 'response.failed',
      response: this.response('failed', { error: { code, message: this.redact(message) } }),
    });
    return events;
  }

  complete(): ResponsesEvent[] {
    const events: ResponsesEvent[] = [];
    if (this.isTerminal) return events;
    this.start(events);
    // Blocks without a stop event are finished with whatever they have collected so far, so each
    // item announced as added also gets its done event.
    for (const block of this.open.values()) this.holdFinish(block);
    this.open.clear();
    // Releasing runs `closeBlock` for the held blocks. It must precede building the terminal
    // response, whose output is read from the same `finishes` object.
    this.finishes.release(events);
    this.isTerminal = true;
    // Just these two stop reasons make the response incomplete. Any other, such as `end_turn` or
    // `tool_use`, and a missing one too, end it as completed.
    const reason = this.stopReason === 'max_tokens' ? 'max_output_tokens' : this.stopReason === 'refusal' ? 'content_filter' : undefined;
    if (reason !== undefined) {
      events.push({ type: 'response.incomplete', response: this.response('incomplete', { incomplete_details: { reason } }) });
    } else {
      events.push({ type: 'response.completed', response: this.response('completed') });
    }
    return events;
  }

  private response(status: ResponsesStatus, extra: JsonObject = {}): JsonObject {
    return responseObject({ id: this.responseId, model: this.model, status, output: this.finishes.items(), usage: mapAnthropicUsage(this.upstreamUsage), extra }, this.now);
  }

  private start(events: ResponsesEvent[]): void {
    if (this.started) return;
    this.started = true;
    events.push({ type: 'response.created', response: this.response('in_progress') });
  }

  private messageStart(event: JsonObject, events: ResponsesEvent[]): void {
    const message = isJsonObject(event['message']) ? event['message'] : {};
    // Stored before `start` runs, so the usage is already part of the `response.created` event.
    if (isJsonObject(message['usage'])) this.upstreamUsage = { ...message['usage'] };
    this.start(events);
  }

  private messageDelta(event: JsonObject): void {
    const delta = isJsonObject(event['delta']) ? event['delta'] : {};
    // A null or missing reason leaves an earlier one in place.
    if (typeof delta['stop_reason'] === 'string') this.stopReason = delta['stop_reason'];
    // The figures of the delta are the running totals; those it leaves out stay as they were.
    if (isJsonObject(event['usage'])) this.upstreamUsage = { ...(this.upstreamUsage ?? {}), ...withoutNulls(event['usage']) };
  }

  private itemId(prefix: string, outputIndex: number): string {
    return `${prefix}_${this.responseId}_${String(outputIndex)}`;
  }

  private blockStart(event: JsonObject, events: ResponsesEvent[]): void {
    const index = event['index'];
    const block = event['content_block'];
    // A second start for an index that is still open is dropped, so it can't replace the text or
    // arguments already collected.
    if (typeof index !== 'number' || !isJsonObject(block) || this.open.has(index)) return;
    switch (block['type']) {
      case 'text': {
        const outputIndex = this.nextOutputIndex++;
        const state: TextBlock = { kind: 'text', outputIndex, itemId: this.itemId('msg', outputIndex), text: '' };
        this.open.set(index, state);
        events.push(outputItemEvent('response.output_item.added', this.responseId, outputIndex, this.messageItem(state, 'in_progress')));
        events.push({ type: 'response.content_part.added', ...this.textBase(state), part: { type: 'output_text', text: '', annotations: [] } });
        // Text that comes with the start goes through `textDelta`, so it is both stored and sent.
        // Answers unpacked by `wholeMessageEvents` deliver all their text this way.
        if (typeof block['text'] === 'string' && block['text'] !== '') this.textDelta(state, block['text'], events);
        return;
      }
      case 'thinking':
      case 'redacted_thinking': {
        const outputIndex = this.nextOutputIndex++;
        const redacted = block['type'] === 'redacted_thinking';
        const state: ThinkingState = {
          kind: 'thinking',
          outputIndex,
          itemId: this.itemId('rs', outputIndex),
          redacted,
          text: '',
          signature: typeof block['signature'] === 'string' ? block['signature'] : '',
          data: typeof block['data'] === 'string' ? block['data'] : '',
        };
        this.open.set(index, state);
        events.push(outputItemEvent('response.output_item.added', this.responseId, outputIndex, { id: state.itemId, type: 'reasoning', status: 'in_progress', summary: [] }));
        // A redacted block has no readable text, so no summary part is opened; `closeBlock` leaves
        // out the matching done events by the same test.
        if (!redacted) {
          events.push({ type: 'response.reasoning_summary_part.added', item_id: state.itemId, output_index: outputIndex, summary_index: 0, part: { type: 'summary_text', text: '' } });
          if (typeof block['thinking'] === 'string' && block['thinking'] !== '') this.thinkingDelta(state, block['thinking'], events);
        }
        return;
      }
      case 'tool_use': {
        const outputIndex = this.nextOutputIndex++;
        const wireName = typeof block['name'] === 'string' ? block['name'] : '';
        const input = block['input'];
        // An empty input object counts as no input. The real arguments may still come as deltas,
        // and `closeBlock` falls back to `{}` if they don't.
        const startInput = isJsonObject(input) && Object.keys(input).length > 0 ? JSON.stringify(input) : '';
        const blockId = typeof block['id'] === 'string' ? block['id'] : '';
        // A call the runtime cannot run, and must not lose without a word: the try fails by its cause.
        if (isNamelessToolCall({ name: wireName, args: startInput, callId: blockId })) {
          this.fault = NAMELESS_TOOL_CALL_MESSAGE;
          // `push` has already called `start`, so `fail` adds just the failed event here. The
          // events go into the shared array because the caller returns that one.
          events.push(...this.fail(NAMELESS_TOOL_CALL_MESSAGE, NAMELESS_TOOL_CALL_CODE));
          return;
        }
        // A name missing from the lookup is treated as a plain function call.
        const itemKind = this.names.lookupWireName(wireName)?.kind ?? 'function';
        const state: ToolState = {
          kind: 'tool',
          outputIndex,
          itemId: this.itemId(toolCallItemPrefix(itemKind), outputIndex),
          callId: blockId !== '' ? blockId : `call_${this.responseId}_${String(outputIndex)}`,
          wireName,
          itemKind,
          startInput,
          args: '',
        };
        this.open.set(index, state);
        // The item is announced with empty arguments even when `startInput` is set; the full input
        // follows when the block closes.
        events.push(outputItemEvent('response.output_item.added', this.responseId, outputIndex, toResponsesToolCallItem({ ...state, args: '' }, this.names, 'in_progress')));
        return;
      }
      default:
        // Server-side tool blocks have no Responses item the runtime could act on.
        return;
    }
  }

  private blockDelta(event: JsonObject, events: ResponsesEvent[]): void {
    // Deltas for blocks that were skipped or have already stopped find no entry and are dropped. A
    // delta whose type doesn't fit the block's kind is ignored further down.
    const block = typeof event['index'] === 'number' ? this.open.get(event['index']) : undefined;
    const delta = event['delta'];
    if (block === undefined || !isJsonObject(delta)) return;
    switch (delta['type']) {
      case 'text_delta':
        if (block.kind === 'text' && typeof delta['text'] === 'string' && delta['text'] !== '') this.textDelta(block, delta['text'], events);
        return;
      case 'thinking_delta':
        if (block.kind === 'thinking' && typeof delta['thinking'] === 'string' && delta['thinking'] !== '') this.thinkingDelta(block, delta['thinking'], events);
        return;
      case 'signature_delta':
        // Signature pieces are joined without sending an event; they surface in the finished
        // item's `encrypted_content`.
        if (block.kind === 'thinking' && typeof delta['signature'] === 'string') block.signature += delta['signature'];
        return;
      case 'input_json_delta':
        if (block.kind !== 'tool' || typeof delta['partial_json'] !== 'string' || delta['partial_json'] === '') return;
        block.args += delta['partial_json'];
        // Other kinds of tool call send no argument deltas; their input reaches the runtime with
        // the finished item.
        if (block.itemKind === 'function') {
          events.push({ type: 'response.function_call_arguments.delta', item_id: block.itemId, output_index: block.outputIndex, delta: delta['partial_json'] });
        }
        return;
      default:
        return;
    }
  }

  /**
   * `content_index` is fixed at 0 because each text block becomes a message of its own with a
   * single part.
   */
  private textBase(block: TextBlock): JsonObject {
    return { response_id: this.responseId, item_id: block.itemId, output_index: block.outputIndex, content_index: 0 };
  }

  private textDelta(block: TextBlock, text: string, events: ResponsesEvent[]): void {
    block.text += text;
    events.push({ type: 'response.output_text.delta', ...this.textBase(block), delta: text });
  }

  private thinkingDelta(block: ThinkingState, text: string, events: ResponsesEvent[]): void {
    block.text += text;
    events.push({ type: 'response.reasoning_summary_text.delta', item_id: block.itemId, output_index: block.outputIndex, summary_index: 0, delta: text });
  }

  private messageItem(block: TextBlock, status: string): JsonObject {
    // While in progress the content stays empty, since the part is announced by its own event
    // right after the item.
    const content = status === 'in_progress' ? [] : [{ type: 'output_text', text: block.text, annotations: [] }];
    return { id: block.itemId, type: 'message', status, role: 'assistant', content };
  }

  private holdFinish(block: BlockState): void {
    // The callback reads the block when it is released, not when it is held, so nothing may alter
    // a block's state in between.
    this.finishes.hold(block.outputIndex, (events) => this.closeBlock(block, events));
  }

  /**
   * Sends the done events from the inside out (text or arguments, then the part, then the item)
   * and returns the item for `finishes`.
   */
  private closeBlock(block: BlockState, events: ResponsesEvent[]): JsonObject {
    let item: JsonObject;
    if (block.kind === 'text') {
      const part = { type: 'output_text', text: block.text, annotations: [] };
      events.push({ type: 'response.output_text.done', ...this.textBase(block), text: block.text });
      events.push({ type: 'response.content_part.done', ...this.textBase(block), part });
      item = this.messageItem(block, 'completed');
    } else if (block.kind === 'thinking') {
      const summary = block.redacted ? [] : [{ type: 'summary_text', text: block.text }];
      if (!block.redacted) {
        const base = { item_id: block.itemId, output_index: block.outputIndex, summary_index: 0 };
        events.push({ type: 'response.reasoning_summary_text.done', ...base, text: block.text });
        events.push({ type: 'response.reasoning_summary_part.done', ...base, part: summary[0] as JsonObject });
      }
      // Without a signature, or without data for a redacted block, there is nothing to replay, so
      // the item goes out with no `encrypted_content`.
      const carried: ThinkingBlock | undefined = block.redacted
        ? block.data !== '' ? { type: 'redacted_thinking', data: block.data } : undefined
        : block.signature !== '' ? { type: 'thinking', thinking: block.text, signature: block.signature } : undefined;
      item = { id: block.itemId, type: 'reasoning', summary, ...(carried !== undefined ? { encrypted_content: encodeThinking([carried]) } : {}) };
    } else {
      // Settled before both uses below, so the done event and the item carry the same arguments.
      // With no deltas, a start input of `{"path":"a"}` is used as it is, and an empty one becomes
      // `{}`.
      if (block.args === '') block.args = block.startInput === '' ? '{}' : block.startInput;
      if (block.itemKind === 'function') {
        events.push({ type: 'response.function_call_arguments.done', item_id: block.itemId, output_index: block.outputIndex, arguments: block.args });
      }
      item = toResponsesToolCallItem({ ...block }, this.names, 'completed');
    }
    events.push(outputItemEvent('response.output_item.done', this.responseId, block.outputIndex, item));
    return item;
  }
}

/**
 * Keeps a null in a later usage from wiping an earlier figure: 25 input and 1 output tokens,
 * followed by null input and 40 output, merge to 25 and 40.
 */
function withoutNulls(value: JsonObject): JsonObject {
  return Object.fromEntries(Object.entries(value).filter(([, entry]) => entry !== null && entry !== undefined));
}

/** The provider's words in an Anthropic error event. */
export function errorMessageOf(event: JsonObject): string {
  // The nested error message comes first, then one at the top level; empty strings are passed
  // over, so the result always has some text.
  const error = event['error'];
  if (isJsonObject(error) && typeof error['message'] === 'string' && error['message'] !== '') return error['message'];
  if (typeof event['message'] === 'string' && event['message'] !== '') return event['message'];
  return 'provider returned an error event';
}

/**
 * The Responses error code an Anthropic error event stands for: an overload, a rate limit and a
 * prompt over the context window keep their meaning for the runtime (which gives up on an
 * overload instead of reading the stream again, and compacts on an overflow); any other error
 * is a server error.
 */
export function errorEventCode(event: JsonObject): string {
  const error = event['error'];
  const type = isJsonObject(error) ? error['type'] : undefined;
  if (type === 'overloaded_error') return 'server_is_overloaded';
  if (type === 'rate_limit_error') return 'rate_limit_exceeded';
  // An invalid request counts as an overflow just when its message reads like one; otherwise it
  // falls through to `server_error`.
  if (type === 'invalid_request_error' && isContextOverflowErrorMessage(errorMessageOf(event))) return 'context_length_exceeded';
  return 'server_error';
}

// The statuses Anthropic answers its error types with, when it sends them as an error answer.
const ERROR_TYPE_STATUS: Readonly<Record<string, number>> = {
  invalid_request_error: 400,
  authentication_error: 401,
  permission_error: 403,
  not_found_error: 404,
  request_too_large: 413,
  rate_limit_error: 429,
  api_error: 500,
  overloaded_error: 529,
};

/** The status an Anthropic error event stands for, by its error type; 502 for a type it does not name. */
export function errorEventStatus(event: JsonObject): number {
  const error = event['error'];
  const type = isJsonObject(error) ? error['type'] : undefined;
  return (typeof type === 'string' ? ERROR_TYPE_STATUS[type] : undefined) ?? 502;
}

/**
 * The stream events one whole Messages answer stands for: what a provider that ignores the
 * stream flag sends is fed to the converter like the stream it would have sent. Null for JSON
 * that is no message.
 */
export function wholeMessageEvents(message: unknown): JsonObject[] | null {
  if (!isJsonObject(message) || message['type'] !== 'message' || !Array.isArray(message['content'])) return null;
  // The content is taken out of the head because each block is sent as an event of its own below.
  const { content, stop_reason: stopReason, stop_sequence: stopSequence, usage, ...head } = message;
  const events: JsonObject[] = [{ type: 'message_start', message: { ...head, content: [], ...(isJsonObject(usage) ? { usage } : {}) } }];
  content.forEach((block: unknown, index) => {
    // A skipped entry still uses up its array position, so the remaining blocks keep their
    // original indexes; the converter needs them distinct, not consecutive.
    if (!isJsonObject(block)) return;
    // No deltas are made: `blockStart` reads the text, thinking, signature and input straight from
    // the whole block.
    events.push({ type: 'content_block_start', index, content_block: block }, { type: 'content_block_stop', index });
  });
  // Usage is sent here as well as in `message_start`. The converter overwrites figures instead of
  // adding them, so nothing is counted twice.
  events.push(
    { type: 'message_delta', delta: { stop_reason: stopReason ?? 'end_turn', stop_sequence: stopSequence ?? null }, ...(isJsonObject(usage) ? { usage } : {}) },
    { type: 'message_stop' },
  );
  return events;
}
