// A composer preference of the profile, in memory and in local storage: the default value is
// stored as no entry, any other value as its JSON; every view of every window follows a change
// (another window's through the storage event), and a value that cannot be read is the default.
import { useCallback, useSyncExternalStore } from 'react';

export interface ComposerPreferenceStore<T> {
  get(): T;
  /** Answers `{ ok: true }` once the value is set (the storage may still refuse to keep it). */
  set(value: T): { ok: true };
  isCustomized(): boolean;
  subscribe(listener: () => void): () => void;
  dispose(): void;
}

export function createComposerPreference<T>(options: {
  readonly key: string;
  readonly defaultValue: T;
  readonly isValue: (value: unknown) => value is T;
  readonly storage: Pick<Storage, 'getItem' | 'setItem' | 'removeItem'> | null;
  readonly events?: Pick<Window, 'addEventListener' | 'removeEventListener'>;
}): ComposerPreferenceStore<T> {
  const read = (): T => {
    try {
      const raw = options.storage?.getItem(options.key) ?? null;
      if (raw === null) return options.defaultValue;
      const parsed: unknown = JSON.parse(raw);
      return options.isValue(parsed) ? parsed : options.defaultValue;
    } catch {
      return options.defaultValue;
    }
  };
  let value = read();
  const listeners = new Set<() => void>();
  const publish = (next: T): void => {
    if (Object.is(next, value)) return;
    value = next;
    for (const listener of [...listeners]) listener();
  };
  const onStorage = (event: Event): void => {
    const key = (event as StorageEvent).key;
    if (key === options.key || key === null) publish(read());
  };
  options.events?.addEventListener('storage', onStorage);
  return {
    get: () => value,
    isCustomized: () => !Object.is(value, options.defaultValue),
    set(next) {
      try {
        if (Object.is(next, options.defaultValue)) options.storage?.removeItem(options.key);
        else options.storage?.setItem(options.key, JSON.stringify(next));
      } catch {
        // Kept in this window only.
      }
      publish(next);
      return { ok: true };
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    dispose() {
      options.events?.removeEventListener('storage', onStorage);
      listeners.clear();
    },
  };
}

export function useComposerPreference<T>(store: ComposerPreferenceStore<T>) {
  const preference = useSyncExternalStore(store.subscribe, store.get);
  const setPreference = useCallback((next: T) => store.set(next), [store]);
  return { preference, isCustomized: store.isCustomized(), setPreference };
}
