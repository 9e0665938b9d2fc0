// The suggestion cards under the new-task composer: the home suggestions table's cards, one per
// category, rotated on each visit so that unseen cards come first; choosing one puts its prompt
// in the composer. The last rotation is kept for the window's session only.
import { useEffect, useState } from 'react';
import { useTranslation } from 'react-i18next';
import {
  DEFAULT_CARD_COUNT,
  rotateSuggestionCards,
  type CardRotation,
  type SuggestionCard,
} from './suggestion-cards';

// The lookup fills the product name of a card's texts. Left out are the cards whose requests this
// build cannot carry out: making a plugin (there are no plugins), sending feedback (nothing to
// submit it to), reading the product's own source (not given to the agent), and the daily
// briefings and the webpage watch, which ask for work repeated on a schedule (no routine or
// scheduler is offered to the agent, so it could only refuse or set up a job outside the app).
const HOME_SUGGESTIONS: readonly SuggestionCard[] = [
  { id: 'storageUsage', category: 'computer' },
  { id: 'whySlow', category: 'computer' },
  { id: 'diagnoseNetwork', category: 'computer' },
  { id: 'unusedApps', category: 'computer' },
  { id: 'downloadsDesktop', category: 'files' },
  { id: 'organizeFolder', category: 'files' },
  { id: 'photoTimeline', category: 'files' },
  { id: 'recentDocs', category: 'files' },
  { id: 'subscriptionSpend', category: 'routine' },
  { id: 'expenseTracker', category: 'build' },
  { id: 'kidsGame', category: 'build' },
  { id: 'habitTracker', category: 'build' },
  { id: 'photoAlbumPage', category: 'build' },
  { id: 'uncommittedChanges', category: 'code' },
  { id: 'exploreRepo', category: 'code' },
  { id: 'initAgentDoc', category: 'code' },
  { id: 'listCodeProjects', category: 'code' },
  { id: 'devEnvironment', category: 'code' },
  { id: 'whatPembleCanDo', category: 'assistant' },
];

const ROTATION_KEY = 'new-task.suggestion-rotation';

interface StoredRotation {
  readonly itemIds: readonly string[];
  readonly seenIds: readonly string[];
  readonly displayedCount: number;
}

function readRotation(storage: Storage | undefined): CardRotation {
  try {
    const stored = JSON.parse(storage?.getItem(ROTATION_KEY) ?? 'null') as StoredRotation | null;
    if (stored === null || !Array.isArray(stored.itemIds) || !Array.isArray(stored.seenIds))
      throw new Error('none');
    const byId = new Map(HOME_SUGGESTIONS.map((card) => [card.id, card]));
    return {
      items: stored.itemIds.flatMap((id) => (byId.has(id) ? [byId.get(id)!] : [])),
      seenIds: stored.seenIds.filter((id) => typeof id === 'string'),
      displayedCount: typeof stored.displayedCount === 'number' ? stored.displayedCount : 0,
    };
  } catch {
    return { items: [], seenIds: [], displayedCount: 0 };
  }
}

function nextRotation(last: CardRotation): CardRotation {
  return rotateSuggestionCards(HOME_SUGGESTIONS, last, DEFAULT_CARD_COUNT);
}

function storeRotation(storage: Storage | undefined, shown: CardRotation): void {
  try {
    const stored: StoredRotation = {
      itemIds: shown.items.map((card) => card.id),
      seenIds: shown.seenIds,
      displayedCount: shown.displayedCount,
    };
    storage?.setItem(ROTATION_KEY, JSON.stringify(stored));
  } catch {
    // A full or refused storage only means the next visit may repeat these cards.
  }
}

const sessionStore = (): Storage | undefined => {
  try {
    return window.sessionStorage;
  } catch {
    return undefined;
  }
};

export function HomeSuggestions(props: {
  readonly onChoose: (prompt: string) => void;
  readonly disabled?: boolean;
}) {
  const { t } = useTranslation();
  const [rotation, setRotation] = useState(() => nextRotation(readRotation(sessionStore())));
  // Stored once the cards are on screen: a render React throws away (a suspended or repeated
  // first render) must not count as a visit, or the next visit could repeat what it shows.
  useEffect(() => storeRotation(sessionStore(), rotation), [rotation]);
  const [dismissed, setDismissed] = useState(false);
  if (dismissed || rotation.items.length === 0) return null;
  return (
    <section className="home-suggestions" aria-label={t('newChat.homeSuggestions.shuffle')}>
      <div className="home-suggestions__cards">
        {rotation.items.map((card) => (
          <button
            key={card.id}
            type="button"
            className="home-suggestions__card"
            data-card-id={card.id}
            disabled={props.disabled}
            onClick={() => props.onChoose(t(`newChat.homeSuggestions.${card.id}.prompt`))}
          >
            {t(`newChat.homeSuggestions.${card.id}.label`)}
          </button>
        ))}
      </div>
      <div className="home-suggestions__actions">
        <button type="button" onClick={() => setRotation((last) => nextRotation(last))}>
          {t('newChat.homeSuggestions.shuffle')}
        </button>
        <button type="button" onClick={() => setDismissed(true)}>
          {t('newChat.homeSuggestions.dismiss')}
        </button>
      </div>
    </section>
  );
}
