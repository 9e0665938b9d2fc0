// A limit's reset time as the window shows it, for tests that read it off the card or banner: the
// hour and minute, with the day when the reset falls on another day than now.
export function resetClock(ms: number, now: number = Date.now()): string {
  const dated = new Date(ms).toDateString() !== new Date(now).toDateString();
  return new Intl.DateTimeFormat('en', {
    ...(dated ? { month: 'short', day: 'numeric' } : {}),
    hour: '2-digit',
    minute: '2-digit',
  }).format(new Date(ms));
}
