// The window's projection cache and each view's projection memo. The cache holds the last few
// projections, bounded by count and by the characters of their messages, for the owner it was
// filled for; the memo turns a streamed token on the last message into one replaced item.
import { replacedAt } from '../../../../shared/activity';
import { sameOwnerStamp, type OwnerStamp } from '../../../../shared/owner';
// Not the store's index: it carries React context, which the Node benchmarks cannot compile.
import type { ChatMessage } from '../store/chat-state';
import type { ProjectionOptions, TaskUpdates } from './build-projection';
import { reuseUnchangedItems } from './item-identity';
import { extendProjection, projectWithTrail, type ProjectionTrail } from './projection-extend';
import type { CardMediaCache } from './tool-media';
import { isStreamingUpdate, type TranscriptProjection } from './transcript-item';

export const PROJECTION_CACHE_ENTRIES = 3;
export const PROJECTION_CACHE_CHARACTERS = 33_554_432;

type Dependencies = readonly unknown[];

const OPTION_KEYS = [
  'historyWindowIncomplete',
  'turnChangeSets',
  'workingDir',
  'botSessionId',
  'subagentRunStatuses',
  'historyArtifacts',
] as const;

/** The eight values a projection depends on, in order; they are compared by identity. */
export function projectionDependencies(
  messages: readonly ChatMessage[],
  taskUpdates: TaskUpdates,
  options: ProjectionOptions,
): Dependencies {
  return [messages, taskUpdates, ...OPTION_KEYS.map((key) => options[key])];
}

const sameDependencies = (a: Dependencies, b: Dependencies): boolean =>
  a.length === b.length && a.every((value, index) => value === b[index]);

interface CacheEntry {
  readonly dependencies: Dependencies;
  readonly projection: TranscriptProjection;
  readonly characters: number;
  /** What a later projection of the same list with rows added at its end goes on from. */
  readonly trail: ProjectionTrail;
}

export interface TranscriptProjector {
  projectTranscript(messages: readonly ChatMessage[], taskUpdates: TaskUpdates, options?: ProjectionOptions): TranscriptProjection;
  /** How many projections are held (for tests and diagnostics). */
  readonly cachedCount: () => number;
}

export interface TranscriptProjectorDeps {
  readonly getDataOwnerStamp: () => OwnerStamp;
  readonly cards: CardMediaCache;
  readonly limits?: { readonly entries: number; readonly characters: number };
}

export function createTranscriptProjector(deps: TranscriptProjectorDeps): TranscriptProjector {
  const limits = deps.limits ?? { entries: PROJECTION_CACHE_ENTRIES, characters: PROJECTION_CACHE_CHARACTERS };
  let entries: CacheEntry[] = [];
  let stamp: OwnerStamp | null = null;
  return {
    cachedCount: () => entries.length,
    projectTranscript(messages, taskUpdates, options = {}) {
      const current = deps.getDataOwnerStamp();
      if (stamp === null || !sameOwnerStamp(stamp, current)) {
        entries = [];
        stamp = current;
      }
      const dependencies = projectionDependencies(messages, taskUpdates, options);
      const hit = entries.findIndex((entry) => sameDependencies(entry.dependencies, dependencies));
      if (hit >= 0) {
        const entry = entries[hit] as CacheEntry;
        entries = [...entries.slice(0, hit), ...entries.slice(hit + 1), entry];
        return entry.projection;
      }
      // The newest entry is most often the same session one row or one turn ago.
      let trail: ProjectionTrail | null = null;
      for (let at = entries.length - 1; at >= 0 && trail === null; at -= 1)
        trail = extendProjection((entries[at] as CacheEntry).trail, messages, taskUpdates, options, deps.cards);
      trail ??= projectWithTrail(messages, taskUpdates, options, deps.cards, entries[entries.length - 1]?.projection);
      const { projection, characters } = trail;
      if (characters > limits.characters) return projection;
      entries = [...entries.filter((entry) => entry.dependencies[0] !== messages), { dependencies, projection, characters, trail }];
      let total = entries.reduce((sum, entry) => sum + entry.characters, 0);
      while (entries.length > limits.entries || total > limits.characters) {
        total -= (entries[0] as CacheEntry).characters;
        entries = entries.slice(1);
      }
      return projection;
    },
  };
}

export type ProjectionMemo = (
  messages: readonly ChatMessage[],
  dependencies: Dependencies,
  compute: () => TranscriptProjection,
  allowFastPath?: boolean,
) => TranscriptProjection;

/** One view's memo: a streamed token replaces one item; anything else is computed again. */
export function memoizeProjection(): ProjectionMemo {
  let lastMessages: readonly ChatMessage[] | null = null;
  let lastDependencies: Dependencies = [];
  let lastResult: TranscriptProjection | null = null;
  return (messages, dependencies, compute, allowFastPath = true) => {
    let result: TranscriptProjection | null = null;
    if (allowFastPath && lastResult !== null && lastMessages !== null && sameDependencies(lastDependencies, dependencies)) {
      if (messages === lastMessages) result = lastResult;
      else if (isStreamingUpdate(lastMessages, messages)) result = replaceStreamedMessage(lastResult, lastMessages, messages);
    }
    if (result === null) {
      const computed = compute();
      result = lastResult === null ? computed : reuseUnchangedItems(lastResult, computed);
    }
    lastMessages = messages;
    lastDependencies = [...dependencies];
    lastResult = result;
    return result;
  };
}

function replaceStreamedMessage(
  previous: TranscriptProjection,
  before: readonly ChatMessage[],
  after: readonly ChatMessage[],
): TranscriptProjection | null {
  const old = before[before.length - 1];
  const streamed = after[after.length - 1];
  if (old === undefined || streamed === undefined) return null;
  // The streamed message is almost always the last item or close to it.
  let at = previous.items.length - 1;
  while (at >= 0 && !(previous.items[at]?.type === 'message' && (previous.items[at] as { message: ChatMessage }).message === old)) at -= 1;
  const found = previous.items[at];
  if (found === undefined) return null;
  const items = replacedAt(previous.items, at, { type: 'message', key: found.key, message: streamed });
  return { items, singleResultMap: previous.singleResultMap };
}
