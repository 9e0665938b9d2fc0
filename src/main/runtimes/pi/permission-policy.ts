// Which of pi's tool calls run at once, which wait for the user, which go to the automatic
// reviewer and which are refused, for each permission mode of the task engine. pi itself runs
// every tool at once; the gate extension asks this policy (through the adapter) before each call.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { isSensitiveCredentialPath, selectorCouldMatchDotenv } from '../../activity';
import { isPathInside } from '../../core';

export const PI_PERMISSION_MODES = ['ask', 'default', 'acceptEdits', 'plan', 'auto', 'bypassPermissions'] as const;
export type PiPermissionMode = (typeof PI_PERMISSION_MODES)[number];

export function isPiPermissionMode(value: unknown): value is PiPermissionMode {
  return typeof value === 'string' && (PI_PERMISSION_MODES as readonly string[]).includes(value);
}

/** pi's built-in tools that only read. Every other tool (built-in or not) can change something. */
export const PI_READ_ONLY_TOOLS: ReadonlySet<string> = new Set(['read', 'ls', 'grep', 'find']);
const PI_FILE_EDIT_TOOLS: ReadonlySet<string> = new Set(['write', 'edit']);

/** "review": the Auto-review mode's reviewer decides (a command that is not plainly safe). */
export type ToolCallDecision = 'allow' | 'ask' | 'review' | 'refuse';

/** pi's shell tool. */
export const PI_SHELL_TOOL = 'bash';

export interface ToolCallContext {
  readonly mode: PiPermissionMode;
  readonly planMode: boolean;
  readonly toolName: string;
  readonly input: unknown;
  /** The session's working directory, against which relative paths resolve. */
  readonly workingDir: string;
  /** Extra directories the task may write to (reference directories do not count). */
  readonly writableDirs: readonly string[];
}

/** The refusal text pi hands the model when a mutating tool is called in plan mode. */
export const PLAN_MODE_REFUSAL = 'Plan mode is on: tools that change files or run commands are not allowed.';

export function decideToolCall(ctx: ToolCallContext): ToolCallDecision {
  const readOnly = PI_READ_ONLY_TOOLS.has(ctx.toolName);
  if ((ctx.planMode || ctx.mode === 'plan') && !readOnly) return 'refuse';
  // Full access is the person's choice not to be asked, credentials included.
  if (ctx.mode === 'bypassPermissions') return 'allow';
  // A key, token or dotenv file is read only with the person's own yes, in every other mode.
  if (toolCallReadsCredentials(ctx.toolName, ctx.input, ctx.workingDir)) return 'ask';
  if (readOnly || ctx.planMode || ctx.mode === 'plan') return 'allow';
  if (ctx.mode === 'acceptEdits' && PI_FILE_EDIT_TOOLS.has(ctx.toolName) && editsInsideWritableRoots(ctx)) return 'allow';
  if (ctx.mode === 'auto') {
    // In-workspace writes run; writes elsewhere, to credentials or into git's own files ask.
    if (PI_FILE_EDIT_TOOLS.has(ctx.toolName)) return editsInsideWritableRoots(ctx, { guarded: true }) ? 'allow' : 'ask';
    if (ctx.toolName === PI_SHELL_TOOL) return 'review';
  }
  return 'ask';
}

/** pi's tools that print what is in the file or folder named by their `path`. */
const PI_CONTENT_READ_TOOLS: ReadonlySet<string> = new Set(['read', 'grep']);

/**
 * Whether the call reads a credential file (or searches a credential folder, or searches with a
 * glob that could pick a dotenv file): the path as given, resolved against the working
 * directory, or the file a link there leads to.
 */
export function toolCallReadsCredentials(toolName: string, input: unknown, workingDir: string): boolean {
  if (!PI_CONTENT_READ_TOOLS.has(toolName) || typeof input !== 'object' || input === null) return false;
  const glob = (input as Record<string, unknown>)['glob'];
  // pi's search reads hidden files too, so a glob that could pick a dotenv file reads it.
  if (toolName === 'grep' && typeof glob === 'string' && glob !== '' && selectorCouldMatchDotenv(glob)) return true;
  const target = (input as Record<string, unknown>)['path'];
  if (typeof target !== 'string' || target.trim() === '') return false;
  const resolved = path.resolve(workingDir, target.replace(/^~(?=$|[\\/])/, os.homedir()));
  return isSensitiveCredentialPath(target) || isSensitiveCredentialPath(resolved) || isSensitiveCredentialPath(realPathOfExistingPrefix(resolved));
}

/** Whether the call edits a file in the writable roots (`guarded`: not a credential file, nothing under `.git`). */
export function editsInsideWritableRoots(ctx: ToolCallContext, options: { readonly guarded?: boolean } = {}): boolean {
  const input = ctx.input;
  if (typeof input !== 'object' || input === null) return false;
  const target = (input as Record<string, unknown>)['path'];
  if (typeof target !== 'string' || target.trim() === '') return false;
  // Links are followed so that a link inside the workspace cannot carry an edit outside it.
  const resolved = realPathOfExistingPrefix(path.resolve(ctx.workingDir, target));
  if (options.guarded === true && (isSensitiveCredentialPath(resolved) || resolved.split(path.sep).some((part) => part.toLowerCase() === '.git'))) {
    return false;
  }
  return [ctx.workingDir, ...ctx.writableDirs].some((root) => isInside(realPathOfExistingPrefix(path.resolve(root)), resolved));
}

/** The real path of the longest existing ancestor, with the missing rest appended. */
function realPathOfExistingPrefix(absolute: string): string {
  let existing = absolute;
  const rest: string[] = [];
  for (;;) {
    try {
      return path.join(fs.realpathSync(existing), ...rest.reverse());
    } catch {
      const parent = path.dirname(existing);
      if (parent === existing) return absolute;
      rest.push(path.basename(existing));
      existing = parent;
    }
  }
}

function isInside(root: string, candidate: string): boolean {
  return isPathInside(candidate, root);
}
