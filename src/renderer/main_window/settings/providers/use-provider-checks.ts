// The endpoint check of each provider on the page: asked once for every provider as it is
// listed, again when its address, key state or switch changes, and on a person's retry. Until an
// answer comes the provider shows as connecting; a call that fails leaves it unchecked.
import { useCallback, useEffect, useRef, useState } from 'react';
import {
  PROVIDER_CHECK_FAILURES,
  type ProviderCheckResult,
  type ProviderSettingsEntry,
} from '../../../../shared/ipc/provider-settings';
import type { WindowApi } from '../../../bridge';

export type ProviderCheckView =
  | { readonly providerId: string; readonly state: 'checking'; readonly previous?: ProviderCheckResult }
  | ProviderCheckResult;

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** The check of an answer, or an unchecked one when the answer is not a check. */
/** The names of refused request headers as the main process sent them; none unless all are names. */
function refusedHeadersOf(value: unknown): { readonly refusedHeaders: readonly string[] } | null {
  if (!Array.isArray(value) || value.length === 0 || !value.every((name) => typeof name === 'string' && name !== '')) return null;
  return { refusedHeaders: value as string[] };
}

export function readProviderCheck(providerId: string, value: unknown): ProviderCheckResult {
  const unchecked: ProviderCheckResult = { providerId, state: 'unchecked', added: 0 };
  if (!isRecord(value)) return unchecked;
  const state = value['state'];
  if (state === 'connected')
    return {
      providerId,
      state,
      listed: value['listed'] === true,
      listedCount: typeof value['listedCount'] === 'number' ? value['listedCount'] : 0,
      added: typeof value['added'] === 'number' ? value['added'] : 0,
    };
  const failure = value['failure'];
  if (state === 'failed' && (PROVIDER_CHECK_FAILURES as readonly unknown[]).includes(failure))
    return {
      providerId,
      state,
      failure: failure as ProviderCheckResult['failure'] & string,
      ...(refusedHeadersOf(value['refusedHeaders']) ?? {}),
      added: 0,
    };
  return unchecked;
}

/** What a check depends on that the page sees: a change of any of these asks again. */
const signatureOf = (provider: ProviderSettingsEntry): string =>
  [provider.enabled, provider.credential, provider.baseUrl].join('\n');

export interface ProviderChecks {
  readonly checks: Readonly<Record<string, ProviderCheckView>>;
  /** Providers whose endpoint listed some models at least once while the page was open. */
  readonly listedOnce: ReadonlySet<string>;
  /** Asks the endpoint again, past the last answer; resolves with the new check. */
  recheck(providerId: string): Promise<ProviderCheckResult>;
  /** Takes a check the main process answered along with another call (a model refresh). */
  accept(result: ProviderCheckResult): void;
}

export function useProviderChecks(api: WindowApi, providers: readonly ProviderSettingsEntry[]): ProviderChecks {
  const [checks, setChecks] = useState<Readonly<Record<string, ProviderCheckView>>>({});
  const [listedOnce, setListedOnce] = useState<ReadonlySet<string>>(() => new Set());
  const noteListed = useCallback((result: ProviderCheckResult) => {
    // An empty list is no list to fall back on: "the list below" would be the entry's own models.
    if (result.state !== 'connected' || result.listed !== true || (result.listedCount ?? 0) === 0) return;
    setListedOnce((current) => (current.has(result.providerId) ? current : new Set([...current, result.providerId])));
  }, []);
  const asked = useRef(new Map<string, string>());
  // Each provider's latest request; an older answer that comes late is dropped.
  const latest = useRef(new Map<string, number>());
  const counter = useRef(0);

  const run = useCallback(
    async (providerId: string, force: boolean): Promise<ProviderCheckResult> => {
      counter.current += 1;
      const mine = counter.current;
      latest.current.set(providerId, mine);
      setChecks((current) => {
        const before = current[providerId];
        const previous = before?.state === 'checking' ? before.previous : before;
        return { ...current, [providerId]: { providerId, state: 'checking', ...(previous !== undefined ? { previous } : {}) } };
      });
      let result: ProviderCheckResult;
      try {
        result = readProviderCheck(providerId, await api.providerSettings.check({ providerId, force }));
      } catch {
        result = { providerId, state: 'unchecked', added: 0 };
      }
      if (latest.current.get(providerId) === mine) setChecks((current) => ({ ...current, [providerId]: result }));
      noteListed(result);
      return result;
    },
    [api, noteListed],
  );

  useEffect(() => {
    const listed = new Set(providers.map((provider) => provider.id));
    for (const id of [...asked.current.keys()]) if (!listed.has(id)) asked.current.delete(id);
    for (const provider of providers) {
      const signature = signatureOf(provider);
      if (asked.current.get(provider.id) === signature) continue;
      asked.current.set(provider.id, signature);
      void run(provider.id, false);
    }
  }, [providers, run]);

  const recheck = useCallback((providerId: string) => run(providerId, true), [run]);
  const accept = useCallback((result: ProviderCheckResult) => {
    counter.current += 1;
    latest.current.set(result.providerId, counter.current);
    setChecks((current) => ({ ...current, [result.providerId]: result }));
    noteListed(result);
  }, [noteListed]);
  return { checks, listedOnce, recheck, accept };
}
