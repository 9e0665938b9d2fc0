/*
 * Runs the link cache against a fake main process that records each batch of hrefs it is asked
 * for, so the tests can compare the questions sent with the answers then read synchronously. The
 * owner stamp stays the same throughout, so nothing is emptied by a change of owner. The second
 * test moves a clock of its own to land exactly on the time limit.
 */
import { describe, expect, it } from 'vitest';
import { createLinkResolutionCache, NOTHING_FOUND_KEPT_MS } from './link-resolution-cache';

describe('link resolution cache', () => {
  it('keeps what the main process found: one file by its path, several by their number, nothing as none', async () => {
    const asked: string[][] = [];
    const cache = createLinkResolutionCache({
      ownerStamp: () => ({ dataOwnerId: 'o', ownerGeneration: 1 }),
      api: () => ({
        resolvePathBatch: ({ hrefs }) => {
          asked.push([...hrefs]);
          return Promise.resolve({
            'app.ts': { status: 'unique', candidates: ['/w/src/app.ts'] },
            'index.ts': { status: 'multiple', candidates: ['/w/a/index.ts', '/w/b/index.ts', '/w/c/index.ts'] },
            'gone.ts': { status: 'none', candidates: [] },
          });
        },
      }),
    });
    // All three calls queue their href before the microtask that flushes the queue runs, so they
    // travel as one batch, in the order queued.
    await Promise.all(['app.ts', 'index.ts', 'gone.ts'].map((href) => cache.resolve(href, '/w')));
    expect(asked).toEqual([['app.ts', 'index.ts', 'gone.ts']]);
    expect(['app.ts', 'index.ts', 'gone.ts'].map((href) => [cache.known(href, '/w'), cache.matchCount(href, '/w')])).toEqual([
      ['/w/src/app.ts', 0],
      [null, 3],
      [null, 0],
    ]);
    // A name never asked about also reads as null and 0; has() is what tells a held answer of
    // nothing from no answer.
    expect(cache.has('gone.ts', '/w')).toBe(true);
    expect(cache.matchCount('index.ts', '/elsewhere')).toBe(0);
  });

  it('asks again about a name that named nothing once a short while has passed, and then finds the file', async () => {
    let clock = 1_000;
    let written = false;
    const asked: string[][] = [];
    const cache = createLinkResolutionCache({
      ownerStamp: () => ({ dataOwnerId: 'o', ownerGeneration: 1 }),
      now: () => clock,
      api: () => ({
        resolvePathBatch: ({ hrefs }) => {
          asked.push([...hrefs]);
          return Promise.resolve({
            'docs/plan.md': written ? { status: 'unique', candidates: ['/w/docs/plan.md'] } : { status: 'none', candidates: [] },
            'src/app.ts': { status: 'unique', candidates: ['/w/src/app.ts'] },
          });
        },
      }),
    });
    await Promise.all(['docs/plan.md', 'src/app.ts'].map((href) => cache.resolve(href, '/w')));
    // The answers were stored at 1,000, so their age is now 4,999 ms, just under the limit of
    // 5,000; one more millisecond reaches it.
    clock += NOTHING_FOUND_KEPT_MS - 1;
    expect([cache.has('docs/plan.md', '/w'), cache.has('src/app.ts', '/w')]).toEqual([true, true]);
    clock += 1;
    // A found file stays found; the name that named nothing is asked about again.
    expect([cache.has('docs/plan.md', '/w'), cache.has('src/app.ts', '/w')]).toEqual([false, true]);
    written = true;
    await cache.resolve('docs/plan.md', '/w');
    expect(asked).toEqual([['docs/plan.md', 'src/app.ts'], ['docs/plan.md']]);
    expect(cache.known('docs/plan.md', '/w')).toBe('/w/docs/plan.md');
  });
});
