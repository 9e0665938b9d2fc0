// The line an input hand-off shows while it is about to give control back to the agent: the
// seconds left, counted down in quarter-second steps so the whole-second text never lags.
import { useEffect, useState } from 'react';
import { useTranslation } from 'react-i18next';

export const HANDOFF_COUNTDOWN_TICK_MS = 250;

/** Whole seconds left until `until`, rounded up, never below 0. */
export const handoffSecondsLeft = (until: number, now: number): number => Math.max(0, Math.ceil((until - now) / 1000));

export function HandoffFinishingCountdown({ until }: { readonly until?: number | null }) {
  const { t } = useTranslation();
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    if (until === undefined || until === null) return undefined;
    setNow(Date.now());
    const timer = setInterval(() => setNow(Date.now()), HANDOFF_COUNTDOWN_TICK_MS);
    return () => clearInterval(timer);
  }, [until]);
  const text =
    until === undefined || until === null
      ? t('inputHandoff.phase.finishingNow')
      : t('inputHandoff.phase.finishing', { count: handoffSecondsLeft(until, now) });
  return <span data-handoff-countdown="">{text}</span>;
}
