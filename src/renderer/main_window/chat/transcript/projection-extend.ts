// Projecting a session's messages again after rows were added or changed at its end: the items
// of the turns both lists share are kept, and only the turns from the last shared turn start on
// are projected. The cut is taken only where nothing after it reaches back into the turns before
// it (a result or card for an earlier call, a plan, a task update, the files of an earlier turn);
// anywhere else the whole list is projected.
import { markDerivedList, sharedPrefixLength } from '../../../../shared/activity';
// Not the store's index: it carries React context, which the Node benchmarks cannot compile.
import type { ChatMessage } from '../store/chat-state';
import {
  buildTranscriptProjection,
  distinctUpdates,
  type ProjectionCheckpoint,
  type ProjectionOptions,
  type TaskUpdates,
} from './build-projection';
import { reuseItems } from './item-identity';
import { isPlanningTool } from './plan-model';
import type { CardMediaCache } from './tool-media';
import type { TranscriptProjection } from './transcript-item';

/**
 * Where in the list the calls and the references to calls (results, cards) first appear, and the
 * first planning call. The tables pass from a trail to the one made from it (copying them would
 * cost a pass over the whole list); only their current holder may be gone on from. An entry at
 * or after the holder's last cut may be left from rows since taken back: it can only make a later
 * cut look unsafe, never safe.
 */
interface HeadFacts {
  holder: ProjectionTrail | null;
  firstPlanning: number;
  readonly callAt: Map<string, number>;
  readonly referenceAt: Map<string, number>;
}

/** A projection with what it takes to go on from it. */
export interface ProjectionTrail {
  readonly messages: readonly ChatMessage[];
  readonly taskUpdates: TaskUpdates;
  readonly options: ProjectionOptions;
  readonly projection: TranscriptProjection;
  readonly checkpoints: readonly ProjectionCheckpoint[];
  /** The sum of the messages' content lengths. */
  readonly characters: number;
  readonly facts: HeadFacts;
}

function contentLength(messages: readonly ChatMessage[], from: number): number {
  let characters = 0;
  for (let index = from; index < messages.length; index += 1) characters += (messages[index] as ChatMessage).content.length;
  return characters;
}

/** The options a cut cannot look into: they must be the very same values. */
const WHOLE_OPTIONS = ['historyWindowIncomplete', 'workingDir', 'botSessionId', 'subagentRunStatuses'] as const;

/**
 * `reuseFrom`, a projection made before (of this session, most often), lends its items where
 * they show the same: the views keep theirs too, and a later projection made from this one then
 * shares its leading items with what the views hold.
 */
export function projectWithTrail(
  messages: readonly ChatMessage[],
  taskUpdates: TaskUpdates,
  options: ProjectionOptions,
  cards: CardMediaCache,
  reuseFrom?: TranscriptProjection,
): ProjectionTrail {
  const checkpoints: ProjectionCheckpoint[] = [];
  const built = buildTranscriptProjection(messages, taskUpdates, options, cards, checkpoints);
  // A projection of its own all the same: what a cache miss gives is made anew.
  const projection = reuseFrom === undefined ? built : { ...built, items: reuseItems(reuseFrom.items, built.items) };
  const facts: HeadFacts = { holder: null, firstPlanning: Number.POSITIVE_INFINITY, callAt: new Map(), referenceAt: new Map() };
  noteFacts(facts, messages, 0);
  const trail = { messages, taskUpdates, options, projection, checkpoints, characters: contentLength(messages, 0), facts };
  facts.holder = trail;
  return trail;
}

/**
 * Notes the rows from `from` on. A place before `from` is kept; a place at or after it stays when
 * it is earlier than the row's (it may be a row since taken back), so a table never gives a place
 * later than where the id first appears.
 */
function noteFacts(facts: HeadFacts, messages: readonly ChatMessage[], from: number): void {
  const note = (table: Map<string, number>, id: string, index: number) => {
    const known = table.get(id);
    if (known === undefined || (known >= from && index < known)) table.set(id, index);
  };
  if (facts.firstPlanning >= from) facts.firstPlanning = Number.POSITIVE_INFINITY;
  for (let index = from; index < messages.length; index += 1) {
    const message = messages[index] as ChatMessage;
    if (isPlanning(message) && facts.firstPlanning === Number.POSITIVE_INFINITY) facts.firstPlanning = index;
    if (message.role === 'tool_use' && message.toolUseId !== undefined) note(facts.callAt, message.toolUseId, index);
    for (const id of referencedIds(message)) note(facts.referenceAt, id, index);
  }
}

const isPlanning = (message: ChatMessage): boolean => message.role === 'tool_use' && isPlanningTool(message.toolName);

/**
 * The ids a message refers back to: the call its result answers, the call its card draws, the
 * call whose subagent wrote it.
 */
function referencedIds(message: ChatMessage): string[] {
  const ids: string[] = [];
  if (message.role === 'tool_result' && message.toolUseId !== undefined) ids.push(message.toolUseId);
  if (message.parentToolUseId !== undefined) ids.push(message.parentToolUseId);
  if (message.askUserRequestId !== undefined) ids.push(message.askUserRequestId);
  if (message.planReviewRequestId !== undefined) ids.push(message.planReviewRequestId);
  return ids;
}

/** The per-turn option entries of anchors outside the tails, in order, the same in both lists. */
function sameOutside<T extends { readonly anchorClientId: string }>(
  before: readonly T[] | undefined,
  after: readonly T[] | undefined,
  tail: ReadonlySet<string>,
): boolean {
  if (before === after) return true;
  const kept = (list: readonly T[] | undefined) => (list ?? []).filter((entry) => !tail.has(entry.anchorClientId));
  const a = kept(before);
  const b = kept(after);
  return a.length === b.length && a.every((entry, index) => entry === b[index]);
}

/** Whether the cut at `cut` holds: nothing in either tail reaches into the shared head. */
function cutHolds(previous: ProjectionTrail, messages: readonly ChatMessage[], cut: number, options: ProjectionOptions): boolean {
  const { facts } = previous;
  if (facts.firstPlanning < cut) return false;
  const inHead = (table: ReadonlyMap<string, number>, id: string) => (table.get(id) ?? cut) < cut;
  const tailIds = new Set<string>();
  for (const list of [previous.messages, messages]) {
    for (let index = cut; index < list.length; index += 1) {
      const message = list[index] as ChatMessage;
      tailIds.add(message.clientId);
      if (referencedIds(message).some((id) => inHead(facts.callAt, id))) return false;
      if (message.role === 'tool_use' && message.toolUseId !== undefined && inHead(facts.referenceAt, message.toolUseId)) return false;
    }
  }
  return (
    sameOutside(previous.options.historyArtifacts, options.historyArtifacts, tailIds) &&
    sameOutside(previous.options.turnChangeSets, options.turnChangeSets, tailIds)
  );
}

/**
 * The head's results with the tail's. Most often the tail holds the very results the previous
 * tail held (a row was appended after them, a token streamed): the previous table then serves
 * as it is, without a copy of every result of the session.
 */
function mergedResults(
  previous: ProjectionTrail,
  cut: number,
  tailResults: ReadonlyMap<string, string>,
): ReadonlyMap<string, string> {
  const before = previous.projection.singleResultMap;
  let same = true;
  for (const [id, result] of tailResults) if (before.get(id) !== result) same = false;
  for (let index = cut; index < previous.messages.length && same; index += 1) {
    const id = (previous.messages[index] as ChatMessage).clientId;
    if (before.has(id) && !tailResults.has(id)) same = false;
  }
  if (same) return before;
  const merged = new Map(before);
  for (let index = cut; index < previous.messages.length; index += 1) merged.delete((previous.messages[index] as ChatMessage).clientId);
  for (const [key, value] of tailResults) merged.set(key, value);
  return merged;
}

/**
 * The projection of `messages`, made from `previous` by projecting only the turns after the last
 * cut both lists share; null when no cut holds and the whole list must be projected.
 */
export function extendProjection(
  previous: ProjectionTrail,
  messages: readonly ChatMessage[],
  taskUpdates: TaskUpdates,
  options: ProjectionOptions,
  cards: CardMediaCache,
): ProjectionTrail | null {
  if (previous.facts.holder !== previous) return null;
  if (taskUpdates !== previous.taskUpdates || distinctUpdates(taskUpdates).length > 0) return null;
  if (WHOLE_OPTIONS.some((key) => options[key] !== previous.options[key])) return null;
  const shared = sharedPrefixLength(previous.messages, messages);
  let at = previous.checkpoints.length - 1;
  while (at >= 0 && (previous.checkpoints[at] as ProjectionCheckpoint).index > shared) at -= 1;
  const checkpoint = previous.checkpoints[at];
  if (checkpoint === undefined || checkpoint.index === 0 || checkpoint.index >= messages.length) return null;
  const cut = checkpoint.index;
  // The turn start must still be there: it is what settles the calls before it.
  const start = messages[cut] as ChatMessage;
  if (start.role !== 'user' || start.delivery === 'steer') return null;
  if (!cutHolds(previous, messages, cut, options)) return null;

  const tailCheckpoints: ProjectionCheckpoint[] = [];
  const tail = buildTranscriptProjection(messages.slice(cut), taskUpdates, options, cards, tailCheckpoints);
  const singleResultMap = mergedResults(previous, cut, tail.singleResultMap);
  const items = previous.projection.items.slice(0, checkpoint.itemCount);
  for (const item of tail.items) items.push(item);
  // The tail's items are new objects: the two lists share exactly the head's.
  markDerivedList(items, previous.projection.items, checkpoint.itemCount);
  const checkpoints = previous.checkpoints.slice(0, at);
  for (const next of tailCheckpoints) checkpoints.push({ index: next.index + cut, itemCount: next.itemCount + checkpoint.itemCount });
  const { facts } = previous;
  noteFacts(facts, messages, cut);
  const characters = previous.characters - contentLength(previous.messages, cut) + contentLength(messages, cut);
  // The tail's items that show what the previous tail showed stay the previous objects.
  const projection = { items: reuseItems(previous.projection.items, items), singleResultMap };
  const trail = { messages, taskUpdates, options, projection, checkpoints, characters, facts };
  facts.holder = trail;
  return trail;
}
