// The model selector: a trigger that names what the task (or the new task) runs, and its menu
// with a rail of sources (favourites, all models, each provider with its group members folded
// in) and one row per model of a provider, with the engine, effort and fast mode, a favourite
// star and the row's state. A pick goes through the selector's apply path.
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, useSyncExternalStore, type KeyboardEvent } from 'react';
import { useTranslation } from 'react-i18next';
import { menuItemAfterKey } from '../../chat/menu-keys';
import { drawnZoomOf, isInContextMenu } from '../../shell/foundation';
import type { AgentKind } from '../../../../shared/agent';
import type { ModelFavorite } from '../../../../shared/model-favorites';
import {
  anchorKeyOf,
  agentKindOfFavorite,
  isLocalModelDisabled,
  overlayPendingEdit,
  rowConfigOf,
  rowStateOf,
  scrollRowIntoView,
  withSessionSetting,
  type MenuEntry,
  type PendingEdit,
  type RowConfig,
} from './model-menu-rows';
import type { ModelPrefsStore } from './model-prefs-store';
import { matchesModelSearch, tableSearchTexts, type SearchableModel } from './model-search';
import { ModelMark } from './provider-mark';
import { effortChoice } from './effort-choice';
import {
  asFavoriteEffort,
  changeActiveFavoriteSetting,
  removeFavoriteRow,
  type FavoritesView,
  type SelectorPick,
  type SessionTarget,
} from './selector-actions';

export interface SelectorHost {
  /** What the task runs now; on the new-task page the draft's model, null before one is chosen. */
  readonly current: SessionTarget | null;
  /** The favourite the task was last switched to. */
  readonly activeFavoriteUid: string | null;
  /** The menu offers this engine only. */
  readonly lockedEngine: AgentKind | null;
  /** Applies a pick; true closes the menu. */
  pick(pick: SelectorPick, mode: 'select' | 'configure'): Promise<boolean>;
  /** The running task's effort and fast mode, changed in place. */
  readonly liveEffort?: (effort: string | null) => Promise<boolean>;
  readonly liveFast?: (fast: boolean) => Promise<boolean>;
}

export interface RailSource {
  readonly id: string;
  readonly label: string;
  /** The providers whose rows this source shows (a group lists its members too). */
  readonly providerIds: readonly string[];
  /** The text key of how the provider is reached, when another source bears its name. */
  readonly wayIn?: string;
  /** The provider is a provider group of this computer: a task of it runs where the group picks. */
  readonly group?: true;
}

const engineTextKey = (kind: AgentKind): string =>
  kind === 'claude-code'
    ? 'newChat.modelSelector.trigger.agent.claudeCode'
    : kind === 'codex'
      ? 'newChat.modelSelector.trigger.agent.codex'
      : 'newChat.modelSelector.trigger.agent.pi';

interface Row {
  readonly key: string;
  readonly entry: MenuEntry;
  readonly favorite: ModelFavorite | null;
  readonly config: RowConfig;
  readonly recommended: RowConfig;
}

/**
 * The up and down arrows go from the search field through the rows' pick buttons and round again,
 * as in a list; other keys, and the arrows in the rows' own fields, are left alone.
 */
function moveThroughRows(event: KeyboardEvent<HTMLElement>): void {
  if (event.key !== 'ArrowDown' && event.key !== 'ArrowUp') return;
  const target = event.target as HTMLElement;
  if (!target.matches('.model-selector__search, .model-selector__pick')) return;
  const stops = Array.from(
    event.currentTarget.querySelectorAll<HTMLElement>('.model-selector__search, .model-selector__pick:not(:disabled)'),
  );
  const next = menuItemAfterKey(stops, target, event.key);
  if (next === null || next === target) return;
  event.preventDefault();
  next.focus();
}

export function ModelSelectorMenu(props: {
  readonly entries: readonly MenuEntry[];
  readonly sources: readonly RailSource[];
  readonly favorites: () => FavoritesView;
  readonly subscribeFavorites: (listener: () => void) => () => void;
  readonly prefs: ModelPrefsStore | null;
  readonly host: SelectorHost;
  readonly onClose: () => void;
  /** A line above the list saying what the pick is for. */
  readonly hint?: string;
  /** The pick is for a task that has not started yet (the new-task page): no computer runs it. */
  readonly unstarted?: boolean;
  /** Where the task runs, said with the rows of the provider group that placed it there. */
  readonly runsOn?: { readonly providerId: string; readonly text: string };
  /**
   * Leads to the providers settings: offered when no provider serves the offered engine, and on
   * the rows of a provider that cannot answer now.
   */
  readonly onConnectProvider?: () => void;
  /**
   * Said in place of "no provider" when the engine offers no model for a known cause: the
   * provider list could not be read, or its providers have every model hidden.
   */
  readonly emptyNotice?: React.ReactNode;
}) {
  const { t, i18n } = useTranslation();
  const { host, prefs } = props;
  const [source, setSource] = useState<string>('all');
  const [query, setQuery] = useState('');
  const [busy, setBusy] = useState(false);
  const [edit, setEdit] = useState<PendingEdit | null>(null);
  const [justFavorited, setJustFavorited] = useState<string | null>(null);
  const [, setVersion] = useState(0);
  // A favourite change the window could not store is said in the menu, where it was made; the
  // next stored change of the favourites takes the words away.
  const [favoriteError, setFavoriteError] = useState(false);
  const listRef = useRef<HTMLDivElement | null>(null);
  useEffect(
    () =>
      props.subscribeFavorites(() => {
        setVersion((n) => n + 1);
        setFavoriteError(false);
      }),
    [props.subscribeFavorites],
  );
  const prefsVersion = useSyncExternalStore(
    (listener) => prefs?.subscribe(listener) ?? (() => undefined),
    () => prefs?.read() ?? null,
  );
  const favorites = props.favorites();

  // The rail names the providers that serve the offered engine: one without a model here would
  // open on an empty list.
  const offeredCount = useMemo(
    () => (host.lockedEngine === null ? props.entries : props.entries.filter((entry) => entry.candidates.includes(host.lockedEngine as AgentKind))).length,
    [props.entries, host.lockedEngine],
  );
  const shownSources = useMemo(() => {
    const offered = host.lockedEngine === null ? props.entries : props.entries.filter((entry) => entry.candidates.includes(host.lockedEngine as AgentKind));
    const served = new Set(offered.map((entry) => entry.providerId));
    return props.sources.filter((candidate) => candidate.providerIds.some((id) => served.has(id)));
  }, [props.entries, props.sources, host.lockedEngine]);
  // A provider group is named as one wherever its provider is: in the rail and on its rows.
  const groupProviderIds = useMemo(() => new Set(props.sources.flatMap((candidate) => (candidate.group ? candidate.providerIds : []))), [props.sources]);
  const sourceLabel = (name: string, group: boolean): string =>
    group ? t('newChat.modelSelector.unified.providerGroupLabel', { provider: name, group: t('providerGroups.section.title') }) : name;

  const isCurrent = (entry: MenuEntry, config: RowConfig): boolean =>
    host.current !== null &&
    host.current.agentKind === config.engine &&
    host.current.providerId === entry.providerId &&
    host.current.model === (config.wireModelId ?? entry.modelId);

  const rows = useMemo((): Row[] => {
    const offered = host.lockedEngine === null ? props.entries : props.entries.filter((entry) => entry.candidates.includes(host.lockedEngine as AgentKind));
    const lock = (entry: MenuEntry): MenuEntry =>
      host.lockedEngine === null ? entry : { ...entry, candidates: [host.lockedEngine], recommended: host.lockedEngine };
    const recommendedRow = (entry: MenuEntry): Row => {
      const base = rowConfigOf(entry, null);
      const key = anchorKeyOf({ providerId: entry.providerId, modelId: entry.modelId });
      // The row of what runs shows its effort and fast mode; another row, the person's stored
      // effort and fast mode of its model, which make a customised set-up.
      const wire = base.wireModelId ?? entry.modelId;
      const stored = prefs === null ? null : { effort: prefs.getEffort(base.engine, entry.providerId, wire), fast: prefs.getFast(base.engine, entry.providerId, wire) };
      const remembered = isCurrent(entry, base)
        ? withSessionSetting(base, host.current as SessionTarget)
        : stored === null
          ? base
          : overlayPendingEdit(base, key, { anchorKey: key, ...(stored.effort !== undefined ? { effort: stored.effort } : {}), ...(stored.fast !== undefined ? { fast: stored.fast } : {}) });
      return { key, entry, favorite: null, config: overlayPendingEdit(remembered, key, edit), recommended: base };
    };
    if (source === 'favorites') {
      return favorites.items.flatMap((item) => {
        // A favourite saved for another engine stays that engine's, also where the locked engine
        // runs the same model of the same provider: it is left out, as the note above the list says.
        if (host.lockedEngine !== null && agentKindOfFavorite(item.agent) !== host.lockedEngine) return [];
        const found = offered.find((entry) => entry.providerId === item.providerId && entry.modelId === item.modelId);
        if (found === undefined) return [];
        const entry = lock(found);
        const key = anchorKeyOf({ uid: item.uid, providerId: item.providerId, modelId: item.modelId });
        return [{ key, entry, favorite: item, config: overlayPendingEdit(rowConfigOf(entry, item), key, edit), recommended: rowConfigOf(entry, null) }];
      });
    }
    const chosen = props.sources.find((candidate) => candidate.id === source);
    return offered
      .filter((entry) => chosen === undefined || chosen.providerIds.includes(entry.providerId))
      .map((entry) => recommendedRow(lock(entry)));
    // prefsVersion: rows read the preference store; host.current: the row of what runs.
  }, [props.entries, props.sources, favorites, source, edit, host.lockedEngine, host.current, prefs, prefsVersion]);

  // Favourites of models no provider lists now for the engine they would run on (hidden, or of a
  // removed provider) offer nothing; those saved for another engine than the locked one are that
  // engine's, listed or not here.
  const listedFavorites = favorites.items.filter(
    (item) =>
      (host.lockedEngine !== null && agentKindOfFavorite(item.agent) !== host.lockedEngine) ||
      props.entries.some(
        (entry) =>
          entry.providerId === item.providerId &&
          entry.modelId === item.modelId &&
          (host.lockedEngine === null || entry.candidates.includes(host.lockedEngine)),
      ),
  ).length;
  // Favourites the locked engine does not run (the host offers only its models) are left out of
  // its rows: said above the ones shown, so a favourite does not seem lost.
  const favoritesOfOtherEngines = source === 'favorites' && host.lockedEngine !== null && rows.length < listedFavorites;

  // One search record per offered model and one texts source per language, so the search
  // builds each model's text once rather than at every keystroke.
  const searchTexts = useMemo(() => tableSearchTexts(i18n.language), [i18n.language]);
  const searchable = useMemo(() => {
    const byKey = new Map<string, SearchableModel>();
    for (const entry of props.entries)
      byKey.set(`${entry.providerId}\u0000${entry.modelId}`, { id: entry.modelId, name: entry.name, provider: entry.providerName });
    return byKey;
  }, [props.entries]);
  const shown = rows.filter((row) => {
    const model = searchable.get(`${row.entry.providerId}\u0000${row.entry.modelId}`) ?? { id: row.entry.modelId, name: row.entry.name };
    return matchesModelSearch(query, model, searchTexts);
  });

  // The row the task runs is scrolled into view when the menu opens.
  useLayoutEffect(() => {
    const list = listRef.current;
    const row = list?.querySelector<HTMLElement>('[data-current="true"]');
    if (list === null || list === undefined || row === null || row === undefined) return;
    list.scrollTop = scrollRowIntoView({
      viewHeight: list.clientHeight,
      headerInset: 0,
      rowTop: row.offsetTop - list.offsetTop,
      rowHeight: row.offsetHeight,
      scrollHeight: list.scrollHeight,
    });
  }, []);

  const pickOf = (row: Row, config: RowConfig): SelectorPick => ({
    providerId: row.entry.providerId,
    modelId: config.wireModelId ?? row.entry.modelId,
    effort: config.effort ?? '',
    engine: config.engine,
    fast: config.fast,
    favoriteUid: row.favorite?.uid ?? null,
  });

  // A pick disables the rows while it runs, which takes the focus off the one picked (a question
  // asked meanwhile then has nothing to give it back to); it goes back there once they are enabled
  // again, unless the person put it somewhere else.
  const focusBeforeRun = useRef<HTMLElement | null>(null);
  useEffect(() => {
    if (busy) return;
    const before = focusBeforeRun.current;
    focusBeforeRun.current = null;
    const active = document.activeElement;
    if (before?.isConnected === true && (active === null || active === document.body)) before.focus({ preventScroll: true });
  }, [busy]);
  const run = async (work: () => Promise<unknown>): Promise<void> => {
    focusBeforeRun.current = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    setBusy(true);
    try {
      await work();
    } finally {
      setBusy(false);
    }
  };

  // The store's own failures ("favorite not found", no window storage) are words for the log,
  // not for the person: the window says the favourites were not saved, in its language.
  const favoriteFailure = (): void => setFavoriteError(true);

  const changeSetting = async (row: Row, change: { effort?: string; fast?: boolean }): Promise<void> => {
    if (busy) return;
    const next = overlayPendingEdit(row.config, row.key, { anchorKey: row.key, ...change });
    if (next === row.config) return;
    const current = isCurrent(row.entry, row.config);
    if (row.favorite !== null) {
      const uid = row.favorite.uid;
      const commit = (): void => {
        const effort = asFavoriteEffort(next.effort);
        props.favorites().update(uid, { effort, fast: next.fast ? true : undefined });
      };
      const live = change.effort !== undefined ? host.liveEffort : host.liveFast;
      if (host.activeFavoriteUid === uid && live !== undefined && current) {
        const previous = change.effort !== undefined ? (row.config.effort ?? null) : row.config.fast;
        // The task took the change but the favourite could not store it: the task goes back, and
        // the person is told (a refusal of the task itself is the host's to say).
        let stored = true;
        await run(() =>
          changeActiveFavoriteSetting({
            live: () => (change.effort !== undefined ? host.liveEffort!(next.effort) : host.liveFast!(next.fast)),
            rollback: () => (change.effort !== undefined ? host.liveEffort!(previous as string | null) : host.liveFast!(previous as boolean)),
            commit: () => {
              try {
                commit();
              } catch (error) {
                stored = false;
                throw error;
              }
            },
          }),
        );
        if (!stored) favoriteFailure();
      } else {
        try {
          commit();
        } catch {
          favoriteFailure();
        }
      }
      return;
    }
    const live = change.effort !== undefined ? host.liveEffort : host.liveFast;
    if (current && live !== undefined) {
      await run(() => (change.effort !== undefined ? host.liveEffort!(next.effort) : host.liveFast!(next.fast)));
      return;
    }
    if (prefs === null) {
      setEdit({ anchorKey: row.key, ...change });
      await host.pick(pickOf(row, next), 'configure');
      return;
    }
    const wire = next.wireModelId ?? row.entry.modelId;
    if (change.effort !== undefined) prefs.setEffort(next.engine, row.entry.providerId, wire, change.effort);
    if (change.fast !== undefined) prefs.setFast(next.engine, row.entry.providerId, wire, change.fast);
  };

  // A customised row goes back to the recommended set-up: what runs takes it, a remembered
  // preference of the model is forgotten.
  const resetRow = async (row: Row): Promise<void> => {
    if (busy) return;
    const back = row.recommended;
    if (edit?.anchorKey === row.key) setEdit(null);
    if (isCurrent(row.entry, row.config) && (host.liveEffort !== undefined || host.liveFast !== undefined)) {
      await run(async () => {
        if (row.config.effort !== back.effort && host.liveEffort !== undefined) await host.liveEffort(back.effort);
        if (row.config.fast !== back.fast && host.liveFast !== undefined) await host.liveFast(back.fast);
      });
    } else if (prefs === null) {
      await host.pick({ ...pickOf(row, back), resetToRecommended: true }, 'configure');
    }
    if (prefs !== null) {
      const wire = back.wireModelId ?? row.entry.modelId;
      prefs.clearEffort(back.engine, row.entry.providerId, wire);
      prefs.clearFast(back.engine, row.entry.providerId, wire);
    }
  };

  const addFavorite = (row: Row): void => {
    try {
      const effort = asFavoriteEffort(row.config.effort);
      props.favorites().add({
        providerId: row.entry.providerId,
        modelId: row.entry.modelId,
        agent: row.config.agent,
        ...(effort !== undefined ? { effort } : {}),
        ...(row.config.fast ? { fast: true as const } : {}),
      });
      setJustFavorited(row.key);
    } catch {
      favoriteFailure();
    }
  };

  const removeFavorite = async (row: Row): Promise<void> => {
    const favorite = row.favorite;
    if (favorite === null || busy) return;
    await run(async () => {
      const removed = await removeFavoriteRow({
        active: host.activeFavoriteUid === favorite.uid && isCurrent(row.entry, row.config),
        recommended: row.recommended,
        sessionAgent: host.current?.agentKind ?? null,
        providerId: row.entry.providerId,
        modelId: row.entry.modelId,
        reselect: (pick) => host.pick(pick, 'configure'),
        remove: () => props.favorites().remove(favorite.uid),
      }).catch(() => {
        favoriteFailure();
        return true;
      });
      if (!removed) favoriteFailure();
    });
  };

  // A provider's source names itself in the search field.
  const chosenSource = shownSources.find((candidate) => candidate.id === source);
  const searchPlaceholder =
    chosenSource === undefined
      ? t('newChat.modelSelector.search.placeholderAll')
      : t('newChat.modelSelector.search.placeholder', { source: sourceLabel(chosenSource.label, chosenSource.group === true) });

  const effortLabel = (effort: string): string => (i18n.exists(`reasoningEffort.${effort}`) ? t(`reasoningEffort.${effort}`) : effort);

  return (
    <div
      className="model-selector"
      role="dialog"
      aria-label={t('newChat.modelSelector.modelListAria')}
      onKeyDown={(event) => {
        if (event.key === 'Escape') props.onClose();
        else moveThroughRows(event);
      }}
    >
      <nav className="model-selector__rail" aria-label={t('newChat.modelSelector.source.railLabel')}>
        {[
          { id: 'favorites', label: t('newChat.modelSelector.unified.railFavorites') },
          { id: 'all', label: t('newChat.modelSelector.unified.railAll') },
          ...shownSources.map((shownSource) => ({ ...shownSource, label: sourceLabel(shownSource.label, shownSource.group === true) })),
        ].map((item: { id: string; label: string; wayIn?: string }) => (
          <button
            key={item.id}
            type="button"
            className="model-selector__rail-item"
            aria-pressed={source === item.id}
            title={item.wayIn !== undefined ? `${item.label} · ${t(item.wayIn)}` : item.label}
            onClick={() => setSource(item.id)}
          >
            {item.label}
            {item.wayIn !== undefined ? <span className="model-selector__rail-way-in">{t(item.wayIn)}</span> : null}
          </button>
        ))}
      </nav>
      <div className="model-selector__main">
        {props.hint !== undefined ? <p className="model-selector__hint">{props.hint}</p> : null}
        {favoriteError ? (
          <p className="model-selector__failure" role="alert">
            {t('newChat.modelSelector.unified.favoritesSaveFailed')}
          </p>
        ) : null}
        <input
          className="model-selector__search"
          type="search"
          // The menu opens for typing a search.
          autoFocus
          value={query}
          placeholder={searchPlaceholder}
          aria-label={searchPlaceholder}
          onChange={(event) => setQuery(event.target.value)}
        />
        <div className="model-selector__list" ref={listRef} role="list" aria-label={t('newChat.modelSelector.modelListAria')}>
          {shown.length === 0 && offeredCount === 0 && source !== 'favorites' && props.emptyNotice != null ? (
            // Not for want of a provider: the cause is said, with the way on.
            <div className="model-selector__empty">{props.emptyNotice}</div>
          ) : shown.length === 0 && offeredCount === 0 && source !== 'favorites' ? (
            // No provider serves the engine: no search could find a model, the providers settings can.
            <div className="model-selector__empty">
              <p>{t('newChat.noProvider.title')}</p>
              {props.onConnectProvider !== undefined ? (
                <button type="button" onClick={props.onConnectProvider}>
                  {t('newChat.noProvider.connect')}
                </button>
              ) : null}
            </div>
          ) : shown.length === 0 ? (
            <p className="model-selector__empty">
              {source === 'favorites' && query === '' && listedFavorites === 0
                ? t('newChat.modelSelector.unified.favoritesEmpty')
                : query === '' && favoritesOfOtherEngines && host.lockedEngine !== null
                  ? // Favourites there are, of models this engine does not run.
                    `${t('newChat.modelSelector.search.noResults')} · ${t('newChat.modelSelector.unified.railSameEngine', { agent: t(engineTextKey(host.lockedEngine)) })}`
                  : t('newChat.modelSelector.search.noResults')}
            </p>
          ) : favoritesOfOtherEngines && host.lockedEngine !== null ? (
            <p className="model-selector__note">
              {t('newChat.modelSelector.unified.railSameEngine', { agent: t(engineTextKey(host.lockedEngine)) })}
            </p>
          ) : null}
          {props.unstarted === true && shown.some((row) => groupProviderIds.has(row.entry.providerId)) ? (
            // Which computer runs a group's task is settled only when the task starts.
            <p className="model-selector__note">{t('newChat.modelSelector.unified.providerGroupUnassigned')}</p>
          ) : props.runsOn !== undefined && shown.some((row) => row.entry.providerId === props.runsOn?.providerId) ? (
            <p className="model-selector__note">{props.runsOn.text}</p>
          ) : null}
          {shown.map((row) => {
            const { entry, config } = row;
            const state = rowStateOf(row.favorite !== null, config);
            const current = isCurrent(entry, config);
            // A model of a provider that cannot answer now is shown but not taken.
            const disabled = busy || isLocalModelDisabled({ unavailable: entry.unavailable !== undefined, exemptProvider: false, restricted: false }, false);
            // A favourite keeps one of the model's efforts, so its row offers no "Off" of its own.
            const choice = effortChoice(config.effort, config.efforts);
            const unsetOption = choice.unsetOption && (row.favorite === null || choice.value === '');
            const saved = favorites.items.find(
              (item) => item.providerId === entry.providerId && item.modelId === entry.modelId && agentKindOfFavorite(item.agent) === config.engine,
            );
            return (
              <div
                key={row.key}
                role="listitem"
                className="model-selector__row"
                data-state={state}
                data-current={current ? 'true' : 'false'}
                data-just-favorited={justFavorited === row.key ? 'true' : undefined}
                data-unavailable={entry.unavailable !== undefined ? 'true' : undefined}
              >
                <button
                  type="button"
                  className="model-selector__pick"
                  disabled={disabled}
                  aria-current={current ? 'true' : undefined}
                  onClick={() => void run(() => host.pick(pickOf(row, config), 'select'))}
                >
                  <span className="model-selector__name">
                    <ModelMark modelId={entry.modelId} size={13} />
                    {/* A name too long for the row ends in an ellipsis; the whole name shows on hover. */}
                    <span className="model-selector__name-text" title={entry.name}>
                      {entry.name}
                    </span>
                  </span>
                  <span className="model-selector__meta">
                    {t('newChat.modelSelector.source.viaSource', { source: sourceLabel(entry.providerName, groupProviderIds.has(entry.providerId)) })}
                    {/* Two providers of one name (an xAI account and an xAI key) told apart by their way in. */}
                    {entry.providerWayIn !== undefined ? ` · ${t(entry.providerWayIn)}` : ''} · {t(engineTextKey(config.engine))}
                  </span>
                  <span className="model-selector__state">
                    {entry.unavailable === 'disconnected'
                      ? t('newChat.modelSelector.source.disconnected')
                      : entry.unavailable === 'model-list'
                      ? t('newChat.modelSelector.source.unavailable')
                      : state === 'favorite'
                      ? t('newChat.modelSelector.unified.favoritesGroup')
                      : state === 'customized'
                        ? t('newChat.modelSelector.unified.customized')
                        : t('newChat.modelSelector.unified.recommended')}
                  </span>
                </button>
                {config.efforts.length > 0 ? (
                  <select
                    className="model-selector__effort"
                    aria-label={`${t('newChat.modelSelector.effortLabel')}: ${entry.name}`}
                    value={choice.value}
                    disabled={disabled}
                    onChange={(event) => void changeSetting(row, { effort: event.target.value })}
                  >
                    {unsetOption ? (
                      <option value="">{t('reasoningEffort.off')}</option>
                    ) : null}
                    {config.efforts.map((effort) => (
                      <option key={effort} value={effort}>
                        {effortLabel(effort)}
                      </option>
                    ))}
                  </select>
                ) : null}
                {config.fastCapable ? (
                  <label className="model-selector__fast" title={t('newChat.modelSelector.unified.fastTip')}>
                    <input
                      type="checkbox"
                      checked={config.fast}
                      disabled={disabled}
                      onChange={(event) => void changeSetting(row, { fast: event.target.checked })}
                    />
                    {t('newChat.modelSelector.meta.fastBadge')}
                  </label>
                ) : null}
                {entry.unavailable !== undefined && props.onConnectProvider !== undefined ? (
                  // What the row cannot be picked for is mended in the providers settings.
                  <button
                    type="button"
                    className="model-selector__reset"
                    aria-label={`${t('newChat.modelSelector.source.reconnect')}: ${entry.providerName}`}
                    onClick={props.onConnectProvider}
                  >
                    {t('newChat.modelSelector.source.reconnect')}
                  </button>
                ) : null}
                {state === 'customized' ? (
                  <button
                    type="button"
                    className="model-selector__reset"
                    disabled={busy}
                    aria-label={`${t('newChat.modelSelector.unified.reset')}: ${entry.name}`}
                    title={t('newChat.modelSelector.unified.recommendedConfig')}
                    onClick={() => void resetRow(row)}
                  >
                    {t('newChat.modelSelector.unified.reset')}
                  </button>
                ) : null}
                {row.favorite !== null ? (
                  <button
                    type="button"
                    className="model-selector__star"
                    aria-pressed="true"
                    disabled={busy}
                    aria-label={`${t('newChat.modelSelector.unified.removeFavorite')}: ${entry.name}`}
                    title={t('newChat.modelSelector.unified.removeFavorite')}
                    onClick={() => void removeFavorite(row)}
                  >
                    ★
                  </button>
                ) : (
                  <button
                    type="button"
                    className="model-selector__star"
                    aria-pressed={saved !== undefined}
                    disabled={busy || saved !== undefined || favorites.error}
                    aria-label={`${t('newChat.modelSelector.unified.addFavorite')}: ${entry.name}`}
                    title={t('newChat.modelSelector.unified.addFavorite')}
                    onClick={() => addFavorite(row)}
                  >
                    {saved !== undefined ? '★' : '☆'}
                  </button>
                )}
              </div>
            );
          })}
        </div>
      </div>
    </div>
  );
}

const MENU_WIDTH = 640;
const MENU_HEIGHT = 380;
const MENU_MARGIN = 8;
const MENU_GAP = 4;

interface MenuPlace {
  readonly top: number;
  readonly left: number;
  readonly height: number;
}

/**
 * Where the menu opens for its button: below it, else above it when the room there takes the
 * whole menu, else on the side with more room at the height that room allows, so that it never
 * covers the button; within the window's margins either way.
 */
export function menuPlace(
  button: { readonly top: number; readonly bottom: number; readonly left: number },
  view: { readonly width: number; readonly height: number },
): MenuPlace {
  const width = Math.min(MENU_WIDTH, view.width - 2 * MENU_MARGIN);
  const left = Math.max(MENU_MARGIN, Math.min(button.left, view.width - width - MENU_MARGIN));
  const below = button.bottom + MENU_GAP;
  const roomBelow = view.height - MENU_MARGIN - below;
  const roomAbove = button.top - MENU_GAP - MENU_MARGIN;
  if (roomBelow >= MENU_HEIGHT || (roomAbove < MENU_HEIGHT && roomBelow >= roomAbove))
    return { top: below, left, height: Math.max(0, Math.min(MENU_HEIGHT, roomBelow)) };
  const height = Math.max(0, Math.min(MENU_HEIGHT, roomAbove));
  return { top: button.top - MENU_GAP - height, left, height };
}

/** The selector's button and its menu, closed by a click outside or Escape. */
export function ModelSelectorPopover(props: {
  readonly label: string;
  /** A second line under the label: the model the next message gets while a switch waits. */
  readonly nextLine?: string;
  readonly ariaLabel: string;
  /** The button's tooltip (what runs now and what the next message gets, while a switch waits); else its label. */
  readonly title?: string;
  readonly disabled?: boolean;
  /** Opened and closed by its host too (the engine choice opens it to pick the new engine's model). */
  readonly open?: boolean;
  readonly onOpenChange?: (open: boolean) => void;
  readonly children: (close: () => void) => React.ReactNode;
}) {
  const [ownOpen, setOwnOpen] = useState(false);
  const open = props.open ?? ownOpen;
  const { onOpenChange } = props;
  const setOpen = useCallback(
    (next: boolean): void => {
      setOwnOpen(next);
      onOpenChange?.(next);
    },
    [onOpenChange],
  );
  const [place, setPlace] = useState<MenuPlace>({ top: 0, left: 0, height: MENU_HEIGHT });
  const root = useRef<HTMLSpanElement | null>(null);
  const button = useRef<HTMLButtonElement | null>(null);
  // Closed by a choice, the menu gives the focus back to its button; while the choice is applied
  // the button is disabled and cannot take it, so it is given once the button is enabled again,
  // unless the person has put the focus somewhere else meanwhile.
  const refocus = useRef(false);
  const disabled = props.disabled === true;
  useEffect(() => {
    if (open || disabled || !refocus.current) return;
    refocus.current = false;
    const active = document.activeElement;
    if (active === null || active === document.body) button.current?.focus({ preventScroll: true });
  }, [open, disabled]);
  // The menu floats over the page beside its button, inside the window, and is placed again when
  // the window is resized or the button moves while it is open (the page around it still laying
  // itself out, a notice above it coming or going): checked once a frame, placed only on a change.
  useLayoutEffect(() => {
    if (!open) return;
    let placedFor = '';
    const placeMenu = (): void => {
      const rect = button.current?.getBoundingClientRect();
      if (rect === undefined || button.current === null) return;
      // The button's box and the window read in the window's pixels; the menu is placed and
      // sized in its own, which the window zoom scales.
      const zoom = drawnZoomOf(button.current, rect.width);
      const size = { width: window.innerWidth / zoom, height: window.innerHeight / zoom };
      const key = `${rect.top} ${rect.left} ${rect.width} ${rect.height} ${size.width} ${size.height}`;
      if (key === placedFor) return;
      placedFor = key;
      setPlace(menuPlace({ top: rect.top / zoom, bottom: rect.bottom / zoom, left: rect.left / zoom }, size));
    };
    placeMenu();
    let frame = 0;
    const follow = (): void => {
      placeMenu();
      frame = window.requestAnimationFrame(follow);
    };
    frame = window.requestAnimationFrame(follow);
    window.addEventListener('resize', placeMenu);
    return () => {
      window.cancelAnimationFrame(frame);
      window.removeEventListener('resize', placeMenu);
    };
  }, [open]);
  const toggle = (): void => setOpen(!open);
  useEffect(() => {
    if (!open) return;
    const away = (event: MouseEvent): void => {
      // A question asked over the menu (a smaller context window) is answered without closing it.
      const modal = event.target instanceof Element ? event.target.closest('[aria-modal="true"]') : null;
      if (modal !== null && !modal.contains(root.current)) return;
      if (isInContextMenu(event.target)) return;
      if (root.current !== null && !root.current.contains(event.target as Node)) setOpen(false);
    };
    document.addEventListener('mousedown', away);
    return () => document.removeEventListener('mousedown', away);
  }, [open, setOpen]);
  return (
    <span className="model-selector-popover" ref={root}>
      <button
        type="button"
        className={props.nextLine !== undefined ? 'model-selector-trigger model-selector-trigger--two-lines' : 'model-selector-trigger'}
        aria-haspopup="dialog"
        aria-expanded={open}
        aria-label={props.ariaLabel}
        // A label cut short by a narrow window shows whole on hover.
        title={props.title ?? props.label}
        disabled={disabled}
        ref={button}
        onClick={toggle}
      >
        {props.nextLine !== undefined ? (
          <>
            <span className="model-selector-trigger__line">{props.label}</span>
            <span className="model-selector-trigger__line model-selector-trigger__next">{props.nextLine}</span>
          </>
        ) : (
          props.label
        )}
      </button>
      {open ? (
        <span
          className="model-selector-popover__panel"
          style={{ top: place.top, left: place.left, ['--model-selector-height' as string]: `${place.height}px` }}
        >
          {props.children(() => {
            setOpen(false);
            // Closed by Escape or a choice, the menu hands the focus back to its button.
            if (button.current?.disabled === true) refocus.current = true;
            else button.current?.focus({ preventScroll: true });
          })}
        </span>
      ) : null}
    </span>
  );
}
