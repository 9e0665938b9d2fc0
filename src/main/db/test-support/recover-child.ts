// Child process of the recovery crash test: recovers a damaged database from its backups and
// stops for good at the first warning (a backup that failed its check), so that the test can kill
// it in the middle of the recovery.
import { writeFileSync } from 'node:fs';
import { loggerFrom } from '../../core/logger.js';
import { recoverDamagedDatabase } from '../damaged-database.js';

const [dbPath, signal] = process.argv.slice(2);
if (!dbPath || !signal) throw new Error('usage: recover-child <dbPath> <signalFile>');
const logger = loggerFrom((level) => {
  if (level !== 'warn') return;
  writeFileSync(signal, 'a backup failed its check');
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0);
});
recoverDamagedDatabase(dbPath, Date.now(), logger);
