// Suggestion cards of the new-task page: a few cards of different kinds, rotated so that cards
// not shown yet come first.

export interface SuggestionCard {
  readonly id: string;
  readonly category: string;
  readonly pluginId?: string;
  readonly needsInstall?: boolean;
}

export interface CardRotation<Card extends SuggestionCard = SuggestionCard> {
  readonly items: readonly Card[];
  /**
   * Ids from earlier rounds only; the cards in `items` are added when the next rotation reads this
   * value.
   */
  readonly seenIds: readonly string[];
  readonly displayedCount: number;
}

export const DEFAULT_CARD_COUNT = 4;

/**
 * Takes cards greedily in the order pinned, `cards`, `fallback`, so earlier lists win. No two
 * picks share an id, category or plugin, and at most one needs an install; the result can
 * therefore be shorter than `size`.
 */
export function pickSuggestionCards<Card extends SuggestionCard>(
  cards: readonly Card[],
  options: { size?: number; pinnedId?: string; fallback?: readonly Card[] } = {},
): Card[] {
  const size = options.size ?? DEFAULT_CARD_COUNT;
  const pinned =
    options.pinnedId === undefined ? [] : cards.filter((card) => card.id === options.pinnedId).slice(0, 1);
  const taken: Card[] = [];
  const ids = new Set<string>();
  const categories = new Set<string>();
  const plugins = new Set<string>();
  let installTaken = false;
  for (const card of [...pinned, ...cards, ...(options.fallback ?? [])]) {
    if (taken.length >= size) break;
    // The id check also drops the pinned card when it comes round again in `cards`.
    if (ids.has(card.id) || categories.has(card.category)) continue;
    if (card.pluginId !== undefined && plugins.has(card.pluginId)) continue;
    if (card.needsInstall === true && installTaken) continue;
    taken.push(card);
    ids.add(card.id);
    categories.add(card.category);
    if (card.pluginId !== undefined) plugins.add(card.pluginId);
    if (card.needsInstall === true) installTaken = true;
  }
  return taken;
}

function shuffled<T>(items: readonly T[], random: () => number): T[] {
  const out = [...items];
  for (let index = out.length - 1; index > 0; index--) {
    // `random` must stay below 1: at index 3 the factor 4 gives slots 0 to 3, so a card may keep
    // its place.
    const other = Math.floor(random() * (index + 1));
    [out[index], out[other]] = [out[other]!, out[index]!];
  }
  return out;
}

export function rotateSuggestionCards<Card extends SuggestionCard>(
  cards: readonly Card[],
  last: CardRotation<Card>,
  shownCount: number,
  random: () => number = Math.random,
): CardRotation<Card> {
  const currentIds = new Set(cards.map((card) => card.id));
  const lastShown = last.items.slice(0, last.displayedCount);
  const lastShownIds = new Set(lastShown.map((card) => card.id));
  // Ids no longer among `cards` are dropped, so the list cannot grow with stale entries.
  let seen = new Set(
    [...last.seenIds, ...lastShown.map((card) => card.id)].filter((id) => currentIds.has(id)),
  );
  // Starts a new cycle: with cards a to d, seen a and b and last shown c and d, `seen` empties and
  // a and b come next.
  if (cards.every((card) => seen.has(card.id))) seen = new Set();
  const rest = cards.filter((card) => !lastShownIds.has(card.id));
  const candidates = [
    ...shuffled(
      rest.filter((card) => !seen.has(card.id)),
      random,
    ),
    ...shuffled(
      rest.filter((card) => seen.has(card.id)),
      random,
    ),
  ];
  // Cards just shown return only when the other candidates cannot fill the row.
  const fallback = shuffled(
    lastShown.filter((card) => currentIds.has(card.id)),
    random,
  );
  return {
    items: pickSuggestionCards(candidates, { size: shownCount, fallback }),
    seenIds: [...seen],
    displayedCount: shownCount,
  };
}
