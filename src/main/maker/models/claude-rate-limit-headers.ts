// The Claude account's usage as the rate-limit headers of a model answer report it: utilisation
// of the five-hour and seven-day windows (fractions), their resets (seconds since the epoch),
// whether the account is refused now and which window caused it. A partial report: it merges
// into the stored snapshot.
import type { ClaudeUsageSnapshot, UsageWindowReport } from './usage-snapshots';

const PREFIX = 'anthropic-ratelimit-unified-';

type Headers = Readonly<Record<string, string | readonly string[] | undefined>>;

const headerOf = (headers: Headers, name: string): string | undefined => {
  const value = headers[`${PREFIX}${name}`];
  const text = Array.isArray(value) ? value[0] : value;
  return typeof text === 'string' && text.trim() !== '' ? text.trim() : undefined;
};

function windowOf(headers: Headers, key: '5h' | '7d'): UsageWindowReport | undefined {
  const utilization = Number(headerOf(headers, `${key}-utilization`));
  if (!Number.isFinite(utilization)) return undefined;
  const reset = Number(headerOf(headers, `${key}-reset`));
  return { utilization: Math.round(utilization * 10_000) / 100, resetsAt: Number.isFinite(reset) ? reset : null };
}

/** The snapshot the headers report, or null when they carry no usage at all. */
export function claudeSnapshotFromHeaders(
  headers: Headers,
  now: number,
  accountFingerprint?: string,
): ClaudeUsageSnapshot | null {
  const fiveHour = windowOf(headers, '5h');
  const sevenDay = windowOf(headers, '7d');
  const status = headerOf(headers, 'status');
  const claim = headerOf(headers, 'representative-claim');
  if (fiveHour === undefined && sevenDay === undefined && status === undefined) return null;
  return {
    ...(fiveHour !== undefined ? { fiveHour } : {}),
    ...(sevenDay !== undefined ? { sevenDay } : {}),
    ...(status !== undefined ? { rateLimitStatus: status } : {}),
    ...(claim === 'five_hour' || claim === 'seven_day' ? { representativeClaim: claim } : {}),
    ...(accountFingerprint !== undefined ? { accountFingerprint } : {}),
    updatedAt: now,
    source: 'unified-headers',
  };
}
