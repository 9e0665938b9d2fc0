// The task's transcript: the session's messages projected into transcript items and grouped
// into work groups, one row per item, windowed so that only the rows near the viewport are in
// the page. The view opens at its end, or at the place it is given (where the reader left it);
// it follows the end while it is there (through streamed growth of the last row), keeps the
// reader's place when older rows are prepended, and jumps to a message by id.
import { defaultRangeExtractor, measureElement, useVirtualizer, type Range, type Virtualizer } from '@tanstack/react-virtual';
import {
  memo,
  useCallback,
  useEffect,
  useImperativeHandle,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
  type ReactNode,
  type Ref,
} from 'react';
import { useTranslation } from 'react-i18next';
import { knownSharedPrefix, sharedPrefixLength } from '../../../../shared/activity';
import { NO_OWNER_STAMP } from '../../../../shared/owner';
import { findInPageSearching } from '../../shell/foundation';
import type { AgentTaskUpdate, ChatMessage } from '../store';
import {
  countNewMessagesBelow,
  createCardMediaCache,
  createTranscriptProjector,
  createTranscriptView,
  transcriptItemContains,
  type TranscriptItem,
  type TranscriptProjector,
  watchScrollTopWrites,
  type TurnChangeSetView,
} from '../transcript';
import { previousPromptAbove, type PreviousPrompt } from '../transcript/previous-prompt';
import type { SubagentStatusEntry } from '../transcript/tool-status';
import { endTopOf, revealEndCard, type EndCardReveal } from './end-card-reveal';
import { observeRectKeepingEnd } from './end-kept-rect';
import { PrevPromptJumpButton } from './prev-prompt-jump-button';
import { RowErrorBoundary } from './row-error-boundary';
import { TranscriptItemRow } from './transcript-rows';
import { useShareSelection } from './share-mode';
import { TranscriptGalleryProvider, transcriptGallery } from './transcript-gallery';
import type { TranscriptPlace } from './saved-place';

export interface TranscriptListHandle {
  /** Scrolls the row that shows the message into view (mounting it first); false when no row shows it. */
  jumpToMessage(clientId: string): boolean;
}

export interface TranscriptListProps {
  readonly messages: readonly ChatMessage[];
  readonly taskUpdates?: ReadonlyMap<string, AgentTaskUpdate>;
  /** The session's turn runs: its latest work shows as working. */
  readonly streaming?: boolean;
  /** The window's projector; a pane without one keeps its own. */
  readonly projector?: TranscriptProjector;
  /** Older stored messages exist: reaching the top asks for them through `loadOlder`. */
  readonly hasOlder?: boolean;
  readonly loadOlder?: () => void;
  /**
   * The last messages of stretches loaded apart from the newest ones (after a jump far up): the
   * history after each is not loaded yet. A reader scrolling down to one asks for it through `readOn`.
   */
  readonly gapsAfter?: readonly string[];
  readonly readOn?: (clientId: string) => void;
  /**
   * The first messages of the same stretches, in order: the history before each is not loaded yet.
   * A reader scrolling up to one asks for it through `readBack`.
   */
  readonly gapsBefore?: readonly string[];
  readonly readBack?: (clientId: string) => void;
  /** A page of the history could not be read: the list says so at its top and offers to try again. */
  readonly loadFailed?: boolean;
  /** The cause and the way on, when the failure came with them; else the general note. */
  readonly loadFailedText?: string;
  readonly retryLoad?: () => void;
  readonly handle?: Ref<TranscriptListHandle>;
  /**
   * Where the reader is (from the time the list opened): the window keeps a session left
   * scrolled up whole for a while, and opens it there again.
   */
  readonly onScrollPosition?: (position: {
    readonly isNearBottom: boolean;
    readonly messageClientId: string | null;
    readonly topRowOffset: number;
  }) => void;
  /** The place the list opens at, when not at its end (a message it does not show opens it at its end). */
  readonly openAt?: TranscriptPlace | null;
  /** The place to open at is still being loaded: the list shows nothing and does not open yet. */
  readonly openHeld?: boolean;
  /** The stored statuses of the task's subagent runs, for agent task rows without a live update. */
  readonly subagentRunStatuses?: readonly SubagentStatusEntry[];
  /** The task's recorded turn change sets, drawn under the messages that started their turns. */
  readonly turnChangeSets?: readonly TurnChangeSetView[];
  /**
   * What waits for the reader's answer (a question, a plan, a permission): the last thing in the
   * list's own scroll, after the last row, reached by scrolling as the rows are.
   */
  readonly end?: ReactNode;
}

interface GapRow {
  /** The loaded message next to the gap. */
  readonly clientId: string;
  /**
   * The row that shows it, or the nearest row that shows a message on its side of the gap (a call's
   * result shows in its call's row).
   */
  readonly index: number;
}

/** The rows next to the gaps: after each message of `gapsAfter`, or before each of `gapsBefore` when `side` is 'before'. */
function gapRowsOf(
  items: readonly TranscriptItem[],
  messages: readonly ChatMessage[],
  gaps: readonly string[],
  side: 'after' | 'before' = 'after',
): GapRow[] {
  const step = side === 'after' ? -1 : 1;
  return gaps.flatMap((clientId) => {
    for (let at = messages.findIndex((message) => message.clientId === clientId); at >= 0 && at < messages.length; at += step) {
      const shown = messages[at]!.clientId;
      const index = items.findIndex((item) => transcriptItemContains(item, shown));
      if (index >= 0) return [{ clientId, index }];
    }
    return [];
  });
}

const Row = memo(TranscriptItemRow);
const PrevPromptButton = memo(PrevPromptJumpButton);

function ownProjector(): TranscriptProjector {
  const stamp = () => NO_OWNER_STAMP;
  return createTranscriptProjector({ getDataOwnerStamp: stamp, cards: createCardMediaCache(stamp) });
}

const NEAR_END_PX = 24;
const observeRect = observeRectKeepingEnd(NEAR_END_PX);
/** How close to the top the reader is when older messages are asked for. */
const NEAR_TOP_PX = 400;
const PAD_TOP = 8;
const HIGHLIGHT_MS = 2000;
/**
 * Room kept above a jumped-to message for the previous-prompt button over the list's top edge (its
 * offset and height, with a gap), matching the messages' scroll margin in the styles.
 */
const JUMP_BUTTON_CLEARANCE_PX = 46;
const PAD_END = 16;

/** A first guess of a row's height before it is measured; measuring corrects it. */
function estimateRowHeight(item: TranscriptItem | undefined): number {
  if (item === undefined) return 60;
  if (item.type === 'message')
    return item.message.role === 'user' ? 56 : Math.min(600, 40 + item.message.content.length / 4);
  if (item.type === 'tool_segment') return 28 * item.toolCalls.length + 10;
  if (item.type === 'work_group') return 36;
  return 60;
}

/**
 * The rows at the end stay mounted, about a viewport of them, while the reader is elsewhere:
 * sending a message, or the new-messages button, goes to the end, and the rows there are then
 * laid out already (and the message sent shows with the render that adds it).
 */
function tailRange(range: Range, shown: readonly number[]): number[] {
  const first = Math.max(0, range.count - shown.length);
  if (first <= (shown[shown.length - 1] ?? -1) + 1) return [];
  const tail: number[] = [];
  for (let index = first; index < range.count; index += 1) tail.push(index);
  return tail;
}

function sameKeys(before: readonly TranscriptItem[], after: readonly TranscriptItem[]): boolean {
  if (before === after) return true;
  if (before.length !== after.length) return false;
  // Most items are the same objects as before (a streamed token replaces one): identity first,
  // and the leading items the new list says it shares are not looked at.
  for (let index = knownSharedPrefix(before, after) ?? 0; index < after.length; index += 1) {
    const item = after[index];
    if (before[index] !== item && before[index]?.key !== item?.key) return false;
  }
  return true;
}

/** The message a row starts with, for keeping the reader's place. */
function firstClientIdOf(item: TranscriptItem): string | null {
  if (item.type === 'message') return item.message.clientId;
  if (item.type === 'tool_segment') return item.toolCalls[0]?.clientId ?? null;
  if (item.type === 'agent_task') return item.toolCall?.clientId ?? null;
  if (item.type === 'work_group') {
    for (const child of item.children) {
      const clientId = firstClientIdOf(child);
      if (clientId !== null) return clientId;
    }
  }
  return null;
}

/** The message shown at the top of the viewport, and how far below the list's top its element begins. */
interface ReadingAnchor {
  readonly clientId: string;
  readonly fromTop: number;
}

/** Rows looked at from the top one for a message shown (a closed work group shows none). */
const ANCHOR_ROWS = 4;

function readingAnchorIn(element: HTMLElement, topIndex: number): ReadingAnchor | null {
  const listTop = element.getBoundingClientRect().top;
  for (let index = topIndex; index < topIndex + ANCHOR_ROWS; index += 1) {
    const row = element.querySelector(`[data-index="${String(index)}"]`);
    if (row === null) return null;
    for (const shown of row.querySelectorAll('[data-client-id]')) {
      const rect = shown.getBoundingClientRect();
      const clientId = shown.getAttribute('data-client-id');
      if (clientId !== null && rect.height > 0 && rect.bottom > listTop) return { clientId, fromTop: rect.top - listTop };
    }
  }
  return null;
}

/** How far the message's element has moved from where the anchor saw it; null when it is not in the page. */
function anchorDrift(element: HTMLElement, anchor: ReadingAnchor): number | null {
  const shown = element.querySelector(`[data-client-id="${CSS.escape(anchor.clientId)}"]`);
  if (shown === null || shown.getBoundingClientRect().height === 0) return null;
  return shown.getBoundingClientRect().top - element.getBoundingClientRect().top - anchor.fromTop;
}

/** Opens the closed work groups around an element, so that a message inside one can be shown. */
function openEnclosingGroups(element: Element): void {
  for (let node = element.parentElement; node !== null; node = node.parentElement) {
    if (node instanceof HTMLDetailsElement && !node.open) node.open = true;
  }
}

export function TranscriptList(props: TranscriptListProps) {
  const { t } = useTranslation();
  const list = useRef<HTMLDivElement | null>(null);
  const endPart = useRef<HTMLDivElement | null>(null);
  const [nearEnd, setNearEnd] = useState(true);
  // An open card at the end is in view: the floating buttons would cover its options.
  const [endInView, setEndInView] = useState(false);
  // The messages shown when the reader left the end, and the user messages this window sent.
  const seenWhenLeft = useRef<ReadonlySet<string> | null>(null);
  const sentHere = useRef(new Set<string>());
  const fallback = useMemo(ownProjector, []);
  const projector = props.projector ?? fallback;
  const view = useMemo(() => createTranscriptView(projector), [projector]);
  const streaming = props.streaming ?? false;
  const items: readonly TranscriptItem[] = useMemo(
    () =>
      view({
        messages: props.messages,
        taskUpdates: props.taskUpdates,
        options: {
          ...(props.subagentRunStatuses !== undefined ? { subagentRunStatuses: props.subagentRunStatuses } : {}),
          ...(props.turnChangeSets !== undefined ? { turnChangeSets: props.turnChangeSets } : {}),
        },
        streaming,
      }),
    [view, props.messages, props.taskUpdates, props.subagentRunStatuses, props.turnChangeSets, streaming],
  );
  // Once per message list, not per scroll: a long transcript re-renders on every scroll event.
  // The messages the last list shared with this one were looked at then (a streamed token
  // replaces only the last message, a send appends one).
  const sentSeen = useRef<readonly ChatMessage[]>([]);
  useMemo(() => {
    const from = sharedPrefixLength(sentSeen.current, props.messages);
    sentSeen.current = props.messages;
    for (let index = from; index < props.messages.length; index += 1) {
      const message = props.messages[index] as ChatMessage;
      // An optimistic user message (no stored id yet) was sent from this window.
      if (message.role === 'user' && message.id === undefined) sentHere.current.add(message.clientId);
    }
  }, [props.messages]);
  const [seenVersion, setSeenVersion] = useState(0);
  const newBelow = useMemo(
    () =>
      countNewMessagesBelow(seenWhenLeft.current, props.messages, nearEnd, (message) =>
        sentHere.current.has(message.clientId),
      ),
    // The ids seen when the reader left the end change with their version.
    [props.messages, nearEnd, seenVersion],
  );
  const itemsRef = useRef(items);
  // A page put in front of the list: the reader stays on the message they were reading. The
  // virtualiser keeps the top row by its key, but a page that begins inside a turn's work gives
  // that turn's group another key (and more rows inside it), so the message itself is held.
  const readingAnchor = useRef<ReadingAnchor | null>(null);
  const restoreAnchor = useRef<ReadingAnchor | null>(null);
  if (itemsRef.current !== items && itemsRef.current[0]?.key !== items[0]?.key && readingAnchor.current !== null)
    restoreAnchor.current = readingAnchor.current;
  itemsRef.current = items;
  const gallery = useCallback(() => transcriptGallery(itemsRef.current), []);
  // The rows of messages selected for a share image stay mounted: the image is drawn from them.
  const share = useShareSelection();
  const pinned = useMemo(() => {
    if (!share.active || share.selected.size === 0) return [];
    const ids = [...share.selected];
    return items.flatMap((item, index) => (ids.some((id) => transcriptItemContains(item, id)) ? [index] : []));
  }, [items, share.active, share.selected]);
  const pinnedRef = useRef(pinned);
  pinnedRef.current = pinned;
  // While the find bar searches, every row is in the page: a match scrolled out of view is found.
  const findingAll = useSyncExternalStore(findInPageSearching.subscribe, findInPageSearching.get);
  const rangeExtractor = useMemo(
    () => (range: Range) => {
      if (findingAll) return Array.from({ length: range.count }, (_, index) => index);
      const shown = defaultRangeExtractor(range);
      const tail = tailRange(range, shown);
      if (pinnedRef.current.length === 0 && tail.length === 0) return shown;
      return [...new Set([...shown, ...tail, ...pinnedRef.current])].sort((a, b) => a - b);
    },
    [findingAll],
  );

  // The virtualiser rebuilds its table of row offsets, over every row, whenever its key function
  // changes: the two functions change only with the items, not on every render of the list.
  // A streamed token replaces the last item under its key: the keys, and with them the table,
  // stay as they were.
  // The list kept has the keys of the last items, which the new ones are compared with: a
  // streamed token's list says what it shares with the one before it.
  const keyed = useRef(items);
  const keyedFrom = useRef(items);
  const keys = sameKeys(keyedFrom.current, items) ? keyed.current : items;
  keyedFrom.current = items;
  keyed.current = keys;
  const estimateSize = useCallback((index: number) => estimateRowHeight(itemsRef.current[index]), [keys]);
  const getItemKey = useCallback((index: number) => keys[index]?.key ?? index, [keys]);

  // A row appended at the end (a message sent, a new answer) is not read in the render that puts
  // it in the page: reading it there lays the whole page out before the row has even shown. It
  // counts at its estimate until the resize observer, which watches every row, gives its height
  // in the frame that draws it, before that frame is painted; the end anchor keeps the bottom
  // where it was. Every other row (opening, a page put in front, a jump) is read at once.
  const opened = useRef(false);
  const committed = useRef<{ count: number; lastKey: string | null }>({ count: 0, lastKey: null });
  const measureRow = useCallback(
    (element: Element, entry: ResizeObserverEntry | undefined, instance: Virtualizer<HTMLDivElement, Element>): number => {
      const { count, lastKey } = committed.current;
      if (entry === undefined && opened.current && count > 0 && instance.options.getItemKey(count - 1) === lastKey) {
        const index = instance.indexFromElement(element);
        if (index >= count) return instance.itemSizeCache.get(instance.options.getItemKey(index)) ?? instance.options.estimateSize(index);
      }
      return measureElement(element, entry, instance);
    },
    [],
  );

  // The virtualiser owns the scroll position: anchored to the end, it keeps the bottom in place
  // while the last row grows (each new measurement of a row moves the offset with it), follows
  // rows appended while the reader is at the end, and keeps the row at the top of the viewport
  // where it was when older rows are put in front.
  const virtualizer = useVirtualizer<HTMLDivElement, Element>({
    count: items.length,
    getScrollElement: () => list.current,
    estimateSize,
    getItemKey,
    measureElement: measureRow,
    overscan: 6,
    rangeExtractor,
    paddingStart: PAD_TOP,
    paddingEnd: PAD_END,
    anchorTo: 'end',
    followOnAppend: true,
    scrollEndThreshold: NEAR_END_PX,
    observeElementRect: observeRect,
    // Before the first measurement (and where nothing is laid out) a page's worth of rows renders.
    initialRect: { width: 0, height: 800 },
  });

  const [highlighted, setHighlighted] = useState<string | null>(null);
  // The prompt above the top row, kept while it stays the same: scrolling within one turn does
  // not draw the list again for it.
  const [prevPrompt, setPrevPrompt] = useState<PreviousPrompt | null>(null);
  const loadOlderRef = useRef<(() => void) | undefined>(undefined);
  loadOlderRef.current = props.hasOlder === true ? props.loadOlder : undefined;
  const gapRows = useMemo(() => gapRowsOf(items, props.messages, props.gapsAfter ?? []), [items, props.messages, props.gapsAfter]);
  const gapsRef = useRef<{ readonly rows: readonly GapRow[]; readonly readOn?: (clientId: string) => void }>({ rows: [] });
  gapsRef.current = { rows: gapRows, ...(props.readOn !== undefined ? { readOn: props.readOn } : {}) };
  const backRows = useMemo(
    () => gapRowsOf(items, props.messages, props.gapsBefore ?? [], 'before'),
    [items, props.messages, props.gapsBefore],
  );
  const backRef = useRef<{ readonly rows: readonly GapRow[]; readonly readBack?: (clientId: string) => void }>({ rows: [] });
  backRef.current = { rows: backRows, ...(props.readBack !== undefined ? { readBack: props.readBack } : {}) };

  const measure = (element: HTMLDivElement) => {
    const end = element.scrollHeight - element.scrollTop - element.clientHeight < NEAR_END_PX;
    if (!end && seenWhenLeft.current === null) {
      seenWhenLeft.current = new Set(props.messages.map((message) => message.clientId));
      setSeenVersion((version) => version + 1);
    }
    if (end && seenWhenLeft.current !== null) {
      seenWhenLeft.current = null;
      setSeenVersion((version) => version + 1);
    }
    setNearEnd(end);
    const endTop = endTopOf(element, endPart.current);
    setEndInView(endTop !== null && endTop < element.scrollTop + element.clientHeight);
    const topRow = virtualizer.getVirtualItemForOffset(element.scrollTop);
    const topIndex = topRow?.index ?? 0;
    readingAnchor.current = opened.current && !end ? readingAnchorIn(element, topIndex) : null;
    const above = previousPromptAbove(itemsRef.current, topIndex);
    const top = itemsRef.current[topIndex];
    // Before the list opened the position is not the reader's (and the place saved is still to be opened).
    if (opened.current)
      props.onScrollPosition?.({
        isNearBottom: end,
        messageClientId: top === undefined ? null : firstClientIdOf(top),
        topRowOffset: topRow === undefined ? 0 : Math.round(element.scrollTop - topRow.start),
      });
    setPrevPrompt((shown) => (shown?.clientId === above?.clientId && shown?.preview === above?.preview ? shown : above));
    // At the top of a stretch loaded apart from the newest messages, the history before it comes
    // in; at the top of the newest ones, their next older page.
    const back = backRef.current;
    if (element.scrollTop < NEAR_TOP_PX && !end) {
      const first = back.rows[0];
      if (first !== undefined && back.readBack !== undefined) back.readBack(first.clientId);
      else loadOlderRef.current?.();
    }
    // A gap in the loaded history within two screens of the viewport is filled before the reader
    // gets there: heading down into it, the messages after the stretch above it are read in;
    // heading up into one, those before the stretch below it, or, for the one above the newest
    // messages, the next older page of those.
    const gaps = gapsRef.current;
    if (gaps.rows.length > 0 && gaps.readOn !== undefined) {
      const bottomIndex = virtualizer.getVirtualItemForOffset(element.scrollTop + 2 * element.clientHeight)?.index ?? topIndex;
      const aboveIndex = virtualizer.getVirtualItemForOffset(Math.max(0, element.scrollTop - 2 * element.clientHeight))?.index ?? topIndex;
      for (const gap of gaps.rows) if (gap.index >= topIndex && gap.index <= bottomIndex) gaps.readOn(gap.clientId);
      if (back.readBack !== undefined)
        for (const gap of back.rows) if (gap.index >= aboveIndex && gap.index <= topIndex) back.readBack(gap.clientId);
      const newest = gaps.rows[gaps.rows.length - 1]!;
      if (!end && newest.index < topIndex && newest.index >= aboveIndex) loadOlderRef.current?.();
    }
  };
  const measureRef = useRef(measure);
  measureRef.current = measure;

  // A transcript opens at its end (or at the place given), and goes there when this window sends a message: in the next
  // frame, before it is drawn, so that the key press that sends does not lay the page out (the
  // rows at the end are in the page already, and the frame shows the message at the end).
  const lastSent = useRef<string | null>(null);
  const toEndFrame = useRef<number | null>(null);
  useLayoutEffect(() => {
    committed.current = { count: items.length, lastKey: items[items.length - 1]?.key ?? null };
    const last = props.messages[props.messages.length - 1];
    const sent = last !== undefined && last.role === 'user' && last.id === undefined ? last.clientId : null;
    if (!opened.current && items.length > 0 && props.openHeld !== true) {
      opened.current = true;
      lastSent.current = sent;
      const place = props.openAt ?? null;
      const at = place === null ? -1 : items.findIndex((item) => transcriptItemContains(item, place.clientId));
      if (place === null || at < 0) virtualizer.scrollToEnd();
      else
        virtualizer.scrollToIndex(at, {
          align: 'start',
          // Once the rows there are measured, the row goes back as far past the top as it was.
          onSettled: (reached) => {
            if (reached && place.offset !== 0) virtualizer.scrollBy(place.offset);
          },
        });
    } else if (sent !== null && sent !== lastSent.current) {
      lastSent.current = sent;
      if (toEndFrame.current === null)
        toEndFrame.current = requestAnimationFrame(() => {
          toEndFrame.current = null;
          virtualizer.scrollToEnd();
        });
    }
  });
  useEffect(
    () => () => {
      if (toEndFrame.current !== null) cancelAnimationFrame(toEndFrame.current);
    },
    [],
  );

  // After the virtualiser's own correction: the message read at the top goes back where it was.
  useLayoutEffect(() => {
    const anchor = restoreAnchor.current;
    const element = list.current;
    if (anchor === null || element === null) return;
    restoreAnchor.current = null;
    const putBack = (): boolean => {
      const drift = anchorDrift(element, anchor);
      if (drift === null) return false;
      if (Math.abs(drift) >= 1) virtualizer.scrollBy(drift);
      return true;
    };
    if (putBack()) return;
    // Its row is out of the rows drawn: it is brought in first.
    const index = items.findIndex((item) => transcriptItemContains(item, anchor.clientId));
    if (index >= 0) virtualizer.scrollToIndex(index, { align: 'start', onSettled: (reached) => void (reached && putBack()) });
  });

  // A page put in front does not always move the reader away from the top: when the row at the
  // top folds into rows of the new page, no row holds the place, the position stays at zero and
  // a wheel turned further up scrolls nothing, so no scroll event would ask for the next page.
  // Each new page and each end of a load looks again.
  // In the next frame: a send or a new row is not held up by reading the layout.
  useEffect(() => {
    const frame = requestAnimationFrame(() => {
      const element = list.current;
      if (element) measureRef.current(element);
    });
    return () => cancelAnimationFrame(frame);
  }, [items.length, props.hasOlder]);

  // Position writes by other code (restoration, the virtualiser's own corrections) move the reader too.
  useEffect(() => {
    const element = list.current;
    if (!element) return undefined;
    return watchScrollTopWrites(element, () => measureRef.current(element));
  }, []);

  // A card shown at the end (or grown there) while the reader was at the end comes into view and
  // is held there until the reader scrolls. A reader scrolled up is left where they are; the end
  // is a click away.
  const endReveal = useRef<EndCardReveal | null>(null);
  useEffect(() => {
    const element = list.current;
    const end = endPart.current;
    const canvas = element?.firstElementChild ?? null;
    if (element === null || end === null || canvas === null || typeof ResizeObserver === 'undefined') return undefined;
    const reveal = revealEndCard({
      list: element,
      canvas,
      end,
      nearEndPx: NEAR_END_PX,
      padTop: PAD_TOP,
      onLayout: () => measureRef.current(element),
    });
    endReveal.current = reveal;
    return () => {
      endReveal.current = null;
      reveal.stop();
    };
  }, []);

  // A search of the page brings its matches into view, among the rows above the card too.
  useEffect(() => {
    if (findingAll) endReveal.current?.release();
  }, [findingAll]);

  const jumpToMessage = (clientId: string): boolean => {
    const index = itemsRef.current.findIndex((item) => transcriptItemContains(item, clientId));
    if (index < 0) return false;
    endReveal.current?.release();
    const reveal = () => {
      const element = list.current?.querySelector(`[data-client-id="${CSS.escape(clientId)}"]`);
      if (!element) return;
      openEnclosingGroups(element);
      // Centred where it fits below the previous-prompt button; a message taller than that shows
      // from its first line, under the button, instead of from its middle with the button over it.
      const room = (list.current?.clientHeight ?? 0) - 2 * JUMP_BUTTON_CLEARANCE_PX;
      element.scrollIntoView({ block: element.getBoundingClientRect().height <= room ? 'center' : 'start' });
      element.setAttribute('data-jump-highlight', 'true');
      setTimeout(() => element.removeAttribute('data-jump-highlight'), HIGHLIGHT_MS);
      setHighlighted(clientId);
    };
    virtualizer.scrollToIndex(index, { align: 'center', onSettled: reveal });
    return true;
  };
  useImperativeHandle(props.handle, () => ({ jumpToMessage }));
  const jumpRef = useRef(jumpToMessage);
  jumpRef.current = jumpToMessage;
  const prevPromptRef = useRef(prevPrompt);
  prevPromptRef.current = prevPrompt;
  const jumpToPrevPrompt = useCallback(() => {
    if (prevPromptRef.current !== null) jumpRef.current(prevPromptRef.current.clientId);
  }, []);

  // The highlight of a jumped-to message fades with its animation; the mark goes afterwards.
  useEffect(() => {
    if (highlighted === null) return undefined;
    const timer = setTimeout(() => setHighlighted(null), HIGHLIGHT_MS);
    return () => clearTimeout(timer);
  }, [highlighted]);

  const rows = virtualizer.getVirtualItems();
  // Held until the place to open at is known: nothing shows meanwhile.
  const unopened = props.openHeld === true && !opened.current;
  return (
    <TranscriptGalleryProvider value={gallery}>
    <div className="transcript-frame">
      <div
        ref={list}
        className="transcript-list"
        role="log"
        data-highlighted-message={highlighted ?? undefined}
        onScroll={(event) => measure(event.currentTarget)}
      >
        <div
          className="transcript-list__canvas"
          style={{ height: virtualizer.getTotalSize(), ...(unopened ? { visibility: 'hidden' as const } : {}) }}
        >
          {rows.map((row) => {
            const item = items[row.index];
            if (item === undefined) return null;
            return (
              <div
                key={row.key}
                ref={virtualizer.measureElement}
                data-index={row.index}
                data-item-key={item.key}
                className="transcript-list__item"
                style={{ transform: `translateY(${String(row.start)}px)` }}
              >
                <RowErrorBoundary item={item}>
                  <Row item={item} />
                </RowErrorBoundary>
              </div>
            );
          })}
        </div>
        <div ref={endPart} className="transcript-list__end" style={unopened ? { visibility: 'hidden' } : undefined}>
          {props.end}
        </div>
      </div>
      {props.loadFailed === true ? (
        <div className="transcript-frame__older-failed" role="alert">
          <span>{props.loadFailedText ?? t('bots.groupChat.timeline.loadEarlierFailed')}</span>
          <button type="button" onClick={props.retryLoad}>
            {t('chat.errorBanner.retry')}
          </button>
        </div>
      ) : null}
      {prevPrompt !== null && !nearEnd && !endInView ? (
        <PrevPromptButton
          preview={prevPrompt.preview}
          onClick={jumpToPrevPrompt}
        />
      ) : null}
      {/* A reader scrolled up gets back to the end in one click; new messages below are counted. */}
      {(newBelow > 0 || !nearEnd) && !endInView ? (
        <button
          type="button"
          className="transcript-frame__new-messages"
          aria-label={newBelow > 0 ? t('chat.newMessageIndicator.aria', { count: newBelow }) : undefined}
          onClick={() => {
            // At the end, the virtualiser's end anchor holds it there while the rows below get measured.
            const element = list.current;
            if (element) element.scrollTop = element.scrollHeight;
          }}
        >
          {newBelow > 0 ? t('chat.newMessageIndicator.label', { count: newBelow }) : t('chat.jumpToBottom')}
        </button>
      ) : null}
    </div>
    </TranscriptGalleryProvider>
  );
}
