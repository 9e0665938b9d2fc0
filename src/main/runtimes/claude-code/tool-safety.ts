// What the Claude Code adapter needs of tool activity and command safety: which tools write
// files, whether a shell command may run without asking, which file paths a read or an edit
// must never reach unasked, and whether a permission request says that automatic review is
// unavailable. The command analysis itself lives in `activity/command-safety`.

import nodePath from 'node:path';
import {
  classifyShellCommand,
  commandPrefixRunsAnyCode,
  isAutoReviewUnavailableMetadata,
  isDotenvCredentialPath,
  isSensitiveCredentialPath,
  normalizeSlashes,
  resolveDestructiveTargetPath,
  scanForSecretFiles,
  selectorCouldMatchDotenv,
  shellCommandConsentCause,
  shellCommandRunsStreamedCode,
  type ShellCommandDecision,
  type ShellConsentCause,
} from '../../activity/on-first-use';
import { resolveReviewReadPath, type ReviewReadGrant } from '../../activity/on-first-use';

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
  /**
   * Why a shell command must ask in every session, whatever the runtime's own rules allow (it
   * reads credentials or dotenv files, or deletes, writes or force-pushes outside `roots`), or
   * nothing when it need not.
   */
  shellCommandConsentCause(
    command: string,
    roots: readonly string[],
    context: { readonly cwd: string; readonly platform: NodeJS.Platform | string },
  ): ShellConsentCause | undefined;
  /** A shell command that runs code it reads from a pipe (`curl … | sh`): it never becomes a standing rule. */
  shellCommandRunsStreamedCode(command: string): boolean;
  /** A command prefix that starts a shell or an interpreter: a rule for it would allow any code. */
  commandPrefixRunsAnyCode(prefix: string): boolean;
  /** A search (the Grep tool) that could read a credential or dotenv file: it always asks. */
  searchNeedsConsent(search: { readonly path?: string; readonly glob?: string; readonly type?: string }, cwd: string): boolean;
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

/** The Grep tool reads every file below its folder, hidden ones included, unless a glob or type narrows it. */
export function searchNeedsConsent(search: { readonly path?: string; readonly glob?: string; readonly type?: string }, cwd: string): boolean {
  const target = search.path !== undefined && search.path.trim() !== '' ? nodePath.resolve(cwd, search.path) : cwd;
  if (isCredentialFile(target)) return true;
  if (search.glob !== undefined && search.glob !== '') return selectorCouldMatchDotenv(search.glob);
  if (search.type !== undefined && search.type !== '') return false;
  return scanForSecretFiles(target, { includeHidden: true }).kind !== 'none';
}

export const defaultToolSafety: ToolSafety = {
  resolveReviewReadPath,
  isFileWritingTool: (toolName) => toolName !== undefined && FILE_WRITING_TOOLS.has(toolName),
  classifyShellCommand: (command, roots, context) => classifyShellCommand(command, roots, context),
  isCredentialFile,
  shellCommandConsentCause: (command, roots, context) => shellCommandConsentCause(command, roots, context),
  shellCommandRunsStreamedCode: (command) => shellCommandRunsStreamedCode(command),
  commandPrefixRunsAnyCode: (prefix) => commandPrefixRunsAnyCode(prefix),
  searchNeedsConsent,
  isInsideGitDirectory,
  isAutoReviewUnavailableMetadata,
};
