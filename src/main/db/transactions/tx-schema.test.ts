// The argument declarations: one declaration checks a request before the transaction runs, with
// the shared labels, and types what the caller may pass.
import Database from 'better-sqlite3';
import { afterEach, describe, expect, expectTypeOf, it } from 'vitest';
import { createLocalDbTransactions, defineTxFamily } from './dispatcher.js';
import {
  defineTx,
  txArgs,
  txFlag,
  txList,
  txNumber,
  txOneOf,
  txOptional,
  txOptionalText,
  txRecord,
  txText,
  type TxEntryArgs,
  type TxEntryResult,
} from './tx-schema.js';

/**
 * Kept outside the fixture so that afterEach can close whichever connection a test opened; it is
 * undefined when no fixture has run, as when the type-only test runs alone.
 */
let db: Database.Database | undefined;
afterEach(() => db?.close());

/**
 * Uses each kind of field check the tests need in one declaration. The source field is only
 * checked: it is neither stored nor returned.
 */
const noteAdd = defineTx(
  txArgs({
    text: txText,
    at: txNumber,
    author: txOptionalText,
    pinned: txFlag,
    kind: txOptional(txOneOf(['plain', 'todo'])),
    tags: txList(txText),
    source: txOptional(txRecord({ id: txText })),
  }),
  (connection, args) => {
    // This insert is the transaction's only write, so the row count tells whether its body ran.
    connection.prepare('INSERT INTO notes VALUES (?)').run(args.text);
    // txOptional leaves an absent kind undefined, so the default is given here; that also takes
    // undefined out of the result type, which the type test relies on.
    return { author: args.author, pinned: args.pinned, kind: args.kind ?? 'plain', tags: args.tags };
  },
);

/**
 * Runs go through the dispatcher, and args is unknown so that wrongly shaped requests compile and
 * reach the runtime check.
 */
function fixture() {
  const connection = new Database(':memory:');
  db = connection;
  connection.exec('CREATE TABLE notes (text TEXT)');
  const transactions = createLocalDbTransactions({
    families: [defineTxFamily('test', { 'notes.add': noteAdd })],
  });
  const count = () => (connection.prepare('SELECT count(*) AS n FROM notes').get() as { n: number }).n;
  return { run: (args: unknown) => transactions.run(connection, { name: 'notes.add', args }), count };
}

/**
 * Holds only the fields that may not be left out; each case spreads it and adds or spoils one
 * field.
 */
const valid = { text: 'a', at: 1, tags: ['x'] };

describe('transaction argument declarations', () => {
  it('hands the checked values to the transaction: absent optional texts as null, flags only when true', () => {
    const { run, count } = fixture();
    // A flag of another type is not refused: txFlag compares with true, so 'yes' becomes false.
    expect(run({ ...valid, pinned: 'yes' })).toEqual({
      author: null,
      pinned: false,
      kind: 'plain',
      tags: ['x'],
    });
    expect(run({ ...valid, author: 'me', pinned: true, kind: 'todo' })).toMatchObject({
      author: 'me',
      pinned: true,
    });
    expect(count()).toBe(2);
  });

  it.each([
    ['not a record', 'nope', 'notes.add args must be an object'],
    ['a missing text', { at: 1, tags: [] }, 'text must be a string'],
    ['a number that is not finite', { ...valid, at: Number.NaN }, 'at must be a number'],
    ['an optional text of another type', { ...valid, author: 3 }, 'author must be a string'],
    ['a value outside its set', { ...valid, kind: 'other' }, 'kind must be one of plain, todo'],
    ['a list entry', { ...valid, tags: ['x', 2] }, 'tags.1 must be a string'],
    ['a nested field', { ...valid, source: { id: 1 } }, 'source.id must be a string'],
  ])('refuses %s with the invalid-argument code before anything is written', (_case, args, message) => {
    const { run, count } = fixture();
    expect(() => run(args)).toThrow(expect.objectContaining({ message, code: 'INVALID_PARAMS' }));
    // Every declared field is parsed before the body starts, so a refusal leaves the table empty.
    expect(count()).toBe(0);
  });

  it('types what the caller passes and what it gets back from the one declaration', () => {
    type Args = TxEntryArgs<typeof noteAdd>;
    expectTypeOf<Args>().toMatchTypeOf<{ text: string; at: number; tags: readonly string[] }>();
    // The reverse direction shows that the three required fields are enough, so the others are
    // optional for the caller.
    expectTypeOf<{ text: string; at: number; tags: string[] }>().toMatchTypeOf<Args>();
    // @ts-expect-error -- `at` is a number
    const wrong: Args = { text: 'a', at: 'now', tags: [] };
    void wrong;
    expectTypeOf<TxEntryResult<typeof noteAdd>['kind']>().toEqualTypeOf<'plain' | 'todo'>();
  });
});
