// A message's age as a short text: "just now", "5 minutes ago", "3 days ago", and past a week
// its date ("12-05 09:07", with the year in front when it is not this year's).
import type { TranslateFn } from './action-rows';

/** Ages of this many days and more show the date instead. */
export const RECENT_DAYS_LIMIT = 7;

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

const two = (value: number): string => String(value).padStart(2, '0');

function englishAgo(unit: string, count: number): string {
  return count === 1 ? `1 ${unit} ago` : `${String(count)} ${unit}s ago`;
}

export function relativeTimeText(time: number | string, now: number, translate: TranslateFn): string {
  const at = typeof time === 'number' ? time : Date.parse(time);
  if (!Number.isFinite(at)) return '';
  const age = Math.max(0, now - at);
  const relative = (key: string, count: number, unit: string) =>
    translate(`chat.messageActionBar.relative.${key}`, { count, defaultValue: englishAgo(unit, count) });
  if (age < MINUTE) return translate('chat.messageActionBar.relative.justNow', { defaultValue: 'just now' });
  if (age < HOUR) return relative('minutesAgo', Math.floor(age / MINUTE), 'minute');
  if (age < DAY) return relative('hoursAgo', Math.floor(age / HOUR), 'hour');
  if (age < RECENT_DAYS_LIMIT * DAY) return relative('daysAgo', Math.floor(age / DAY), 'day');
  const date = new Date(at);
  const clock = `${two(date.getMonth() + 1)}-${two(date.getDate())} ${two(date.getHours())}:${two(date.getMinutes())}`;
  return date.getFullYear() === new Date(now).getFullYear() ? clock : `${String(date.getFullYear())}-${clock}`;
}
