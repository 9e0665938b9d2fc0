// The dispatcher's own rules: request checks and unknown names before any transaction, rollback
// of a failing transaction, the catalogue frame, and the projection batch around heavy names.
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import {
  createLocalDbTransactions,
  defineTxFamily,
  PROJECTION_BATCH_TABLE,
  type ProjectionBatchRunner,
} from './dispatcher.js';
import { TxCodedError } from './errors.js';
import { defineTx, txArgs, txText } from './tx-schema.js';

/**
 * A transaction that takes no arguments and touches no table, for tests that look only at the name
 * or at what is wrapped around the run.
 */
const constantTx = <T>(value: T) => defineTx(txArgs({}), () => value);

let db: Database.Database | undefined;
// The test that builds no fixture still has the previous, already closed connection here;
// better-sqlite3 accepts a second close without an error.
afterEach(() => db?.close());

/**
 * Gives each caller its own in-memory database, so no rows pass between tests. `calls` lives
 * outside SQLite, so a rollback does not empty it and it shows whether a handler was reached at
 * all.
 */
function fixture(projectionBatch?: ProjectionBatchRunner) {
  const connection = new Database(':memory:');
  db = connection;
  connection.exec('CREATE TABLE notes (text TEXT)');
  const calls: string[] = [];
  const family = defineTxFamily('test', {
    'notes.add': defineTx(txArgs({ text: txText }), (c, args) => {
      calls.push('notes.add');
      c.prepare('INSERT INTO notes VALUES (?)').run(args.text);
      // Read while the handler is running, which is the only moment that can show that `run` has
      // opened a transaction around it.
      return { inTransaction: c.inTransaction };
    }),
    'notes.addThenFail': defineTx(txArgs({}), (c) => {
      // The write comes before the throw so that the rollback has a row to take back.
      c.prepare("INSERT INTO notes VALUES ('lost')").run();
      throw new TxCodedError('PRECONDITION_FAILED', 'expected revision 2');
    }),
    'notes.addOnce': defineTx(txArgs({ text: txText }), (c, args, scope) => {
      c.prepare('INSERT INTO notes VALUES (?)').run(args.text);
      // The number of `tally` entries in `calls` is the number of times the scope really ran the
      // shared clean-up.
      scope.once('tally', () => calls.push('tally'));
      return args.text;
    }),
    'message.delete': constantTx('heavy'),
  });
  const transactions = createLocalDbTransactions({
    families: [family],
    ...(projectionBatch ? { projectionBatch } : {}),
  });
  const count = () => (connection.prepare('SELECT count(*) AS n FROM notes').get() as { n: number }).n;
  return { connection, transactions, calls, count };
}

describe('LocalDbTransactions', () => {
  it('runs a named transaction inside one SQLite transaction and returns its result', () => {
    const { connection, transactions, count } = fixture();
    expect(transactions.run(connection, { name: 'notes.add', args: { text: 'a' } })).toEqual({
      inTransaction: true,
    });
    expect(count()).toBe(1);
  });

  it.each([
    ['no record', 'nope', 'tx args must be an object', 'INVALID_PARAMS'],
    ['no name', { args: {} }, 'name must be a string', 'INVALID_PARAMS'],
    ['an unknown name', { name: 'no.such', args: {} }, 'unknown tx: no.such', 'UNKNOWN_TX'],
  ])('fails a request with %s before any transaction runs', (_label, request, message, code) => {
    const { connection, transactions, calls } = fixture();
    // The three cases stop at successive steps of `lookUp`: the record check, the name check and
    // the catalogue search. `run` finishes that lookup before it builds any work.
    expect(() => transactions.run(connection, request)).toThrow(expect.objectContaining({ message, code }));
    expect(calls).toEqual([]);
  });

  it('leaves nothing written when the transaction throws, keeping its code', () => {
    const { connection, transactions, count } = fixture();
    expect(() => transactions.run(connection, { name: 'notes.addThenFail', args: {} })).toThrow(
      expect.objectContaining({ code: 'PRECONDITION_FAILED', message: 'expected revision 2' }),
    );
    expect(count()).toBe(0);
  });

  it('runs requests unguarded in order inside an open transaction, sharing clean-ups between them', () => {
    const { connection, transactions, calls, count } = fixture();
    const add = (text: string) => ({ name: 'notes.addOnce', args: { text } });
    // The open-transaction check precedes the lookup of the first request, so not even one
    // autocommitted row is left behind.
    expect(() => transactions.runUnguarded(connection, [add('a')])).toThrow('open transaction');
    expect(count()).toBe(0);
    connection.exec('BEGIN');
    expect(transactions.runUnguarded(connection, [add('a'), add('b'), add('c')])).toEqual(['a', 'b', 'c']);
    // A clean-up shared by the requests runs once among them; another transaction in between, or
    // a request run alone, runs its own.
    expect(calls).toEqual(['tally']);
    // A new `runUnguarded` call starts a new scope, so `d` tallies again. `notes.add` then changes
    // the current name, and `f` tallies a third time although `d` was in the same call.
    transactions.runUnguarded(connection, [add('d'), { name: 'notes.add', args: { text: 'e' } }, add('f')]);
    expect(calls).toEqual(['tally', 'tally', 'notes.add', 'tally']);
    // `run` passes the single-transaction scope, so `g` shares nothing with the requests before
    // it, even on the same open connection.
    transactions.run(connection, add('g'));
    expect(calls).toEqual(['tally', 'tally', 'notes.add', 'tally', 'tally']);
    expect(() =>
      transactions.runUnguarded(connection, [add('h'), { name: 'notes.addThenFail', args: {} }]),
    ).toThrow('expected revision 2');
    // The first request and the failing one's own write stay until the caller rolls back.
    expect(count()).toBe(9);
    connection.exec('ROLLBACK');
    expect(count()).toBe(0);
  });

  it('refuses two families that claim one name', () => {
    const one = defineTxFamily('one', { 'x.y': constantTx(1) });
    const two = defineTxFamily('two', { 'x.y': constantTx(2) });
    // Families are read in the given order, so the error names the second one, which found `x.y`
    // already in the catalogue.
    expect(() => createLocalDbTransactions({ families: [one, two] })).toThrow(
      'duplicate tx name: x.y (family two)',
    );
  });

  it('wraps heavy transactions in a projection batch only where the batch table exists', () => {
    const batched: string[] = [];
    // A stand-alone runner that opens nothing: it notes that it was used and hands the work's
    // result through, which the `heavy` check below depends on.
    const batch: ProjectionBatchRunner = (_connection, work) => {
      batched.push('batch');
      return work();
    };
    const { connection, transactions } = fixture(batch);
    // `message.delete` is one of the names in `HEAVY_TRANSACTIONS`, and a runner is configured, so
    // the missing table is the one condition that keeps the batch out.
    transactions.run(connection, { name: 'message.delete', args: {} });
    expect(batched).toEqual([]);
    // The same dispatcher is used after the table appears: it asks for the table on each heavy run
    // instead of deciding once at creation.
    connection.exec(`CREATE TABLE ${PROJECTION_BATCH_TABLE} (depth INTEGER)`);
    expect(transactions.run(connection, { name: 'message.delete', args: {} })).toBe('heavy');
    transactions.run(connection, { name: 'notes.add', args: { text: 'light' } });
    // One entry from three runs: the first had no table, the second was batched, and `notes.add`
    // is not a heavy name.
    expect(batched).toEqual(['batch']);
  });
});
