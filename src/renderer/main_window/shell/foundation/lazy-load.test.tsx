// Loads on first use that fail: asked again by the policy's waits, and a piece that still cannot
// load draws its fallback and asks again on its next mount.
import { act, render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { lazyPiece, loadWithRetry, ViewLoadError, type RetryPolicy } from './lazy-load';

const noWait = (waits: number[]): RetryPolicy => ({
  waitsMs: [10, 20, 40],
  wait: (ms) => {
    waits.push(ms);
    return Promise.resolve();
  },
});

/** A load that fails its first `failures` calls. */
function flakyLoad<T>(failures: number, value: T) {
  const calls = { count: 0 };
  const load = () => {
    calls.count += 1;
    return calls.count <= failures ? Promise.reject(new Error(`fetch ${calls.count} failed`)) : Promise.resolve(value);
  };
  return { load, calls };
}

describe('loadWithRetry', () => {
  it.each([
    { failures: 0, waits: [] },
    { failures: 2, waits: [10, 20] },
    { failures: 3, waits: [10, 20, 40] },
  ])('comes through after $failures failed tries, waiting $waits', async ({ failures, waits }) => {
    const seen: number[] = [];
    const { load } = flakyLoad(failures, 'module');
    await expect(loadWithRetry(load, noWait(seen))).resolves.toBe('module');
    expect(seen).toEqual(waits);
  });

  it('gives up after the last wait with the last failure as the cause', async () => {
    const { load, calls } = flakyLoad(99, 'module');
    const failure = await loadWithRetry(load, noWait([])).catch((thrown: unknown) => thrown);
    expect(failure).toBeInstanceOf(ViewLoadError);
    expect((failure as ViewLoadError).cause).toEqual(new Error('fetch 4 failed'));
    expect(calls.count).toBe(4);
  });
});

describe('lazyPiece', () => {
  it('draws the fallback when the load fails for good, and loads again on its next mount', async () => {
    const { load, calls } = flakyLoad(4, (props: { name: string }) => <p>menu of {props.name}</p>);
    const Piece = lazyPiece(load, (props) => <p>plain {props.name}</p>, noWait([]));
    const first = render(<Piece name="a" />);
    await screen.findByText('plain a');
    await act(async () => {
      await new Promise((resolve) => setTimeout(resolve, 0));
    });
    expect(calls.count).toBe(4);
    expect(screen.getByText('plain a')).toBeTruthy();
    first.unmount();
    render(<Piece name="b" />);
    await screen.findByText('menu of b');
    expect(calls.count).toBe(5);
  });

  it('lets a piece that throws while drawing reach the boundary above', async () => {
    const Broken = () => {
      throw new Error('the piece broke');
    };
    const Piece = lazyPiece(() => Promise.resolve(Broken), () => null, noWait([]));
    const errors: unknown[] = [];
    const onError = (event: ErrorEvent) => {
      errors.push(event.error);
      event.preventDefault();
    };
    window.addEventListener('error', onError);
    try {
      await act(async () => {
        render(<Piece />);
        await new Promise((resolve) => setTimeout(resolve, 0));
      });
    } catch (thrown) {
      errors.push(thrown);
    } finally {
      window.removeEventListener('error', onError);
    }
    expect(errors.some((error) => error instanceof Error && error.message === 'the piece broke')).toBe(true);
  });
});
