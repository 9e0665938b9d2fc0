// A feature table whose entries are kept as JSON texts, each parsed the first time it is read.
// The page's build gives each English feature table this form, so that starting a window parses
// only the entries its first screen reads; to every reader the table is an ordinary object. The
// build may also leave entries out of the page's scripts (`later`): their keys are known, their
// texts are fetched with the rest of the window's later texts (`later-texts.ts`).

/** Entries of a table whose texts are not in the page's scripts. */
export interface LaterEntries {
  /** Every key of the table in its order, those held by the page's scripts among them. */
  readonly keys: readonly string[];
  /** The entries' JSON texts by key; reads them first, waiting for them, when they are not here yet. */
  read(): Readonly<Record<string, string>>;
}

/**
 * The table of the given entries (key to the entry's JSON text), in their order (or, with later
 * entries, in the order of their keys). An entry is parsed when it is first read (its value, its property or a write to it) and keeps its parsed
 * value from then on; asking for the keys or whether one is there parses nothing. Making the
 * table costs nothing per entry, which matters because the page makes every table as it starts.
 */
export function deferredTable<T extends object>(
  entries: Readonly<Record<string, string>>,
  later?: LaterEntries,
): T {
  const tree: Record<string, unknown> = {};
  const laterKeys = new Set((later?.keys ?? []).filter((key) => !Object.hasOwn(entries, key)));
  const allKeys = later ? [...new Set([...later.keys, ...Object.keys(entries)])] : Object.keys(entries);
  const known = (key: string): boolean => Object.hasOwn(entries, key) || laterKeys.has(key);
  const textOf = (key: string): string | undefined =>
    Object.hasOwn(entries, key) ? entries[key] : later?.read()[key];
  // Entries deleted before they were parsed; a parsed entry lives in the tree from then on.
  const deleted = new Set<string>();
  const pending = (key: string | symbol): key is string =>
    typeof key === 'string' && known(key) && !Object.hasOwn(tree, key) && !deleted.has(key);
  const parsed = (key: string | symbol): void => {
    if (!pending(key)) return;
    const text = textOf(key);
    // A later text that could not be fetched reads as missing: the lookup's missing-key rule answers.
    if (text === undefined) return;
    const value = JSON.parse(text) as unknown;
    Object.defineProperty(tree, key, { value, writable: true, enumerable: true, configurable: true });
  };
  return new Proxy(tree, {
    get(target, key, receiver) {
      parsed(key);
      return Reflect.get(target, key, receiver);
    },
    has: (target, key) => pending(key) || Reflect.has(target, key),
    // In the table's own order, whichever entries are parsed so far.
    ownKeys: (target) => [
      ...allKeys.filter((key) => pending(key) || Object.hasOwn(target, key)),
      ...Reflect.ownKeys(target).filter((key) => typeof key !== 'string' || !known(key)),
    ],
    getOwnPropertyDescriptor(target, key) {
      parsed(key);
      return Reflect.getOwnPropertyDescriptor(target, key);
    },
    set(target, key, value, receiver) {
      parsed(key);
      return Reflect.set(target, key, value, receiver);
    },
    defineProperty(target, key, descriptor) {
      parsed(key);
      return Reflect.defineProperty(target, key, descriptor);
    },
    deleteProperty(target, key) {
      if (typeof key === 'string') deleted.add(key);
      return Reflect.deleteProperty(target, key);
    },
  }) as T;
}
