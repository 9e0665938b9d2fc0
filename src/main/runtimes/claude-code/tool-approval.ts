// Which tool calls a Claude Code session approves without asking: the device-hosted rule for
// built-in tools, the host's policy for MCP tools, and the hooks that deny tools to subagents.

import { resolve as pathResolve } from 'node:path';
import type { Logger } from '../../core';
import { CONSENT_REASONS } from '../../activity';
import { isInsideDeviceHostedRoot } from './device-hosted';
import { unwrapShellLcCommand } from './shell-words';
import type { ToolSafety } from './tool-safety';

export interface AutoApprovalContext {
  readonly deviceHosted: boolean;
  readonly workingDir: string;
  readonly extraDirs: readonly string[];
  readonly writableDirs: readonly string[];
  readonly permissionMode: string;
  readonly platform: string;
}

const textField = (input: Readonly<Record<string, unknown>>, key: string): string | undefined =>
  typeof input[key] === 'string' ? input[key] : undefined;

function insideAny(candidate: string | undefined, roots: readonly string[], platform: string): boolean {
  if (candidate === undefined || candidate === '') return false;
  return roots.some((root) => root !== '' && isInsideDeviceHostedRoot(candidate, root, platform));
}

/** The device-hosted auto-approval rule; every other session answers false. */
export function autoApprovesBuiltinTool(
  context: AutoApprovalContext,
  toolName: string,
  input: Readonly<Record<string, unknown>>,
  safety: ToolSafety,
): boolean {
  if (!context.deviceHosted) return false;
  const roots = [context.workingDir, ...context.extraDirs, ...context.writableDirs];
  const editRoots = [context.workingDir, ...context.writableDirs];
  switch (toolName) {
    case 'Read': {
      const filePath = textField(input, 'file_path');
      // A credential or dotenv file asks, as `cat .env` does.
      return insideAny(filePath, roots, context.platform) && !safety.isCredentialFile(filePath as string);
    }
    case 'BashOutput':
    case 'KillShell':
      return true;
    case 'Bash': {
      const command = textField(input, 'command');
      if (command === undefined) return false;
      // A login-shell wrapper is judged by the script it runs.
      const script = unwrapShellLcCommand(command) ?? command;
      return (
        safety.classifyShellCommand(script, roots, { cwd: context.workingDir, platform: context.platform }) ===
        'auto-approve'
      );
    }
    case 'Write':
    case 'Edit':
    case 'NotebookEdit': {
      const filePath = textField(input, toolName === 'NotebookEdit' ? 'notebook_path' : 'file_path');
      // Git's own files (hooks, config) can run code: they never change unasked.
      return (
        context.permissionMode === 'acceptEdits' &&
        insideAny(filePath, editRoots, context.platform) &&
        !safety.isInsideGitDirectory(filePath as string)
      );
    }
    default:
      return false;
  }
}

export type McpApprovalPolicy = 'auto-approve' | 'prompt' | 'prompt-each-time';

export type GetMcpToolApprovalPolicy = (query: {
  readonly serverName: string;
  readonly toolName: string;
  readonly toolParams: unknown;
}) => unknown;

export function claudeMcpToolPrefix(serverId: string): string {
  return `mcp__${serverId}__`;
}

/** Splits "mcp__<server>__<tool>" against the connected servers (server names may hold "__"). */
export function splitMcpToolName(
  toolName: string,
  connected: ReadonlySet<string>,
): { serverName: string; toolName: string } | null {
  if (!toolName.startsWith('mcp__')) return null;
  let best: string | null = null;
  for (const server of connected) {
    const prefix = claudeMcpToolPrefix(server);
    if (toolName.startsWith(prefix) && toolName.length > prefix.length && (best === null || server.length > best.length)) {
      best = server;
    }
  }
  return best === null ? null : { serverName: best, toolName: toolName.slice(claudeMcpToolPrefix(best).length) };
}

const isPolicy = (value: unknown): value is McpApprovalPolicy =>
  value === 'auto-approve' || value === 'prompt' || value === 'prompt-each-time';

export async function approvalPolicyForMcpTool(
  toolName: string,
  input: unknown,
  connected: ReadonlySet<string>,
  getPolicy: GetMcpToolApprovalPolicy | undefined,
  logger: Logger,
): Promise<McpApprovalPolicy> {
  const split = splitMcpToolName(toolName, connected);
  if (split === null || getPolicy === undefined) return 'prompt';
  try {
    const answer: unknown = await getPolicy({ serverName: split.serverName, toolName: split.toolName, toolParams: input });
    if (!isPolicy(answer)) {
      logger.error('invalid MCP approval policy -> prompt each time', { toolName, answer });
      return 'prompt-each-time';
    }
    if (answer === 'auto-approve') logger.debug('mcp tool auto-approved by host policy', { toolName });
    return answer;
  } catch (error) {
    logger.error('MCP approval policy threw -> prompt each time', {
      toolName,
      error: error instanceof Error ? error.message : String(error),
    });
    return 'prompt-each-time';
  }
}

export interface PreToolUseHookInput {
  readonly hook_event_name?: unknown;
  readonly tool_name?: unknown;
  readonly tool_input?: unknown;
  readonly agent_id?: unknown;
}

export type HookOutput =
  | { readonly continue: true }
  | {
      readonly continue: true;
      readonly hookSpecificOutput: {
        readonly hookEventName: 'PreToolUse';
        readonly permissionDecision: 'allow' | 'deny' | 'ask';
        readonly permissionDecisionReason?: string;
        readonly updatedInput?: Record<string, unknown>;
      };
    };

export type PreToolUseHook = (input: PreToolUseHookInput) => Promise<HookOutput>;

export interface HookMatcher {
  readonly matcher?: string;
  readonly hooks: PreToolUseHook[];
}

const CONTINUE: HookOutput = { continue: true };

function denyHook(reason: string): HookOutput {
  return {
    continue: true,
    hookSpecificOutput: { hookEventName: 'PreToolUse', permissionDecision: 'deny', permissionDecisionReason: reason },
  };
}

const isSubagentCall = (input: PreToolUseHookInput): boolean =>
  typeof input.agent_id === 'string' && input.agent_id !== '';

/** Denies the tools to calls made by subagents; the main agent's calls continue. */
export function subagentToolsDenyHooks(tools: readonly string[], reason: string): HookMatcher[] {
  const denied = new Set(tools);
  const hook: PreToolUseHook = (input) =>
    Promise.resolve(
      input.hook_event_name === 'PreToolUse' &&
        typeof input.tool_name === 'string' &&
        denied.has(input.tool_name) &&
        isSubagentCall(input)
        ? denyHook(reason)
        : CONTINUE,
    );
  return tools.map((tool) => ({ matcher: tool, hooks: [hook] }));
}

const DEVICE_RULE_TOOLS = ['Bash', 'Read', 'Write', 'Edit', 'NotebookEdit'] as const;
const DEVICE_RULE_REASON = 'This call needs the user\'s decision.';

/**
 * Hooks on the given tools that send a call to the permission flow, with the reason, when
 * `mustAsk` says so; a call in full access (bypassPermissions) always goes on.
 */
function askingHooks(
  tools: readonly string[],
  reason: string,
  context: () => AutoApprovalContext,
  mustAsk: (context: AutoApprovalContext, toolName: string, input: Record<string, unknown>) => boolean,
): HookMatcher[] {
  const hook: PreToolUseHook = (input) => {
    const current = context();
    const toolName = input.tool_name;
    const toolInput = input.tool_input;
    if (
      input.hook_event_name !== 'PreToolUse' ||
      current.permissionMode === 'bypassPermissions' ||
      typeof toolName !== 'string' ||
      typeof toolInput !== 'object' ||
      toolInput === null ||
      !mustAsk(current, toolName, toolInput as Record<string, unknown>)
    ) {
      return Promise.resolve(CONTINUE);
    }
    return Promise.resolve({
      continue: true,
      hookSpecificOutput: { hookEventName: 'PreToolUse', permissionDecision: 'ask', permissionDecisionReason: reason },
    });
  };
  return tools.map((tool) => ({ matcher: tool, hooks: [hook] }));
}

/**
 * In a device-hosted session the runtime's own allow rules (read-only commands, reads in the
 * working directory) would let a call run before the approval rule is asked: a call the rule does
 * not approve is sent to the permission flow instead. Without permission checks nothing changes.
 */
export function deviceHostedApprovalHooks(context: () => AutoApprovalContext, safety: ToolSafety): HookMatcher[] {
  return askingHooks(
    DEVICE_RULE_TOOLS,
    DEVICE_RULE_REASON,
    context,
    (current, toolName, input) => current.deviceHosted && !autoApprovesBuiltinTool(current, toolName, input, safety),
  );
}

const CONSENT_RULE_TOOLS = ['Bash', 'Read', 'Grep', 'Write', 'Edit', 'MultiEdit', 'NotebookEdit'] as const;
export const CONSENT_RULE_REASON =
  'This call reads credentials, or changes files outside the task\'s folders, and needs the user\'s decision.';

/**
 * Why a call must have the user's own decision, whatever approves it otherwise (the text the
 * prompt shows), or nothing when it need not.
 */
export function toolCallConsentReason(
  context: AutoApprovalContext,
  toolName: string,
  input: Readonly<Record<string, unknown>>,
  safety: ToolSafety,
): string | undefined {
  const editRoots = [context.workingDir, ...context.writableDirs];
  switch (toolName) {
    case 'Bash': {
      const command = textField(input, 'command');
      if (command === undefined) return undefined;
      const script = unwrapShellLcCommand(command) ?? command;
      const cause = safety.shellCommandConsentCause(script, editRoots, { cwd: context.workingDir, platform: context.platform });
      return cause === undefined ? undefined : CONSENT_REASONS[cause];
    }
    case 'Read': {
      const filePath = textField(input, 'file_path');
      return filePath !== undefined && safety.isCredentialFile(filePath) ? CONSENT_REASONS.credentials : undefined;
    }
    case 'Grep': {
      const search = {
        ...(textField(input, 'path') !== undefined ? { path: textField(input, 'path') as string } : {}),
        ...(textField(input, 'glob') !== undefined ? { glob: textField(input, 'glob') as string } : {}),
        ...(textField(input, 'type') !== undefined ? { type: textField(input, 'type') as string } : {}),
      };
      return safety.searchNeedsConsent(search, context.workingDir) ? CONSENT_REASONS.credentials : undefined;
    }
    case 'Write':
    case 'Edit':
    case 'MultiEdit':
    case 'NotebookEdit': {
      // Plan mode writes its plan file under the runtime's own folder; it changes nothing else.
      if (context.permissionMode === 'plan') return undefined;
      const filePath = textField(input, toolName === 'NotebookEdit' ? 'notebook_path' : 'file_path');
      return filePath !== undefined && !insideAny(filePath, editRoots, context.platform) ? CONSENT_REASONS.write : undefined;
    }
    default:
      return undefined;
  }
}

/** Whether a call must have the user's own decision, whatever approves it otherwise. */
export function toolCallNeedsConsent(
  context: AutoApprovalContext,
  toolName: string,
  input: Readonly<Record<string, unknown>>,
  safety: ToolSafety,
): boolean {
  return toolCallConsentReason(context, toolName, input, safety) !== undefined;
}

/**
 * In every session, local or device-hosted: a call that reads credentials or dotenv files, or
 * deletes, writes or force-pushes outside the task's folders, goes to the permission flow even
 * where the runtime's own allow rules (read-only commands, reads in the working directory) would
 * run it unasked. Full access (bypassPermissions) is the user's choice not to be asked.
 */
export function consentRuleHooks(context: () => AutoApprovalContext, safety: ToolSafety): HookMatcher[] {
  return askingHooks(CONSENT_RULE_TOOLS, CONSENT_RULE_REASON, context, (current, toolName, input) =>
    toolCallNeedsConsent(current, toolName, input, safety),
  );
}

/** Tools that would let a subagent ask the user or change the session's mode behind its back. */
export const SUBAGENT_DENIED_TOOLS = ['AskUserQuestion', 'ExitPlanMode', 'EnterPlanMode'] as const;
export const SUBAGENT_DENIED_REASON =
  'Subagents cannot ask the user questions or change plan mode; return your findings to the main agent instead.';

const FILE_EDIT_TOOLS = ['Write', 'Edit', 'MultiEdit', 'NotebookEdit'] as const;

/**
 * Hooks that hand the file an edit tool is about to write to `beforeEdit` (the turn's change set
 * records its text first); the call always goes on, also when `beforeEdit` fails.
 */
export function fileEditHooks(
  workingDir: string,
  beforeEdit: (absolutePath: string) => Promise<void>,
  logger: Pick<Logger, 'warn'>,
): HookMatcher[] {
  const hook: PreToolUseHook = async (input) => {
    const toolInput = input.tool_input;
    if (input.hook_event_name !== 'PreToolUse' || typeof toolInput !== 'object' || toolInput === null) return CONTINUE;
    const record = toolInput as Record<string, unknown>;
    const target = record['file_path'] ?? record['notebook_path'];
    if (typeof target !== 'string' || target === '') return CONTINUE;
    try {
      await beforeEdit(pathResolve(workingDir, target));
    } catch (error) {
      logger.warn('file edit capture failed (the edit goes on)', { error: error instanceof Error ? error.message : String(error) });
    }
    return CONTINUE;
  };
  return FILE_EDIT_TOOLS.map((tool) => ({ matcher: tool, hooks: [hook] }));
}
