// A value built from code loaded on its first use (a runtime's adapter, a rarely used service):
// every call meanwhile waits for the same load, and a load that failed is tried again at the
// next call.

export interface LoadOnce<T> {
  /** The value, loading and building it on the first call. */
  get(): Promise<T>;
  /** The value once built, else null. */
  current(): T | null;
  /** The value if it is built or being built (waiting for that), else null; a failed build is null. */
  started(): Promise<T | null>;
}

export function loadOnce<T>(build: () => Promise<T>): LoadOnce<T> {
  let loading: Promise<T> | null = null;
  let built: T | null = null;
  return {
    get() {
      loading ??= build().then(
        (value) => (built = value),
        (error: unknown) => {
          loading = null;
          throw error;
        },
      );
      return loading;
    },
    current: () => built,
    async started() {
      if (loading === null) return null;
      try {
        return await loading;
      } catch {
        return null;
      }
    },
  };
}
