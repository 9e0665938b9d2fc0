/*
 * Drives the later-texts loader with stub reads that count their calls, so the tests check how
 * often the file was asked for as well as which texts came back. Together they follow the loader
 * through its states: the file fetched before a lookup, read at once by a lookup, unreadable and
 * fetched again, and the arrival call that follows a miss.
 */
import { describe, expect, it } from 'vitest';
import { createLaterTexts, type LaterTextsDeps } from './later-texts';

/**
 * An entry's value is itself JSON text, hence the inner quotes; `table` hands it back unparsed.
 */
const FILE = JSON.stringify({ settings: { title: '"Settings"' } });

function deps(now: string | undefined, later: string | undefined) {
  const calls = { now: 0, later: 0 };
  const value: LaterTextsDeps = {
    readNow: () => {
      calls.now += 1;
      return now;
    },
    fetchLater: async () => {
      calls.later += 1;
      return later;
    },
  };
  return { value, calls };
}

describe('createLaterTexts', () => {
  it('serves the fetched file without waiting for it again', async () => {
    const { value, calls } = deps(FILE, FILE);
    const texts = createLaterTexts('later.json', value);
    // Both calls start before the file is there; the second gets the first one's promise, so
    // `later` ends at 1.
    await Promise.all([texts.fetch(), texts.fetch()]);
    expect(texts.table('settings')).toEqual({ title: '"Settings"' });
    expect(texts.table('chat')).toEqual({});
    expect(calls).toEqual({ now: 0, later: 1 });
  });

  it('reads the file at once for a text wanted before it came, and only once', async () => {
    const { value, calls } = deps(FILE, FILE);
    const texts = createLaterTexts('later.json', value);
    expect(texts.table('settings')).toEqual({ title: '"Settings"' });
    expect(texts.table('settings')).toEqual({ title: '"Settings"' });
    await texts.fetch();
    expect(calls).toEqual({ now: 1, later: 0 });
  });

  it.each([
    ['cannot be read', undefined],
    ['is not JSON', '{'],
  ])(
    'answers no texts when the file %s, without asking on every lookup, and takes a later fetch',
    async (_case, now) => {
      const { value, calls } = deps(now, FILE);
      const texts = createLaterTexts('later.json', value);
      expect(texts.table('settings')).toEqual({});
      expect(texts.table('settings')).toEqual({});
      // Two lookups cost one waiting read: the first failure sets `unreadable`, after which a
      // lookup only starts or joins a fetch.
      expect(calls.now).toBe(1);
      await texts.fetch();
      expect(texts.table('settings')).toEqual({ title: '"Settings"' });
    },
  );

  it('fetches a file that could not be read again when a text of it is wanted, and says once when it came', async () => {
    const served: { text?: string } = {};
    const calls = { now: 0, later: 0 };
    const texts = createLaterTexts('later.json', {
      readNow: () => {
        calls.now += 1;
        return served.text;
      },
      fetchLater: async () => {
        calls.later += 1;
        return served.text;
      },
    });
    let arrivals = 0;
    texts.onArrivedAfterMiss(() => (arrivals += 1));
    // The window's own fetch and the first wanted text find nothing.
    await texts.fetch();
    expect(texts.table('settings')).toEqual({});
    // Joins the fetch that the lookup above started, which also finds nothing and clears the way
    // for another.
    await texts.fetch();
    expect(arrivals).toBe(0);
    // The file can be read again: the next wanted text asks for it, without waiting.
    served.text = FILE;
    // Still empty, because `unreadable` rules out a second waiting read; the fetch started here
    // brings the file.
    expect(texts.table('settings')).toEqual({});
    await texts.fetch();
    expect(arrivals).toBe(1);
    expect(texts.table('settings')).toEqual({ title: '"Settings"' });
    expect(calls.now).toBe(1);
    // Here for good: no more fetches and no more calls.
    const fetches = calls.later;
    texts.table('chat');
    await texts.fetch();
    expect({ later: calls.later, arrivals }).toEqual({ later: fetches, arrivals: 1 });
  });

  it('says nothing when the file came before any text of it was wanted', async () => {
    const { value } = deps(undefined, FILE);
    const texts = createLaterTexts('later.json', value);
    let arrivals = 0;
    texts.onArrivedAfterMiss(() => (arrivals += 1));
    await texts.fetch();
    expect(texts.table('settings')).toEqual({ title: '"Settings"' });
    // The arrival call depends on an earlier miss, and no lookup ran before the fetch finished.
    expect(arrivals).toBe(0);
  });
});
