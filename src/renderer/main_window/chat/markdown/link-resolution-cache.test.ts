import { describe, expect, it } from 'vitest';
import { createLinkResolutionCache } from './link-resolution-cache';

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
    await Promise.all(['app.ts', 'index.ts', 'gone.ts'].map((href) => cache.resolve(href, '/w')));
    expect(asked).toEqual([['app.ts', 'index.ts', 'gone.ts']]);
    expect(['app.ts', 'index.ts', 'gone.ts'].map((href) => [cache.known(href, '/w'), cache.matchCount(href, '/w')])).toEqual([
      ['/w/src/app.ts', 0],
      [null, 3],
      [null, 0],
    ]);
    expect(cache.has('gone.ts', '/w')).toBe(true);
    expect(cache.matchCount('index.ts', '/elsewhere')).toBe(0);
  });
});
