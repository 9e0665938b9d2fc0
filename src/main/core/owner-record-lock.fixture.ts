// Child process for the cross-process lock test: announces that it is ready, waits for the
// parent's start signal so that all children contend at once, then enters the lock a number
// of times and logs each entry and exit, so that the parent can prove no two holders overlapped.
import { appendFileSync, existsSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { withOwnerRecordLock } from './owner-record-lock';

const [lockFile, workDir, roundsText] = process.argv.slice(2);
if (!lockFile || !workDir) throw new Error('usage: <lock file> <work dir> <rounds>');
const rounds = Number(roundsText ?? '5');
const logFile = join(workDir, 'log');
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

writeFileSync(join(workDir, `ready-${process.pid}`), '');
while (!existsSync(join(workDir, 'go'))) await pause(2);

for (let i = 0; i < rounds; i += 1) {
  await withOwnerRecordLock(lockFile, { label: 'fixture', waitMs: 60_000 }, async ({ held }) => {
    if (!held) throw new Error('lock not held');
    appendFileSync(logFile, `enter ${process.pid}\n`);
    // Hold the lock across several event-loop turns so that an overlap would show.
    await pause(3 + Math.floor(Math.random() * 6));
    appendFileSync(logFile, `exit ${process.pid}\n`);
  });
}
