// What the Claude Code adapter needs of tool activity and command safety: which tools write
// files, whether a shell command may run without asking, which file paths a read or an edit
// must never reach unasked, and whether a permission request says that automatic review is
// unavailable. The command analysis itself lives in `activity/command-safety`.

import {
  classifyShellCommand,
  isDotenvCredentialPath,
  isSensitiveCredentialPath,
  normalizeSlashes,
  resolveDestructiveTargetPath,
  type ShellCommandDecision,
} from '../../activity';
import { resolveReviewReadPath, type ReviewReadGrant } from './review-read-path';

export type { ShellCommandDecision };

export interface ToolSafety {
  isFileWritingTool(toolName: string | undefined): boolean;
  classifyShellCommand(
    command: string,
    roots: readonly string[],
    context: { readonly cwd: string; readonly platform: NodeJS.Platform | string },
  ): ShellCommandDecision;
  /** A file that holds credentials or a dotenv file: reading it always asks. */
  isCredentialFile(filePath: string): boolean;
  /** A path inside a `.git` directory (any case, links resolved): editing it always asks. */
  isInsideGitDirectory(filePath: string): boolean;
  isAutoReviewUnavailableMetadata(metadata: unknown): boolean;
  /** The real path a read-only review may read, or null (the built-in resolver when absent). */
  resolveReviewReadPath?(requested: string, workingDir: string, grants: readonly ReviewReadGrant[]): Promise<string | null>;
}

const FILE_WRITING_TOOLS = new Set(['Write', 'Edit', 'MultiEdit', 'NotebookEdit']);

const hasGitPart = (path: string): boolean => normalizeSlashes(path).split('/').some((part) => part.toLowerCase() === '.git');

export function isInsideGitDirectory(filePath: string): boolean {
  if (hasGitPart(filePath)) return true;
  const real = resolveDestructiveTargetPath(filePath);
  // A path whose real form cannot be proven could be anywhere, a `.git` directory included.
  return real === undefined || hasGitPart(real);
}

export function isCredentialFile(filePath: string): boolean {
  return isSensitiveCredentialPath(filePath) || isDotenvCredentialPath(filePath);
}

export const defaultToolSafety: ToolSafety = {
  resolveReviewReadPath,
  isFileWritingTool: (toolName) => toolName !== undefined && FILE_WRITING_TOOLS.has(toolName),
  classifyShellCommand: (command, roots, context) => classifyShellCommand(command, roots, context),
  isCredentialFile,
  isInsideGitDirectory,
  isAutoReviewUnavailableMetadata: (metadata) =>
    typeof metadata === 'object' &&
    metadata !== null &&
    (metadata as Record<string, unknown>)['autoReviewUnavailable'] === true,
};
