// Reading on from a stretch loaded around a jumped-to message (an island): the messages stored
// after the island's last one fill the gap towards the next loaded part. When they reach it, the
// island joins that part: the next island, or the newest window, whose paging then goes on from
// the island's start. Reading up from an island, the messages stored before its first one come in
// front of it, and it joins the island above when they reach that one.
import { appended } from '../../../../shared/activity/list-lineage';
import type { ChatMessage, HistoryWindowIsland, SessionChatState } from './chat-state';
import { orderMessages } from './event-reducer';

interface IslandRead {
  readonly islands: readonly HistoryWindowIsland[];
  readonly at: number;
  readonly island: HistoryWindowIsland;
  /** The fetched messages in order, and where the island's own end message stands among them. */
  readonly ordered: readonly ChatMessage[];
  readonly from: number;
  readonly held: ReadonlySet<string>;
}

/** The island whose `end` is `clientId`, with the fetched page around that message; none when either is missing. */
function readAround(
  state: SessionChatState,
  end: keyof HistoryWindowIsland,
  clientId: string,
  fetched: readonly ChatMessage[],
): IslandRead | undefined {
  const islands = state.historyWindowIslands;
  const at = islands.findIndex((island) => island[end] === clientId);
  const island = islands[at];
  if (island === undefined) return undefined;
  const ordered = orderMessages(fetched);
  const from = ordered.findIndex((message) => message.clientId === clientId);
  if (from < 0) return undefined;
  return { islands, at, island, ordered, from, held: new Set(state.messages.map((message) => message.clientId)) };
}

function withFill(state: SessionChatState, fill: readonly ChatMessage[]): readonly ChatMessage[] {
  return fill.length === 0 ? state.messages : orderMessages(appended(state.messages, ...fill));
}

/**
 * The state with `fetched` (stored messages around the island's newest one, in any order) put
 * after the island that ends at `newestClientId`; the same state when nothing new comes after it.
 */
export function fillAfterIsland(
  state: SessionChatState,
  newestClientId: string,
  fetched: readonly ChatMessage[],
): SessionChatState {
  const read = readAround(state, 'newestClientId', newestClientId, fetched);
  if (read === undefined) return state;
  const { islands, at, island, ordered, from, held } = read;
  const after = ordered.slice(from + 1);
  // Only the stretch up to the first message already held: that one begins the next loaded part.
  const reach = after.findIndex((message) => held.has(message.clientId));
  const fill = reach < 0 ? after : after.slice(0, reach);
  const joined = reach >= 0;
  if (fill.length === 0 && !joined) return state;
  const messages = withFill(state, fill);
  if (!joined) {
    const grown = { oldestClientId: island.oldestClientId, newestClientId: fill[fill.length - 1]!.clientId };
    return { ...state, messages, historyWindowIslands: islands.map((each, index) => (index === at ? grown : each)) };
  }
  // Islands are kept in order: a message held after this one belongs to the next island, if any.
  const next = islands[at + 1];
  if (next !== undefined) {
    const merged = { oldestClientId: island.oldestClientId, newestClientId: next.newestClientId };
    return {
      ...state,
      messages,
      historyWindowIslands: islands.flatMap((each, index) => (index === at ? [merged] : index === at + 1 ? [] : [each])),
    };
  }
  // The gap before the newest window is closed: the window now starts where the island started.
  const start = messages.findIndex((message) => message.clientId === island.oldestClientId);
  const oldest = messages.slice(start).find((message) => message.id !== undefined)?.id ?? state.oldestMessageId;
  return { ...state, messages, oldestMessageId: oldest, historyWindowIslands: islands.filter((_, index) => index !== at) };
}

/**
 * The state with `fetched` (stored messages around the island's oldest one, in any order) put in
 * front of the island that begins at `oldestClientId`; the same state when nothing new comes
 * before it.
 */
export function fillBeforeIsland(
  state: SessionChatState,
  oldestClientId: string,
  fetched: readonly ChatMessage[],
): SessionChatState {
  const read = readAround(state, 'oldestClientId', oldestClientId, fetched);
  if (read === undefined) return state;
  const { islands, at, island, ordered, from, held } = read;
  const before = ordered.slice(0, from);
  // Only the stretch back to the last message already held: that one ends the island above.
  let reach = before.length - 1;
  while (reach >= 0 && !held.has(before[reach]!.clientId)) reach -= 1;
  const fill = before.slice(reach + 1);
  const previous = reach >= 0 ? islands[at - 1] : undefined;
  if (fill.length === 0 && previous === undefined) return state;
  const messages = withFill(state, fill);
  if (previous === undefined) {
    const grown = { oldestClientId: fill[0]!.clientId, newestClientId: island.newestClientId };
    return { ...state, messages, historyWindowIslands: islands.map((each, index) => (index === at ? grown : each)) };
  }
  const merged = { oldestClientId: previous.oldestClientId, newestClientId: island.newestClientId };
  return {
    ...state,
    messages,
    historyWindowIslands: islands.flatMap((each, index) => (index === at - 1 ? [] : index === at ? [merged] : [each])),
  };
}
