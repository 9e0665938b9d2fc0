/*
 * Checks how streamed text segments keep their fade keys between renders and how each key gets its
 * start delay. The key tests call `assignFadeKeys` twice on one state, since the second call
 * matches against the segments the first one stored there. The delay tests pass in their own
 * clock, so exact millisecond values can be expected.
 */
import { describe, expect, it } from 'vitest';
import {
  FADE_MAX_LEAD_MS,
  FADE_STAGGER_MS,
  applyFadeDelay,
  assignFadeKeys,
  createStreamingFadeState,
  finishFade,
} from './streaming-fade';

const text = (content: string) => ({ kind: 'text', content });

describe('fade keys', () => {
  it('gives new segments "wf-<prefix><n>" keys and keeps the key of a growing text segment', () => {
    const state = createStreamingFadeState('m1-');
    const first = assignFadeKeys([text('Hel')], state);
    expect(first.map((segment) => segment.key)).toEqual(['wf-m1-0']);
    const second = assignFadeKeys([text('Hello '), text('wor')], state);
    expect(second.map((segment) => segment.key)).toEqual(['wf-m1-0', 'wf-m1-1']);
    expect(state.nextId).toBe(2);
  });

  it('keeps the key of an unchanged segment that moved to another index', () => {
    const state = createStreamingFadeState('p');
    assignFadeKeys([text('a'), { kind: 'list-item', content: 'x' }, text('b')], state);
    // 'new' neither extends 'a' nor equals an earlier segment, so it takes the next id, 3; the
    // others are found by kind and content at their old indexes.
    const moved = assignFadeKeys([text('new'), text('a'), { kind: 'list-item', content: 'x' }, text('b')], state);
    expect(moved.map((segment) => segment.key)).toEqual(['wf-p3', 'wf-p0', 'wf-p1', 'wf-p2']);
  });

  it('does not take a prefix match for other kinds, nor an empty previous text', () => {
    const state = createStreamingFadeState('k');
    // Every string starts with '', so without the guard for empty text 'x' would inherit k1.
    assignFadeKeys([{ kind: 'list-item', content: 'a' }, text('')], state);
    const next = assignFadeKeys([{ kind: 'list-item', content: 'ab' }, text('x')], state);
    expect(next.map((segment) => segment.key)).toEqual(['wf-k2', 'wf-k3']);
  });
});

describe('fade delays', () => {
  const element = () => {
    // `applyFadeDelay` touches only `style.setProperty`, so a map can record its writes without a
    // DOM.
    const values = new Map<string, string>();
    return { values, style: { setProperty: (name: string, value: string) => values.set(name, value) } };
  };

  it('staggers new keys on one timeline, never more than the maximum lead ahead', () => {
    let now = 1000;
    const state = createStreamingFadeState('m', () => now);
    const delays: string[] = [];
    // The clock stands still here, so delays grow by 24 ms: key 16 gets 384, and from key 17 (408)
    // on they are capped at 400.
    for (let index = 0; index < 40; index += 1) {
      const target = element();
      applyFadeDelay(state, `k${index}`, target);
      delays.push(target.values.get('--wf-delay') ?? '');
    }
    expect(delays.slice(0, 3)).toEqual(['0ms', `${FADE_STAGGER_MS}ms`, `${2 * FADE_STAGGER_MS}ms`]);
    expect(delays.at(-1)).toBe(`${FADE_MAX_LEAD_MS}ms`);
    // A key mounted again later resumes part-way: its start has passed.
    now += 1000;
    const again = element();
    applyFadeDelay(state, 'k1', again);
    // k1 keeps its start at 1024 while the clock reads 2000, giving -976ms.
    expect(again.values.get('--wf-delay')).toBe(`${FADE_STAGGER_MS - 1000}ms`);
  });

  it('gives a finished key no delay again', () => {
    const state = createStreamingFadeState('m', () => 0);
    finishFade(state, 'k');
    const target = element();
    applyFadeDelay(state, 'k', target);
    expect(target.values.size).toBe(0);
  });
});
