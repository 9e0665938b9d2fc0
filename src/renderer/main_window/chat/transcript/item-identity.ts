// Keeps the objects of unchanged transcript items when a list is made again, so that views skip
// them by identity.
import { markDerivedList, sharedPrefixLength } from '../../../../shared/activity';
import type { FileWriteRecord } from '../../../../shared/agent';
import type { TranscriptItem, TranscriptProjection } from './transcript-item';

function sameList<T>(a: readonly T[], b: readonly T[], same: (x: T, y: T) => boolean = Object.is): boolean {
  return a.length === b.length && a.every((value, index) => same(value, b[index] as T));
}

function sameMap<K, V>(a: ReadonlyMap<K, V>, b: ReadonlyMap<K, V>, same: (x: V, y: V) => boolean = Object.is): boolean {
  if (a.size !== b.size) return false;
  for (const [key, value] of a) if (!b.has(key) || !same(value, b.get(key) as V)) return false;
  return true;
}

function sameSet<T>(a: ReadonlySet<T>, b: ReadonlySet<T>): boolean {
  return a.size === b.size && [...a].every((value) => b.has(value));
}

const sameJson = (a: unknown, b: unknown): boolean => JSON.stringify(a) === JSON.stringify(b);

/** Whether two items with one key show the same thing (children compared by identity). */
const EMPTY_OUTCOMES: ReadonlyMap<string, string> = new Map();
const EMPTY_WRITES: ReadonlyMap<string, FileWriteRecord> = new Map();
const sameWrite = (a: FileWriteRecord, b: FileWriteRecord): boolean => a.kind === b.kind && a.originalText === b.originalText;

export function sameTranscriptItem(a: TranscriptItem, b: TranscriptItem): boolean {
  if (a === b) return true;
  if (a.type !== b.type || a.key !== b.key) return false;
  switch (a.type) {
    case 'message':
      return a.message === (b as typeof a).message;
    case 'tool_segment': {
      const other = b as typeof a;
      return (
        sameList(a.toolCalls, other.toolCalls) &&
        sameMap(a.resultMap, other.resultMap) &&
        sameMap(a.resultTsMap, other.resultTsMap) &&
        sameSet(a.settledIds, other.settledIds) &&
        sameMap(a.outcomeMap ?? EMPTY_OUTCOMES, other.outcomeMap ?? EMPTY_OUTCOMES) &&
        sameMap(a.fileWriteMap ?? EMPTY_WRITES, other.fileWriteMap ?? EMPTY_WRITES, sameWrite)
      );
    }
    case 'agent_task': {
      const other = b as typeof a;
      return (
        a.toolCall === other.toolCall &&
        a.update === other.update &&
        a.result === other.result &&
        a.persistedStatus === other.persistedStatus &&
        a.durableStatus === other.durableStatus &&
        a.report === other.report &&
        sameList(a.children ?? [], other.children ?? [], sameTranscriptItem)
      );
    }
    case 'work_group': {
      const other = b as typeof a;
      return (
        sameList(a.children, other.children) &&
        a.durationMs === other.durationMs &&
        a.isStreaming === other.isStreaming &&
        a.startedAtMs === other.startedAtMs
      );
    }
    default:
      return sameJson(a, b);
  }
}

/**
 * The new items, each replaced by the previous one of its key when that one shows the same. The
 * leading items both lists share are kept as they are: keys are unique within a list, so none of
 * the items after them can take one of theirs.
 */
export function reuseItems(previous: readonly TranscriptItem[], next: readonly TranscriptItem[]): readonly TranscriptItem[] {
  const shared = sharedPrefixLength(previous, next);
  if (shared === next.length && shared === previous.length) return previous;
  const byKey = new Map<string, TranscriptItem>();
  const collect = (items: readonly TranscriptItem[]) => {
    for (const item of items) {
      byKey.set(item.key, item);
      if (item.type === 'work_group') collect(item.children);
    }
  };
  collect(previous.slice(shared));
  let changed = previous.length !== next.length;
  const reuse = (item: TranscriptItem): TranscriptItem => {
    let candidate = item;
    if (item.type === 'work_group') {
      const children = item.children.map(reuse);
      if (children.some((child, index) => child !== item.children[index])) candidate = { ...item, children };
    }
    const known = byKey.get(item.key);
    return known !== undefined && sameTranscriptItem(known, candidate) ? known : candidate;
  };
  const items = next.slice(0, shared);
  // The kept list goes on sharing its leading items with `previous`, as far as they are the same.
  let same = shared;
  for (let index = shared; index < next.length; index += 1) {
    const kept = reuse(next[index] as TranscriptItem);
    if (kept !== previous[index]) changed = true;
    else if (same === index) same += 1;
    items.push(kept);
  }
  return changed ? markDerivedList(items, previous, same) : previous;
}

export function reuseUnchangedItems(previous: TranscriptProjection, next: TranscriptProjection): TranscriptProjection {
  const items = reuseItems(previous.items, next.items);
  if (items === previous.items && sameMap(previous.singleResultMap, next.singleResultMap)) return previous;
  return { items, singleResultMap: next.singleResultMap };
}
