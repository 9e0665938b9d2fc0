// The file browser's content search: a query with a match-case switch, the found lines grouped
// by file, each line opening its file. A newer query or closing the panel cancels the search.
import { useEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import type { SearchMatch } from '../../../../shared/ipc/window-api/workdir-files';
import type { WorkdirFileCalls } from './local-device-file-api';
import { SearchMatchLine } from './search-match-line';
import { shownPathText } from './local-path-parts';

/**
 * The wait after the last change of query or case switch before a search starts.
 */
const SEARCH_DEBOUNCE_MS = 250;
/**
 * The limit on found lines in the list, counted over all files together and not per file.
 */
const SHOWN_MATCHES = 2_000;

type Status = { kind: 'idle' } | { kind: 'searching' } | { kind: 'done'; count: number; files: number; truncated: boolean } | { kind: 'failed' };

/** `onOpen` gets the file and, for a found line, its number. */
export function FileSearchPanel(props: { readonly files: WorkdirFileCalls; readonly workdir: string; readonly onOpen: (path: string, line?: number) => void }) {
  const { t } = useTranslation();
  const [query, setQuery] = useState('');
  const [matchCase, setMatchCase] = useState(false);
  const [results, setResults] = useState<readonly { relPath: string; matches: SearchMatch[] }[]>([]);
  const [status, setStatus] = useState<Status>({ kind: 'idle' });
  // The id of the running search, or `null` when none is known. A ref lets the event handler read
  // the current id without subscribing again for each search.
  const active = useRef<string | null>(null);
  const { files, workdir } = props;

  // The function that `onSearchEvent` returns becomes the effect's cleanup, so a change of `files`
  // or closing the panel ends the subscription.
  useEffect(
    () =>
      files.onSearchEvent((event) => {
        // A new query, a finished search and a failed one all set the id to `null`, so late events
        // of an ended search do not get into the list.
        if (event.searchId !== active.current) return;
        if (event.type === 'match') {
          setResults((current) => {
            // Returning the same array tells React that nothing changed. The search itself is not
            // stopped here, and the counts in the status line come from its `done` event, not from
            // this list.
            if (current.reduce((sum, each) => sum + each.matches.length, 0) >= SHOWN_MATCHES) return current;
            const index = current.findIndex((each) => each.relPath === event.relPath);
            if (index < 0) {
              // ripgrep walks folders in parallel, so files come in any order; the list keeps
              // them in path order so it reads the same on every search.
              const at = current.findIndex((each) => each.relPath > event.relPath);
              const group = { relPath: event.relPath, matches: [event.match] };
              // With `docs/guide.md` and `src/app.ts` listed, `notes.md` finds `at` 1 and goes
              // between them. When no listed path is greater, `at` is -1 and the group goes to the
              // end. The comparison is by character code, so capitals come before small letters.
              return at < 0 ? [...current, group] : [...current.slice(0, at), group, ...current.slice(at)];
            }
            // The list, the group and its matches are all made anew, since React state must not be
            // changed in place. Within a file the matches keep the order in which they arrived.
            const next = [...current];
            next[index] = { relPath: event.relPath, matches: [...next[index]!.matches, event.match] };
            return next;
          });
        } else if (event.type === 'done') {
          active.current = null;
          setStatus({ kind: 'done', count: event.matchCount, files: event.fileCount, truncated: event.truncated });
        } else if (event.type === 'error') {
          active.current = null;
          setStatus({ kind: 'failed' });
        }
      }),
    [files],
  );

  useEffect(() => {
    // The cancel call needs the old id, so it comes before the reset. Clearing the results next
    // keeps lines of the old query from standing under the new one.
    if (active.current !== null) files.cancelSearch(active.current);
    active.current = null;
    setResults([]);
    // A query of nothing but spaces counts as empty and starts no search. Otherwise the query is
    // sent as typed, so spaces at its ends are part of it.
    if (query.trim() === '') {
      setStatus({ kind: 'idle' });
      return;
    }
    setStatus({ kind: 'searching' });
    const timer = setTimeout(() => {
      files.search(workdir, query, matchCase).then(
        (searchId) => {
          active.current = searchId;
        },
        () => setStatus({ kind: 'failed' }),
      );
    }, SEARCH_DEBOUNCE_MS);
    // A change within the delay removes the waiting timer, so the search for the earlier text is
    // not sent at all.
    return () => clearTimeout(timer);
  }, [files, workdir, query, matchCase]);

  // The effect does nothing but clean up: the one above merely stops its timer, so without this a
  // search already running would go on after the panel closes. The ref is read at cleanup time to
  // get the search running then, not the one at mount.
  useEffect(
    () => () => {
      if (active.current !== null) files.cancelSearch(active.current);
    },
    [files],
  );

  // The status line tests for a count of zero before it looks at `truncated`. A file's heading
  // opens it without a line number, while a found line passes its own. The match key adds the
  // index to the line number, so keys stay distinct within a group even if a number repeats.
  return (
    <div className="file-search">
      <div className="file-search__bar">
        <input
          className="file-search__input"
          // Opened to search: the person types at once.
          autoFocus
          type="search"
          aria-label={t('ccAgent.workdirBrowse.searchPanel.headingSearch')}
          placeholder={t('ccAgent.workdirBrowse.searchPanel.placeholderSearch')}
          value={query}
          onChange={(event) => setQuery(event.target.value)}
        />
        <button
          type="button"
          className="file-browser__small-button"
          aria-label={t('ccAgent.workdirBrowse.searchPanel.matchCaseAria')}
          aria-pressed={matchCase}
          title={matchCase ? t('ccAgent.workdirBrowse.searchPanel.matchCaseOn') : t('ccAgent.workdirBrowse.searchPanel.matchCaseOff')}
          onClick={() => setMatchCase((value) => !value)}
        >
          <span className="file-search__case-icon" aria-hidden="true" />
        </button>
      </div>
      <p className="file-browser__hint" role="status">
        {status.kind === 'idle'
          ? t('ccAgent.workdirBrowse.searchPanel.empty')
          : status.kind === 'searching'
            ? t('ccAgent.workdirBrowse.searchPanel.searching')
            : status.kind === 'failed'
              ? t('ccAgent.workdirBrowse.searchPanel.failed')
              : status.count === 0
                ? t('ccAgent.workdirBrowse.searchPanel.noResults')
                : status.truncated
                  ? t('ccAgent.workdirBrowse.searchPanel.truncated', { max: status.count, files: status.files })
                  : t('ccAgent.workdirBrowse.searchPanel.summary', { count: status.count })}
      </p>
      <div className="file-browser__scroll">
        {results.map((group) => (
          <div key={group.relPath} className="file-search__group">
            <button type="button" className="file-search__file" onClick={() => props.onOpen(group.relPath)}>
              <span className="file-browser__name">{shownPathText(group.relPath)}</span>
              <span className="file-search__count">{t('ccAgent.workdirBrowse.searchPanel.inFile', { count: group.matches.length })}</span>
            </button>
            {group.matches.map((match, index) => (
              <SearchMatchLine key={`${String(match.lineNumber)}-${String(index)}`} match={match} onClick={() => props.onOpen(group.relPath, match.lineNumber)} />
            ))}
          </div>
        ))}
      </div>
    </div>
  );
}
