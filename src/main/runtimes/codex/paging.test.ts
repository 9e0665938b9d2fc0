/*
 * Exercises the feature and model paging loops against canned pages, with no app-server behind
 * them. Each case hands a list function a scripted fetcher, then checks the gathered entries or
 * the exact error text. Where the number of requests matters, the recorded cursors are compared
 * too.
 */
import { describe, expect, it } from 'vitest';
import { listCodexFeatures, listCodexModels, type PageFetcher } from './paging';

/** A fetcher over the given pages in order, recording the cursors it was asked for. */
function pages(...answers: unknown[]): { fetch: PageFetcher; cursors: (string | undefined)[] } {
  const cursors: (string | undefined)[] = [];
  let next = 0;
  return {
    cursors,
    fetch: (cursor) => {
      cursors.push(cursor);
      // Once the answers run out, the last one is served again, so a single page with a cursor
      // acts as an endless list.
      return Promise.resolve(answers[Math.min(next++, answers.length - 1)]);
    },
  };
}

const feature = (name: string) => ({ name, stage: 'beta', enabled: false });

describe('app-server paging', () => {
  it('ends a feature list at a page whose cursor is empty, and refuses an empty or broken list', async () => {
    // The third page must stay unfetched: the empty cursor on the second ends the list, leaving
    // two recorded cursors.
    const list = pages({ data: [feature('a')], nextCursor: 'p2' }, { data: [feature('b')], nextCursor: '' }, { data: [feature('c')] });
    expect((await listCodexFeatures(list.fetch)).map((f) => f.name)).toEqual(['a', 'b']);
    expect(list.cursors).toEqual([undefined, 'p2']);
    await expect(listCodexFeatures(pages({ data: [], nextCursor: null }).fetch)).rejects.toThrow('Codex returned an empty feature list.');
    await expect(listCodexFeatures(pages({ data: [{ name: 'x' }] }).fetch)).rejects.toThrow('Codex returned a feature entry Veltrin cannot read.');
    // The same page returns on every call, so only the page limit ends this loop.
    await expect(listCodexFeatures(pages({ data: [feature('a')], nextCursor: 'again' }).fetch)).rejects.toThrow('Codex returned too many feature pages.');
  });

  it('fails a model list that repeats a cursor instead of looping, and one without data', async () => {
    // The second page hands back the cursor that fetched it, so the failure comes after two
    // requests.
    const looping = pages({ data: [{ id: 'm1' }], nextCursor: 'c1' }, { data: [{ id: 'm2' }], nextCursor: 'c1' });
    await expect(listCodexModels(looping.fetch)).rejects.toThrow('Invalid Codex model list cursor');
    expect(looping.cursors).toEqual([undefined, 'c1']);
    await expect(listCodexModels(pages({ models: [] }).fetch)).rejects.toThrow('Invalid Codex model list');
    expect(await listCodexModels(pages({ data: [{ id: 'm1' }], nextCursor: 'c1' }, { data: [{ id: 'm2' }] }).fetch)).toEqual([{ id: 'm1' }, { id: 'm2' }]);
  });
});
