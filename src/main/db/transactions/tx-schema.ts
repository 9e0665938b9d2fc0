// The argument declarations of named transactions: each transaction states once what its
// caller passes, and that one declaration gives both the caller's type (a wrong shape fails to
// compile) and the check the worker runs before any write (a wrong shape fails with the
// invalid-argument code). Labels follow the shared convention: a field's name, `record.field`
// for a nested field, `list.index` for a list entry unless the list names its entries.
import type { DbConnection } from '../connection.js';
import { optionalTxText, requireTxList, requireTxNumber, requireTxRecord, requireTxText } from './args.js';
import { TxArgumentError } from './errors.js';

/** One check: what a caller may pass (`In`) and what the transaction receives (`Out`). */
export interface TxCheck<In, Out> {
  parse(value: unknown, label: string): Out;
  /** Carries the two types; never read. */
  readonly types?: { readonly in: In; readonly out: Out };
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- any check, whatever its types
type AnyCheck = TxCheck<any, any>;
export type TxInOf<C> = C extends TxCheck<infer In, unknown> ? In : never;
export type TxOutOf<C> = C extends TxCheck<unknown, infer Out> ? Out : never;

type Shape = Readonly<Record<string, AnyCheck>>;
type OptionalKeys<S extends Shape> = {
  [K in keyof S]: undefined extends TxInOf<S[K]> ? K : never;
}[keyof S];
type Simplify<T> = { [K in keyof T]: T[K] } & {};
export type ShapeIn<S extends Shape> = Simplify<
  { readonly [K in Exclude<keyof S, OptionalKeys<S>>]: TxInOf<S[K]> } & {
    readonly [K in OptionalKeys<S>]?: TxInOf<S[K]>;
  }
>;
export type ShapeOut<S extends Shape> = Simplify<{ readonly [K in keyof S]: TxOutOf<S[K]> }>;

const check = <In, Out>(parse: (value: unknown, label: string) => Out): TxCheck<In, Out> => ({ parse });

export const txText = check<string, string>(requireTxText);
export const txNumber = check<number, number>(requireTxNumber);
/** Absent or null gives null (stored as NULL). */
export const txOptionalText = check<string | null | undefined, string | null>(optionalTxText);
export const txOptionalNumber = check<number | null | undefined, number | null>((value, label) =>
  value === undefined || value === null ? null : requireTxNumber(value, label),
);
/** Only `true` counts; anything else is false. */
export const txFlag = check<boolean | undefined, boolean>((value) => value === true);
/** Passed on as it is: the transaction reads it with its own rule. */
export const txAny = <T = unknown>(): TxCheck<T, unknown> => check<T, unknown>((value) => value);

/** Absent stays absent; anything given must pass `inner`. */
export function txOptional<In, Out>(inner: TxCheck<In, Out>): TxCheck<In | undefined, Out | undefined> {
  return check((value, label) => (value === undefined ? undefined : inner.parse(value, label)));
}

export function txOneOf<const V extends string>(values: readonly V[]): TxCheck<V, V> {
  return check((value, label) => {
    const text = requireTxText(value, label);
    if (!(values as readonly string[]).includes(text)) {
      throw new TxArgumentError(`${label} must be one of ${values.join(', ')}`);
    }
    return text as V;
  });
}

/** The fields of a shape, listed once: the checks run for every write. */
function shapeFields(shape: Shape): readonly (readonly [string, AnyCheck])[] {
  return Object.entries(shape);
}

function parseShape<S extends Shape>(
  fields: readonly (readonly [string, AnyCheck])[],
  record: Record<string, unknown>,
  prefix: string,
): ShapeOut<S> {
  const out: Record<string, unknown> = {};
  for (const [key, field] of fields) out[key] = field.parse(record[key], prefix === '' ? key : prefix + key);
  return out as ShapeOut<S>;
}

/** A check of the transaction's own: `parse` throws the invalid-argument error itself. */
export const txCustom = <In, Out>(parse: (value: unknown, label: string) => Out): TxCheck<In, Out> =>
  check<In, Out>(parse);

/**
 * A nested record: its fields are labelled `record.field`. `names` renames the record in its
 * own failure (`record`) and in its fields' labels (`fields`) where a family names them so.
 */
export function txRecord<S extends Shape>(
  shape: S,
  names: { readonly record?: string; readonly fields?: string } = {},
): TxCheck<ShapeIn<S>, ShapeOut<S>> {
  const fields = shapeFields(shape);
  return check((value, label) =>
    parseShape(fields, requireTxRecord(value, names.record ?? label), `${names.fields ?? label}.`),
  );
}

/** A list; entries are labelled `list.index`, or `entryLabel` when the list names them. */
export function txList<In, Out>(entry: TxCheck<In, Out>, entryLabel?: string): TxCheck<readonly In[], Out[]> {
  return check((value, label) =>
    requireTxList(value, label).map((item, index) =>
      entry.parse(item, entryLabel ?? `${label}.${String(index)}`),
    ),
  );
}

/** The argument record of one transaction: labelled `<name> args`, its fields by their names. */
export interface TxArgsDeclaration<S extends Shape> {
  readonly shape: S;
  parse(value: unknown, name: string): ShapeOut<S>;
}

export function txArgs<S extends Shape>(shape: S): TxArgsDeclaration<S> {
  const fields = shapeFields(shape);
  return { shape, parse: (value, name) => parseShape(fields, requireTxRecord(value, `${name} args`), '') };
}

/**
 * What a transaction may share with the requests of the same transaction that run right before it
 * in one batch (one atomic unit); the memory is dropped as soon as a request of another
 * transaction runs. `once` runs a clean-up the first time its key comes up and skips it afterwards:
 * only for work that leaves the same state however often it runs and that the transaction itself
 * never undoes. `remember` reads a value once and hands it out again: only for values the
 * transaction itself never changes. Run alone, every `once` and `remember` runs its work.
 */
export interface TxBatchScope {
  once(key: string, work: () => void): void;
  remember<T>(key: string, read: () => T): T;
}

export const SINGLE_TX_SCOPE: TxBatchScope = {
  once: (_key, work) => work(),
  remember: (_key, read) => read(),
};

/** The scope of one batch; the dispatcher tells it which transaction runs next. */
export interface TxBatchRun extends TxBatchScope {
  enter(name: string): void;
}

export function createTxBatchScope(): TxBatchRun {
  let current: string | undefined;
  const memory = new Map<string, unknown>();
  return {
    enter(name) {
      if (name !== current) memory.clear();
      current = name;
    },
    once(key, work) {
      if (memory.has(key)) return;
      work();
      memory.set(key, true);
    },
    remember<T>(key: string, read: () => T): T {
      if (memory.has(key)) return memory.get(key) as T;
      const value = read();
      memory.set(key, value);
      return value;
    },
  };
}

/** One named transaction: its argument declaration and the work it does with the checked values. */
export interface TxDefinition<S extends Shape, R> {
  readonly args: TxArgsDeclaration<S>;
  run(connection: DbConnection, args: ShapeOut<S>, scope: TxBatchScope): R;
}

export function defineTx<S extends Shape, R>(
  args: TxArgsDeclaration<S>,
  run: (connection: DbConnection, args: ShapeOut<S>, scope: TxBatchScope) => R,
): TxDefinition<S, R> {
  return { args, run };
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- any definition, whatever its types
export type AnyTxDefinition = TxDefinition<any, unknown>;
export type TxDefinitionArgs<D> = D extends TxDefinition<infer S, unknown> ? ShapeIn<S> : never;
export type TxDefinitionResult<D> = D extends TxDefinition<Shape, infer R> ? R : never;

/** What a caller passes to the transaction `entry` of a family. */
export type TxEntryArgs<E> = TxDefinitionArgs<E>;
/** What the transaction `entry` of a family answers. */
export type TxEntryResult<E> = TxDefinitionResult<E>;
