/*
 * Each clean-up writes a letter to an array, so one comparison shows both which ones ran and in
 * what order. Failing clean-ups are mixed in to show that errors are held back until the whole
 * list has run, then thrown or handed to the reporter.
 */
import { describe, expect, it } from 'vitest';
import { createDisposableStore } from './disposable-store';

describe('disposable store', () => {
  it('runs every clean-up once, newest first, functions and disposables alike', () => {
    const ran: string[] = [];
    const store = createDisposableStore();
    store.add(() => ran.push('a'));
    const b = store.add({ dispose: () => ran.push('b') });
    store.add(() => ran.push('c'));
    expect(b.dispose).toBeTypeOf('function');
    expect(store.isDisposed).toBe(false);
    store.dispose();
    // The second call finds the store already disposed, so each letter appears only once below.
    store.dispose();
    expect(ran).toEqual(['c', 'b', 'a']);
    expect(store.isDisposed).toBe(true);
  });

  it('a clean-up that throws does not stop the others; the error comes after all ran', () => {
    const ran: string[] = [];
    const store = createDisposableStore();
    store.add(() => ran.push('a'));
    store.add(() => {
      throw new Error('b broke');
    });
    store.add(() => ran.push('c'));
    // The run order is c, b, a: b's error is held until a has run, then thrown unwrapped because
    // it is the only one.
    expect(() => store.dispose()).toThrow('b broke');
    expect(ran).toEqual(['c', 'a']);
  });

  it('several failures come as one AggregateError; with a reporter each is reported and dispose returns', () => {
    const failing = (text: string) => () => {
      throw new Error(text);
    };
    const plain = createDisposableStore();
    plain.add(failing('x'));
    plain.add(failing('y'));
    let thrown: unknown;
    try {
      plain.dispose();
    } catch (error) {
      thrown = error;
    }
    expect(thrown).toBeInstanceOf(AggregateError);
    // Errors are collected in run order, so y, added last, comes first.
    expect((thrown as AggregateError).errors.map((error) => String(error))).toEqual(['Error: y', 'Error: x']);

    const reported: string[] = [];
    const reporting = createDisposableStore((error) => reported.push(String(error)));
    reporting.add(failing('x'));
    reporting.add(failing('y'));
    expect(() => reporting.dispose()).not.toThrow();
    expect(reported).toEqual(['Error: y', 'Error: x']);
  });

  it('what is added after dispose is cleaned up at once, and only then', () => {
    const ran: string[] = [];
    const store = createDisposableStore();
    store.add(() => ran.push('early'));
    store.dispose();
    // On a disposed store this runs inside add and is not kept, so the next dispose leaves the
    // list unchanged.
    store.add(() => ran.push('late'));
    expect(ran).toEqual(['early', 'late']);
    store.dispose();
    expect(ran).toEqual(['early', 'late']);
    expect(() => store.add(() => { throw new Error('late broke'); })).toThrow('late broke');
  });
});
