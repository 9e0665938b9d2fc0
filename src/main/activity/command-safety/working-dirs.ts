// The directory each segment of a compound command runs in, followed through `cd` and the like.
// A directory change inside a group or subshell, or behind `||`, leaves every later segment's
// directory unknown; one in a pipeline or in the background does not reach the next segment.

import { stripShellControlTokens, tokenize } from './tokenize';
import type { ShellSegment } from './segments';
import { directoryChangeTarget, resolveCwdTarget, unwrapCommand } from './wrappers';

export interface ShellAnalysisContext {
  /** The directory the command starts in; the first allowed root when absent. */
  readonly cwd?: string;
  /** The starting directory cannot be known; relative paths are then unprovable. */
  readonly cwdUnknown?: boolean;
  /** The operating system; "win32" selects Windows path rules. */
  readonly platform?: string;
  /** Applied to the command before the credential pattern scans. */
  readonly credentialTextTransform?: (text: string) => string;
  /** The environment the shell starts with, where known (`CDPATH` redirects a plain `cd`). */
  readonly environment?: Readonly<Record<string, string | undefined>>;
}

/** Each segment's working directory, or none where it cannot be known. */
export function segmentWorkingDirs(
  segments: readonly ShellSegment[],
  roots: readonly string[],
  context: ShellAnalysisContext = {},
): (string | undefined)[] {
  const start = context.cwd ?? roots[0];
  let running = { cwd: start ?? '', cwdUnknown: context.cwdUnknown === true || start === undefined };
  const dirs: (string | undefined)[] = [];
  for (const segment of segments) {
    const tokens = stripShellControlTokens(tokenize(segment.text));
    const unwrapped = unwrapCommand(tokens, running.cwd, running.cwdUnknown, context.platform);
    dirs.push(unwrapped.cwdUnknown ? undefined : unwrapped.cwd);
    const change = directoryChangeTarget(unwrapped.tokens);
    if (/[(){}]/.test(segment.text) || (change.changesDirectory && segment.separatorAfter === 'or')) {
      running = { cwd: running.cwd, cwdUnknown: true };
    } else if (
      change.changesDirectory &&
      segment.separatorAfter !== 'pipe' &&
      segment.separatorAfter !== 'background'
    ) {
      running = resolveCwdTarget(change.target, unwrapped.cwd, unwrapped.cwdUnknown, context.platform);
    }
  }
  return dirs;
}
