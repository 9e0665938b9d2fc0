// Sidebar commands waiting for a host that can take them, one list per session, bounded both in
// sessions and in commands per session. A flush that is cut short puts the rest back first.
import type { RightSidebarCommand } from '../../../shared/ipc/window-api/right-sidebar-window';
import type { Logger } from '../logger';

export interface DeferredQueueLimits {
  /** Sessions kept; a new one past it evicts the session queued first. */
  readonly keyLimit: number;
  /** Commands kept per session; past it the oldest goes, with a warning. */
  readonly perKeyLimit: number;
}

export const DEFAULT_DEFERRED_LIMITS: DeferredQueueLimits = { keyLimit: 16, perKeyLimit: 24 };

export class SidebarDeferredQueue {
  private readonly byKey = new Map<string, RightSidebarCommand[]>();

  constructor(
    private readonly limits: DeferredQueueLimits,
    private readonly log: Pick<Logger, 'warn'>,
  ) {}

  enqueue(command: RightSidebarCommand): void {
    const key = command.sessionId;
    const list = this.byKey.get(key) ?? [];
    if (
      command.type === 'ensure-skelmer-workers-tab' &&
      command.focusWorkerSessionId === undefined &&
      command.searchJump === undefined &&
      list.some((queued) => queued.type === 'ensure-skelmer-workers-tab')
    )
      return;
    const last = list[list.length - 1];
    if (last && JSON.stringify(last) === JSON.stringify(command)) return;
    if (!this.byKey.has(key) && this.byKey.size >= this.limits.keyLimit) {
      const oldest = this.byKey.keys().next();
      if (!oldest.done) this.byKey.delete(oldest.value);
    }
    let next = list;
    if (command.type === 'open-turn-review')
      next = list.filter((queued) => !(queued.type === 'open-turn-review' && queued.sessionId === command.sessionId));
    while (next.length >= this.limits.perKeyLimit) {
      const dropped = next.shift();
      this.log.warn(
        `right-sidebar deferred queue overflow, dropping oldest command type=${String((dropped as { type?: unknown } | undefined)?.type ?? 'unknown')}`,
      );
    }
    next.push(command);
    this.byKey.set(key, next);
  }

  /**
   * Delivers the key's commands in order while `mayContinue` holds; the rest goes back under the
   * key, ahead of what was queued meanwhile, at the end of the order.
   */
  flush(key: string | null | undefined, mayContinue: () => boolean, deliver: (command: RightSidebarCommand) => void): void {
    if (key === null || key === undefined) return;
    const list = this.byKey.get(key);
    if (!list || list.length === 0) return;
    this.byKey.delete(key);
    for (let index = 0; index < list.length; index += 1) {
      if (!mayContinue()) {
        const rest = list.slice(index);
        const meanwhile = this.byKey.get(key) ?? [];
        this.byKey.delete(key);
        this.byKey.set(key, [...rest, ...meanwhile]);
        return;
      }
      deliver(list[index] as RightSidebarCommand);
    }
  }

  /** The queued commands by key, in order; for diagnostics and tests. */
  snapshot(): [string, RightSidebarCommand[]][] {
    return [...this.byKey.entries()].map(([key, list]) => [key, [...list]]);
  }

  clear(): void {
    this.byKey.clear();
  }
}
