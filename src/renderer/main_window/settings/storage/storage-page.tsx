// The storage tab: how much room media and the database take, the disk cleanup (a scan that only
// counts, then a cleanup of exactly what the scan named, after the person confirms) and the
// ledger check, and the message attachment cache folder. Media the window's drafts hold is named to every scan and cleanup, so it is
// never counted or removed.
import { useCallback, useEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { formatBytes } from '../../../../shared/format-bytes';
import { ipcErrorDetail } from '../../../../shared/ipc/error-text';
import type { WindowApi } from '../../../bridge';
import { useChatActions } from '../../chat/store/chat-send-context';
import { ChatAttachmentsCard } from './chat-attachments-card';
import { DatabaseCleanupSection } from './database-cleanup-section';
import { DatabaseReminderSettings } from './database-reminder';
import { SessionImportSection } from './session-import-section';
import { WorktreeCleanupSection, type WorktreeCleanupApi } from './worktree-cleanup-section';
import { ShareImportEntry } from '../../chat/share/share-import-dialog';
import {
  cleanableBytes,
  cleanupRequestOf,
  hasAnythingToClean,
  readCleanupResult,
  readCleanupScan,
  readDatabaseBytes,
  readMediaStats,
  readStorageCheck,
  type CleanupScan,
  type MediaStats,
} from './storage-answers';

/**
 * `pembleMediaStorage` and the database size calls are required. The worktree calls,
 * `sessionImport` and `maintenance` may be absent, and the page then leaves out the section that
 * needs them. The three worktree calls that list, retry and keep must all be present before that
 * section is rendered.
 */
type StorageApi = Pick<WindowApi, 'pembleMediaStorage'> & Partial<WorktreeCleanupApi> & {
  readonly localDb: {
    readonly databaseSizeWarning: Pick<WindowApi['localDb']['databaseSizeWarning'], 'measure' | 'getStatus' | 'setSettings'>;
  } & Partial<
    Pick<WindowApi['localDb'], 'sessionImport' | 'maintenance'>
  >;
};

/**
 * What the cleanup card shows. A scan that reads well moves it to `scanned`, which replaces the
 * scan button with cancel and, if there is something to clean, confirm. A cleanup that reads well
 * moves it to `done`, and cancel returns it to `idle`. A failed call leaves the panel as it was,
 * so a scan report survives a failed cleanup.
 */
type Panel =
  | { readonly kind: 'idle' }
  | { readonly kind: 'scanned'; readonly scan: CleanupScan }
  | { readonly kind: 'done'; readonly freedBytes: number; readonly skipped: number; readonly unwritable: number };

/**
 * Each value is appended straight onto the base class name in the template string, so the
 * non-empty ones begin with a space. Without it the two class names would run together.
 */
const CHECK_TONE_CLASS = {
  healthy: '',
  issues: ' settings-card__status--note',
  failed: ' settings-card__status--failed',
} as const;

// A failed call's own words, without the "[CODE]" the window API puts before them.
const messageOf = (error: unknown): string | null => {
  // Returns null for blank text as well as for a thrown value that is not an `Error`, because
  // callers fall back with `??`, which would let an empty string through. An error whose detail is
  // only spaces trims to '' and becomes null, so the translated message is shown instead.
  const detail = error instanceof Error ? ipcErrorDetail(error).trim() : '';
  return detail !== '' ? detail : null;
};

/**
 * Holds the two size figures and the one routine that reloads them. Overlapping requests are
 * folded together: a call during a running read only marks that another pass is wanted, so three
 * clicks during one read cost one extra read, not three.
 */
function useStorageFigures(api: StorageApi) {
  const [stats, setStats] = useState<MediaStats | null>(null);
  // Null means the size is not known, which the page shows differently from a real size of 0
  // bytes.
  const [databaseBytes, setDatabaseBytes] = useState<number | null>(null);
  const [failed, setFailed] = useState(false);
  // Starts true so the first render, which comes before the effect has asked for anything, shows
  // the ellipsis and not the "unknown" text.
  const [loading, setLoading] = useState(true);
  // A ref and not state: changing these flags must not cause a render, and every call of `refresh`
  // has to see the current values, not those of the render it was created in.
  const flight = useRef({ running: false, again: false, live: true });

  const refresh = useCallback(async (): Promise<void> => {
    const state = flight.current;
    if (state.running) {
      // This caller's promise resolves at once, without waiting for the extra pass. Code that
      // needs the new figures must read them from state, not await this call.
      state.again = true;
      return;
    }
    state.running = true;
    setLoading(true);
    do {
      // Cleared before the reads start, so a request that arrives while they are pending sets it
      // again and the loop makes another pass.
      state.again = false;
      // `allSettled` keeps the two reads independent. If the database measure rejects while the
      // media stats arrive, the media figure is still shown; `Promise.all` would lose both.
      const [media, database] = await Promise.allSettled([
        api.pembleMediaStorage.stats(),
        api.localDb.databaseSizeWarning.measure(),
      ]);
      // The component may have unmounted during the await, so this is checked before any state is
      // set.
      if (!state.live) return;
      const read = media.status === 'fulfilled' ? readMediaStats(media.value) : null;
      const bytes = database.status === 'fulfilled' ? readDatabaseBytes(database.value) : null;
      setStats(read?.ok === true ? read.value : null);
      setDatabaseBytes(bytes);
      // One flag covers both figures: it is true when either is missing, even if the other was
      // read well. The old figures stay on screen until this point, since nothing clears them when
      // a refresh starts.
      setFailed(read?.ok !== true || bytes === null);
    } while (state.again);
    // There is no await between the loop's last test of `again` and this line, so no request can
    // slip in between and be forgotten.
    state.running = false;
    setLoading(false);
  }, [api]);

  useEffect(() => {
    const state = flight.current;
    // The ref outlives the effect. When the effect runs again, after StrictMode's trial unmount or
    // with a new `api`, the cleanup has already set this to false, and without the reset no later
    // answer would be stored.
    state.live = true;
    void refresh();
    return () => {
      state.live = false;
    };
  }, [refresh]);
  return { stats, databaseBytes, failed, loading, refresh };
}

export function StoragePage(props: { readonly api: StorageApi }) {
  const { t } = useTranslation();
  const { api } = props;
  const chat = useChatActions();
  const figures = useStorageFigures(api);
  const [panel, setPanel] = useState<Panel>({ kind: 'idle' });
  // One slot shared by scan, cleanup and ledger check, so they exclude each other: while one runs,
  // the buttons of all three are disabled. The figures' own refresh is not part of this and can
  // run alongside.
  const [busy, setBusy] = useState<'scan' | 'cleanup' | 'check' | null>(null);
  const [failure, setFailure] = useState<string | null>(null);
  const [notice, setNotice] = useState<string | null>(null);
  // What the last ledger check found: only a clean ledger is shown in the colour of success.
  const [checked, setChecked] = useState<{ readonly text: string; readonly tone: 'healthy' | 'issues' | 'failed' } | null>(null);
  // A function and not a stored list, so the drafts are read at the moment of each request. With
  // no chat actions or no drafts at hand it gives an empty list.
  const draftUrls = (): string[] => chat?.drafts?.collectDraftMediaUrls() ?? [];

  // Clears the messages of the previous run first. An answer that reports an error and a call that
  // throws end in the same place: the failure line, with the error's own words if there are any
  // and a translated text otherwise.
  const scan = async (): Promise<void> => {
    if (busy !== null) return;
    setBusy('scan');
    setFailure(null);
    setNotice(null);
    try {
      const answer = readCleanupScan(await api.pembleMediaStorage.scan({ draftUrls: draftUrls() }));
      if (answer.ok) setPanel({ kind: 'scanned', scan: answer.value });
      else setFailure(answer.error ?? t('settings.about.storage.scanFailed'));
    } catch (error) {
      setFailure(messageOf(error) ?? t('settings.about.storage.scanFailed'));
    } finally {
      setBusy(null);
    }
  };

  // Takes the scan that was on screen when the person confirmed, so the request is built from the
  // report they saw.
  const cleanup = async (scanned: CleanupScan): Promise<void> => {
    if (busy !== null) return;
    setBusy('cleanup');
    setFailure(null);
    try {
      // The drafts are collected again here and not taken from the time of the scan, so a picture
      // put into a draft between scan and confirmation is also named in this request.
      const answer = readCleanupResult(await api.pembleMediaStorage.cleanup(cleanupRequestOf(scanned, draftUrls())));
      if (!answer.ok) {
        // The early return still passes through `finally`, so `busy` is released. The panel stays
        // on the scan report, and the person can confirm again or cancel.
        setFailure(answer.error ?? t('settings.about.storage.cleanupFailed'));
        return;
      }
      setPanel({ kind: 'done', ...answer.value });
      // A cleanup can succeed in part. With 3 unwritable entries the panel still moves to `done`
      // and the notice gives the freed size, while the failure line reports the 3.
      if (answer.value.unwritable > 0)
        setFailure(t('settings.about.storage.cleanupUnwritable', { count: answer.value.unwritable }));
      setNotice(t('settings.about.storage.cleanupDoneToast', { size: formatBytes(answer.value.freedBytes) }));
      // Not awaited, so the buttons come back without waiting for the new figures. If a refresh is
      // already running, this asks for one more pass, so the final figures are read after the
      // cleanup.
      void figures.refresh();
    } catch (error) {
      setFailure(messageOf(error) ?? t('settings.about.storage.cleanupFailed'));
    } finally {
      setBusy(null);
    }
  };

  // Reports into `checked` and not into `failure` or `notice`, so its result appears in its own
  // card and leaves the cleanup card's messages alone. The old result is cleared first, so it is
  // not taken for the new one.
  const check = async (): Promise<void> => {
    if (busy !== null) return;
    setBusy('check');
    setChecked(null);
    try {
      const answer = readStorageCheck(await api.pembleMediaStorage.check());
      if (!answer.ok) setChecked({ text: t('settings.about.storage.reconcileFailed'), tone: 'failed' });
      else {
        // The three counts decide the tone; `orphanBytes` is only shown. Counts of 2 orphans, 0
        // missing and 1 stray add up to 3 and give `issues`, and only a sum of 0 gives `healthy`.
        const { orphanCount, orphanBytes, missingCount, strayCount } = answer.value;
        setChecked(
          orphanCount + missingCount + strayCount === 0
            ? { text: t('settings.about.storage.reconcileHealthy'), tone: 'healthy' }
            : {
                text: t('settings.about.storage.reconcileIssues', {
                  orphans: orphanCount,
                  orphanSize: formatBytes(orphanBytes),
                  missing: missingCount,
                  stray: strayCount,
                }),
                tone: 'issues',
              },
        );
      }
    } catch {
      setChecked({ text: t('settings.about.storage.reconcileFailed'), tone: 'failed' });
    } finally {
      setBusy(null);
    }
  };

  const { stats, databaseBytes } = figures;
  return (
    <div className="settings-page" data-testid="storage-page">
      <section className="settings-section" id="settings-storage-overview" aria-labelledby="settings-storage-title">
        <h2 id="settings-storage-title" className="settings-section__title">
          {t('settings.about.storage.overviewTitle')}
        </h2>
        <p className="settings-card__hint">{t('settings.about.storage.overviewDescription')}</p>
      </section>

      <section className="settings-section" id="settings-storage-media" aria-labelledby="settings-storage-media-title">
        <h2 id="settings-storage-media-title" className="settings-section__title">
          {t('settings.about.storage.mediaSectionTitle')}
        </h2>
        <p className="settings-card__hint">{t('settings.about.storage.mediaSectionHint')}</p>
        <div className="settings-card">
          <div className="settings-card__head">
            <span className="settings-card__label">{t('settings.about.storage.usageLabel')}</span>
            <span className="settings-card__value" data-testid="storage-media-usage">
              {stats !== null
                ? t('settings.about.storage.usageValue', {
                    size: formatBytes(stats.totalBytes),
                    count: stats.totalCount,
                    cacheSize: formatBytes(stats.cacheBytes),
                  })
                : figures.loading
                  ? '…'
                  : t('settings.about.storage.unknown')}
            </span>
          </div>
          {figures.failed && !figures.loading ? (
            <p className="settings-card__status settings-card__status--failed" role="alert">
              {t('settings.about.storage.statsFailed')}
            </p>
          ) : null}
          <div className="settings-card__actions">
            <button type="button" disabled={figures.loading} onClick={() => void figures.refresh()}>
              {t('settings.about.storage.refreshStatsButton')}
            </button>
          </div>
        </div>

        <div className="settings-card" id="settings-storage-cleanup">
          <div className="settings-card__head">
            <span className="settings-card__label">{t('settings.about.storage.cleanupLabel')}</span>
          </div>
          <p className="settings-card__hint">{t('settings.about.storage.cleanupDescription')}</p>
          {panel.kind === 'scanned' ? (
            <ScanReport scan={panel.scan} />
          ) : panel.kind === 'done' ? (
            <p className="settings-card__hint" data-testid="storage-cleanup-result">
              {t('settings.about.storage.cleanupResult', { size: formatBytes(panel.freedBytes), skipped: panel.skipped })}
            </p>
          ) : null}
          <div className="settings-card__actions">
            {panel.kind === 'scanned' ? (
              <>
                <button type="button" disabled={busy !== null} onClick={() => setPanel({ kind: 'idle' })}>
                  {t('settings.about.storage.cancelButton')}
                </button>
                {hasAnythingToClean(panel.scan) ? (
                  <button
                    type="button"
                    className="settings-button--primary"
                    disabled={busy !== null}
                    onClick={() => void cleanup(panel.scan)}
                  >
                    {cleanableBytes(panel.scan) > 0
                      ? t('settings.about.storage.confirmCleanup', { size: formatBytes(cleanableBytes(panel.scan)) })
                      : t('settings.about.storage.confirmCleanupNoSize')}
                  </button>
                ) : null}
              </>
            ) : (
              <button type="button" disabled={busy !== null} onClick={() => void scan()}>
                {t('settings.about.storage.scanButton')}
              </button>
            )}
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

        <div className="settings-card" id="settings-storage-check">
          <div className="settings-card__head">
            <span className="settings-card__label">{t('settings.about.storage.reconcileLabel')}</span>
          </div>
          <p className="settings-card__hint">{t('settings.about.storage.reconcileDescription')}</p>
          <div className="settings-card__actions">
            <button type="button" disabled={busy !== null} onClick={() => void check()}>
              {t('settings.about.storage.reconcileButton')}
            </button>
          </div>
          <p
            className={`settings-card__status${checked === null ? '' : CHECK_TONE_CLASS[checked.tone]}`}
            role={checked?.tone === 'failed' ? 'alert' : 'status'}
            aria-live="polite"
            data-testid="storage-check-result"
            data-tone={checked?.tone}
          >
            {checked?.text ?? ''}
          </p>
        </div>
        <ChatAttachmentsCard api={api.pembleMediaStorage} />
      </section>

      <section className="settings-section" id="settings-storage-database" aria-labelledby="settings-storage-db-title">
        <h2 id="settings-storage-db-title" className="settings-section__title">
          {t('settings.about.storage.databaseSectionTitle')}
        </h2>
        <div className="settings-card">
          <span className="settings-card__label" data-testid="storage-database-usage">
            {databaseBytes !== null
              ? t('settings.about.storage.databaseUsage', { size: formatBytes(databaseBytes) })
              : figures.loading
                ? '…'
                : t('settings.about.storage.unknown')}
          </span>
        </div>
        <DatabaseReminderSettings api={api.localDb.databaseSizeWarning} />
        {api.localDb.maintenance !== undefined ? <DatabaseCleanupSection api={api.localDb.maintenance} /> : null}
      </section>
      {api.listWorktreeRetirements !== undefined &&
      api.retryWorktreeRetirement !== undefined &&
      api.keepWorktreeRetirement !== undefined ? (
        <WorktreeCleanupSection
          api={{
            listWorktreeRetirements: api.listWorktreeRetirements,
            retryWorktreeRetirement: api.retryWorktreeRetirement,
            keepWorktreeRetirement: api.keepWorktreeRetirement,
            ...(api.onWorktreeRetirementsChanged !== undefined
              ? { onWorktreeRetirementsChanged: api.onWorktreeRetirementsChanged }
              : {}),
          }}
        />
      ) : null}
      {api.localDb.sessionImport !== undefined ? (
        <SessionImportSection api={{ localDb: { sessionImport: api.localDb.sessionImport } }} />
      ) : null}
      <ShareImportEntry />
    </div>
  );
}

/**
 * Turns a scan into a list of sentences, one for each kind of finding that is present; kinds with
 * a zero count or an empty list are left out. It only displays: what the cleanup is asked to do is
 * built from the scan itself, not from these lines.
 */
function ScanReport(props: { readonly scan: CleanupScan }) {
  const { t } = useTranslation();
  const { scan } = props;
  const lines: string[] = [];
  if (scan.zeroRef.count > 0)
    lines.push(t('settings.about.storage.reportZeroRef', { count: scan.zeroRef.count, size: formatBytes(scan.zeroRef.bytes) }));
  if (scan.protectedCount > 0) lines.push(t('settings.about.storage.reportProtected', { count: scan.protectedCount }));
  // The size given is the sum of the evictable entries, not of the whole cache. Entries of 10 and
  // 20 bytes in a cache of 100 are reported as 30, with 100 as the total beside it.
  if (scan.cache.evictable.length > 0)
    lines.push(
      t('settings.about.storage.reportCache', {
        size: formatBytes(scan.cache.evictable.reduce((sum, entry) => sum + entry.bytes, 0)),
        total: formatBytes(scan.cache.totalBytes),
        limit: formatBytes(scan.cache.limitBytes),
      }),
    );
  // Directories not marked eligible are dropped before summing, so their bytes do not appear in
  // the reported size.
  const idleDirs = scan.deadDirs.filter((dir) => dir.eligible);
  if (idleDirs.length > 0)
    lines.push(
      t('settings.about.storage.reportDeadDirs', { size: formatBytes(idleDirs.reduce((sum, dir) => sum + dir.bytes, 0)) }),
    );
  if (scan.tmpFileCount > 0) lines.push(t('settings.about.storage.reportTmpFiles', { count: scan.tmpFileCount }));
  // Uses the same test that decides whether the confirm button is offered, so this sentence and
  // the button never appear together. It does not depend on `lines` being empty, so it can follow
  // a line about protected media.
  if (!hasAnythingToClean(scan)) lines.push(t('settings.about.storage.nothingToClean'));
  return (
    <ul className="storage-report" data-testid="storage-scan-report">
      {lines.map((line) => (
        <li key={line}>{line}</li>
      ))}
    </ul>
  );
}
