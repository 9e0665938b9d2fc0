// The storage tab's list of task worktrees awaiting clean-up: each with its state (awaiting
// cleanup, waiting for release, automatic retries paused, directory retained) and the reason,
// and the two things a person can do about one: try the clean-up again now, or keep the folder.
import { useCallback, useEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { formatBytes } from '../../../../shared/format-bytes';
import type { WorktreeRetirementRow } from '../../../../shared/ipc/window-api/workspace';
import type { WindowApi } from '../../../bridge';

/**
 * The change event is optional. Without it the section still works, but the list is reloaded only
 * on mount, after an action and by the refresh button.
 */
export type WorktreeCleanupApi = Pick<
  WindowApi,
  'listWorktreeRetirements' | 'retryWorktreeRetirement' | 'keepWorktreeRetirement'
> &
  Partial<Pick<WindowApi, 'onWorktreeRetirementsChanged'>>;

/**
 * These values complete the translation keys for the badge and the reason text. A state or reason
 * missing from these lists makes the whole answer read as a failed load, so a new one has to be
 * added here as well as to the texts.
 */
const STATES: readonly string[] = ['retrying', 'waiting', 'paused', 'kept'];
const REASONS: readonly string[] = ['in-use', 'changed', 'kept', 'integrity', 'storage', 'identity', 'failed', 'pending'];

/** The main process's rows; anything malformed reads as a failed load, never as a partial list. */
export function readRetirementRows(value: unknown): WorktreeRetirementRow[] | null {
  // An empty array is a valid answer and gives an empty list, which the section shows as "nothing
  // here" and not as a failure.
  if (!Array.isArray(value)) return null;
  const rows: WorktreeRetirementRow[] = [];
  for (const item of value as unknown[]) {
    // The null test is needed because `typeof null` is also 'object', and reading fields from null
    // would throw.
    if (typeof item !== 'object' || item === null) return null;
    const row = item as Record<string, unknown>;
    const { id, generation, name, path, state, failures, reason } = row;
    if (typeof id !== 'string' || typeof generation !== 'string' || typeof name !== 'string') return null;
    if (typeof path !== 'string' || typeof state !== 'string' || !STATES.includes(state)) return null;
    // `reason` must be present: null means no reason and is accepted, while undefined fails the
    // string test and rejects the answer.
    if (typeof failures !== 'number' || (reason !== null && (typeof reason !== 'string' || !REASONS.includes(reason))))
      return null;
    // Both lists may be absent or empty, but one entry that is not a string rejects the answer.
    // The section joins them into text, so they have to be arrays of strings.
    for (const field of ['nestedRepositories', 'nestedSubmodules']) {
      const folders = row[field];
      if (folders !== undefined && (!Array.isArray(folders) || !folders.every((folder) => typeof folder === 'string')))
        return null;
    }
    // Zero is accepted as a limit; -1, NaN and Infinity are not, since the value goes on to be
    // formatted as a size.
    const limit = row['archiveLimitBytes'];
    if (limit !== undefined && (typeof limit !== 'number' || !Number.isFinite(limit) || limit < 0)) return null;
    if (row['lockedByGit'] !== undefined && typeof row['lockedByGit'] !== 'boolean') return null;
    // The checks above are what back this cast. The object is passed on as it came, so fields not
    // checked here remain on it.
    rows.push(row as unknown as WorktreeRetirementRow);
  }
  return rows;
}

/**
 * `loading` exists only before the first answer. A later reload keeps the current rows or the
 * failure message on screen until its own answer replaces them.
 */
type Load = { readonly kind: 'loading' } | { readonly kind: 'failed' } | { readonly kind: 'ready'; readonly rows: readonly WorktreeRetirementRow[] };

export function WorktreeCleanupSection(props: { readonly api: WorktreeCleanupApi }) {
  const { t } = useTranslation();
  const { api } = props;
  const [load, setLoad] = useState<Load>({ kind: 'loading' });
  // Holds the id of the row being acted on, but any value other than null disables the buttons of
  // all rows, so one action runs at a time.
  const [busy, setBusy] = useState<string | null>(null);
  const [failure, setFailure] = useState(false);
  const live = useRef(true);

  // One read at a time, and one more after it when asked meanwhile: an older answer never
  // lands after a newer one.
  const flight = useRef<{ running: Promise<void> | null; again: boolean }>({ running: null, again: false });
  // A caller that arrives during a read gets the promise of that read, which settles only after
  // the extra pass it asked for. That lets `act` await a list that was read after its action.
  const refresh = useCallback((): Promise<void> => {
    const state = flight.current;
    if (state.running !== null) {
      state.again = true;
      return state.running;
    }
    state.running = (async () => {
      do {
        state.again = false;
        // A rejected call and a malformed answer both become null here, so the section has a
        // single failed state for the two.
        const rows = await api.listWorktreeRetirements().then(readRetirementRows, () => null);
        if (!live.current) return;
        setLoad(rows === null ? { kind: 'failed' } : { kind: 'ready', rows });
      } while (state.again);
    })().finally(() => {
      // Runs on failure too; otherwise one rejected run would stay in `running` and every later
      // refresh would wait on it.
      state.running = null;
    });
    return state.running;
  }, [api]);

  useEffect(() => {
    // Set again on each run of the effect, because the ref keeps the false left by the previous
    // cleanup.
    live.current = true;
    void refresh();
    // A clean-up running in the background (a retry, an archived task's) shows as it goes.
    const unsubscribe = api.onWorktreeRetirementsChanged?.(() => void refresh());
    return () => {
      live.current = false;
      // The optional call covers an `api` without the change event, where there is nothing to
      // unsubscribe.
      unsubscribe?.();
    };
  }, [api, refresh]);

  // Runs one retry or keep, then reloads the list whether it worked or not. A failure raises only
  // a flag: the message is a fixed text, and the row's state and reason come from the reloaded
  // list.
  const act = async (row: WorktreeRetirementRow, action: 'retry' | 'keep'): Promise<void> => {
    if (busy !== null) return;
    setBusy(row.id);
    setFailure(false);
    // Both values come from the row as it was displayed when the button was pressed, not from a
    // newer read.
    const request = { id: row.id, generation: row.generation };
    try {
      await (action === 'retry' ? api.retryWorktreeRetirement(request) : api.keepWorktreeRetirement(request));
    } catch {
      if (live.current) setFailure(true);
    }
    // Whatever happened, the list shows where each worktree stands now.
    await refresh();
    // Released only after the reload, so the buttons stay disabled while the list may still show
    // the state from before the action.
    if (live.current) setBusy(null);
  };

  return (
    <section className="settings-section" id="settings-storage-worktrees" aria-labelledby="settings-storage-worktrees-title">
      <h2 id="settings-storage-worktrees-title" className="settings-section__title">
        {t('settings.worktreeRecycle.title')}
      </h2>
      <div className="settings-card">
        {load.kind === 'failed' ? (
          <p className="settings-card__status settings-card__status--failed" role="alert">
            {t('settings.worktreeRecycle.loadFailed')}
          </p>
        ) : load.kind === 'ready' && load.rows.length === 0 ? (
          <p className="settings-card__hint">{t('settings.worktreeRecycle.empty')}</p>
        ) : load.kind === 'ready' ? (
          <ul className="worktree-cleanup" aria-label={t('settings.worktreeRecycle.title')}>
            {load.rows.map((row) => (
              <li key={row.id} className="worktree-cleanup__row" aria-label={row.name} data-state={row.state}>
                <div className="worktree-cleanup__what">
                  <span className="worktree-cleanup__name">{row.name}</span>
                  <span className="worktree-cleanup__path" title={row.path}>
                    {row.path}
                  </span>
                  <span className="worktree-cleanup__state">
                    <span className="settings-card__badge">{t(`settings.worktreeRecycle.state.${row.state}`)}</span>
                    {row.reason !== null ? (
                      <span className="worktree-cleanup__reason">{t(`settings.worktreeRecycle.reason.${row.reason}`)}</span>
                    ) : null}
                  </span>
                  {row.nestedRepositories !== undefined && row.nestedRepositories.length > 0 ? (
                    <span className="worktree-cleanup__detail">
                      {t('settings.worktreeRecycle.nestedRepositories', { folders: row.nestedRepositories.join(', ') })}
                    </span>
                  ) : null}
                  {row.nestedSubmodules !== undefined && row.nestedSubmodules.length > 0 ? (
                    <span className="worktree-cleanup__detail">
                      {t('settings.worktreeRecycle.nestedSubmodules', { folders: row.nestedSubmodules.join(', ') })}
                    </span>
                  ) : null}
                  {row.lockedByGit === true ? (
                    <span className="worktree-cleanup__detail">
                      {t('settings.worktreeRecycle.lockedByGit', { path: row.path })}
                    </span>
                  ) : null}
                  {row.archiveLimitBytes !== undefined ? (
                    <span className="worktree-cleanup__detail">
                      {t('settings.worktreeRecycle.archiveTooLarge', { limit: formatBytes(row.archiveLimitBytes) })}
                    </span>
                  ) : null}
                </div>
                <div className="settings-card__actions">
                  <button type="button" disabled={busy !== null} onClick={() => void act(row, 'retry')}>
                    {t('settings.worktreeRecycle.retry')}
                  </button>
                  {row.state !== 'kept' ? (
                    <button type="button" disabled={busy !== null} onClick={() => void act(row, 'keep')}>
                      {t('settings.worktreeRecycle.keep')}
                    </button>
                  ) : null}
                </div>
              </li>
            ))}
          </ul>
        ) : (
          <p className="settings-card__hint" aria-busy="true">
            …
          </p>
        )}
        {failure ? (
          <p className="settings-card__status settings-card__status--failed" role="alert">
            {t('settings.worktreeRecycle.actionFailed')}
          </p>
        ) : null}
        <div className="settings-card__actions">
          <button type="button" disabled={busy !== null || load.kind === 'loading'} onClick={() => void refresh()}>
            {t('settings.worktreeRecycle.refresh')}
          </button>
        </div>
      </div>
    </section>
  );
}
