// Chat Completions stream chunks as Responses stream events: reasoning items, one assistant
// message with its text and refusal parts, tool call items, and one terminal event. Items are
// finished only with the terminal event: a try that fails leaves no finished item behind.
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
  type ToolWireNames,
} from '../model-compat';

export type { ResponsesEvent } from '../model-compat';
export { NAMELESS_TOOL_CALL_MESSAGE } from '../model-compat';

interface ReasoningItem {
  readonly outputIndex: number;
  readonly itemId: string;
  text: string;
  added: boolean;
  done: boolean;
}

/**
 * One call gathered from fragments. The output index is taken with the first fragment, but itemId
 * stays empty until the call is added, since its prefix depends on the kind, which is looked up by
 * the name.
 */
interface ToolCallState {
  readonly outputIndex: number;
  itemId: string;
  callId: string;
  name: string;
  arguments: string;
  added: boolean;
  /** How much of `arguments` went out as delta events. */
  sent: number;
  done: boolean;
}

export interface UrlCitation {
  readonly type: 'url_citation';
  readonly url: string;
  readonly title?: string;
  readonly start_index: number;
  readonly end_index: number;
}

const nonEmptyText = (value: unknown): string | undefined =>
  typeof value === 'string' && value !== '' ? value : undefined;

export function chatUrlCitations(annotations: unknown): UrlCitation[] {
  if (!Array.isArray(annotations)) return [];
  const out: UrlCitation[] = [];
  for (const element of annotations) {
    if (!isJsonObject(element)) continue;
    // The citation's fields may be nested under url_citation or sit on the element itself. One
    // without a URL is dropped, and missing positions become 0.
    const source = isJsonObject(element['url_citation']) ? element['url_citation'] : element;
    const url = source['url'];
    if (typeof url !== 'string' || url === '') continue;
    out.push({
      type: 'url_citation',
      url,
      ...(typeof source['title'] === 'string' ? { title: source['title'] } : {}),
      start_index: typeof source['start_index'] === 'number' ? source['start_index'] : 0,
      end_index: typeof source['end_index'] === 'number' ? source['end_index'] : 0,
    });
  }
  return out;
}

const THINK_OPEN = '<think>';
const THINK_CLOSE = '</think>';

interface StreamOptions {
  readonly responseId: string;
  readonly model: string;
  readonly toolContext: ToolWireNames;
  /** Providers that write their reasoning inline in the content, between think markers. */
  readonly inlineReasoning?: boolean;
  /** Clears a failure's text of the request's secrets (a provider's error event may echo them). */
  readonly redact?: (text: string) => string;
}

/**
 * Each method that takes input returns the events to write, in order. The caller feeds chunks to
 * push() and then ends with one complete() or fail(); after that, further calls add no events.
 * State builds up over the whole response, so an instance serves a single response.
 */
export class ChatToResponsesStream {
  readonly responseId: string;
  private readonly model: string;
  private readonly toolContext: ToolWireNames;
  /**
   * Shared by reasoning items, the message and tool calls, so output indexes follow the order in
   * which items first appear.
   */
  private nextOutputIndex = 0;
  private readonly reasoningItems: ReasoningItem[] = [];
  private messageStarted = false;
  private messageOutputIndex = -1;
  private messageItemId = '';
  private messageDone = false;
  /**
   * Text and refusal take their content index from here as they first arrive, so either can be
   * part 0 of the message.
   */
  private nextMessageContentIndex = 0;
  private textStarted = false;
  private textContentIndex = -1;
  private text = '';
  private refusalStarted = false;
  private refusalContentIndex = -1;
  private refusal = '';
  private readonly inlineReasoning: boolean;
  /**
   * Whether content is reasoning is decided at its start. The mode moves from 'undecided' to
   * 'text', directly or by way of 'reasoning', and does not leave 'text' again, so a later think
   * marker in the answer stays ordinary text.
   */
  private inlineThinkMode: 'undecided' | 'reasoning' | 'text' = 'undecided';
  private inlineThinkBuffer = '';
  private pendingFinishReason: string | undefined;
  private terminal = false;
  private upstreamEnded = false;
  private started = false;
  private readonly tools = new Map<number, ToolCallState>();
  private readonly annotations: UrlCitation[] = [];
  private usage: JsonObject | undefined;
  private readonly finishes = new HeldItemFinishes();
  private fault: string | undefined;

  private readonly redact: (text: string) => string;

  constructor(options: StreamOptions) {
    this.responseId = options.responseId;
    this.model = options.model;
    this.toolContext = options.toolContext;
    // Think markers are looked for unless the caller turns this off.
    this.inlineReasoning = options.inlineReasoning ?? true;
    this.redact = options.redact ?? ((text) => text);
  }

  get isTerminal(): boolean {
    return this.terminal;
  }

  get finishReason(): string | undefined {
    return this.pendingFinishReason;
  }

  /** The upstream's end marker arrived: the stream may now end without a finish reason. */
  markTerminal(): void {
    this.upstreamEnded = true;
  }

  get upstreamMarkedEnd(): boolean {
    return this.upstreamEnded;
  }

  /** What was wrong with the provider's answer when the converter failed it itself, if it did. */
  get answerFault(): string | undefined {
    return this.fault;
  }

  /**
   * The index makes the id unique within the response: prefix 'rs', response 'resp_1' and index 0
   * give 'rs_resp_1_0'.
   */
  private itemId(prefix: string, outputIndex: number): string {
    return `${prefix}_${this.responseId}_${String(outputIndex)}`;
  }

  private response(status: ResponsesStatus, extra: JsonObject = {}): JsonObject {
    return responseObject({ id: this.responseId, model: this.model, status, output: this.finishes.items(), usage: this.usage, extra });
  }

  /**
   * push, fail and complete all come through here first, so response.created opens the stream even
   * when it fails before its first chunk.
   */
  private start(events: ResponsesEvent[]): void {
    if (this.started) return;
    this.started = true;
    events.push({ type: 'response.created', response: this.response('in_progress') });
  }

  push(chunk: unknown): ResponsesEvent[] {
    const events: ResponsesEvent[] = [];
    if (this.terminal || !isJsonObject(chunk)) return events;
    this.start(events);
    // Usage is read before the choice is checked, because the chunk that carries it at the end of
    // a stream has an empty choices list and would return below without being counted.
    if (isJsonObject(chunk['usage'])) this.usage = responsesUsage(chunk['usage']);
    const choices = Array.isArray(chunk['choices']) ? chunk['choices'] : [];
    const choice: unknown = choices[0];
    if (!isJsonObject(choice)) return events;
    // Stream chunks carry a delta. A whole completion carries a message with the same fields, so
    // the bridge can push it as if it were one large chunk.
    const delta = isJsonObject(choice['delta']) ? choice['delta'] : isJsonObject(choice['message']) ? choice['message'] : {};
    // The two names are alternatives: a provider that fills both would otherwise have its
    // reasoning shown twice.
    const reasoning = nonEmptyText(delta['reasoning_content']) ?? nonEmptyText(delta['reasoning']);
    // Reasoning goes before content, so that when one chunk holds both, the reasoning item is
    // opened first and gets the lower output index.
    if (reasoning !== undefined) this.pushReasoning(reasoning, events);
    if (typeof delta['content'] === 'string' && delta['content'] !== '') this.pushContent(delta['content'], events);
    if (typeof delta['refusal'] === 'string' && delta['refusal'] !== '') this.pushRefusal(delta['refusal'], events);
    if (delta['annotations'] !== undefined) this.annotations.push(...chatUrlCitations(delta['annotations']));
    if (Array.isArray(delta['tool_calls'])) {
      // Content held back as a possible marker goes out before the calls take their output
      // indexes, which keeps text that came before a call ahead of it.
      this.flushInlineThinkAtBoundary(events);
      for (const fragment of delta['tool_calls']) this.pushToolFragment(fragment, events);
    }
    if (typeof choice['finish_reason'] === 'string') {
      // The reason is stored but does not end the response, since a usage chunk may still follow;
      // the caller ends it with complete(). Once it is set, calls with empty arguments can be
      // added.
      this.pendingFinishReason = choice['finish_reason'];
      for (const tool of this.tools.values()) this.addToolWhenReady(tool, events);
    }
    return events;
  }

  /** Ends the response as failed; `code` is the Responses error code the runtime acts on. */
  fail(message: string, code = 'server_error'): ResponsesEvent[] {
    const events: ResponsesEvent[] = [];
    if (this.terminal) return events;
    this.start(events);
    // Held finishes are not released on this path, so items already opened get no done events.
    this.terminal = true;
    events.push({
      type: 'response.failed',
      response: this.response('failed', { error: { code, message: this.redact(message) } }),
    });
    return events;
  }

  /**
   * Ends the response with its finished items and one terminal event. The nameless call check
   * comes first, because after a release the items would already be out as finished.
   */
  complete(finishReason: string, events: ResponsesEvent[] = []): ResponsesEvent[] {
    if (this.terminal) return events;
    // A call the runtime cannot run, and must not lose without a word: the try fails by its cause.
    if ([...this.tools.values()].some((tool) => isNamelessToolCall({ name: tool.name, args: tool.arguments, callId: tool.callId }))) {
      this.fault = NAMELESS_TOOL_CALL_MESSAGE;
      events.push(...this.fail(NAMELESS_TOOL_CALL_MESSAGE, NAMELESS_TOOL_CALL_CODE));
      return events;
    }
    this.start(events);
    // This can still open a reasoning item or the message, so it has to run before they are closed
    // below.
    this.flushInlineThinkAtBoundary(events);
    // No more fragments can come, so calls that were waiting for arguments or for a longer name
    // are added as they stand.
    for (const tool of this.tools.values()) this.addToolWhenReady(tool, events, true);
    for (const item of this.reasoningItems) this.closeReasoning(item);
    this.closeMessage();
    for (const tool of this.tools.values()) this.closeTool(tool);
    // The close calls above only register what is to be sent; the done events are written here.
    // The terminal event is built afterwards, so that its output can list the finished items.
    this.finishes.release(events);
    this.terminal = true;
    if (finishReason === 'length' || finishReason === 'content_filter') {
      // A 'length' finish is reported as 'max_output_tokens'. Reasons other than the two tested
      // here, such as 'stop' or 'tool_calls', count as completed.
      const reason = finishReason === 'length' ? 'max_output_tokens' : 'content_filter';
      events.push({ type: 'response.incomplete', response: this.response('incomplete', { incomplete_details: { reason } }) });
    } else {
      events.push({ type: 'response.completed', response: this.response('completed') });
    }
    return events;
  }

  private activeReasoning(): ReasoningItem | undefined {
    // At most one item is open at a time, because ensureReasoning makes a new one only when this
    // finds none.
    return this.reasoningItems.find((item) => !item.done);
  }

  /**
   * Returns the open item, or opens one and announces both the item and its single summary part,
   * which the deltas refer to by index 0.
   */
  private ensureReasoning(events: ResponsesEvent[]): ReasoningItem {
    const open = this.activeReasoning();
    if (open !== undefined) return open;
    const outputIndex = this.nextOutputIndex++;
    const item: ReasoningItem = { outputIndex, itemId: this.itemId('rs', outputIndex), text: '', added: true, done: false };
    this.reasoningItems.push(item);
    events.push(outputItemEvent('response.output_item.added', this.responseId, outputIndex, { id: item.itemId, type: 'reasoning', status: 'in_progress', summary: [] }));
    events.push({
      type: 'response.reasoning_summary_part.added',
      item_id: item.itemId,
      output_index: outputIndex,
      summary_index: 0,
      part: { type: 'summary_text', text: '' },
    });
    return item;
  }

  private pushReasoning(delta: string, events: ResponsesEvent[]): void {
    const item = this.ensureReasoning(events);
    item.text += delta;
    events.push({
      type: 'response.reasoning_summary_text.delta',
      item_id: item.itemId,
      output_index: item.outputIndex,
      summary_index: 0,
      delta,
    });
  }

  /** Ends a reasoning item: later reasoning opens a new one; its done events wait for the response's end. */
  private closeReasoning(item: ReasoningItem | undefined): void {
    if (item === undefined || item.done) return;
    item.done = true;
    // The function runs at release. It can read the item's text that late because a closed item
    // receives no more deltas.
    this.finishes.hold(item.outputIndex, (events) => {
      const part = { type: 'summary_text', text: item.text };
      const finished = { id: item.itemId, type: 'reasoning', summary: [part] };
      events.push({ type: 'response.reasoning_summary_text.done', item_id: item.itemId, output_index: item.outputIndex, summary_index: 0, text: item.text });
      events.push({ type: 'response.reasoning_summary_part.done', item_id: item.itemId, output_index: item.outputIndex, summary_index: 0, part });
      events.push(outputItemEvent('response.output_item.done', this.responseId, item.outputIndex, finished));
      return finished;
    });
  }

  /** Inline content of undecided kind becomes text; reasoning content ends with the boundary. */
  private flushInlineThinkAtBoundary(events: ResponsesEvent[]): void {
    if (!this.inlineReasoning) return;
    const held = this.inlineThinkBuffer;
    // The buffer is emptied before anything is pushed, so held content goes out once. Held text
    // '<th' followed by a tool call turns out to be plain text, while a held '</th' inside
    // reasoning is added to the reasoning.
    this.inlineThinkBuffer = '';
    if (this.inlineThinkMode === 'undecided' && held !== '') this.pushText(held, events);
    if (this.inlineThinkMode === 'reasoning') {
      if (held !== '') this.pushReasoning(held, events);
      this.inlineThinkMode = 'text';
    }
  }

  private pushContent(content: string, events: ResponsesEvent[]): void {
    if (!this.inlineReasoning || this.inlineThinkMode === 'text') {
      this.pushText(content, events);
      return;
    }
    // Markers can be split across chunks, so content is gathered first. With '<thi' and then
    // 'nk>plan</think>Hi', the first chunk yields nothing; the second gives the reasoning 'plan'
    // and the text 'Hi'.
    this.inlineThinkBuffer += content;
    if (this.inlineThinkMode === 'undecided') {
      const held = this.inlineThinkBuffer.trimStart();
      // This also holds for an empty text, so leading white space waits here too.
      if (THINK_OPEN.startsWith(held)) return; // may still become the opening marker
      if (!held.startsWith(THINK_OPEN)) {
        // The untrimmed buffer is sent, so an answer without a marker keeps its leading white
        // space.
        const all = this.inlineThinkBuffer;
        this.inlineThinkMode = 'text';
        this.inlineThinkBuffer = '';
        this.pushText(all, events);
        return;
      }
      this.inlineThinkMode = 'reasoning';
      this.inlineThinkBuffer = held.slice(THINK_OPEN.length);
    }
    const close = this.inlineThinkBuffer.indexOf(THINK_CLOSE);
    if (close === -1) {
      // Keep back what could be the start of the closing marker.
      let keep = 0;
      // Tries the longest possible start first, up to 7 of the marker's 8 characters. For
      // 'done</th' the match is at n = 4: 'done' goes out as reasoning and '</th' waits for the
      // next chunk.
      for (let n = Math.min(THINK_CLOSE.length - 1, this.inlineThinkBuffer.length); n > 0; n -= 1) {
        if (THINK_CLOSE.startsWith(this.inlineThinkBuffer.slice(-n))) {
          keep = n;
          break;
        }
      }
      const ready = this.inlineThinkBuffer.slice(0, this.inlineThinkBuffer.length - keep);
      this.inlineThinkBuffer = this.inlineThinkBuffer.slice(this.inlineThinkBuffer.length - keep);
      if (ready !== '') this.pushReasoning(ready, events);
      return;
    }
    const thought = this.inlineThinkBuffer.slice(0, close);
    // White space between the closing marker and the answer is dropped, as far as it arrived in
    // the same buffer.
    const after = this.inlineThinkBuffer.slice(close + THINK_CLOSE.length).replace(/^\s+/, '');
    this.inlineThinkBuffer = '';
    // The mode is set for good here; later content skips the buffer and goes straight to pushText.
    this.inlineThinkMode = 'text';
    if (thought !== '') this.pushReasoning(thought, events);
    if (after !== '') this.pushText(after, events);
  }

  /**
   * A response has a single message item. Text that arrives after a tool call still joins it,
   * under the output index it took when it was opened.
   */
  private ensureMessage(events: ResponsesEvent[]): void {
    if (this.messageStarted) return;
    this.messageStarted = true;
    this.messageOutputIndex = this.nextOutputIndex++;
    this.messageItemId = this.itemId('msg', this.messageOutputIndex);
    events.push(outputItemEvent('response.output_item.added', this.responseId, this.messageOutputIndex, { id: this.messageItemId, type: 'message', status: 'in_progress', role: 'assistant', content: [] }));
  }

  private ensureText(events: ResponsesEvent[]): void {
    this.ensureMessage(events);
    if (this.textStarted) return;
    this.textStarted = true;
    this.textContentIndex = this.nextMessageContentIndex++;
    events.push({
      type: 'response.content_part.added',
      response_id: this.responseId,
      item_id: this.messageItemId,
      output_index: this.messageOutputIndex,
      content_index: this.textContentIndex,
      part: { type: 'output_text', text: '', annotations: [] },
    });
  }

  private pushText(delta: string, events: ResponsesEvent[]): void {
    // Text ends the open reasoning, so reasoning that comes later starts an item of its own.
    this.closeReasoning(this.activeReasoning());
    this.ensureText(events);
    this.text += delta;
    events.push({
      type: 'response.output_text.delta',
      response_id: this.responseId,
      item_id: this.messageItemId,
      output_index: this.messageOutputIndex,
      content_index: this.textContentIndex,
      delta,
    });
  }

  private pushRefusal(delta: string, events: ResponsesEvent[]): void {
    // A refusal ends reasoning as text does, but it becomes a separate part of the same message,
    // with its own content index.
    this.closeReasoning(this.activeReasoning());
    this.ensureMessage(events);
    if (!this.refusalStarted) {
      this.refusalStarted = true;
      this.refusalContentIndex = this.nextMessageContentIndex++;
      events.push({
        type: 'response.content_part.added',
        response_id: this.responseId,
        item_id: this.messageItemId,
        output_index: this.messageOutputIndex,
        content_index: this.refusalContentIndex,
        part: { type: 'refusal', refusal: '' },
      });
    }
    this.refusal += delta;
    events.push({
      type: 'response.refusal.delta',
      response_id: this.responseId,
      item_id: this.messageItemId,
      output_index: this.messageOutputIndex,
      content_index: this.refusalContentIndex,
      delta,
    });
  }

  private messageContent(): JsonObject[] {
    const parts: { index: number; part: JsonObject }[] = [];
    if (this.textStarted) {
      // Providers may repeat citations from chunk to chunk, so equal ones are kept once. Comparing
      // them as JSON works because chatUrlCitations writes the keys in a fixed order.
      const seen = new Set<string>();
      const annotations = this.annotations.filter((annotation) => {
        const key = JSON.stringify(annotation);
        if (seen.has(key)) return false;
        seen.add(key);
        return true;
      });
      parts.push({ index: this.textContentIndex, part: { type: 'output_text', text: this.text, annotations } });
    }
    if (this.refusalStarted) parts.push({ index: this.refusalContentIndex, part: { type: 'refusal', refusal: this.refusal } });
    // Parts are put in the order of their content indexes, since a refusal may have started before
    // the text.
    return parts.sort((a, b) => a.index - b.index).map((entry) => entry.part);
  }

  private messageItem(status: string): JsonObject {
    return { id: this.messageItemId, type: 'message', status, role: 'assistant', content: this.messageContent() };
  }

  private closeMessage(): void {
    if (!this.messageStarted || this.messageDone) return;
    this.messageDone = true;
    // The content is put together at release and not here, with the text, refusal and citations
    // gathered by then.
    this.finishes.hold(this.messageOutputIndex, (events) => this.finishMessage(events));
  }

  private finishMessage(events: ResponsesEvent[]): JsonObject {
    const base = { response_id: this.responseId, item_id: this.messageItemId, output_index: this.messageOutputIndex };
    // For each part, its text or refusal is finished before the part itself, and the item's done
    // event follows after the last part.
    for (const part of this.messageContent()) {
      const contentIndex = part['type'] === 'refusal' ? this.refusalContentIndex : this.textContentIndex;
      if (part['type'] === 'output_text') {
        events.push({ type: 'response.output_text.done', ...base, content_index: contentIndex, text: this.text });
      } else {
        events.push({ type: 'response.refusal.done', ...base, content_index: contentIndex, refusal: this.refusal });
      }
      events.push({ type: 'response.content_part.done', ...base, content_index: contentIndex, part });
    }
    const item = this.messageItem('completed');
    events.push(outputItemEvent('response.output_item.done', this.responseId, this.messageOutputIndex, item));
    return item;
  }

  private pushToolFragment(fragment: unknown, events: ResponsesEvent[]): void {
    if (!isJsonObject(fragment)) return;
    const index = typeof fragment['index'] === 'number' ? fragment['index'] : this.unnumberedToolIndex(fragment);
    let tool = this.tools.get(index);
    if (tool === undefined) {
      // A new call ends the open reasoning and takes its place in the output at once, even if its
      // name is not known yet. Calls therefore keep the order in which they began, whichever
      // becomes ready first.
      this.closeReasoning(this.activeReasoning());
      const outputIndex = this.nextOutputIndex++;
      tool = { outputIndex, itemId: '', callId: '', name: '', arguments: '', added: false, sent: 0, done: false };
      this.tools.set(index, tool);
    }
    // The first id that is not empty stays; ids repeated on later fragments change nothing.
    if (typeof fragment['id'] === 'string' && fragment['id'] !== '' && tool.callId === '') tool.callId = fragment['id'];
    const fn = isJsonObject(fragment['function']) ? fragment['function'] : {};
    // A name may come in pieces, 'read_' and then 'file'. It is frozen once the call is added,
    // because the added event and the item id were built from it.
    if (typeof fn['name'] === 'string' && !tool.added) tool.name += fn['name'];
    if (typeof fn['arguments'] === 'string') tool.arguments += fn['arguments'];
    // The call has to be added before its arguments are sent, as deltas refer to its item id.
    // Until then the arguments collect, and the first delta carries what has gathered.
    this.addToolWhenReady(tool, events);
    this.sendArgumentDelta(tool, events);
  }

  /**
   * Where a fragment without an index belongs (some providers number only the first fragment of
   * a call, or none): to the call its id names; a fragment with a new id opens a call of its own;
   * one without an id goes on with the call opened last.
   */
  private unnumberedToolIndex(fragment: JsonObject): number {
    const id = nonEmptyText(fragment['id']);
    let last: number | undefined;
    for (const [index, tool] of this.tools) {
      if (id !== undefined && tool.callId === id) return index;
      last = index;
    }
    if (id === undefined && last !== undefined) return last;
    // One above the highest key avoids a clash with numbered calls: keys 0 and 3 give 4. The empty
    // map is handled apart because Math.max without arguments is -Infinity.
    return this.tools.size === 0 ? 0 : Math.max(...this.tools.keys()) + 1;
  }

  private kindOf(tool: ToolCallState): 'custom' | 'tool_search' | 'function' {
    // A name the request did not declare is treated as an ordinary function call.
    return this.toolContext.lookupWireName(tool.name)?.kind ?? 'function';
  }

  private toolItem(tool: ToolCallState, status: 'in_progress' | 'completed'): JsonObject {
    // A call without an id gets one made from its item id, so itemId must be set before this runs;
    // addToolWhenReady sees to that.
    const callId = tool.callId === '' ? `call_${tool.itemId}` : tool.callId;
    // The added item starts with empty arguments, and the full text comes with the completed item.
    const args = status === 'in_progress' ? '' : tool.arguments;
    return toResponsesToolCallItem({ wireName: tool.name, itemId: tool.itemId, callId, args }, this.toolContext, status);
  }

  private addToolWhenReady(tool: ToolCallState, events: ResponsesEvent[], force = false): void {
    if (tool.added || tool.name === '') return;
    if (!force) {
      // Without arguments or a finish reason the name may still be growing, so the call waits.
      if (tool.arguments === '' && this.pendingFinishReason === undefined) return;
      // A name that could be the start of a longer wire name waits as well, since adding it too
      // early could fix the wrong kind and item id. complete() forces it through.
      if (this.toolContext.hasWireNamePrefix(tool.name)) return;
    }
    const kind = this.kindOf(tool);
    tool.itemId = this.itemId(toolCallItemPrefix(kind), tool.outputIndex);
    tool.added = true;
    events.push(outputItemEvent('response.output_item.added', this.responseId, tool.outputIndex, this.toolItem(tool, 'in_progress')));
  }

  private sendArgumentDelta(tool: ToolCallState, events: ResponsesEvent[]): void {
    // Custom and tool search calls send no deltas; their input goes out with the finished item.
    if (!tool.added || this.kindOf(tool) !== 'function' || tool.sent === tool.arguments.length) return;
    // Sends just the part that has not gone out: with 5 of 12 characters sent, the delta holds the
    // last 7, and sent becomes 12.
    const delta = tool.arguments.slice(tool.sent);
    tool.sent = tool.arguments.length;
    events.push({ type: 'response.function_call_arguments.delta', item_id: tool.itemId, output_index: tool.outputIndex, delta });
  }

  private closeTool(tool: ToolCallState): void {
    // A call that was not added gets no finish, so no done event appears without its added event.
    if (!tool.added || tool.done) return;
    tool.done = true;
    this.finishes.hold(tool.outputIndex, (events) => {
      // A call added by the finish reason or by force may still have unsent arguments. They go out
      // before the done event, so the deltas add up to its full text.
      this.sendArgumentDelta(tool, events);
      if (this.kindOf(tool) === 'function') {
        events.push({ type: 'response.function_call_arguments.done', item_id: tool.itemId, output_index: tool.outputIndex, arguments: tool.arguments });
      }
      const item = this.toolItem(tool, 'completed');
      events.push(outputItemEvent('response.output_item.done', this.responseId, tool.outputIndex, item));
      return item;
    });
  }
}

/**
 * Counts that are missing or not numbers become 0. The total is the provider's own when given,
 * else the sum: 120 prompt and 30 completion tokens give 150.
 */
function responsesUsage(usage: JsonObject): JsonObject {
  const input = typeof usage['prompt_tokens'] === 'number' ? usage['prompt_tokens'] : 0;
  const output = typeof usage['completion_tokens'] === 'number' ? usage['completion_tokens'] : 0;
  const promptDetails = isJsonObject(usage['prompt_tokens_details']) ? usage['prompt_tokens_details'] : {};
  const completionDetails = isJsonObject(usage['completion_tokens_details']) ? usage['completion_tokens_details'] : {};
  return {
    input_tokens: input,
    input_tokens_details: { cached_tokens: typeof promptDetails['cached_tokens'] === 'number' ? promptDetails['cached_tokens'] : 0 },
    output_tokens: output,
    output_tokens_details: {
      reasoning_tokens: typeof completionDetails['reasoning_tokens'] === 'number' ? completionDetails['reasoning_tokens'] : 0,
    },
    total_tokens: typeof usage['total_tokens'] === 'number' ? usage['total_tokens'] : input + output,
  };
}
