// Child process for the seeding race: waits for the parent's start signal, then seeds under the
// lock unless the marker is already there, and logs when it was the one that wrote it.
import { appendFileSync, existsSync } from 'node:fs';
import { join } from 'node:path';
import { withOwnerRecordLock } from '../core/owner-record-lock';
import { initialCompanionMarkerPath, markInitialCompanionSeeded, withInitialCompanionLock } from './initial-companion-marker';

const [ownerDir, workDir] = process.argv.slice(2);
if (!ownerDir || !workDir) throw new Error('usage: <owner dir> <work dir>');
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

appendFileSync(join(workDir, `ready-${process.pid}`), '');
while (!existsSync(join(workDir, 'go'))) await pause(2);

await withInitialCompanionLock(withOwnerRecordLock, ownerDir, () => undefined, async () => {
  if (existsSync(initialCompanionMarkerPath(ownerDir))) return;
  await pause(5);
  markInitialCompanionSeeded(ownerDir);
  appendFileSync(join(workDir, 'log'), `wrote ${process.pid}\n`);
});
