// Review of actions the host runs on an agent's behalf (its built-in tool servers, browser and
// device control): the host's reviewer judges each one under the task's permission rules, and
// anything that cannot be judged is blocked.

import type { AgentKind } from '../../../shared/agent';
import type { Logger } from '../../core';

/** An action of the host to review: its kind and whatever the reviewer needs to judge it. */
export interface HostPermissionAction {
  readonly kind: string;
  readonly toolName?: string;
  readonly input?: unknown;
  readonly description?: string;
  readonly [key: string]: unknown;
}

export interface HostPermissionVerdict {
  readonly verdict: 'allow' | 'block';
  readonly reason: string;
}

/** What the reviewer knows of the task when it judges an action. */
export interface HostPermissionContext {
  readonly sessionId: string;
  readonly agentKind: AgentKind;
  readonly permissionMode: string;
  /** Null while a plan-mode change is in flight. */
  readonly planMode: boolean | null;
  readonly workDir: string | null;
  readonly remoteHostId: string | null;
  readonly turnGeneration: number;
}

export type HostPermissionReviewer = (
  action: HostPermissionAction,
  context: HostPermissionContext,
) => Promise<HostPermissionVerdict>;

export const HOST_REVIEW_REASONS = Object.freeze({
  sessionNotActive: 'session-not-active',
  invalidAction: 'invalid-action',
  invalidVerdict: 'invalid-verdict',
  reviewFailed: 'review-failed',
  noReviewer: 'no-reviewer',
  bypassPermissions: 'bypass-permissions',
});

export interface HostPermissionReviewDeps {
  readonly reviewer: HostPermissionReviewer | undefined;
  readonly isActive: () => boolean;
  readonly context: () => HostPermissionContext;
  readonly logger: Logger;
}

const block = (reason: string): HostPermissionVerdict => ({ verdict: 'block', reason });

function isAction(value: unknown): value is HostPermissionAction {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const kind = (value as Record<string, unknown>)['kind'];
  return typeof kind === 'string' && kind.trim() !== '';
}

function readVerdict(value: unknown): HostPermissionVerdict | null {
  if (typeof value !== 'object' || value === null) return null;
  const { verdict, reason } = value as Record<string, unknown>;
  if (verdict !== 'allow' && verdict !== 'block') return null;
  return { verdict, reason: typeof reason === 'string' ? reason : '' };
}

/** Fails closed: a missing, broken or late reviewer blocks; only full bypass allows without one. */
export async function reviewHostPermission(
  deps: HostPermissionReviewDeps,
  action: unknown,
): Promise<HostPermissionVerdict> {
  if (!deps.isActive()) return block(HOST_REVIEW_REASONS.sessionNotActive);
  if (!isAction(action)) return block(HOST_REVIEW_REASONS.invalidAction);
  const context = deps.context();
  if (deps.reviewer === undefined) {
    return context.permissionMode === 'bypassPermissions'
      ? { verdict: 'allow', reason: HOST_REVIEW_REASONS.bypassPermissions }
      : block(HOST_REVIEW_REASONS.noReviewer);
  }
  let answer: unknown;
  try {
    answer = await deps.reviewer(action, context);
  } catch (error) {
    deps.logger.warn('host permission review failed', {
      sessionId: context.sessionId,
      actionKind: action.kind,
      error: String(error),
    });
    return block(HOST_REVIEW_REASONS.reviewFailed);
  }
  // The task may have been stopped or closed while the reviewer thought.
  if (!deps.isActive()) return block(HOST_REVIEW_REASONS.sessionNotActive);
  return readVerdict(answer) ?? block(HOST_REVIEW_REASONS.invalidVerdict);
}
