// The short time a task row shows of its last activity.

// Building a date format is far dearer than using one, and a long list draws hundreds of rows:
// the rows share one format per language and kind.
type ActivityKind = 'time' | 'day' | 'dayOfYear';
const ACTIVITY_FORMATS: Readonly<Record<ActivityKind, Intl.DateTimeFormatOptions>> = {
  time: { hour: '2-digit', minute: '2-digit' },
  day: { month: 'short', day: 'numeric' },
  dayOfYear: { year: 'numeric', month: 'short', day: 'numeric' },
};
const activityFormats = new Map<string, Intl.DateTimeFormat>();
function activityFormat(language: string, kind: ActivityKind): Intl.DateTimeFormat {
  const key = `${kind}:${language}`;
  let format = activityFormats.get(key);
  if (format === undefined) {
    format = new Intl.DateTimeFormat(language, ACTIVITY_FORMATS[kind]);
    activityFormats.set(key, format);
  }
  return format;
}

/**
 * The last activity as a short text: the time today, else the day, with its year when that is
 * not this year's (a task of a year ago would otherwise read as one of these days).
 */
export function activityText(iso: string, language: string, now: number): string | null {
  const at = Date.parse(iso);
  if (!Number.isFinite(at)) return null;
  const day = new Date(at);
  const today = new Date(now);
  const kind: ActivityKind =
    day.toDateString() === today.toDateString() ? 'time' : day.getFullYear() === today.getFullYear() ? 'day' : 'dayOfYear';
  return activityFormat(language, kind).format(at);
}
