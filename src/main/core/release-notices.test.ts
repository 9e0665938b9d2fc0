/*
 * Runs the notice reader against a real HTTP server on the loopback interface, so addresses,
 * status codes and bodies pass through an actual fetch. The server and the list of log lines are
 * made anew before each test, and the reader built by `make` writes into that list. A test sets a
 * route, opens a notice or the index, then compares the answer with the number of requests the
 * server saw and the lines logged. The request counts are what tell a cached answer from a fetched
 * one.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startLoopbackUpdateServer, type LoopbackUpdateServer } from './updater/loopback-update-server.fixture';
import { createReleaseNotices, type ReleaseNoticeDeps } from './release-notices';

const NOTICE = {
  version: '1.2.3',
  date: '2026-12-01',
  sections: [{ author: 'New Features', items: [{ text: 'Faster start' }] }],
};

describe('release notices', () => {
  let server: LoopbackUpdateServer;
  let lines: { level: string; message: string; args: unknown[] }[];

  beforeEach(async () => {
    server = await startLoopbackUpdateServer();
    lines = [];
  });
  afterEach(() => server.close());

  const make = (overrides: Partial<ReleaseNoticeDeps> = {}) =>
    createReleaseNotices({
      // A function, because the reader asks for the base address on every call; the `/u` here is
      // the start of the paths set on the server below.
      baseUrl: () => `${server.baseUrl}/u`,
      platformKey: 'linux-x64',
      fetch: (url, init) => fetch(url, init),
      // The fixed clock puts `t=1700` in the query; routes and request counts name the path
      // without it.
      now: () => 1700,
      logger: {
        info: (message: string, ...args: unknown[]) => lines.push({ level: 'info', message, args }),
        warn: (message: string, ...args: unknown[]) => lines.push({ level: 'warn', message, args }),
      },
      ...overrides,
    });
  const asked = (path: string) => server.requests.filter((r) => r.path === path).length;

  it('shares one fetch between simultaneous opens and answers later ones from the cache', async () => {
    server.set('/u/notice/linux-x64/1.2.3.json', { kind: 'json', body: NOTICE });
    const notices = make();
    // The second call comes before the first has an answer, so it gets the promise held in
    // `inFlight`, not a cached notice.
    const [a, b] = await Promise.all([notices.fetchReleaseNotice('1.2.3'), notices.fetchReleaseNotice('1.2.3')]);
    expect(a).toEqual(b);
    expect(a?.version).toBe('1.2.3');
    await notices.fetchReleaseNotice('1.2.3');
    // Three opens, one request: fetched, shared, then read from the map.
    expect(asked('/u/notice/linux-x64/1.2.3.json')).toBe(1);
    expect(lines).toContainEqual({ level: 'info', message: 'Fetched OK: version=%s, sections=%d', args: ['1.2.3', 1] });
  });

  it.each([
    ['a missing notice', { kind: 'text', body: 'nope', status: 404 } as const],
    ['a body that is not JSON', { kind: 'text', body: '{"version":' } as const],
    ['a notice with nothing to show', { kind: 'json', body: { version: '1.2.3', sections: [] } } as const],
  ])('does not cache a failure (%s): the next open asks again', async (_name, route) => {
    server.set('/u/notice/linux-x64/1.2.3.json', route);
    const notices = make();
    expect(await notices.fetchReleaseNotice('1.2.3')).toBeNull();
    server.set('/u/notice/linux-x64/1.2.3.json', { kind: 'json', body: NOTICE });
    expect((await notices.fetchReleaseNotice('1.2.3'))?.sections).toHaveLength(1);
    // The failed promise leaves `inFlight` before the awaiting caller goes on, so the second open
    // starts a new fetch.
    expect(asked('/u/notice/linux-x64/1.2.3.json')).toBe(2);
  });

  it('warns about a payload without renderable content, naming the version asked for', async () => {
    // There is a section, but it has no items: a list that is not empty is not enough to count as
    // content.
    server.set('/u/notice/linux-x64/2.0.0.json', { kind: 'json', body: { version: '2.0.0', sections: [{ author: 'x', items: [] }] } });
    expect(await make().fetchReleaseNotice('2.0.0')).toBeNull();
    expect(lines).toEqual([
      { level: 'warn', message: 'Payload has no renderable content, treating as failure: version=%s', args: ['2.0.0'] },
    ]);
  });

  it('keeps only the text entries of the index and caches it', async () => {
    server.set('/u/notice/linux-x64/index.json', { kind: 'json', body: ['1.2.3', 4, null, '1.2.2'] });
    const notices = make();
    expect(await notices.fetchReleaseNoticeIndex()).toEqual(['1.2.3', '1.2.2']);
    expect(await notices.fetchReleaseNoticeIndex()).toEqual(['1.2.3', '1.2.2']);
    expect(asked('/u/notice/linux-x64/index.json')).toBe(1);
    // The count is of the entries kept, 2, not of the 4 received.
    expect(lines).toEqual([{ level: 'info', message: 'Fetched index OK: %d versions', args: [2] }]);
  });

  it('logs an index that is not a list, and nothing for a missing one', async () => {
    server.set('/u/notice/linux-x64/index.json', { kind: 'json', body: {} });
    const notices = make();
    expect(await notices.fetchReleaseNoticeIndex()).toBeNull();
    expect(lines).toEqual([{ level: 'warn', message: 'index.json is not an array; ignoring', args: [] }]);
    // Empties the list so the last check sees what the 404 logs and not the earlier warning.
    lines.length = 0;
    server.set('/u/notice/linux-x64/index.json', { kind: 'text', body: '', status: 404 });
    expect(await notices.fetchReleaseNoticeIndex()).toBeNull();
    expect(lines).toEqual([]);
  });

  it('asks nothing when the base address is only blanks, and says notices are not available', async () => {
    let base = '   ';
    const notices = make({ baseUrl: () => base });
    expect(notices.available()).toBe(false);
    expect(await notices.fetchReleaseNotice('1.2.3')).toBeNull();
    expect(await notices.fetchReleaseNoticeIndex()).toBeNull();
    expect(server.requests).toEqual([]);
    // The same reader becomes available without being rebuilt, since the address is read anew.
    base = `${server.baseUrl}/u`;
    expect(notices.available()).toBe(true);
  });

  it('refuses a body over the size limit rather than reading it whole', async () => {
    // The notice is otherwise valid, so its size alone, over 1,048,576 bytes, makes the answer
    // null.
    const huge = { ...NOTICE, intro: 'x'.repeat(1024 * 1024 + 10) };
    server.set('/u/notice/linux-x64/1.2.3.json', { kind: 'json', body: huge });
    expect(await make().fetchReleaseNotice('1.2.3')).toBeNull();
  });
});
