// How a Codex session answers the app-server's server requests: approvals (commands, file
// changes, permission grants, MCP elicitations) and user-input questions go to the host's
// interaction resolver; dynamic tool calls this system does not serve are refused.
import {
  allowsForSession,
  sessionAllowUpdate,
  shownRefusalText,
  type InteractionRequest,
  type InteractionResolution,
  type InteractionResolver,
  type SessionAllowRule,
} from '../../../shared/agent';
import { commandShellName, displayCommandForCommandExecution, unwrapShellCommand } from '../../../shared/activity';
import { autoReviewUnavailableMetadata, type AutoReviewVerdict } from '../../activity';
import type { Logger } from '../../core';
import { errorMessage } from './app-server-client';
import type { ApprovalDecision, PendingApproval, PendingApprovals } from './pending-approvals';
import type { NormalizedQuestion } from './questions';

type Rec = Record<string, unknown>;
const isRecord = (value: unknown): value is Rec => typeof value === 'object' && value !== null && !Array.isArray(value);
const str = (value: unknown): string => (typeof value === 'string' ? value : '');

export const APPROVAL_METHODS = [
  'item/commandExecution/requestApproval',
  'item/fileChange/requestApproval',
  'item/permissions/requestApproval',
  'mcpServer/elicitation/request',
  'execCommandApproval',
  'applyPatchApproval',
] as const;
export const USER_INPUT_METHOD = 'item/tool/requestUserInput';
export const DYNAMIC_TOOL_METHOD = 'item/tool/call';
export const SERVER_REQUEST_METHODS: readonly string[] = [...APPROVAL_METHODS, USER_INPUT_METHOD, DYNAMIC_TOOL_METHOD];

export type McpToolApprovalPolicy = 'auto-approve' | 'prompt' | 'prompt-each-time';

/** Asks the resolver; no resolver or a throwing one refuses. */
export async function dispatchInteraction(
  resolver: InteractionResolver | null,
  request: InteractionRequest,
  log: Logger,
): Promise<InteractionResolution> {
  if (!resolver) {
    log.warn('dispatchInteraction without resolver — defaulting to deny', { requestId: request.requestId });
    return refuse(request, 'no_interaction_resolver');
  }
  try {
    return await resolver(request);
  } catch (error) {
    log.warn('interactionResolver threw → deny', { requestId: request.requestId, error: errorMessage(error) });
    return refuse(request, 'interaction_resolver_error');
  }
}

function refuse(request: InteractionRequest, reason: string): InteractionResolution {
  return request.kind === 'ask_user_question'
    ? { kind: 'ask_user_question', answers: null, reason }
    : { kind: 'permission', behavior: 'deny', reason };
}

export async function resolveMcpToolApprovalPolicy(
  callback: ((input: { serverName: string; toolName: string; toolParams: unknown }) => unknown) | undefined,
  input: { serverName: string; toolName: string; toolParams: unknown },
  log: Logger,
): Promise<McpToolApprovalPolicy> {
  if (!callback) return 'prompt';
  try {
    const value = await callback(input);
    if (value === 'auto-approve' || value === 'prompt' || value === 'prompt-each-time') return value;
    log.warn('invalid MCP approval policy -> prompt each time', { serverName: input.serverName, value: String(value) });
  } catch (error) {
    log.warn('MCP approval policy threw -> prompt each time', { serverName: input.serverName, error: errorMessage(error) });
  }
  return 'prompt-each-time';
}

function approvalKind(method: string): string {
  if (method.includes('fileChange') || method === 'applyPatchApproval') return 'fileChange';
  if (method.includes('permissions')) return 'permissions';
  if (method.startsWith('mcpServer/')) return 'mcpServerElicitation';
  return 'commandExecution';
}

function toolNameOf(kind: string, params: Rec): string {
  switch (kind) {
    case 'fileChange':
      return 'file_change';
    case 'permissions':
      return 'request_permissions';
    case 'mcpServerElicitation':
      return `mcp__${str(params.serverName)}`;
    default:
      return 'exec_command';
  }
}

/** The app-server's answer record for an approval decision. */
export function approvalAnswer(method: string, params: Rec, decision: ApprovalDecision): unknown {
  const kind = approvalKind(method);
  if (kind === 'permissions') {
    if (decision === 'decline') return { permissions: {}, scope: 'turn' };
    return { permissions: params.permissions ?? {}, scope: decision === 'acceptForSession' ? 'session' : 'turn' };
  }
  if (kind === 'mcpServerElicitation') return { action: decision === 'decline' ? 'decline' : 'accept', content: null, _meta: null };
  if (method === 'execCommandApproval' || method === 'applyPatchApproval') {
    return { decision: decision === 'decline' ? 'denied' : decision === 'acceptForSession' ? 'approved_for_session' : 'approved' };
  }
  return { decision };
}

/**
 * What "allow for this session" grants for an approval, as the prompt lists it: the command line
 * (the app-server remembers that command), the file changes, or the permissions asked for. An
 * MCP elicitation has no session answer, and neither has a turn whose policy asks every time.
 */
function sessionRulesOf(kind: string, params: Rec, forcePrompt: boolean, files: readonly string[]): SessionAllowRule[] | null {
  if (forcePrompt || kind === 'mcpServerElicitation') return null;
  const toolName = toolNameOf(kind, params);
  if (kind === 'commandExecution') {
    const command = Array.isArray(params.command) ? params.command.filter((word) => typeof word === 'string').join(' ') : str(params.command);
    return command.trim() !== '' ? [{ toolName, ruleContent: command }] : null;
  }
  // The app-server remembers a patch allowed for the session by its files (another file is asked
  // about again), and a write grant by its folder.
  if (kind === 'fileChange') {
    if (str(params.grantRoot) !== '') return [{ toolName, ruleContent: str(params.grantRoot) }];
    if (files.length > 0) return files.map((file) => ({ toolName, ruleContent: file }));
  }
  return [{ toolName }];
}

/**
 * The command as the person reads it, as its tool row shows it: the PowerShell argument or the
 * login shell's script, not the launcher the app-server wraps it in; nothing when it has none.
 */
function displayCommandOf(command: unknown): string | undefined {
  if (typeof command === 'string') {
    const shown = displayCommandForCommandExecution(command);
    if (shown !== command) return shown;
  }
  return unwrapShellCommand(command);
}

export interface ApprovalContext {
  approvals: PendingApprovals;
  resolver(): InteractionResolver | null;
  log: Logger;
  /** Whether the turn in force forbids an automatic allow. */
  turnPolicyForcesPrompt(): boolean;
  /**
   * The automatic reviewer's verdict on the request in the Auto-review mode; null when no review
   * decides it (another mode, an MCP elicitation, a turn whose policy asks every time).
   */
  review?(kind: string, params: Rec): Promise<AutoReviewVerdict> | null;
  /** The reviewer blocked the request of this item: the agent's result says why. */
  noteBlocked?(itemId: string, reason: string | undefined): void;
  /**
   * The request of this item was refused, for this reason in words (the person's own, or what a
   * time-out or a changed permission mode means): the item's result says so (the app-server's
   * refusal carries no words of its own).
   */
  noteDenied?(itemId: string, reason: string): void;
  /** What the item a request is about reported when it started (a patch's changes). */
  itemContext?(itemId: string): Rec | undefined;
  /**
   * Whether the request may be allowed for the rest of the session: not a command or a patch the
   * person must confirm each time, nor a command that runs code from a stream. Absent: it may.
   */
  takesStandingRule?(kind: string, params: Rec, files: readonly string[]): boolean;
}

/** The changes a patch approval is about, as its item reported them. */
function patchChanges(context: Rec | undefined): Rec[] {
  const changes = Array.isArray(context?.changes) ? context.changes : [];
  return changes.filter((change): change is Rec => isRecord(change) && str(change.path) !== '');
}

/** A review that broke never lets the action run: the person decides, told the review failed. */
async function settledVerdict(review: Promise<AutoReviewVerdict>, log: Logger): Promise<AutoReviewVerdict> {
  try {
    return await review;
  } catch (error) {
    log.warn('automatic review failed', { error: errorMessage(error) });
    return { verdict: 'ask', unavailable: true };
  }
}

/**
 * Registers the approval and answers with whatever settles it first: in the Auto-review mode the
 * reviewer's allow or block, else (or when the reviewer asks) the person through the resolver.
 */
export function handleApprovalRequest(method: string, params: Rec, requestId: string, ctx: ApprovalContext): Promise<unknown> {
  const kind = approvalKind(method);
  const forcePrompt = ctx.turnPolicyForcesPrompt();
  // A patch is shown by the files it writes: the request itself names none.
  const changes = kind === 'fileChange' ? patchChanges(ctx.itemContext?.(str(params.itemId))) : [];
  const files = changes.map((change) => str(change.path));
  const sessionRules = ctx.takesStandingRule?.(kind, params, files) === false ? null : sessionRulesOf(kind, params, forcePrompt, files);
  const review = forcePrompt ? null : (ctx.review?.(kind, params) ?? null);
  const displayCommand = kind === 'commandExecution' ? displayCommandOf(params.command) : undefined;
  // The item's result says why it was refused: the person's words, or what a refusal the person
  // did not give (a time-out, a changed permission mode, a stop) means. A bare code says nothing.
  const noteRefusal = (reason: string): void => {
    const words = shownRefusalText(reason);
    if (str(params.itemId) && words !== null) ctx.noteDenied?.(str(params.itemId), words);
  };
  return new Promise<unknown>((resolve) => {
    const approval: PendingApproval = {
      requestId,
      kind,
      turnId: str(params.turnId) || null,
      settled: false,
      reviewing: review !== null,
      turnPolicyForcePrompt: forcePrompt,
      unavailableHandoff: false,
      onSystemDenied: noteRefusal,
      resolve: (decision) => resolve(approvalAnswer(method, params, decision)),
    };
    ctx.approvals.add(approval);
    const ask = (verdict: AutoReviewVerdict | null): void => {
      const request: InteractionRequest = {
        requestId,
        kind: 'permission',
        toolName: toolNameOf(kind, params),
        // The prompt names a command by its shell, as the other runtimes' command prompts read,
        // and a tool server's question by the server, asking it in the server's own words.
        ...(kind === 'commandExecution' ? { displayName: commandShellName(params.command) } : {}),
        ...(kind === 'mcpServerElicitation' && str(params.serverName).trim() !== '' ? { displayName: str(params.serverName).trim() } : {}),
        // A patch whose files are unknown is still asked about as the other runtimes' edits are.
        ...(kind === 'fileChange' ? { displayName: 'Edit' } : {}),
        ...(str(params.itemId) ? { toolUseId: str(params.itemId) } : {}),
        input: {
          ...(params.command !== undefined ? { command: params.command } : {}),
          // The person reads the script a login-shell wrapper runs, as the transcript shows it.
          ...(displayCommand !== undefined ? { displayCommand } : {}),
          ...(params.cwd !== undefined ? { cwd: params.cwd } : {}),
          ...(params.reason !== undefined ? { reason: params.reason } : {}),
          ...(params.permissions !== undefined ? { permissions: params.permissions } : {}),
          ...(params.grantRoot !== undefined ? { grantRoot: params.grantRoot } : {}),
          ...(kind === 'mcpServerElicitation' ? { message: params.message, serverName: params.serverName } : {}),
          // The changes as the patch's tool row reads them, so the prompt says what each file undergoes.
          ...(files.length > 0 ? { files, path: files.join('\n'), changes } : {}),
        },
        ...(typeof params.reason === 'string' && params.reason ? { description: params.reason } : {}),
        ...(kind === 'mcpServerElicitation' && str(params.message).trim() !== '' ? { description: str(params.message).trim() } : {}),
        ...(sessionRules !== null ? { suggestions: [sessionAllowUpdate(sessionRules)] } : {}),
        ...(verdict?.reason !== undefined ? { title: verdict.reason } : {}),
        ...(verdict?.unavailable === true ? { metadata: autoReviewUnavailableMetadata(verdict.reason) } : {}),
      };
      void dispatchInteraction(ctx.resolver(), request, ctx.log).then((resolution) => {
        const allowed = resolution.kind === 'permission' && resolution.behavior === 'allow';
        const reason = resolution.kind === 'permission' && resolution.behavior === 'deny' ? resolution.reason : '';
        const decision = !allowed ? 'decline' : sessionRules !== null && allowsForSession(resolution) ? 'acceptForSession' : 'accept';
        if (!allowed) noteRefusal(reason);
        ctx.approvals.settle(requestId, decision, reason);
      });
    };
    if (review === null) {
      ask(null);
      return;
    }
    void settledVerdict(review, ctx.log).then((verdict) => {
      // The turn ended, the session closed or the server withdrew the request meanwhile.
      if (approval.settled) return;
      approval.reviewing = false;
      if (verdict.verdict === 'allow') {
        ctx.approvals.settle(requestId, 'accept', '');
        return;
      }
      if (verdict.verdict === 'block') {
        if (str(params.itemId)) ctx.noteBlocked?.(str(params.itemId), verdict.reason);
        ctx.approvals.settle(requestId, 'decline', verdict.reason ?? 'auto_review_blocked');
        return;
      }
      approval.unavailableHandoff = verdict.unavailable === true;
      ask(verdict);
    });
  });
}

/** The questions as the card shows them: with their tags and option descriptions, secret ones marked. */
export function toInteractionQuestions(questions: readonly NormalizedQuestion[]): InteractionRequest['questions'] {
  return questions.map((q) => ({
    question: q.question,
    ...(q.header.trim() !== '' ? { header: q.header } : {}),
    options: (q.options ?? []).map((option) => ({
      label: option.label,
      ...(option.description.trim() !== '' ? { description: option.description } : {}),
    })),
    ...(q.isSecret ? { secret: true } : {}),
  }));
}

export function refusedServerRequestAnswer(method: string, params: unknown): unknown {
  const rec = isRecord(params) ? params : {};
  if (method === USER_INPUT_METHOD) return { answers: {} };
  if (method === DYNAMIC_TOOL_METHOD) {
    return { contentItems: [{ type: 'inputText', text: 'This tool is not available in this session.' }], success: false };
  }
  return approvalAnswer(method, rec, 'decline');
}
