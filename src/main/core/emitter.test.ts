/*
 * Listeners write what they hear to an array, which shows who was told and in what order. The
 * first test changes the subscriptions from inside a listener; the second compares an emitter that
 * has an error reporter with one that has none.
 */
import { describe, expect, it } from 'vitest';
import { createEmitter } from './emitter';

describe('emitter', () => {
  it('tells listeners in order; changes made while telling take effect from the next value', () => {
    const emitter = createEmitter<[number]>();
    const heard: string[] = [];
    // A placeholder, since the first listener reads stopB when called, by which time it holds b's
    // removal.
    let stopB: () => void = () => undefined;
    emitter.subscribe((n) => {
      heard.push(`a${n}`);
      stopB();
      emitter.subscribe((m) => heard.push(`c${m}`));
    });
    stopB = emitter.subscribe((n) => heard.push(`b${n}`));
    emitter.emit(1);
    expect(heard).toEqual(['a1', 'b1']);
    stopB = () => undefined;
    heard.length = 0;
    emitter.emit(2);
    // b is gone and the c added during emit(1) is heard; the second c, added during this emit, is
    // not.
    expect(heard).toEqual(['a2', 'c2']);
    emitter.clear();
    emitter.emit(3);
    expect(emitter.size).toBe(0);
    expect(heard).toEqual(['a2', 'c2']);
  });

  it('reports a throwing listener with the value and tells the rest; without a reporter the throw reaches the caller', () => {
    const reported: unknown[] = [];
    const guarded = createEmitter<[string, number]>((error, name, n) =>
      reported.push([String(error), name, n]),
    );
    const heard: number[] = [];
    guarded.subscribe(() => {
      throw new Error('boom');
    });
    guarded.subscribe((_name, n) => heard.push(n));
    guarded.emit('x', 7);
    expect(reported).toEqual([['Error: boom', 'x', 7]]);
    expect(heard).toEqual([7]);

    const bare = createEmitter<[]>();
    bare.subscribe(() => {
      throw new Error('loud');
    });
    expect(() => bare.emit()).toThrow('loud');
  });
});
