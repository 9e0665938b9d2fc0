// The find bar of the main window (Ctrl+F or Cmd+F): the matches of the typed text in the
// window's visible content, marked through the page's highlight registry, with the current one
// scrolled into view (a folded long message opening around it). The search runs again when the
// document changes while the bar is open.
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { FIND_REVEAL_EVENT, FOLDED_ATTRIBUTE, findInPageSearching, isInputMethodKey, useAppShortcutKeydown } from '../../foundation';
import { findTextRanges, type FindMatch } from './find-text-ranges';
import './search.css';

const RESEARCH_DELAY_MS = 150;
const ALL = 'find-in-page-match';
const CURRENT = 'find-in-page-current';

interface HighlightRegistry {
  set(name: string, highlight: unknown): void;
  delete(name: string): void;
}

function registry(): { highlights: HighlightRegistry; make: (ranges: Range[]) => unknown } | null {
  const css = (globalThis as { CSS?: { highlights?: HighlightRegistry } }).CSS;
  const Highlight = (globalThis as { Highlight?: new (...ranges: Range[]) => unknown }).Highlight;
  if (!css?.highlights || !Highlight) return null;
  return { highlights: css.highlights, make: (ranges) => new Highlight(...ranges) };
}

function paint(matches: readonly FindMatch[], current: number): void {
  const marks = registry();
  if (!marks) return;
  marks.highlights.set(ALL, marks.make(matches.map((match) => match.range)));
  const chosen = matches[current];
  if (chosen) marks.highlights.set(CURRENT, marks.make([chosen.range]));
  else marks.highlights.delete(CURRENT);
}

function clearPaint(): void {
  const marks = registry();
  marks?.highlights.delete(ALL);
  marks?.highlights.delete(CURRENT);
}

/** The nearest box around the element that scrolls its content, if any. */
function scrollingBox(element: Element): Element | null {
  for (let box = element.parentElement; box !== null; box = box.parentElement) {
    if (box.scrollHeight > box.clientHeight && /auto|scroll/.test(getComputedStyle(box).overflowY)) return box;
  }
  return null;
}

/**
 * Opens a folded part the match lies in, then brings the match itself (not the middle of a long
 * element holding it) to the middle of the box that scrolls it.
 */
function revealMatch(range: Range): void {
  const element = range.startContainer.parentElement;
  if (element === null) return;
  const folded = element.closest(`[${FOLDED_ATTRIBUTE}="true"]`);
  folded?.dispatchEvent(new CustomEvent(FIND_REVEAL_EVENT));
  const scroll = (): void => {
    const box = scrollingBox(element);
    if (box === null) {
      element.scrollIntoView({ block: 'center', inline: 'nearest' });
      return;
    }
    const at = range.getBoundingClientRect();
    const frame = box.getBoundingClientRect();
    box.scrollTop += at.top + at.height / 2 - (frame.top + frame.height / 2);
  };
  // An opened fold is drawn in full from the next frame.
  if (folded == null) scroll();
  else requestAnimationFrame(scroll);
}

/** Where the match starting where `range` starts lies among `found`, or -1. */
function sameMatchIndex(found: readonly FindMatch[], range: Range | null): number {
  if (range === null) return -1;
  return found.findIndex(
    (match) => match.range.startContainer === range.startContainer && match.range.startOffset === range.startOffset,
  );
}

/** The narrowest the bar is made (its input shrinks first) before it moves below the strip. */
const NARROWEST_BAR = 200;

/**
 * Where the open bar sits: inside the header strip above the task, between the strip's own
 * buttons at either end, so it covers neither the task's header, the right panel's buttons nor
 * the task list beside it; where the strip leaves too little room (a narrow window) it sits just
 * under the strip, still within the content area. Without a strip (no right panel, the task list
 * shown) it keeps its place from the style sheet, within the content area too.
 */
function placeBar(bar: HTMLElement): void {
  const gap = 8;
  const viewWidth = document.documentElement.clientWidth;
  const content = document.querySelector('.shell-content')?.getBoundingClientRect();
  const header = content !== undefined ? document.querySelector('.content-header') : null;
  if (content === undefined || header === null) {
    bar.style.removeProperty('top');
    bar.style.removeProperty('right');
    if (content === undefined) bar.style.removeProperty('max-width');
    else bar.style.maxWidth = `${String(Math.max(0, Math.round(content.width - 2 * 16)))}px`;
    return;
  }
  const strip = header.getBoundingClientRect();
  const end = header.querySelector('.content-header__end')?.getBoundingClientRect();
  // Buttons at the strip's start (the one that shows the task list again) stay free.
  let start = strip.left;
  for (const child of Array.from(header.children)) {
    if (child.classList.contains('content-header__end')) continue;
    start = Math.max(start, child.getBoundingClientRect().right);
  }
  const right = end?.left ?? strip.right;
  const room = right - start - 2 * gap;
  if (room >= NARROWEST_BAR) {
    bar.style.top = `${String(Math.round(strip.top + Math.max(0, (strip.height - bar.offsetHeight) / 2)))}px`;
    bar.style.right = `${String(Math.round(viewWidth - right + gap))}px`;
    bar.style.maxWidth = `${String(Math.floor(room))}px`;
    return;
  }
  bar.style.top = `${String(Math.round(strip.bottom + gap / 2))}px`;
  bar.style.right = `${String(Math.round(viewWidth - strip.right + gap))}px`;
  bar.style.maxWidth = `${String(Math.max(0, Math.floor(strip.width - 2 * gap)))}px`;
}

export function FindBar() {
  const { t } = useTranslation();
  const [open, setOpen] = useState(false);
  const [query, setQuery] = useState('');
  const [matches, setMatches] = useState<readonly FindMatch[]>([]);
  const [current, setCurrent] = useState(0);
  const bar = useRef<HTMLDivElement | null>(null);
  const input = useRef<HTMLInputElement | null>(null);
  // What had the focus when the bar opened (the composer, most often): closing gives it back.
  const focusedBefore = useRef<HTMLElement | null>(null);

  // Counts the find keys pressed, so that each press selects the field's text again.
  const [asked, setAsked] = useState(0);
  // Counts the steps to the next or previous match, and where the match shown last lies.
  const [steps, setSteps] = useState(0);
  const revealed = useRef<{ node: Node; offset: number; steps: number } | null>(null);
  // The range of the match marked as the current one; a live range, so it follows edits of its text.
  const shown = useRef<Range | null>(null);

  useAppShortcutKeydown('find-in-page', () => {
    const focused = document.activeElement;
    if (!bar.current?.contains(focused ?? null)) focusedBefore.current = focused instanceof HTMLElement ? focused : null;
    setOpen(true);
    setAsked((count) => count + 1);
    return true;
  });

  // The last words looked for are selected, so that typing replaces them. Selected in the same
  // commit as the bar is drawn, before the next key: selected a frame later, the selection took
  // the first key a person typed straight after the find keys, and the next key replaced it.
  useLayoutEffect(() => {
    if (open) input.current?.select();
  }, [open, asked]);

  // While there is something to find, windowed lists keep all their rows in the page.
  const searching = open && query !== '';
  useEffect(() => {
    findInPageSearching.set(searching);
    return () => findInPageSearching.set(false);
  }, [searching]);

  // Placed before it is first drawn, and again when the window's size changes.
  useLayoutEffect(() => {
    if (!open) return undefined;
    const place = (): void => {
      if (bar.current !== null) placeBar(bar.current);
    };
    place();
    window.addEventListener('resize', place);
    return () => window.removeEventListener('resize', place);
  }, [open]);

  useEffect(() => {
    if (!open) {
      clearPaint();
      return undefined;
    }
    // Redone because the page changed, the search keeps the match the person is on: a match
    // that comes in before it (an older page of the task, a new task's title in the list) moves
    // its number, not the mark to another text.
    const search = (keepCurrent: boolean): void => {
      const found = findTextRanges(query, bar.current);
      const kept = keepCurrent ? sameMatchIndex(found, shown.current) : -1;
      setMatches(found);
      setCurrent((at) => (kept >= 0 ? kept : found.length === 0 ? 0 : Math.min(at, found.length - 1)));
    };
    search(false);
    let timer: ReturnType<typeof setTimeout> | null = null;
    // A page that changes may also bring or take away the header strip the bar sits in.
    const observer = new MutationObserver((records) => {
      if (records.every((record) => bar.current?.contains(record.target) === true)) return;
      if (timer !== null) clearTimeout(timer);
      timer = setTimeout(() => {
        search(true);
        if (bar.current !== null) placeBar(bar.current);
      }, RESEARCH_DELAY_MS);
    });
    observer.observe(document.body, { subtree: true, childList: true, characterData: true, attributes: true });
    return () => {
      observer.disconnect();
      if (timer !== null) clearTimeout(timer);
    };
  }, [open, query]);

  // The current match is brought into view when it is another one than the one shown last (a
  // new query, a step, a re-render of the text it lies in) or the person stepped to it again; a
  // search redone because the page changed leaves the reader where they scrolled.
  useEffect(() => {
    if (!open) {
      revealed.current = null;
      shown.current = null;
      return;
    }
    paint(matches, current);
    const chosen = matches[current];
    shown.current = chosen?.range ?? null;
    if (chosen === undefined) return;
    const last = revealed.current;
    const { startContainer, startOffset } = chosen.range;
    if (last !== null && last.node === startContainer && last.offset === startOffset && last.steps === steps) return;
    revealed.current = { node: startContainer, offset: startOffset, steps };
    revealMatch(chosen.range);
  }, [open, matches, current, steps]);

  useEffect(() => () => clearPaint(), []);

  if (!open) return null;
  const step = (by: number): void => {
    if (matches.length === 0) return;
    setCurrent((at) => (at + by + matches.length) % matches.length);
    setSteps((count) => count + 1);
  };
  const close = (): void => {
    setOpen(false);
    setMatches([]);
    const back = focusedBefore.current;
    focusedBefore.current = null;
    if (back?.isConnected === true && back !== document.body) back.focus({ preventScroll: true });
  };
  return (
    <div
      ref={bar}
      className="find-bar"
      role="dialog"
      aria-label={t('findInPage.dialogAriaLabel')}
      onKeyDown={(event) => {
        // Escape closes the bar wherever its focus is (its field or one of its buttons), unless
        // it drops a word an input method is composing.
        if (event.key === 'Escape' && !isInputMethodKey(event)) {
          event.preventDefault();
          close();
        }
      }}
    >
      <input
        ref={input}
        autoFocus
        type="text"
        className="find-bar__input"
        placeholder={t('findInPage.placeholder')}
        aria-label={t('findInPage.placeholder')}
        value={query}
        onChange={(event) => {
          setQuery(event.target.value);
          setCurrent(0);
        }}
        onKeyDown={(event) => {
          if (event.key === 'Enter' && !isInputMethodKey(event)) {
            event.preventDefault();
            step(event.shiftKey ? -1 : 1);
          }
        }}
      />
      <span className="find-bar__count" aria-live="polite">
        {query === '' ? '' : `${String(matches.length === 0 ? 0 : current + 1)}/${String(matches.length)}`}
      </span>
      <button type="button" className="find-bar__button" aria-label={t('findInPage.previous')} onClick={() => step(-1)} disabled={matches.length === 0}>
        ↑
      </button>
      <button type="button" className="find-bar__button" aria-label={t('findInPage.next')} onClick={() => step(1)} disabled={matches.length === 0}>
        ↓
      </button>
      <button type="button" className="find-bar__button" aria-label={t('findInPage.close')} onClick={close}>
        ×
      </button>
    </div>
  );
}
