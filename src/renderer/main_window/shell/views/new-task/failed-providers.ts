// The providers whose endpoint refused their key or did not answer at their last check, so the
// new-task page's default model skips them. Each connected provider the page lists is asked
// again whenever the list changes; the main process answers from its kept check while it is
// fresh. A provider not answered yet, unchecked, or whose call failed is not among them.
import { useEffect, useMemo, useRef, useState } from 'react';
import type { WindowApi } from '../../../../bridge';
import { readProviderCheck } from '../../../settings/providers/use-provider-checks';

export interface CheckedProvider {
  readonly id: string;
  readonly connected: boolean;
}

export function useFailedProviders(api: WindowApi, providers: readonly CheckedProvider[]): ReadonlySet<string> {
  const [failed, setFailed] = useState<ReadonlySet<string>>(() => new Set());
  // Each provider's latest request; an older answer that comes late is dropped.
  const latest = useRef(new Map<string, number>());
  const counter = useRef(0);
  // The list is asked again only when its providers or their connected flags change.
  const signature = providers.map((provider) => `${provider.id}\u0000${String(provider.connected)}`).join('\n');
  const asked = useMemo(
    (): CheckedProvider[] =>
      signature === ''
        ? []
        : signature.split('\n').map((line) => {
            const [id = '', connected] = line.split('\u0000');
            return { id, connected: connected === 'true' };
          }),
    [signature],
  );
  useEffect(() => {
    let live = true;
    const mark = (providerId: string, isFailed: boolean): void =>
      setFailed((current) => {
        if (current.has(providerId) === isFailed) return current;
        const next = new Set(current);
        if (isFailed) next.add(providerId);
        else next.delete(providerId);
        return next;
      });
    for (const provider of asked) {
      if (!provider.connected) {
        mark(provider.id, false);
        continue;
      }
      counter.current += 1;
      const mine = counter.current;
      latest.current.set(provider.id, mine);
      void api.providerSettings
        .check({ providerId: provider.id, force: false })
        .then(
          (answer) => readProviderCheck(provider.id, answer).state === 'failed',
          () => false,
        )
        .then((isFailed) => {
          if (live && latest.current.get(provider.id) === mine) mark(provider.id, isFailed);
        });
    }
    return () => {
      live = false;
    };
  }, [api, asked]);
  return failed;
}
