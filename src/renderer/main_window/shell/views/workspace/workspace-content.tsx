// The main window's content laid out by the stored workspace layout: the chat and the right-hand
// tabs side by side in the layout's order, with a draggable divider between them, widths that
// follow the fractions and minimum widths (rebalanced when the window's width changes), and drop
// zones while the right-hand panel is dragged by its grip to the other side of the chat. A window
// too narrow for both minimums keeps the chat whole: the right-hand panel is then laid over the
// chat's edge while the person has it open, and is hidden otherwise. The right-hand panel can
// also be maximised over the whole content area for this window, the chat kept underneath.
import {
  useEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
  type KeyboardEvent,
  type PointerEvent,
  type ReactNode,
} from 'react';
import { useTranslation } from 'react-i18next';
import type { LayoutSplitChild, WorkspaceLayout } from '../../../../../shared/workspace-layout';
import { createRendererLogger } from '../../foundation';
import {
  CHAT_MAIN_MIN_WIDTH,
  isPaneCollapsed,
  layoutDropZones,
  nodeMinWidth,
  paneWidthCss,
  rebalanceChatMainWidths,
  setSplitChildFraction,
  sideFitsBeside,
  swapRootSplitChildrenByKind,
  type DropZoneKind,
  type LayoutRect,
} from './layout-ops';
import { layoutSaveFailureText, type WorkspaceLayoutStore } from './layout-store';
import { ChatContentMinWidth } from './chat-content-min-width';
import './workspace.css';

const logger = createRendererLogger('renderer/workspace-layout');
const KEY_STEP = 0.02;
const SIDE_KIND = 'right-tabs';
/** The divider's width in workspace.css. */
const DIVIDER_WIDTH = 5;

export interface PanelDragHandle {
  readonly onPointerDown: (event: PointerEvent<HTMLElement>) => void;
  /** Whether the right-hand panel fills the content area in place of the chat. */
  readonly maximized: boolean;
  readonly onToggleMaximize: () => void;
}

const rectOf = (element: Element): LayoutRect => {
  const box = element.getBoundingClientRect();
  return { top: box.top, left: box.left, width: box.width, height: box.height };
};

const paneKind = (child: LayoutSplitChild): string | null => (child.node.type === 'pane' ? child.node.panelKind : null);

function rootChildren(layout: WorkspaceLayout): readonly LayoutSplitChild[] | null {
  const root = layout.content;
  return root.type === 'split' && root.direction === 'row' ? root.children : null;
}

export function WorkspaceContent(props: {
  readonly store: WorkspaceLayoutStore;
  readonly chat: ReactNode;
  /** The right-hand tabs, given the handle that drags the panel; null while none are shown. */
  readonly rightTabs: ((drag: PanelDragHandle) => ReactNode) | null;
  /** Whether the person has the right-hand panel open over the chat while the window is too narrow for both. */
  readonly narrowSideOpen: boolean;
  /** Told whenever the window becomes too narrow for the chat and the right-hand panel side by side, or wide enough again. */
  readonly onNarrowChange: (narrow: boolean) => void;
  /** Shows a short notice: a panel moved and stored, or a change the main process did not store. */
  readonly notify?: (kind: 'success' | 'error', text: string) => void;
}) {
  const { t } = useTranslation();
  const { store } = props;
  const layout = useSyncExternalStore(store.subscribe, store.getLayout);
  const rootRef = useRef<HTMLDivElement | null>(null);
  const [liveShare, setLiveShare] = useState<number | null>(null);
  const [dragZone, setDragZone] = useState<{ zones: Record<'root-before' | 'root-after', LayoutRect>; over: DropZoneKind | null } | null>(null);
  const [narrow, setNarrow] = useState(false);
  const [maximizeWanted, setMaximizeWanted] = useState(false);
  const [contentMin, setContentMin] = useState<number | null>(null);
  // The chat keeps the least width of its own pane or of what it shows, whichever is wider.
  const chatMinOf = (node: LayoutSplitChild['node'] | undefined): number =>
    Math.max(node ? nodeMinWidth(node) : CHAT_MAIN_MIN_WIDTH, contentMin ?? 0);
  const children = rootChildren(layout);
  const sideShown = props.rightTabs !== null && (narrow ? props.narrowSideOpen : !isPaneCollapsed(layout, SIDE_KIND));
  // A panel hidden or gone gives the chat back; shown again, it comes back at its own width.
  const maximized = maximizeWanted && sideShown;
  useEffect(() => {
    if (!sideShown) setMaximizeWanted(false);
  }, [sideShown]);
  // Only a panel beside the chat takes width from it.
  const visible = (kind: string): boolean => kind === 'chat-main' || (kind === SIDE_KIND && sideShown && !narrow);
  const { onNarrowChange } = props;

  // A window too narrow for a side panel's minimum takes the width from the chat, for this window
  // only; one too narrow for both minimums lays the panel over the chat instead.
  useEffect(() => {
    const root = rootRef.current;
    if (!root || typeof ResizeObserver === 'undefined') return undefined;
    const observer = new ResizeObserver(() => {
      const width = root.clientWidth;
      const current = store.getLayout();
      const side = rootChildren(current)?.find((child) => paneKind(child) === SIDE_KIND);
      const chat = rootChildren(current)?.find((child) => paneKind(child) === 'chat-main');
      setNarrow(
        side !== undefined &&
          !sideFitsBeside(width, nodeMinWidth(side.node), chatMinOf(chat?.node), DIVIDER_WIDTH),
      );
      const rebalanced = rebalanceChatMainWidths(current, width, visible);
      if (rebalanced) store.show(rebalanced);
    });
    observer.observe(root);
    return () => observer.disconnect();
    // The visibility test changes with the side panel only; the chat's least width with its content.
  }, [store, sideShown, narrow, contentMin]);

  useEffect(() => onNarrowChange(narrow), [narrow, onNarrowChange]);
  const reportContentMin = useMemo(() => (width: number | null) => setContentMin(width), []);
  const chat = <ChatContentMinWidth.Provider value={reportContentMin}>{props.chat}</ChatContentMinWidth.Provider>;

  if (children === null) return <div className="workspace-content">{chat}</div>;
  const sideIndex = children.findIndex((child) => paneKind(child) === SIDE_KIND);
  const sideChild = children[sideIndex];
  const chatIndex = children.findIndex((child) => paneKind(child) === 'chat-main');
  const chatNode = children[chatIndex]?.node;
  const chatMin = chatMinOf(chatNode);
  const widths = paneWidthCss(
    layout,
    liveShare !== null && sideChild ? { [sideChild.node.id]: liveShare } : undefined,
    DIVIDER_WIDTH,
    chatMin,
  );
  const sideAfterChat = sideIndex > chatIndex;
  const rootSplitId = layout.content.id;

  // A moved panel says where the default can be had back; a change not stored says so, and the
  // store has already put back what was stored.
  const commit = (next: WorkspaceLayout, moved = false): void =>
    void store.commit(next).then(
      () => {
        if (moved) props.notify?.('success', t('settings.appearance.layout.saved'));
      },
      (error: unknown) => {
        logger.warn('layout change refused', { error: String(error) });
        props.notify?.('error', layoutSaveFailureText(error, t));
      },
    );

  // The side panel's share as shown, and the shares it can be shown at: from its own minimum
  // width to what the chat's minimum leaves. The pointer and the keys move it within these.
  const sideShares = (root: HTMLElement, side: LayoutSplitChild): { width: number; shown: number; min: number; max: number } => {
    const width = root.clientWidth;
    const sideEl = root.querySelector<HTMLElement>('[data-panel-kind="right-tabs"]');
    const min = nodeMinWidth(side.node) / width;
    return {
      width,
      shown: (sideEl?.getBoundingClientRect().width ?? side.fraction * width) / width,
      min,
      max: Math.max(min, (width - chatMin - DIVIDER_WIDTH) / width),
    };
  };
  const storeSideShare = (share: number): void => {
    const fraction = Math.min(0.95, Math.max(0.05, share));
    const result = setSplitChildFraction(store.getLayout(), rootSplitId, sideIndex, fraction);
    if (result.applied) commit(result.layout);
    else logger.warn('divider change refused', { reason: result.reason });
  };

  const startDividerDrag = (event: PointerEvent<HTMLDivElement>): void => {
    const root = rootRef.current;
    if (!root || !sideChild) return;
    event.preventDefault();
    const handle = event.currentTarget;
    handle.setPointerCapture(event.pointerId);
    const { width, shown, min: minShare, max: maxShare } = sideShares(root, sideChild);
    const startX = event.clientX;
    const startWidth = shown * width;
    let share = shown;
    const move = (moveEvent: globalThis.PointerEvent): void => {
      const dx = moveEvent.clientX - startX;
      share = Math.min(maxShare, Math.max(minShare, (startWidth + (sideAfterChat ? -dx : dx)) / width));
      setLiveShare(share);
    };
    const end = (): void => {
      handle.removeEventListener('pointermove', move);
      handle.removeEventListener('pointerup', end);
      handle.removeEventListener('pointercancel', end);
      setLiveShare(null);
      storeSideShare(share);
    };
    handle.addEventListener('pointermove', move);
    handle.addEventListener('pointerup', end);
    handle.addEventListener('pointercancel', end);
  };

  const keyResize = (event: KeyboardEvent<HTMLDivElement>): void => {
    if (event.key !== 'ArrowLeft' && event.key !== 'ArrowRight') return;
    event.preventDefault();
    const root = rootRef.current;
    if (!root || !sideChild) return;
    // Left grows a panel on the right of the chat and shrinks one on its left. A step starts from
    // the width shown and stops at the widths the panel can be shown at, so that every key press
    // moves the divider until it is at its end.
    const grow = (event.key === 'ArrowLeft') === sideAfterChat;
    const { shown, min, max } = sideShares(root, sideChild);
    const share = Math.min(max, Math.max(min, shown + (grow ? KEY_STEP : -KEY_STEP)));
    if (Math.abs(share - shown) * root.clientWidth >= 1) storeSideShare(share);
  };

  const drag: PanelDragHandle = {
    maximized,
    onToggleMaximize: () => setMaximizeWanted(!maximized),
    onPointerDown: (event) => {
      const root = rootRef.current;
      const chatEl = root?.querySelector('[data-panel-kind="chat-main"]');
      if (!root || !chatEl || event.button !== 0) return;
      event.preventDefault();
      const handle = event.currentTarget;
      handle.setPointerCapture(event.pointerId);
      const rootRect = rectOf(root);
      const zones = {
        'root-before': layoutDropZones('root-before', rectOf(chatEl), rootRect),
        'root-after': layoutDropZones('root-after', rectOf(chatEl), rootRect),
      };
      const zoneAt = (x: number): DropZoneKind => (x < rootRect.left + rootRect.width / 2 ? 'root-before' : 'root-after');
      setDragZone({ zones, over: null });
      const move = (moveEvent: globalThis.PointerEvent): void => setDragZone({ zones, over: zoneAt(moveEvent.clientX) });
      const end = (endEvent: globalThis.PointerEvent): void => {
        handle.removeEventListener('pointermove', move);
        handle.removeEventListener('pointerup', end);
        handle.removeEventListener('pointercancel', cancel);
        setDragZone(null);
        const wantsAfter = zoneAt(endEvent.clientX) === 'root-after';
        if (wantsAfter === sideAfterChat || Math.abs(endEvent.clientX - event.clientX) < 8) return;
        const result = swapRootSplitChildrenByKind(store.getLayout(), 'chat-main', SIDE_KIND);
        if (result.applied) commit(result.layout, true);
        else logger.warn('panel move refused', { reason: result.reason });
      };
      const cancel = (): void => {
        handle.removeEventListener('pointermove', move);
        handle.removeEventListener('pointerup', end);
        handle.removeEventListener('pointercancel', cancel);
        setDragZone(null);
      };
      handle.addEventListener('pointermove', move);
      handle.addEventListener('pointerup', end);
      handle.addEventListener('pointercancel', cancel);
    },
  };

  const rootRect = rootRef.current ? rectOf(rootRef.current) : null;
  const parts: ReactNode[] = [];
  children.forEach((child, index) => {
    const kind = paneKind(child);
    if (kind === 'chat-main') {
      parts.push(
        <div
          key={child.node.id}
          className="workspace-pane workspace-pane--chat"
          data-panel-kind="chat-main"
          hidden={maximized}
          style={{ minWidth: 0 }}
        >
          {chat}
        </div>,
      );
    } else if (kind === SIDE_KIND && props.rightTabs && narrow && (sideShown || !isPaneCollapsed(layout, SIDE_KIND))) {
      // Kept while hidden, so that its tabs keep what the person chose in them.
      parts.push(
        <div
          key={child.node.id}
          className="workspace-pane workspace-pane--side workspace-pane--over-chat"
          data-panel-kind={SIDE_KIND}
          data-side={index > chatIndex ? 'after' : 'before'}
          hidden={!sideShown}
          data-maximized={maximized ? 'true' : undefined}
          style={{ width: maximized ? '100%' : `min(${String(nodeMinWidth(child.node))}px, 100%)` }}
        >
          {props.rightTabs(drag)}
        </div>,
      );
    } else if (kind === SIDE_KIND && sideShown && props.rightTabs) {
      const divider = (
        <div
          key={`${child.node.id}-divider`}
          className="workspace-divider"
          role="separator"
          aria-orientation="vertical"
          aria-label={t('sidePanel.shell.resizeHandleAria')}
          aria-valuenow={Math.round((liveShare ?? child.fraction) * 100)}
          tabIndex={0}
          data-dragging={liveShare !== null ? 'true' : undefined}
          onPointerDown={startDividerDrag}
          onKeyDown={keyResize}
        />
      );
      const pane = (
        <div
          key={child.node.id}
          className="workspace-pane workspace-pane--side"
          data-panel-kind={SIDE_KIND}
          data-maximized={maximized ? 'true' : undefined}
          style={maximized ? { flex: '1 1 0' } : { width: widths.panelWidths[SIDE_KIND], flex: '0 0 auto' }}
        >
          {props.rightTabs(drag)}
        </div>
      );
      if (maximized) parts.push(pane);
      else if (index > chatIndex) parts.push(divider, pane);
      else parts.push(pane, divider);
    }
  });

  return (
    <div ref={rootRef} className="workspace-content" data-dragging-panel={dragZone ? 'true' : undefined}>
      {parts}
      {dragZone && rootRect
        ? (['root-before', 'root-after'] as const).map((kind) => {
            const zone = dragZone.zones[kind];
            return (
              <div
                key={kind}
                className="workspace-drop-zone"
                data-zone={kind}
                data-over={dragZone.over === kind ? 'true' : undefined}
                style={{ top: zone.top - rootRect.top, left: zone.left - rootRect.left, width: zone.width, height: zone.height }}
              />
            );
          })
        : null}
    </div>
  );
}

