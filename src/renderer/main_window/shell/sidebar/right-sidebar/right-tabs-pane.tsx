// The right-hand tabs pane of the main window: the task's tabs from the tab store, each with its
// × and a right-click menu that closes it, the others or all, the choice of new ones, the empty sidebar's choices, reordering by dragging a tab, the
// panel's grip (dragged to the other side of the chat), the button that maximises the pane over
// the content area and the one that moves the sidebar into its own window. The detached
// sidebar's window draws the same pane without those three.
import { Fragment, useCallback, useEffect, useRef, useState, useSyncExternalStore, type DragEvent, type PointerEvent } from 'react';
import { useTranslation } from 'react-i18next';
import { createRendererLogger, useAppShortcutKeydown } from '../../foundation';
import { PanelMaximizeButton } from '../../views/controls';
import { PanelIcon, PlusIcon } from '../../views/icons';
import { Tooltip } from '../../views/tooltip';
import { FloatingMenu, MenuItem } from '../sidebar-menus';
import { useMenuKeys } from '../../../chat/menu-keys';
import { tabAfterKey, tabStopOf } from '../../../chat/tab-list-keys';
import type { OpenIntents } from './open-intents';
import { descriptorOf, type RightSidebarTabDescriptor } from './tab-kinds';
import { ipcErrorCodeOf, type RightSidebarTabStore } from './tab-store';
import { failureTextOf } from '../../../../../shared/ipc/error-text';

const logger = createRendererLogger('renderer/right-sidebar');

export interface RightTabsTask {
  readonly sessionId: string;
  readonly workdir: string;
  readonly remoteHostId: string | null;
  readonly deviceLinkDeviceId: string | null;
}

export function RightTabsPane(props: {
  readonly task: RightTabsTask;
  readonly store: RightSidebarTabStore;
  readonly kinds: readonly RightSidebarTabDescriptor[];
  readonly intents: OpenIntents;
  /** Moves the sidebar into its own window; without it the pane offers no such button. */
  readonly onDetach?: () => void;
  /** Starts dragging the pane to the chat's other side; without it the pane has no grip. */
  readonly onGripPointerDown?: (event: PointerEvent<HTMLElement>) => void;
  /** Maximises the pane over the window's content area and back; without it the pane offers no such button. */
  readonly maximize?: { readonly maximized: boolean; readonly onToggle: () => void };
  readonly onError: (text: string) => void;
}) {
  const { t, i18n } = useTranslation();
  const { store, task, kinds } = props;
  const { sessionId } = task;
  const snapshot = useSyncExternalStore(store.subscribe, () => store.getSnapshot(sessionId));
  const [menuOpen, setMenuOpen] = useState(false);
  const [dragged, setDragged] = useState<string | null>(null);
  const [tabMenu, setTabMenu] = useState<{ readonly tabId: string; readonly x: number; readonly y: number; readonly trigger: HTMLElement } | null>(null);
  const addRef = useRef<HTMLDivElement | null>(null);
  const stripRef = useRef<HTMLDivElement | null>(null);

  // The menu of new tabs: it takes the focus, the arrow keys go through it, and it closes on a
  // press outside it, on Tab, or on Escape (the focus back on its button).
  useMenuKeys(addRef, menuOpen, useCallback(() => setMenuOpen(false), []));

  // Read again whenever the copy was dropped (an owner switch, or the sidebar coming back to
  // this window after another window changed its tabs).
  // A read the main process refused leaves the pane saying so, with its cause, until Reload panel
  // reads again (or another task is shown).
  const [loadFailure, setLoadFailure] = useState<{ readonly sessionId: string; readonly error: unknown } | null>(null);
  const [readings, setReadings] = useState(0);
  useEffect(() => {
    if (snapshot.hydrated) return;
    let current = true;
    setLoadFailure(null);
    store.hydrateRightSidebarTabs(sessionId).catch((error: unknown) => {
      logger.warn('right sidebar tabs did not load', { sessionId, error: String(error) });
      if (current) setLoadFailure({ sessionId, error });
    });
    return () => {
      current = false;
    };
  }, [store, sessionId, snapshot.hydrated, readings]);
  const unloaded = !snapshot.hydrated && loadFailure?.sessionId === sessionId ? loadFailure.error : undefined;

  // Only kinds with a body are shown; tabs of other kinds wait in the store for theirs.
  const tabs = snapshot.tabs.filter((tab) => descriptorOf(kinds, tab.kind) !== undefined);
  const active = tabs.find((tab) => tab.id === snapshot.activeTabId) ?? null;
  const activeId = active?.id ?? null;

  // More tabs than the strip holds scroll sideways: the tab in front is brought into view, with
  // its ×, when it is opened or chosen, and again when the strip changes size (the pane shown
  // after it was hidden, where nothing had a place to scroll to, or made narrower).
  useEffect(() => {
    const strip = stripRef.current;
    if (activeId === null || strip === null) return;
    const bringIntoView = (): void => {
      const item = [...strip.children].find((child) => (child as HTMLElement).dataset['tabId'] === activeId);
      if (item === undefined) return;
      // The strip alone scrolls: the panes around it keep their place.
      const bounds = strip.getBoundingClientRect();
      const shown = item.getBoundingClientRect();
      if (shown.left < bounds.left) strip.scrollLeft -= bounds.left - shown.left;
      else if (shown.right > bounds.right) strip.scrollLeft += shown.right - bounds.right;
    };
    bringIntoView();
    if (typeof ResizeObserver === 'undefined') return;
    const watcher = new ResizeObserver(bringIntoView);
    watcher.observe(strip);
    return () => watcher.disconnect();
  }, [activeId, tabs.length]);

  // A refusal names its cause and the way on where the main process gave them (a read-only database).
  const failed = (error: unknown): void => {
    logger.warn('right sidebar change failed', { sessionId, error: String(error) });
    props.onError(failureTextOf(error, 'rightSidebar.tabs.addFailed', (key) => t(key), (key) => i18n.exists(key)));
  };

  // A refused close puts the tab back where it was; a database that cannot be written says so.
  const closeFailed = (error: unknown): void => {
    logger.warn('right sidebar tab close failed', { sessionId, error: String(error) });
    if (ipcErrorCodeOf(error) === 'PRECONDITION_FAILED') failed(error);
  };

  // A tab with work of its own (an unsaved file) asks before it goes.
  const closeTab = (tabId: string, descriptor: RightSidebarTabDescriptor): Promise<void> =>
    (descriptor.mayClose?.(tabId) ?? Promise.resolve(true))
      .then((close) => (close ? store.removeRightSidebarTab(sessionId, tabId) : undefined))
      .catch(closeFailed);

  // One after the other: a tab that asks first (an unsaved file) is answered before the next goes,
  // and a tab kept open by its answer stays with the ones after it still closing.
  const closeTabs = async (ids: readonly string[]): Promise<void> => {
    for (const id of ids) {
      const tab = tabs.find((candidate) => candidate.id === id);
      const descriptor = tab === undefined ? undefined : descriptorOf(kinds, tab.kind);
      if (descriptor !== undefined) await closeTab(id, descriptor);
    }
  };

  // A close that took the focused tab away leaves the focus in the pane, on the tab that came to
  // the front (or the add button once none is left), not at the page's start.
  const paneRef = useRef<HTMLElement | null>(null);
  const keepFocusInPane = (): void => {
    const pane = paneRef.current;
    if (pane === null) return;
    if (pane.contains(document.activeElement) && document.activeElement !== document.body) return;
    (
      pane.querySelector<HTMLElement>('.right-tabs__tab[aria-selected="true"]') ??
      pane.querySelector<HTMLElement>('.right-tabs__add button')
    )?.focus();
  };

  // The close keys close the tab in front while the focus is in this pane; the focus then stays
  // in the pane, on the tab that comes to the front, so the next press closes that one.
  useAppShortcutKeydown('close-tab-or-window', () => {
    const pane = paneRef.current;
    if (active === null || pane === null || !pane.contains(document.activeElement)) return false;
    const descriptor = descriptorOf(kinds, active.kind);
    if (descriptor === undefined) return false;
    void closeTab(active.id, descriptor).then(keepFocusInPane);
    return true;
  });

  // A panel chosen on the empty pane takes the place of the button pressed: the focus goes to its
  // tab once it is in front, not to the page's start.
  const focusArrivingTab = useRef(false);
  useEffect(() => {
    if (activeId === null || !focusArrivingTab.current) return;
    focusArrivingTab.current = false;
    stripRef.current?.querySelector<HTMLElement>(`[data-tab-id="${CSS.escape(activeId)}"] [role="tab"]`)?.focus();
  }, [activeId]);

  const open = (descriptor: RightSidebarTabDescriptor): void => {
    setMenuOpen(false);
    if (descriptor.kind === 'background-tasks') {
      void props.intents.openBackgroundTasksTab(sessionId).catch(failed);
      return;
    }
    const existing = descriptor.singleton ? snapshot.tabs.find((tab) => tab.kind === descriptor.kind) : undefined;
    const work = existing
      ? store.setActiveRightSidebarTab(sessionId, existing.id)
      : store.addRightSidebarTab(sessionId, descriptor.kind, descriptor.initialState());
    void Promise.resolve(work).catch(failed);
  };

  const drop = (event: DragEvent<HTMLElement>, targetId: string): void => {
    event.preventDefault();
    if (dragged === null || dragged === targetId) return;
    setDragged(null);
    // The dragged tab takes the place of the tab it is dropped on: dragged to the right it lands
    // after that tab, to the left before it (else a tab dropped on its right neighbour stays put).
    const ids = snapshot.tabs.map((tab) => tab.id);
    const from = ids.indexOf(dragged);
    const to = ids.indexOf(targetId);
    if (from < 0 || to < 0) return;
    ids.splice(from, 1);
    ids.splice(to, 0, dragged);
    void store.reorderRightSidebarTabs(sessionId, ids).catch(failed);
  };

  return (
    <aside ref={paneRef} className="right-tabs" aria-label={t('rightSidebar.ariaLabel')} data-session-id={sessionId}>
      <div className="right-tabs__bar">
        {props.onGripPointerDown ? (
          <button
            type="button"
            className="right-tabs__grip"
            aria-label={t('rightSidebar.ariaLabel')}
            onPointerDown={props.onGripPointerDown}
          >
            <svg width={10} height={14} viewBox="0 0 10 14" aria-hidden="true">
              {[2, 7, 12].flatMap((y) => [<circle key={`a${String(y)}`} cx={3} cy={y} r={1.2} />, <circle key={`b${String(y)}`} cx={7} cy={y} r={1.2} />])}
            </svg>
          </button>
        ) : null}
        <div
          ref={stripRef}
          role="tablist"
          className="right-tabs__tabs"
          // A mouse wheel turns up and down, and the strip scrolls only sideways: its turns move the
          // strip along, so the tabs past either end can be reached with the mouse (a touchpad's
          // sideways swipe scrolls it already).
          onWheel={(event) => {
            const strip = event.currentTarget;
            if (event.deltaX !== 0 || event.deltaY === 0 || strip.scrollWidth <= strip.clientWidth) return;
            strip.scrollLeft += event.deltaY;
          }}
        >
          {tabs.map((tab) => {
            const descriptor = descriptorOf(kinds, tab.kind) as RightSidebarTabDescriptor;
            const label = t(descriptor.labelKey);
            return (
              <div key={tab.id} className="right-tabs__item" data-tab-id={tab.id} data-selected={tab.id === active?.id}>
                <button
                  type="button"
                  role="tab"
                  className="right-tabs__tab"
                  aria-selected={tab.id === active?.id}
                  // The strip is one stop of the Tab order: Tab reaches the tab in front, the arrows the others.
                  tabIndex={tabStopOf(tabs, tab, active)}
                  data-kind={tab.kind}
                  draggable
                  onDragStart={() => setDragged(tab.id)}
                  onDragOver={(event) => event.preventDefault()}
                  onDrop={(event) => drop(event, tab.id)}
                  onClick={() => void store.setActiveRightSidebarTab(sessionId, tab.id).catch(failed)}
                  onContextMenu={(event) => {
                    event.preventDefault();
                    setTabMenu({ tabId: tab.id, x: event.clientX, y: event.clientY, trigger: event.currentTarget });
                  }}
                  onKeyDown={(event) => {
                    // The menu key, or Shift+F10, opens the tab's menu under the tab, as a right-click does at the pointer.
                    if (event.key === 'ContextMenu' || (event.key === 'F10' && event.shiftKey)) {
                      event.preventDefault();
                      const box = event.currentTarget.getBoundingClientRect();
                      setTabMenu({ tabId: tab.id, x: box.left, y: box.bottom, trigger: event.currentTarget });
                      return;
                    }
                    const target = tabAfterKey(tabs, tab, event, 'horizontal');
                    if (target === null) return;
                    event.preventDefault();
                    void store.setActiveRightSidebarTab(sessionId, target.id).catch(failed);
                    stripRef.current?.querySelector<HTMLElement>(`[data-tab-id="${CSS.escape(target.id)}"] [role="tab"]`)?.focus();
                  }}
                >
                  {label}
                </button>
                <button
                  type="button"
                  className="right-tabs__close"
                  // Out of the Tab order with its tab: from the keyboard the close keys or the tab's menu close it.
                  tabIndex={-1}
                  aria-label={t('ccAgent.workdirBrowse.tabClose', { name: label })}
                  title={t('ccAgent.workdirBrowse.tabClose', { name: label })}
                  onClick={() => void closeTab(tab.id, descriptor)}
                >
                  ×
                </button>
              </div>
            );
          })}
        </div>
        <div ref={addRef} className="right-tabs__add">
          <Tooltip text={t('rightSidebar.tabs.addAria')} side="bottom">
            <button
              type="button"
              className="panel-button panel-button--chip"
              aria-label={t('rightSidebar.tabs.addAria')}
              aria-haspopup="menu"
              aria-expanded={menuOpen}
              onClick={() => setMenuOpen((shown) => !shown)}
            >
              <PlusIcon size={14} />
            </button>
          </Tooltip>
          {menuOpen ? (
            <div className="right-tabs__menu" role="menu" aria-label={t('rightSidebar.tabs.menu.addLabel')}>
              {kinds.map((descriptor) => {
                const isOpen = descriptor.singleton && snapshot.tabs.some((tab) => tab.kind === descriptor.kind);
                return (
                  <button key={descriptor.kind} type="button" role="menuitem" className="right-tabs__menu-item" onClick={() => open(descriptor)}>
                    <span>{t(descriptor.labelKey)}</span>
                    {isOpen ? <span className="right-tabs__menu-note">{t('rightSidebar.tabs.menu.alreadyOpen')}</span> : null}
                  </button>
                );
              })}
            </div>
          ) : null}
        </div>
        {props.maximize ? (
          <PanelMaximizeButton size="chip" isMaximized={props.maximize.maximized} onMaximize={props.maximize.onToggle} />
        ) : null}
        {props.onDetach ? (
          <Tooltip text={t('rightSidebar.tabs.controls.detachAria')} side="bottom">
            <button
              type="button"
              className="panel-button panel-button--chip"
              aria-label={t('rightSidebar.tabs.controls.detachAria')}
              onClick={props.onDetach}
            >
              <PanelIcon size={14} side="right" />
            </button>
          </Tooltip>
        ) : null}
      </div>
      {tabMenu !== null ? (
        <FloatingMenu x={tabMenu.x} y={tabMenu.y} trigger={tabMenu.trigger} onClose={() => setTabMenu(null)}>
          <MenuItem
            text={t('rightSidebar.tabs.contextMenu.close')}
            onClose={() => setTabMenu(null)}
            run={() => void closeTabs([tabMenu.tabId]).then(keepFocusInPane)}
          />
          <MenuItem
            text={t('rightSidebar.tabs.contextMenu.closeOthers')}
            onClose={() => setTabMenu(null)}
            disabled={tabs.length < 2}
            run={() => void closeTabs(tabs.map((tab) => tab.id).filter((id) => id !== tabMenu.tabId)).then(keepFocusInPane)}
          />
          <MenuItem
            text={t('rightSidebar.tabs.contextMenu.closeAll')}
            onClose={() => setTabMenu(null)}
            run={() => void closeTabs(tabs.map((tab) => tab.id)).then(keepFocusInPane)}
          />
        </FloatingMenu>
      ) : null}
      <div className="right-tabs__body" role={active ? 'tabpanel' : undefined}>
        {unloaded !== undefined ? (
          <div className="right-tabs__empty" role="alert">
            <h2 className="right-tabs__empty-title">{t('rightSidebar.panelError.title')}</h2>
            <p className="right-tabs__empty-desc">
              {failureTextOf(unloaded, 'rightSidebar.panelError.description', (key) => t(key), (key) => i18n.exists(key))}
            </p>
            <button type="button" className="right-tabs__retry" onClick={() => setReadings((count) => count + 1)}>
              {t('rightSidebar.panelError.reload')}
            </button>
          </div>
        ) : !snapshot.hydrated ? null : active ? (
          // Each tab's body is its own: another task's tab of the same kind starts afresh instead
          // of carrying this one's open files, folder listing or pending reveal over.
          <Fragment key={active.id}>
            {(descriptorOf(kinds, active.kind) as RightSidebarTabDescriptor).render({
              tabId: active.id,
              sessionId,
              workdir: task.workdir,
              remoteHostId: task.remoteHostId,
              deviceLinkDeviceId: task.deviceLinkDeviceId,
              active: true,
              state: active.state,
              patchState: (update) => void store.updateRightSidebarTabState(sessionId, active.id, update).catch(failed),
            })}
          </Fragment>
        ) : (
          <div className="right-tabs__empty">
            <p className="right-tabs__eyebrow">{t('rightSidebar.tabs.empty.eyebrow')}</p>
            <h2 className="right-tabs__empty-title">{t('rightSidebar.tabs.empty.title')}</h2>
            <p className="right-tabs__empty-desc">{t('rightSidebar.tabs.empty.desc')}</p>
            <div className="right-tabs__choices">
              {kinds.map((descriptor) => (
                <button
                  key={descriptor.kind}
                  type="button"
                  className="right-tabs__choice"
                  onClick={() => {
                    focusArrivingTab.current = true;
                    open(descriptor);
                  }}
                >
                  <span className="right-tabs__choice-title">{t(descriptor.labelKey)}</span>
                  {descriptor.subtitleKey ? <span className="right-tabs__choice-sub">{t(descriptor.subtitleKey)}</span> : null}
                </button>
              ))}
            </div>
          </div>
        )}
      </div>
    </aside>
  );
}
