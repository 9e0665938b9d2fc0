// A push-fed, single-consumer async queue with a cap: producers push, one consumer pulls with
// `for await`, in order. At the cap the queue ends with an overflow error instead of growing;
// after its end pushes are refused (`push` answers false) and the consumer's loop ends once the
// buffered items are taken (throwing the end's error, if any).

export interface BoundedQueue<T> {
  readonly items: AsyncIterable<T>;
  /** False when the queue has ended and the item was not taken. */
  push(item: T): boolean;
  /** Ends the queue after the buffered items; idempotent. */
  end(error?: unknown): void;
  readonly ended: boolean;
}

export interface BoundedQueueOptions {
  readonly cap: number;
  /** The message of the error the queue ends with at the cap. */
  readonly overflowMessage: string;
  /** The message of the error a second consumer gets. */
  readonly secondConsumerMessage: string;
}

export function createBoundedQueue<T>(options: BoundedQueueOptions): BoundedQueue<T> {
  const buffer: T[] = [];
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

  const push = (item: T): boolean => {
    if (ended) return false;
    if (buffer.length >= options.cap) {
      end(new Error(options.overflowMessage));
      return false;
    }
    buffer.push(item);
    wake();
    return true;
  };

  async function* iterate(): AsyncGenerator<T> {
    for (;;) {
      if (buffer.length > 0) {
        yield buffer.shift() as T;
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

  return {
    items: {
      [Symbol.asyncIterator]() {
        if (consumed) throw new Error(options.secondConsumerMessage);
        consumed = true;
        return iterate();
      },
    },
    push,
    end,
    get ended() {
      return ended;
    },
  };
}
