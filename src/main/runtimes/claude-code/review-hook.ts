// The PreToolUse hook of a host-owned read-only review session: read tools may run, with their
// path rewritten to the real path the review's grants allow; every other call is denied.

import path from 'node:path';
import type { ReviewReadGrant } from '../../activity';
import type { HookMatcher, HookOutput, PreToolUseHook } from './tool-approval';

export const REVIEW_READ_ONLY_DENIAL =
  'Brackenly Review only permits read-only access to this task and its explicit artifacts.';

/** The input field that names the path each read tool reads. */
const READ_TOOL_PATH_FIELD: Readonly<Record<string, string>> = {
  Read: 'file_path',
  Glob: 'path',
  Grep: 'path',
  LS: 'path',
  NotebookRead: 'notebook_path',
};

/** A search pattern may not reach outside the searched directory. */
export function isSafeReviewPattern(pattern: unknown): boolean {
  // Both callers may pass an absent pattern, which cannot widen the search, so it is accepted; any
  // other value that is not text is refused.
  if (pattern === undefined) return true;
  if (typeof pattern !== 'string') return false;
  if (pattern.startsWith('/') || pattern.startsWith('~') || pattern.startsWith('\\')) return false;
  if (/^[a-zA-Z]:/.test(pattern)) return false;
  return !pattern.split(/[\\/]+/).includes('..');
}

export interface ReviewHookContext {
  readonly workingDir: string;
  readonly grants: readonly ReviewReadGrant[];
  /**
   * A null answer means the path may not be read; the hook treats a rejected promise the same way.
   */
  readonly resolveReviewReadPath: (
    requested: string,
    workingDir: string,
    grants: readonly ReviewReadGrant[],
  ) => Promise<string | null>;
}

const CONTINUE: HookOutput = { continue: true };

const deny = (): HookOutput => ({
  continue: true,
  hookSpecificOutput: {
    hookEventName: 'PreToolUse',
    permissionDecision: 'deny',
    permissionDecisionReason: REVIEW_READ_ONLY_DENIAL,
  },
});

export function reviewReadOnlyHooks(context: ReviewHookContext): HookMatcher[] {
  const hook: PreToolUseHook = async (input) => {
    if (input.hook_event_name !== 'PreToolUse') return CONTINUE;
    const toolName = typeof input.tool_name === 'string' ? input.tool_name : '';
    const field = READ_TOOL_PATH_FIELD[toolName];
    const toolInput =
      typeof input.tool_input === 'object' && input.tool_input !== null
        ? (input.tool_input as Record<string, unknown>)
        : {};
    // Denial is the default: a tool without an entry in the field table, or a call whose tool name
    // is not text, stops here before its input is looked at.
    if (field === undefined) return deny();
    if (toolName === 'Glob' && !isSafeReviewPattern(toolInput['pattern'])) return deny();
    if (toolName === 'Grep' && !isSafeReviewPattern(toolInput['glob'])) return deny();
    const raw = toolInput[field];
    if (raw !== undefined && typeof raw !== 'string') return deny();
    // An absolute path replaces the working directory in path.resolve, and '..' may climb out of
    // it, so this step limits nothing; the resolver's grant check does.
    const requested = raw === undefined || raw.trim() === '' ? context.workingDir : path.resolve(context.workingDir, raw);
    let resolved: string | null;
    try {
      resolved = await context.resolveReviewReadPath(requested, context.workingDir, context.grants);
    } catch {
      resolved = null;
    }
    if (resolved === null) return deny();
    // The resolved path overrides the asked one while the other input fields are kept, so the tool
    // opens the path that was checked. A Glob call that named no path gains one here.
    return {
      continue: true,
      hookSpecificOutput: {
        hookEventName: 'PreToolUse',
        permissionDecision: 'allow',
        updatedInput: { ...toolInput, [field]: resolved },
      },
    };
  };
  return [{ hooks: [hook] }];
}

/** The read grants of a review session's options ({directory, realPath} entries). */
export function readReviewGrants(reviewMode: unknown): ReviewReadGrant[] {
  const record = typeof reviewMode === 'object' && reviewMode !== null ? (reviewMode as Record<string, unknown>) : {};
  // The second key is consulted only when the first is null or undefined; an empty readGrants list
  // stays empty and yields no grants.
  const list = record['readGrants'] ?? record['grants'];
  if (!Array.isArray(list)) return [];
  // Returning an empty list drops one malformed entry without losing its neighbours. A directory
  // value other than true gives a single-file grant, the narrower kind.
  return list.flatMap((entry: unknown) => {
    if (typeof entry !== 'object' || entry === null) return [];
    const e = entry as Record<string, unknown>;
    if (typeof e['realPath'] !== 'string' || !path.isAbsolute(e['realPath'])) return [];
    return [
      {
        directory: e['directory'] === true,
        realPath: e['realPath'],
        ...(e['linkLayoutChecked'] === true ? { linkLayoutChecked: true } : {}),
      },
    ];
  });
}
