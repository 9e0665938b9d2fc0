// Child process for the concurrent-writer test: waits for the parent's start signal so that all
// writers contend at once, then replaces one shared file many times with contents of its own
// (each long enough that a torn write or a mix of two writers would show).
import { existsSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { atomicWriteFileSync } from './atomic-files';

const [target, workDir, roundsText] = process.argv.slice(2);
if (!target || !workDir) throw new Error('usage: <target> <work dir> <rounds>');
const rounds = Number(roundsText ?? '50');
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

writeFileSync(join(workDir, `ready-${process.pid}`), '');
while (!existsSync(join(workDir, 'go'))) await pause(2);

for (let round = 0; round < rounds; round += 1) {
  const body = `${process.pid}:${round}:`.repeat(4096);
  atomicWriteFileSync(target, JSON.stringify({ writer: process.pid, round, body }));
}
