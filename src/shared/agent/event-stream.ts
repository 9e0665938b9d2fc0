// A push-fed, single-consumer event stream: how a runtime adapter (or a test fake) carries
// its events to the live session in order, ending when the handle closes. The main process's
// core builds it (`createAgentEventStream`) over its bounded queue.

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
