// The turn-start and turn-end marks of a task's session row as the engine runs its turns: the
// start is written when the queue hands an input to the send path, the end when the turn
// finishes (done, a terminal error, a stop, or a send that never started the turn). A turn left
// without its end (the app quit or crashed mid-turn) is what the pending turn alerts show later.

import type { TurnAlerts } from '../sessions';

export interface TurnMarksDeps {
  readonly alerts: Pick<TurnAlerts, 'markSessionTurnStarted' | 'ackSessionTurnEndedIfUnchanged'>;
  readonly now: () => number;
}

/** A turn of one live session: its instance id and turn generation. */
export type TurnKey = string;

export const turnKeyOf = (instanceId: string | undefined, generation: number | undefined): TurnKey =>
  `${instanceId ?? '?'}:${String(generation ?? -1)}`;

export interface TurnMarks {
  /** Records the start of the task's next turn; the previous one, if still open, ends first. */
  turnStarted(sessionId: string): Promise<void>;
  /** The send path started the turn as this live-session turn. */
  turnDispatched(sessionId: string, key: TurnKey): void;
  /** A turn-ending event of that live-session turn arrived. */
  turnEventEnded(sessionId: string, key: TurnKey): void;
  /** The task's open turn, to end later by `turnEnded` without touching a newer one. */
  openTurn(sessionId: string): object | undefined;
  /** Ends the task's open turn (a stop, a send that failed); with `only`, just when it is that one. */
  turnEnded(sessionId: string, only?: object): Promise<void>;
  /** Resolves when every mark asked for so far is written. */
  whenSettled(): Promise<void>;
}

interface OpenTurn {
  /** The stored start, once written (null when the write failed). */
  readonly stored: Promise<number | null>;
  key: TurnKey | null;
}

// Ends reported while the open turn's key is still unknown; more than a handful means stale noise.
const EARLY_END_CAP = 8;

export function createTurnMarks(deps: TurnMarksDeps): TurnMarks {
  const open = new Map<string, OpenTurn>();
  // The queue settles a turn and may start the next before the end reaches us, so an end seen
  // while the open turn has no key yet is kept until the send path names the turn.
  const earlyEnds = new Map<string, TurnKey[]>();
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

  return {
    async turnStarted(sessionId) {
      const previous = open.get(sessionId);
      const ended = previous === undefined ? Promise.resolve() : end(sessionId, previous);
      earlyEnds.delete(sessionId);
      const turn: OpenTurn = {
        stored: track(ended.then(() => deps.alerts.markSessionTurnStarted(sessionId, deps.now()))),
        key: null,
      };
      open.set(sessionId, turn);
      await turn.stored;
    },

    turnDispatched(sessionId, key) {
      const turn = open.get(sessionId);
      if (turn === undefined) return;
      turn.key = key;
      const early = earlyEnds.get(sessionId) ?? [];
      earlyEnds.delete(sessionId);
      if (early.includes(key)) void end(sessionId, turn);
    },

    turnEventEnded(sessionId, key) {
      const turn = open.get(sessionId);
      if (turn === undefined) return;
      if (turn.key === key) {
        void end(sessionId, turn);
      } else if (turn.key === null) {
        const early = earlyEnds.get(sessionId) ?? [];
        early.push(key);
        earlyEnds.set(sessionId, early.slice(-EARLY_END_CAP));
      }
    },

    openTurn: (sessionId) => open.get(sessionId),

    async turnEnded(sessionId, only) {
      const turn = open.get(sessionId);
      if (turn === undefined || (only !== undefined && turn !== only)) return;
      earlyEnds.delete(sessionId);
      await end(sessionId, turn);
    },

    async whenSettled() {
      while (inFlight.size > 0) await Promise.allSettled([...inFlight]);
    },
  };
}
