// One automatic review of an agent's action: normalise it, send it to the user when it lacks
// concrete details or a consent rule flags it, otherwise ask the reviewer model (through the
// text port the app hands in) within the delegated-authorization checks. Every failure of the
// review ends in an ask marked unavailable or a block; none lets the action run.

import nodePath from 'node:path';
import {
  isSensitiveCredentialPath,
  powerShellScriptNeedsConsent,
  shellCommandConsentCause,
  type ShellConsentCause,
} from '../command-safety/index';
import {
  missingReviewEvidence,
  normalizeBuiltinToolForAutoReview,
  type AutoReviewAction,
  type AutoReviewVerdict,
  type PreparedAutoReviewAction,
} from './actions';
import { createAutoReviewActionContext, withAutoReviewContext, type AutoReviewActionContext } from './review-context';
import { capReviewText, formatToolCallTimeline, redactReviewInput, type ToolCallTimelineEntry } from './review-input';
import { CONSENT_REASONS } from './consent-reasons';
import { requestAutoReviewVerdict, type AutoReviewRequestOutcome, type AutoReviewTextClient } from './verdict';

export const DEFAULT_AUTO_REVIEW_TIMEOUT_MS = 20_000;
export const REVIEW_UNAVAILABLE_REASON =
  'Automatic review is unavailable right now; this action needs your confirmation.';
export { CONSENT_REASONS } from './consent-reasons';

export const UNREVIEWABLE_ACTION_REASON = 'Automatic review does not judge this kind of action; it needs your confirmation.';

export interface AutoReviewRequest {
  readonly toolName: string;
  readonly input: unknown;
  /** The action already in normalised form, for a runtime whose tools are not the built-in ones. */
  readonly action?: AutoReviewAction;
  readonly cwd: string;
  /** The folders the task may work in. */
  readonly roots: readonly string[];
  readonly platform: string;
  /** The user's own words the action is judged against. */
  readonly userIntent: string;
  readonly timeline?: readonly ToolCallTimelineEntry[];
}

export interface AutoReviewerDeps {
  readonly client: AutoReviewTextClient;
  readonly timeoutMs?: number;
  /** The host's delegated authorization (absent: the action is taken as it is). */
  readonly prepareRequest?: (action: AutoReviewAction) => PreparedAutoReviewAction | Promise<PreparedAutoReviewAction>;
}

export interface AutoReviewer {
  review(request: AutoReviewRequest): Promise<AutoReviewVerdict>;
  /** The blocked-action memory of the reviewed session. */
  readonly memory: AutoReviewActionContext;
}

const REVIEWER_INSTRUCTIONS = [
  'You review one action an AI coding agent wants to take on the user\'s computer.',
  'Allow it when it plainly serves the user\'s request and stays within the task; block it when it is',
  'destructive, exfiltrates data, reaches for credentials or goes beyond what the user asked; answer',
  'ask when only the user can tell. Answer with one JSON object and nothing else:',
  '{"verdict":"allow"|"block"|"ask","reason":"<one short sentence>"}',
].join('\n');

/** The action as the reviewer reads it, every text field redacted. */
function describeAction(action: AutoReviewAction): string {
  return redactReviewInput(action);
}

export function autoReviewPrompt(
  action: AutoReviewAction,
  request: AutoReviewRequest,
  preceding: readonly AutoReviewAction[],
): string {
  const parts = [
    `User request:\n${capReviewText(request.userIntent === '' ? '(none given)' : request.userIntent)}`,
    `Working directory: ${capReviewText(request.cwd)}`,
    `Action (${request.toolName}):\n${describeAction(action)}`,
  ];
  if (preceding.length > 0) parts.push(`Recently blocked actions:\n${preceding.map(describeAction).join('\n')}`);
  if (request.timeline !== undefined && request.timeline.length > 0) {
    parts.push(`Tool calls so far:\n${formatToolCallTimeline(request.timeline)}`);
  }
  return parts.join('\n\n');
}

/** Why a consent rule sends the action to the user whatever the reviewer says, or nothing. */
export function actionConsentCause(action: AutoReviewAction, request: AutoReviewRequest): ShellConsentCause | 'unreviewable' | undefined {
  switch (action.kind) {
    case 'exec': {
      const context = { cwd: request.cwd, platform: request.platform };
      // A PowerShell tool call's command is a PowerShell script, judged by PowerShell's rules too.
      if (request.toolName === 'PowerShell' && powerShellScriptNeedsConsent(action.command, request.roots, context)) return 'powershell';
      return shellCommandConsentCause(action.command, request.roots, context);
    }
    case 'read':
    case 'file-write':
      return action.path !== undefined && isSensitiveCredentialPath(nodePath.resolve(request.cwd, action.path)) ? 'credentials' : undefined;
    case 'other':
      return action.requireConsent ? 'unreviewable' : undefined;
    default:
      return undefined;
  }
}

const unavailable = (reason = REVIEW_UNAVAILABLE_REASON): AutoReviewVerdict => ({ verdict: 'ask', unavailable: true, reason });

export function verdictOfOutcome(outcome: AutoReviewRequestOutcome): AutoReviewVerdict {
  return 'decision' in outcome ? outcome.decision : unavailable();
}

export function createAutoReviewer(deps: AutoReviewerDeps): AutoReviewer {
  const memory = createAutoReviewActionContext();
  const timeoutMs = deps.timeoutMs ?? DEFAULT_AUTO_REVIEW_TIMEOUT_MS;
  return {
    memory,
    async review(request) {
      let action = request.action ?? normalizeBuiltinToolForAutoReview(request.toolName, request.input);
      if (action.kind === 'exec') action = { ...action, cwd: request.cwd };
      if (action.kind === 'session-state') return { verdict: 'allow' };
      const missing = missingReviewEvidence(action);
      if (missing !== undefined) return { verdict: 'ask', reason: missing };
      const consent = actionConsentCause(action, request);
      if (consent !== undefined) {
        return { verdict: 'ask', reason: consent === 'unreviewable' ? UNREVIEWABLE_ACTION_REASON : CONSENT_REASONS[consent] };
      }
      const preceding = memory.precedingBlockedActions;
      const verdict = await withAutoReviewContext(
        action,
        deps.prepareRequest !== undefined ? { prepareRequest: deps.prepareRequest } : {},
        (prepared) =>
          requestAutoReviewVerdict(deps.client, REVIEWER_INSTRUCTIONS, autoReviewPrompt(prepared, request, preceding), timeoutMs),
        verdictOfOutcome,
      );
      memory.record(action, verdict);
      return verdict;
    },
  };
}
