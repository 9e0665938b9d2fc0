// The approvals a Codex session owes the app-server an answer for, and their settlement when a
// turn ends, the permission mode changes, the server withdraws a request or the session
// closes: each is answered exactly once and reported as dismissed.
import type { AgentEvent } from '../../../shared/agent';

/** "acceptForSession": allowed, and the app-server lets the same action through for the rest of the session. */
export type ApprovalDecision = 'accept' | 'acceptForSession' | 'decline';

export interface PendingApproval {
  requestId: string;
  /** "commandExecution", "fileChange", "permissions", "mcpServerElicitation". */
  kind: string;
  turnId: string | null;
  settled: boolean;
  /** An automatic review is deciding it. */
  reviewing: boolean;
  /** The turn's policy forbids an automatic allow. */
  turnPolicyForcePrompt: boolean;
  unavailableHandoff: boolean;
  onSystemDenied?: (reason: string) => void;
  resolve(decision: ApprovalDecision, reason: string): void;
}

export interface DismissDeps {
  emit(event: AgentEvent): void;
  notifyHandoffWatcher?(approval: PendingApproval): void;
}

export class PendingApprovals {
  private readonly pending = new Map<string, PendingApproval>();

  constructor(private readonly deps: DismissDeps) {}

  get size(): number {
    return this.pending.size;
  }

  add(approval: PendingApproval): void {
    this.pending.set(approval.requestId, approval);
  }

  get(requestId: string): PendingApproval | undefined {
    return this.pending.get(requestId);
  }

  /** Settles one approval with the resolver's answer; false when it was already settled. */
  settle(requestId: string, decision: ApprovalDecision, reason: string): boolean {
    const approval = this.pending.get(requestId);
    if (!approval || approval.settled) return false;
    approval.settled = true;
    this.pending.delete(requestId);
    approval.resolve(decision, reason);
    return true;
  }

  dismissAll(reason: string, decision: 'allow' | 'deny', options: { spareReviewing?: boolean } = {}): number {
    if (this.pending.size === 0) return 0;
    let count = 0;
    for (const approval of [...this.pending.values()]) {
      if (approval.settled || (options.spareReviewing && approval.reviewing)) continue;
      approval.settled = true;
      this.pending.delete(approval.requestId);
      const effective = decision === 'allow' && approval.turnPolicyForcePrompt ? 'deny' : decision;
      if (effective === 'deny') {
        approval.onSystemDenied?.(reason);
        if (approval.unavailableHandoff && approval.kind !== 'mcpServerElicitation') this.deps.notifyHandoffWatcher?.(approval);
      }
      approval.resolve(effective === 'allow' ? 'accept' : 'decline', reason);
      this.deps.emit({
        type: 'interaction_dismissed',
        source: 'codex',
        data: { requestId: approval.requestId, reason, resolvedAs: effective },
      });
      count += 1;
    }
    return count;
  }

  /** The server no longer needs an answer: a pending approval is declined and reported. */
  resolvedByServer(requestId: string): boolean {
    const approval = this.pending.get(requestId);
    if (!approval || approval.settled) return false;
    approval.settled = true;
    this.pending.delete(requestId);
    approval.resolve('decline', 'server_request_resolved');
    this.deps.emit({
      type: 'interaction_dismissed',
      source: 'codex',
      data: { requestId, reason: 'server_request_resolved', resolvedAs: 'deny' },
    });
    return true;
  }
}
