// The start-up gate over the whole window while the local data stays closed: after a database
// cleanup that was interrupted (a restart recovers it) or whose recovery failed, or when a newer
// version of the app upgraded the data. For the newer data the gate follows the updater: it looks
// for the newer version at once, shows the download's progress, offers the restart into the
// downloaded version, and a new check when none was found (naming what the check met when it could
// not bring one: its information unread, a failed download, an installation updated outside the
// app), and it says so when the restart did not begin. Behind the fatal dialog of a start that
// stopped on its local data it names that cause. The failure's code and text are the technical
// details.
import { useCallback, useEffect, useState, type ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import { BRAND_IDENTITY } from '../../../../shared/brand';
import type { LocalDataGate } from '../../../../shared/ipc/window-api/local-data-gate';
import type { UpdateStatus } from '../../../../shared/ipc/window-api/update-status';
import type { WindowApi } from '../../../bridge';
import { useUpdateStatus, type UpdateStatusApi } from './shell-services/update-status';
import './local-data-gate.css';

export type LocalDataGateApi = Pick<WindowApi, 'checkForUpdate' | 'installUpdate'> & UpdateStatusApi & {
  readonly localDb: Pick<WindowApi['localDb'], 'dataGate'>;
};

/** The gate the main process reports, once it has answered; null while the data is open. */
export function useLocalDataGate(api: LocalDataGateApi): LocalDataGate | null {
  const [gate, setGate] = useState<LocalDataGate | null>(null);
  useEffect(() => {
    let live = true;
    api.localDb.dataGate().then(
      (answer) => {
        if (live) setGate(answer);
      },
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [api]);
  return gate;
}

export function LocalDataGateView(props: { readonly api: LocalDataGateApi; readonly gate: LocalDataGate }) {
  const { t } = useTranslation();
  const appName = BRAND_IDENTITY.displayName;
  const { gate, api } = props;
  if (gate.kind === 'cleanup-interrupted')
    return (
      <GateFrame
        title={t('localDataGate.databaseCleanup.interruptedTitle')}
        description={t('localDataGate.databaseCleanup.interruptedDescription', { appName })}
        gate={gate}
      />
    );
  if (gate.kind === 'cleanup-recovery-failed')
    return (
      <GateFrame
        title={t('localDataGate.databaseCleanup.recoveryFailedTitle')}
        description={t('localDataGate.databaseCleanup.recoveryFailedDescription', { appName })}
        gate={gate}
      />
    );
  // Behind the fatal dialog of a start that stopped: its cause, in the dialog's own words.
  if (gate.kind === 'start-failed')
    return <GateFrame title={t('localDataError.title')} description={gate.sentence ?? gate.detail} gate={gate} />;
  return <NewerDataGate api={api} gate={gate} />;
}

function NewerDataGate(props: { readonly api: LocalDataGateApi; readonly gate: LocalDataGate }) {
  const { t } = useTranslation();
  const appName = BRAND_IDENTITY.displayName;
  const { api, gate } = props;
  const status = useUpdateStatus(api);
  const [checking, setChecking] = useState(false);
  const [installing, setInstalling] = useState(false);
  // An install that did not begin leaves the gate as it was: it says so, as the update banner does.
  const [installFailed, setInstallFailed] = useState(false);

  // What the last check met, when it found no version to fetch: the gate names it.
  const [checkResult, setCheckResult] = useState<string | null>(null);

  const check = useCallback(async (): Promise<void> => {
    setChecking(true);
    setCheckResult(null);
    try {
      const answer: unknown = await api.checkForUpdate();
      const result = (answer as { result?: unknown } | null)?.result;
      setCheckResult(typeof result === 'string' ? result : null);
    } catch {
      // The gate stays as it is: the person may check again.
    } finally {
      setChecking(false);
    }
  }, [api]);
  // The newer version is looked for as soon as the gate shows.
  useEffect(() => {
    void check();
  }, [check]);

  if (status.status === 'ready')
    return (
      <GateFrame title={t('localDataGate.updateReady.title')} description={t('localDataGate.updateReady.description', { appName })} gate={gate}>
        <button
          type="button"
          className="local-data-gate__primary"
          disabled={installing}
          onClick={() => {
            setInstalling(true);
            setInstallFailed(false);
            const notStarted = (): void => {
              setInstalling(false);
              setInstallFailed(true);
            };
            api.installUpdate().then((answer) => {
              // A restart ends this page; an install that did not begin can be asked again.
              if ((answer as { started?: unknown } | null)?.started !== true) notStarted();
            }, notStarted);
          }}
        >
          {t('localDataGate.updateReady.confirm')}
        </button>
        {installFailed ? (
          <p className="local-data-gate__error" role="alert">
            {t('update.agentInstall.reasons.updaterNotStarted', { appName })}
          </p>
        ) : null}
      </GateFrame>
    );
  if (status.status === 'downloading' || checking)
    return (
      <GateFrame title={t('localDataGate.updateReady.title')} description={t('localDataGate.preparing.description', { appName })} gate={gate}>
        {status.status === 'downloading' && status.progress !== undefined ? (
          <p className="local-data-gate__progress" role="status">
            {t('localDataGate.preparing.progress', { progress: Math.round(status.progress) })}
          </p>
        ) : null}
      </GateFrame>
    );
  const cause = checkFailureKey(checkResult, status);
  return (
    <GateFrame title={t('localDataGate.noUpdate.title')} description={t('localDataGate.noUpdate.description')} gate={gate}>
      <button type="button" className="local-data-gate__primary" onClick={() => void check()}>
        {t('localDataGate.noUpdate.checkUpdate')}
      </button>
      {cause !== null ? (
        <p className="local-data-gate__error" role="alert">
          {t(cause)}
        </p>
      ) : null}
    </GateFrame>
  );
}

const CHECK_FAILURE_KEYS: Readonly<Record<string, string>> = {
  manifest_failed: 'update.agentInstall.reasons.manifestFailed',
  download_failed: 'update.agentInstall.reasons.downloadFailed',
  manual_download: 'update.agentInstall.reasons.manualDownload',
};

/**
 * Why no newer version is on its way, when the check could tell: its information could not be
 * read, its download failed (at once, or later while it ran), or this installation is updated
 * outside the app. A check that found nothing newer names nothing.
 */
export function checkFailureKey(result: string | null, status: UpdateStatus): string | null {
  const met = result === 'downloading' && status.status === 'idle' && status.errorCode !== undefined ? 'download_failed' : result;
  return met !== null && Object.hasOwn(CHECK_FAILURE_KEYS, met) ? (CHECK_FAILURE_KEYS[met] ?? null) : null;
}

function GateFrame(props: {
  readonly title: string;
  readonly description: string;
  readonly gate: LocalDataGate;
  readonly children?: ReactNode;
}) {
  const { t } = useTranslation();
  return (
    <main className="local-data-gate" data-gate-kind={props.gate.kind} aria-labelledby="local-data-gate-title">
      <div className="local-data-gate__card">
        <h1 id="local-data-gate-title" className="local-data-gate__title">
          {props.title}
        </h1>
        <p className="local-data-gate__description">{props.description}</p>
        {props.children !== undefined ? <div className="local-data-gate__actions">{props.children}</div> : null}
        <details className="local-data-gate__details">
          <summary>{t('localDataGate.details')}</summary>
          <pre>{`${props.gate.detail} (${props.gate.code})`}</pre>
        </details>
      </div>
    </main>
  );
}
