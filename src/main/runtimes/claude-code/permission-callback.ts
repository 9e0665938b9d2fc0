// The SDK's permission callback for a Claude Code session: questions and plan reviews go to the
// user as their own interaction kinds; other tools are approved by rule (device-hosted built-in
// tools, the host's MCP policy) or by asking the user.

import { randomUUID } from 'node:crypto';
import { allowsForSession, shownRefusalText, type InteractionQuestion, type InteractionRequest, type InteractionResolution } from '../../../shared/agent';
import { autoReviewBlockedText, autoReviewUnavailableMetadata, type AutoReviewVerdict } from '../../activity';
import type { Logger } from '../../core';
import type { RequestInteractionOptions } from './pending-interactions';
import { sessionScopedUpdates } from './session-updates';
import { unwrapShellLcCommand } from './shell-words';
import {
  approvalPolicyForMcpTool,
  autoApprovesBuiltinTool,
  toolCallConsentReason,
  toolCallNeedsConsent,
  type AutoApprovalContext,
  type GetMcpToolApprovalPolicy,
} from './tool-approval';
import type { ToolSafety } from './tool-safety';

export type SdkPermissionResult =
  | { behavior: 'allow'; updatedInput: Record<string, unknown>; updatedPermissions?: unknown[] }
  | { behavior: 'deny'; message: string };

export interface SdkPermissionOptions {
  readonly signal?: AbortSignal;
  readonly suggestions?: readonly unknown[];
  readonly toolUseID?: string;
  /** Set when a subagent makes the call. */
  readonly agentID?: string;
  readonly blockedPath?: string;
  readonly decisionReason?: string;
}

/** What the callback needs of its session. */
export interface PermissionHost {
  readonly logger: Logger;
  readonly safety: ToolSafety;
  readonly getMcpToolApprovalPolicy?: GetMcpToolApprovalPolicy;
  autoApprovalContext(): AutoApprovalContext;
  connectedMcpServers(): ReadonlySet<string>;
  requestInteraction(request: InteractionRequest, options: RequestInteractionOptions): Promise<InteractionResolution>;
  /** A permission wait of the running turn begins; answers the turn generation it began in. */
  noteToolWaitStart(toolUseId: string): number | null;
  /** The call was refused (or the decision failed): it is no longer in flight. */
  noteToolWaitRefused(toolUseId: string, generation: number | null): void;
  /** The user (or a rule on their behalf) denied the call: its result reads as denied. */
  noteToolDenied?(toolUseId: string): void;
  /** The automatic reviewer's verdict in the Auto-review mode; null in every other mode. */
  autoReview?(toolName: string, input: Record<string, unknown>): Promise<AutoReviewVerdict> | null;
  /**
   * The person approved the plan: the runtime leaves plan mode to carry it out. Answers the
   * runtime mode the work goes on in (the person's permission mode), or null to leave it its own.
   */
  notePlanApproved?(): string | null;
}

const asRecord = (value: unknown): Record<string, unknown> | null =>
  typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : null;

function readQuestions(input: Record<string, unknown>): InteractionQuestion[] {
  const list = Array.isArray(input['questions']) ? input['questions'] : [];
  return list.flatMap((entry) => {
    const q = asRecord(entry);
    if (q === null || typeof q['question'] !== 'string') return [];
    const options = (Array.isArray(q['options']) ? q['options'] : [])
      .map(asRecord)
      .filter((o): o is Record<string, unknown> => o !== null && typeof o['label'] === 'string')
      .map((o) => ({
        label: o['label'] as string,
        ...(typeof o['description'] === 'string' && o['description'] !== '' ? { description: o['description'] } : {}),
      }));
    return [
      {
        question: q['question'],
        ...(typeof q['header'] === 'string' && q['header'] !== '' ? { header: q['header'] } : {}),
        ...(q['multiSelect'] === true ? { multiSelect: true } : {}),
        options,
      },
    ];
  });
}

function refusalMessage(resolution: InteractionResolution, fallback: string): string {
  const reason = (resolution as { reason?: unknown }).reason;
  return (typeof reason === 'string' ? shownRefusalText(reason) : null) ?? fallback;
}

/** How a Bash call is shown to the user: the script a login-shell wrapper would run. */
function displayDescription(toolName: string, input: Record<string, unknown>): string | undefined {
  if (toolName !== 'Bash' || typeof input['command'] !== 'string') return undefined;
  return unwrapShellLcCommand(input['command']) ?? input['command'];
}

/** Whether "allow for this session" may be offered for the call (see `toolCallNeedsConsent`). */
function takesStandingRule(host: PermissionHost, toolName: string, input: Record<string, unknown>): boolean {
  if (toolCallNeedsConsent(host.autoApprovalContext(), toolName, input, host.safety)) return false;
  if (toolName !== 'Bash' || typeof input['command'] !== 'string') return true;
  return !host.safety.shellCommandRunsStreamedCode(unwrapShellLcCommand(input['command']) ?? input['command']);
}

export function createPermissionCallback(host: PermissionHost) {
  return async (
    toolName: string,
    input: Record<string, unknown>,
    options: SdkPermissionOptions = {},
  ): Promise<SdkPermissionResult> => {
    const toolUseId = options.toolUseID ?? '';
    const requestId = toolUseId !== '' ? toolUseId : randomUUID();
    const generation = toolUseId !== '' ? host.noteToolWaitStart(toolUseId) : null;
    let keptInFlight = false;
    try {
      const result = await decide(host, toolName, input, options, requestId, toolUseId);
      keptInFlight = result.behavior === 'allow';
      return result;
    } finally {
      if (!keptInFlight && toolUseId !== '') host.noteToolWaitRefused(toolUseId, generation);
    }
  };
}

async function decide(
  host: PermissionHost,
  toolName: string,
  input: Record<string, unknown>,
  options: SdkPermissionOptions,
  requestId: string,
  toolUseId: string,
): Promise<SdkPermissionResult> {
  const base = { requestId, toolName, input, ...(toolUseId !== '' ? { toolUseId } : {}) };

  if (toolName === 'AskUserQuestion') {
    const resolution = await host.requestInteraction(
      { ...base, kind: 'ask_user_question', questions: readQuestions(input) },
      {},
    );
    if (resolution.kind === 'ask_user_question' && resolution.answers !== null) {
      return { behavior: 'allow', updatedInput: { ...input, answers: resolution.answers } };
    }
    return { behavior: 'deny', message: refusalMessage(resolution, 'The user did not answer the question.') };
  }

  if (toolName === 'ExitPlanMode') {
    const plan = typeof input['plan'] === 'string' ? input['plan'] : undefined;
    const planFilePath = typeof input['planFilePath'] === 'string' ? input['planFilePath'] : undefined;
    const resolution = await host.requestInteraction(
      {
        ...base,
        kind: 'plan_review',
        ...(plan !== undefined ? { plan } : {}),
        ...(planFilePath !== undefined ? { planFilePath } : {}),
      },
      {},
    );
    const r = resolution as Record<string, unknown>;
    if (resolution.kind === 'plan_review' && (r['approved'] === true || r['behavior'] === 'allow')) {
      // The user may have edited the plan before approving it: the agent goes on with that one.
      const edited = typeof r['plan'] === 'string' && r['plan'].trim() !== '' ? r['plan'] : undefined;
      const mode = host.notePlanApproved?.() ?? null;
      return {
        behavior: 'allow',
        updatedInput: edited !== undefined ? { ...input, plan: edited } : input,
        ...(mode !== null ? { updatedPermissions: [{ type: 'setMode', mode, destination: 'session' }] } : {}),
      };
    }
    const feedback = typeof r['feedback'] === 'string' ? r['feedback'].trim() : '';
    return {
      behavior: 'deny',
      message:
        feedback !== ''
          ? `The user rejected the plan and asked for changes: ${feedback}`
          : refusalMessage(resolution, 'The user rejected the plan.'),
    };
  }

  let forcePrompt = false;
  if (toolName.startsWith('mcp__')) {
    const policy = await approvalPolicyForMcpTool(
      toolName,
      input,
      host.connectedMcpServers(),
      host.getMcpToolApprovalPolicy,
      host.logger,
    );
    if (policy === 'auto-approve') return { behavior: 'allow', updatedInput: input };
    forcePrompt = policy === 'prompt-each-time';
  } else if (autoApprovesBuiltinTool(host.autoApprovalContext(), toolName, input, host.safety)) {
    return { behavior: 'allow', updatedInput: input };
  }

  // MCP tools keep the host's policy; built-in tools in the Auto-review mode go to the reviewer.
  let verdict: AutoReviewVerdict | null;
  try {
    const review = toolName.startsWith('mcp__') ? null : (host.autoReview?.(toolName, input) ?? null);
    verdict = review === null ? null : await review;
  } catch (error) {
    // A review that broke never lets the action run: the person decides, told the review failed.
    host.logger.warn('automatic review failed', { toolName, error: error instanceof Error ? error.message : String(error) });
    verdict = { verdict: 'ask', unavailable: true };
  }
  if (verdict?.verdict === 'allow') return { behavior: 'allow', updatedInput: input };
  if (verdict?.verdict === 'block') {
    if (toolUseId !== '') host.noteToolDenied?.(toolUseId);
    return {
      behavior: 'deny',
      message: autoReviewBlockedText(verdict.reason),
    };
  }

  const description = displayDescription(toolName, input) ?? options.decisionReason;
  // Why the person is asked: the reviewer's reason, else the consent rule the call meets.
  const reason = verdict?.reason ?? toolCallConsentReason(host.autoApprovalContext(), toolName, input, host.safety);
  // An approval asked for every time offers nothing to remember for the session, nor does a call
  // the person must confirm each time or a command that runs code from a stream.
  const suggestions =
    forcePrompt || !takesStandingRule(host, toolName, input)
      ? undefined
      : sessionScopedUpdates(options.suggestions, toolName, {
          ...(typeof input['command'] === 'string' ? { command: input['command'] } : {}),
          prefixRunsAnyCode: (prefix) => host.safety.commandPrefixRunsAnyCode(prefix),
        });
  const resolution = await host.requestInteraction(
    {
      ...base,
      kind: 'permission',
      ...(description !== undefined ? { description } : {}),
      ...(suggestions !== undefined && suggestions.length > 0 ? { suggestions } : {}),
      ...(reason !== undefined ? { title: reason } : {}),
      ...(verdict?.unavailable === true ? { metadata: autoReviewUnavailableMetadata(verdict.reason) } : {}),
    },
    {
      turnPolicyForcePrompt: forcePrompt,
      directorySensitive: options.blockedPath !== undefined,
      ...(options.agentID !== undefined && options.agentID !== '' ? { subagentId: options.agentID } : {}),
    },
  );
  if (resolution.kind === 'permission' && resolution.behavior === 'allow') {
    // The grant is what this prompt offered, whatever the answer carries: a window cannot widen it.
    const updates = allowsForSession(resolution) ? suggestions : undefined;
    return {
      behavior: 'allow',
      updatedInput: input,
      ...(updates !== undefined && updates.length > 0 ? { updatedPermissions: [...updates] } : {}),
    };
  }
  if (toolUseId !== '') host.noteToolDenied?.(toolUseId);
  return { behavior: 'deny', message: refusalMessage(resolution, 'User denied') };
}
