// The integrity test of slimming: a read-only open and SQLite's quick check.
import { createBetterSqliteDatabase } from '../connection.js';

export function passesIntegrityTest(path: string): boolean {
  let connection: ReturnType<typeof createBetterSqliteDatabase> | undefined;
  try {
    connection = createBetterSqliteDatabase(path, { readonly: true, fileMustExist: true });
    return connection.pragma('quick_check', { simple: true }) === 'ok';
  } catch {
    return false;
  } finally {
    try {
      connection?.close();
    } catch {
      // a failed close changes nothing about the answer
    }
  }
}
