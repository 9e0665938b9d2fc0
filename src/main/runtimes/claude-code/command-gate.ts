// The limit on shell commands Claude Code runs at once across all tasks. A command holds a slot
// from the moment the runtime is about to run it until its result is in; the others wait in
// arrival order. The limit is read whenever a command asks and whenever a slot frees, so a change
// in Settings reaches the next command without a restart; 0 means no limit. A raised limit also
// lets commands already waiting in at once, when the gate is told the setting changed.

export interface CommandGateDeps {
  /** The current limit (0: none). */
  readonly limit: () => number;
  /** Commands that may wait at once; past it a command is refused rather than queued. */
  readonly maxWaiting?: number;
  /** Subscribes to changes of the limit, so that a raised one lets waiting commands in at once. */
  readonly watchLimit?: (listener: () => void) => void;
}

/** What a command's request for a slot came to. */
export type CommandSlotAnswer = 'granted' | 'cancelled' | 'queue-full';

export interface CommandGate {
  /**
   * Waits for a slot for one command of one task. `cancelled` when the signal aborted or the
   * task's slots were dropped while it waited; the command then holds nothing.
   */
  acquire(sessionId: string, commandId: string, signal?: AbortSignal, onQueued?: () => void): Promise<CommandSlotAnswer>;
  /** The command's slot (or its place in the queue) is given up; unknown commands are ignored. */
  release(sessionId: string, commandId: string): void;
  /** Every slot and queued command of a task is given up (its turn ended or it closed). */
  releaseSession(sessionId: string): void;
  readonly running: () => number;
  readonly waiting: () => number;
  /** The limit in force (0: none). */
  readonly limit: () => number;
}

interface Waiter {
  readonly key: string;
  readonly sessionId: string;
  readonly settle: (answer: CommandSlotAnswer) => void;
  /** Tells the command's task it waits, with the gate's counts as they are now. */
  readonly announce?: () => void;
}

const DEFAULT_MAX_WAITING = 1024;

const keyOf = (sessionId: string, commandId: string): string => `${sessionId}\u0000${commandId}`;

export function createCommandGate(deps: CommandGateDeps): CommandGate {
  const maxWaiting = deps.maxWaiting ?? DEFAULT_MAX_WAITING;
  /** Running commands by key, with their task. */
  const running = new Map<string, string>();
  const queue: Waiter[] = [];

  const limit = (): number => {
    const value = deps.limit();
    return Number.isFinite(value) && value > 0 ? Math.floor(value) : 0;
  };
  const hasRoom = (): boolean => {
    const max = limit();
    return max === 0 || running.size < max;
  };

  const admit = (): void => {
    while (queue.length > 0 && hasRoom()) {
      const next = queue.shift()!;
      running.set(next.key, next.sessionId);
      next.settle('granted');
    }
  };

  // A changed limit lets in whom it now has room for; those still waiting are told again, so
  // that what their task shows counts against the new limit.
  // Other settings change beside it: only a new limit is acted on.
  let heardLimit = limit();
  deps.watchLimit?.(() => {
    if (limit() === heardLimit) return;
    heardLimit = limit();
    admit();
    for (const waiter of [...queue]) waiter.announce?.();
  });

  const dropWaiter = (key: string): boolean => {
    const index = queue.findIndex((waiter) => waiter.key === key);
    if (index < 0) return false;
    const [waiter] = queue.splice(index, 1);
    waiter?.settle('cancelled');
    return true;
  };

  return {
    acquire(sessionId, commandId, signal, onQueued) {
      const key = keyOf(sessionId, commandId);
      if (running.has(key)) return Promise.resolve('granted');
      if (signal?.aborted === true) return Promise.resolve('cancelled');
      // A raised limit lets the earlier waiters in first.
      admit();
      if (queue.length === 0 && hasRoom()) {
        running.set(key, sessionId);
        return Promise.resolve('granted');
      }
      if (queue.length >= maxWaiting) return Promise.resolve('queue-full');
      return new Promise<CommandSlotAnswer>((resolve) => {
        const onAbort = (): void => {
          dropWaiter(key);
        };
        queue.push({
          key,
          sessionId,
          settle: (answer) => {
            signal?.removeEventListener('abort', onAbort);
            resolve(answer);
          },
          ...(onQueued !== undefined ? { announce: onQueued } : {}),
        });
        signal?.addEventListener('abort', onAbort, { once: true });
        onQueued?.();
      });
    },
    release(sessionId, commandId) {
      const key = keyOf(sessionId, commandId);
      if (running.delete(key)) admit();
      else dropWaiter(key);
    },
    releaseSession(sessionId) {
      for (const waiter of queue.filter((w) => w.sessionId === sessionId)) dropWaiter(waiter.key);
      let freed = false;
      for (const [key, owner] of running) {
        if (owner !== sessionId) continue;
        running.delete(key);
        freed = true;
      }
      if (freed) admit();
    },
    running: () => running.size,
    waiting: () => queue.length,
    limit,
  };
}

type SlotHookInput = { readonly hook_event_name?: unknown; readonly tool_name?: unknown; readonly tool_use_id?: unknown };
type SlotHook = (input: SlotHookInput, toolUseId: string | undefined, options?: { signal?: AbortSignal }) => Promise<unknown>;

/** The tool whose calls are shell commands. */
export const GATED_TOOL = 'Bash';

const CONTINUE = { continue: true } as const;
/** A command that waits for a slot must not be run anyway by the runtime's hook time-out. */
const SLOT_WAIT_TIMEOUT_SECONDS = 24 * 60 * 60;

export const COMMAND_QUEUE_FULL_TEXT = 'Too many commands are waiting to run. Try again once some have finished.';
export const COMMAND_SLOT_CANCELLED_TEXT = 'The command was stopped before it could run.';

const deny = (reason: string) => ({
  continue: true,
  hookSpecificOutput: { hookEventName: 'PreToolUse', permissionDecision: 'deny', permissionDecisionReason: reason },
});

const idOf = (input: SlotHookInput, toolUseId: string | undefined): string | null => {
  const id = typeof input.tool_use_id === 'string' && input.tool_use_id !== '' ? input.tool_use_id : toolUseId;
  return id !== undefined && id !== '' ? id : null;
};

export interface CommandSlotHooks {
  readonly PreToolUse: readonly { matcher: string; timeout: number; hooks: SlotHook[] }[];
  readonly PostToolUse: readonly { matcher: string; hooks: SlotHook[] }[];
  readonly PostToolUseFailure: readonly { matcher: string; hooks: SlotHook[] }[];
}

/**
 * Takes a slot for one command; `onStarted` hears when a command that had to wait got its slot
 * (one let in at once never waited).
 */
async function acquireNoted(
  gate: CommandGate,
  sessionId: string,
  id: string,
  signal: AbortSignal | undefined,
  onQueued: (commandId: string) => void,
  onStarted: ((commandId: string) => void) | undefined,
): Promise<CommandSlotAnswer> {
  let waited = false;
  const answer = await gate.acquire(sessionId, id, signal, () => {
    waited = true;
    onQueued(id);
  });
  if (waited) onStarted?.(id);
  return answer;
}

/**
 * The runtime's hooks of one task around its shell commands: a command takes a slot before it
 * runs (waiting while the gate is full) and gives it back once it has run or failed.
 */
export function commandSlotHooks(
  gate: CommandGate,
  sessionId: string,
  onQueued: (commandId: string) => void,
  onStarted?: (commandId: string) => void,
): CommandSlotHooks {
  const take: SlotHook = async (input, toolUseId, options) => {
    const id = idOf(input, toolUseId);
    if (input.hook_event_name !== 'PreToolUse' || id === null) return CONTINUE;
    const answer = await acquireNoted(gate, sessionId, id, options?.signal, onQueued, onStarted);
    if (answer === 'granted') return CONTINUE;
    return deny(answer === 'queue-full' ? COMMAND_QUEUE_FULL_TEXT : COMMAND_SLOT_CANCELLED_TEXT);
  };
  const give: SlotHook = (input, toolUseId) => {
    const id = idOf(input, toolUseId);
    if (id !== null) gate.release(sessionId, id);
    return Promise.resolve(CONTINUE);
  };
  return {
    PreToolUse: [{ matcher: GATED_TOOL, timeout: SLOT_WAIT_TIMEOUT_SECONDS, hooks: [take] }],
    PostToolUse: [{ matcher: GATED_TOOL, hooks: [give] }],
    PostToolUseFailure: [{ matcher: GATED_TOOL, hooks: [give] }],
  };
}

type PermissionCallback<Options, Result> = (toolName: string, input: Record<string, unknown>, options?: Options) => Promise<Result>;

/**
 * A command waiting for the person's approval is not running: it gives its slot back for the
 * wait and, once allowed, takes one again before it runs.
 */
export function withCommandSlotReleasedDuringApproval<
  Options extends { readonly toolUseID?: string; readonly signal?: AbortSignal },
  Result extends { readonly behavior: string },
>(
  gate: CommandGate,
  sessionId: string,
  callback: PermissionCallback<Options, Result>,
  onQueued: (commandId: string) => void,
  onStarted?: (commandId: string) => void,
): PermissionCallback<Options, Result | { behavior: 'deny'; message: string }> {
  return async (toolName, input, options) => {
    const id = options?.toolUseID;
    if (toolName !== GATED_TOOL || id === undefined || id === '') return callback(toolName, input, options);
    gate.release(sessionId, id);
    const result = await callback(toolName, input, options);
    if (result.behavior !== 'allow') return result;
    const answer = await acquireNoted(gate, sessionId, id, options?.signal, onQueued, onStarted);
    if (answer === 'granted') return result;
    return { behavior: 'deny', message: answer === 'queue-full' ? COMMAND_QUEUE_FULL_TEXT : COMMAND_SLOT_CANCELLED_TEXT };
  };
}
