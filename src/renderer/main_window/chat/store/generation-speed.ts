// How fast a running turn generates, read from the streamed pieces as they arrive: a small store
// of its own beside the chat state, so that a piece redraws only the readout that shows it, never
// the transcript. A generation interval runs from the first piece after a pause (a tool run, the
// wait for the model's first token) to the latest piece before the next; the current speed is
// that of the latest interval, the average that of all the turn's intervals together, the peak
// the highest current speed seen, and the history the current speed as it was sampled. Tokens
// are estimated from characters: no output count reaches the window mid-stream.
import { estimatedTokens } from '../../../../shared/token-estimate';
import type { PushedAgentEvent } from './agent-event-ingest';
import { createKeyedListeners } from './keyed-listeners';

export interface GenerationSpeedSnapshot {
  /** Tokens per second of the latest generation interval; null before its first sample. */
  readonly currentRate: number | null;
  readonly averageRate: number | null;
  readonly peakRate: number | null;
  /** Estimated output tokens of the turn so far. */
  readonly outputTokens: number;
  /** The current speed as sampled, oldest first. */
  readonly history: readonly number[];
}

export interface GenerationSpeedStore {
  observe(sessionId: string, event: PushedAgentEvent, at: number): void;
  snapshot(sessionId: string): GenerationSpeedSnapshot;
  subscribe(sessionId: string, listener: () => void): () => void;
  drop(sessionId: string): void;
  /** Forgets every session's reading (the data owner changed). */
  reset(): void;
}

export const NO_GENERATION_SPEED: GenerationSpeedSnapshot = {
  currentRate: null,
  averageRate: null,
  peakRate: null,
  outputTokens: 0,
  history: [],
};

/** An interval shorter than this gives no speed yet: two pieces close together say nothing. */
export const MIN_SAMPLE_MS = 250;
/** The history keeps one sample per this span at most, and this many samples. */
export const HISTORY_STEP_MS = 500;
export const HISTORY_LENGTH = 60;

interface Interval {
  readonly startAt: number;
  lastAt: number;
  /** Characters after the interval's first piece, which arrived at its start. */
  chars: number;
}

interface TurnSpeed {
  ended: boolean;
  chars: number;
  interval: Interval | null;
  closedMs: number;
  closedChars: number;
  currentRate: number | null;
  peakRate: number | null;
  history: number[];
  historyAt: number;
  snapshot: GenerationSpeedSnapshot;
}

const freshTurn = (): TurnSpeed => ({
  ended: false,
  chars: 0,
  interval: null,
  closedMs: 0,
  closedChars: 0,
  currentRate: null,
  peakRate: null,
  history: [],
  historyAt: Number.NEGATIVE_INFINITY,
  snapshot: NO_GENERATION_SPEED,
});

/** The characters a streamed piece adds, or null for an event that is no streamed piece. */
function streamedChars(event: PushedAgentEvent): number | null {
  if (event.type !== 'text' && event.type !== 'thinking') return null;
  const data = event.data ?? {};
  // A message's full text repeats what its pieces brought.
  if (data['isFinal'] === true || data['isFullText'] === true) return 0;
  return typeof data['text'] === 'string' ? data['text'].length : 0;
}

const rateOf = (chars: number, ms: number): number => estimatedTokens(chars) / (ms / 1000);

/** Events that come while the model writes and do not pause it. */
const PASSING = new Set(['status', 'agent_task_update']);

export function createGenerationSpeedStore(): GenerationSpeedStore {
  const turns = new Map<string, TurnSpeed>();
  const listeners = createKeyedListeners<() => void>();

  const notify = (sessionId: string): void => {
    for (const listener of listeners.of(sessionId)) listener();
  };

  const closeInterval = (turn: TurnSpeed): void => {
    const interval = turn.interval;
    if (interval === null) return;
    turn.closedMs += interval.lastAt - interval.startAt;
    turn.closedChars += interval.chars;
    turn.interval = null;
  };

  const takeSnapshot = (turn: TurnSpeed): void => {
    const openMs = turn.interval === null ? 0 : turn.interval.lastAt - turn.interval.startAt;
    const openChars = turn.interval?.chars ?? 0;
    const ms = turn.closedMs + openMs;
    turn.snapshot = {
      currentRate: turn.currentRate,
      averageRate: ms >= MIN_SAMPLE_MS ? rateOf(turn.closedChars + openChars, ms) : null,
      peakRate: turn.peakRate,
      outputTokens: Math.round(estimatedTokens(turn.chars)),
      history: turn.history,
    };
  };

  const addPiece = (turn: TurnSpeed, chars: number, at: number): void => {
    turn.chars += chars;
    const interval = turn.interval;
    if (interval === null) {
      turn.interval = { startAt: at, lastAt: at, chars: 0 };
      return;
    }
    interval.lastAt = Math.max(interval.lastAt, at);
    interval.chars += chars;
    const ms = interval.lastAt - interval.startAt;
    if (ms < MIN_SAMPLE_MS) return;
    const rate = rateOf(interval.chars, ms);
    turn.currentRate = rate;
    turn.peakRate = Math.max(turn.peakRate ?? 0, rate);
    if (at - turn.historyAt >= HISTORY_STEP_MS) {
      turn.history = [...turn.history, rate].slice(-HISTORY_LENGTH);
      turn.historyAt = at;
    }
  };

  return {
    observe(sessionId, event, at) {
      const chars = streamedChars(event);
      let turn = turns.get(sessionId);
      if (chars !== null) {
        if (chars === 0) return;
        // The first piece after a turn ended begins the next turn's reading.
        if (turn === undefined || turn.ended) {
          turn = freshTurn();
          turns.set(sessionId, turn);
        }
        addPiece(turn, chars, at);
      } else {
        if (turn === undefined || PASSING.has(event.type)) return;
        const ends = event.type === 'done' && event.turnScope !== 'background';
        if (turn.interval === null && !ends) return;
        if (ends) turn.ended = true;
        closeInterval(turn);
      }
      takeSnapshot(turn);
      notify(sessionId);
    },
    snapshot(sessionId) {
      const turn = turns.get(sessionId);
      return turn === undefined || turn.ended ? NO_GENERATION_SPEED : turn.snapshot;
    },
    subscribe: (sessionId, listener) => listeners.add(sessionId, listener),
    drop(sessionId) {
      if (!turns.delete(sessionId)) return;
      notify(sessionId);
    },
    reset() {
      const sessions = [...turns.keys()];
      turns.clear();
      for (const sessionId of sessions) notify(sessionId);
    },
  };
}
