// A Claude Code query whose SDK start waits for its turn in the agent's spawn lane. Building a
// query costs the SDK a millisecond or so of synchronous work (its options, its process
// transport, its message reader); thirty tasks sending at once would pay all of it in one turn
// of the event loop. The session gets this stand-in at once: what it reads, and the calls it
// makes, reach the real query once it exists; input it pushes meanwhile waits in its queue.
import type { ClaudeQuery } from './session';
import type { SpawnLane } from './spawn-lane';

const ENDED: AsyncIterator<unknown> = {
  next: () => Promise.resolve({ done: true, value: undefined }),
};

export function startQueryInLane(lane: Pick<SpawnLane, 'run'>, start: () => ClaudeQuery): ClaudeQuery {
  let real: ClaudeQuery | null = null;
  let closed = false;
  let settle: (query: ClaudeQuery | null) => void = () => undefined;
  const ready = new Promise<ClaudeQuery | null>((resolve) => (settle = resolve));
  lane.run(() => {
    if (closed) return settle(null);
    try {
      real = start();
      settle(real);
    } catch (error) {
      // A query that could not start fails where the session reads it, as the SDK's own would.
      settle({
        [Symbol.asyncIterator]: () => ({ next: () => Promise.reject(error instanceof Error ? error : new Error(String(error))) }),
        setPermissionMode: () => Promise.reject(error),
        interrupt: () => Promise.reject(error),
        close: () => undefined,
      });
    }
  });
  const started = async (): Promise<ClaudeQuery> => {
    const query = await ready;
    if (query === null) throw new Error('Claude Code query was closed before it started');
    return query;
  };
  return {
    [Symbol.asyncIterator](): AsyncIterator<unknown> {
      let inner: AsyncIterator<unknown> | null = null;
      const open = async (): Promise<AsyncIterator<unknown>> => {
        const query = await ready;
        inner ??= query === null ? ENDED : query[Symbol.asyncIterator]();
        return inner;
      };
      return {
        // Once the real reader is there, each record costs no more than reading it directly.
        next: () => (inner !== null ? inner.next() : open().then((reader) => reader.next())),
        return: async (value?: unknown) => {
          const reader = inner ?? (await open());
          return reader.return !== undefined ? reader.return(value) : { done: true, value };
        },
      };
    },
    setPermissionMode: async (mode) => (await started()).setPermissionMode(mode),
    interrupt: async () => (await started()).interrupt(),
    close: () => {
      closed = true;
      real?.close();
    },
    rewindFiles: async (userMessageId, options) => callOptional(await started(), 'rewindFiles', userMessageId, options),
    applyFlagSettings: async (settings) => callOptional(await started(), 'applyFlagSettings', settings),
    setMaxThinkingTokens: async (tokens) => callOptional(await started(), 'setMaxThinkingTokens', tokens),
    setModel: async (model) => callOptional(await started(), 'setModel', model),
    stopTask: async (taskId) => callOptional(await started(), 'stopTask', taskId),
    mcpServerStatus: async () => callOptional(await started(), 'mcpServerStatus'),
  };
}

type OptionalCall = 'rewindFiles' | 'applyFlagSettings' | 'setMaxThinkingTokens' | 'setModel' | 'stopTask' | 'mcpServerStatus';

function callOptional(query: ClaudeQuery, name: OptionalCall, ...args: unknown[]): Promise<unknown> {
  const method = query[name] as ((...values: unknown[]) => Promise<unknown>) | undefined;
  if (method === undefined) return Promise.reject(new Error(`Claude Code query has no ${name}`));
  return method.apply(query, args);
}
