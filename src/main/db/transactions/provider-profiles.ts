// The rows of the user's providers. The rows are written as the provider layer serialises them;
// these transactions read, insert, update and remove them, so the text compared by the guarded
// update is exactly the text that was written.
import type { DbConnection } from '../connection.js';
import { defineTxFamily } from './dispatcher.js';
import { TxArgumentError } from './errors.js';
import { defineTx, txArgs, txCustom, txNumber, txText, type ShapeOut } from './tx-schema.js';

/**
 * updatedAt doubles as the version that updateIfUnchanged compares.
 */
export interface ProviderProfileRowRecord {
  readonly id: string;
  readonly name: string;
  readonly runtimes: string;
  readonly auth: string | null;
  readonly updatedAt: number;
}

/**
 * The alias on updated_at gives result rows the field names of ProviderProfileRowRecord, so they
 * are cast without mapping.
 */
const SELECT = 'SELECT id, name, runtimes, auth, updated_at AS updatedAt FROM provider_profiles';

/**
 * null is a value of its own here, but undefined is refused: a caller that forgets auth gets an
 * error instead of wiping the stored one.
 */
const txNullableText = txCustom<string | null, string | null>((value, label) => {
  if (value !== null && typeof value !== 'string')
    throw new TxArgumentError(`${label} must be a string or null`);
  return value;
});

/**
 * One bad item refuses the whole list before any row is inserted. The error names its zero-based
 * position, as in rows.2 for the third item.
 */
const txRows = txCustom<readonly ProviderProfileRowRecord[], ProviderProfileRowRecord[]>((value, label) => {
  if (!Array.isArray(value)) throw new TxArgumentError(`${label} must be a list`);
  return value.map((item: unknown, index) => {
    const row = item as Partial<ProviderProfileRowRecord> | null;
    if (
      typeof row !== 'object' ||
      row === null ||
      typeof row.id !== 'string' ||
      typeof row.name !== 'string' ||
      typeof row.runtimes !== 'string' ||
      (row.auth !== null && typeof row.auth !== 'string') ||
      typeof row.updatedAt !== 'number'
    )
      throw new TxArgumentError(`${label}.${String(index)} must be a provider profile row`);
    // Copying field by field drops any extra properties the caller sent along.
    return { id: row.id, name: row.name, runtimes: row.runtimes, auth: row.auth, updatedAt: row.updatedAt };
  });
});

const listArgs = txArgs({});
const list = (connection: DbConnection): ProviderProfileRowRecord[] =>
  connection.prepare(`${SELECT} ORDER BY id`).all() as ProviderProfileRowRecord[];

const getArgs = txArgs({ id: txText });
/**
 * An unknown id gives null rather than undefined or an error.
 */
const get = (
  connection: DbConnection,
  { id }: ShapeOut<typeof getArgs.shape>,
): ProviderProfileRowRecord | null =>
  (connection.prepare(`${SELECT} WHERE id = ?`).get(id) as ProviderProfileRowRecord | undefined) ?? null;

const updateArgs = txArgs({
  id: txText,
  name: txText,
  runtimes: txText,
  auth: txNullableText,
  updatedAt: txNumber,
});
/**
 * Overwrites whatever is stored, without comparing versions. It never inserts, so an unknown id
 * answers 0.
 */
const update = (connection: DbConnection, args: ShapeOut<typeof updateArgs.shape>): { changes: number } => ({
  changes: connection
    .prepare('UPDATE provider_profiles SET name = ?, runtimes = ?, auth = ?, updated_at = ? WHERE id = ?')
    .run(args.name, args.runtimes, args.auth, args.updatedAt, args.id).changes,
});

const updateIfUnchangedArgs = txArgs({
  id: txText,
  name: txText,
  runtimes: txText,
  auth: txNullableText,
  updatedAt: txNumber,
  expectedUpdatedAt: txNumber,
});
/**
 * Writes only if updated_at is still what the caller read. With 100 stored, a writer that expects
 * 100 and sets 150 succeeds, and a second one still expecting 100 answers 0. This works only if
 * the new updatedAt differs from the old. A missing row also answers 0.
 */
const updateIfUnchanged = (
  connection: DbConnection,
  args: ShapeOut<typeof updateIfUnchangedArgs.shape>,
): { changes: number } => ({
  changes: connection
    .prepare(
      'UPDATE provider_profiles SET name = ?, runtimes = ?, auth = ?, updated_at = ? WHERE id = ? AND updated_at = ?',
    )
    .run(args.name, args.runtimes, args.auth, args.updatedAt, args.id, args.expectedUpdatedAt).changes,
});

const insertNewArgs = txArgs({ rows: txRows });
/** Inserts the rows whose id is not stored yet, all in this one transaction; answers the ids kept out. */
function insertNew(
  connection: DbConnection,
  { rows }: ShapeOut<typeof insertNewArgs.shape>,
): { skipped: string[] } {
  // The conflict clause covers the id alone, and an existing row is left exactly as it was.
  const insert = connection.prepare(
    'INSERT INTO provider_profiles (id, name, runtimes, auth, updated_at) VALUES (?, ?, ?, ?, ?) ON CONFLICT (id) DO NOTHING',
  );
  const skipped: string[] = [];
  // Zero changes is the sign that the id was taken. If the list holds the same id twice, the first
  // row is stored and the second is reported as skipped.
  for (const row of rows)
    if (insert.run(row.id, row.name, row.runtimes, row.auth, row.updatedAt).changes === 0)
      skipped.push(row.id);
  return { skipped };
}

const removeArgs = txArgs({ id: txText });
/**
 * Removing an id that is not stored answers 0 and raises no error, so the call can be repeated.
 */
const remove = (connection: DbConnection, { id }: ShapeOut<typeof removeArgs.shape>): { changes: number } => ({
  changes: connection.prepare('DELETE FROM provider_profiles WHERE id = ?').run(id).changes,
});

export const providerProfileTransactions = defineTxFamily('provider profiles', {
  'providerProfile.list': defineTx(listArgs, list),
  'providerProfile.get': defineTx(getArgs, get),
  'providerProfile.update': defineTx(updateArgs, update),
  'providerProfile.updateIfUnchanged': defineTx(updateIfUnchangedArgs, updateIfUnchanged),
  'providerProfile.insertNew': defineTx(insertNewArgs, insertNew),
  'providerProfile.remove': defineTx(removeArgs, remove),
});
