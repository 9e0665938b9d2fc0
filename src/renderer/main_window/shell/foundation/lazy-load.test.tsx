// Loads on first use that fail: asked again after the policy's waits, and a piece that still
// cannot load draws its fallback and asks again on its next mount.
import { act, render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { lazyPiece, loadWithRetry, ViewLoadError, type RetryPolicy } from './lazy-load';

const recordingWaits = (waits: number[]): RetryPolicy => ({
  waitsMs: [10, 20, 40],
  wait: (ms) => {
    waits.push(ms);
    return Promise.resolve();
  },
});

/** A load that fails its first `failures` calls. */
function flakyLoad<T>(failures: number, value: T) {
  const calls = { count: 0 };
  const load = (): Promise<T> => {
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
    await expect(loadWithRetry(load, recordingWaits(seen))).resolves.toBe('module');
    expect(seen).toEqual(waits);
  });

  it('gives up after the last wait with the last failure as the cause', async () => {
    const { load, calls } = flakyLoad(99, 'module');
    const failure = await loadWithRetry(load, recordingWaits([])).catch((thrown: unknown) => thrown);
    expect(failure).toBeInstanceOf(ViewLoadError);
    expect((failure as ViewLoadError).cause).toEqual(new Error('fetch 4 failed'));
    expect(calls.count).toBe(4);
  });
});

describe('lazyPiece', () => {
  it('draws the fallback when the load fails for good, and loads again on its next mount', async () => {
    const Menu = (props: { name: string }) => <p>menu of {props.name}</p>;
    const { load, calls } = flakyLoad(4, Menu);
    const Piece = lazyPiece(load, (props) => <p>plain {props.name}</p>, recordingWaits([]));
    const first = render(<Piece name="a" />);
    // Until the failed load is drawn (a task later than its last call), React has not seen it.
    await act(async () => {
      await expect.poll(() => calls.count).toBe(4);
      await new Promise((resolve) => setTimeout(resolve, 0));
    });
    expect(screen.getByText('plain a')).toBeTruthy();
    first.unmount();
    render(<Piece name="b" />);
    await screen.findByText('menu of b');
    expect(calls.count).toBe(5);
  });
});
