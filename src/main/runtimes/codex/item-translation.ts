// Turns the items and deltas a Codex turn reports into agent events, appended in order to the
// session's event queue. Streamed answer text never shows half of a citation marker.
import type { Logger } from '../../core';
import { displayCommandForCommandExecution, isFailedToolResult, truncateWithEllipsis } from '../../../shared/activity';
import type { AgentEvent } from '../../../shared/agent';
import {
  collectItemText,
  commandFromCodexItem,
  mcpToolCallResultToFullText,
  openedPageUrl,
  webSearchActionDetail,
} from './item-readers';
import type { CodexRuntimeState } from './runtime-state';
import { STOP_CONTROL_TOKENS, holdStandaloneStopTokenDelta, newStopTokenHoldState, partialSuffixLength, stableWebCitationBoundary, stripInternalWebCitations } from './text-citations';
import { toolServerCallErrorText } from './tool-server-failures';

export type ItemPhase = 'started' | 'updated' | 'completed';
export interface CodexEventQueue {
  push(event: AgentEvent): unknown;
}
/**
 * Every handler that keeps state between notifications works on `rt`, in maps and sets keyed by
 * item id. `onCompactBoundary` is optional and is called with the raw item, after the boundary
 * event has been pushed.
 */
export interface TranslationContext {
  rt: CodexRuntimeState;
  log: Logger;
  onCompactBoundary?: (item: Rec) => void;
}
type Rec = Record<string, unknown>;

/**
 * `typeof` gives 'object' for null and for arrays too, so both are ruled out by hand before a
 * value is read by key.
 */
const isRecord = (value: unknown): value is Rec => typeof value === 'object' && value !== null && !Array.isArray(value);
/**
 * A missing field and a field of the wrong type both become '', so the handlers need only one test
 * for emptiness.
 */
const str = (value: unknown): string => (typeof value === 'string' ? value : '');
const emit = (queue: CodexEventQueue, type: AgentEvent['type'], data: Rec): void => {
  queue.push({ type, data, source: 'codex' });
};

// ---- file citations ----

/** File citations look like 【F:src/a.ts†L3-L7】 and show as src/a.ts:3-7. */
export const FILE_CITATION_OPEN = '【F:';
/**
 * The path runs up to the first †, 】 or line break, and the line part is optional. A range needs
 * an L on both numbers: 【F:a.ts†L3-7】 does not match and stays in the text as it is. `replace`
 * starts a global pattern from the beginning on each call, so the shared constant carries no
 * position over.
 */
const FILE_CITATION = /【F:([^†】\n]+)(?:†L(\d+)(?:-L(\d+))?)?】/g;

/**
 * Turns 【F:a.ts】 into a.ts and 【F:a.ts†L3】 into a.ts:3. A range that starts and ends on one line,
 * †L3-L3, also shows as a.ts:3.
 */
export function displayFileCitations(text: string): string {
  return text.replace(FILE_CITATION, (_all, file: string, from?: string, to?: string) => {
    if (!from) return file;
    return to && to !== from ? `${file}:${from}-${to}` : `${file}:${from}`;
  });
}

export function finalizeCodexCitationText(text: string): string {
  return stripInternalWebCitations(displayFileCitations(text));
}

/**
 * Gives the length of the text that may be shown with regard to stop tokens. A whole token cuts at
 * its first occurrence, so nothing after it streams either. A tail that could be the beginning of
 * a token is held from two matching characters on; a single one is let through, as ordinary text
 * often ends in such a character.
 */
function stopTokenBoundary(text: string): number {
  let boundary = text.length;
  for (const token of STOP_CONTROL_TOKENS) {
    const at = text.indexOf(token);
    if (at !== -1) boundary = Math.min(boundary, at);
    const partial = partialSuffixLength(text, token);
    if (partial >= 2) boundary = Math.min(boundary, text.length - partial);
  }
  return boundary;
}

/**
 * Gives how much of a growing text can be shown without a marker being cut in half: the lowest of
 * the web citation, stop token and file citation limits. With no other limit in play, 'see 【F' has
 * two characters of the opener at its end and gives 6 - 2 = 4, so only 'see ' goes out.
 */
export function stableCitationBoundary(text: string): number {
  const capped = Math.min(stableWebCitationBoundary(text), stopTokenBoundary(text));
  const lastOpen = text.lastIndexOf(FILE_CITATION_OPEN);
  // A file citation that has opened but not closed is held back whole from its opener: 'see
  // 【F:src/a' gives 4. Looking at the last opener is enough for the one still being streamed.
  if (lastOpen !== -1 && text.indexOf('】', lastOpen) === -1) return Math.min(capped, lastOpen);
  const partial = partialSuffixLength(text, FILE_CITATION_OPEN);
  return Math.min(capped, text.length - partial);
}

// ---- agent message text ----

export function emitAgentMessageProgress(itemId: string, fullText: string, queue: CodexEventQueue, ctx: TranslationContext): void {
  const { rt } = ctx;
  const raw = rt.itemRawText.get(itemId) ?? '';
  // Pushed events are not taken back, so a text that does not extend the one handled before is
  // dropped and the state stays as it was. The completed message later states the whole text
  // anyway.
  if (!fullText.startsWith(raw)) return;
  const stable = fullText.slice(0, stableCitationBoundary(fullText));
  const normalized = stripInternalWebCitations(displayFileCitations(stable));
  // The emitted length counts characters of the display text, not of the raw text, because
  // citations change length. After 'see 【F:a' has sent 'see ', the length is 4; once the text is
  // 'see 【F:a.ts†L3】 ok', the display text is 'see a.ts:3 ok' and the part from 4 on is 'a.ts:3
  // ok'.
  const emittedLen = rt.itemTextLen.get(itemId) ?? 0;
  const part = normalized.slice(emittedLen);
  // The raw text is stored even when nothing new can be shown. Held characters thus count as
  // received, both for the prefix test above and for the overlap test in
  // translateAgentMessageDelta.
  rt.itemRawText.set(itemId, fullText);
  // The length never goes down. If the display text comes out shorter than before, taking its
  // length would send characters a second time once the text grows again.
  rt.itemTextLen.set(itemId, Math.max(emittedLen, normalized.length));
  if (!part) return;
  rt.tokenSpeed.recordDelta(part);
  const phase = rt.itemMessagePhase.get(itemId);
  emit(queue, 'text', { text: part, isFinal: false, agentMessageId: itemId, ...(phase ? { phase } : {}) });
}

/** The item's current full text: the longer of what the deltas and the latest snapshot carry, when one extends the other. */
function reconcile(itemId: string, queue: CodexEventQueue, ctx: TranslationContext): void {
  const delta = ctx.rt.itemDeltaText.get(itemId) ?? '';
  const snapshot = ctx.rt.itemSnapshotText.get(itemId) ?? '';
  // Either source can be ahead: with deltas at 'Hel' and a snapshot of 'Hello', the snapshot is
  // taken. If neither extends the other, the longer one is taken, and the snapshot on a tie;
  // emitAgentMessageProgress still drops it when it does not continue the text already handled.
  let full: string;
  if (delta.startsWith(snapshot)) full = delta;
  else if (snapshot.startsWith(delta)) full = snapshot;
  else full = snapshot.length >= delta.length ? snapshot : delta;
  emitAgentMessageProgress(itemId, full, queue, ctx);
}

export function translateAgentMessageDelta(params: { itemId?: unknown; delta?: unknown }, queue: CodexEventQueue, ctx: TranslationContext): void {
  const itemId = str(params.itemId);
  const delta = str(params.delta);
  if (!itemId || !delta) return;
  const raw = ctx.rt.itemRawText.get(itemId) ?? '';
  const acc = ctx.rt.itemDeltaText.get(itemId) ?? '';
  let next: string;
  // A raw text longer than the collected deltas means a snapshot ran ahead, so this delta may
  // repeat text already known. With 'Hel' collected and 'Hello w' known, the rest is 'lo w': a
  // delta 'lo' gives 'Hello', and a delta 'lo world' adds only 'orld' to the known text. A delta
  // that matches neither way is taken as new text after the snapshot.
  if (raw.startsWith(acc) && raw.length > acc.length) {
    const rest = raw.slice(acc.length);
    if (rest.startsWith(delta)) next = acc + delta;
    else if (delta.startsWith(rest)) next = raw + delta.slice(rest.length);
    else next = raw + delta;
  } else next = acc + delta;
  ctx.rt.itemDeltaText.set(itemId, next);
  reconcile(itemId, queue, ctx);
}

/**
 * Until completion, the item's text is only a snapshot to be reconciled with the deltas.
 * Completion bypasses that and states the item's own text in full, so anything the streaming held
 * back or dropped is settled there.
 */
export function handleAgentMessage(phase: ItemPhase, item: Rec, queue: CodexEventQueue, ctx: TranslationContext): void {
  const id = str(item.id);
  const { rt } = ctx;
  if (phase !== 'completed') {
    if (typeof item.phase === 'string' && item.phase) rt.itemMessagePhase.set(id, item.phase);
    rt.itemSnapshotText.set(id, str(item.text));
    reconcile(id, queue, ctx);
    return;
  }
  // The phase must be read before the maps are cleared below, since a completed item may not carry
  // the phase an earlier notification gave.
  const phaseName = typeof item.phase === 'string' && item.phase ? item.phase : rt.itemMessagePhase.get(id);
  // Nothing remains for a finished message, so the maps do not grow with the session, and an id
  // seen again starts from an empty text.
  for (const map of [rt.itemTextLen, rt.itemRawText, rt.itemDeltaText, rt.itemSnapshotText, rt.itemMessagePhase]) map.delete(id);
  emit(queue, 'text', {
    text: finalizeCodexCitationText(str(item.text)),
    isFinal: true,
    isFullText: true,
    agentMessageId: id,
    ...(phaseName ? { phase: phaseName } : {}),
  });
}

// ---- reasoning ----

function translateReasoningDelta(params: { itemId?: unknown; delta?: unknown }, queue: CodexEventQueue, ctx: TranslationContext): void {
  const itemId = str(params.itemId);
  const delta = str(params.delta);
  if (!itemId || !delta) return;
  // Speed and start time are taken from the delta as it arrives, before the hold below, so they
  // count text that may never be shown.
  ctx.rt.tokenSpeed.recordDelta(delta);
  if (!ctx.rt.reasoningStartedAt.has(itemId)) ctx.rt.reasoningStartedAt.set(itemId, Date.now());
  // A stop-control token streamed on its own is no thought: its deltas are held until they tell.
  let hold = ctx.rt.reasoningHold.get(itemId);
  if (hold === undefined) {
    hold = newStopTokenHoldState();
    ctx.rt.reasoningHold.set(itemId, hold);
  }
  // An undefined result means the delta is being held: no event goes out and the text length does
  // not grow. The hold state is kept per item, so reasoning items streaming side by side do not
  // affect each other.
  const text = holdStandaloneStopTokenDelta(hold, delta);
  if (text === undefined) return;
  ctx.rt.reasoningTextLen.set(itemId, (ctx.rt.reasoningTextLen.get(itemId) ?? 0) + text.length);
  emit(queue, 'thinking', { stage: 'delta', blockId: itemId, text });
}

/**
 * Summary and full reasoning deltas share one translation, and with it the hold state and the
 * block id. Deltas of both kinds for one item therefore land in the same thinking block.
 */
export const translateReasoningSummaryTextDelta = translateReasoningDelta;
export const translateReasoningTextDelta = translateReasoningDelta;

// ---- file changes and plans ----

export function handleFileChange(phase: ItemPhase, item: Rec, queue: CodexEventQueue): void {
  // The call and its results go out together at completion, so this handler needs no record of an
  // open call, unlike the tools that use emitToolUseOnce.
  if (phase !== 'completed') return;
  const id = str(item.id);
  const changes = Array.isArray(item.changes) ? (item.changes as unknown[]) : [];
  const status = str(item.status);
  // Gives one line per change, with the kind either an object or a plain string: a kind of { type:
  // 'update' } and a path of 'a.ts' give 'update a.ts'. An entry that is not an object leaves an
  // empty line, while the count in the summary still includes it.
  const fullText = changes
    .map((change) => (isRecord(change) ? `${str(isRecord(change.kind) ? change.kind.type : change.kind)} ${str(change.path)}` : ''))
    .join('\n');
  emit(queue, 'tool_use', { toolUseId: id, toolName: 'file_change', input: { changes } });
  // A declined change is an error and is also marked as denied. For other statuses the `denied`
  // key is left out rather than set to false.
  emit(queue, 'tool_result_full', {
    toolUseId: id,
    fullText,
    isError: status === 'failed' || status === 'declined',
    ...(status === 'declined' ? { denied: true } : {}),
  });
  emit(queue, 'tool_result', { summary: `${changes.length} file(s) ${status}`, toolUseIds: [id] });
}

/**
 * A proposed plan is stated once, whole, when its item completes: the app-server starts the item
 * empty and streams its text in deltas, and a call's first statement is the one the transcript
 * keeps (an empty plan would read as a cleared one).
 */
export function handlePlan(phase: ItemPhase, item: Rec, queue: CodexEventQueue): void {
  if (phase !== 'completed') return;
  const id = str(item.id);
  const text = str(item.text);
  emit(queue, 'tool_use', { toolUseId: id, toolName: 'update_plan', input: { text } });
  emit(queue, 'tool_result_full', { toolUseId: id, fullText: text, isError: false });
  emit(queue, 'tool_result', { summary: 'plan updated', toolUseIds: [id] });
}

export function extractRolloutUpdatePlanFunctionCallEvent(line: unknown, currentTurnId: string | null): AgentEvent | null {
  // Accepts both a rollout line that wraps the call in `payload` and the bare call itself.
  const payload = isRecord(line) && isRecord(line.payload) ? line.payload : line;
  if (!isRecord(payload) || payload.type !== 'function_call' || payload.name !== 'update_plan') return null;
  const meta = payload.internal_chat_message_metadata_passthrough;
  // The turn named in the call's metadata wins over the current one, and an empty string there
  // falls back to it. With neither there is no id to build the event on, so the call is skipped.
  const turnId = (isRecord(meta) && typeof meta.turn_id === 'string' && meta.turn_id) || currentTurnId;
  if (!turnId) return null;
  // Arguments that parse to an object become the input. Anything else, such as an array, a number
  // or broken JSON, is kept as its raw text under `text`, so the call is not lost. Missing or
  // empty arguments leave an empty input.
  let input: unknown = {};
  const args = payload.arguments;
  if (typeof args === 'string' && args !== '') {
    try {
      const parsed: unknown = JSON.parse(args);
      input = isRecord(parsed) ? parsed : { text: args };
    } catch {
      input = { text: args };
    }
  }
  // The tool use id is built from the turn and not from the call, so all plan calls of one turn
  // share it: turn 't1' gives 'plan:t1'. The call's own id travels separately in `callId`.
  return {
    type: 'tool_use',
    source: 'codex',
    data: {
      toolUseId: `plan:${turnId}`,
      toolName: 'update_plan',
      runtimeActivity: 'snapshot',
      input,
      callId: typeof payload.call_id === 'string' ? payload.call_id : null,
      turnId,
    },
  };
}

// ---- sub-agent calls ----

const RUNNING_STATE = /^(?:running|in_progress|in-progress|inprogress|started|active)$/i;

/**
 * The first of the three fields that holds a string decides, even if that string is empty.
 * formatCodexAgentStateLabel differs here, as it passes over blank fields.
 */
function stateWord(state: unknown): string | null {
  if (typeof state === 'string') return state;
  if (isRecord(state)) for (const key of ['status', 'state', 'phase']) if (typeof state[key] === 'string') return state[key];
  return null;
}

/**
 * A status word is preferred over a message. Message text has its whitespace folded into single
 * spaces, which keeps each label on one line where handleCollabAgentToolCall joins them with line
 * breaks. Undefined means there was nothing to show, and that caller filters it out.
 */
export function formatCodexAgentStateLabel(state: unknown): string | undefined {
  if (typeof state === 'string') return state.trim() || undefined;
  if (!isRecord(state)) return undefined;
  for (const key of ['status', 'state', 'phase']) if (typeof state[key] === 'string' && state[key].trim()) return state[key].trim();
  for (const key of ['error', 'message', 'summary']) {
    const value = state[key];
    if (typeof value === 'string' && value.trim()) {
      const text = value.replace(/\s+/g, ' ').trim();
      return truncateWithEllipsis(text, 180);
    }
  }
  return undefined;
}

/**
 * One running agent is enough, whatever the others report. An item of another type, or one without
 * a states object, counts as not running.
 */
export function spawnItemHasRunningAgentState(item: Rec): boolean {
  if (item.type !== 'collabAgentToolCall' || !isRecord(item.agentsStates)) return false;
  return Object.values(item.agentsStates).some((state) => RUNNING_STATE.test((stateWord(state) ?? '').trim()));
}

/**
 * Case and outer spaces do not matter, so ' Done ' gives 'completed'. Undefined covers running
 * states as well as unknown words, so it must not be read as an ending.
 */
export function agentStateTerminalStatus(state: unknown): 'completed' | 'failed' | 'stopped' | undefined {
  const word = (stateWord(state) ?? '').trim().toLowerCase();
  if (['completed', 'complete', 'succeeded', 'done'].includes(word)) return 'completed';
  if (['failed', 'error'].includes(word)) return 'failed';
  if (['stopped', 'interrupted', 'cancelled'].includes(word)) return 'stopped';
  return undefined;
}

export function toCodexTaskUpdate(item: Rec, status: string, summary?: string, forceSpawn = false): Rec {
  const id = str(item.id);
  const tool = str(item.tool);
  const receiverThreadIds = Array.isArray(item.receiverThreadIds) ? (item.receiverThreadIds as string[]) : [];
  const data: Rec = {
    provider: 'codex',
    taskId: id,
    parentToolUseId: id,
    status,
    title: tool,
    receiverThreadIds,
    raw: { tool: item.tool, agentsStates: item.agentsStates },
  };
  if (typeof item.prompt === 'string' && item.prompt) data.description = item.prompt;
  if (summary !== undefined) data.summary = summary;
  if (typeof item.model === 'string' && item.model) data.model = item.model;
  if (typeof item.reasoningEffort === 'string' && item.reasoningEffort) data.reasoningEffort = item.reasoningEffort;
  // Only a tool whose name starts with 'spawn' and that has receiver threads is observed as a
  // sub-agent. Status 'running' gives a spawn with the thread ids, and 'failed' gives a terminal
  // observation without them. 'completed' gives none, because the spawning call may end while its
  // agent works on; `forceSpawn` turns any status into a spawn.
  if (/^spawn/i.test(tool) && receiverThreadIds.length > 0 && (status !== 'completed' || forceSpawn)) {
    const spawn = status === 'running' || forceSpawn;
    data.subagentObservation = {
      kind: spawn ? 'spawn' : 'terminal',
      logicalSubagentId: id,
      parentToolUseId: id,
      ...(spawn ? { providerRunIds: receiverThreadIds } : {}),
    };
  }
  return data;
}

// ---- other tools ----

function emitToolUseOnce(id: string, toolName: string, input: unknown, queue: CodexEventQueue, ctx: TranslationContext): void {
  // Handlers call this in every phase, so the first notification opens the row whichever phase it
  // is, and an item first seen at completion still gets its call before its result. The input of
  // that first notification stands; later ones do not change it.
  if (ctx.rt.emittedToolUse.has(id)) return;
  ctx.rt.emittedToolUse.add(id);
  emit(queue, 'tool_use', { toolUseId: id, toolName, input });
}

function closeTool(
  id: string,
  fullText: string,
  isError: boolean,
  summary: string,
  queue: CodexEventQueue,
  ctx: TranslationContext,
  denied = false,
): void {
  // The set holds only calls still open. Removing the id here means a later notification with the
  // same id would open a new row.
  ctx.rt.emittedToolUse.delete(id);
  emit(queue, 'tool_result_full', { toolUseId: id, fullText, isError, ...(denied ? { denied: true } : {}) });
  emit(queue, 'tool_result', { summary, toolUseIds: [id] });
}

const failedStatus = (status: unknown): boolean => status === 'failed' || status === 'declined';

/**
 * A command item as the tool call the transcript describes: the raw command line (its login-shell
 * wrapper is taken off for display), the PowerShell argument as the shown command, and the
 * app-server's own parse of what the command does.
 */
function commandExecutionInput(item: Rec): Rec {
  const command = commandFromCodexItem(item) ?? '';
  const shown = displayCommandForCommandExecution(command);
  return {
    command,
    ...(shown !== command ? { displayCommand: shown } : {}),
    ...(Array.isArray(item.commandActions) ? { commandActions: item.commandActions } : {}),
    cwd: item.cwd,
  };
}

function handleCommandExecution(phase: ItemPhase, item: Rec, queue: CodexEventQueue, ctx: TranslationContext): void {
  const id = str(item.id);
  emitToolUseOnce(id, 'exec', commandExecutionInput(item), queue, ctx);
  if (phase !== 'completed') return;
  const exitCode = typeof item.exitCode === 'number' ? item.exitCode : null;
  // A command can finish normally and still fail: status 'completed' with exit code 1 is an error,
  // summed up as 'exit 1'. Without a numeric exit code the status alone decides and also serves as
  // the summary.
  const isError = failedStatus(item.status) || (exitCode !== null && exitCode !== 0);
  closeTool(id, collectItemText(item), isError, exitCode === null ? str(item.status) : `exit ${exitCode}`, queue, ctx, item.status === 'declined');
}

function handleMcpToolCall(phase: ItemPhase, item: Rec, queue: CodexEventQueue, ctx: TranslationContext): void {
  const id = str(item.id);
  // Server and tool are joined into one name: server 'docs' and tool 'search' give
  // 'mcp__docs__search'.
  emitToolUseOnce(id, `mcp__${str(item.server)}__${str(item.tool)}`, item.arguments ?? {}, queue, ctx);
  if (phase !== 'completed') return;
  // An error object's text takes the place of the result, and any such text marks the call as
  // failed even if the status does not.
  const error = isRecord(item.error) ? toolServerCallErrorText(str(item.server), str(item.tool), str(item.error.message)) : '';
  const text = error || mcpToolCallResultToFullText(item.result);
  const isError = isFailedToolResult({ isError: failedStatus(item.status) || error !== '', text });
  closeTool(id, text, isError, str(item.status), queue, ctx, item.status === 'declined');
}

function handleDynamicToolCall(phase: ItemPhase, item: Rec, queue: CodexEventQueue, ctx: TranslationContext): void {
  const id = str(item.id);
  emitToolUseOnce(id, str(item.tool) || 'tool', item.arguments ?? {}, queue, ctx);
  if (phase !== 'completed') return;
  const text = collectItemText(item);
  // Only an explicit `success: false` counts as failure; an item without the field is judged by
  // its status and text.
  closeTool(id, text, isFailedToolResult({ isError: failedStatus(item.status) || item.success === false, text }), str(item.status), queue, ctx);
}

function handleCollabAgentToolCall(phase: ItemPhase, item: Rec, queue: CodexEventQueue, ctx: TranslationContext): void {
  const id = str(item.id);
  emitToolUseOnce(id, str(item.tool) || 'agent', { prompt: item.prompt ?? null, receiverThreadIds: item.receiverThreadIds ?? [] }, queue, ctx);
  if (phase !== 'completed') return;
  const labels = isRecord(item.agentsStates) ? Object.values(item.agentsStates).map(formatCodexAgentStateLabel).filter(Boolean) : [];
  closeTool(id, labels.join('\n'), failedStatus(item.status), str(item.status), queue, ctx);
}

/**
 * A search's query is often filled in only by its completion; hold the tool use until a detail is
 * known. A page the search opened is a fetch of that page, named as one.
 */
function handleWebSearch(phase: ItemPhase, item: Rec, queue: CodexEventQueue, ctx: TranslationContext): void {
  const id = str(item.id);
  const detail = webSearchActionDetail(item.action) || str(item.query);
  // Without a detail the row would open with an empty query, and emitToolUseOnce would not let it
  // be changed later. A completed search goes on regardless, since its result needs a call to
  // belong to.
  if (phase !== 'completed' && !detail) {
    ctx.rt.pendingWebSearchInput.set(id, item);
    return;
  }
  ctx.rt.pendingWebSearchInput.delete(id);
  const page = openedPageUrl(item.action);
  // The map is tested against undefined because a completed search may have an empty detail, which
  // is still a value. The first detail settles whether the row is a fetch or a search.
  if (ctx.rt.emittedWebSearchInput.get(id) === undefined) {
    ctx.rt.emittedWebSearchInput.set(id, detail);
    if (page !== undefined) emitToolUseOnce(id, 'WebFetch', { url: page }, queue, ctx);
    else emitToolUseOnce(id, 'web_search', { query: detail }, queue, ctx);
  }
  if (phase !== 'completed') return;
  ctx.rt.emittedWebSearchInput.delete(id);
  closeTool(id, detail, false, page !== undefined ? 'fetched' : 'searched', queue, ctx);
}

/** The agent looked at a picture on disk: a call of Codex's own image viewer, named by the picture's path. */
function handleImageView(phase: ItemPhase, item: Rec, queue: CodexEventQueue, ctx: TranslationContext): void {
  const id = str(item.id);
  emitToolUseOnce(id, 'view_image', { path: str(item.path) }, queue, ctx);
  if (phase !== 'completed') return;
  closeTool(id, '', false, 'viewed', queue, ctx);
}

/** The field a generated picture's stored address is added under before the item is translated. */
export const STORED_IMAGE_URL = 'storedImageUrl';

/**
 * A picture Codex's image tool made: a tool row named by the prompt, whose result holds the
 * picture's stored address (the row shows it as the picture). The inline Base64 stays out of the
 * events; without a stored address the row says only what was asked.
 */
function handleImageGeneration(phase: ItemPhase, item: Rec, queue: CodexEventQueue, ctx: TranslationContext): void {
  const id = str(item.id);
  const prompt = str(item.revisedPrompt);
  emitToolUseOnce(id, 'image_generation', prompt === '' ? {} : { prompt }, queue, ctx);
  if (phase !== 'completed') return;
  const url = str(item[STORED_IMAGE_URL]);
  const failed = failedStatus(item.status);
  closeTool(id, url, failed, failed ? 'failed' : 'generated', queue, ctx);
  // Both the inline picture data and the helper field are taken out before the item is spread into
  // the event. `url` comes last, so a stored address wins over a field of that name on the item.
  // The event is also sent for a failed picture.
  const { result: _inline, [STORED_IMAGE_URL]: _stored, ...described } = item;
  emit(queue, 'image', { itemId: id, ...described, ...(url !== '' ? { url } : {}) });
}

function handleContextCompaction(phase: ItemPhase, item: Rec, queue: CodexEventQueue, ctx: TranslationContext): void {
  if (phase !== 'completed') return;
  // The event is pushed before the callback runs, so a callback that throws costs neither the
  // event nor the translation of later items.
  emit(queue, 'compact_boundary', { itemId: str(item.id), trigger: 'auto' });
  try {
    ctx.onCompactBoundary?.(item);
  } catch (error) {
    ctx.log.warn('compact boundary handler threw', { error: error instanceof Error ? error.message : String(error) });
  }
}

/** The dispatcher for item-started, item-updated and item-completed notifications. */
export function translateItemNotification(phase: ItemPhase, notification: { item?: unknown }, queue: CodexEventQueue, ctx: TranslationContext): void {
  const item = notification.item;
  // The id keys the per-item state and links results to their calls, so an item without a string
  // id is ignored.
  if (!isRecord(item) || typeof item.id !== 'string') return;
  switch (item.type) {
    case 'agentMessage':
      return handleAgentMessage(phase, item, queue, ctx);
    case 'fileChange':
      return handleFileChange(phase, item, queue);
    case 'plan':
      return handlePlan(phase, item, queue);
    case 'commandExecution':
      return handleCommandExecution(phase, item, queue, ctx);
    case 'mcpToolCall':
      return handleMcpToolCall(phase, item, queue, ctx);
    case 'dynamicToolCall':
      return handleDynamicToolCall(phase, item, queue, ctx);
    case 'collabAgentToolCall':
      return handleCollabAgentToolCall(phase, item, queue, ctx);
    case 'webSearch':
      return handleWebSearch(phase, item, queue, ctx);
    case 'imageView':
      return handleImageView(phase, item, queue, ctx);
    case 'imageGeneration':
      return handleImageGeneration(phase, item, queue, ctx);
    case 'contextCompaction':
      return handleContextCompaction(phase, item, queue, ctx);
    case 'reasoning':
      // Reasoning streams through its deltas; what an ended item still held back was no text.
      if (phase === 'completed') ctx.rt.reasoningHold.delete(str(item.id));
      return;
    default:
      // Sub-agent activity is read by the turn lifecycle.
      return;
  }
}

/**
 * The message's text so far was thrown away by the runtime: its streamed text starts over, empty
 * (a snapshot of its whole text, which stays open for the text that comes next).
 */
export function restartAgentMessage(itemId: string, queue: CodexEventQueue, ctx: TranslationContext): void {
  const { rt } = ctx;
  // The raw text has to go, or the prefix test in emitAgentMessageProgress would refuse the new
  // text. The phase is kept, because the same message goes on and its next parts should still
  // carry it.
  for (const map of [rt.itemTextLen, rt.itemRawText, rt.itemDeltaText, rt.itemSnapshotText]) map.delete(itemId);
  const phase = rt.itemMessagePhase.get(itemId);
  emit(queue, 'text', { text: '', isFinal: false, isFullText: true, agentMessageId: itemId, ...(phase ? { phase } : {}) });
}
