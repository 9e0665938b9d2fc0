// Tests that seed the owner's database while the app is down first let one start create it; the
// file appears before the database worker has applied every migration, so waiting for the file
// alone can stop the app with no tables in it.
import { existsSync, readdirSync } from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';

const MIGRATION_COUNT = readdirSync(path.join(process.cwd(), 'src', 'main', 'db', 'migrations')).filter((name) =>
  name.endsWith('.sql'),
).length;

function appliedMigrations(dbPath: string): number {
  if (!existsSync(dbPath)) return 0;
  let db: Database.Database | undefined;
  try {
    db = new Database(dbPath, { readonly: true, fileMustExist: true });
    const row = db.prepare('SELECT COUNT(*) AS applied FROM migration_history').get() as { applied: number };
    return row.applied;
  } catch {
    return 0;
  } finally {
    db?.close();
  }
}

/** Waits until the app has applied every migration to the owner's database at `dbPath`. */
export async function waitForOwnerSchema(dbPath: string, timeoutMs = 30_000): Promise<void> {
  for (let waited = 0; appliedMigrations(dbPath) < MIGRATION_COUNT; waited += 100) {
    if (waited >= timeoutMs) throw new Error(`the owner's database at ${dbPath} was not migrated within ${String(timeoutMs)} ms`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}
