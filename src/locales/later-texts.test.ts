import { describe, expect, it } from 'vitest';
import { createLaterTexts, type LaterTextsDeps } from './later-texts';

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
      expect(calls.now).toBe(1);
      await texts.fetch();
      expect(texts.table('settings')).toEqual({ title: '"Settings"' });
    },
  );
});
