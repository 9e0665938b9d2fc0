// The creation time of a message in epoch milliseconds, as `Date.parse` reads it. Ordering a
// task's messages reads every message's time, and `Date.parse` costs several milliseconds over
// ten thousand of them: the form the app itself writes ("2026-01-02T03:04:05.678Z") is read
// digit by digit here, and any other text is left to `Date.parse`.

const CANONICAL_LENGTH = 24;
const DAY_MS = 86_400_000;
/** What a character that is not a digit counts as: it makes any field it is in negative. */
const NOT_A_DIGIT = -1_000_000;

/** The digit at the index, or a large negative number when the character is not one. */
function digit(text: string, index: number): number {
  const value = text.charCodeAt(index) - 48;
  return value >= 0 && value <= 9 ? value : NOT_A_DIGIT;
}

const twoDigits = (text: string, index: number): number => digit(text, index) * 10 + digit(text, index + 1);

/** "-", "-", "T", ":", ":", "." and "Z" where the canonical form has them. */
function hasCanonicalSeparators(text: string): boolean {
  return (
    text.charCodeAt(4) === 45 &&
    text.charCodeAt(7) === 45 &&
    text.charCodeAt(10) === 84 &&
    text.charCodeAt(13) === 58 &&
    text.charCodeAt(16) === 58 &&
    text.charCodeAt(19) === 46 &&
    text.charCodeAt(23) === 90
  );
}

const isLeapYear = (year: number): boolean => (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;

function daysInMonth(year: number, month: number): number {
  if (month === 2) return isLeapYear(year) ? 29 : 28;
  return month === 4 || month === 6 || month === 9 || month === 11 ? 30 : 31;
}

/** Days from 1970-01-01 to the date (proleptic Gregorian calendar). */
function daysFromEpoch(year: number, month: number, day: number): number {
  const y = month <= 2 ? year - 1 : year;
  const era = Math.floor(y / 400);
  const yearOfEra = y - era * 400;
  const dayOfYear = Math.floor((153 * (month + (month > 2 ? -3 : 9)) + 2) / 5) + day - 1;
  const dayOfEra = yearOfEra * 365 + Math.floor(yearOfEra / 4) - Math.floor(yearOfEra / 100) + dayOfYear;
  return era * 146_097 + dayOfEra - 719_468;
}

/** The canonical form's time, or null when the text is not in it (or names no real moment). */
function canonicalTime(text: string): number | null {
  if (text.length !== CANONICAL_LENGTH || !hasCanonicalSeparators(text)) return null;
  const year = twoDigits(text, 0) * 100 + twoDigits(text, 2);
  const month = twoDigits(text, 5);
  const day = twoDigits(text, 8);
  const hour = twoDigits(text, 11);
  const minute = twoDigits(text, 14);
  const second = twoDigits(text, 17);
  const millisecond = digit(text, 20) * 100 + twoDigits(text, 21);
  if (year < 0 || month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return null;
  if (hour < 0 || hour > 23 || minute < 0 || minute > 59 || second < 0 || second > 59 || millisecond < 0) return null;
  return daysFromEpoch(year, month, day) * DAY_MS + ((hour * 60 + minute) * 60 + second) * 1000 + millisecond;
}

/** `Date.parse` of the text: NaN for a text that names no time. */
export function parseMessageTime(text: string): number {
  return canonicalTime(text) ?? Date.parse(text);
}
