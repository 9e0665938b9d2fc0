// In plan mode the app-server cuts the proposed plan out of the assistant message that carries
// it: the plan item starts and completes while that message is still open, and the message's
// own completion (its whole text once more) follows. Translated in that order, the message's
// text would be split around the plan into two rows that both say the same. So a plan item that
// completes inside an open message of its turn waits until that message completes.

type Rec = Record<string, unknown>;

export interface HeldPlan {
  readonly turnId: string;
  readonly params: Rec;
}

export class ProposedPlanHold {
  private readonly openMessages = new Map<string, Set<string>>();
  private readonly held = new Map<string, Rec[]>();

  /** Notes an agent message of the turn starting or completing. */
  noteAgentMessage(turnId: string, itemId: string, phase: 'started' | 'updated' | 'completed'): void {
    if (!turnId || !itemId) return;
    const open = this.openMessages.get(turnId) ?? new Set<string>();
    if (phase === 'completed') open.delete(itemId);
    else open.add(itemId);
    if (open.size === 0) this.openMessages.delete(turnId);
    else this.openMessages.set(turnId, open);
  }

  /** Holds the completed plan when a message of its turn is still open; false lets it through now. */
  holdIfInsideMessage(turnId: string, params: Rec): boolean {
    if (!turnId || !this.openMessages.has(turnId)) return false;
    const list = this.held.get(turnId) ?? [];
    list.push(params);
    this.held.set(turnId, list);
    return true;
  }

  /** The plans of the turn that may go now: all of them once no message of the turn is open, or when `force`d (the turn ended). */
  release(turnId: string, force = false): HeldPlan[] {
    if (!force && this.openMessages.has(turnId)) return [];
    const list = this.held.get(turnId) ?? [];
    this.held.delete(turnId);
    if (force) this.openMessages.delete(turnId);
    return list.map((params) => ({ turnId, params }));
  }

  clear(): void {
    this.openMessages.clear();
    this.held.clear();
  }
}
