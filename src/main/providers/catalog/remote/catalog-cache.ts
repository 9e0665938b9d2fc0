// The on-disk copy of the last catalog fetched from one source. A write keeps whichever of the
// stored and the new catalog is newer, and goes through a temporary file and a safe replacement,
// one write at a time per file. A crash between the two renames of a replacement leaves only the
// backup, so a missing file is read from "<file>.bak".
import fs from 'node:fs/promises';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import { parseCatalogDocument, type CatalogDocument } from './catalog-document';
import { backupPathOf, replaceFileWithBackup, type ReplaceFs } from './replace-file';
import { compareRegistryVersions } from './registry-versions';

export interface CatalogSource {
  /** The catalog address; null: no remote catalog. */
  readonly url: string | null;
  readonly cacheFile: string;
}

export type CacheFs = ReplaceFs & Pick<typeof fs, 'readFile' | 'writeFile' | 'mkdir'>;

const codeOf = (error: unknown): string | undefined =>
  typeof error === 'object' && error !== null ? (error as { code?: string }).code : undefined;

/** The cached catalog, or null when there is none; an unreadable copy counts as none. */
export async function readCatalogCache(
  cacheFile: string,
  fsApi: CacheFs = fs,
): Promise<CatalogDocument | null> {
  const read = async (file: string): Promise<string | null> => {
    try {
      return await fsApi.readFile(file, 'utf8');
    } catch (error) {
      if (codeOf(error) === 'ENOENT') return null;
      throw error;
    }
  };
  try {
    const text = (await read(cacheFile)) ?? (await read(backupPathOf(cacheFile)));
    return text === null ? null : parseCatalogDocument(text);
  } catch {
    return null;
  }
}

export interface CatalogCache {
  /** Resolves with what the cache holds afterwards: the new value, or the stored one when it wins. */
  writeCatalogCache(source: CatalogSource, value: CatalogDocument): Promise<CatalogDocument>;
}

export function createCatalogCache(fsApi: CacheFs = fs): CatalogCache {
  const tails = new Map<string, Promise<unknown>>();

  const write = async (cacheFile: string, value: CatalogDocument): Promise<CatalogDocument> => {
    const stored = await readCatalogCache(cacheFile, fsApi);
    if (stored !== null && compareRegistryVersions(value.modelRegistry, stored.modelRegistry) !== 'newer')
      return stored;
    await fsApi.mkdir(path.dirname(cacheFile), { recursive: true });
    const temp = `${cacheFile}.${randomBytes(6).toString('hex')}.tmp`;
    try {
      await fsApi.writeFile(temp, JSON.stringify(value), { mode: 0o600 });
      await replaceFileWithBackup(temp, cacheFile, fsApi);
    } finally {
      await fsApi.rm(temp, { force: true }).catch(() => undefined);
    }
    return value;
  };

  return {
    writeCatalogCache(source, value) {
      const key = source.cacheFile;
      const run = (tails.get(key) ?? Promise.resolve()).then(
        () => write(key, value),
        () => write(key, value),
      );
      const tail = run.catch(() => undefined);
      tails.set(key, tail);
      void tail.then(() => {
        if (tails.get(key) === tail) tails.delete(key);
      });
      return run;
    },
  };
}
