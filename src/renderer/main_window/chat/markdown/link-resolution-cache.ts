// Which local file an href names, per working directory: a bounded cache the renderer reads
// synchronously, filled by batched asks of the main process. It belongs to one data owner and
// empties itself when asked under another. That a name names nothing holds only a short while:
// an agent often names a file before it writes it, and a later answer naming it again, once it
// is there, is then a link.
import { sameOwnerStamp, type OwnerStamp } from '../../../../shared/owner';
import {
  resolveLocalPathBatch,
  type LocalPathResolution,
  type PendingResolution,
} from '../../shell/foundation/links/resolve-local-path';
import type { ResolvePathApi } from '../../../../shared/ipc/window-api/resolve-path';

export interface LinkResolutionCache {
  /** The absolute path of a found file, or null when unknown or not found. */
  known(href: string, workingDir: string): string | null;
  /** How many files match equally well when the href names several, else 0. */
  matchCount(href: string, workingDir: string): number;
  /** Whether an answer is held: a found file, or nothing found a short while ago. */
  has(href: string, workingDir: string): boolean;
  /** Asks the main process; settles once the answer is in the cache. */
  resolve(href: string, workingDir: string): Promise<void>;
}

export interface LinkResolutionCacheDeps {
  readonly api: () => Partial<Pick<ResolvePathApi, 'resolvePathBatch'>> | undefined;
  readonly ownerStamp: () => OwnerStamp;
  readonly maxEntries?: number;
  readonly maxWeight?: number;
  /** Milliseconds of the page's clock. */
  readonly now?: () => number;
}

/** How long an answer that found nothing is trusted before the next element naming it asks again. */
export const NOTHING_FOUND_KEPT_MS = 5_000;

interface Entry {
  readonly absPath: string | null;
  readonly matches: number;
  readonly weight: number;
  readonly storedAt: number;
}

const keyOf = (href: string, workingDir: string): string => `${workingDir}\u0000${href}`;

export function createLinkResolutionCache(deps: LinkResolutionCacheDeps): LinkResolutionCache {
  const maxEntries = deps.maxEntries ?? 2_000;
  const maxWeight = deps.maxWeight ?? 1_000_000;
  const now = deps.now ?? (() => performance.now());
  const entries = new Map<string, Entry>();
  let weight = 0;
  let stamp: OwnerStamp | null = null;
  const queued = new Map<string, Map<string, Array<() => void>>>();
  let scheduled = false;

  const checkOwner = (): void => {
    const current = deps.ownerStamp();
    if (stamp !== null && !sameOwnerStamp(stamp, current)) {
      entries.clear();
      weight = 0;
    }
    stamp = current;
  };

  const store = (key: string, absPath: string | null, matches: number): void => {
    const previous = entries.get(key);
    if (previous) {
      entries.delete(key);
      weight -= previous.weight;
    }
    const entry = { absPath, matches, weight: key.length + (absPath?.length ?? 0), storedAt: now() };
    entries.set(key, entry);
    weight += entry.weight;
    for (const [oldest, value] of entries) {
      if (entries.size <= maxEntries && weight <= maxWeight) break;
      entries.delete(oldest);
      weight -= value.weight;
    }
  };

  const flush = async (): Promise<void> => {
    scheduled = false;
    const work = [...queued];
    queued.clear();
    const asked = deps.ownerStamp();
    await Promise.all(
      work.map(async ([workingDir, hrefs]) => {
        const batch = new Map<string, PendingResolution>();
        const results = new Map<string, LocalPathResolution>();
        for (const href of hrefs.keys()) batch.set(href, { settle: (result) => results.set(href, result) });
        await resolveLocalPathBatch(workingDir, batch, deps.api());
        const current = sameOwnerStamp(deps.ownerStamp(), asked);
        for (const [href, waiters] of hrefs) {
          const result = results.get(href);
          if (current) {
            checkOwner();
            store(
              keyOf(href, workingDir),
              result?.status === 'unique' ? result.absPath : null,
              result?.status === 'multiple' ? result.candidates.length : 0,
            );
          }
          for (const wake of waiters) wake();
        }
      }),
    );
  };

  return {
    known(href, workingDir) {
      checkOwner();
      const key = keyOf(href, workingDir);
      const entry = entries.get(key);
      if (!entry) return null;
      entries.delete(key);
      entries.set(key, entry);
      return entry.absPath;
    },
    matchCount(href, workingDir) {
      checkOwner();
      return entries.get(keyOf(href, workingDir))?.matches ?? 0;
    },
    has(href, workingDir) {
      checkOwner();
      const entry = entries.get(keyOf(href, workingDir));
      if (entry === undefined) return false;
      const foundNothing = entry.absPath === null && entry.matches === 0;
      return !foundNothing || now() - entry.storedAt < NOTHING_FOUND_KEPT_MS;
    },
    resolve(href, workingDir) {
      return new Promise<void>((settle) => {
        const perDir = queued.get(workingDir) ?? new Map<string, Array<() => void>>();
        queued.set(workingDir, perDir);
        const waiters = perDir.get(href) ?? [];
        waiters.push(settle);
        perDir.set(href, waiters);
        if (!scheduled) {
          scheduled = true;
          queueMicrotask(() => void flush());
        }
      });
    },
  };
}
