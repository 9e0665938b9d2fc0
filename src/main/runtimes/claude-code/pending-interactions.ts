// The interactions a Claude Code session waits on: each request goes to the attached resolver
// and is settled exactly once, by the resolver's answer or by a dismissal (close, mode changes),
// which also reports an "interaction_dismissed" event.

import {
  refusalFor,
  type InteractionRequest,
  type InteractionResolution,
  type InteractionResolver,
} from '../../../shared/agent';
import type { Logger } from '../../core';

export interface RequestInteractionOptions {
  /** The turn's policy insists on asking: a dismissal never settles it as allow. */
  readonly turnPolicyForcePrompt?: boolean;
  readonly directorySensitive?: boolean;
  /** The runtime's id of the subagent whose call waits (absent for the main agent's calls). */
  readonly subagentId?: string;
}

interface PendingEntry {
  readonly request: InteractionRequest;
  readonly settle: (resolution: InteractionResolution) => void;
  settled: boolean;
  readonly turnPolicyForcePrompt: boolean;
  readonly directorySensitive: boolean;
  readonly unavailableHandoff: boolean;
}

export interface InteractionDismissal {
  readonly requestId: string;
  readonly reason: string;
  readonly resolvedAs: 'allow' | 'deny';
  readonly resolution: InteractionResolution;
}

export interface PendingInteractionsDeps {
  readonly logger: Logger;
  /** Whether a permission request's metadata says automatic review is unavailable. */
  readonly isAutoReviewUnavailableMetadata: (metadata: unknown) => boolean;
  /** Reports a dismissal (emits "interaction_dismissed"). */
  readonly onDismissed: (dismissal: InteractionDismissal) => void;
  /** Told when a denied dismissal settles a request whose automatic review was unavailable. */
  readonly onUnavailableHandoffDenied?: (request: InteractionRequest) => void;
}

export class PendingInteractions {
  private resolver: InteractionResolver | null = null;
  private readonly pending = new Map<string, PendingEntry>();

  constructor(private readonly deps: PendingInteractionsDeps) {}

  setResolver(resolver: InteractionResolver | null): void {
    this.resolver = resolver;
  }

  get size(): number {
    return this.pending.size;
  }

  has(requestId: string): boolean {
    return this.pending.has(requestId);
  }

  request(request: InteractionRequest, options: RequestInteractionOptions = {}): Promise<InteractionResolution> {
    const resolver = this.resolver;
    if (resolver === null) return Promise.resolve(refusalFor(request, 'no_resolver_attached'));
    return new Promise<InteractionResolution>((resolve) => {
      const entry: PendingEntry = {
        request,
        settled: false,
        turnPolicyForcePrompt: options.turnPolicyForcePrompt === true,
        directorySensitive: options.directorySensitive === true,
        unavailableHandoff:
          request.kind === 'permission' && this.deps.isAutoReviewUnavailableMetadata(request.metadata),
        settle: (resolution) => {
          if (entry.settled) return;
          entry.settled = true;
          if (this.pending.get(request.requestId) === entry) this.pending.delete(request.requestId);
          resolve(resolution);
        },
      };
      this.pending.set(request.requestId, entry);
      let answer: Promise<InteractionResolution>;
      try {
        answer = resolver(request);
      } catch (error) {
        answer = Promise.reject(error);
      }
      answer.then(
        (resolution) => entry.settle(resolution),
        (error: unknown) => {
          this.deps.logger.warn('interaction resolver threw', {
            kind: request.kind,
            requestId: request.requestId,
            error: error instanceof Error ? error.message : String(error),
          });
          entry.settle(refusalFor(request, 'resolver_threw'));
        },
      );
    });
  }

  /** Settles every waiting request with the verdict (never allowing forced prompts or questions). */
  dismissAll(reason: string, verdict: 'allow' | 'deny'): void {
    for (const entry of [...this.pending.values()]) {
      if (entry.settled) continue;
      const effective = verdict === 'allow' && entry.turnPolicyForcePrompt ? 'deny' : verdict;
      const resolution: InteractionResolution =
        effective === 'allow' && entry.request.kind !== 'ask_user_question'
          ? allowFor(entry.request)
          : refusalFor(entry.request, reason);
      if (effective === 'deny' && entry.unavailableHandoff) this.deps.onUnavailableHandoffDenied?.(entry.request);
      entry.settle(resolution);
      this.deps.onDismissed({ requestId: entry.request.requestId, reason, resolvedAs: effective, resolution });
    }
  }
}

function allowFor(request: InteractionRequest): InteractionResolution {
  switch (request.kind) {
    case 'permission':
      return { kind: 'permission', behavior: 'allow' };
    case 'plan_review':
      return { kind: 'plan_review', behavior: 'allow' };
    case 'input_handoff':
      return { kind: 'input_handoff', action: 'done', expectedRevision: 0 };
    case 'ask_user_question':
      return refusalFor(request, 'dismissed');
  }
}
