// Connecting GitHub from a pull-request chip: the dialog installs the GitHub CLI when it is
// missing, shows the one-time device code to enter on GitHub, follows the flow's progress until
// it connects, and shows which GitHub account the app now reads pull requests with. It holds the
// keyboard while open: the focus starts on its main button, and Escape does what its Cancel does.
import { useCallback, useContext, useEffect, useRef, useState } from 'react';
import { createPortal } from 'react-dom';
import { useTranslation } from 'react-i18next';
import { keepTabInside, useModalFocus } from '../../chat/modal-focus';
import type { GithubConnectionRecord, GithubSetupSnapshot } from '../../../../shared/ipc/git-context';
import { GithubSetupContext, type GithubSetupApi } from './github-setup-context';

export const GITHUB_DEVICE_LOGIN_URL = 'https://github.com/login/device';
const POLL_MS = 1000;

type Stage =
  | 'install'
  | 'login'
  | 'checking'
  | 'downloading'
  | 'installing'
  | 'preparing'
  | 'authorizing'
  | 'connected'
  | 'cancelled'
  | 'unavailable'
  | 'error';

const RUNNING: ReadonlySet<string> = new Set(['checking', 'downloading', 'installing', 'preparing', 'authorizing']);

/** The stage the dialog shows for a snapshot (null: the progress could not be read). */
export function setupStage(snapshot: GithubSetupSnapshot | null, start: 'install' | 'login'): Stage {
  if (snapshot === null) return 'unavailable';
  if (snapshot.phase === 'idle') return start;
  return snapshot.phase;
}

/**
 * What the dialog opens onto. A chip opens it only while GitHub cannot be used, so a connection
 * that an earlier run made no longer holds: the dialog offers to connect again instead of
 * saying it is connected with nothing left to do.
 */
export function openingSnapshot(snapshot: GithubSetupSnapshot | null): GithubSetupSnapshot | null {
  return snapshot?.phase === 'connected' ? { phase: 'idle' } : snapshot;
}

function AccountLine(props: { readonly api: GithubSetupApi; readonly refreshKey: number }) {
  const { t } = useTranslation();
  const [connection, setConnection] = useState<GithubConnectionRecord | null | 'checking'>('checking');
  const [round, setRound] = useState(0);
  useEffect(() => {
    let live = true;
    setConnection('checking');
    props.api.githubConnection().then(
      (answer) => live && setConnection(answer),
      () => live && setConnection({ status: 'network' }),
    );
    return () => {
      live = false;
    };
  }, [props.api, props.refreshKey, round]);
  const state =
    connection === 'checking'
      ? t('ccAgent.gitContext.pr.setup.account.checking')
      : connection === null
        ? t('ccAgent.gitContext.pr.setup.account.network')
        : connection.status === 'connected'
          ? t('ccAgent.gitContext.pr.setup.account.connected', { login: connection.login ?? '' })
          : t(`ccAgent.gitContext.pr.setup.account.${connection.status}`);
  const source = connection !== 'checking' && connection?.source !== undefined ? connection.source : null;
  return (
    <section className="github-setup__account" aria-label={t('ccAgent.gitContext.pr.setup.account.summary')}>
      <h3 className="github-setup__account-title">{t('ccAgent.gitContext.pr.setup.account.summary')}</h3>
      <p className="github-setup__account-state" data-status={connection === 'checking' ? 'checking' : (connection?.status ?? 'network')}>
        {state}
      </p>
      {source !== null ? (
        <p className="github-setup__account-source">{t(`ccAgent.gitContext.pr.setup.account.${source}`)}</p>
      ) : null}
      <button type="button" className="sidebar-dialog__button" onClick={() => setRound((value) => value + 1)}>
        {t('ccAgent.gitContext.pr.setup.account.recheck')}
      </button>
    </section>
  );
}

export function GithubSetupDialog(props: { readonly start: 'install' | 'login'; readonly onClose: () => void }) {
  const { t } = useTranslation();
  const api = useContext(GithubSetupContext);
  const [snapshot, setSnapshot] = useState<GithubSetupSnapshot | null>({ phase: 'idle' });
  const [notice, setNotice] = useState<string | null>(null);
  const read = useCallback(
    (call: () => Promise<GithubSetupSnapshot | null>) => {
      call().then(setSnapshot, () => setSnapshot(null));
    },
    [],
  );
  useEffect(() => {
    if (api !== null) read(() => api.githubSetupStatus().then(openingSnapshot));
  }, [api, read]);
  const running = snapshot !== null && RUNNING.has(snapshot.phase);
  useEffect(() => {
    if (!running || api === null) return;
    const timer = window.setInterval(() => read(() => api.githubSetupStatus()), POLL_MS);
    return () => window.clearInterval(timer);
  }, [running, api, read]);
  const stage = setupStage(snapshot, props.start);
  const connected = stage === 'connected';
  // On a system or processor without a release, trying again cannot end otherwise.
  const startOffered = !running && !connected && !(stage === 'error' && snapshot?.error === 'unsupported');
  const dialog = useRef<HTMLDivElement>(null);
  const mainButton = useRef<HTMLButtonElement>(null);
  const cancelFlow = (): void => {
    if (api !== null) read(() => api.cancelGithubSetup());
  };
  useModalFocus(dialog, mainButton, () => (running ? cancelFlow() : props.onClose()));
  // The buttons change with the stage; the focus must not be left on one that went away.
  useEffect(() => {
    const root = dialog.current;
    if (root !== null && !root.contains(document.activeElement)) (mainButton.current ?? root).focus();
  }, [stage]);
  if (api === null) return null;
  const code = snapshot?.deviceCode;
  const copy = (): void => {
    if (code === undefined) return;
    navigator.clipboard.writeText(code).then(
      () => setNotice(t('ccAgent.gitContext.pr.setup.copied')),
      () => setNotice(t('ccAgent.gitContext.pr.setup.copyFailed')),
    );
  };
  const openBrowser = (): void => {
    api.openExternal(snapshot?.verificationUrl ?? GITHUB_DEVICE_LOGIN_URL).catch(() =>
      setNotice(t('ccAgent.gitContext.pr.setup.openFailed')),
    );
  };
  return createPortal(
    // The dialog is drawn from inside a task row: its clicks and keys must not reach the row.
    <div
      className="sidebar-dialog__backdrop"
      onClick={(event) => event.stopPropagation()}
      onKeyDown={(event) => event.stopPropagation()}
      onContextMenu={(event) => event.stopPropagation()}
    >
      <div
        ref={dialog}
        role="dialog"
        aria-modal="true"
        aria-labelledby="github-setup-title"
        className="sidebar-dialog github-setup"
        data-stage={stage}
        tabIndex={-1}
        onKeyDown={keepTabInside}
      >
        <h2 id="github-setup-title" className="sidebar-dialog__title">
          {t(`ccAgent.gitContext.pr.setup.stages.${stage}.title`)}
        </h2>
        {stage === 'error' ? (
          <p className="sidebar-dialog__text" role="alert">
            {t(`ccAgent.gitContext.pr.setup.errors.${snapshot?.error ?? 'login'}`)}
          </p>
        ) : (
          <p className="sidebar-dialog__text">{t(`ccAgent.gitContext.pr.setup.stages.${stage}.description`)}</p>
        )}
        {stage === 'downloading' && snapshot?.percent !== undefined ? (
          <progress className="github-setup__progress" max={100} value={snapshot.percent} />
        ) : null}
        {stage === 'authorizing' && code !== undefined ? (
          <div className="github-setup__code">
            <span className="github-setup__code-label">{t('ccAgent.gitContext.pr.setup.deviceCode')}</span>
            <code className="github-setup__code-value">{code}</code>
            <button type="button" className="sidebar-dialog__button" onClick={copy}>
              {t('ccAgent.gitContext.pr.setup.copyCode')}
            </button>
            <button type="button" className="sidebar-dialog__button" onClick={openBrowser}>
              {t('ccAgent.gitContext.pr.setup.openBrowser')}
            </button>
          </div>
        ) : null}
        {notice !== null ? <p className="github-setup__notice" role="status">{notice}</p> : null}
        {/* A failed sign-in says only that it failed: the account check beside it names a cause
            such as GitHub out of reach. */}
        {connected || stage === 'login' || stage === 'install' || (stage === 'error' && snapshot?.error === 'login') ? (
          <AccountLine api={api} refreshKey={connected ? 1 : 0} />
        ) : null}
        <div className="sidebar-dialog__buttons">
          {running ? (
            <button ref={mainButton} type="button" className="sidebar-dialog__button" onClick={cancelFlow}>
              {t('ccAgent.gitContext.pr.setup.cancel')}
            </button>
          ) : (
            <button ref={startOffered ? undefined : mainButton} type="button" className="sidebar-dialog__button" onClick={props.onClose}>
              {connected ? t('ccAgent.gitContext.pr.setup.done') : t('ccAgent.gitContext.pr.setup.cancel')}
            </button>
          )}
          {startOffered ? (
            <button
              ref={mainButton}
              type="button"
              className="sidebar-dialog__button sidebar-dialog__button--primary"
              onClick={() => {
                setNotice(null);
                read(() => api.startGithubSetup());
              }}
            >
              {stage === 'install'
                ? t('ccAgent.gitContext.pr.setup.install')
                : stage === 'login'
                  ? t('ccAgent.gitContext.pr.setup.connect')
                  : t('ccAgent.gitContext.pr.setup.retry')}
            </button>
          ) : null}
        </div>
      </div>
    </div>,
    document.body,
  );
}
