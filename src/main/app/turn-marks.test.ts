/*
 * Exercises the turn marks against recorded fakes: each write of a start or an end appends one
 * line to a shared list, so the assertions check the order of the writes as well as their content.
 * Events are awaited one after another and `whenSettled` drains what is still pending before the
 * list is read.
 */
import { describe, expect, it } from 'vitest';
import type { QueueTurnEvent, QueueTurnEndReason } from '../maker/queue';
import { queuedItem } from '../maker/testing/queue-items';
import { createTurnMarks } from './turn-marks';

function build() {
  const calls: string[] = [];
  let clock = 100;
  const marks = createTurnMarks({
    // Every read moves the clock by 10, so the first start is stamped 110 and the second 120,
    // which lets an end be matched to the start it closes.
    now: () => (clock += 10),
    alerts: {
      markSessionTurnStarted: (sessionId, startedAt) => {
        calls.push(`start ${sessionId} ${String(startedAt)}`);
        // The resolved value becomes the turn's stored start, which the later end hands back;
        // resolving null here would suppress the end.
        return Promise.resolve(startedAt);
      },
      ackSessionTurnEndedIfUnchanged: (sessionId, startedAt) => {
        calls.push(`end ${sessionId} ${String(startedAt)}`);
        return Promise.resolve(true);
      },
    },
  });
  const accepted = (clientId: string): QueueTurnEvent => ({
    type: 'accepted',
    sessionId: 's',
    item: queuedItem(clientId),
  });
  const ended = (clientId: string, reason: QueueTurnEndReason): QueueTurnEvent => ({
    type: 'ended',
    sessionId: 's',
    item: queuedItem(clientId),
    reason,
  });
  return { marks, calls, accepted, ended };
}

describe('turn marks', () => {
  it('ends the open turn before the next one starts, and a stop ends only the turn it saw', async () => {
    const { marks, calls, accepted, ended } = build();
    await marks.onTurnEvent(accepted('a'));
    await marks.onTurnEvent(accepted('b'));
    // By now `b` is the open turn, so the late stop of `a` matches no client id and writes
    // nothing; `a` was already ended when `b` was accepted.
    await marks.onTurnEvent(ended('a', 'stopped'));
    await marks.whenSettled();
    expect(calls).toEqual(['start s 110', 'end s 110', 'start s 120']);
    await marks.onTurnEvent(ended('b', 'stopped'));
    await marks.whenSettled();
    expect(calls).toEqual(['start s 110', 'end s 110', 'start s 120', 'end s 120']);
  });

  it.each<[QueueTurnEndReason, boolean]>([
    ['done', true],
    ['error', true],
    ['send-failed', true],
    ['not-accepted', true],
    ['stopped', true],
    ['session-closed', false],
  ])('a turn that ended with %s has its end written: %s', async (reason, writes) => {
    const { marks, calls, accepted, ended } = build();
    await marks.onTurnEvent(accepted('a'));
    // The end of another input is not this turn's.
    await marks.onTurnEvent(ended('other', 'done'));
    await marks.onTurnEvent(ended('a', reason));
    await marks.whenSettled();
    expect(calls).toEqual(writes ? ['start s 110', 'end s 110'] : ['start s 110']);
  });
});
