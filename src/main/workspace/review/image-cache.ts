// The review's image previews kept in memory: bounded by a count and a total of raw bytes, least
// recently used first out; an image larger than the whole byte budget is never stored. Keys hold
// the blob id or the file's size and modification time, so a changed file is a new entry.

export interface GitReviewImageCache {
  get(key: string): string | null;
  set(key: string, dataUrl: string, byteLength: number): void;
  clear(): void;
  readonly totalBytes: number;
  readonly size: number;
}

export function createGitReviewImageCache(limits: { maxEntries?: number; maxBytes?: number } = {}): GitReviewImageCache {
  const maxEntries = limits.maxEntries ?? 48;
  const maxBytes = limits.maxBytes ?? 64 * 1024 * 1024;
  // A Map keeps insertion order: the first key is the least recently used.
  const entries = new Map<string, { dataUrl: string; byteLength: number }>();
  let totalBytes = 0;
  const trim = (): void => {
    while (entries.size > maxEntries || totalBytes > maxBytes) {
      const oldest = entries.keys().next();
      if (oldest.done === true) return;
      totalBytes -= entries.get(oldest.value)?.byteLength ?? 0;
      entries.delete(oldest.value);
    }
  };
  return {
    get(key) {
      const entry = entries.get(key);
      if (entry === undefined) return null;
      entries.delete(key);
      entries.set(key, entry);
      return entry.dataUrl;
    },
    set(key, dataUrl, byteLength) {
      if (byteLength > maxBytes) return;
      const old = entries.get(key);
      if (old !== undefined) {
        totalBytes -= old.byteLength;
        entries.delete(key);
      }
      entries.set(key, { dataUrl, byteLength });
      totalBytes += byteLength;
      trim();
    },
    clear() {
      entries.clear();
      totalBytes = 0;
    },
    get totalBytes() {
      return totalBytes;
    },
    get size() {
      return entries.size;
    },
  };
}
