// Whether the composer suggests the next message: one flag per profile, kept in the window's
// local storage as "true" or "false", so every window of the profile follows a change made in
// any of them (the storage event of the other windows). Off until the person turns it on: each
// suggestion is a model call.

export const PROMPT_RECOMMENDATION_STORAGE_KEY = 'pemble.composer.promptRecommendation';

export interface PromptRecommendationFlag {
  isEnabled(): boolean;
  setEnabled(enabled: boolean): void;
  subscribe(listener: () => void): () => void;
  dispose(): void;
}

type FlagStorage = Pick<Storage, 'getItem' | 'setItem'>;
type StorageEvents = Pick<Window, 'addEventListener' | 'removeEventListener'>;

const read = (storage: FlagStorage | null): boolean => {
  try {
    return storage?.getItem(PROMPT_RECOMMENDATION_STORAGE_KEY) === 'true';
  } catch {
    return false;
  }
};

export function createPromptRecommendationFlag(storage: FlagStorage | null, events?: StorageEvents): PromptRecommendationFlag {
  let enabled = read(storage);
  const listeners = new Set<() => void>();
  const publish = (next: boolean): void => {
    if (next === enabled) return;
    enabled = next;
    for (const listener of [...listeners]) listener();
  };
  const onStorage = (event: Event): void => {
    const key = (event as StorageEvent).key;
    // A cleared storage (key null) reads back as the default.
    if (key === PROMPT_RECOMMENDATION_STORAGE_KEY || key === null) publish(read(storage));
  };
  events?.addEventListener('storage', onStorage);
  return {
    isEnabled: () => enabled,
    setEnabled(next) {
      try {
        storage?.setItem(PROMPT_RECOMMENDATION_STORAGE_KEY, next ? 'true' : 'false');
      } catch {
        // A storage that refuses the write still changes this window.
      }
      publish(next);
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    dispose() {
      events?.removeEventListener('storage', onStorage);
      listeners.clear();
    },
  };
}
