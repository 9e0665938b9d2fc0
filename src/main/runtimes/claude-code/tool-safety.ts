// What the Claude Code adapter needs of tool activity and command safety: which tools write
// files, whether a shell command may run without asking, and whether a permission request says
// that automatic review is unavailable. The least of it lives here behind `ToolSafety`, so the
// full command analysis can stand in later without touching the adapter.

import path from 'node:path';
import { resolveReviewReadPath, type ReviewReadGrant } from './review-read-path';

export type ShellCommandDecision = 'auto-approve' | 'ask';

export interface ToolSafety {
  isFileWritingTool(toolName: string | undefined): boolean;
  classifyShellCommand(
    command: string,
    roots: readonly string[],
    context: { readonly cwd: string; readonly platform: NodeJS.Platform | string },
  ): ShellCommandDecision;
  isAutoReviewUnavailableMetadata(metadata: unknown): boolean;
  /** The real path a read-only review may read, or null (the built-in resolver when absent). */
  resolveReviewReadPath?(requested: string, workingDir: string, grants: readonly ReviewReadGrant[]): Promise<string | null>;
}

const FILE_WRITING_TOOLS = new Set(['Write', 'Edit', 'MultiEdit', 'NotebookEdit']);

/** Commands that only read, when given plain words as arguments. */
const READ_ONLY_COMMANDS = new Set([
  'cat', 'echo', 'head', 'tail', 'ls', 'pwd', 'wc', 'rg', 'grep', 'file', 'stat', 'which', 'true',
]);
const READ_ONLY_GIT = new Set(['status', 'log', 'diff', 'show', 'branch']);

/** Anything that chains, redirects, substitutes or expands makes the command need consent. */
const SHELL_SYNTAX = /[;&|<>`$(){}\n\r*?[\]~!#'"\\]/;

function insideRoots(candidate: string, roots: readonly string[], cwd: string): boolean {
  const resolved = path.resolve(cwd, candidate);
  return roots.some((root) => {
    const rel = path.relative(path.resolve(root), resolved);
    return rel === '' || (!rel.startsWith('..') && !path.isAbsolute(rel));
  });
}

/** Conservative: only a single read-only command whose path arguments stay inside the roots. */
export function classifyShellCommand(
  command: string,
  roots: readonly string[],
  context: { readonly cwd: string; readonly platform: NodeJS.Platform | string },
): ShellCommandDecision {
  if (context.platform === 'win32') return 'ask';
  const trimmed = command.trim();
  if (trimmed === '' || SHELL_SYNTAX.test(trimmed)) return 'ask';
  const words = trimmed.split(/\s+/);
  const [head, sub] = words;
  if (head === undefined) return 'ask';
  const readOnly = READ_ONLY_COMMANDS.has(head) || (head === 'git' && sub !== undefined && READ_ONLY_GIT.has(sub));
  if (!readOnly) return 'ask';
  for (const word of words.slice(1)) {
    if (word.startsWith('-')) {
      if (word.includes('=')) return 'ask';
      continue;
    }
    if ((word.includes('/') || word.startsWith('.')) && !insideRoots(word, roots, context.cwd)) return 'ask';
  }
  return insideRoots(context.cwd, roots, context.cwd) ? 'auto-approve' : 'ask';
}

export const defaultToolSafety: ToolSafety = {
  resolveReviewReadPath,
  isFileWritingTool: (toolName) => toolName !== undefined && FILE_WRITING_TOOLS.has(toolName),
  classifyShellCommand,
  isAutoReviewUnavailableMetadata: (metadata) =>
    typeof metadata === 'object' &&
    metadata !== null &&
    (metadata as Record<string, unknown>)['autoReviewUnavailable'] === true,
};
