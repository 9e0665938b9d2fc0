// What the window learns of the start-up cleanup: each progress with the time since the run's
// first report, then null once it ended; a start with no cleanup sends nothing. A cancel reaches
// the run only while the helper says it may stop, and never once the database is being replaced.
import { describe, expect, it } from 'vitest';
import type { StartupCleanupProgress } from '../../shared/ipc/window-api/startup-cleanup';
import { createStartupCleanupFeed } from './startup-cleanup-feed';

function feedAt(clock: { now: number }) {
  const sent: (StartupCleanupProgress | null)[] = [];
  const feed = createStartupCleanupFeed({ now: () => clock.now, publish: (progress) => void sent.push(progress) });
  return { feed, sent };
}

describe('the start-up cleanup feed', () => {
  it('times the run from its first report and ends with null', () => {
    const clock = { now: 1_000 };
    const { feed, sent } = feedAt(clock);
    expect(feed.current()).toBeNull();
    feed.report({ phase: 'preparing', progress: 0, cancellable: false });
    clock.now = 4_000;
    feed.report({ phase: 'backing-up', progress: 0.5, cancellable: false });
    clock.now = 6_500;
    const still = { cancellable: false, cancelling: false };
    expect(feed.current()).toEqual({ phase: 'backing-up', progress: 0.5, elapsedMs: 5_500, ...still });
    feed.report(null);
    expect(sent).toEqual([
      { phase: 'preparing', progress: 0, elapsedMs: 0, ...still },
      { phase: 'backing-up', progress: 0.5, elapsedMs: 3_000, ...still },
      null,
    ]);
    expect(feed.current()).toBeNull();
  });

  it('sends nothing when no cleanup ran', () => {
    const { feed, sent } = feedAt({ now: 0 });
    feed.report(null);
    expect(sent).toEqual([]);
  });

  it('passes a cancel to the run while it may stop, says it is stopping, and refuses in the replacement', () => {
    const { feed, sent } = feedAt({ now: 0 });
    const asked: string[] = [];
    let accept = true;
    feed.report({ phase: 'copying', progress: 0, cancellable: true });
    // Before the run hands over its cancel there is nothing to stop it with.
    expect(feed.current()?.cancellable).toBe(false);
    expect(feed.cancel()).toBe(false);
    feed.bindCancel(() => {
      asked.push('cancel');
      return accept;
    });
    feed.report({ phase: 'cleaning', progress: 0, cancellable: true });
    expect(feed.current()).toMatchObject({ cancellable: true, cancelling: false });
    expect(feed.cancel()).toBe(true);
    expect(feed.cancel()).toBe(true);
    expect(asked).toEqual(['cancel']);
    expect(sent.at(-1)).toMatchObject({ phase: 'cleaning', cancellable: false, cancelling: true });
    feed.report({ phase: 'compacting', progress: 0, cancellable: true });
    expect(sent.at(-1)).toMatchObject({ cancelling: true });
    feed.report(null);

    // The next run: the run refuses (its go-ahead was given), and the replacement is never cancelled.
    feed.bindCancel(() => accept);
    accept = false;
    feed.report({ phase: 'verifying', progress: 1, cancellable: true });
    expect(feed.cancel()).toBe(false);
    expect(feed.current()).toMatchObject({ cancelling: false });
    accept = true;
    feed.report({ phase: 'finalizing', progress: 0, cancellable: false });
    expect(feed.cancel()).toBe(false);
    expect(feed.current()).toMatchObject({ cancellable: false, cancelling: false });
  });
});
