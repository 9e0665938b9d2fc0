// The turn-start and turn-end marks of a task's session row, written from the queue's turn
// events: the start when the queue accepts an input for its turn, the end when that turn ends
// (done, a terminal error, a send that never started it, or the user's stop). A turn whose live session
// closed keeps its start without an end: the app quit or crashed mid-turn, which is what the
// pending turn alerts show later.

import type { QueueTurnEvent } from '../maker';
import type { TurnAlerts } from '../sessions';

export interface TurnMarksDeps {
  readonly alerts: Pick<TurnAlerts, 'markSessionTurnStarted' | 'ackSessionTurnEndedIfUnchanged'>;
  readonly now: () => number;
}

export interface TurnMarks {
  /** The queue's turn events, subscribed by whoever wires the engine. */
  onTurnEvent(event: QueueTurnEvent): Promise<void> | void;
  /** Resolves when every mark asked for so far is written. */
  whenSettled(): Promise<void>;
}

interface OpenTurn {
  readonly clientId: string;
  /** The stored start, once written (null when the write failed). */
  readonly stored: Promise<number | null>;
}

export function createTurnMarks(deps: TurnMarksDeps): TurnMarks {
  const open = new Map<string, OpenTurn>();
  const inFlight = new Set<Promise<unknown>>();

  const track = <T>(work: Promise<T>): Promise<T> => {
    inFlight.add(work);
    void work.finally(() => inFlight.delete(work)).catch(() => undefined);
    return work;
  };

  const end = (sessionId: string, turn: OpenTurn): Promise<void> => {
    if (open.get(sessionId) === turn) open.delete(sessionId);
    return track(
      (async () => {
        const startedAt = await turn.stored;
        if (startedAt === null) return;
        // False when a dismiss or a newer turn settled the row first: nothing to do then.
        await deps.alerts.ackSessionTurnEndedIfUnchanged(sessionId, startedAt);
      })(),
    );
  };

  /** Ends the task's open turn of that input; nothing when another turn is open by now. */
  const turnEnded = async (sessionId: string, clientId: string): Promise<void> => {
    const turn = open.get(sessionId);
    if (turn !== undefined && turn.clientId === clientId) await end(sessionId, turn);
  };

  return {
    async onTurnEvent(event) {
      const { sessionId } = event;
      switch (event.type) {
        case 'accepted': {
          const previous = open.get(sessionId);
          const ended = previous === undefined ? Promise.resolve() : end(sessionId, previous);
          const turn: OpenTurn = {
            clientId: event.item.clientId,
            stored: track(ended.then(() => deps.alerts.markSessionTurnStarted(sessionId, deps.now()))),
          };
          open.set(sessionId, turn);
          await turn.stored;
          return;
        }
        case 'dispatched':
          return;
        case 'ended':
          // A closed live session reports no end of its turn: the mark stays open for the alerts.
          if (event.reason !== 'session-closed') await turnEnded(sessionId, event.item.clientId);
          return;
      }
    },

    async whenSettled() {
      while (inFlight.size > 0) await Promise.allSettled([...inFlight]);
    },
  };
}
