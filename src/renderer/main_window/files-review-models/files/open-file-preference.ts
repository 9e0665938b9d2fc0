// Where a page or file opens: the right sidebar's built-in browser or the system's default
// browser, one value per scope, shared by every hook of the window and kept in the window's
// local storage (a value equal to the scope's default is not stored). While the window has no
// built-in browser the settings offer no choice and a page opens in the system's browser whatever
// is stored (`openLocalFile` without a sidebar); a stored value stays readable for when it has one.
import { useEffect, useState } from 'react';

export type OpenFileScope = 'web' | 'local';
export type OpenFilePreference = 'sidebar' | 'external';

export const OPEN_FILE_DEFAULTS: Readonly<Record<OpenFileScope, OpenFilePreference>> = { web: 'sidebar', local: 'sidebar' };
export const OPEN_FILE_STORAGE_KEYS: Readonly<Record<OpenFileScope, string>> = {
  web: 'openFilePreference.web',
  local: 'openFilePreference.local',
};

const isPreference = (value: unknown): value is OpenFilePreference => value === 'sidebar' || value === 'external';

export interface OpenFilePreferenceStore {
  get(scope: OpenFileScope): OpenFilePreference;
  set(scope: OpenFileScope, value: OpenFilePreference): void;
  subscribe(listener: () => void): () => void;
}

export function createOpenFilePreferenceStore(win: Pick<Window, 'localStorage' | 'addEventListener'>): OpenFilePreferenceStore {
  const values = new Map<OpenFileScope, OpenFilePreference>();
  const listeners = new Set<() => void>();
  const notify = () => [...listeners].forEach((listener) => listener());
  const readStored = (scope: OpenFileScope): OpenFilePreference => {
    let stored: unknown;
    try {
      stored = win.localStorage.getItem(OPEN_FILE_STORAGE_KEYS[scope]);
    } catch {
      stored = null;
    }
    return isPreference(stored) ? stored : OPEN_FILE_DEFAULTS[scope];
  };
  let listening = false;
  const listen = () => {
    if (listening) return;
    listening = true;
    // A change made in another window of the app reaches this one as a storage event.
    win.addEventListener('storage', (event: StorageEvent) => {
      for (const scope of ['web', 'local'] as const) {
        if (event.key !== OPEN_FILE_STORAGE_KEYS[scope]) continue;
        values.set(scope, isPreference(event.newValue) ? event.newValue : OPEN_FILE_DEFAULTS[scope]);
        notify();
      }
    });
  };
  return {
    get(scope) {
      listen();
      let value = values.get(scope);
      if (value === undefined) {
        value = readStored(scope);
        values.set(scope, value);
      }
      return value;
    },
    set(scope, value) {
      listen();
      values.set(scope, value);
      try {
        if (value === OPEN_FILE_DEFAULTS[scope]) win.localStorage.removeItem(OPEN_FILE_STORAGE_KEYS[scope]);
        else win.localStorage.setItem(OPEN_FILE_STORAGE_KEYS[scope], value);
      } catch {
        // Storage refused: the value still holds for this window.
      }
      notify();
    },
    subscribe(listener) {
      listen();
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
  };
}

let windowStore: OpenFilePreferenceStore | null = null;

/** The window's one store. */
export function openFilePreferences(): OpenFilePreferenceStore {
  windowStore ??= createOpenFilePreferenceStore(window);
  return windowStore;
}

export function useOpenFilePreference(scope: OpenFileScope, store: OpenFilePreferenceStore = openFilePreferences()) {
  const [preference, setState] = useState(() => store.get(scope));
  useEffect(() => {
    setState(store.get(scope));
    return store.subscribe(() => setState(store.get(scope)));
  }, [store, scope]);
  return {
    preference,
    isCustomized: preference !== OPEN_FILE_DEFAULTS[scope],
    setPreference: (value: OpenFilePreference) => {
      setState(value);
      store.set(scope, value);
    },
  };
}
