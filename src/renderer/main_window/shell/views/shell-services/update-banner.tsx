// The sidebar banner of an update: its progress while it downloads, then the version that is
// ready with a relaunch, its release notes and a way to put it aside. A relaunch while work runs
// asks first, since restarting would interrupt it; the idle relaunch rule still applies as well.
// A banner put aside with Later comes back from the rail menu, or when the person's own check
// finds the update ready, since that check's toast sends them to it.
import { useState, useSyncExternalStore } from 'react';
import { useTranslation } from 'react-i18next';
import type { UpdateStatus } from '../../../../../shared/ipc/window-api/update-status';

export interface UpdateRelaunchApi {
  /** Whether relaunching now would interrupt work. */
  isRelaunchBusy(): Promise<boolean>;
  /** Installs the ready update and restarts into it; answers {started}. */
  installUpdate(): Promise<unknown>;
}

type Step = 'offer' | 'probing' | 'confirm' | 'starting';

/** The version whose banner the person put aside with Later, shared with the menu that reopens it. */
export interface UpdateBannerDismissal {
  dismissedVersion(): string | null;
  subscribe(listener: () => void): () => void;
  dismiss(version: string): void;
  reopen(): void;
}

export function createUpdateBannerDismissal(): UpdateBannerDismissal {
  let dismissed: string | null = null;
  const listeners = new Set<() => void>();
  const set = (next: string | null): void => {
    if (next === dismissed) return;
    dismissed = next;
    for (const listener of [...listeners]) listener();
  };
  return {
    dismissedVersion: () => dismissed,
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    dismiss: (version) => set(version),
    reopen: () => set(null),
  };
}

export function UpdateBanner(props: {
  readonly status: UpdateStatus;
  readonly api: UpdateRelaunchApi;
  readonly dismissal: UpdateBannerDismissal;
  readonly onViewNotes: (version: string) => void;
  /** The relaunch did not begin (the install failed or was refused). */
  readonly onRelaunchFailed: () => void;
}) {
  const { t } = useTranslation();
  const [step, setStep] = useState<Step>('offer');
  const { status, api, dismissal } = props;
  const dismissed = useSyncExternalStore(dismissal.subscribe, dismissal.dismissedVersion);
  const version = status.version;
  if (version === undefined || dismissed === version) return null;

  if (status.status === 'downloading') {
    const progress = Math.round(Math.min(100, Math.max(0, status.progress ?? 0)));
    return (
      <section className="update-banner" aria-label={t('update.banner.preparingAria')} title={t('update.banner.preparingTooltip')}>
        <div className="update-banner__text">
          <strong>{t('update.banner.preparingTitle')}</strong>
          <span>{t('update.banner.preparingSubtitle')}</span>
        </div>
        <div
          className="update-banner__progress"
          role="progressbar"
          aria-label={t('update.banner.preparingAria')}
          aria-valuemin={0}
          aria-valuemax={100}
          aria-valuenow={progress}
        >
          <div className="update-banner__progress-fill" style={{ width: `${progress}%` }} />
        </div>
      </section>
    );
  }
  if (status.status !== 'ready') return null;

  const install = (): void => {
    setStep('starting');
    api.installUpdate().then(
      (answer) => {
        // A restart ends this page; an install that did not begin can be asked again.
        if ((answer as { started?: unknown } | null)?.started === true) return;
        setStep('offer');
        props.onRelaunchFailed();
      },
      () => {
        setStep('offer');
        props.onRelaunchFailed();
      },
    );
  };
  const relaunch = (): void => {
    setStep('probing');
    api.isRelaunchBusy().then(
      (busy) => (busy ? setStep('confirm') : install()),
      // An unanswered question counts as busy: the person decides.
      () => setStep('confirm'),
    );
  };

  if (step === 'confirm')
    return (
      <section className="update-banner update-banner--confirm" role="alertdialog" aria-label={t('update.banner.confirmTitle')}>
        <div className="update-banner__text">
          <strong>{t('update.banner.confirmTitle')}</strong>
          <span>{t('update.banner.confirmBusyHint')}</span>
        </div>
        <div className="update-banner__actions">
          <button
            type="button"
            className="update-banner__primary update-banner__primary--danger"
            title={t('update.banner.confirmTooltip')}
            aria-label={t('update.banner.confirmAria')}
            onClick={install}
          >
            {t('update.banner.confirmButton')}
          </button>
          <button
            type="button"
            title={t('update.banner.cancelTooltip')}
            aria-label={t('update.banner.cancelAria')}
            onClick={() => setStep('offer')}
          >
            {t('update.banner.cancel')}
          </button>
        </div>
      </section>
    );

  const waiting = step === 'probing' || step === 'starting';
  return (
    <section className="update-banner" aria-label={t('update.banner.title', { version })}>
      <div className="update-banner__text">
        <strong>{t('update.banner.title', { version })}</strong>
        <span>{t('update.banner.subtitle')}</span>
      </div>
      <div className="update-banner__actions">
        <button
          type="button"
          className="update-banner__primary"
          title={t('update.banner.tooltipReady', { versionSuffix: ` (${version})` })}
          aria-label={t('update.banner.ariaExpanded', { version })}
          disabled={waiting}
          onClick={relaunch}
        >
          {step === 'starting' ? t('update.banner.preparingButton') : t('update.banner.button')}
        </button>
        <button
          type="button"
          className="update-banner__notes"
          aria-label={t('update.banner.viewNotesAria', { version })}
          onClick={() => props.onViewNotes(version)}
        >
          {t('update.banner.viewNotes')}
        </button>
        <button
          type="button"
          className="update-banner__dismiss"
          aria-label={t('update.banner.dismissAria')}
          disabled={waiting}
          onClick={() => dismissal.dismiss(version)}
        >
          {t('update.banner.dismiss')}
        </button>
      </div>
    </section>
  );
}
