// Loads on first use that fail: asked again after the policy's waits, and a piece that still
// cannot load draws its fallback and asks again on its next mount; views of one chunk come at once
// once it came.
import { act, render, screen } from '@testing-library/react';
import { Suspense, useState } from 'react';
import { describe, expect, it } from 'vitest';
import { lazyPiece, loadWithRetry, viewsOfOneChunk, ViewLoadError, type RetryPolicy } from './lazy-load';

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

describe('viewsOfOneChunk', () => {
  it('draws a view of a chunk already come at once, and keeps a view drawn before it came', async () => {
    const Counter = () => {
      const [count, setCount] = useState(0);
      return (
        <button type="button" onClick={() => setCount(count + 1)}>
          pressed {count}
        </button>
      );
    };
    const chunk = { Counter, Page: (props: { name: string }) => <p>page of {props.name}</p> };
    const viewOf = viewsOfOneChunk(() => Promise.resolve(chunk), recordingWaits([]));
    const LazyCounter = viewOf((views) => views.Counter);
    const LazyPage = viewOf((views) => views.Page);
    const first = render(
      <Suspense fallback={<p>loading</p>}>
        <LazyCounter />
      </Suspense>,
    );
    expect(screen.getByText('loading')).toBeTruthy();
    const button = await screen.findByRole('button');
    act(() => button.click());
    // Later renders of the view drawn through the lazy one keep its state.
    first.rerender(
      <Suspense fallback={<p>loading</p>}>
        <LazyCounter />
      </Suspense>,
    );
    expect(screen.getByRole('button').textContent).toBe('pressed 1');
    // The chunk came: another of its views draws in the same render, no fallback between.
    render(
      <Suspense fallback={<p>still loading</p>}>
        <LazyPage name="tasks" />
      </Suspense>,
    );
    expect(screen.getByText('page of tasks')).toBeTruthy();
    expect(screen.queryByText('still loading')).toBeNull();
  });
});
