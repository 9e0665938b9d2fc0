// Activity items of a turn: one per tool call (or per parsed command action) and one per thought,
// and the newest few of them with repeated reads of one file dropped.
import type { CommandIntent } from './command-actions-list';
import { parseCommandActions } from './command-compound';
import { isRecord } from './input-fields';
import { describeToolCall, type ToolCallDisplay } from './tool-call-display';

export interface ActivityToolCall {
  readonly clientId: string;
  readonly toolName: string;
  readonly toolInput: unknown;
}

/**
 * Both lookups go by a call's `clientId`. Either one marks the call as done, but only `resultMap`
 * supplies a result.
 */
export interface ToolSegment {
  readonly kind: 'tools';
  readonly toolCalls: readonly ActivityToolCall[];
  readonly resultMap?: ReadonlyMap<string, unknown>;
  readonly settledIds?: ReadonlySet<string>;
}

export interface ThinkingMessage {
  readonly clientId: string;
  readonly content: string;
  readonly thinkingRedacted: boolean;
}

export interface ThinkingSegment {
  readonly kind: 'thinking';
  readonly message: ThinkingMessage;
}

/**
 * The open last member admits segments of other kinds. It also stops `kind` alone from narrowing
 * the union, which is why the guards further down check the shape as well.
 */
export type TurnSegment = ToolSegment | ThinkingSegment | { readonly kind: string };

/**
 * A read without a `readKey` is still exploration, but it cannot be recognised as a repeat.
 */
export type ActivityExploration =
  | { readonly kind: 'read'; readonly readKey?: string }
  | { readonly kind: 'search' }
  | { readonly kind: 'list' };

export type ActivityItem =
  | {
      readonly kind: 'tool';
      readonly key: string;
      readonly message: ActivityToolCall;
      readonly toolResult?: unknown;
      readonly status: 'done' | 'running';
      /**
       * Set only on the items of a split call, where it names the one action the item stands for.
       */
      readonly intentOverride?: CommandIntent;
      readonly exploration?: ActivityExploration;
    }
  | { readonly kind: 'thinking'; readonly key: string; readonly rawContent: string; readonly content: string };

/**
 * A path as a comparable key: separators unified, `.` and `..` resolved against the working
 * directory; absent when it climbs above its root or is empty.
 */
export function readKeyOf(path: string, cwd?: string): string | undefined {
  const unified = path.trim().replaceAll('\\', '/');
  if (unified === '') return undefined;
  // A drive path counts as absolute only with a separator after the colon: `C:/a` does, `C:a` does
  // not.
  const isAbsolute = unified.startsWith('/') || /^[A-Za-z]:\//.test(unified);
  const base = cwd?.trim().replaceAll('\\', '/');
  // Trailing slashes are cut from the base before joining, so a base of `/` with `a` gives `/a`.
  // Without a base the path stays relative.
  const joined = isAbsolute || !base ? unified : `${base.replace(/\/+$/, '')}/${unified}`;
  const rooted = joined.startsWith('/');
  const parts: string[] = [];
  for (const part of joined.split('/')) {
    if (part === '' || part === '.') continue;
    if (part === '..') {
      // Climbing past the start has no comparable answer, so `/w` joined with `../..` gives no key
      // instead of being clamped to the root.
      if (parts.length === 0) return undefined;
      parts.pop();
    } else parts.push(part);
  }
  if (parts.length === 0) return undefined;
  // Only a leading slash is put back; a drive path already carries its root in its first part, as
  // in `C:/w/a.txt`.
  return `${rooted ? '/' : ''}${parts.join('/')}`;
}

function readExploration(path: string | undefined, cwd?: string): ActivityExploration {
  const readKey = path === undefined ? undefined : readKeyOf(path, cwd);
  return readKey === undefined ? { kind: 'read' } : { kind: 'read', readKey };
}

/**
 * Gives undefined for whatever is not plain looking around, and the selection below takes that as
 * the end of a stretch. `intent` replaces the display's own intent when a call is split;
 * `allowCommands` is false when the parsed actions do not account for the whole command.
 */
export function toolCallExploration(
  display: ToolCallDisplay,
  intent: CommandIntent | undefined,
  allowCommands: boolean,
): ActivityExploration | undefined {
  if (display.kind === 'file') return display.action === 'read' ? readExploration(display.filePath) : undefined;
  if (display.kind === 'search') return { kind: 'search' };
  if (display.kind !== 'command' || !allowCommands) return undefined;
  const found = intent ?? display.intent;
  // Relative paths of a command are resolved against its working directory, so `cat ./x/a.txt` run
  // in `/w` matches a file read of `/w/x/a.txt`.
  if (found?.action === 'read') return readExploration(found.path ?? found.target, display.cwd);
  if (found?.action === 'search' || found?.action === 'list') return { kind: found.action };
  return undefined;
}

const PARSED_TYPES = new Set(['read', 'listFiles', 'search']);

/** A parsed list is complete when every entry is one the display can name. */
function parsedActionList(input: unknown): { count: number; complete: boolean; list: unknown } {
  const list = isRecord(input) ? input['commandActions'] : undefined;
  if (!Array.isArray(list)) return { count: 0, complete: false, list: [] };
  // The length check is needed because `every` is true for an empty list. The cast is harmless for
  // a `type` that is not text, as the set simply does not hold it.
  const complete = list.length > 0 && list.every((entry) => isRecord(entry) && PARSED_TYPES.has(entry['type'] as string));
  return { count: list.length, complete, list };
}

/**
 * Returns one item per parsed action when the list is complete and has several entries, otherwise
 * a single item for the call. The list is never empty, so each call stays represented.
 */
export function buildToolActivityItems(segment: ToolSegment, call: ActivityToolCall): ActivityItem[] {
  const display = describeToolCall(call.toolName, call.toolInput);
  const parsed = parsedActionList(call.toolInput);
  const intents = display.kind === 'command' ? parseCommandActions(parsed.list, display.command) : [];
  // `has` is used, not the value, so a call whose stored result is undefined still counts as done.
  const done = (segment.resultMap?.has(call.clientId) ?? false) || (segment.settledIds?.has(call.clientId) ?? false);
  const base = {
    kind: 'tool' as const,
    message: call,
    status: done ? ('done' as const) : ('running' as const),
    ...(segment.resultMap?.has(call.clientId) ? { toolResult: segment.resultMap.get(call.clientId) } : {}),
  };
  // `parseCommandActions` may yield fewer intents than there are entries. Only equal counts let
  // each intent stand for one entry, so three entries with two intents are not split.
  const entryForEntry = parsed.complete && intents.length === parsed.count;
  if (entryForEntry && parsed.count > 1) {
    return intents.map((intentOverride, index) => {
      const exploration = toolCallExploration(display, intentOverride, true);
      return { ...base, key: `${call.clientId}:action:${index}`, intentOverride, ...(exploration ? { exploration } : {}) };
    });
  }
  // With no list the display's own intent is enough, and with one fully understood entry it may be
  // used too. A list only partly understood blocks it, so work hidden in the command is not shown
  // as mere reading.
  const allowCommands = parsed.count === 0 || entryForEntry;
  const exploration = toolCallExploration(display, undefined, allowCommands);
  return [{ ...base, key: call.clientId, ...(exploration ? { exploration } : {}) }];
}

export function thinkingItemOf(message: ThinkingMessage): ActivityItem | undefined {
  if (message.thinkingRedacted) return undefined;
  const rawContent = message.content.trim();
  if (rawContent === '') return undefined;
  return { kind: 'thinking', key: message.clientId, rawContent, content: rawContent.replace(/\s+/g, ' ') };
}

/**
 * Checks the array as well as `kind`, because `TurnSegment` allows any text as a kind and the loop
 * below indexes `toolCalls` directly.
 */
function isToolSegment(segment: TurnSegment): segment is ToolSegment {
  return segment.kind === 'tools' && Array.isArray((segment as ToolSegment).toolCalls);
}

function isThinkingSegment(segment: TurnSegment): segment is ThinkingSegment {
  return segment.kind === 'thinking' && isRecord((segment as ThinkingSegment).message);
}

/** The newest items, oldest first; within an unbroken stretch of exploration a file read again shows once. */
export function selectRecentActivityItems(segments: readonly TurnSegment[], limit: number): ActivityItem[] {
  if (limit <= 0) return [];
  const taken: ActivityItem[] = [];
  const readKeys = new Set<string>();
  // Takes an item or drops it as a repeat, and returns whether there is room for more. Callers
  // must stop on false, or the list would outgrow the limit.
  const consider = (item: ActivityItem): boolean => {
    if (item.kind === 'tool') {
      // Other work may have changed a file, so an earlier read of it is shown again. Thoughts do
      // not reach this line and leave the stretch unbroken.
      if (!item.exploration) readKeys.clear();
      else if (item.exploration.kind === 'read' && item.exploration.readKey !== undefined) {
        // The walk runs from new to old, so the read already taken is the newer one and the older
        // is dropped without using up the limit.
        if (readKeys.has(item.exploration.readKey)) return taken.length < limit;
        readKeys.add(item.exploration.readKey);
      }
    }
    taken.push(item);
    return taken.length < limit;
  };
  // Items are collected newest first and the walk ends once the limit is reached, so older
  // segments are not even parsed. Each exit reverses the list to put the oldest first.
  for (let s = segments.length - 1; s >= 0; s -= 1) {
    const segment = segments[s] as TurnSegment;
    if (isThinkingSegment(segment)) {
      const item = thinkingItemOf(segment.message);
      if (item && !consider(item)) return taken.reverse();
    } else if (isToolSegment(segment)) {
      for (let c = segment.toolCalls.length - 1; c >= 0; c -= 1) {
        const items = buildToolActivityItems(segment, segment.toolCalls[c] as ActivityToolCall);
        // The actions of a split call are also walked backwards, and the limit may fall inside
        // them: with a limit of 2, a newest call of three actions leaves `action:1` and
        // `action:2`.
        for (let i = items.length - 1; i >= 0; i -= 1) if (!consider(items[i] as ActivityItem)) return taken.reverse();
      }
    }
  }
  return taken.reverse();
}
