// A mode value shared by every window through window storage: one value per page, written on
// change and taken over when another window writes it.
import { useEffect, useState } from 'react';

export interface SyncedModeSpec<M extends string> {
  readonly key: string;
  readonly values: readonly M[];
  readonly fallback: M;
}

export interface SyncedModeStore<M extends string> {
  get(): M;
  set(mode: M): void;
  subscribe(listener: () => void): () => void;
  /** A storage event of another window. */
  takeStorageEvent(key: string | null, value: string | null): void;
}

/**
 * Storage comes as a function that is called for each read and write; it may return null or throw,
 * and the mode still works within the page.
 */
export function createSyncedModeStore<M extends string>(
  spec: SyncedModeSpec<M>,
  storage: () => Pick<Storage, 'getItem' | 'setItem'> | null,
): SyncedModeStore<M> {
  // Turns stored text into a listed mode. Missing text, broken JSON and values outside spec.values
  // all give the fallback, so an unlisted mode from storage never reaches the page.
  const parse = (text: string | null | undefined): M => {
    try {
      const value: unknown = text === null || text === undefined ? undefined : JSON.parse(text);
      return (spec.values as readonly unknown[]).includes(value) ? (value as M) : spec.fallback;
    } catch {
      return spec.fallback;
    }
  };
  let mode = ((): M => {
    try {
      return parse(storage()?.getItem(spec.key));
    } catch {
      return spec.fallback;
    }
  })();
  const listeners = new Set<() => void>();
  const publish = (next: M): void => {
    // Listeners hear only of real changes.
    if (next === mode) return;
    mode = next;
    // Iterates over a copy, so listeners may subscribe or unsubscribe while being called.
    for (const listener of [...listeners]) listener();
  };
  return {
    get: () => mode,
    set(next) {
      try {
        storage()?.setItem(spec.key, JSON.stringify(next));
      } catch {
        // The value still applies in this window.
      }
      // Runs after the try block, so the mode changes here even when the write failed.
      publish(next);
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    takeStorageEvent(key, value) {
      // A removed key arrives with a null value and so resets the mode to the fallback.
      if (key === spec.key) publish(parse(value));
    },
  };
}

export function useStorageSyncedMode<M extends string>(store: SyncedModeStore<M>): { mode: M; setMode: (mode: M) => void } {
  const [mode, setLocal] = useState(store.get);
  useEffect(() => {
    const stop = store.subscribe(() => setLocal(store.get()));
    // Browsers send storage events only to the other windows, so this page's own changes reach the
    // hook through subscribe.
    const onStorage = (event: StorageEvent): void => store.takeStorageEvent(event.key, event.newValue);
    window.addEventListener('storage', onStorage);
    return () => {
      stop();
      window.removeEventListener('storage', onStorage);
    };
  }, [store]);
  // The store's methods do not use this, so they can be handed out unbound.
  return { mode, setMode: store.set };
}

/** Whether a stored text is an owner envelope (the record that names the legacy values' owner). */
export function isOwnerStorageEnvelopeText(text: string): boolean {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return false;
  }
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return false;
  const record = value as Record<string, unknown>;
  if (record['version'] !== 1 || typeof record['ownerId'] !== 'string' || record['ownerId'] === '') return false;
  // Legacy values are optional; without them the version and owner are enough.
  if (!('legacy' in record) || record['legacy'] === undefined) return true;
  const legacy = record['legacy'];
  if (legacy === null || typeof legacy !== 'object') return false;
  const values = (legacy as Record<string, unknown>)['values'];
  if (values === null || typeof values !== 'object' || Array.isArray(values)) return false;
  // At least one legacy value must be present: { a: 'x', b: null } passes, { a: null } does not.
  return Object.values(values as Record<string, unknown>).some((v) => v !== null && v !== undefined);
}
