// The storage tab's import of conversations a person had with Codex or Claude Code outside the
// app: a scan that changes nothing and lists the conversations that can come in (grouped by
// project, filtered by source and placement), then the import of the chosen ones as tasks, whose
// progress the main process pushes while it runs, after which the sidebar lists them.
import { useState } from 'react';
import { useTranslation } from 'react-i18next';
import { ipcErrorDetail } from '../../../../shared/ipc/error-text';
import type { SessionImportCandidate, SessionImportProgress, SessionImportResult, SessionImportScan } from '../../../../shared/ipc/localDb';
import type { WindowApi } from '../../../bridge';
import { useOptionalShellServices } from '../../shell/views/app-shell';
import {
  groupImportCandidates,
  passesImportFilters,
  type ImportListEntry,
  type ImportPlacementFilter,
  type ImportSourceFilter,
} from './import-groups';

/**
 * Asks for just the one namespace the section uses, so a test can hand in a small object in place
 * of the whole window API.
 */
export type SessionImportApi = { readonly localDb: Pick<WindowApi['localDb'], 'sessionImport'> };

/**
 * Arrays and null are also "object" to typeof, so both are ruled out before fields are read by
 * name.
 */
const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * Returns null when the outer shape is wrong, which runScan reports as a failed scan. A single bad
 * candidate is only dropped, so the rest can still be listed. Just id and key are checked, as
 * selection and import depend on them; the other fields are taken as they come.
 */
function readScan(value: unknown): SessionImportScan | null {
  if (!isRecord(value) || !Array.isArray(value['candidates']) || !isRecord(value['rejected'])) return null;
  const candidates = (value['candidates'] as unknown[]).filter(
    (item): item is SessionImportCandidate => isRecord(item) && typeof item['id'] === 'string' && typeof item['key'] === 'string',
  );
  const rejected = value['rejected'];
  // A missing or non-numeric tally reads as 0, so the summary can still add the two up.
  const count = (key: string): number => (typeof rejected[key] === 'number' ? rejected[key] : 0);
  return { candidates, rejected: { codex: count('codex'), existing: count('existing') } };
}

/**
 * Both inserted and updated must be numbers, or the import counts as failed. The other fields are
 * optional: without failed nothing is named as failed, and a scanned of 0 makes the missing count
 * in importSource come out as 0.
 */
function readResult(value: unknown): SessionImportResult | null {
  if (!isRecord(value) || typeof value['inserted'] !== 'number' || typeof value['updated'] !== 'number') return null;
  const failed = Array.isArray(value['failed']) ? value['failed'].filter((id): id is string => typeof id === 'string') : [];
  return { inserted: value['inserted'], updated: value['updated'], scanned: typeof value['scanned'] === 'number' ? value['scanned'] : 0, failed };
}

/**
 * Null means the report is ignored, so a malformed push leaves the bar where it was.
 */
function readProgress(value: unknown): SessionImportProgress | null {
  if (!isRecord(value) || (value['source'] !== 'codex' && value['source'] !== 'claude')) return null;
  const { done, total } = value;
  return typeof done === 'number' && typeof total === 'number' ? { source: value['source'], done, total } : null;
}

// A failed call's own words, without the "[CODE]" the window API puts before them.
const messageOf = (error: unknown): string | null => {
  // Trimming matters for an error that was only a code: what is left is blank and must count as no
  // words, so the caller falls back to its own translated text.
  const detail = error instanceof Error ? ipcErrorDetail(error).trim() : '';
  return detail !== '' ? detail : null;
};

/**
 * The order here is the order of the radio buttons on the page.
 */
const SOURCES: readonly ImportSourceFilter[] = ['all', 'codex', 'claude'];
const PLACEMENTS: readonly ImportPlacementFilter[] = ['all', 'project', 'dialogue'];

/**
 * Generic over the option strings, so the source row and the placement row each get back their own
 * type in onChange. It keeps no state; the chosen value belongs to the section.
 */
function FilterRow<T extends string>(props: {
  readonly name: string;
  readonly label: string;
  readonly options: readonly T[];
  readonly value: T;
  readonly optionLabel: (option: T) => string;
  readonly onChange: (option: T) => void;
}) {
  // Serves both as the id that aria-labelledby points at and as the name of the radio inputs. The
  // browser treats inputs of one name as one group, so each row needs its own props.name.
  const labelId = `settings-session-import-${props.name}`;
  return (
    <div className="session-import__filter">
      <span id={labelId} className="session-import__filter-label">
        {props.label}
      </span>
      <div className="session-import__segments" role="radiogroup" aria-labelledby={labelId}>
        {props.options.map((option) => (
          <label key={option} className="session-import__segment">
            <input
              type="radio"
              name={labelId}
              value={option}
              checked={props.value === option}
              onChange={() => props.onChange(option)}
            />
            {props.optionLabel(option)}
          </label>
        ))}
      </div>
    </div>
  );
}

/**
 * Draws one conversation, alone or inside a group, and leaves the ticked state to the section. The
 * label wraps the checkbox, so a click on the title or the hint toggles it too.
 */
function CandidateRow(props: {
  readonly candidate: SessionImportCandidate;
  readonly checked: boolean;
  readonly inGroup: boolean;
  readonly onToggle: () => void;
}) {
  const { t } = useTranslation();
  const { candidate } = props;
  return (
    <label className="session-import__row">
      <input type="checkbox" checked={props.checked} onChange={props.onToggle} />
      <span className="session-import__title">{candidate.title !== '' ? candidate.title : t('settings.sessionImport.untitled')}</span>
      <span className="settings-card__hint">
        {/* Under its group the folder is the group's: the source and the archived mark are the row's own. */}
        {[
          t(`settings.sessionImport.filters.${candidate.source}`),
          props.inGroup ? null : (candidate.projectDir ?? candidate.cwd ?? t('settings.sessionImport.noWorkingDir')),
          candidate.archived ? t('settings.sessionImport.archived') : null,
        ]
          .filter((part) => part !== null)
          .join(' · ')}
      </span>
    </label>
  );
}

/**
 * Holds the whole state of the import. A scan fills the list, the filters only narrow what is
 * drawn, and the selection is kept by key apart from both. While busy is set neither another scan
 * nor an import can start, which lets runImport rely on the list it began with.
 */
export function SessionImportSection(props: { readonly api: SessionImportApi }) {
  const { t } = useTranslation();
  const services = useOptionalShellServices();
  // Null means no scan has answered yet and shows the introduction; a scan that found nothing has
  // an empty candidate list and shows the summary instead.
  const [scan, setScan] = useState<SessionImportScan | null>(null);
  // Candidate keys rather than ids, so that conversations of both sources can share one set.
  // Changing a filter does not clear it.
  const [selected, setSelected] = useState<ReadonlySet<string>>(new Set());
  const [busy, setBusy] = useState<'scan' | 'import' | null>(null);
  const [failure, setFailure] = useState<string | null>(null);
  const [notice, setNotice] = useState<string | null>(null);
  const [source, setSource] = useState<ImportSourceFilter>('all');
  const [placement, setPlacement] = useState<ImportPlacementFilter>('all');
  // Keys of the folded groups. A new scan does not reset it, so a group that comes back under the
  // same key stays folded.
  const [collapsed, setCollapsed] = useState<ReadonlySet<string>>(new Set());
  // Set only while an import runs; the bar is drawn exactly when this is not null.
  const [progress, setProgress] = useState<{ readonly done: number; readonly total: number } | null>(null);

  const runScan = async (): Promise<void> => {
    if (busy !== null) return;
    setBusy('scan');
    setFailure(null);
    setNotice(null);
    try {
      const answer = readScan(await props.api.localDb.sessionImport.scan());
      // An unreadable answer leaves the earlier list and its selection in place and only shows the
      // failure.
      if (answer === null) setFailure(t('settings.sessionImport.toast.scanFailed'));
      else {
        setScan(answer);
        // The old selection may name conversations the new list no longer has, so it starts empty.
        setSelected(new Set());
      }
    } catch (error) {
      setFailure(messageOf(error) ?? t('settings.sessionImport.toast.scanFailed'));
    } finally {
      setBusy(null);
    }
  };

  // Imports the chosen conversations source by source. The counters and sets below are filled by
  // importSource as each call answers, so when a later source fails, the finally block still knows
  // what the earlier one brought in.
  const runImport = async (): Promise<void> => {
    if (busy !== null || scan === null || selected.size === 0) return;
    setBusy('import');
    setFailure(null);
    // Filters the full list and not the shown one, so conversations ticked and then hidden by a
    // filter are imported as well.
    const chosen = scan.candidates.filter((c) => selected.has(c.key));
    // Each source has its own import call; what one brought in leaves the list even when the other fails.
    const done = new Set<string>();
    let inserted = 0;
    let updated = 0;
    // Chosen conversations the import no longer found (their files gone since the scan).
    let missing = 0;
    // Chosen conversations the import found but could not bring in; they stay to be tried again.
    const failedTitles: string[] = [];
    const api = props.api.localDb.sessionImport;
    // Conversations of the sources imported before the one running now.
    let before = 0;
    // Tells the progress listener whose reports to count. It is null until the first call starts,
    // so earlier reports match nothing.
    let running: SessionImportCandidate['source'] | null = null;
    setProgress({ done: 0, total: chosen.length });
    // Subscribed before the first call so that no early report is lost. An API without onProgress
    // gives undefined here, and the bar then moves only when a source finishes.
    const stopProgress = api.onProgress?.((payload) => {
      const pushed = readProgress(payload);
      // Reports count within one source, so what came before is added: with 30 Codex conversations
      // finished, a Claude report of 1 shows 31. The cap keeps the bar from passing its maximum if
      // a report counts more than was chosen.
      if (pushed !== null && pushed.source === running) setProgress({ done: Math.min(chosen.length, before + pushed.done), total: chosen.length });
    });
    // Answers true when the source is finished or had nothing chosen, and false when its answer
    // could not be read. A rejected call throws through to the catch of runImport.
    const importSource = async (source: SessionImportCandidate['source']): Promise<boolean> => {
      const picked = chosen.filter((c) => c.source === source);
      if (picked.length === 0) return true;
      running = source;
      const answer =
        source === 'codex'
          ? await api.import({ items: picked.map((c) => ({ source: 'codex' as const, id: c.id })) })
          : await api.importClaude({ items: picked.map((c) => ({ source: 'claude' as const, id: c.id })) });
      const result = readResult(answer);
      // Leaves before the counters and done are touched, so conversations of an unreadable answer
      // stay in the list and stay selected.
      if (result === null) return false;
      const failed = new Set(result.failed);
      inserted += result.inserted;
      updated += result.updated;
      // What is neither inserted, updated nor failed was not found: 10 scanned, 6 inserted, 1
      // updated and 2 failed leave 1. The floor of 0 covers an answer without scanned, which would
      // otherwise give a negative number and lower the tally of the other source.
      missing += Math.max(0, result.scanned - result.inserted - result.updated - failed.size);
      for (const c of picked) {
        // Whatever is not named as failed counts as done, including the missing ones, because the
        // answer gives only their number. The fresh scan in the finally block sorts that out.
        if (!failed.has(c.id)) done.add(c.key);
        else failedTitles.push(c.title !== '' ? c.title : t('settings.sessionImport.untitled'));
      }
      before += picked.length;
      // Brings the bar to the full share of this source even if its last report was lower or never
      // came.
      setProgress({ done: before, total: chosen.length });
      return true;
    };
    try {
      // One after the other, Codex first. An unreadable Codex answer stops the chain, so the
      // Claude call is not made; a thrown error has the same effect.
      const imported = (await importSource('codex')) && (await importSource('claude'));
      if (!imported) setFailure(t('settings.sessionImport.toast.importFailed'));
      else
        setNotice(
          [
            `${t('settings.sessionImport.toast.imported', { inserted, updated })}.`,
            missing > 0 ? t('settings.sessionImport.toast.missing', { count: missing }) : null,
            failedTitles.length > 0
              ? t('settings.sessionImport.toast.failed', { count: failedTitles.length, titles: failedTitles.map((title) => `"${title}"`).join(', ') })
              : null,
          ]
            .filter((part): part is string => part !== null)
            .join(' '),
        );
    } catch (error) {
      setFailure(messageOf(error) ?? t('settings.sessionImport.toast.importFailed'));
    } finally {
      // Runs after success and failure alike, so a partial import is also taken out of the list.
      // With 32 candidates and 30 done, 2 remain and the skipped count grows by 30. The scan
      // captured at the start is still the current one, since busy has kept another from running.
      if (done.size > 0) {
        // What came in is in the app now: counted among the skipped, as the next scan counts it.
        setScan({
          candidates: scan.candidates.filter((c) => !done.has(c.key)),
          rejected: { ...scan.rejected, existing: scan.rejected.existing + done.size },
        });
        // Works from the latest selection and not the captured one, because rows can still be
        // ticked while the import runs. Only the finished keys go; failed ones stay ticked for
        // another try.
        setSelected((before) => new Set([...before].filter((key) => !done.has(key))));
        // Archived conversations come in among the archived tasks.
        void services?.sessions.forceRefresh('active');
        // Neither refresh is awaited, so the section is free again without waiting for the
        // sidebar. With no shell services around it, both are skipped.
        void services?.sessions.forceRefresh('archived');
      }
      // Which of the chosen ones were gone is not known here: a fresh scan lists what is left.
      if (missing > 0) {
        // Has its own try so that a failing scan cannot replace the outcome of the import or skip
        // the cleanup below.
        try {
          const fresh = readScan(await api.scan());
          if (fresh !== null) {
            setScan(fresh);
            // The fresh list starts without a selection, so after this path conversations that
            // failed have to be ticked again.
            setSelected(new Set());
          }
        } catch {
          // The list as it was stays; Scan reads it again.
        }
      }
      // Unsubscribes before the bar is cleared, as a late report would otherwise set progress
      // again and bring the bar back. Busy is released last, after the fresh scan, so nothing else
      // can start in between.
      stopProgress?.();
      setProgress(null);
      setBusy(null);
    }
  };

  const toggle = (key: string): void =>
    setSelected((before) => {
      // Changes a copy, because React compares by identity and would not redraw for the same set.
      // The same holds for the other set updates below.
      const next = new Set(before);
      if (next.has(key)) next.delete(key);
      else next.add(key);
      return next;
    });

  const candidates = scan?.candidates ?? [];
  // Counted over the whole scan by bucket, the same test the placement filter uses. The summary
  // shows the remainder as chats, so the two always add up to the total.
  const projects = candidates.filter((c) => c.sidebarBucket === 'project').length;
  const shown = candidates.filter((c) => passesImportFilters(c, source, placement));
  const entries = groupImportCandidates(shown);
  // The length check is needed because every() is true for an empty list, which would tick the box
  // with nothing shown.
  const allShownSelected = shown.length > 0 && shown.every((c) => selected.has(c.key));
  const shownKeys = new Set(shown.map((c) => c.key));
  // Selected conversations the filters hide are still imported, so their number is shown: with 5
  // selected and 3 of them in view this is 2.
  const selectedOutside = [...selected].filter((key) => !shownKeys.has(key)).length;
  // Turns all given keys on or off in one update and leaves the others alone, so "select all"
  // under a filter does not disturb what is selected outside it.
  const setMany = (keys: readonly string[], on: boolean): void =>
    setSelected((before) => {
      const next = new Set(before);
      for (const key of keys) {
        if (on) next.add(key);
        else next.delete(key);
      }
      return next;
    });
  const toggleCollapsed = (key: string): void =>
    setCollapsed((before) => {
      const next = new Set(before);
      if (next.has(key)) next.delete(key);
      else next.add(key);
      return next;
    });
  const renderEntry = (entry: ImportListEntry) => {
    if (entry.type === 'dialogue')
      return (
        <li key={entry.key}>
          <CandidateRow candidate={entry.item} checked={selected.has(entry.item.key)} inGroup={false} onToggle={() => toggle(entry.item.key)} />
        </li>
      );
    // The entries are built from the filtered list, so the box of a group covers only the rows in
    // view and not members a filter hides.
    const keys = entry.items.map((item) => item.key);
    // No length check here, as a group entry has at least one item. A partly selected group shows
    // as unticked, and the next click completes it.
    const groupSelected = keys.every((key) => selected.has(key));
    const isCollapsed = collapsed.has(entry.key);
    // The key can be a folder path. aria-controls reads spaces as separators between ids, so a
    // path with a space has to be encoded to stay one id.
    const listId = `settings-session-import-group-${encodeURIComponent(entry.key)}`;
    return (
      <li key={entry.key} className="session-import__group">
        <div className="session-import__group-head">
          <label className="session-import__row">
            <input
              type="checkbox"
              checked={groupSelected}
              aria-label={`${t('settings.sessionImport.selectGroup')}: ${entry.projectDir}`}
              onChange={() => setMany(keys, !groupSelected)}
            />
            <span className="session-import__title">{entry.projectDir}</span>
            <span className="settings-card__hint">{entry.items.length}</span>
          </label>
          <button
            type="button"
            className="session-import__fold"
            aria-expanded={!isCollapsed}
            aria-controls={listId}
            aria-label={`${isCollapsed ? t('settings.sessionImport.expand') : t('settings.sessionImport.collapse')}: ${entry.projectDir}`}
            onClick={() => toggleCollapsed(entry.key)}
          >
            {isCollapsed ? t('settings.sessionImport.expand') : t('settings.sessionImport.collapse')}
          </button>
        </div>
        {isCollapsed ? null : (
          <ul id={listId} className="session-import__list session-import__list--group">
            {entry.items.map((item) => (
              <li key={item.key}>
                <CandidateRow candidate={item} checked={selected.has(item.key)} inGroup onToggle={() => toggle(item.key)} />
              </li>
            ))}
          </ul>
        )}
      </li>
    );
  };
  // The status paragraph is drawn even when empty, since screen readers announce changes within a
  // live region that is already on the page. During an import the progress bar takes the place of
  // the selection count.
  return (
    <section className="settings-section" id="settings-session-import" aria-labelledby="settings-session-import-title">
      <h2 id="settings-session-import-title" className="settings-section__title">
        {t('settings.sessionImport.title')}
      </h2>
      <div className="settings-card">
        <p className="settings-card__hint">{t('settings.sessionImport.description')}</p>
        {scan === null ? (
          <>
            <span className="settings-card__label">{t('settings.sessionImport.emptyTitle')}</span>
            <p className="settings-card__hint">{t('settings.sessionImport.emptyDescription')}</p>
          </>
        ) : (
          <>
            <dl className="session-import__summary">
              <div title={t('settings.sessionImport.summary.totalHint')}>
                <dt>{t('settings.sessionImport.summary.total')}</dt>
                <dd>{candidates.length}</dd>
              </div>
              <div title={t('settings.sessionImport.summary.projectsHint')}>
                <dt>{t('settings.sessionImport.summary.projects')}</dt>
                <dd>{projects}</dd>
              </div>
              <div title={t('settings.sessionImport.summary.dialogueHint')}>
                <dt>{t('settings.sessionImport.summary.dialogue')}</dt>
                <dd>{candidates.length - projects}</dd>
              </div>
              <div title={t('settings.sessionImport.summary.filteredHint')}>
                <dt>{t('settings.sessionImport.summary.filtered')}</dt>
                <dd>{scan.rejected.codex + scan.rejected.existing}</dd>
              </div>
            </dl>
            {candidates.length > 0 ? (
              <>
                <FilterRow
                  name="source"
                  label={t('settings.sessionImport.filters.source')}
                  options={SOURCES}
                  value={source}
                  optionLabel={(option) => t(`settings.sessionImport.filters.${option}`)}
                  onChange={setSource}
                />
                <FilterRow
                  name="placement"
                  label={t('settings.sessionImport.filters.placement')}
                  options={PLACEMENTS}
                  value={placement}
                  optionLabel={(option) => t(`settings.sessionImport.filters.${option}`)}
                  onChange={setPlacement}
                />
              </>
            ) : null}
            {shown.length === 0 ? (
              <p className="settings-card__hint">{t('settings.sessionImport.noCandidates')}</p>
            ) : (
              <>
                <label className="session-import__row">
                  <input
                    type="checkbox"
                    checked={allShownSelected}
                    onChange={() => setMany(shown.map((c) => c.key), !allShownSelected)}
                  />
                  {t('settings.sessionImport.selectAll', { count: shown.length })}
                </label>
                <ul className="session-import__list" aria-label={t('settings.sessionImport.sessions')}>
                  {entries.map(renderEntry)}
                </ul>
              </>
            )}
          </>
        )}
        <div className="settings-card__actions">
          {/* Named with the section's title: the storage tab has another scan. */}
          <button
            type="button"
            id="settings-session-import-scan"
            aria-labelledby="settings-session-import-title settings-session-import-scan"
            disabled={busy !== null}
            onClick={() => void runScan()}
          >
            {busy === 'scan' ? t('settings.sessionImport.scanning') : t('settings.sessionImport.scan')}
          </button>
          {scan !== null && candidates.length > 0 ? (
            <button
              type="button"
              className="settings-button--primary"
              disabled={busy !== null || selected.size === 0}
              onClick={() => void runImport()}
            >
              {busy === 'import' ? t('settings.sessionImport.importing') : t('settings.sessionImport.importSelected')}
            </button>
          ) : null}
          {progress !== null ? (
            <span className="session-import__progress">
              <progress max={progress.total} value={progress.done} aria-label={t('settings.sessionImport.importing')} />
              <span className="settings-card__hint">{`${progress.done} / ${progress.total}`}</span>
            </span>
          ) : selected.size > 0 ? (
            <span className="settings-card__hint">
              {t('settings.sessionImport.selected', { count: selected.size })}
              {selectedOutside > 0 ? ` ${t('settings.sessionImport.selectedOutsideFilter', { count: selectedOutside })}` : ''}
            </span>
          ) : null}
        </div>
        {failure !== null ? (
          <p className="settings-card__status settings-card__status--failed" role="alert">
            {failure}
          </p>
        ) : null}
        <p className="settings-card__status" role="status" aria-live="polite">
          {notice ?? ''}
        </p>
      </div>
    </section>
  );
}
