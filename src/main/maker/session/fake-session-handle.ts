// A scriptable agent session handle for tests: events are pushed by the test, every call is
// recorded, and optional operations are present only when asked for.

import type {
  AgentEvent,
  AgentSessionHandle,
  AgentUserMessage,
  InteractionRequest,
  InteractionResolution,
  InteractionResolver,
} from '../../../shared/agent';
import { createAgentEventStream } from '../../core';

/**
 * Each name is also the property the constructor fills in, so it must match the member's name
 * exactly.
 */
export type FakeOptionalOp =
  | 'requestGracefulStop'
  | 'setPermissionMode'
  | 'setPlanMode'
  | 'getSessionTree'
  | 'navigateSessionTree'
  | 'previewRewindFiles'
  | 'commitRewindFiles'
  | 'compactSession'
  | 'stopBackgroundTask'
  | 'steer'
  | 'setVendorOptions';

export class FakeSessionHandle implements AgentSessionHandle {
  model = 'fake-model';
  readonly calls: { op: string; args: unknown[] }[] = [];
  turnRunning = false;
  /**
   * What `requestGracefulStop` resolves to. It is read at the time of the call, so a test may
   * change it after construction.
   */
  gracefulStopConfirms = true;
  resolver: InteractionResolver | null = null;
  /**
   * Declared before `events`, because field initialisers run in order and `events` reads from it.
   */
  private readonly stream = createAgentEventStream();
  readonly events = this.stream.events;

  /**
   * These stay undefined unless the constructor is asked for them, so code that checks whether an
   * operation exists sees a session without it.
   */
  requestGracefulStop?: () => Promise<boolean>;
  setPermissionMode?: (mode: string) => Promise<void>;
  setPlanMode?: (enabled: boolean) => Promise<void>;
  getSessionTree?: () => Promise<unknown>;
  navigateSessionTree?: (target: unknown, options: unknown) => Promise<unknown>;
  previewRewindFiles?: AgentSessionHandle['previewRewindFiles'];
  commitRewindFiles?: AgentSessionHandle['commitRewindFiles'];
  compactSession?: (options: unknown) => Promise<unknown>;
  stopBackgroundTask?: (taskId: string) => Promise<void>;
  steer?: (message: AgentUserMessage) => Promise<void>;
  setVendorOptions?: (patch: Readonly<Record<string, unknown>>) => Promise<void>;

  constructor(optional: readonly FakeOptionalOp[] = []) {
    // Builds an operation that notes its arguments and resolves with a fixed result. The `never`
    // type lets one helper fit members with different return types.
    const record =
      (op: string, result: unknown = undefined) =>
      (...args: unknown[]): Promise<never> => {
        this.calls.push({ op, args });
        return Promise.resolve(result as never);
      };
    for (const op of optional) {
      if (op === 'requestGracefulStop') {
        this.requestGracefulStop = () => {
          this.calls.push({ op, args: [] });
          return Promise.resolve(this.gracefulStopConfirms);
        };
      } else if (op === 'previewRewindFiles') {
        this.previewRewindFiles = record(op, {
          canRewind: true,
          filesChanged: [],
          insertions: 0,
          deletions: 0,
        });
      } else {
        // The remaining operations resolve with undefined, whatever result their type promises.
        (this as Record<string, unknown>)[op] = record(op);
      }
    }
  }

  opCount(op: string): number {
    return this.calls.filter((c) => c.op === op).length;
  }

  /**
   * An event without a source counts as coming from 'codex'. The spread comes second, so a source
   * given by the test wins.
   */
  emit(event: Omit<AgentEvent, 'source'> & { source?: AgentEvent['source'] }): void {
    this.stream.push({ source: 'codex', ...event });
  }

  /**
   * Without a resolver the request is denied at once, so a caller awaiting the answer does not
   * hang.
   */
  ask(request: InteractionRequest): Promise<InteractionResolution> {
    if (this.resolver === null)
      return Promise.resolve({ kind: 'permission', behavior: 'deny', reason: 'no_resolver_attached' });
    return this.resolver(request);
  }

  /**
   * Sending only marks the turn as running. It stays so until the test resets `turnRunning`, or
   * the session is closed or its stream ended.
   */
  send(message: AgentUserMessage): Promise<void> {
    this.calls.push({ op: 'send', args: [message] });
    this.turnRunning = true;
    return Promise.resolve();
  }

  isTurnRunning(): boolean {
    return this.turnRunning;
  }

  setInteractionResolver(resolver: InteractionResolver | null): void {
    this.resolver = resolver;
  }

  /**
   * The abort is noted but `turnRunning` keeps its value, so a test that wants the turn over must
   * say so.
   */
  abort(): Promise<void> {
    this.calls.push({ op: 'abort', args: [] });
    return Promise.resolve();
  }

  /** The runtime went away by itself: the event stream ends without a close. */
  endStreamUnexpectedly(): void {
    // Nothing is added to `calls` here, so `opCount('close')` tells this ending from a requested
    // close.
    this.turnRunning = false;
    this.stream.end();
  }

  close(options: { reason: string }): Promise<void> {
    this.calls.push({ op: 'close', args: [options] });
    this.turnRunning = false;
    this.stream.end();
    return Promise.resolve();
  }

  /**
   * The effect shows in `model`; the call itself is not added to `calls`.
   */
  setModel(model: string): Promise<void> {
    this.model = model;
    return Promise.resolve();
  }

  setEffort(): Promise<void> {
    return Promise.resolve();
  }
}
