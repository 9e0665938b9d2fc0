// The find bar of the main window (Ctrl+F or Cmd+F): the matches of the typed text in the
// window's visible content, marked through the page's highlight registry, with the current one
// scrolled into view. The search runs again when the document changes while the bar is open.
import { useEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { useAppShortcutKeydown } from '../../foundation';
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

export function FindBar() {
  const { t } = useTranslation();
  const [open, setOpen] = useState(false);
  const [query, setQuery] = useState('');
  const [matches, setMatches] = useState<readonly FindMatch[]>([]);
  const [current, setCurrent] = useState(0);
  const bar = useRef<HTMLDivElement | null>(null);
  const input = useRef<HTMLInputElement | null>(null);

  useAppShortcutKeydown('find-in-page', () => {
    setOpen(true);
    requestAnimationFrame(() => input.current?.select());
    return true;
  });

  useEffect(() => {
    if (!open) {
      clearPaint();
      return undefined;
    }
    const search = (): void => {
      const found = findTextRanges(query, bar.current);
      setMatches(found);
      setCurrent((at) => (found.length === 0 ? 0 : Math.min(at, found.length - 1)));
    };
    search();
    let timer: ReturnType<typeof setTimeout> | null = null;
    const observer = new MutationObserver((records) => {
      if (records.every((record) => bar.current?.contains(record.target) === true)) return;
      if (timer !== null) clearTimeout(timer);
      timer = setTimeout(search, RESEARCH_DELAY_MS);
    });
    observer.observe(document.body, { subtree: true, childList: true, characterData: true, attributes: true });
    return () => {
      observer.disconnect();
      if (timer !== null) clearTimeout(timer);
    };
  }, [open, query]);

  useEffect(() => {
    if (!open) return;
    paint(matches, current);
    const chosen = matches[current];
    chosen?.range.startContainer.parentElement?.scrollIntoView({ block: 'center', inline: 'nearest' });
  }, [open, matches, current]);

  useEffect(() => () => clearPaint(), []);

  if (!open) return null;
  const step = (by: number): void => {
    if (matches.length > 0) setCurrent((at) => (at + by + matches.length) % matches.length);
  };
  const close = (): void => {
    setOpen(false);
    setMatches([]);
  };
  return (
    <div ref={bar} className="find-bar" role="dialog" aria-label={t('findInPage.dialogAriaLabel')}>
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
          if (event.key === 'Enter') {
            event.preventDefault();
            step(event.shiftKey ? -1 : 1);
          } else if (event.key === 'Escape') {
            event.preventDefault();
            close();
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
