// A feature table whose entries are kept as JSON texts, each parsed the first time it is read.
// The page's build gives each English feature table this form, so that starting a window parses
// only the entries its first screen reads; to every reader the table is an ordinary object.

/**
 * The table of the given entries (key to the entry's JSON text), in their order. An entry is
 * parsed when it is first read and is a plain property holding its value from then on; listing
 * the keys parses nothing.
 */
export function deferredTable<T extends object>(entries: Readonly<Record<string, string>>): T {
  const table: Record<string, unknown> = {};
  for (const [key, text] of Object.entries(entries)) {
    const settle = (value: unknown): void => {
      Object.defineProperty(table, key, { value, writable: true, enumerable: true, configurable: true });
    };
    Object.defineProperty(table, key, {
      get() {
        const value = JSON.parse(text) as unknown;
        settle(value);
        return value;
      },
      set: settle,
      enumerable: true,
      configurable: true,
    });
  }
  return table as T;
}
