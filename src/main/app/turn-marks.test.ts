import { describe, expect, it } from 'vitest';
import { createTurnMarks, turnKeyOf } from './turn-marks';

function build() {
  const calls: string[] = [];
  let clock = 100;
  const marks = createTurnMarks({
    now: () => (clock += 10),
    alerts: {
      markSessionTurnStarted: (sessionId, startedAt) => {
        calls.push(`start ${sessionId} ${String(startedAt)}`);
        return Promise.resolve(startedAt);
      },
      ackSessionTurnEndedIfUnchanged: (sessionId, startedAt) => {
        calls.push(`end ${sessionId} ${String(startedAt)}`);
        return Promise.resolve(true);
      },
    },
  });
  return { marks, calls };
}

describe('turn marks', () => {
  it('ends the open turn before the next one starts, and a stop ends only the turn it saw', async () => {
    const { marks, calls } = build();
    await marks.turnStarted('s');
    const first = marks.openTurn('s');
    await marks.turnStarted('s');
    await marks.turnEnded('s', first);
    await marks.whenSettled();
    expect(calls).toEqual(['start s 110', 'end s 110', 'start s 120']);
  });

  it('matches an end that arrives before the send path names the turn', async () => {
    const { marks, calls } = build();
    await marks.turnStarted('s');
    // The end of an earlier turn, seen after this one started: not this turn's.
    marks.turnEventEnded('s', turnKeyOf('i1', 1));
    marks.turnDispatched('s', turnKeyOf('i1', 2));
    await marks.whenSettled();
    expect(calls).toEqual(['start s 110']);
    // A stale end once the turn is known changes nothing; its own end does.
    marks.turnEventEnded('s', turnKeyOf('i0', 2));
    marks.turnEventEnded('s', turnKeyOf('i1', 2));
    await marks.whenSettled();
    expect(calls).toEqual(['start s 110', 'end s 110']);

    await marks.turnStarted('s');
    marks.turnEventEnded('s', turnKeyOf('i1', 3));
    marks.turnDispatched('s', turnKeyOf('i1', 3));
    marks.turnEventEnded('s', turnKeyOf('i1', 3));
    await marks.whenSettled();
    expect(calls).toEqual(['start s 110', 'end s 110', 'start s 120', 'end s 120']);
  });
});
