// A message's age for its row, computed when shown and again every tick while the row is hovered.
import { useEffect, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { relativeTimeText } from './relative-time';

export const RELATIVE_TIME_TICK_MS = 30_000;

export function useRelativeTime(time: string | undefined, hovered: boolean, tickMs = RELATIVE_TIME_TICK_MS): string {
  const { t, i18n } = useTranslation();
  const compute = () =>
    time === undefined || time === '' ? '' : relativeTimeText(time, Date.now(), (key, options) => String(t(key, options as never)));
  const [text, setText] = useState(compute);
  useEffect(() => {
    setText(compute());
    if (!hovered) return undefined;
    const timer = setInterval(() => setText(compute()), tickMs);
    return () => clearInterval(timer);
  }, [time, hovered, tickMs, i18n.language]);
  return text;
}
