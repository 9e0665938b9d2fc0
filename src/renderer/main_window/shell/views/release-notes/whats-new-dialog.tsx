// The "What's New" dialog: loads one version's notes from the main process (loading, failure
// with retry), and offers the versions of the notice index in its picker. A load that finishes
// after another version was chosen, or after the dialog closed, is dropped.
import { useCallback, useEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import type { ReleaseNotes } from '../../../../../shared/ipc/window-api/release-notices';
import { keepTabInside } from '../../../chat/modal-focus';
import { ReleaseNotesDialog, ReleaseVersionPicker } from './release-notes-body';

/**
 * Where the dialog gets its data. A null from `notice` is shown as a failed load, and a null from
 * `index` counts as an empty list.
 */
export interface ReleaseNoticeSource {
  notice(version: string): Promise<ReleaseNotes | null>;
  index(): Promise<readonly string[] | null>;
}

type LoadState =
  | { readonly kind: 'loading' }
  | { readonly kind: 'failed' }
  | { readonly kind: 'ready'; readonly notes: ReleaseNotes };

/**
 * Trims and drops one leading v in either case, so ' v1.2.0' and '1.2.0' compare equal. The views
 * put the v back when they draw a version.
 */
const bare = (version: string): string => version.trim().replace(/^v/i, '');

/** The index's versions without repeats, with the one shown first when the index lacks it. */
export function pickerVersions(index: readonly string[] | null, shown: string): string[] {
  // For an index of v1.2.0, 1.2.0, an empty entry and 1.1.0 with 1.3.0 shown, this leaves 1.2.0
  // and 1.1.0, and the result is 1.3.0, 1.2.0, 1.1.0. `shown` must already be in bare form, or it
  // would be listed twice.
  const list = [...new Set((index ?? []).map(bare).filter((v) => v !== ''))];
  return list.includes(shown) ? list : [shown, ...list];
}

export function WhatsNewDialog(props: {
  readonly source: ReleaseNoticeSource;
  readonly initialVersion: string;
  readonly locale: string;
  readonly onClose: () => void;
}) {
  const { t } = useTranslation();
  const { source, onClose } = props;
  // `initialVersion` is read on the first render only; later changes come from the picker.
  const [version, setVersion] = useState(() => bare(props.initialVersion));
  const [state, setState] = useState<LoadState>({ kind: 'loading' });
  const [index, setIndex] = useState<readonly string[] | null>(null);
  // Counts retries. Its value is not shown: raising it reruns the load below for the same version.
  const [attempt, setAttempt] = useState(0);
  // A ref and not state, so the Escape listener reads the current value without being registered
  // again, and opening the menu does not redraw the dialog.
  const pickerOpen = useRef(false);
  const done = useRef<HTMLButtonElement | null>(null);

  // The dialog takes the focus while open (on its answer) and gives it back on closing. Escape
  // stays with the listener below, which leaves it to the version picker while that is open.
  useEffect(() => {
    const before = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    done.current?.focus();
    return () => {
      // The element focused before may have left the page meanwhile, so it is checked first.
      // `preventScroll` keeps the page behind from jumping.
      if (before?.isConnected === true) before.focus({ preventScroll: true });
    };
  }, []);

  // The index only feeds the picker, so a failure is swallowed and the notes still show.
  useEffect(() => {
    let live = true;
    source.index().then(
      (list) => live && setIndex(list),
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [source]);

  // Each run has its own `live` flag, which the cleanup clears before the next run starts. If
  // 1.2.0 is still loading when 1.1.0 is chosen, the late answer for 1.2.0 finds its flag false
  // and changes nothing. `source` should keep its identity between renders, since a new object
  // starts the load again.
  useEffect(() => {
    let live = true;
    setState({ kind: 'loading' });
    source.notice(version).then(
      (notes) => live && setState(notes === null ? { kind: 'failed' } : { kind: 'ready', notes }),
      () => live && setState({ kind: 'failed' }),
    );
    return () => {
      live = false;
    };
  }, [source, version, attempt]);

  useEffect(() => {
    const onKey = (event: KeyboardEvent): void => {
      if (event.key === 'Escape' && !pickerOpen.current) onClose();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [onClose]);

  // Kept stable because the picker's outside-press effect depends on it and would otherwise
  // register its listener anew on each render of the dialog.
  const onOpenChange = useCallback((open: boolean) => {
    pickerOpen.current = open;
  }, []);
  // Until the index arrives this holds just the version shown, and the picker appears only from
  // two versions up.
  const versions = pickerVersions(index, version);

  return (
    <div className="whats-new__backdrop">
      <section
        className="whats-new"
        role="dialog"
        aria-modal="true"
        aria-labelledby="whats-new-title"
        aria-description={t('update.notice.ariaDescription', { version })}
        data-load-state={state.kind}
        onKeyDown={keepTabInside}
      >
        <header className="whats-new__header">
          <h2 id="whats-new-title" className="whats-new__title">
            {t('update.notice.title')}
          </h2>
          {versions.length > 1 ? (
            <ReleaseVersionPicker
              versions={versions}
              currentVersion={version}
              onSelect={setVersion}
              triggerLabel={t('update.notice.versionsSpan', { count: versions.length })}
              triggerAriaLabel={t('update.notice.versionJumpAria', { count: versions.length, version })}
              onOpenChange={onOpenChange}
            />
          ) : null}
        </header>
        <div className="whats-new__pane">
          {state.kind === 'loading' ? (
            <p className="whats-new__status" role="status">
              {t('update.notice.loading')}
            </p>
          ) : state.kind === 'failed' ? (
            <div className="whats-new__status" role="alert">
              <p>{t('update.notice.loadFailed')}</p>
              <button type="button" className="whats-new__retry" onClick={() => setAttempt((n) => n + 1)}>
                {t('update.notice.retry')}
              </button>
            </div>
          ) : (
            <ReleaseNotesDialog notes={state.notes} locale={props.locale} />
          )}
        </div>
        <footer className="whats-new__actions">
          <button type="button" ref={done} className="whats-new__done" onClick={onClose}>
            {t('update.notice.gotIt')}
          </button>
        </footer>
      </section>
    </div>
  );
}
