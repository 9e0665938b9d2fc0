// The user-data setting that bounds how many bytes of request bodies the app's loopback proxies
// hold at once ("proxy-limits.json", key `maxInflightRequestBodyMiB`). One budget serves both
// proxies, so the bound is the process's, whichever runtime sends.
import path from 'node:path';
import { createSettingsStore, type Logger } from '../core';
import { createBodyBudget, DEFAULT_MAX_INFLIGHT_BODY_BYTES, type BodyBudget } from '../bridges';

export interface ProxyLimitsSettings {
  readonly maxInflightRequestBodyMiB: number;
}

const MIB = 1024 * 1024;
const DEFAULTS: ProxyLimitsSettings = { maxInflightRequestBodyMiB: DEFAULT_MAX_INFLIGHT_BODY_BYTES / MIB };
// Below one largest single body nothing large could pass; far above it the bound means nothing.
const RANGE = { min: 32, max: 2048 } as const;

export function normalizeProxyLimits(value: unknown): ProxyLimitsSettings {
  const raw = value !== null && typeof value === 'object' ? (value as { maxInflightRequestBodyMiB?: unknown }).maxInflightRequestBodyMiB : undefined;
  if (typeof raw !== 'number' || !Number.isFinite(raw)) return DEFAULTS;
  return { maxInflightRequestBodyMiB: Math.min(RANGE.max, Math.max(RANGE.min, Math.floor(raw))) };
}

/** The proxies' shared body budget, sized by the setting as it stands at start-up. */
export function proxyBodyBudgetFromSettings(userDataDir: string, logger: Pick<Logger, 'warn' | 'debug'>): BodyBudget {
  const store = createSettingsStore<ProxyLimitsSettings>({
    filePath: () => path.join(userDataDir, 'proxy-limits.json'),
    defaults: DEFAULTS,
    normalize: normalizeProxyLimits,
    log: logger,
    label: 'proxy limits',
  });
  return createBodyBudget(store.read().maxInflightRequestBodyMiB * MIB);
}
