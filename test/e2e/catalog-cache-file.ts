// The published catalog the app keeps in its cache directory, waited for once the start-up fetch
// has written it.
import fs from 'node:fs';
import path from 'node:path';
import { expect } from 'vitest';

/** The one cache file's catalog, once the app has written it. */
export async function cachedCatalog(userDataDir: string): Promise<{ modelRegistry: { updatedAt: string } }> {
  const cacheDir = path.join(userDataDir, 'catalog-cache');
  await expect
    .poll(() => (fs.existsSync(cacheDir) ? fs.readdirSync(cacheDir) : []), { timeout: 20_000 })
    .toEqual([expect.stringMatching(/^model-catalog-[0-9a-f]{16}\.json$/)]);
  const [file] = fs.readdirSync(cacheDir);
  return JSON.parse(fs.readFileSync(path.join(cacheDir, file ?? ''), 'utf8')) as { modelRegistry: { updatedAt: string } };
}
