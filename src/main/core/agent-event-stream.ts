// How a runtime adapter (or a test fake) carries its events to the live session: the core's
// bounded queue of agent events, ending when the handle closes.
import { AGENT_EVENT_STREAM_CAP, type AgentEvent, type AgentEventStream } from '../../shared/agent';
import { createBoundedQueue } from './bounded-queue';

export function createAgentEventStream(cap: number = AGENT_EVENT_STREAM_CAP): AgentEventStream {
  const queue = createBoundedQueue<AgentEvent>({
    cap,
    overflowMessage: 'Agent event stream overflow',
    secondConsumerMessage: 'Agent event stream has one consumer',
  });
  return {
    events: queue.items,
    push: (event) => {
      queue.push(event);
    },
    end: (error) => queue.end(error),
    get ended() {
      return queue.ended;
    },
  };
}
