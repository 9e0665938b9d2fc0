// The chat area of a task route, split or not: a session row dragged from the sidebar and dropped
// here opens that task beside the one shown, each pane a whole task pane of its own task. Panes
// are laid out by `layoutSplitRects`; dividers move a split's share (by pointer and by arrow
// keys); each pane closes on its own, the split closes whole or turns between side by side and
// one above the other. The window's route follows the pane the person works in: a click in a
// pane, or a key that lands in it, focuses it, and a route to a task outside the split shows that
// task in the focused pane. Only the focused pane's composer takes a free keyboard focus.
import {
  useCallback,
  useContext,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type DragEvent,
  type KeyboardEvent,
  type PointerEvent,
  type ReactNode,
} from 'react';
import { useTranslation } from 'react-i18next';
import { isValidSplitSessionId, splitSessionIds, SPLIT_PANE_LIMIT, type SessionSplitPane } from '../../../chat/store/split-layout';
import {
  addSplitPane,
  paneOfSession,
  parentBranchOf,
  pruneSplitSessions,
  removeSplitPane,
  setBranchFraction,
  showInPane,
  splitPanes,
  toggleBranchDirection,
} from '../../../chat/store/split-layout-edits';
import { SESSION_DRAG_MIME } from '../../sidebar/session-drag';
import type { LayoutRect } from './layout-ops';
import { SplitPaneBody } from './split-pane-body';
import {
  layoutSplitRects,
  SPLIT_DIVIDER_PX,
  SPLIT_PANE_MIN_HEIGHT,
  SPLIT_PANE_MIN_WIDTH,
  splitMinSize,
  type SplitBranchRect,
  type SplitLiveDrag,
  type SplitPaneRect,
} from './session-split-rects';
import type { SessionSplitStore } from './session-split-store';
import { ChatContentMinWidth } from './chat-content-min-width';
import './session-split.css';

const KEY_STEP = 0.05;

/** What the window knows of a task: its title, not yet (the list is loading), or gone (deleted, archived). */
export type SplitTaskInfo = { readonly title: string } | 'loading' | 'gone';

export interface SessionSplitViewProps {
  readonly store: SessionSplitStore;
  /** The task the window's route shows. */
  readonly routeSessionId: string;
  /** A whole task pane; `routed` for the pane the route follows (a link's jump to a message is its). */
  readonly renderPane: (sessionId: string, routed: boolean) => ReactNode;
  readonly taskOf: (sessionId: string) => SplitTaskInfo;
  /** Whether a dragged task opens in this window's split (a task of another device does not). */
  readonly openable: (sessionId: string, deviceId: string | null) => boolean;
  /** Routes the window to a task without a new history entry. */
  readonly navigate: (sessionId: string) => void;
  readonly notify: (text: string) => void;
  /** Hears the tasks the panes show while split side by side (none unsplit, and once this view goes). */
  readonly reportShown?: (sessionIds: readonly string[]) => void;
}

function readDragged(transfer: DataTransfer): { sessionId: string; deviceId: string | null } | null {
  try {
    const value: unknown = JSON.parse(transfer.getData(SESSION_DRAG_MIME));
    if (typeof value !== 'object' || value === null) return null;
    const { sessionId, deviceId } = value as Record<string, unknown>;
    if (!isValidSplitSessionId(sessionId)) return null;
    return { sessionId, deviceId: typeof deviceId === 'string' && deviceId !== '' ? deviceId : null };
  } catch {
    return null;
  }
}

const carriesSession = (event: DragEvent): boolean => Array.from(event.dataTransfer.types).includes(SESSION_DRAG_MIME);

const inside = (rect: LayoutRect, x: number, y: number): boolean =>
  x >= rect.left && x < rect.left + rect.width && y >= rect.top && y < rect.top + rect.height;

/** The share a split shows for a wanted one, once both sides keep their minimum sizes. */
function shownFraction(entry: SplitBranchRect, fraction: number): number {
  const branches: SplitBranchRect[] = [];
  layoutSplitRects(entry.branch, entry.rect, { splitKey: entry.branch.key, fraction }, [], branches);
  return branches[0]?.displayedFraction ?? fraction;
}

interface Size {
  readonly width: number;
  readonly height: number;
}

export function SessionSplitView(props: SessionSplitViewProps) {
  const { t } = useTranslation();
  const { store, routeSessionId, taskOf, navigate, reportShown } = props;
  const { layout, focusedKey } = useSyncExternalStore(store.subscribe, store.getSnapshot);
  const root = layout.root;

  // Every pane of a split is in sight: what happens there needs no notice and leaves no mark.
  useEffect(() => {
    reportShown?.(splitSessionIds(root));
  }, [reportShown, root]);
  useEffect(() => () => reportShown?.([]), [reportShown]);
  const area = useRef<HTMLDivElement | null>(null);
  const [size, setSize] = useState<Size>({ width: 0, height: 0 });
  const [drag, setDrag] = useState<SplitLiveDrag | null>(null);
  // While a session row is dragged over the area: the pane under the pointer ('' unsplit).
  const [dropOver, setDropOver] = useState<string | null>(null);

  useLayoutEffect(() => {
    const element = area.current;
    if (element === null) return undefined;
    const measure = (): void =>
      setSize((old) =>
        old.width === element.clientWidth && old.height === element.clientHeight
          ? old
          : { width: element.clientWidth, height: element.clientHeight },
      );
    measure();
    if (typeof ResizeObserver === 'undefined') return undefined;
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, []);

  // Panes side by side need their width: the workspace gives it from the right-hand panel, or lays
  // that panel over the chat when the window cannot hold both.
  const reportMinWidth = useContext(ChatContentMinWidth);
  const minWidth = root === undefined ? null : splitMinSize(root, 'width');
  useEffect(() => {
    reportMinWidth(minWidth);
  }, [reportMinWidth, minWidth]);
  useEffect(() => () => reportMinWidth(null), [reportMinWidth]);

  // A route this view asked for is on its way until the route changes: meanwhile the old route
  // does not count (it would pull the focus back to its pane).
  const asked = useRef<{ readonly from: string } | null>(null);
  const go = useCallback(
    (sessionId: string): void => {
      if (sessionId === routeSessionId) return;
      asked.current = { from: routeSessionId };
      navigate(sessionId);
    },
    [navigate, routeSessionId],
  );

  // The route and the focused pane agree: a route to a pane's task focuses it, a route to a task
  // outside the split shows it in the focused pane (the first one while none is focused yet, as
  // after a reload on another page).
  useLayoutEffect(() => {
    if (asked.current !== null) {
      if (asked.current.from === routeSessionId) return;
      asked.current = null;
    }
    if (root === undefined) return;
    const routed = paneOfSession(layout, routeSessionId);
    if (routed !== undefined) {
      if (routed.key !== focusedKey) store.focus(routed.key);
      return;
    }
    const focused = splitPanes(root).find((pane) => pane.key === focusedKey) ?? splitPanes(root)[0];
    if (focused !== undefined) store.setLayout(showInPane(layout, focused.key, routeSessionId));
  }, [layout, root, focusedKey, routeSessionId, store]);

  // Tasks deleted or archived meanwhile leave the split (the one the route shows stays: it is on screen).
  const gone = root === undefined ? [] : splitPanes(root).filter((pane) => pane.sessionId !== routeSessionId && taskOf(pane.sessionId) === 'gone');
  const goneKey = gone.map((pane) => pane.key).join(' ');
  useEffect(() => {
    if (goneKey === '') return;
    const current = store.getSnapshot().layout;
    store.setLayout(pruneSplitSessions(current, (sessionId) => sessionId === routeSessionId || taskOf(sessionId) !== 'gone'));
  }, [goneKey, store, routeSessionId, taskOf]);

  const refocus = useRef<string | null>(null);
  useEffect(() => {
    const sessionId = refocus.current;
    if (sessionId === null || sessionId !== routeSessionId) return;
    refocus.current = null;
    const shown = area.current?.querySelector<HTMLElement>(
      root === undefined ? '.session-split__single' : `[data-split-pane-session-id="${CSS.escape(sessionId)}"]`,
    );
    shown?.querySelector<HTMLElement>('[role="textbox"]')?.focus({ preventScroll: true });
  });

  useEffect(() => {
    if (dropOver === null) return undefined;
    // A drag cancelled or dropped elsewhere takes the hint away.
    const clear = (): void => setDropOver(null);
    document.addEventListener('dragend', clear);
    document.addEventListener('drop', clear);
    return () => {
      document.removeEventListener('dragend', clear);
      document.removeEventListener('drop', clear);
    };
  }, [dropOver]);

  const panes: SplitPaneRect[] = [];
  const branches: SplitBranchRect[] = [];
  // A split that needs more room than the area has keeps every pane at its least size: the area
  // scrolls to the panes past its edge rather than squeezing the last of them to a sliver.
  if (root !== undefined) {
    const width = Math.max(size.width, splitMinSize(root, 'width'));
    const height = Math.max(size.height, splitMinSize(root, 'height'));
    layoutSplitRects(root, { top: 0, left: 0, width, height }, drag, panes, branches);
  }

  const paneAt = (event: DragEvent): SplitPaneRect | undefined => {
    const element = area.current;
    if (element === null) return undefined;
    const box = element.getBoundingClientRect();
    const x = event.clientX - box.left + element.scrollLeft;
    const y = event.clientY - box.top + element.scrollTop;
    return panes.find((entry) => inside(entry.rect, x, y));
  };

  const onDragOver = (event: DragEvent<HTMLDivElement>): void => {
    if (!carriesSession(event)) return;
    event.preventDefault();
    event.stopPropagation();
    event.dataTransfer.dropEffect = 'copy';
    const over = root === undefined ? '' : (paneAt(event)?.pane.key ?? null);
    if (over !== dropOver) setDropOver(over);
  };

  const onDragLeave = (event: DragEvent<HTMLDivElement>): void => {
    const next = event.relatedTarget;
    if (!(next instanceof Node) || !event.currentTarget.contains(next)) setDropOver(null);
  };

  const onDrop = (event: DragEvent<HTMLDivElement>): void => {
    if (!carriesSession(event)) return;
    event.preventDefault();
    event.stopPropagation();
    setDropOver(null);
    const dragged = readDragged(event.dataTransfer);
    if (dragged === null || !props.openable(dragged.sessionId, dragged.deviceId)) {
      props.notify(t('splitPane.addUnavailable'));
      return;
    }
    const target = root === undefined ? undefined : paneAt(event);
    const beside = target?.pane.sessionId ?? routeSessionId;
    // Side by side where both halves keep their minimum width, else one above the other where
    // both keep their minimum height, else along the longer side.
    const box = target?.rect ?? { width: size.width, height: size.height };
    const fitsRow = box.width >= 2 * SPLIT_PANE_MIN_WIDTH + SPLIT_DIVIDER_PX;
    const fitsColumn = box.height >= 2 * SPLIT_PANE_MIN_HEIGHT + SPLIT_DIVIDER_PX;
    const direction = fitsRow || (!fitsColumn && box.width >= box.height) ? 'row' : 'column';
    const result = addSplitPane(layout, beside, dragged.sessionId, direction);
    if (!result.ok) {
      props.notify(
        result.reason === 'alreadyOpen' ? t('splitPane.alreadyOpen') : t('splitPane.limitReached', { count: SPLIT_PANE_LIMIT }),
      );
      return;
    }
    store.setLayout(result.layout);
    store.focus(result.pane.key);
    go(dragged.sessionId);
  };

  const focusPane = (pane: SessionSplitPane): void => {
    if (pane.key !== focusedKey) store.focus(pane.key);
    if (pane.sessionId !== routeSessionId) go(pane.sessionId);
  };

  const closePane = (pane: SessionSplitPane): void => {
    const next = removeSplitPane(layout, pane.key);
    const left = splitPanes(next.root);
    // The route follows a pane still shown: the one closed gives way to the pane beside it.
    const sibling = parentBranchOf(root, pane.key);
    const heir = sibling === undefined ? undefined : splitPanes(sibling.first.key === pane.key ? sibling.second : sibling.first)[0];
    const stays = pane.sessionId === routeSessionId ? (heir ?? left[0] ?? panes.find((entry) => entry.pane !== pane)?.pane) : undefined;
    // The close button goes with its pane: the keyboard goes on in the composer of the pane the route follows.
    refocus.current = stays?.sessionId ?? routeSessionId;
    store.setLayout(next);
    if (stays !== undefined) {
      if (next.root !== undefined) store.focus(stays.key);
      go(stays.sessionId);
    }
  };

  const toggleDirection = (): void => {
    if (root === undefined) return;
    const branch = (focusedKey !== null ? parentBranchOf(root, focusedKey) : undefined) ?? (root.type === 'split' ? root : undefined);
    if (branch !== undefined) store.setLayout(toggleBranchDirection(layout, branch.key));
  };

  const startResize = (entry: SplitBranchRect, event: PointerEvent<HTMLDivElement>): void => {
    if (event.button !== 0) return;
    event.preventDefault();
    const handle = event.currentTarget;
    handle.setPointerCapture(event.pointerId);
    const row = entry.branch.direction === 'row';
    const element = area.current;
    const box = element?.getBoundingClientRect();
    const origin = row ? (box?.left ?? 0) - (element?.scrollLeft ?? 0) : (box?.top ?? 0) - (element?.scrollTop ?? 0);
    const start = (row ? entry.rect.left : entry.rect.top) + origin;
    const free = Math.max(1, (row ? entry.rect.width : entry.rect.height) - SPLIT_DIVIDER_PX);
    let fraction = entry.displayedFraction;
    const move = (moveEvent: globalThis.PointerEvent): void => {
      const at = (row ? moveEvent.clientX : moveEvent.clientY) - start - SPLIT_DIVIDER_PX / 2;
      fraction = Math.min(1, Math.max(0, at / free));
      setDrag({ splitKey: entry.branch.key, fraction });
    };
    const end = (): void => {
      handle.removeEventListener('pointermove', move);
      handle.removeEventListener('pointerup', end);
      handle.removeEventListener('pointercancel', end);
      setDrag(null);
      // What the person saw is what stays: a share past a pane's minimum size is not kept.
      store.setLayout(setBranchFraction(store.getSnapshot().layout, entry.branch.key, shownFraction(entry, fraction)));
    };
    handle.addEventListener('pointermove', move);
    handle.addEventListener('pointerup', end);
    handle.addEventListener('pointercancel', end);
  };

  const keyResize = (entry: SplitBranchRect, event: KeyboardEvent<HTMLDivElement>): void => {
    const row = entry.branch.direction === 'row';
    const less = row ? 'ArrowLeft' : 'ArrowUp';
    const more = row ? 'ArrowRight' : 'ArrowDown';
    if (event.key !== less && event.key !== more) return;
    event.preventDefault();
    const step = event.key === more ? KEY_STEP : -KEY_STEP;
    store.setLayout(setBranchFraction(layout, entry.branch.key, shownFraction(entry, entry.displayedFraction + step)));
  };

  const hint = <div className="session-split__drop-hint">{t('splitPane.dropHint')}</div>;

  return (
    <div
      className="session-split"
      data-split={root !== undefined ? root.type : undefined}
      data-resizing={drag !== null ? 'true' : undefined}
      onDragOverCapture={onDragOver}
      onDragLeave={onDragLeave}
      onDropCapture={onDrop}
    >
      {root !== undefined ? (
        <div className="session-split__bar">
          <button type="button" className="session-split__control" aria-label={t('splitPane.toggleDirection')} title={t('splitPane.toggleDirection')} onClick={toggleDirection}>
            <SplitDirectionIcon />
          </button>
          <button type="button" className="session-split__control" aria-label={t('splitPane.closeAll')} title={t('splitPane.closeAll')} onClick={() => store.setLayout({})}>
            <CloseSplitIcon />
          </button>
        </div>
      ) : null}
      <div ref={area} className="session-split__area">
        {root === undefined ? (
          <div key={routeSessionId} className="session-split__single">
            {props.renderPane(routeSessionId, true)}
            {dropOver === '' ? hint : null}
          </div>
        ) : (
          panes.map(({ pane, rect }) => {
            const task = taskOf(pane.sessionId);
            const title = typeof task === 'object' ? task.title : '';
            return (
              <section
                key={pane.sessionId}
                className="session-split__pane"
                data-split-pane-key={pane.key}
                data-split-pane-session-id={pane.sessionId}
                data-focused={pane.key === focusedKey ? 'true' : undefined}
                aria-label={title || undefined}
                style={{ top: rect.top, left: rect.left, width: rect.width, height: rect.height }}
                onPointerDownCapture={(event) => {
                  if (!(event.target instanceof Element) || event.target.closest('.session-split__pane-close') === null) focusPane(pane);
                }}
                // The keyboard works in a pane too: a key that lands in it (Tab arriving, typing) focuses it.
                onKeyUpCapture={() => {
                  if (pane.key !== focusedKey) focusPane(pane);
                }}
                // A label that opens a route (a message's origin) navigates from its own pane, by keyboard too.
                onClickCapture={(event) => {
                  if (event.target instanceof Element && event.target.closest('[data-split-pane-route-action]') !== null) focusPane(pane);
                }}
              >
                <div className="session-split__pane-bar">
                  <span className="session-split__pane-title">{title}</span>
                  <button
                    type="button"
                    className="session-split__pane-close"
                    aria-label={t('splitPane.closeAria', { title })}
                    title={t('splitPane.closeAria', { title })}
                    onClick={() => closePane(pane)}
                  >
                    <CloseIcon />
                  </button>
                </div>
                <SplitPaneBody>
                  {typeof task === 'object' || (task === 'gone' && pane.sessionId === routeSessionId) ? (
                    props.renderPane(pane.sessionId, pane.sessionId === routeSessionId)
                  ) : (
                    <div className="session-split__loading" role="status">
                      {t('splitPane.loadingTask')}
                    </div>
                  )}
                </SplitPaneBody>
                {dropOver === pane.key ? hint : null}
              </section>
            );
          })
        )}
        {branches.map((entry) => {
          const row = entry.branch.direction === 'row';
          const offset = entry.firstAxisSize;
          return (
            <div
              key={entry.branch.key}
              className="session-split__divider"
              role="separator"
              tabIndex={0}
              aria-label={t('splitPane.resizeAria')}
              aria-orientation={row ? 'vertical' : 'horizontal'}
              aria-valuemin={0}
              aria-valuemax={100}
              aria-valuenow={Math.round(entry.displayedFraction * 100)}
              data-direction={entry.branch.direction}
              data-dragging={drag?.splitKey === entry.branch.key ? 'true' : undefined}
              style={
                row
                  ? { top: entry.rect.top, left: entry.rect.left + offset, width: SPLIT_DIVIDER_PX, height: entry.rect.height }
                  : { top: entry.rect.top + offset, left: entry.rect.left, width: entry.rect.width, height: SPLIT_DIVIDER_PX }
              }
              onPointerDown={(event) => startResize(entry, event)}
              onKeyDown={(event) => keyResize(entry, event)}
            />
          );
        })}
      </div>
    </div>
  );
}

function Glyph(props: { readonly children: ReactNode }) {
  return (
    <svg width={14} height={14} viewBox="0 0 24 24" fill="none" stroke="currentColor" strokeWidth={2} strokeLinecap="round" strokeLinejoin="round" aria-hidden="true" focusable="false">
      {props.children}
    </svg>
  );
}

const SplitDirectionIcon = () => (
  <Glyph>
    <rect x="3" y="4" width="18" height="16" rx="2" />
    <path d="M12 4v16M3 12h9" />
  </Glyph>
);

const CloseSplitIcon = () => (
  <Glyph>
    <rect x="3" y="4" width="18" height="16" rx="2" />
    <path d="m9 9 6 6M15 9l-6 6" />
  </Glyph>
);

const CloseIcon = () => (
  <Glyph>
    <path d="M6 6l12 12M18 6 6 18" />
  </Glyph>
);
