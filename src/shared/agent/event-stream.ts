// A push-fed, single-consumer event stream: how a runtime adapter (or a test fake) carries
// its events to the live session in order, ending when the handle closes.

import type { AgentEvent } from './events';

export interface AgentEventStream {
  readonly events: AsyncIterable<AgentEvent>;
  /** Ignored after `end`. */
  push(event: AgentEvent): void;
  /** Ends the stream after the buffered events; with an error the consumer's loop throws it. Idempotent. */
  end(error?: unknown): void;
  readonly ended: boolean;
}

/** Buffered events above this end the stream with an error instead of growing without bound. */
export const AGENT_EVENT_STREAM_CAP = 50_000;

export function createAgentEventStream(cap: number = AGENT_EVENT_STREAM_CAP): AgentEventStream {
  const buffer: AgentEvent[] = [];
  let ended = false;
  let failure: { error: unknown } | null = null;
  let waiter: (() => void) | null = null;
  let consumed = false;

  const wake = (): void => {
    const w = waiter;
    waiter = null;
    w?.();
  };

  const end = (error?: unknown): void => {
    if (ended) return;
    ended = true;
    if (error !== undefined) failure = { error };
    wake();
  };

  const push = (event: AgentEvent): void => {
    if (ended) return;
    if (buffer.length >= cap) {
      end(new Error('Agent event stream overflow'));
      return;
    }
    buffer.push(event);
    wake();
  };

  async function* iterate(): AsyncGenerator<AgentEvent> {
    for (;;) {
      const next = buffer.shift();
      if (next !== undefined) {
        yield next;
        continue;
      }
      if (ended) {
        if (failure !== null) throw failure.error;
        return;
      }
      await new Promise<void>((resolve) => {
        waiter = resolve;
      });
    }
  }

  const events: AsyncIterable<AgentEvent> = {
    [Symbol.asyncIterator]() {
      if (consumed) throw new Error('Agent event stream has one consumer');
      consumed = true;
      return iterate();
    },
  };

  return {
    events,
    push,
    end,
    get ended() {
      return ended;
    },
  };
}
