// Log lines that explain gaps in the logs: the computer slept, the screen was locked, or a
// window stopped answering for a while.
import type { Logger } from '../logger';

type PowerEventName = 'suspend' | 'resume' | 'lock-screen' | 'unlock-screen';
type Subscribe = (event: PowerEventName, listener: () => void) => () => void;

export function logPowerEvents(options: {
  readonly powerMonitor: { readonly on: Subscribe };
  readonly now?: () => number;
  readonly logger: Pick<Logger, 'info'>;
}): () => void {
  const now = options.now ?? Date.now;
  // Start of the current sleep, or null when no suspend has been seen since the last resume.
  let suspendedAt: number | null = null;
  const removers = [
    options.powerMonitor.on('suspend', () => {
      suspendedAt = now();
      options.logger.info('system suspend');
    }),
    options.powerMonitor.on('resume', () => {
      // A suspend at 1000 and a resume at 1500 log sleptMs 500. Date.now can be set back in
      // between, so a negative span is logged as 0.
      if (suspendedAt === null) options.logger.info('system resume');
      else options.logger.info('system resume', { sleptMs: Math.max(0, now() - suspendedAt) });
      // Cleared so that a resume without a new suspend does not report the old sleep again.
      suspendedAt = null;
    }),
    options.powerMonitor.on('lock-screen', () => options.logger.info('screen locked')),
    options.powerMonitor.on('unlock-screen', () => options.logger.info('screen unlocked')),
  ];
  return () => {
    for (const remove of removers) remove();
  };
}

/**
 * on answers its own remover, which the watcher keeps for its clean-up.
 */
export interface WatchedWindow {
  isDestroyed(): boolean;
  on(event: 'unresponsive' | 'responsive', listener: () => void): () => void;
}

export function watchWindowResponsiveness(
  window: WatchedWindow,
  options: {
    readonly label: string;
    readonly now?: () => number;
    readonly logger: Pick<Logger, 'info' | 'error'>;
  },
): () => void {
  const now = options.now ?? Date.now;
  // A further 'unresponsive' before the window recovers restarts this time, so stuckMs counts from
  // the latest one.
  let stuckAt: number | null = null;
  const removers = [
    window.on('unresponsive', () => {
      if (window.isDestroyed()) return;
      stuckAt = now();
      options.logger.error(`window unresponsive: label=${options.label}`);
    }),
    window.on('responsive', () => {
      if (window.isDestroyed()) return;
      // Stays empty when no start is known; 'unresponsive' at 1000 and 'responsive' at 1040 give
      // stuckMs=40.
      const stuck = stuckAt === null ? '' : ` stuckMs=${Math.max(0, now() - stuckAt)}`;
      options.logger.info(`window responsive again: label=${options.label}${stuck}`);
      stuckAt = null;
    }),
  ];
  // The caller ends the watch with this; the window itself is left as it is.
  return () => {
    for (const remove of removers) remove();
  };
}
