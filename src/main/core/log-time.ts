// Local time as the logs write it: the offset of a time zone at an instant, the main log's
// timestamp with milliseconds and UTC offset, and the local date key that names daily files.

/** A time zone as the logger needs it: minutes east of UTC at a given instant. */
export interface LogTimeZone {
  offsetMinutes(epochMs: number): number;
}

/** The machine's own zone, following its daylight-saving rules. */
export const systemTimeZone: LogTimeZone = {
  offsetMinutes: (epochMs) => {
    const offset = -new Date(epochMs).getTimezoneOffset();
    return offset === 0 ? 0 : offset; // never -0
  },
};

export function fixedOffsetZone(minutesEast: number): LogTimeZone {
  return { offsetMinutes: () => minutesEast };
}

const pad = (value: number, width = 2): string => String(value).padStart(width, '0');

function shifted(epochMs: number, zone: LogTimeZone): { date: Date; offset: number } {
  const offset = zone.offsetMinutes(epochMs);
  return { date: new Date(epochMs + offset * 60_000), offset };
}

/** YYYY-MM-DDTHH:MM:SS.mmm+HH:MM in the zone's local time. */
export function formatLocalTimestamp(epochMs: number, zone: LogTimeZone): string {
  const { date, offset } = shifted(epochMs, zone);
  const sign = offset < 0 ? '-' : '+';
  const abs = Math.abs(offset);
  return (
    `${date.getUTCFullYear()}-${pad(date.getUTCMonth() + 1)}-${pad(date.getUTCDate())}` +
    `T${pad(date.getUTCHours())}:${pad(date.getUTCMinutes())}:${pad(date.getUTCSeconds())}` +
    `.${pad(date.getUTCMilliseconds(), 3)}${sign}${pad(Math.floor(abs / 60))}:${pad(abs % 60)}`
  );
}

/** The local date YYYY-MM-DD that names the daily file of an instant. */
export function localDateKey(epochMs: number, zone: LogTimeZone): string {
  const { date } = shifted(epochMs, zone);
  return `${date.getUTCFullYear()}-${pad(date.getUTCMonth() + 1)}-${pad(date.getUTCDate())}`;
}

/** The instant of local midnight of a date key, or null when the text is not such a date. */
export function localMidnightOfKey(key: string, zone: LogTimeZone): number | null {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(key);
  if (match === null) return null;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const utcMidnight = Date.UTC(year, month - 1, day);
  const check = new Date(utcMidnight);
  if (check.getUTCFullYear() !== year || check.getUTCMonth() !== month - 1 || check.getUTCDate() !== day) {
    return null;
  }
  return utcMidnight - zone.offsetMinutes(utcMidnight) * 60_000;
}
