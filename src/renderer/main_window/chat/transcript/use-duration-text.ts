// Compact durations in the window's display language: the hour and day forms are read from the
// text tables, the shorter ones keep their fixed "59s" and "1m 1s" form.
import { useCallback } from 'react';
import { useTranslation } from 'react-i18next';
import { formatDuration, type FormatDurationOptions, type LongDurationParts } from './format-duration';

export type DurationTextOptions = Omit<FormatDurationOptions, 'formatLongDuration'>;
export type DurationText = (milliseconds: number, options?: DurationTextOptions) => string;

type LongDurationKey = 'durationFormat.durationHoursMinutes' | 'durationFormat.durationDaysHoursMinutes';

/** The hour and day forms through a lookup: with a day count only when there are days. */
export function longDurationText(translate: (key: LongDurationKey, values: LongDurationParts) => string) {
  return (parts: LongDurationParts): string =>
    translate(parts.days > 0 ? 'durationFormat.durationDaysHoursMinutes' : 'durationFormat.durationHoursMinutes', parts);
}

/** `formatDuration` bound to the window's translation; a new function when the language changes. */
export function useDurationText(): DurationText {
  const { t, i18n } = useTranslation();
  const language = i18n.language;
  return useCallback(
    (milliseconds, options = {}) =>
      formatDuration(milliseconds, {
        ...options,
        formatLongDuration: longDurationText((key, values) => String(t(key, values as never))),
      }),
    // The language is what changes the texts; `t` follows it.
    [t, language],
  );
}
