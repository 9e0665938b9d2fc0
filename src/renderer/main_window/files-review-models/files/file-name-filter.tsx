// The file browser's file-name filter: while it holds a query, the tree gives way to the files
// whose path contains the query's words, each opening its file on a click.
import { useEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { ipcErrorDetail } from '../../../../shared/ipc/error-text';
import type { WorkdirNameMatches } from '../../../../shared/ipc/window-api/workdir-files';
import type { WorkdirFileCalls } from './local-device-file-api';
import { shownPathText } from './local-path-parts';

/**
 * The wait after the last change of the query before names are looked up, so that fast typing
 * sends one call instead of one per key.
 */
const FILTER_DEBOUNCE_MS = 150;

/**
 * `indexing` is the starting state. A later query does not go back to it: the previous list or
 * error stays on screen until the new answer replaces it.
 */
type FilterState = { kind: 'indexing' } | { kind: 'ready'; matches: WorkdirNameMatches } | { kind: 'failed'; message: string };

export function FileNameFilterInput(props: { readonly value: string; readonly onChange: (value: string) => void }) {
  const { t } = useTranslation();
  return (
    <div className="file-browser__filter">
      <input
        type="search"
        className="file-search__input"
        aria-label={t('rightSidebar.fileBrowser.filterPlaceholder')}
        placeholder={t('rightSidebar.fileBrowser.filterPlaceholder')}
        value={props.value}
        onChange={(event) => props.onChange(event.target.value)}
        onKeyDown={(event) => {
          // The text lives with the parent, so Escape and the clear button both empty it by
          // reporting an empty string.
          if (event.key === 'Escape') props.onChange('');
        }}
      />
      {props.value !== '' && (
        <button type="button" className="file-browser__small-button" aria-label={t('rightSidebar.fileBrowser.filterClear')} title={t('rightSidebar.fileBrowser.filterClear')} onClick={() => props.onChange('')}>
          ×
        </button>
      )}
    </div>
  );
}

/** A failed call's own words, without the window API's leading code. */
const errorText = (error: unknown): string => ipcErrorDetail(error);
/**
 * A rejection can carry anything, so the optional chaining lets `null` or `undefined` pass and
 * yield no code instead of throwing.
 */
const codeOf = (error: unknown): unknown => (error as { code?: unknown } | null)?.code;

export function FileNameFilterResults(props: { readonly files: WorkdirFileCalls; readonly workdir: string; readonly query: string; readonly selected: string | null; readonly onOpen: (path: string) => void }) {
  const { t } = useTranslation();
  const [state, setState] = useState<FilterState>({ kind: 'indexing' });
  // The number of the latest lookup, kept in a ref because raising it must not cause a render.
  const ticket = useRef(0);
  const { files, workdir, query } = props;
  useEffect(() => {
    // Each run of the effect takes the next number, and an answer counts while its number is still
    // the latest. If `ab` takes 1 and `abc` takes 2, a slow answer for `ab` finds 2 in the ref and
    // is dropped, whether it succeeded or failed.
    const mine = ++ticket.current;
    const timer = setTimeout(() => {
      files.findNames(workdir, query).then(
        (matches) => mine === ticket.current && setState({ kind: 'ready', matches }),
        (error: unknown) => {
          if (mine !== ticket.current) return;
          // An unsupported capability is shown in the error's own words; other failures get the
          // translated "index failed" text in front.
          const message = codeOf(error) === 'UNSUPPORTED_CAPABILITY' ? errorText(error) : `${t('rightSidebar.fileBrowser.filterIndexFailed')}: ${errorText(error)}`;
          setState({ kind: 'failed', message });
        },
      );
    }, FILTER_DEBOUNCE_MS);
    // This stops a lookup that is still waiting for its delay. One already sent runs on, and the
    // ticket check discards its answer.
    return () => clearTimeout(timer);
  }, [files, workdir, query, t]);

  if (state.kind === 'indexing') return <p className="file-browser__hint">{t('rightSidebar.fileBrowser.filterIndexing')}</p>;
  if (state.kind === 'failed')
    return (
      <p className="file-browser__error" role="alert">
        {state.message}
      </p>
    );
  if (state.matches.paths.length === 0) return <p className="file-browser__hint">{t('rightSidebar.fileBrowser.filterNoMatch')}</p>;
  return (
    <>
      {state.matches.truncated && <p className="file-browser__hint">{t('rightSidebar.fileBrowser.filterTruncated', { limit: state.matches.limit })}</p>}
      <ul className="file-browser__tree" aria-label={t('rightSidebar.fileBrowser.filterPlaceholder')}>
        {state.matches.paths.map((path) => {
          // `src/app.ts` is cut at 3 into the name `app.ts` and the folder `src`. A file at the
          // top has no slash, so the cut is -1: the slice from 0 gives the whole name and no
          // folder is drawn.
          const cut = path.lastIndexOf('/');
          return (
            <li key={path}>
              <button type="button" className="file-browser__row file-browser__row--match" data-selected={path === props.selected} title={path} onClick={() => props.onOpen(path)}>
                <span className="file-browser__name">{shownPathText(path.slice(cut + 1))}</span>
                {cut > 0 && <span className="file-browser__dir">{shownPathText(path.slice(0, cut))}</span>}
              </button>
            </li>
          );
        })}
      </ul>
    </>
  );
}
