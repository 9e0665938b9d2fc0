// The window's cache of task tags per device: at most 32 devices, 256 tags each, ordered by last
// store. A request captures the owner and the generations when it opens; a request that lost its
// owner, or that a newer request of the same device overtook, stores nothing.
import type { OwnerStamp } from '../../../../shared/owner';
import { sameOwnerStamp } from '../../../../shared/owner';

export const MAX_CACHED_TAG_DEVICES = 32;
export const MAX_CACHED_TAGS = 256;

export interface CachedTags<Tag> {
  readonly tags: readonly Tag[];
  readonly supportedColors: readonly string[];
}

export interface TaskTagRequest<Tag> {
  current(): boolean;
  store(tags: readonly Tag[], supportedColors?: readonly string[]): void;
}

export interface TaskTagCache<Tag> {
  request(deviceKey: string): TaskTagRequest<Tag>;
  get(deviceKey: string): CachedTags<Tag> | undefined;
  /** Bumps the cache-wide generation: every open request becomes stale. */
  invalidate(): void;
}

export function createTaskTagCache<Tag>(deps: {
  readonly getDataOwnerStamp: () => OwnerStamp;
}): TaskTagCache<Tag> {
  let entries = new Map<string, CachedTags<Tag>>();
  let owner: OwnerStamp = deps.getDataOwnerStamp();
  let generation = 0;
  const deviceGeneration = new Map<string, number>();
  const lastStoredSequence = new Map<string, number>();
  let sequence = 0;

  const followOwner = (): void => {
    const now = deps.getDataOwnerStamp();
    if (sameOwnerStamp(now, owner)) return;
    owner = now;
    entries = new Map();
    lastStoredSequence.clear();
    generation += 1;
  };

  return {
    request(deviceKey) {
      followOwner();
      const stamp = owner;
      const cacheGeneration = generation;
      const ownGeneration = deviceGeneration.get(deviceKey) ?? 0;
      const mySequence = ++sequence;
      const current = (): boolean =>
        sameOwnerStamp(deps.getDataOwnerStamp(), stamp) &&
        generation === cacheGeneration &&
        (deviceGeneration.get(deviceKey) ?? 0) === ownGeneration;
      return {
        current,
        store(tags, supportedColors) {
          if (!current()) return;
          if ((lastStoredSequence.get(deviceKey) ?? 0) > mySequence) return;
          lastStoredSequence.set(deviceKey, mySequence);
          const previous = entries.get(deviceKey);
          entries.delete(deviceKey);
          entries.set(deviceKey, {
            tags: tags.slice(0, MAX_CACHED_TAGS),
            supportedColors: supportedColors ?? previous?.supportedColors ?? [],
          });
          while (entries.size > MAX_CACHED_TAG_DEVICES) {
            const oldest = entries.keys().next().value;
            if (oldest === undefined) break;
            entries.delete(oldest);
          }
        },
      };
    },
    get(deviceKey) {
      followOwner();
      return entries.get(deviceKey);
    },
    invalidate() {
      generation += 1;
    },
  };
}
