// Subscription usage snapshots and their rules: merging a partial report of the rate-limit
// headers into the Claude account's snapshot, choosing a Codex rate-limit bucket, reading the
// stored Codex state of older forms, the usage windows a Claude snapshot gives, and the credits of
// an xAI account.

export interface UsageWindowReport {
  /** Percent used. */
  readonly utilization: number;
  /** Seconds since the epoch. */
  readonly resetsAt: number | null;
}

/**
 * Every field is optional because a report may know only part of the account. An absent field
 * means unknown, and the merge relies on that to tell it from a new value.
 */
export interface ClaudeUsageSnapshot {
  readonly fiveHour?: UsageWindowReport;
  readonly sevenDay?: UsageWindowReport;
  /**
   * Extra windows by scope name. They appear in a summary only when the caller asks for that
   * scope, and a header report leaves them as they were.
   */
  readonly scoped?: Readonly<Record<string, UsageWindowReport>>;
  readonly rateLimitStatus?: string;
  readonly representativeClaim?: 'five_hour' | 'seven_day';
  readonly subscriptionType?: string;
  readonly accountFingerprint?: string;
  readonly updatedAt?: number;
  /**
   * 'unified-headers' makes the merge go field by field; any other value, or none, makes it a
   * replacement.
   */
  readonly source?: string;
}

export interface UsageWindow {
  readonly usedPercent: number;
  /**
   * Seconds since the epoch. Null means the reset is unknown, and such a window counts as still
   * running.
   */
  readonly resetsAtSec: number | null;
  /** Which window of the account it is, where known: windows name it beside its numbers. */
  readonly name?: 'fiveHour' | 'sevenDay' | 'scoped';
  /** How long the window runs, where the report says it (Codex's buckets do). */
  readonly windowMinutes?: number;
}

export interface UsageWindowSummary {
  /**
   * Holds windows that have already reset as well; only the two figures below leave them out.
   */
  readonly windows: readonly UsageWindow[];
  /** The most used window that has not reset yet at the time asked. */
  readonly maxUsedPercent: number;
  /**
   * The earliest reset still ahead, or null when no running window gives one.
   */
  readonly nextResetAtSec: number | null;
}

/**
 * The fields a header report may overwrite. subscriptionType and scoped are absent from the list,
 * so they keep their previous values through such a merge.
 */
const HEADER_FIELDS = ['fiveHour', 'sevenDay', 'rateLimitStatus', 'representativeClaim', 'updatedAt', 'accountFingerprint'] as const;

/**
 * Returns a new object or one of its arguments and changes neither. The account check has to come
 * first, since both later branches carry values over from the previous snapshot.
 */
export function mergeClaudeUsageSnapshot(
  previous: ClaudeUsageSnapshot | undefined | null,
  next: ClaudeUsageSnapshot,
): ClaudeUsageSnapshot {
  if (previous === undefined || previous === null) return next;
  // Only two known and different fingerprints mean another account. If either side has none, the
  // snapshots are taken to belong together.
  if (
    previous.accountFingerprint !== undefined &&
    next.accountFingerprint !== undefined &&
    previous.accountFingerprint !== next.accountFingerprint
  )
    return next;
  if (next.source === 'unified-headers') {
    const merged: Record<string, unknown> = { ...previous };
    // An undefined field is skipped rather than copied, so a report with only fiveHour leaves the
    // sevenDay of the previous snapshot in place.
    for (const field of HEADER_FIELDS) if (next[field] !== undefined) merged[field] = next[field];
    merged['source'] = 'unified-headers';
    return merged as ClaudeUsageSnapshot;
  }
  // A report from another source stands as the whole truth about the windows: a window it lacks is
  // dropped. Only the plan and the fingerprint are filled in from before.
  return {
    ...next,
    ...(next.subscriptionType === undefined && previous.subscriptionType !== undefined
      ? { subscriptionType: previous.subscriptionType }
      : {}),
    ...(next.accountFingerprint === undefined && previous.accountFingerprint !== undefined
      ? { accountFingerprint: previous.accountFingerprint }
      : {}),
  };
}

export interface CodexUsageBucket {
  readonly limitName?: string;
  readonly windows?: readonly UsageWindow[];
  /** Milliseconds; a bucket past it is expired. */
  readonly expiresAt?: number;
  /**
   * Room for further fields, among them the primary and secondary windows that
   * mergeCodexRateLimitReport keeps for its next merge. They are typed unknown, so a reader has to
   * check them.
   */
  readonly [field: string]: unknown;
}

export interface CodexUsageState {
  readonly appServerBuckets: Readonly<Record<string, CodexUsageBucket>>;
  /**
   * The key of the bucket last merged. Selection does not consult it; normalising uses it to file
   * bucket fields that carry no limit name.
   */
  readonly latestBucketKey: string | null;
  readonly web: Readonly<Record<string, unknown>> | null;
}

/** Bucket keys in the order a bucket is taken when no limit name decides. */
export const PREFERRED_BUCKET_KEYS = ['codex', 'default', 'primary'] as const;

/**
 * Runs of spaces, underscores and hyphens become one hyphen, so 'GPT 5 codex' and 'gpt-5_codex'
 * both give 'gpt-5-codex'.
 */
const normalizeKey = (name: string): string => name.trim().toLowerCase().replace(/[\s_-]+/g, '-');

/**
 * typeof gives 'object' for null and for arrays too, so both are excluded by hand.
 */
const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * Either field is enough. The entries of windows are not looked at here, which is why
 * codexUsageWindows filters them before use.
 */
export function isValidCodexBucket(value: unknown): value is CodexUsageBucket {
  return isRecord(value) && (typeof value['limitName'] === 'string' || Array.isArray(value['windows']));
}

/**
 * Tries an exact name, then the longest bucket name contained in the wanted one, then the
 * preferred keys. Expired buckets are out before any of this, so a live partial match beats an
 * expired exact one.
 */
export function selectCodexUsageBucket(
  buckets: Readonly<Record<string, CodexUsageBucket>>,
  limitName: string | undefined | null,
  now: number,
): CodexUsageBucket | null {
  // A bucket whose expiresAt equals now is already expired; one without expiresAt never expires.
  const live = Object.entries(buckets).filter(([, bucket]) => bucket.expiresAt === undefined || bucket.expiresAt > now);
  if (live.length === 0) return null;
  if (limitName !== undefined && limitName !== null && limitName.trim() !== '') {
    const wanted = normalizeKey(limitName);
    let best: { bucket: CodexUsageBucket; length: number } | null = null;
    for (const [, bucket] of live) {
      if (bucket.limitName === undefined) continue;
      const name = normalizeKey(bucket.limitName);
      if (name === wanted) return bucket;
      // An empty name must be ruled out because every string contains it. Only a strictly longer
      // name replaces the best so far, so among equals the first one stays.
      if (name !== '' && wanted.includes(name) && (best === null || name.length > best.length)) best = { bucket, length: name.length };
    }
    if (best !== null) return best.bucket;
  }
  // Also reached when a limit name was given but matched nothing. A live bucket under some other
  // key is not picked here, so the result can be null although live buckets exist.
  const byKey = new Map(live);
  for (const key of PREFERRED_BUCKET_KEYS) {
    const bucket = byKey.get(key);
    if (bucket !== undefined) return bucket;
  }
  return null;
}

export function normalizeCodexUsageState(stored: unknown): CodexUsageState {
  const empty: CodexUsageState = { appServerBuckets: {}, latestBucketKey: null, web: null };
  if (!isRecord(stored)) return empty;
  // The mere presence of this key marks the current form. storedCodexUsageState writes it even
  // when the web snapshot is null, so its output lands in this branch.
  if ('webSnapshot' in stored) {
    const buckets: Record<string, CodexUsageBucket> = {};
    // Buckets are judged one by one: a malformed entry is dropped and the others survive.
    if (isRecord(stored['appServerBuckets']))
      for (const [key, bucket] of Object.entries(stored['appServerBuckets'])) if (isValidCodexBucket(bucket)) buckets[key] = bucket;
    const { webSnapshot, appServerBuckets: _buckets, latestBucketKey: storedKey, ...rest } = stored;
    let latest: string | null = typeof storedKey === 'string' ? storedKey : null;
    // Whatever is left at the top level may itself be a bucket lying beside the map. It is filed
    // under its limit name, else the stored latest key, else 'default'.
    if (isValidCodexBucket(rest)) {
      const key = normalizeKey(rest.limitName ?? latest ?? 'default');
      latest = key;
      // An entry already in the map wins over the top-level fields under the same key.
      buckets[key] ??= rest;
    }
    return { appServerBuckets: buckets, latestBucketKey: latest, web: isRecord(webSnapshot) ? webSnapshot : null };
  }
  // Has to come before the bucket check, as a web snapshot that carries windows or a limitName
  // would pass for a bucket.
  if (stored['source'] === 'openai-web') return { appServerBuckets: {}, latestBucketKey: null, web: stored };
  if (isValidCodexBucket(stored)) {
    const key = normalizeKey(stored.limitName ?? 'default');
    return { appServerBuckets: { [key]: stored }, latestBucketKey: key, web: null };
  }
  return empty;
}

/**
 * Takes real numbers only; a numeric string gives null here, unlike in numberOf.
 */
const finiteOrNull = (value: unknown): number | null => (typeof value === 'number' && Number.isFinite(value) ? value : null);

/**
 * A window without a finite usedPercent is no window at all, so the merge falls back on the one it
 * kept. Lengths other than 300 and 10_080 minutes keep windowMinutes but get no name.
 */
function rateLimitWindowOf(value: unknown): UsageWindow | undefined {
  if (!isRecord(value)) return undefined;
  const used = finiteOrNull(value['usedPercent']);
  if (used === null) return undefined;
  const minutes = finiteOrNull(value['windowDurationMins']);
  const name = minutes === 300 ? 'fiveHour' : minutes === 10_080 ? 'sevenDay' : undefined;
  return {
    usedPercent: used,
    resetsAtSec: finiteOrNull(value['resetsAt']),
    ...(name !== undefined ? { name } : {}),
    ...(minutes !== null && minutes > 0 ? { windowMinutes: minutes } : {}),
  };
}

/**
 * A rate-limit report of the Codex app-server (`account/rateLimits/updated`, a sparse rolling
 * update) merged into the bucket it names: a window the report leaves out keeps its last value.
 * The bucket expires once every window it holds has reset. Null when the report names no window.
 */
export function mergeCodexRateLimitReport(
  state: CodexUsageState,
  report: unknown,
): CodexUsageState | null {
  const limits = isRecord(report) && isRecord(report['rateLimits']) ? report['rateLimits'] : null;
  if (limits === null) return null;
  const limitId = typeof limits['limitId'] === 'string' && limits['limitId'].trim() !== '' ? limits['limitId'] : null;
  const limitName = typeof limits['limitName'] === 'string' && limits['limitName'].trim() !== '' ? limits['limitName'] : null;
  // The id goes before the name, and blank strings count as absent. A report with neither is filed
  // under 'default'.
  const key = normalizeKey(limitId ?? limitName ?? 'default');
  const previous = state.appServerBuckets[key];
  // A reported window replaces the kept one whole, without mixing fields of the two. The kept one
  // is checked again because the previous bucket may have come from storage.
  const slot = (name: 'primary' | 'secondary'): UsageWindow | undefined => {
    const reported = rateLimitWindowOf(limits[name]);
    if (reported !== undefined) return reported;
    const kept = previous?.[name];
    return isRecord(kept) && typeof kept['usedPercent'] === 'number' ? (kept as unknown as UsageWindow) : undefined;
  };
  const primary = slot('primary');
  const secondary = slot('secondary');
  const windows = [primary, secondary].filter((window): window is UsageWindow => window !== undefined);
  // Windows kept from the previous bucket count too, so null is returned only when neither the
  // report nor that bucket supplies one.
  if (windows.length === 0) return null;
  const resets = windows.map((window) => window.resetsAtSec);
  // The latest reset decides, turned from seconds into milliseconds: resets at 3_600 and 86_400
  // give 86_400_000. If any window lacks a reset, the bucket gets no expiry.
  const expiresAt = resets.every((at): at is number => at !== null) ? Math.max(...resets) * 1000 : undefined;
  const bucket: CodexUsageBucket = {
    ...(limitName !== null ? { limitName } : typeof previous?.limitName === 'string' ? { limitName: previous.limitName } : {}),
    ...(primary !== undefined ? { primary } : {}),
    ...(secondary !== undefined ? { secondary } : {}),
    windows,
    ...(expiresAt !== undefined ? { expiresAt } : {}),
  };
  // Builds new objects, so the state passed in stays as it was. The web snapshot and the other
  // buckets are carried over.
  return { ...state, appServerBuckets: { ...state.appServerBuckets, [key]: bucket }, latestBucketKey: key };
}

/** The stored form of the Codex state, which `normalizeCodexUsageState` reads back. */
export function storedCodexUsageState(state: CodexUsageState): Record<string, unknown> {
  return { appServerBuckets: state.appServerBuckets, latestBucketKey: state.latestBucketKey, webSnapshot: state.web };
}

/** The usage windows of the Codex bucket a display reads (the preferred one, unexpired), or null. */
export function codexUsageWindows(state: CodexUsageState | null, limitName: string | null, now: number): UsageWindowSummary | null {
  if (state === null) return null;
  const bucket = selectCodexUsageBucket(state.appServerBuckets, limitName, now);
  // Stored buckets are only loosely checked when read back, so entries without a finite percentage
  // are removed before the arithmetic.
  const windows = (bucket?.windows ?? []).filter(
    (window): window is UsageWindow => isRecord(window) && typeof window.usedPercent === 'number' && Number.isFinite(window.usedPercent),
  );
  return windows.length === 0 ? null : summarizeUsageWindows(windows, now);
}

/**
 * Takes now in milliseconds and compares in seconds. If every window has reset, the list is still
 * returned, with a maximum of 0 and no next reset.
 */
export function summarizeUsageWindows(windows: readonly UsageWindow[], now: number): UsageWindowSummary {
  const nowSec = now / 1000;
  const current = windows.filter((window) => window.resetsAtSec === null || window.resetsAtSec > nowSec);
  // Unknown resets are taken out first, and the empty case is answered with null, because Math.min
  // without arguments gives Infinity.
  const resets = current.map((window) => window.resetsAtSec).filter((at): at is number => at !== null);
  return {
    windows,
    maxUsedPercent: current.reduce((max, window) => Math.max(max, window.usedPercent), 0),
    nextResetAtSec: resets.length === 0 ? null : Math.min(...resets),
  };
}

export function claudeUsageWindows(
  snapshot: ClaudeUsageSnapshot | undefined | null,
  scope: string | undefined | null,
  now: number,
): UsageWindowSummary | null {
  if (snapshot === undefined || snapshot === null) return null;
  const windows: UsageWindow[] = [];
  // Skips an absent or non-numeric report, so a malformed stored percentage cannot turn the
  // maximum into NaN.
  const take = (report: UsageWindowReport | undefined, name: NonNullable<UsageWindow['name']>): void => {
    if (report !== undefined && typeof report.utilization === 'number' && Number.isFinite(report.utilization))
      windows.push({ usedPercent: report.utilization, resetsAtSec: report.resetsAt ?? null, name });
  };
  take(snapshot.fiveHour, 'fiveHour');
  take(snapshot.sevenDay, 'sevenDay');
  if (scope !== undefined && scope !== null) take(snapshot.scoped?.[scope], 'scoped');
  // A refused account is full whatever its last percentage says. With sevenDay at 20 and the claim
  // 'seven_day', a 100 percent window with the same reset joins the list, and maxUsedPercent is
  // 100 until that reset passes.
  if (snapshot.rateLimitStatus === 'rejected') {
    const claimed = snapshot.representativeClaim === 'five_hour' ? snapshot.fiveHour : snapshot.representativeClaim === 'seven_day' ? snapshot.sevenDay : undefined;
    const name = snapshot.representativeClaim === 'five_hour' ? 'fiveHour' : snapshot.representativeClaim === 'seven_day' ? 'sevenDay' : undefined;
    // Without a claim nothing is added. If the claimed window is not in the snapshot, the added
    // one has a null reset and so counts as running at any time.
    if (snapshot.representativeClaim !== undefined)
      windows.push({ usedPercent: 100, resetsAtSec: claimed?.resetsAt ?? null, ...(name !== undefined ? { name } : {}) });
  }
  return windows.length === 0 ? null : summarizeUsageWindows(windows, now);
}

export interface CreditUsageSnapshot {
  readonly creditUsagePercent: number | null;
  readonly resetsAt: number | null;
  readonly productUsage: readonly Readonly<Record<string, unknown>>[];
  readonly prepaidBalance: number | null;
}

export interface BillingSnapshot extends CreditUsageSnapshot {
  readonly planLabel: string | null;
  readonly source: 'cli-billing';
  readonly updatedAt: number;
  readonly accountFingerprint: string | null;
}

/**
 * Numbers pass unchanged and date strings become milliseconds. Callers compare the result with
 * now, which is in milliseconds too.
 */
const timeOf = (value: unknown): number | null => {
  if (typeof value === 'number' && Number.isFinite(value)) return value;
  if (typeof value === 'string') {
    const parsed = Date.parse(value);
    return Number.isFinite(parsed) ? parsed : null;
  }
  return null;
};

/**
 * The blank check matters because Number('') is 0, which would turn an empty field into a real
 * zero.
 */
const numberOf = (value: unknown): number | null => {
  if (typeof value === 'number' && Number.isFinite(value)) return value;
  if (typeof value === 'string' && value.trim() !== '' && Number.isFinite(Number(value))) return Number(value);
  return null;
};

/**
 * Null means that neither a percentage nor a reset could be read; products or a balance alone do
 * not make a snapshot.
 */
export function parseCreditUsage(raw: unknown, now: number): CreditUsageSnapshot | null {
  if (!isRecord(raw)) return null;
  // Accepts the fields either inside 'config' or at the top level.
  const source = isRecord(raw['config']) ? raw['config'] : raw;
  const hasPercent = 'creditUsagePercent' in source;
  const percent = numberOf(source['creditUsagePercent']);
  const period = isRecord(source['currentPeriod']) ? source['currentPeriod'] : null;
  const periodEnd = period === null ? null : timeOf(period['end']);
  const periodStart = period === null ? null : timeOf(period['start']);
  // Both ends are needed, in the right order, before the period may reset the percentage. With 30
  // percent and a valid period ending at or before now, the result is 0; with billingPeriodEnd
  // alone it stays 30.
  const validPeriod = periodEnd !== null && periodStart !== null && periodStart < periodEnd;
  const resetsAt = periodEnd ?? timeOf(source['billingPeriodEnd']);
  if (percent === null && resetsAt === null) return null;
  // A period that already ended has used nothing of the next one yet.
  const adjusted = hasPercent && percent !== null && validPeriod && periodEnd <= now ? 0 : percent;
  const products = Array.isArray(source['productUsage']) ? source['productUsage'].filter(isRecord) : [];
  return { creditUsagePercent: adjusted, resetsAt, productUsage: products, prepaidBalance: numberOf(source['prepaidBalance']) };
}

export function buildBillingSnapshot(
  planLabel: string | null | undefined,
  credits: CreditUsageSnapshot | null,
  now: number,
  accountFingerprint: string | null | undefined,
): BillingSnapshot | null {
  const label = typeof planLabel === 'string' && planLabel.trim() !== '' ? planLabel : null;
  // Either part is enough: a plan label without credits gives a snapshot with null figures and an
  // empty product list.
  if (label === null && credits === null) return null;
  return {
    planLabel: label,
    creditUsagePercent: credits?.creditUsagePercent ?? null,
    resetsAt: credits?.resetsAt ?? null,
    prepaidBalance: credits?.prepaidBalance ?? null,
    productUsage: credits?.productUsage ?? [],
    source: 'cli-billing',
    updatedAt: now,
    accountFingerprint: typeof accountFingerprint === 'string' && accountFingerprint !== '' ? accountFingerprint : null,
  };
}
