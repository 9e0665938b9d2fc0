// A launch for the single-instance tests: takes the lock of the user-data directory given as the
// first argument and then behaves like the app would. The first one prints "primary", stays
// and prints each hand-off it takes; a later one prints "handed" (exit 0) or "not-answering"
// (exit 1) and ends.
import { requestSingleInstanceLock } from './single-instance';

const [userDataDir, ...rest] = process.argv.slice(2);
if (userDataDir === undefined) throw new Error('usage: <user-data dir> [args...]');
const result = await requestSingleInstanceLock(userDataDir, { argv: rest, cwd: process.cwd() }, (args) =>
  process.stdout.write(`handoff ${JSON.stringify(args.argv)}\n`),
);
if (result.primary) {
  process.stdout.write(`primary ${String(process.pid)}\n`);
  const keep = setInterval(() => undefined, 60_000);
  process.on('SIGTERM', () => {
    clearInterval(keep);
    void result.lock.release().then(() => process.exit(0));
  });
} else if (result.answered) {
  process.stdout.write('handed\n');
} else {
  process.stdout.write(`not-answering ${String(result.holderPid)}\n`);
  process.exitCode = 1;
}
