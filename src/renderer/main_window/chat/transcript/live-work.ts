// The live work of the running turn: the streaming work group's children as live work entries,
// their activity rows derived once per change of what they depend on, and the entries of the
// running turn read straight from the session's messages (for the status line's phase and the call it runs).
import {
  buildToolActivityItems,
  describeToolCall,
  programNameOfCommand,
  toolActivityPhase,
  type ActivityItem,
  type ActivityPhase,
  type ToolSegment,
} from '../../../../shared/activity';
import type { FileWriteRecord } from '../../../../shared/agent';
import type { ChatMessage } from '../store/chat-state';
import { resultsByCall } from './call-results';
import { recentToolActivity, type LiveWorkEntry } from './recent-activity';
import type { ToolCallOutcome, ToolSegmentItem, TranscriptItem, WorkGroupItem } from './transcript-item';

export type LiveWorkChildEntry =
  | {
      readonly kind: 'tools';
      readonly key: string;
      readonly toolCalls: readonly ChatMessage[];
      readonly resultMap: ReadonlyMap<string, string>;
      readonly settledIds: ReadonlySet<string>;
      readonly outcomeMap?: ReadonlyMap<string, ToolCallOutcome>;
      readonly fileWriteMap?: ReadonlyMap<string, FileWriteRecord>;
    }
  | { readonly kind: 'thinking'; readonly key: string; readonly message: ChatMessage }
  | {
      readonly kind: 'group';
      readonly key: string;
      readonly blockId: string;
      readonly durationMs?: number;
      readonly isStreaming: boolean;
      readonly startedAtMs?: number;
      readonly childItems: readonly TranscriptItem[];
      readonly deferred: boolean;
      readonly item: WorkGroupItem;
    }
  /** Any other item, drawn by its own row. */
  | { readonly kind: 'other'; readonly key: string; readonly item: TranscriptItem };

/** One row of live work: an activity of a tool call, a thought, a nested group or another item. */
export type LiveWorkRow =
  | {
      readonly kind: 'activity';
      readonly key: string;
      readonly activity: Extract<ActivityItem, { kind: 'tool' }>;
      readonly call: ChatMessage;
      readonly result: string | undefined;
      readonly settled: boolean;
      readonly outcome: ToolCallOutcome | undefined;
      readonly fileWrite: FileWriteRecord | undefined;
    }
  | { readonly kind: 'thinking'; readonly key: string; readonly message: ChatMessage }
  | { readonly kind: 'group'; readonly key: string; readonly entry: Extract<LiveWorkChildEntry, { kind: 'group' }> }
  | { readonly kind: 'other'; readonly key: string; readonly item: TranscriptItem };

export function liveWorkEntriesOf(children: readonly TranscriptItem[]): LiveWorkChildEntry[] {
  return children.map((item): LiveWorkChildEntry => {
    if (item.type === 'tool_segment') return toolsEntry(item);
    if (item.type === 'message' && item.message.role === 'thinking') return { kind: 'thinking', key: item.key, message: item.message };
    if (item.type === 'work_group') {
      return {
        kind: 'group',
        key: item.key,
        blockId: item.key,
        ...(item.durationMs !== undefined ? { durationMs: item.durationMs } : {}),
        isStreaming: item.isStreaming,
        ...(item.startedAtMs !== undefined ? { startedAtMs: item.startedAtMs } : {}),
        childItems: item.children,
        // A finished nested group keeps its steps folded until opened.
        deferred: !item.isStreaming,
        item,
      };
    }
    return { kind: 'other', key: item.key, item };
  });
}

function toolsEntry(item: ToolSegmentItem): LiveWorkChildEntry {
  return {
    kind: 'tools',
    key: item.key,
    toolCalls: item.toolCalls,
    resultMap: item.resultMap,
    settledIds: item.settledIds,
    ...(item.outcomeMap !== undefined ? { outcomeMap: item.outcomeMap } : {}),
    ...(item.fileWriteMap !== undefined ? { fileWriteMap: item.fileWriteMap } : {}),
  };
}

const activitySegment = (entry: Extract<LiveWorkChildEntry, { kind: 'tools' }>): ToolSegment => ({
  kind: 'tools',
  toolCalls: entry.toolCalls.map((call) => ({ clientId: call.clientId, toolName: call.toolName ?? '', toolInput: call.toolInput ?? null })),
  resultMap: entry.resultMap,
  settledIds: entry.settledIds,
});

function deriveRows(entries: readonly LiveWorkChildEntry[]): LiveWorkRow[] {
  const rows: LiveWorkRow[] = [];
  for (const entry of entries) {
    if (entry.kind === 'tools') {
      const segment = activitySegment(entry);
      entry.toolCalls.forEach((call, index) => {
        const activityCall = segment.toolCalls[index];
        if (activityCall === undefined) return;
        for (const activity of buildToolActivityItems(segment, activityCall)) {
          if (activity.kind !== 'tool') continue;
          rows.push({
            kind: 'activity',
            key: activity.key,
            activity,
            call,
            result: entry.resultMap.get(call.clientId),
            settled: entry.settledIds.has(call.clientId),
            outcome: entry.outcomeMap?.get(call.clientId),
            fileWrite: entry.fileWriteMap?.get(call.clientId),
          });
        }
      });
    } else if (entry.kind === 'thinking') rows.push({ kind: 'thinking', key: entry.key, message: entry.message });
    else if (entry.kind === 'group') rows.push({ kind: 'group', key: entry.key, entry });
    else rows.push({ kind: 'other', key: entry.key, item: entry.item });
  }
  return rows;
}

/** The first tool call or thought of the entries: what their derived rows are cached against. */
function anchorOf(entries: readonly LiveWorkChildEntry[]): ChatMessage | null {
  for (const entry of entries) {
    if (entry.kind === 'tools' && entry.toolCalls[0] !== undefined) return entry.toolCalls[0];
    if (entry.kind === 'thinking') return entry.message;
  }
  return null;
}

function dependenciesOf(entries: readonly LiveWorkChildEntry[], key: string): unknown[] {
  const list: unknown[] = [key];
  for (const entry of entries) {
    list.push(entry.kind, entry.key);
    if (entry.kind === 'tools') {
      for (const call of entry.toolCalls) {
        list.push(call, entry.resultMap.has(call.clientId), entry.resultMap.get(call.clientId), entry.settledIds.has(call.clientId));
        const write = entry.fileWriteMap?.get(call.clientId);
        list.push(entry.outcomeMap?.get(call.clientId), write?.kind, write?.originalText);
      }
    } else if (entry.kind === 'thinking') list.push(entry.message);
    else list.push(entry.kind === 'group' ? entry.item : entry.item);
  }
  return list;
}

const sameList = (a: readonly unknown[], b: readonly unknown[]): boolean => a.length === b.length && a.every((value, index) => value === b[index]);

export type LiveWorkMemo = (entries: readonly LiveWorkChildEntry[], key: string) => readonly LiveWorkRow[];

/**
 * A memo of the live work rows: while the entries depend on the same calls, results and thoughts,
 * a streaming turn's renders get the same rows back instead of deriving them again. The cache is
 * held per anchor message, so it goes with the messages it was made for.
 */
export function memoizeLiveWorkChildren(): LiveWorkMemo {
  const cache = new WeakMap<ChatMessage, { readonly dependencies: unknown[]; readonly rows: readonly LiveWorkRow[] }>();
  return (entries, key) => {
    const anchor = anchorOf(entries);
    if (anchor === null) return deriveRows(entries);
    const dependencies = dependenciesOf(entries, key);
    const cached = cache.get(anchor);
    if (cached !== undefined && sameList(cached.dependencies, dependencies)) return cached.rows;
    const rows = deriveRows(entries);
    cache.set(anchor, { dependencies, rows });
    return rows;
  };
}

/** The tool calls and thoughts of the running turn (after the person's last message), as live work entries. */
export function runningTurnLiveEntries(messages: readonly ChatMessage[]): LiveWorkEntry[] {
  let start = messages.length;
  while (start > 0 && (messages[start - 1] as ChatMessage).role !== 'user') start -= 1;
  const results = resultsByCall(messages, start);
  const entries: LiveWorkEntry[] = [];
  let calls: ChatMessage[] = [];
  const resultMap = new Map<string, string>();
  const closeCalls = () => {
    if (calls.length > 0) entries.push({ kind: 'tools', toolCalls: calls, resultMap: new Map(resultMap) });
    calls = [];
    resultMap.clear();
  };
  for (let index = start; index < messages.length; index += 1) {
    const message = messages[index] as ChatMessage;
    if (message.role === 'tool_use') {
      calls.push(message);
      const result = results.get(message.clientId);
      if (result !== undefined) resultMap.set(message.clientId, result);
    } else if (message.role === 'thinking') {
      closeCalls();
      entries.push({ kind: 'thinking', message });
    }
  }
  closeCalls();
  return entries;
}

/** The phase of the turn's newest activity: its running or last tool call's, or thinking. */
export function liveWorkPhase(entries: readonly LiveWorkEntry[]): ActivityPhase | null {
  const newest = recentToolActivity(entries, {}, 1)[0];
  if (newest === undefined) return null;
  return newest.kind === 'thinking' ? 'thinking' : toolActivityPhase(newest.message.toolName, newest.message.toolInput);
}

/** The status phrase of each phase a running tool call can be in; a phase without one names the tool. */
const RUNNING_PHASE_STATUS: Partial<Record<ActivityPhase, string>> = {
  'reading-file': 'Reading files...',
  'saving-file': 'Saving files...',
  'searching-files': 'Searching files...',
  searching: 'Searching the web...',
  'reading-web': 'Reading web pages...',
  testing: 'Running tests...',
  checking: 'Checking code...',
  'reading-memory': 'Reading memory...',
  'saving-memory': 'Saving memory...',
  'deleting-memory': 'Deleting memory...',
  'organizing-memory': 'Organizing memory...',
};

/**
 * The status text of the turn's newest tool call while it still runs ("Bash running...",
 * "Running tests..."), or null when the newest activity is a thought or a finished call.
 */
export function runningToolStatus(
  entries: readonly LiveWorkEntry[],
  /** The text for a call that waits for a slot to run, by the call's client id (null: it runs). */
  waitingText: (clientId: string) => string | null = () => null,
): string | null {
  const newest = recentToolActivity(entries, {}, 1)[0];
  if (newest === undefined || newest.kind !== 'tool' || newest.status !== 'running') return null;
  const { toolName, toolInput, clientId } = newest.message;
  const waits = waitingText(clientId);
  if (waits !== null) return waits;
  const phrase = RUNNING_PHASE_STATUS[toolActivityPhase(toolName, toolInput)];
  if (phrase !== undefined) return phrase;
  // A Codex command is named by the program it runs, as Codex's own status names it, never by
  // the runtime's name for its command tool.
  if (toolName === 'exec') {
    const display = describeToolCall(toolName, toolInput ?? null);
    if (display.kind === 'command') return `${programNameOfCommand(display.command) || 'shell'} running...`;
  }
  return typeof toolName === 'string' && toolName.trim() !== '' ? `${toolName.trim()} running...` : null;
}
