// The tip of a network that drops background requests: the main process pushes it when a
// background request meets a passing network failure; the shell shows it as a warning toast
// naming the failure's code. Failures tend to come in bursts (several requests over one bad
// connection), so one tip is shown per quiet period.
import { useEffect, useState } from 'react';
import { useTranslation } from 'react-i18next';
import type { WindowApi } from '../../../bridge';

/** After a tip is shown, further tips within this time are not. */
export const NETWORK_TIP_QUIET_MS = 60_000;

type NetworkTipApi = Pick<WindowApi, 'onTransientNetworkError'>;

/** True when a tip may show now; a true answer starts the quiet period. */
export function createNetworkTipGate(now: () => number, quietMs: number = NETWORK_TIP_QUIET_MS): () => boolean {
  let shownAt: number | null = null;
  return () => {
    const at = now();
    if (shownAt !== null && at - shownAt < quietMs) return false;
    shownAt = at;
    return true;
  };
}

export function useTransientNetworkTip(api: NetworkTipApi | undefined, showWarning: (text: string) => void): void {
  const { t } = useTranslation();
  const [mayShow] = useState(() => createNetworkTipGate(() => Date.now()));
  useEffect(() => {
    if (api === undefined) return;
    return api.onTransientNetworkError((tip) => {
      if (mayShow()) showWarning(t('appDialogs.systemErrorTips.transientNetwork', { code: tip.code }));
    });
  }, [api, mayShow, showWarning, t]);
}
