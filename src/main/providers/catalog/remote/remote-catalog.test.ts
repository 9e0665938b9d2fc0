import fs from 'node:fs';
import fsp from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { makeTestDir } from '../../../core/test-temp';
import { recordingLogger } from '../../../maker/session/test-logger';
import { FIXTURE_REGISTRY } from '../registry.fixture';
import type { ModelRegistry } from '../records';
import {
  chooseModelRegistry,
  compareRegistryVersions,
  createCatalogCache,
  fetchRemoteCatalog,
  loadCatalog,
  readCatalogCache,
  remoteCatalogUrl,
  replaceFileWithBackup,
  type CacheFs,
  type CatalogDocument,
} from '.';

/**
 * Shutdowns still owed by the running test. A test that stops its server early has to take the
 * entry out, or it would be run again afterwards.
 */
const closers: (() => Promise<void>)[] = [];
afterEach(async () => {
  // splice(0) empties the list before the first shutdown runs, so nothing is carried over into the
  // next test.
  for (const close of closers.splice(0)) await close();
});

/** A catalog server on 127.0.0.1 whose handler each test writes. */
async function catalogServer(handler: http.RequestListener): Promise<{ url: string; seen: http.IncomingMessage[] }> {
  // Filled before the handler answers, so a request is on record by the time the client has its
  // response.
  const seen: http.IncomingMessage[] = [];
  const server = http.createServer((req, res) => {
    seen.push(req);
    handler(req, res);
  });
  // Port 0 lets the system pick a free port. The address can be read only once listening has
  // begun, hence the wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  closers.push(
    () =>
      new Promise<void>((resolve) => {
        // close() calls back only when the open connections have ended. The stalled-body handler
        // never ends its response, so connections are cut first.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  );
  return { url: `http://127.0.0.1:${String((server.address() as AddressInfo).port)}`, seen };
}

/**
 * `extra` is spread last and wins over the fixture. The copy is shallow: nested objects are shared
 * between all registries made here, so tests must not change them.
 */
const registryAt = (updatedAt: string, extra: Partial<ModelRegistry> = {}): ModelRegistry => ({
  ...FIXTURE_REGISTRY,
  updatedAt,
  ...extra,
});
/**
 * No presets are set, so a load of such a document falls back to the presets passed in.
 */
const documentAt = (updatedAt: string, extra: Partial<ModelRegistry> = {}): CatalogDocument => ({
  modelRegistry: registryAt(updatedAt, extra),
});

describe('remoteCatalogUrl', () => {
  // In the first row set() replaces the 3 where it stands and appends the two absent keys, which
  // is why x=1 sits in the middle of the expected address. The surrounding spaces are trimmed. In
  // the base address row a url of blanks counts as not given, and the trailing slash goes before
  // the path is joined on.
  it.each([
    [
      'an explicit catalog URL asking schema 3 is sent with 5 and the two other keys',
      { url: ' https://svc.example/api/model-catalog/catalog?registrySchemaVersion=3&x=1 ' },
      'https://svc.example/api/model-catalog/catalog?registrySchemaVersion=5&x=1&registryMedia=1&registryLocalRuntimes=1',
    ],
    ['another path is used as it stands', { url: 'https://svc.example/catalog.json?v=3' }, 'https://svc.example/catalog.json?v=3'],
    ['a URL that does not parse is used as it stands', { url: 'not a url' }, 'not a url'],
    [
      'a base address gets the catalog path',
      { url: '  ', baseUrl: 'https://svc.example/root/' },
      'https://svc.example/root/api/model-catalog/catalog?registrySchemaVersion=5&registryMedia=1&registryLocalRuntimes=1',
    ],
    ['no address: no remote catalog', { baseUrl: ' ' }, null],
  ])('%s', (_name, source, expected) => {
    expect(remoteCatalogUrl(source)).toBe(expected);
  });
});

describe('fetchRemoteCatalog', () => {
  it('sends a no-cache GET and resolves with the body', async () => {
    const server = await catalogServer((_req, res) => res.end('{"ok":1}'));
    expect(await fetchRemoteCatalog(`${server.url}/c`, 5_000)).toBe('{"ok":1}');
    expect(server.seen[0]?.method).toBe('GET');
    // Node lower-cases the names of incoming headers, so the lookup differs in case from the name
    // the fetch sends.
    expect(server.seen[0]?.headers['cache-control']).toBe('no-cache');
  });

  // URL in an expected message is a placeholder, since the port is known only once the server
  // runs.
  it.each([
    [
      'a 304',
      (_req: http.IncomingMessage, res: http.ServerResponse) => res.writeHead(304).end(),
      'catalog fetch HTTP 304',
      undefined,
    ],
    [
      'a redirect, not followed',
      (_req: http.IncomingMessage, res: http.ServerResponse) => res.writeHead(302, { location: '/elsewhere' }).end(),
      'catalog fetch HTTP 302',
      undefined,
    ],
    [
      'a body that stalls',
      (_req: http.IncomingMessage, res: http.ServerResponse) => {
        // The status and part of the body are sent but never the end, so fetch itself resolves
        // with 200 and the time-out strikes while the text is being read.
        res.writeHead(200);
        res.write('{"model');
      },
      'catalog fetch timeout: URL',
      // coded as a socket time-out, so the windows' network tip takes it
      'ETIMEDOUT',
    ],
  ])('fails on %s', async (_name, handler, message, code) => {
    const server = await catalogServer(handler);
    const url = `${server.url}/api/model-catalog/catalog`;
    // The rejection is turned into a value so that message and code can both be checked. Were the
    // fetch to succeed, the value would be a string and the instance check would fail.
    const failure: unknown = await fetchRemoteCatalog(url, 300).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(Error);
    expect((failure as Error).message).toBe(message.replace('URL', url));
    // Status failures carry no code: the server did answer, so they must not pass for a network
    // condition.
    expect((failure as { code?: unknown }).code).toBe(code);
  });

  it('fails with the request error when nothing listens', async () => {
    const server = await catalogServer((_req, res) => res.end());
    const url = server.url;
    // Closing the server first leaves a port where connections are refused. Taking the entry out
    // of the list keeps the clean-up from closing it again.
    await closers.splice(0)[0]?.();
    // Fetch reports a plain "fetch failed"; the match on ECONNREFUSED holds only because its cause
    // is thrown instead.
    await expect(fetchRemoteCatalog(url, 5_000)).rejects.toThrow(/ECONNREFUSED/);
  });
});

describe('replaceFileWithBackup', () => {
  /** The real file system, with renames failing as the test says. */
  function failingRenames(codes: (string | null)[]): CacheFs & { calls: string[][] } {
    // Attempts are noted before their outcome is known, so refused renames are listed too.
    // Removals are not listed.
    const calls: string[][] = [];
    return {
      calls,
      readFile: fsp.readFile,
      writeFile: fsp.writeFile,
      mkdir: fsp.mkdir,
      rm: fsp.rm,
      async rename(from, to) {
        calls.push([path.basename(from), path.basename(to)]);
        // Each rename uses up one entry; null, or a list that has run out, lets the real rename
        // happen.
        const code = codes.shift() ?? null;
        if (code !== null) throw Object.assign(new Error(`${code}: rename`), { code });
        await fsp.rename(from, to);
      },
    };
  }
  function files() {
    const dir = makeTestDir('catalog-replace');
    const target = path.join(dir, 'catalog.json');
    const temp = path.join(dir, 'catalog.json.tmp');
    fs.writeFileSync(target, 'old');
    fs.writeFileSync(temp, 'new');
    return { target, temp, dir };
  }

  it('EBUSY on the first rename: the old file steps aside, the new one lands, no ".bak" stays', async () => {
    const { target, temp, dir } = files();
    const fsApi = failingRenames(['EBUSY']);
    await replaceFileWithBackup(temp, target, fsApi);
    expect(fs.readFileSync(target, 'utf8')).toBe('new');
    // The listing covers both leftovers at once: the temporary file was moved, and the backup was
    // removed after the second try.
    expect(fs.readdirSync(dir)).toEqual(['catalog.json']);
    expect(fsApi.calls).toEqual([
      ['catalog.json.tmp', 'catalog.json'],
      ['catalog.json', 'catalog.json.bak'],
      ['catalog.json.tmp', 'catalog.json'],
    ]);
  });

  it('a second failure puts the old file back and passes the failure on', async () => {
    const { target, temp } = files();
    // The first rename is refused, null lets the old file move to ".bak", and the second try fails
    // with EBUSY. The list is then empty, so the fourth rename, which restores the old file, goes
    // through.
    await expect(replaceFileWithBackup(temp, target, failingRenames(['EPERM', null, 'EBUSY']))).rejects.toThrow(/EBUSY/);
    expect(fs.readFileSync(target, 'utf8')).toBe('old');
    expect(fs.existsSync(`${target}.bak`)).toBe(false);
  });

  it('another code is passed on at once, the old file untouched', async () => {
    const { target, temp } = files();
    const fsApi = failingRenames(['ENOSPC']);
    await expect(replaceFileWithBackup(temp, target, fsApi)).rejects.toThrow(/ENOSPC/);
    // ENOSPC is not among the codes that stepping aside could help with, so no second rename is
    // tried.
    expect(fsApi.calls).toHaveLength(1);
    expect(fs.readFileSync(target, 'utf8')).toBe('old');
  });
});

describe('catalog cache', () => {
  // The "cache" folder does not exist yet, so the first write also has to create it. The null
  // address plays no part, as a write uses only the file path.
  const source = (dir: string) => ({ url: null, cacheFile: path.join(dir, 'cache', 'catalog.json') });

  it('keeps the newer of stored and new, writing only a newer one', async () => {
    const dir = makeTestDir('catalog-cache');
    const cache = createCatalogCache();
    const newer = documentAt('2027-01-02T00:00:00.000Z');
    // A winning write resolves with the very object passed in, hence toBe. When the stored one
    // wins it has been parsed from disk, so the next check can only compare content.
    expect(await cache.writeCatalogCache(source(dir), newer)).toBe(newer);
    const older = documentAt('2027-01-01T00:00:00.000Z');
    expect(await cache.writeCatalogCache(source(dir), older)).toEqual(newer);
    expect((await readCatalogCache(source(dir).cacheFile))?.modelRegistry.updatedAt).toBe('2027-01-02T00:00:00.000Z');
    // The temporary name is random, so the whole folder is listed to show that none remains.
    expect(fs.readdirSync(path.join(dir, 'cache'))).toEqual(['catalog.json']);
  });

  it('writes of one file run one at a time, so the newest wins whatever the order', async () => {
    const dir = makeTestDir('catalog-cache');
    const cache = createCatalogCache();
    // All three start without waiting for each other. In the queue the 3rd is stored, the 5th
    // replaces it, and the 4th finds the 5th and leaves it. Unqueued, the 4th could read the file
    // before the 5th landed and then overwrite it.
    await Promise.all(
      ['2027-01-03', '2027-01-05', '2027-01-04'].map((day) => cache.writeCatalogCache(source(dir), documentAt(`${day}T00:00:00.000Z`))),
    );
    expect((await readCatalogCache(source(dir).cacheFile))?.modelRegistry.updatedAt).toBe('2027-01-05T00:00:00.000Z');
  });

  it('a missing cache file is read from its ".bak"; an unreadable one counts as none', async () => {
    const dir = makeTestDir('catalog-cache');
    const file = path.join(dir, 'catalog.json');
    // Only the backup exists, the state left by a crash between the two renames.
    fs.writeFileSync(`${file}.bak`, JSON.stringify(documentAt('2027-01-02T00:00:00.000Z')));
    expect((await readCatalogCache(file))?.modelRegistry.updatedAt).toBe('2027-01-02T00:00:00.000Z');
    // The good backup is still there but is not consulted: it stands in for a missing file, not
    // for a damaged one.
    fs.writeFileSync(file, '{"modelRegistry":');
    expect(await readCatalogCache(file)).toBeNull();
  });
});

describe('catalog versions', () => {
  // Written without milliseconds on purpose, so the 'same' row compares two spellings of one
  // instant.
  const stored = registryAt('2027-01-02T00:00:00Z');
  it.each([
    ['an incoming time that does not parse', registryAt('soon'), stored, 'invalid-incoming'],
    ['a stored time that does not parse', stored, registryAt('never'), 'newer'],
    ['earlier', registryAt('2027-01-01T00:00:00Z'), stored, 'older'],
    ['later', registryAt('2027-01-03T00:00:00Z'), stored, 'newer'],
    ['the same instant and content in another form and key order', { ...registryAt('2027-01-02T00:00:00.000Z') }, stored, 'same'],
    ['the same instant, other content', registryAt('2027-01-02T00:00:00Z', { schemaVersion: 6 }), stored, 'conflict'],
  ] as const)('%s', (_name, incoming, against, expected) => {
    expect(compareRegistryVersions(incoming, against)).toBe(expected);
  });

  it.each([
    ['a newer loaded registry is taken', registryAt('2027-01-03T00:00:00Z'), false],
    ['an older one keeps the fallback', registryAt('2027-01-01T00:00:00Z'), true],
    ['a conflicting one keeps the fallback', registryAt('2027-01-02T00:00:00Z', { schemaVersion: 6 }), true],
  ] as const)('%s', (_name, loaded, fromFallback) => {
    const choice = chooseModelRegistry({ modelRegistry: loaded }, { modelRegistry: stored });
    // toEqual on the whole choice ties the registry to its flag, so a right registry with a wrong
    // origin fails too.
    expect(choice).toEqual({ modelRegistry: fromFallback ? stored : loaded, fromFallback });
  });

  it('with one registry only, that one; with none, none', () => {
    expect(chooseModelRegistry({ modelRegistry: stored }, {})).toEqual({ modelRegistry: stored, fromFallback: false });
    expect(chooseModelRegistry(null, { modelRegistry: stored })).toEqual({ modelRegistry: stored, fromFallback: true });
    // The flag is false here although nothing was loaded, because there was no fallback to take
    // either.
    expect(chooseModelRegistry(null, {})).toEqual({ modelRegistry: undefined, fromFallback: false });
  });
});

describe('loadCatalog', () => {
  // The yardstick for the tests below: a catalog dated after 2 January 2027 replaces it, and one
  // of the same instant with other content does not.
  const builtin = { modelRegistry: registryAt('2027-01-02T00:00:00.000Z'), presets: [] };

  it('takes a newer remote catalog and keeps it in the cache', async () => {
    const dir = makeTestDir('catalog-load');
    const remote = documentAt('2027-02-01T00:00:00.000Z');
    const server = await catalogServer((_req, res) => res.end(JSON.stringify(remote)));
    const source = { url: `${server.url}/api/model-catalog/catalog`, cacheFile: path.join(dir, 'c.json') };
    // Progress is reported twice when an address is given: first for the cache, empty here and so
    // null, then for the fetched catalog.
    const reports: (string | null)[] = [];
    const loaded = await loadCatalog(
      source,
      builtin,
      { cache: createCatalogCache(), fetchCatalog: (url) => fetchRemoteCatalog(url, 5_000), logger: recordingLogger() },
      (facts) => reports.push(facts.authorityCatalog),
    );
    // 'remote' depends on identity: the cache write hands back the same object that was fetched. A
    // stored winner would be another object and be reported as 'cache'.
    expect(loaded).toMatchObject({ authorityCatalog: 'remote', capabilityEvidence: 'catalog' });
    expect(loaded.modelRegistry?.updatedAt).toBe('2027-02-01T00:00:00.000Z');
    expect(reports).toEqual([null, 'remote']);
    expect((await readCatalogCache(source.cacheFile))?.modelRegistry.updatedAt).toBe('2027-02-01T00:00:00.000Z');
  });

  it('same updatedAt as the built-in, other content: a conflict, and the built-in registry is used', async () => {
    const dir = makeTestDir('catalog-load');
    // The empty cache accepts this document, so it is the later choice against the built-in
    // registry that turns it down.
    const remote = documentAt('2027-01-02T00:00:00.000Z', { schemaVersion: 6 });
    const loaded = await loadCatalog(
      { url: 'http://catalog.invalid/', cacheFile: path.join(dir, 'c.json') },
      builtin,
      { cache: createCatalogCache(), fetchCatalog: () => Promise.resolve(JSON.stringify(remote)), logger: recordingLogger() },
    );
    // toBe rather than toEqual: the built-in object itself has to come back, not a copy.
    expect(loaded.modelRegistry).toBe(builtin.modelRegistry);
    expect(loaded).toMatchObject({ authorityCatalog: null, capabilityEvidence: 'fallback' });
  });

  it('a failed fetch keeps the cached catalog and says why in the log', async () => {
    const dir = makeTestDir('catalog-load');
    const cacheFile = path.join(dir, 'c.json');
    // Dated after the built-in registry, since an older cached copy would lose to it and the
    // authority would be null.
    fs.writeFileSync(cacheFile, JSON.stringify(documentAt('2027-03-01T00:00:00.000Z')));
    const logger = recordingLogger();
    const loaded = await loadCatalog({ url: 'http://catalog.invalid/', cacheFile }, builtin, {
      cache: createCatalogCache(),
      fetchCatalog: () => Promise.reject(new Error('catalog fetch HTTP 500')),
      logger,
    });
    expect(loaded).toMatchObject({ authorityCatalog: 'cache' });
    expect(loaded.modelRegistry?.updatedAt).toBe('2027-03-01T00:00:00.000Z');
    // Only the message of the error goes into the log fields, not the error object.
    expect(logger.lines.find((line) => line.level === 'warn')?.fields).toEqual({ error: 'catalog fetch HTTP 500' });
  });

  it('a cache that cannot be written does not keep a newer fetched catalog from serving', async () => {
    const dir = makeTestDir('catalog-load');
    const logger = recordingLogger();
    const loaded = await loadCatalog({ url: 'http://catalog.invalid/', cacheFile: path.join(dir, 'c.json') }, builtin, {
      cache: { writeCatalogCache: () => Promise.reject(new Error('EROFS: read-only file system')) },
      // Nothing is cached in this test, so after the failed write there is no rival and the
      // fetched document is held. With a cached copy it would also have to be newer than that.
      fetchCatalog: () => Promise.resolve(JSON.stringify(documentAt('2027-04-01T00:00:00.000Z'))),
      logger,
    });
    expect(loaded).toMatchObject({ authorityCatalog: 'remote' });
    expect(loaded.modelRegistry?.updatedAt).toBe('2027-04-01T00:00:00.000Z');
    expect(logger.lines.find((line) => line.level === 'warn')?.message).toBe('model catalog cache write failed');
  });

  it('without an address nothing is fetched', async () => {
    const dir = makeTestDir('catalog-load');
    // The count is the real proof. A fetch answering "{}" would be refused by the parser and end
    // in the built-in registry as well, so the result alone could not tell the two apart.
    let fetches = 0;
    const loaded = await loadCatalog({ url: null, cacheFile: path.join(dir, 'c.json') }, builtin, {
      cache: createCatalogCache(),
      fetchCatalog: () => {
        fetches += 1;
        return Promise.resolve('{}');
      },
      logger: recordingLogger(),
    });
    expect(fetches).toBe(0);
    expect(loaded.modelRegistry).toBe(builtin.modelRegistry);
  });
});
