// A launch for the single-instance tests: takes the lock of the user-data directory given as the
// first argument and then behaves like the app would. The first one prints "primary", stays
// and prints each hand-off it takes; on SIGTERM it prints "closing", refuses hand-offs and lets
// go after FIXTURE_QUIT_DELAY_MS. A later one prints "handed" (exit 0), "not-answering" or
// "still-closing" (exit 1) and ends.
import { requestSingleInstanceLock } from './single-instance';

const [userDataDir, ...rest] = process.argv.slice(2);
if (userDataDir === undefined) throw new Error('usage: <user-data dir> [args...]');
const closingWaitMs = process.env.FIXTURE_CLOSING_WAIT_MS;
const result = await requestSingleInstanceLock(
  userDataDir,
  { argv: rest, cwd: process.cwd() },
  (args) => process.stdout.write(`handoff ${JSON.stringify(args.argv)}\n`),
  closingWaitMs === undefined ? {} : { closingWaitMs: Number(closingWaitMs) },
);
if (result.primary) {
  const keep = setInterval(() => undefined, 60_000);
  // A shutdown that takes a while (services stopping) before the lock is let go.
  const quitDelayMs = Number(process.env.FIXTURE_QUIT_DELAY_MS ?? 0);
  process.on('SIGTERM', () => {
    clearInterval(keep);
    result.lock.beginClosing();
    process.stdout.write('closing\n');
    setTimeout(() => void result.lock.release().then(() => process.exit(0)), quitDelayMs);
  });
  // Said only once SIGTERM is handled: a test that reads it may stop this launch at once.
  process.stdout.write(`primary ${String(process.pid)}\n`);
} else if (result.answered) {
  process.stdout.write('handed\n');
} else {
  process.stdout.write(`${result.closing ? 'still-closing' : 'not-answering'} ${String(result.holderPid)}\n`);
  process.exitCode = 1;
}
