// The usage snapshot rules, the per-owner store over a real owner database, and the xAI credits
// refresher against a fake usage endpoint on 127.0.0.1.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { makeTestDir } from '../../core/test-temp.js';
import { createInProcessLocalDb, openLocalDbConnection } from '../../db/index.js';
import { migrateDbFile } from '../../db/test-support/owner-db.js';
import { createLocalDbTransactions } from '../../db/transactions/dispatcher.js';
import { usageSnapshotTransactions } from '../../db/transactions/usage-snapshots.js';
import { claudeSnapshotFromHeaders } from './claude-rate-limit-headers';
import {
  claudeUsageWindows,
  codexUsageWindows,
  mergeClaudeUsageSnapshot,
  mergeCodexRateLimitReport,
  normalizeCodexUsageState,
  parseCreditUsage,
  selectCodexUsageBucket,
  type ClaudeUsageSnapshot,
} from './usage-snapshots';
import { createUsageStore } from './usage-store';
import { createXaiUsageRefresher } from './xai-usage-refresher';

/**
 * Milliseconds, and a multiple of 1000, so NOW / 1000 is the whole second 1_800_000_000. Window
 * resets are in seconds, while expiresAt and updatedAt are in milliseconds.
 */
const NOW = 1_800_000_000_000;
/**
 * The previous snapshot of the merge cases. Its resets at seconds 100 and 200 lie long before NOW,
 * so the window test below passes 0 as the time to keep both windows current.
 */
const full: ClaudeUsageSnapshot = {
  fiveHour: { utilization: 10, resetsAt: 100 },
  sevenDay: { utilization: 20, resetsAt: 200 },
  subscriptionType: 'max',
  accountFingerprint: 'acct-a',
  source: 'oauth-usage',
};

describe('Claude snapshots', () => {
  // The source and the fingerprint decide the outcome: 'unified-headers' lays its defined fields
  // over the previous snapshot, another source replaces it but for plan and fingerprint, and a
  // differing fingerprint replaces it whole.
  it.each([
    ['a header report without sevenDay keeps the previous one', { fiveHour: { utilization: 50, resetsAt: 300 }, source: 'unified-headers' }, { fiveHour: { utilization: 50, resetsAt: 300 }, sevenDay: { utilization: 20, resetsAt: 200 }, subscriptionType: 'max', source: 'unified-headers' }],
    ['a full report without a plan keeps the previous plan', { fiveHour: { utilization: 1, resetsAt: 1 }, source: 'oauth-usage' }, { fiveHour: { utilization: 1, resetsAt: 1 }, subscriptionType: 'max', accountFingerprint: 'acct-a' }],
    ['a report of another account replaces it', { fiveHour: { utilization: 5, resetsAt: 5 }, accountFingerprint: 'acct-b', source: 'unified-headers' }, { fiveHour: { utilization: 5, resetsAt: 5 }, accountFingerprint: 'acct-b', source: 'unified-headers' }],
  ] as const)('%s', (_label, next, expected) => {
    const merged = mergeClaudeUsageSnapshot(full, next as ClaudeUsageSnapshot);
    // toMatchObject lets extra keys pass, so a sevenDay carried over from the other account would
    // go unnoticed without the separate check. Only the last case names a fingerprint in its
    // report.
    expect(merged).toMatchObject(expected);
    if ('accountFingerprint' in next) expect(merged.sevenDay).toBeUndefined();
  });

  it('adds a full window for a refused account and reads the rate-limit headers', () => {
    const rejected = { ...full, rateLimitStatus: 'rejected', representativeClaim: 'seven_day' as const };
    // The refusal adds a third window rather than raising the second: the 20 percent entry stays,
    // and the 100 percent one borrows reset 200 from sevenDay, the window the claim names.
    expect(claudeUsageWindows(rejected, null, 0)?.windows).toEqual([
      { usedPercent: 10, resetsAtSec: 100, name: 'fiveHour' },
      { usedPercent: 20, resetsAtSec: 200, name: 'sevenDay' },
      { usedPercent: 100, resetsAtSec: 200, name: 'sevenDay' },
    ]);
    expect(claudeUsageWindows(null, null, 0)).toBeNull();
    // Header values are strings, and utilization is a fraction there but a percentage in the
    // snapshot: '0.257' becomes 25.7 and the reset '123' becomes the number 123. The third
    // argument ends up as the account fingerprint.
    expect(
      claudeSnapshotFromHeaders(
        {
          'anthropic-ratelimit-unified-5h-utilization': '0.257',
          'anthropic-ratelimit-unified-5h-reset': '123',
          'anthropic-ratelimit-unified-status': 'rejected',
          'anthropic-ratelimit-unified-representative-claim': 'five_hour',
        },
        NOW,
        'p1',
      ),
    ).toEqual({
      fiveHour: { utilization: 25.7, resetsAt: 123 },
      rateLimitStatus: 'rejected',
      representativeClaim: 'five_hour',
      accountFingerprint: 'p1',
      updatedAt: NOW,
      source: 'unified-headers',
    });
    // Headers without any rate-limit field must give null, not an empty snapshot, so that an
    // ordinary response has nothing to merge.
    expect(claudeSnapshotFromHeaders({ 'content-type': 'text/event-stream' }, NOW)).toBeNull();
  });
});

describe('Codex buckets and stored state', () => {
  // Built so that each rule has a trap: 'exact' matches by name but expired 1 ms ago, 'gpt' and
  // 'GPT 5 codex' are both contained in the wanted name, and the bucket under 'codex' carries an
  // unrelated limit name, so it can only be found by its key.
  const buckets = {
    gpt: { limitName: 'gpt', expiresAt: NOW + 1000 },
    'gpt-5-codex': { limitName: 'GPT 5 codex', expiresAt: NOW + 1000 },
    exact: { limitName: 'gpt-5-codex-max', expiresAt: NOW - 1 },
    codex: { limitName: 'other', expiresAt: NOW + 1000 },
  };
  // For 'gpt-5-codex-max' the live candidates are 'gpt' with 3 characters and 'gpt-5-codex' with
  // 11, and the longer one wins. 'nothing' contains none of the names, so the lookup by key
  // decides, as it does for null.
  it.each([
    ['the longer contained live name wins over an expired exact match', 'gpt-5-codex-max', 'gpt-5-codex'],
    ['no match falls back to the preferred key', 'nothing', 'codex'],
    ['no limit name takes the preferred key', null, 'codex'],
  ])('%s', (_label, limit, key) => {
    // toBe compares identity: the selection hands out the very bucket object it was given, not a
    // copy.
    expect(selectCodexUsageBucket(buckets, limit, NOW)).toBe(buckets[key as keyof typeof buckets]);
  });

  // None of these values has a webSnapshot key, so they all go past the branch for the current
  // stored form. The limit name 'Codex' becomes the key 'codex', and a value that is no object
  // gives the empty state.
  it.each([
    ['an older web snapshot', { source: 'openai-web', plan: 'plus' }, { appServerBuckets: {}, latestBucketKey: null, web: { source: 'openai-web', plan: 'plus' } }],
    ['an older bucket', { limitName: 'Codex', windows: [] }, { appServerBuckets: { codex: { limitName: 'Codex', windows: [] } }, latestBucketKey: 'codex', web: null }],
    ['anything else', 42, { appServerBuckets: {}, latestBucketKey: null, web: null }],
  ])('normalises %s', (_label, stored, expected) => {
    expect(normalizeCodexUsageState(stored)).toEqual(expected);
  });
});

describe('xAI credits', () => {
  it('reads the percentage and the period end, and gives null without either', () => {
    // The figures sit under 'config' here, and the balance comes as a string and leaves as a
    // number. Without a currentPeriod the 30 percent is taken as it is, and billingPeriodEnd
    // supplies the reset.
    expect(parseCreditUsage({ config: { creditUsagePercent: 30, billingPeriodEnd: NOW + 5, prepaidBalance: '2.5' } }, NOW)).toEqual({
      creditUsagePercent: 30,
      resetsAt: NOW + 5,
      productUsage: [],
      prepaidBalance: 2.5,
    });
    expect(parseCreditUsage({ other: 1 }, NOW)).toBeNull();
  });
});

describe('Codex rate-limit reports', () => {
  const nowSec = NOW / 1000;
  // Starts from a report whose windows are null, which the merge treats the same as left out, so a
  // test names only the fields it is about.
  const report = (limits: Record<string, unknown>) => ({
    rateLimits: { limitId: 'codex', limitName: null, primary: null, secondary: null, credits: null, planType: null, ...limits },
  });
  // 300 minutes is five hours and 10_080 minutes is seven days, the two lengths that get a window
  // name. The resets differ, so the next reset (one hour) and the bucket's expiry (one day) can be
  // told apart.
  const first = report({
    primary: { usedPercent: 42, windowDurationMins: 300, resetsAt: nowSec + 3_600 },
    secondary: { usedPercent: 10, windowDurationMins: 10_080, resetsAt: nowSec + 86_400 },
  });

  it('turns a report into the 5-hour and weekly windows of its bucket', () => {
    // Normalising null is the short way to an empty state, the starting point of each merge chain
    // in this group.
    const state = mergeCodexRateLimitReport(normalizeCodexUsageState(null), first);
    expect(state?.latestBucketKey).toBe('codex');
    expect(codexUsageWindows(state, null, NOW)).toMatchObject({
      windows: [
        { usedPercent: 42, resetsAtSec: nowSec + 3_600, name: 'fiveHour', windowMinutes: 300 },
        { usedPercent: 10, resetsAtSec: nowSec + 86_400, name: 'sevenDay', windowMinutes: 10_080 },
      ],
      maxUsedPercent: 42,
      nextResetAtSec: nowSec + 3_600,
    });
  });

  it('keeps the window a sparse report leaves out, and keeps another limit in a bucket of its own', () => {
    const base = mergeCodexRateLimitReport(normalizeCodexUsageState(null), first)!;
    // The secondary window is null in this report, so the 10 percent of the first report has to
    // survive beside the new 55.
    const sparse = mergeCodexRateLimitReport(base, report({ primary: { usedPercent: 55, windowDurationMins: 300, resetsAt: nowSec + 3_000 } }))!;
    expect(codexUsageWindows(sparse, null, NOW)?.windows.map((window) => window.usedPercent)).toEqual([55, 10]);
    // The limit id becomes the key 'codex-other', with the underscore turned into a hyphen, so
    // this report cannot overwrite the 'codex' bucket.
    const other = mergeCodexRateLimitReport(
      sparse,
      report({ limitId: 'codex_other', limitName: 'GPT Spark', primary: { usedPercent: 90, windowDurationMins: 300, resetsAt: nowSec + 60 } }),
    )!;
    expect(Object.keys(other.appServerBuckets).sort()).toEqual(['codex', 'codex-other']);
    // The preferred bucket is read unless a limit name asks for another.
    expect(codexUsageWindows(other, null, NOW)?.maxUsedPercent).toBe(55);
    // Both names normalise to 'gpt-spark', an exact match. The 'codex' bucket has no limit name at
    // all, since its reports gave null, and is passed over in the search by name.
    expect(codexUsageWindows(other, 'GPT Spark', NOW)?.maxUsedPercent).toBe(90);
  });

  it('reads nothing from a report without windows, and nothing once every window has reset', () => {
    // The null depends on the empty state: with an earlier bucket under the same key, the windows
    // kept from it would still make a result.
    expect(mergeCodexRateLimitReport(normalizeCodexUsageState(null), report({}))).toBeNull();
    expect(mergeCodexRateLimitReport(normalizeCodexUsageState(null), { rateLimits: 'none' })).toBeNull();
    const state = mergeCodexRateLimitReport(normalizeCodexUsageState(null), first);
    // One second past the weekly reset, the later of the two. The bucket expired at NOW +
    // 86_400_000, so it is no longer selected and no summary is made.
    expect(codexUsageWindows(state, null, NOW + 86_401_000)).toBeNull();
  });
});

/**
 * The file is migrated before the connection opens, so the tables exist when a store first queries
 * them. The database runs on the returned connection, which lets a test change rows behind a
 * store's back; the test closes it.
 */
async function ownerDb() {
  const dbPath = path.join(makeTestDir('usage-store'), 'owner.db');
  await migrateDbFile(dbPath);
  const connection = openLocalDbConnection(dbPath, { sqliteVec: false });
  const db = await createInProcessLocalDb({
    connection: () => connection,
    transactions: createLocalDbTransactions({ families: [usageSnapshotTransactions] }),
  });
  return { db, connection };
}

const servers: http.Server[] = [];
// splice(0) empties the list while closing, so a server is not closed again after a later test.
// Doing it here also covers a test that fails halfway.
afterEach(() => {
  for (const server of servers.splice(0)) server.close();
});

describe('the usage store', () => {
  it('keeps snapshots per owner, stores them, and loads an older xAI snapshot only under a newer one', async () => {
    const { db, connection } = await ownerDb();
    // The store asks for the owner through a closure, so assigning this variable is enough to act
    // out an owner switch.
    let owner = 'a';
    const store = createUsageStore({ db: () => db, currentOwnerId: () => owner, logger: { warn: () => undefined }, now: () => NOW });
    // The reset at second 2_000_000_000 lies after NOW, which is second 1_800_000_000, so the
    // window still counts towards maxUsedPercent.
    await store.recordClaude({ fiveHour: { utilization: 40, resetsAt: 2_000_000_000 }, source: 'unified-headers', updatedAt: NOW });
    await store.recordXai({ planLabel: 'x', updatedAt: 10 } as never, 'a');
    // A second store over the same database has nothing in memory, so the 40 percent can only come
    // from the stored row.
    const again = createUsageStore({ db: () => db, currentOwnerId: () => owner, logger: { warn: () => undefined }, now: () => NOW });
    expect((await again.usageWindows()).claude?.maxUsedPercent).toBe(40);
    // Memory newer than the stored row wins.
    const fresh = createUsageStore({ db: () => db, currentOwnerId: () => owner, logger: { warn: () => undefined } });
    await fresh.recordXai({ planLabel: 'newer', updatedAt: 20 } as never, 'a');
    // Rewrites the row directly, giving it updatedAt 5 against the 20 held in memory, so a read
    // that preferred the row would show 'older'.
    connection.prepare("UPDATE account_usage_snapshots SET snapshot = ? WHERE agent_kind = 'xai'").run(JSON.stringify({ planLabel: 'older', updatedAt: 5 }));
    expect(await fresh.readXaiSubscriptionUsageSnapshot()).toMatchObject({ planLabel: 'newer' });
    // A record for another owner is ignored; an owner switch starts empty.
    await fresh.recordXai({ planLabel: 'stranger', updatedAt: 99 } as never, 'b');
    expect(await fresh.readXaiSubscriptionUsageSnapshot()).toMatchObject({ planLabel: 'newer' });
    owner = 'b';
    // With the rows gone, anything other than null after the switch to 'b' would have to be memory
    // left over from owner 'a'.
    connection.prepare('DELETE FROM account_usage_snapshots').run();
    expect(await fresh.usageWindows()).toEqual({ claude: null, codex: null, xai: null });
    connection.close();
  });

  it('reads the stored snapshots once the database is ready, though it was asked before', async () => {
    const { db, connection } = await ownerDb();
    const writer = createUsageStore({ db: () => db, currentOwnerId: () => 'a', logger: { warn: () => undefined }, now: () => NOW });
    await writer.recordClaude({ sevenDay: { utilization: 33, resetsAt: 2_000_000_000 }, source: 'unified-headers', updatedAt: NOW });
    let ready = false;
    // While the database getter gives null the store can answer only from memory. That first empty
    // answer must not count as a finished load, or the read after ready turns true would stay
    // null.
    const reader = createUsageStore({ db: () => (ready ? db : null), currentOwnerId: () => 'a', logger: { warn: () => undefined }, now: () => NOW });
    expect((await reader.usageWindows()).claude).toBeNull();
    ready = true;
    expect((await reader.usageWindows()).claude?.maxUsedPercent).toBe(33);
    connection.close();
  });

  it('stores the Codex buckets and reads them back under the same owner only', async () => {
    const { db, connection } = await ownerDb();
    let owner = 'a';
    const store = createUsageStore({ db: () => db, currentOwnerId: () => owner, logger: { warn: () => undefined }, now: () => NOW });
    await store.recordCodexRateLimits({
      rateLimits: { limitId: 'codex', primary: { usedPercent: 30, windowDurationMins: 300, resetsAt: NOW / 1000 + 600 }, secondary: null },
    });
    const again = createUsageStore({ db: () => db, currentOwnerId: () => owner, logger: { warn: () => undefined }, now: () => NOW });
    expect((await again.usageWindows()).codex).toMatchObject({ windows: [{ usedPercent: 30, name: 'fiveHour' }], maxUsedPercent: 30 });
    // A sparse report merges into the stored bucket: the window it leaves out is the stored one.
    const other = await ownerDb();
    // Each owner gets a database of its own, as the getter looks at the current owner on each
    // call. Owner 'b' therefore meets an empty one at the end of the test.
    const early = createUsageStore({ db: () => (owner === 'a' ? db : other.db), currentOwnerId: () => owner, logger: { warn: () => undefined }, now: () => NOW });
    // This store has not read anything yet when the report arrives. The expected [30, 5] shows
    // that the stored state is loaded before the merge, or the 30 percent window would be lost.
    await early.recordCodexRateLimits({
      rateLimits: { limitId: 'codex', secondary: { usedPercent: 5, windowDurationMins: 10_080, resetsAt: NOW / 1000 + 6_000 } },
    });
    expect((await early.usageWindows()).codex?.windows.map((window) => window.usedPercent)).toEqual([30, 5]);
    // A report taken before the owner's database was ready stays over the stored bucket of its
    // limit once the stored state is read, beside the stored buckets of other limits.
    await store.recordCodexRateLimits({
      rateLimits: { limitId: 'other', primary: { usedPercent: 80, windowDurationMins: 60, resetsAt: NOW / 1000 + 600 } },
    });
    let ready = false;
    // The report comes in while there is no database, so it is held in memory alone and meets the
    // stored buckets only at the next read.
    const late = createUsageStore({ db: () => (ready ? db : null), currentOwnerId: () => owner, logger: { warn: () => undefined }, now: () => NOW });
    await late.recordCodexRateLimits({
      rateLimits: { limitId: 'codex', primary: { usedPercent: 64, windowDurationMins: 300, resetsAt: NOW / 1000 + 900 } },
    });
    ready = true;
    expect((await late.usageWindows()).codex?.windows.map((window) => window.usedPercent)).toEqual([64]);
    // This report brings no window itself, yet the bucket still holds the 64 percent one, so the
    // merge succeeds and the state is written. The row must then hold 'other' too, which this
    // store knew only from the database.
    await late.recordCodexRateLimits({ rateLimits: { limitId: 'codex', secondary: null } });
    const row = connection.prepare("SELECT snapshot FROM account_usage_snapshots WHERE agent_kind = 'codex'").get() as { snapshot: string };
    expect(Object.keys((JSON.parse(row.snapshot) as { appServerBuckets: object }).appServerBuckets).sort()).toEqual(['codex', 'other']);
    owner = 'b';
    expect((await early.usageWindows()).codex).toBeNull();
    connection.close();
    other.connection.close();
  });

  it('refreshes xAI credits with the account token and tells refusals apart', async () => {
    const seen: string[] = [];
    // Read anew for each response, so the test changes the answer between refreshes. The body
    // stays the same, which leaves the status alone to explain the different results.
    let status = 200;
    const server = http.createServer((request, response) => {
      seen.push(`${request.url ?? ''} ${request.headers.authorization ?? ''}`);
      response.writeHead(status, { 'content-type': 'application/json' });
      response.end(JSON.stringify({ planLabel: 'SuperGrok', creditUsagePercent: 12, billingPeriodEnd: NOW + 60_000 }));
    });
    servers.push(server);
    // Port 0 lets the system pick a free port, so the address can be read only once listening has
    // begun.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const base = `http://127.0.0.1:${String((server.address() as AddressInfo).port)}`;
    const recorded: unknown[] = [];
    let owner = 'a';
    const refresher = createXaiUsageRefresher('xai', {
      currentOwnerId: () => owner,
      isAccountSwitching: () => false,
      isConnected: () => true,
      accessToken: () => Promise.resolve('tok-1'),
      baseUrl: () => base,
      fetch: (url, init) => fetch(url, init),
      store: { recordXai: (snapshot, forOwner) => Promise.resolve(void recorded.push([snapshot, forOwner])) },
      now: () => NOW,
    });
    expect(await refresher.refresh()).toBe('recorded');
    expect(seen).toEqual(['/v1/usage Bearer tok-1']);
    // The numbers come from the response, while the source is set on this side. The second entry
    // shows that the snapshot is recorded under the owner who was current.
    expect(recorded[0]).toEqual([expect.objectContaining({ planLabel: 'SuperGrok', creditUsagePercent: 12, source: 'cli-billing' }), 'a']);
    status = 401;
    expect(await refresher.refresh()).toBe('unauthorized');
    status = 429;
    expect(await refresher.refresh()).toBe('rate-limited');
    // After the owner changes, the refresh ends without a request: the three entries in seen are
    // those answered with 200, 401 and 429.
    owner = 'b';
    expect(await refresher.refresh()).toBe('none');
    expect(seen).toHaveLength(3);
  });
});
