// The settings overlay: laid over the workspace, one page per shown tab, a search over the
// settings of those tabs whose hit opens its tab and outlines its row, and Escape or Back to
// leave. Other views open it at `/settings?tab=<tab>`. The tabs are a vertical tab list: Tab
// reaches the open one, and from the tab that has the focus the arrow keys, Home and End open the
// others.
import { useCallback, useEffect, useMemo, useRef, useState, type KeyboardEvent, type ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import { keepTabInside } from '../chat/modal-focus';
import { tabAfterKey, tabStopOf } from '../chat/tab-list-keys';
import { useSettingsEscape } from './escape';
import { useSettingsHighlight } from './highlight';
import { buildSettingsSearchIndex, rankSettingsSearch, settingsHitPlace, type SettingsTextLookup } from './search-index';
import { SettingsFrameIcon } from './settings-frame-icon';
import { VISIBLE_SETTINGS_TABS, type SettingsTabId } from './settings-tabs';

const PAGE_ELEMENT_ID = 'settings-overlay-page';

function tabElementId(tab: SettingsTabId): string {
  return `settings-overlay-tab-${tab}`;
}

export interface SettingsOverlayProps {
  readonly initialTab: SettingsTabId;
  readonly onClose: () => void;
  /** The page of a tab (given a way to move to another tab); tabs without a page are not shown. */
  readonly renderPage: (tab: SettingsTabId, openTab: (tab: SettingsTabId) => void) => ReactNode;
  /** Told the tab shown, as it opens and whenever another one is chosen. */
  readonly onTabShown?: (tab: SettingsTabId) => void;
}

export function SettingsOverlay(props: SettingsOverlayProps) {
  const { t, i18n } = useTranslation();
  const [tab, setTab] = useState<SettingsTabId>(props.initialTab);
  const [query, setQuery] = useState('');
  const [target, setTarget] = useState<{ id: string; fallbackId?: string; trigger: number } | null>(null);
  const [overlay, setOverlay] = useState<HTMLElement | null>(null);
  const [container, setContainer] = useState<HTMLElement | null>(null);
  const searchField = useRef<HTMLInputElement | null>(null);
  const { onClose, onTabShown } = props;
  useEffect(() => onTabShown?.(tab), [tab, onTabShown]);

  const language = i18n.language;
  // The index follows the display language.
  const lookup = useCallback<SettingsTextLookup>(
    (key, english) =>
      english || language === 'en'
        ? i18n.getFixedT('en')(key, { defaultValue: '' })
        : i18n.t(key, { defaultValue: '' }),
    [i18n, language],
  );
  const index = useMemo(() => buildSettingsSearchIndex(lookup, VISIBLE_SETTINGS_TABS), [lookup]);
  const hits = useMemo(() => rankSettingsSearch(index, query), [index, query]);
  const searching = query.trim() !== '';

  useSettingsEscape(overlay, true, onClose);
  // The overlay is modal: the focus goes into it when it opens, Tab goes round its own controls
  // (never to the covered window behind it), and the focus goes back where it was once it closes.
  useEffect(() => {
    if (overlay === null) return undefined;
    const before = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    if (!overlay.contains(document.activeElement)) overlay.focus({ preventScroll: true });
    return () => {
      if (before?.isConnected === true) before.focus({ preventScroll: true });
    };
  }, [overlay]);
  useSettingsHighlight(target?.id ?? null, container, target?.trigger ?? 0, target?.fallbackId);

  // A page's own button to another tab goes away with its page: the focus it had goes to the tab
  // that opened (the overlay itself while the search results stand in for the tabs), never to the
  // document's body behind the overlay.
  const focusOpenedTab = useRef(false);
  const openTabFromPage = useCallback(
    (next: SettingsTabId) => {
      focusOpenedTab.current = container?.contains(document.activeElement) === true;
      setTab(next);
    },
    [container],
  );
  useEffect(() => {
    if (!focusOpenedTab.current) return;
    focusOpenedTab.current = false;
    (document.getElementById(tabElementId(tab)) ?? overlay)?.focus({ preventScroll: true });
  }, [tab, overlay]);

  // From the tab the key was pressed on, which need not be the open one (a press on a tab let go
  // beside it focuses that tab without opening it).
  const moveByKey = (from: SettingsTabId, event: KeyboardEvent<HTMLElement>) => {
    const next = tabAfterKey(VISIBLE_SETTINGS_TABS, from, event, 'vertical');
    if (next === null) return;
    event.preventDefault();
    setTab(next);
    event.currentTarget.parentElement?.querySelector<HTMLElement>(`#${tabElementId(next)}`)?.focus();
  };

  return (
    <div
      className="settings-overlay"
      role="dialog"
      aria-modal="true"
      aria-label={t('settings.title')}
      ref={setOverlay}
      tabIndex={-1}
      onKeyDown={keepTabInside}
      data-testid="settings-overlay"
    >
      <aside className="settings-overlay__nav">
        <button type="button" className="settings-overlay__back" onClick={onClose}>
          ‹ {t('settings.back')}
        </button>
        <h1 className="settings-overlay__title">
          <SettingsFrameIcon />
          {t('settings.title')}
        </h1>
        <div className="settings-overlay__search">
          <input
            ref={searchField}
            type="search"
            aria-label={t('settings.search.ariaLabel')}
            placeholder={t('settings.search.placeholder')}
            value={query}
            onChange={(event) => setQuery(event.target.value)}
          />
          {query !== '' ? (
            <button
              type="button"
              className="settings-overlay__clear"
              aria-label={t('settings.search.clear')}
              // The button goes with the query it clears: the focus stays in the overlay, in the field.
              onClick={() => {
                setQuery('');
                searchField.current?.focus();
              }}
            >
              ×
            </button>
          ) : null}
        </div>
        {searching ? (
          <ul className="settings-overlay__results" aria-label={t('settings.search.resultsLabel')}>
            {hits.length === 0 ? (
              <li className="settings-overlay__empty">{t('settings.search.noResults')}</li>
            ) : null}
            {hits.map((hit) => (
              <li key={hit.entry.id}>
                <button
                  type="button"
                  onClick={() => {
                    setTab(hit.entry.tab);
                    setTarget((previous) => ({
                      id: hit.entry.id,
                      ...(hit.entry.fallbackId !== undefined ? { fallbackId: hit.entry.fallbackId } : {}),
                      trigger: (previous?.trigger ?? 0) + 1,
                    }));
                  }}
                >
                  <span className="settings-overlay__hit-title">{hit.title}</span>
                  {settingsHitPlace(hit) !== '' ? (
                    <span className="settings-overlay__hit-where">{settingsHitPlace(hit)}</span>
                  ) : null}
                </button>
              </li>
            ))}
          </ul>
        ) : (
          <div
            className="settings-overlay__tabs"
            role="tablist"
            aria-orientation="vertical"
            aria-label={t('settings.title')}
          >
            {VISIBLE_SETTINGS_TABS.map((id) => (
              <button
                key={id}
                id={tabElementId(id)}
                type="button"
                role="tab"
                aria-selected={id === tab}
                aria-controls={PAGE_ELEMENT_ID}
                tabIndex={tabStopOf(VISIBLE_SETTINGS_TABS, id, tab)}
                className={
                  id === tab ? 'settings-overlay__tab settings-overlay__tab--active' : 'settings-overlay__tab'
                }
                onClick={() => setTab(id)}
                onKeyDown={(event) => moveByKey(id, event)}
              >
                {t(`settings.tabs.${id}`)}
              </button>
            ))}
          </div>
        )}
      </aside>
      <section
        className="settings-overlay__page"
        id={PAGE_ELEMENT_ID}
        ref={setContainer}
        data-settings-tab={tab}
        // While the search results stand in for the tab list the page is no tab's panel.
        {...(searching ? {} : { role: 'tabpanel', 'aria-labelledby': tabElementId(tab) })}
      >
        {props.renderPage(tab, openTabFromPage)}
      </section>
    </div>
  );
}
