// The xAI account's credits, read from its usage endpoint with the account's own access token.
// A refresher belongs to the data owner that made it: it reads the token only while that owner
// is current and no account switch runs, drops a token whose owner changed meanwhile, and never
// records for another owner. An unauthorised answer and a rate-limited one come back as their own
// kinds; other failures are only "failed". The token is never logged.
import type { OutboundFetch } from '../../core';
import { buildBillingSnapshot, parseCreditUsage } from './usage-snapshots';
import type { UsageStore } from './usage-store';

export type XaiRefreshOutcome = 'recorded' | 'none' | 'unauthorized' | 'rate-limited' | 'failed';

export interface XaiUsageRefresherDeps {
  readonly currentOwnerId: () => string | null;
  readonly isAccountSwitching: () => boolean;
  /** Whether the provider's xAI account is signed in. */
  readonly isConnected: (providerId: string) => boolean;
  readonly accessToken: (providerId: string) => Promise<string | undefined>;
  /** The usage service's base address; empty when usage is not read. */
  readonly baseUrl: () => string;
  readonly fetch: OutboundFetch;
  readonly store: Pick<UsageStore, 'recordXai'>;
  readonly now?: () => number;
}

const TIMEOUT_MS = 15_000;

export function createXaiUsageRefresher(providerId: string, deps: XaiUsageRefresherDeps) {
  const owner = deps.currentOwnerId();
  const now = deps.now ?? Date.now;
  const ownerCurrent = (): boolean => deps.currentOwnerId() === owner && !deps.isAccountSwitching();
  return {
    async refresh(): Promise<XaiRefreshOutcome> {
      const base = deps.baseUrl().trim().replace(/\/+$/, '');
      if (base === '' || !ownerCurrent() || !deps.isConnected(providerId)) return 'none';
      let token: string | undefined;
      try {
        token = await deps.accessToken(providerId);
      } catch {
        return 'failed';
      }
      if (token === undefined || !ownerCurrent()) return 'none';
      try {
        const response = await deps.fetch(`${base}/v1/usage`, {
          method: 'GET',
          headers: { accept: 'application/json', authorization: `Bearer ${token}` },
          redirect: 'error',
          signal: AbortSignal.timeout(TIMEOUT_MS),
        });
        if (response.status === 401 || response.status === 403) return 'unauthorized';
        if (response.status === 429) return 'rate-limited';
        if (!response.ok) return 'failed';
        const body: unknown = await response.json();
        const at = now();
        const planLabel = (body as { planLabel?: unknown } | null)?.planLabel;
        const snapshot = buildBillingSnapshot(typeof planLabel === 'string' ? planLabel : null, parseCreditUsage(body, at), at, providerId);
        if (snapshot === null || !ownerCurrent()) return 'none';
        await deps.store.recordXai(snapshot, owner);
        return 'recorded';
      } catch {
        return 'failed';
      }
    },
  };
}
