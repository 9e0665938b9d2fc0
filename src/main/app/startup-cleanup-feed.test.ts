// What the window learns of the start-up cleanup: each progress with the time since the run's
// first report, then null once it ended; a start with no cleanup sends nothing.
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
    expect(feed.current()).toEqual({ phase: 'backing-up', progress: 0.5, elapsedMs: 5_500 });
    feed.report(null);
    expect(sent).toEqual([
      { phase: 'preparing', progress: 0, elapsedMs: 0 },
      { phase: 'backing-up', progress: 0.5, elapsedMs: 3_000 },
      null,
    ]);
    expect(feed.current()).toBeNull();
  });

  it('sends nothing when no cleanup ran', () => {
    const { feed, sent } = feedAt({ now: 0 });
    feed.report(null);
    expect(sent).toEqual([]);
  });
});
