// Usage statistics: how often the app is launched and kept in use. While the person has accepted
// the privacy policy and left usage statistics on, one "launch" event goes to the ingestion
// service per run and an "active" event each hour after; turned off, nothing more is sent from
// that moment. Events carry the device tags only: no conversation, file, prompt or path.
import type { Logger } from '../logger';
import type { IdentitySources, PostDeps } from './log-upload-batches';
import { postLogBatch } from './log-upload-batches';
import { logUploadUrl, type LogUploadTarget } from './log-upload-target';

export const USAGE_TOPIC = 'pemble-client-usage';
export const USAGE_HEARTBEAT_MS = 60 * 60 * 1000;

export type UsageEvent = 'launch' | 'active';

export interface UsageReporterDeps {
  /** Whether usage statistics may be sent now: the policy accepted and the setting on. */
  readonly reportingAllowed: () => boolean;
  readonly target: () => LogUploadTarget | null;
  readonly identity: IdentitySources;
  readonly post: PostDeps;
  readonly now: () => number;
  /** Runs `tick` every `ms`; answers the stop. */
  readonly every?: (ms: number, tick: () => void) => () => void;
  readonly logger: Pick<Logger, 'debug'>;
}

export interface UsageReporter {
  /** The settings may have changed: starts or stops reporting to match them. */
  refresh(): void;
  dispose(): void;
}

const everyInterval = (ms: number, tick: () => void): (() => void) => {
  const timer = setInterval(tick, ms);
  timer.unref();
  return () => clearInterval(timer);
};

export function usageTags(identity: UsageReporterDeps['identity']): Record<string, string> {
  const userId = identity.signedInUserId() ?? '';
  return {
    deviceId: identity.deviceId(),
    appVersion: identity.appVersion,
    region: identity.region,
    platform: identity.platform,
    arch: identity.arch,
    osVersion: identity.osVersion,
    uiLanguage: identity.uiLanguage(),
    ...(userId !== '' ? { userId } : {}),
  };
}

export function createUsageReporter(deps: UsageReporterDeps): UsageReporter {
  const every = deps.every ?? everyInterval;
  const startedAt = deps.now();
  let launchSent = false;
  let stop: (() => void) | null = null;

  const send = (event: UsageEvent): void => {
    // Asked again at the moment of sending: a switch turned off a moment ago sends nothing.
    const target = deps.target();
    if (!deps.reportingAllowed() || target === null) return;
    const at = deps.now();
    const body = JSON.stringify({
      __topic__: USAGE_TOPIC,
      __source__: `${deps.identity.platform}-${deps.identity.arch}`,
      __tags__: usageTags(deps.identity),
      __logs__: [{ event, tsMs: String(at), uptimeMs: String(at - startedAt) }],
    });
    void postLogBatch(deps.post, logUploadUrl(target), body).then((answer) => {
      if (!answer.ok) deps.logger.debug('usage statistics not sent', { event, status: answer.status });
    });
  };

  return {
    refresh() {
      const allowed = deps.reportingAllowed() && deps.target() !== null;
      if (!allowed) {
        stop?.();
        stop = null;
        return;
      }
      if (stop !== null) return;
      if (!launchSent) {
        launchSent = true;
        send('launch');
      }
      stop = every(USAGE_HEARTBEAT_MS, () => send('active'));
    },
    dispose() {
      stop?.();
      stop = null;
    },
  };
}
