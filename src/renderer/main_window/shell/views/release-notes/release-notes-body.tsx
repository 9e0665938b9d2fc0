// One version's release notes as the "What's New" dialog draws them: the version pill and date,
// then either the topics (when there are any) or the sections, then the contributors line; and
// the picker that jumps between versions.
import { useEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import type {
  ReleaseNoteItem,
  ReleaseNotes,
} from '../../../../../shared/ipc/window-api/release-notices';

/**
 * Gives the date in the reader's locale, or the text unchanged when it is blank, cannot be parsed
 * or the locale is refused, so a bad date never breaks the notes.
 */
function formatReleaseDate(date: string, locale: string): string {
  const time = Date.parse(date);
  if (date.trim() === '' || Number.isNaN(time)) return date;
  try {
    // A date without a time, such as 2024-03-05, is parsed as midnight UTC. Formatting in UTC
    // keeps it on the 5th; in local time a reader west of Greenwich would see the 4th.
    return new Intl.DateTimeFormat(locale, { dateStyle: 'medium', timeZone: 'UTC' }).format(time);
  } catch {
    // `Intl.DateTimeFormat` throws a RangeError for a malformed locale tag.
    return date;
  }
}

/**
 * Draws an article only; the element with the dialog role belongs to the caller. One topic is
 * enough to replace all sections, and `intro` shows only along with topics. Keys start with the
 * index, so two topics with the same title, or two sections with the same author, stay distinct.
 */
export function ReleaseNotesDialog(props: { readonly notes: ReleaseNotes; readonly locale: string }) {
  const { notes } = props;
  return (
    <article className="release-notes" data-layout={notes.topics.length > 0 ? 'topics' : 'sections'}>
      <header className="release-notes__header">
        <span className="release-notes__pill">v{notes.version}</span>
        {notes.date !== '' ? (
          <time className="release-notes__date" dateTime={notes.date}>
            {formatReleaseDate(notes.date, props.locale)}
          </time>
        ) : null}
      </header>
      {notes.topics.length > 0 ? (
        <div className="release-notes__topics">
          {notes.intro !== '' ? <p className="release-notes__intro">{notes.intro}</p> : null}
          {notes.topics.map((topic, index) => (
            <section key={`${index}:${topic.title}`} className="release-notes__topic">
              {topic.title !== '' ? <h3 className="release-note-section__heading">{topic.title}</h3> : null}
              {topic.text !== '' ? <p>{topic.text}</p> : null}
            </section>
          ))}
        </div>
      ) : (
        notes.sections.map((section, index) => (
          <ReleaseNoteSection key={`${index}:${section.author}`} author={section.author} items={section.items} />
        ))
      )}
      <ReleaseNoteContributors contributors={notes.contributors} />
    </article>
  );
}

/**
 * Items are keyed by their text, so the texts within one section are expected to differ.
 */
export function ReleaseNoteSection(props: { readonly author: string; readonly items: readonly ReleaseNoteItem[] }) {
  return (
    <section className="release-note-section">
      <h3 className="release-note-section__heading">{props.author}</h3>
      <ul className="release-note-section__items">
        {props.items.map((item) => (
          <li key={item.text}>
            <span className="release-note-section__bullet" aria-hidden="true">
              •
            </span>
            <span>{item.text}</span>
          </li>
        ))}
      </ul>
    </section>
  );
}

/**
 * Four overlapping petals in the text colour, with a centre painted in the surface colour so that
 * it looks like a hole. It is decoration and hidden from assistive technology.
 */
const FlowerIcon = () => (
  <svg width={12} height={12} viewBox="0 0 24 24" fill="currentColor" aria-hidden="true" focusable="false">
    <circle cx="12" cy="6" r="4" />
    <circle cx="18" cy="12" r="4" />
    <circle cx="12" cy="18" r="4" />
    <circle cx="6" cy="12" r="4" />
    <circle cx="12" cy="12" r="3" fill="var(--app-surface, #fff)" />
  </svg>
);

/**
 * The translation hook runs before the early return, because React needs the same hooks in the
 * same order on every render. With no contributors the footer is left out entirely.
 */
export function ReleaseNoteContributors(props: { readonly contributors: readonly string[] }) {
  const { t } = useTranslation();
  if (props.contributors.length === 0) return null;
  return (
    <footer className="release-note-contributors">
      <span className="release-note-contributors__icon">
        <FlowerIcon />
      </span>
      <span className="release-note-contributors__label">{t('update.notice.thanksTo')}</span>
      <span className="release-note-contributors__names">{props.contributors.join(' · ')}</span>
    </footer>
  );
}

export interface ReleaseVersionPickerProps {
  readonly versions: readonly string[];
  readonly currentVersion: string;
  readonly onSelect: (version: string) => void;
  readonly triggerLabel: string;
  readonly triggerAriaLabel: string;
  /**
   * Told of each opening and closing, whichever way it happens, so that the owner can decide who
   * answers Escape.
   */
  readonly onOpenChange?: (open: boolean) => void;
}

export function ReleaseVersionPicker(props: ReleaseVersionPickerProps) {
  const [open, setOpenState] = useState(false);
  const root = useRef<HTMLDivElement>(null);
  const { onOpenChange } = props;
  // State and owner change together here; calling `setOpenState` alone would leave the owner with
  // an outdated idea of whether the menu is open.
  const setOpen = (next: boolean): void => {
    setOpenState(next);
    onOpenChange?.(next);
  };
  // The listener exists only while the menu is open.
  useEffect(() => {
    if (!open) return;
    // A press outside the picker closes it; the menu itself keeps its clicks.
    const onDown = (event: PointerEvent): void => {
      // `root` holds the trigger as well as the menu. If a press on the trigger counted as
      // outside, it would close the menu and the click that follows would open it again.
      if (root.current !== null && !root.current.contains(event.target as Node)) {
        setOpenState(false);
        onOpenChange?.(false);
      }
    };
    document.addEventListener('pointerdown', onDown, true);
    // Removal must name the capture phase too, or the listener would stay on the document.
    return () => document.removeEventListener('pointerdown', onDown, true);
  }, [open, onOpenChange]);
  return (
    <div
      className="release-version-picker"
      ref={root}
      // Escape closes the open menu wherever the picker holds the focus (its trigger too), not the dialog.
      onKeyDown={(event) => {
        if (event.key === 'Escape' && open) {
          // Needed because `setOpen(false)` tells the owner at once that the menu is closed. Were
          // the same key press to travel on to the dialog's listener on `window`, that would find
          // the picker closed and close the dialog as well.
          event.stopPropagation();
          setOpen(false);
        }
      }}
    >
      <button
        type="button"
        className="release-version-picker__trigger"
        aria-label={props.triggerAriaLabel}
        aria-haspopup="menu"
        aria-expanded={open}
        onClick={() => setOpen(!open)}
      >
        {props.triggerLabel}
      </button>
      {open ? (
        <div
          role="menu"
          className="release-version-picker__menu"
          onClick={(event) => event.stopPropagation()}
        >
          {props.versions.map((version) => (
            <button
              key={version}
              type="button"
              role="menuitemradio"
              aria-checked={version === props.currentVersion}
              className="release-version-picker__item"
              onClick={() => {
                // Closes first, so the owner already knows the menu is gone when the new version
                // arrives.
                setOpen(false);
                props.onSelect(version);
              }}
            >
              v{version}
            </button>
          ))}
        </div>
      ) : null}
    </div>
  );
}
