/*
 * Checks that a schema snapshot is read back only while it matches the migration files beside it.
 * Each case works on its own copy of the migrations, with a snapshot built from that copy. It then
 * reads the snapshot at once, or spoils one thing first and expects null.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { makeTestDir } from '../../../test/helpers/temp-dir.js';
import { buildExpectedSchema } from './expected-schema.js';
import { expectedSchemaPath, expectedSchemaSnapshotText, readExpectedSchemaSnapshot } from './expected-schema-snapshot.js';
import { resolveMigrationsDir } from './migration-files.js';

/** A copy of the shipped migrations in a directory of its own, with the snapshot written beside it. */
async function migrationsWithSnapshot(): Promise<string> {
  // The snapshot goes into the parent of the migrations directory, so the extra level keeps it
  // inside the test's own directory.
  const migrationsDir = path.join(makeTestDir('expected-schema-snapshot'), 'migrations');
  fs.cpSync(resolveMigrationsDir(), migrationsDir, { recursive: true, filter: (source) => !/\.test\.[cm]?[jt]s$/.test(source) });
  const schema = await buildExpectedSchema(migrationsDir);
  fs.writeFileSync(expectedSchemaPath(migrationsDir), expectedSchemaSnapshotText(migrationsDir, schema));
  return migrationsDir;
}

describe('expected schema snapshot', () => {
  it('reads back the schema the migrations build', async () => {
    const migrationsDir = await migrationsWithSnapshot();
    const read = readExpectedSchemaSnapshot(migrationsDir);
    expect(read).toEqual(await buildExpectedSchema(migrationsDir));
    // Two empty maps would also compare equal; the size rules that out.
    expect(read?.size).toBeGreaterThan(0);
  });

  it.each([
    ['a migration file changed', (dir: string) => fs.appendFileSync(path.join(dir, fs.readdirSync(dir).sort()[0] ?? ''), '\n-- edited\n')],
    ['a migration file added', (dir: string) => fs.writeFileSync(path.join(dir, '9999_later.sql'), 'CREATE TABLE later (id INTEGER);')],
    ['the snapshot unreadable', (dir: string) => fs.writeFileSync(expectedSchemaPath(dir), '{"migrations":')],
    ['the snapshot of another shape', (dir: string) => fs.writeFileSync(expectedSchemaPath(dir), '{"tables":{}}')],
    ['no snapshot', (dir: string) => fs.rmSync(expectedSchemaPath(dir))],
  ])('is not used with %s', async (_, change) => {
    const migrationsDir = await migrationsWithSnapshot();
    change(migrationsDir);
    // A changed or added file alters the digest, cut-off JSON throws and is caught, and a missing
    // `migrations` string fails the shape check.
    expect(readExpectedSchemaSnapshot(migrationsDir)).toBeNull();
  });
});
