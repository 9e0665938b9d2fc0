// The database cleanup that runs at start-up, before the local data opens, shown in place of the
// app: its phase, a bar of the whole run's share done, and the time spent with an estimate of the
// time left. Until its last phase the person may cancel it and open the app on the database as it
// was; in its last phase the database is being replaced, and the view asks not to close.
import { useEffect, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { BRAND_IDENTITY } from '../../../../shared/brand';
import {
  startupCleanupFraction,
  type StartupCleanupPhase,
  type StartupCleanupProgress,
} from '../../../../shared/ipc/window-api/startup-cleanup';
import type { WindowApi } from '../../../bridge';
import './local-data-gate.css';

export type StartupCleanupApi = { readonly localDb: Pick<WindowApi['localDb'], 'startupCleanup'> };
type CancelApi = Pick<WindowApi['localDb']['startupCleanup'], 'cancel'>;

const PHASE_KEY: Readonly<Record<StartupCleanupPhase, string>> = {
  preparing: 'preparing',
  'backing-up': 'backingUp',
  copying: 'copying',
  cleaning: 'cleaning',
  compacting: 'compacting',
  verifying: 'verifying',
  finalizing: 'finalizing',
};
const K = 'splash.databaseCleanup.';
const TICK_MS = 1000;

/** A progress with the page's own clock when it arrived, so the time spent goes on between reports. */
export interface Received {
  readonly progress: StartupCleanupProgress;
  readonly at: number;
}

/** The running start-up cleanup, or null when none runs (or once it has ended). */
export function useStartupCleanup(api: StartupCleanupApi): Received | null {
  const [received, setReceived] = useState<Received | null>(null);
  useEffect(() => {
    let live = true;
    let pushed = false;
    const take = (progress: StartupCleanupProgress | null): void => {
      if (live) setReceived(progress === null ? null : { progress, at: Date.now() });
    };
    const stop = api.localDb.startupCleanup.onChanged((progress) => {
      pushed = true;
      take(progress);
    });
    api.localDb.startupCleanup.get().then(
      // A change sent meanwhile is newer than this answer.
      (progress) => {
        if (!pushed) take(progress);
      },
      () => undefined,
    );
    return () => {
      live = false;
      stop();
    };
  }, [api]);
  return received;
}

function useNow(): number {
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    const timer = setInterval(() => setNow(Date.now()), TICK_MS);
    return () => clearInterval(timer);
  }, []);
  return now;
}

export function StartupCleanupView(props: { readonly received: Received; readonly api: CancelApi }) {
  const { t } = useTranslation();
  const now = useNow();
  const { progress, at } = props.received;
  // Asked, and waiting for the main process to report the cleanup as stopping.
  const [asked, setAsked] = useState(false);
  const cancelling = progress.cancelling || (asked && progress.cancellable);
  const cancel = (): void => {
    setAsked(true);
    props.api.cancel().then(
      (accepted) => {
        if (!accepted) setAsked(false);
      },
      () => setAsked(false),
    );
  };
  const elapsedMs = progress.elapsedMs + Math.max(0, now - at);
  const fraction = startupCleanupFraction(progress);
  const duration = (ms: number): string => {
    const seconds = Math.max(1, Math.round(ms / 1000));
    return seconds < 60
      ? t(`${K}duration.seconds`, { count: seconds })
      : t(`${K}duration.minutes`, { count: Math.round(seconds / 60) });
  };
  const finalizing = progress.phase === 'finalizing';
  const timeLine = finalizing
    ? t(`${K}elapsedFinalizing`, { elapsed: duration(elapsedMs) })
    : fraction > 0
      ? t(`${K}elapsedAndRemaining`, {
          elapsed: duration(elapsedMs),
          // Estimated when the helper last reported, then counted down until its next report.
          remaining: duration((progress.elapsedMs * (1 - fraction)) / fraction - (elapsedMs - progress.elapsedMs)),
        })
      : null;
  return (
    <main className="local-data-gate" aria-labelledby="startup-cleanup-title" data-testid="startup-cleanup">
      <div className="local-data-gate__card">
        <h1 id="startup-cleanup-title" className="local-data-gate__title">
          {t(`${K}title`)}
        </h1>
        <p className="local-data-gate__description" role="status">
          {t(`${K}phase.${cancelling ? 'cancelling' : PHASE_KEY[progress.phase]}`)}
        </p>
        <progress
          className="startup-cleanup__bar"
          max={100}
          value={Math.round(fraction * 100)}
          aria-label={t(`${K}progressLabel`)}
        />
        {/* The time left is the run's, which a cancel cuts short. */}
        {timeLine !== null && !cancelling ? <p className="local-data-gate__progress">{timeLine}</p> : null}
        <CancelControl
          state={cancelling ? 'cancelling' : finalizing ? 'finalizing' : progress.cancellable ? 'open' : 'none'}
          onCancel={cancel}
        />
      </div>
    </main>
  );
}

function CancelControl(props: {
  readonly state: 'open' | 'cancelling' | 'finalizing' | 'none';
  readonly onCancel: () => void;
}) {
  const { t } = useTranslation();
  const appName = BRAND_IDENTITY.displayName;
  if (props.state === 'none') return null;
  const open = props.state === 'open';
  const label =
    props.state === 'open'
      ? t(`${K}cancelAction`, { appName })
      : props.state === 'cancelling'
        ? t(`${K}cancellingAction`)
        : t(`${K}finalizingAction`);
  const hint =
    props.state === 'open'
      ? t(`${K}cancelHint`, { appName })
      : props.state === 'cancelling'
        ? t(`${K}cancellingHint`)
        : t(`${K}finalizingHint`, { appName });
  return (
    <>
      <p className="local-data-gate__description">{hint}</p>
      <div className="local-data-gate__actions">
        <button type="button" className="local-data-gate__secondary" disabled={!open} onClick={open ? props.onCancel : undefined}>
          {label}
        </button>
      </div>
    </>
  );
}
