// The rail's search: a popover that sends the typed query to the task history search, lists the
// tasks found with their message hits (the query's words marked), and opens a task, or the task
// at a hit's message, on a click or Enter.
import { useEffect, useMemo, useRef, useState, type KeyboardEvent } from 'react';
import { useTranslation } from 'react-i18next';
import { isInContextMenu, isInputMethodKey } from '../../foundation';
import { HighlightedText } from '../../sidebar/highlighted-text';
import { ShortcutHint } from '../../sidebar/shortcut-hint';
import { SearchIcon } from '../icons';
import {
  highlightMatchRanges,
  mergeSearchResults,
  rangePositions,
  requestConversationSearch,
  searchHitSource,
  type ConversationSearchDeps,
  type ConversationSearchResponse,
  type ConversationSearchResult,
  type SearchContentHit,
} from './conversation-search';
import { activeFilterCount, DEFAULT_SEARCH_CHOICES, SearchFilters, type SearchChoices } from './search-filters';
import { projectNarrowing, type SearchProject } from './search-projects';
import { snippetPlainText } from './snippet-text';
import './search.css';

const DEBOUNCE_MS = 200;
const RESULT_LIMIT = 30;
const HITS_SHOWN = 3;

export interface SearchTarget {
  readonly sessionId: string;
  /** The client id of the message to open the task at, when a message hit was chosen. */
  readonly messageClientId?: string;
}

type SearchState =
  | { readonly kind: 'idle' }
  | { readonly kind: 'searching' }
  | { readonly kind: 'failed' }
  | { readonly kind: 'done'; readonly response: ConversationSearchResponse };

function relativeTime(value: number | string, language: string, now: number): string {
  const at = typeof value === 'number' ? value : Date.parse(value);
  const seconds = Math.round((at - now) / 1000);
  const format = new Intl.RelativeTimeFormat(language, { numeric: 'auto' });
  const steps: [Intl.RelativeTimeFormatUnit, number][] = [
    ['year', 31_536_000],
    ['month', 2_592_000],
    ['week', 604_800],
    ['day', 86_400],
    ['hour', 3_600],
    ['minute', 60],
  ];
  for (const [unit, size] of steps) if (Math.abs(seconds) >= size) return format.format(Math.round(seconds / size), unit);
  return format.format(seconds, 'second');
}

export function SearchHitRow(props: {
  readonly hit: SearchContentHit;
  readonly query: string;
  readonly label: string;
  readonly active?: boolean;
  readonly onSelect: () => void;
}) {
  const { i18n } = useTranslation();
  const snippet = snippetPlainText(props.hit.snippet !== undefined && props.hit.snippet.trim() !== '' ? props.hit.snippet : props.hit.preview);
  return (
    <button
      type="button"
      className="search-hit"
      data-active={props.active === true ? 'true' : undefined}
      onClick={(event) => {
        event.stopPropagation();
        props.onSelect();
      }}
    >
      <span className="search-hit__text">
        <HighlightedText text={snippet} positions={rangePositions(highlightMatchRanges(snippet, props.query))} />
      </span>
      <span className="search-hit__meta">
        {relativeTime(props.hit.createdAt, i18n.language, Date.now())} · {props.label}
      </span>
      {props.active === true ? <ShortcutHint label="↵" /> : null}
    </button>
  );
}

function ResultEntry(props: {
  readonly result: ConversationSearchResult;
  readonly query: string;
  readonly activeKey: string | null;
  readonly onOpen: (target: SearchTarget) => void;
}) {
  const { t } = useTranslation();
  const { result, query } = props;
  const title = result.session.title?.trim() ? result.session.title : t('ccAgent.common.unnamedSession');
  const titlePositions =
    result.titleMatchIndices && result.titleMatchIndices.length > 0
      ? result.titleMatchIndices
      : rangePositions(highlightMatchRanges(title, query));
  const hits = result.contentHits.slice(0, HITS_SHOWN);
  const more = result.contentHits.length - hits.length;
  return (
    <li className="search-result" data-session-id={result.session.id}>
      <button
        type="button"
        className="search-result__title"
        data-active={props.activeKey === result.session.id ? 'true' : undefined}
        onClick={() => props.onOpen({ sessionId: result.session.id })}
      >
        <span className="search-result__name">
          <HighlightedText text={title} positions={titlePositions} />
        </span>
        <span className="search-result__kind">{t(`ccAgent.search.kind.${result.matchKind}`)}</span>
      </button>
      {hits.map((hit) => (
        <SearchHitRow
          key={hit.messageId}
          hit={hit}
          query={query}
          label={t(`ccAgent.search.source.${searchHitSource(hit)}`)}
          active={props.activeKey === `${result.session.id}:${hit.messageId}`}
          onSelect={() =>
            props.onOpen({ sessionId: result.session.id, ...(hit.clientId ? { messageClientId: hit.clientId } : {}) })
          }
        />
      ))}
      {more > 0 ? <p className="search-result__more">{t('ccAgent.search.moreHits', { count: more })}</p> : null}
    </li>
  );
}

/** The owner's projects among the tasks of a status, for the projects filter. */
export type SearchProjectSource = (status: 'active' | 'archived' | 'all') => Promise<readonly SearchProject[]>;

/** Tells of each task deleted here or elsewhere; answers the way to stop listening. */
export type SessionDeletions = (listener: (sessionId: string) => void) => () => void;

/** The answer without the results of deleted tasks (the same answer when it holds none). */
function withoutDeleted(response: ConversationSearchResponse, deleted: ReadonlySet<string>): ConversationSearchResponse {
  if (!response.results.some((result) => deleted.has(result.session.id))) return response;
  return { ...response, results: response.results.filter((result) => !deleted.has(result.session.id)) };
}

export function SearchPopover(props: {
  readonly deps: ConversationSearchDeps;
  readonly onOpen: (target: SearchTarget) => void;
  readonly onClose: () => void;
  readonly projects?: SearchProjectSource;
  /** A task deleted while its results are shown leaves them: it could no longer be opened. */
  readonly onSessionDeleted?: SessionDeletions;
}) {
  const { t } = useTranslation();
  const [query, setQuery] = useState('');
  const [state, setState] = useState<SearchState>({ kind: 'idle' });
  const [active, setActive] = useState(0);
  const [choices, setChoices] = useState<SearchChoices>(DEFAULT_SEARCH_CHOICES);
  const [filtersOpen, setFiltersOpen] = useState(false);
  const [projects, setProjects] = useState<readonly SearchProject[]>([]);
  const latest = useRef(0);
  const deleted = useRef(new Set<string>());
  const root = useRef<HTMLDivElement | null>(null);
  const input = useRef<HTMLInputElement | null>(null);
  // What had the focus when the popover opened (its rail button, most often): Escape gives it back.
  const [focusedBefore] = useState(() => (document.activeElement instanceof HTMLElement ? document.activeElement : null));

  // The projects follow the status filter: an archived task's project is offered under Archived.
  const projectSource = props.projects;
  const status = choices.filters.status;
  useEffect(() => {
    if (projectSource === undefined) return undefined;
    let live = true;
    projectSource(status).then(
      (found) => live && setProjects(found),
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [projectSource, status]);

  const { onSessionDeleted } = props;
  useEffect(() => {
    if (onSessionDeleted === undefined) return undefined;
    return onSessionDeleted((sessionId) => {
      deleted.current.add(sessionId);
      setState((shown) => {
        if (shown.kind !== 'done') return shown;
        const kept = withoutDeleted(shown.response, deleted.current);
        return kept === shown.response ? shown : { kind: 'done', response: kept };
      });
    });
  }, [onSessionDeleted]);

  useEffect(() => {
    const asked = ++latest.current;
    if (query.trim() === '') {
      setState({ kind: 'idle' });
      return undefined;
    }
    setState({ kind: 'searching' });
    const timer = setTimeout(() => {
      requestConversationSearch(props.deps, {
        query,
        limit: RESULT_LIMIT,
        // The main process orders every task it found before it keeps the first ones, so an
        // activity order reaches past the most relevant tasks to the oldest or newest ones.
        sortBy: choices.sort,
        includeArchived: choices.filters.status !== 'active',
        // A search within projects asks for their tasks only; none of them left finds nothing.
        filters: { ...choices.filters, ...(projectNarrowing(projects, choices.projects) ?? {}) },
        unnamedLabel: t('ccAgent.common.unnamedSession'),
      }).then(
        (response) => {
          if (latest.current !== asked) return;
          setActive(0);
          const ordered = choices.sort === 'relevance' ? response : mergeSearchResults([response], RESULT_LIMIT, choices.sort);
          setState({ kind: 'done', response: withoutDeleted(ordered, deleted.current) });
        },
        () => latest.current === asked && setState({ kind: 'failed' }),
      );
    }, DEBOUNCE_MS);
    return () => clearTimeout(timer);
  }, [query, props.deps, t, choices, projects]);

  useEffect(() => {
    const outside = (event: PointerEvent): void => {
      if (isInContextMenu(event.target)) return;
      if (root.current && !root.current.contains(event.target as Node)) props.onClose();
    };
    document.addEventListener('pointerdown', outside, true);
    return () => document.removeEventListener('pointerdown', outside, true);
  }, [props]);

  // Keyboard order: each task, then its hits.
  const targets = useMemo(() => {
    if (state.kind !== 'done') return [];
    return state.response.results.flatMap((result) => [
      { key: result.session.id, target: { sessionId: result.session.id } as SearchTarget },
      ...result.contentHits.slice(0, HITS_SHOWN).map((hit) => ({
        key: `${result.session.id}:${hit.messageId}`,
        target: { sessionId: result.session.id, ...(hit.clientId ? { messageClientId: hit.clientId } : {}) } as SearchTarget,
      })),
    ]);
  }, [state]);

  // The row the arrow keys chose stays in view in the scrolled list.
  // A shorter list (a task deleted meanwhile) keeps the choice on its last row.
  const chosen = Math.min(active, Math.max(targets.length - 1, 0));
  const activeKey = targets[chosen]?.key ?? null;
  useEffect(() => {
    if (activeKey === null) return;
    root.current?.querySelector('.search-popover__body [data-active="true"]')?.scrollIntoView({ block: 'nearest' });
  }, [activeKey]);

  // The arrow keys walk the results unless a filter's submenu took them; Enter opens the chosen
  // result from the field only, for a button with the focus (a filter's value) presses itself.
  // A key of a word still being composed (Enter that commits it) stays with the input method.
  const onKeyDown = (event: KeyboardEvent): void => {
    if (event.isDefaultPrevented() || isInputMethodKey(event)) return;
    if (event.key === 'Escape') {
      event.preventDefault();
      props.onClose();
      if (focusedBefore?.isConnected === true) focusedBefore.focus({ preventScroll: true });
    } else if (event.key === 'ArrowDown' || event.key === 'ArrowUp') {
      event.preventDefault();
      if (targets.length > 0) setActive((chosen + (event.key === 'ArrowDown' ? 1 : targets.length - 1)) % targets.length);
    } else if (event.key === 'Enter' && event.target === input.current) {
      const target = targets[chosen]?.target;
      if (target) {
        event.preventDefault();
        props.onOpen(target);
      }
    }
  };

  return (
    <div ref={root} className="search-popover" role="dialog" aria-label={t('ccAgent.search.open')} onKeyDown={onKeyDown}>
      <div className="search-popover__field">
        <SearchIcon size={15} />
        <input
          ref={input}
          autoFocus
          type="search"
          className="search-popover__input"
          placeholder={t('ccAgent.search.placeholder')}
          aria-label={t('ccAgent.search.placeholder')}
          value={query}
          onChange={(event) => setQuery(event.target.value)}
        />
        {query !== '' ? (
          <button type="button" className="search-popover__clear" aria-label={t('ccAgent.search.clear')} onClick={() => setQuery('')}>
            ×
          </button>
        ) : null}
        <button
          type="button"
          className="search-popover__filters"
          aria-expanded={filtersOpen}
          data-active={activeFilterCount(choices) > 0 ? 'true' : undefined}
          onClick={() => setFiltersOpen((shown) => !shown)}
        >
          {activeFilterCount(choices) > 0
            ? t('ccAgent.search.filter.active', { count: activeFilterCount(choices) })
            : t('ccAgent.search.filter.label')}
        </button>
      </div>
      {filtersOpen ? (
        <SearchFilters choices={choices} onChange={setChoices} onReset={() => input.current?.focus()} projects={projects} />
      ) : null}
      <div className="search-popover__body" aria-live="polite">
        {state.kind === 'idle' ? <p className="search-popover__note">{t('ccAgent.search.empty')}</p> : null}
        {state.kind === 'searching' ? <p className="search-popover__note">{t('ccAgent.search.searching')}</p> : null}
        {state.kind === 'failed' ? <p className="search-popover__note" role="alert">{t('ccAgent.search.failed')}</p> : null}
        {state.kind === 'done' && state.response.results.length === 0 ? (
          <p className="search-popover__note">{t('ccAgent.search.noResults')}</p>
        ) : null}
        {state.kind === 'done' && state.response.results.length > 0 ? (
          <ul className="search-popover__results">
            {state.response.results.map((result) => (
              <ResultEntry
                key={result.session.id}
                result={result}
                query={state.response.query}
                activeKey={activeKey}
                onOpen={props.onOpen}
              />
            ))}
          </ul>
        ) : null}
      </div>
    </div>
  );
}
