// Subscription usage as the app learns it: the rate-limit headers of the Claude account's answers
// through the runtime proxy become the Claude snapshot, the xAI account's credits come from its
// usage endpoint (its base address is the setting `usageBaseUrl` of `xai-usage.json`, empty by
// default: no requests), and windows read both through `maker:usage-windows`.
import path from 'node:path';
import { UsageChannels } from '../../shared/ipc/window-api/usage';
import {
  assertTrustedSender,
  createSettingsStore,
  currentOwnerStamp,
  isAccountSwitching,
  type Logger,
  type OutboundFetch,
} from '../core';
import type { ProxyResponseTapFactory } from '../bridges';
import type { DesktopShell } from '../platform';
import {
  claudeSnapshotFromHeaders,
  createUsageStore,
  createXaiUsageRefresher,
  type UsageStore,
  type UsageStoreDb,
} from '../maker';
import type { ModelProvider, OAuthTokenAccess } from '../providers';
import { providerAtUpstreamBase } from './provider-auth-wiring';

export const XAI_USAGE_SETTINGS_FILE = 'xai-usage.json';
/** Credits are asked again at most this often. */
const XAI_REFRESH_EVERY_MS = 5 * 60_000;

interface XaiUsageSettings {
  readonly usageBaseUrl: string;
}

export interface UsageWiringDeps {
  readonly shell: Pick<DesktopShell, 'handle'>;
  readonly userDataDir: string;
  readonly db: () => UsageStoreDb | null;
  readonly providers: () => readonly ModelProvider[];
  readonly tokens: Pick<OAuthTokenAccess, 'readRecord' | 'accessToken'>;
  readonly outboundFetch: OutboundFetch;
  readonly logger: Logger;
  readonly now?: () => number;
}

export interface StartedUsage {
  readonly store: UsageStore;
  /** The runtime proxy's reader of the Claude account's rate-limit headers. */
  readonly rateLimitTap: ProxyResponseTapFactory;
  dispose(): void;
}

const isXaiAccount = (provider: ModelProvider): boolean => provider.id === 'xai' && provider.auth.method === 'oauth';

export function startUsageSnapshots(deps: UsageWiringDeps): StartedUsage {
  const now = deps.now ?? Date.now;
  // Asked anew at each call, so the store and the refresher follow a change of owner instead of
  // keeping the one from start-up.
  const currentOwnerId = (): string | null => currentOwnerStamp().dataOwnerId;
  const store = createUsageStore({ db: deps.db, currentOwnerId, logger: deps.logger, now });
  const settings = createSettingsStore<XaiUsageSettings>({
    filePath: () => path.join(deps.userDataDir, XAI_USAGE_SETTINGS_FILE),
    defaults: { usageBaseUrl: '' },
    // Whatever the file holds, the result has one string field: a null document, a missing field
    // or a number falls back to the default, and other fields are dropped.
    normalize: (value) => {
      const base = (value as { usageBaseUrl?: unknown } | null)?.usageBaseUrl;
      return { usageBaseUrl: typeof base === 'string' ? base : '' };
    },
    log: deps.logger,
    label: 'xAI usage settings',
  });
  // Time of the last attempt by owner and provider; it lives in memory, so a restart of the app
  // allows a request at once.
  const refreshed = new Map<string, number>();

  const refreshXai = async (): Promise<void> => {
    const owner = currentOwnerId();
    for (const provider of deps.providers().filter(isXaiAccount)) {
      // The owner is part of the key, so one owner's recent request does not hold back the next
      // owner's first one.
      const key = `${String(owner)}\u0000${provider.id}`;
      // A key not seen before gives an infinite age and passes. One asked at 0 ms is skipped at
      // 299,999 ms and asked again at 300,000 ms.
      if (now() - (refreshed.get(key) ?? -Infinity) < XAI_REFRESH_EVERY_MS) continue;
      // Set before the await below, so a second window reading meanwhile skips this account. A
      // failed attempt uses up the interval too.
      refreshed.set(key, now());
      const refresher = createXaiUsageRefresher(provider.id, {
        currentOwnerId,
        isAccountSwitching,
        isConnected: (id) => {
          try {
            return deps.tokens.readRecord(id) !== undefined;
          } catch {
            // A record that cannot be read counts as not connected, so the error does not leave
            // this callback.
            return false;
          }
        },
        accessToken: (id) => {
          // Looked up again by id, since the provider list may have changed since the loop began;
          // a provider that is gone yields no token.
          const target = deps.providers().find((candidate) => candidate.id === id);
          return target === undefined ? Promise.resolve(undefined) : deps.tokens.accessToken(target);
        },
        baseUrl: () => {
          // The file is checked for a change first, so an edited address applies without a
          // restart.
          settings.invalidateIfChanged();
          return settings.read().usageBaseUrl;
        },
        fetch: deps.outboundFetch,
        store,
        now,
      });
      const outcome = await refresher.refresh();
      if (outcome === 'unauthorized' || outcome === 'rate-limited' || outcome === 'failed')
        deps.logger.info('xAI usage refresh did not record', { providerId: provider.id, outcome });
    }
  };

  const rateLimitTap: ProxyResponseTapFactory = (context) => {
    const provider = providerAtUpstreamBase(deps.providers(), context.upstreamBase);
    const snapshot = claudeSnapshotFromHeaders(context.responseHeaders, now(), provider?.id);
    // Not awaited: the tap returns without waiting for the record to be stored.
    if (snapshot !== null) void store.recordClaude(snapshot);
    return null;
  };

  const remove = deps.shell.handle(UsageChannels.WINDOWS, async (sender) => {
    assertTrustedSender(sender);
    // The refresh comes first so that the windows read next include credits it has just recorded;
    // within the interval this adds no request.
    await refreshXai();
    return store.usageWindows();
  });
  return { store, rateLimitTap, dispose: remove };
}
