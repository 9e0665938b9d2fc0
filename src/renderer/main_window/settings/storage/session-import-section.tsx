// The storage tab's import of conversations a person had with Codex outside the app: a scan that
// changes nothing and lists the threads that can come in, then the import of the chosen ones as
// tasks, after which the sidebar lists them.
import { useState } from 'react';
import { useTranslation } from 'react-i18next';
import type { SessionImportCandidate, SessionImportResult, SessionImportScan } from '../../../../shared/ipc/localDb';
import type { WindowApi } from '../../../bridge';
import { useOptionalShellServices } from '../../shell/views/app-shell';

export type SessionImportApi = { readonly localDb: Pick<WindowApi['localDb'], 'sessionImport'> };

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

function readScan(value: unknown): SessionImportScan | null {
  if (!isRecord(value) || !Array.isArray(value['candidates']) || !isRecord(value['rejected'])) return null;
  const candidates = (value['candidates'] as unknown[]).filter(
    (item): item is SessionImportCandidate => isRecord(item) && typeof item['id'] === 'string' && typeof item['key'] === 'string',
  );
  const rejected = value['rejected'];
  const count = (key: string): number => (typeof rejected[key] === 'number' ? rejected[key] : 0);
  return { candidates, rejected: { codex: count('codex'), existing: count('existing') } };
}

function readResult(value: unknown): SessionImportResult | null {
  if (!isRecord(value) || typeof value['inserted'] !== 'number' || typeof value['updated'] !== 'number') return null;
  return { inserted: value['inserted'], updated: value['updated'], scanned: typeof value['scanned'] === 'number' ? value['scanned'] : 0 };
}

const messageOf = (error: unknown): string | null => (error instanceof Error && error.message !== '' ? error.message : null);

export function SessionImportSection(props: { readonly api: SessionImportApi }) {
  const { t } = useTranslation();
  const services = useOptionalShellServices();
  const [scan, setScan] = useState<SessionImportScan | null>(null);
  const [selected, setSelected] = useState<ReadonlySet<string>>(new Set());
  const [busy, setBusy] = useState<'scan' | 'import' | null>(null);
  const [failure, setFailure] = useState<string | null>(null);
  const [notice, setNotice] = useState<string | null>(null);

  const runScan = async (): Promise<void> => {
    if (busy !== null) return;
    setBusy('scan');
    setFailure(null);
    setNotice(null);
    try {
      const answer = readScan(await props.api.localDb.sessionImport.scan());
      if (answer === null) setFailure(t('settings.sessionImport.toast.scanFailed'));
      else {
        setScan(answer);
        setSelected(new Set());
      }
    } catch (error) {
      setFailure(messageOf(error) ?? t('settings.sessionImport.toast.scanFailed'));
    } finally {
      setBusy(null);
    }
  };

  const runImport = async (): Promise<void> => {
    if (busy !== null || scan === null || selected.size === 0) return;
    setBusy('import');
    setFailure(null);
    try {
      const items = scan.candidates.filter((c) => selected.has(c.key)).map((c) => ({ source: 'codex' as const, id: c.id }));
      const result = readResult(await props.api.localDb.sessionImport.import({ items }));
      if (result === null) {
        setFailure(t('settings.sessionImport.toast.importFailed'));
        return;
      }
      setNotice(t('settings.sessionImport.toast.imported', { inserted: result.inserted, updated: result.updated }));
      setScan({ ...scan, candidates: scan.candidates.filter((c) => !selected.has(c.key)) });
      setSelected(new Set());
      void services?.sessions.forceRefresh('active');
    } catch (error) {
      setFailure(messageOf(error) ?? t('settings.sessionImport.toast.importFailed'));
    } finally {
      setBusy(null);
    }
  };

  const toggle = (key: string): void =>
    setSelected((before) => {
      const next = new Set(before);
      if (next.has(key)) next.delete(key);
      else next.add(key);
      return next;
    });

  const candidates = scan?.candidates ?? [];
  const projects = candidates.filter((c) => c.sidebarBucket === 'project').length;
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
            {candidates.length === 0 ? (
              <p className="settings-card__hint">{t('settings.sessionImport.noCandidates')}</p>
            ) : (
              <>
                <label className="session-import__row">
                  <input
                    type="checkbox"
                    checked={selected.size === candidates.length}
                    onChange={() =>
                      setSelected(selected.size === candidates.length ? new Set() : new Set(candidates.map((c) => c.key)))
                    }
                  />
                  {t('settings.sessionImport.selectAll', { count: candidates.length })}
                </label>
                <ul className="session-import__list" aria-label={t('settings.sessionImport.sessions')}>
                  {candidates.map((candidate) => (
                    <li key={candidate.key}>
                      <label className="session-import__row">
                        <input type="checkbox" checked={selected.has(candidate.key)} onChange={() => toggle(candidate.key)} />
                        <span className="session-import__title">
                          {candidate.title !== '' ? candidate.title : t('settings.sessionImport.untitled')}
                        </span>
                        <span className="settings-card__hint">
                          {candidate.projectDir ?? candidate.cwd ?? t('settings.sessionImport.noWorkingDir')}
                          {candidate.archived ? ` · ${t('settings.sessionImport.archived')}` : ''}
                        </span>
                      </label>
                    </li>
                  ))}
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
          {selected.size > 0 ? (
            <span className="settings-card__hint">{t('settings.sessionImport.selected', { count: selected.size })}</span>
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
