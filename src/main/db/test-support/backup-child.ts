// Child process of the backup crash test: takes a backup of the database it is given and stops
// for good after the first step of SQLite's online backup, so that the test kills it in the middle.
import { writeFileSync } from 'node:fs';
import { backupDb } from '../backups.js';
import { createBetterSqliteDatabase } from '../connection.js';

const [dbPath, signal] = process.argv.slice(2);
if (!dbPath || !signal) throw new Error('usage: backup-child <dbPath> <signalFile>');
const connection = createBetterSqliteDatabase(dbPath);
const backup = connection.backup.bind(connection);
connection.backup = (destination) =>
  backup(destination, {
    progress: () => {
      writeFileSync(signal, 'backing up');
      Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0);
      return 8;
    },
  });
await backupDb(connection, dbPath);
