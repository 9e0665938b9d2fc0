// A duration as a short text: "59s", "1m 1s", "2m", "1h 2m", "1d 1h 1m".

export interface LongDurationParts {
  readonly days: number;
  readonly hours: string;
  readonly minutes: string;
}

export interface FormatDurationOptions {
  readonly minimumSeconds?: number;
  readonly alwaysShowRemainder?: boolean;
  readonly padRemainder?: boolean;
  readonly formatLongDuration?: (parts: LongDurationParts) => string;
}

const pad = (value: number, padded: boolean): string => (padded ? String(value).padStart(2, '0') : String(value));

export function formatDuration(milliseconds: number, options: FormatDurationOptions = {}): string {
  const padRemainder = options.padRemainder ?? false;
  // NaN and infinite input count as 0, then go through the minimum below like any other value.
  const rounded = Number.isFinite(milliseconds) ? Math.round(milliseconds / 1000) : 0;
  // By default 400 ms rounds to 0 and shows as "1s"; a minimum of 0 would show "0s".
  const seconds = Math.max(options.minimumSeconds ?? 1, rounded);
  if (seconds < 60) return `${String(seconds)}s`;
  if (seconds >= 3600) {
    // From an hour up, leftover seconds are dropped. 90,060 seconds give 1 day, 1 hour and 1
    // minute, and 3,659 give "1h 0m".
    const days = Math.floor(seconds / 86400);
    const hoursValue = Math.floor((seconds % 86400) / 3600);
    const minutesValue = Math.floor((seconds % 3600) / 60);
    if (options.formatLongDuration) {
      return options.formatLongDuration({
        days,
        hours: pad(hoursValue, days > 0 && padRemainder),
        minutes: pad(minutesValue, padRemainder),
      });
    }
    // Hours lead the text without days, so only a day count makes them a padded remainder.
    const hours = pad(hoursValue, days > 0 && padRemainder);
    // Minutes always follow a larger unit here, so padding applies with or without days: "1h 02m".
    const minutes = pad(minutesValue, padRemainder);
    return days > 0 ? `${String(days)}d ${hours}h ${minutes}m` : `${hours}h ${minutes}m`;
  }
  const minutes = Math.floor(seconds / 60);
  const rest = seconds % 60;
  // 120 seconds give "2m", or "2m 0s" when the remainder is always shown, and "2m 00s" when it is
  // also padded.
  if (rest === 0 && options.alwaysShowRemainder !== true) return `${String(minutes)}m`;
  return `${String(minutes)}m ${pad(rest, padRemainder)}s`;
}
