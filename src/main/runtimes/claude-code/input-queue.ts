// The streaming input of an SDK query: user messages pushed by the session, pulled by the SDK.
import { createBoundedQueue } from '../../core';

export interface SdkUserMessage {
  readonly type: 'user';
  readonly message: { readonly role: 'user'; readonly content: unknown };
  readonly parent_tool_use_id: null;
  readonly session_id: string;
  readonly uuid?: string;
}

/** Inputs waiting for the SDK above this end the query's input with an error. */
export const INPUT_QUEUE_CAP = 10_000;

export class InputQueue<T> implements AsyncIterable<T> {
  private readonly queue = createBoundedQueue<T>({
    cap: INPUT_QUEUE_CAP,
    overflowMessage: 'Input queue overflow',
    secondConsumerMessage: 'Input queue has one consumer',
  });

  get isEnded(): boolean {
    return this.queue.ended;
  }

  push(item: T): void {
    if (!this.queue.push(item)) throw new Error('Input queue has ended');
  }

  end(): void {
    this.queue.end();
  }

  [Symbol.asyncIterator](): AsyncIterator<T> {
    return this.queue.items[Symbol.asyncIterator]();
  }
}
