// The directory each segment of a compound command runs in, followed through `cd` and the like.
// A directory change inside a group or subshell, or behind `||`, leaves every later segment's
// directory unknown; one in a pipeline or in the background does not reach the next segment; one
// that may have failed is not relied on where a segment runs whether or not it succeeded.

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

const physicalParentStep = (tokens: readonly string[], target: string | undefined): boolean =>
  target !== undefined &&
  target.split(/[\\/]/).includes('..') &&
  tokens.slice(1).some((word) => /^-[LPe@]*P[LPe@]*$/.test(word));

/**
 * Each segment's working directory, or none where it cannot be known. A directory change holds
 * for the segments its `&&` chain reaches; where a later segment also runs when the change failed
 * (after `;`, a line end or `||`: `cd gone; cat ../x` reads beside the folder), the directory is
 * unknown, and a list sent to the background (`cd sub && a & b`) leaves `b` where the list began.
 */
export function segmentWorkingDirs(
  segments: readonly ShellSegment[],
  roots: readonly string[],
  context: ShellAnalysisContext = {},
): (string | undefined)[] {
  const start = context.cwd ?? roots[0];
  let running = { cwd: start ?? '', cwdUnknown: context.cwdUnknown === true || start === undefined };
  // Where the current and-or list began, and whether a change in its `&&` chain may have failed.
  let listStart = running;
  let chainChanged = false;
  const dirs: (string | undefined)[] = [];
  for (const segment of segments) {
    const tokens = stripShellControlTokens(tokenize(segment.text));
    const unwrapped = unwrapCommand(tokens, running.cwd, running.cwdUnknown, context.platform);
    dirs.push(unwrapped.cwdUnknown ? undefined : unwrapped.cwd);
    const change = directoryChangeTarget(unwrapped.tokens);
    const separator = segment.separatorAfter;
    if (/[(){}]/.test(segment.text) || (change.changesDirectory && separator === 'or')) {
      running = { cwd: running.cwd, cwdUnknown: true };
    } else if (change.changesDirectory && separator !== 'pipe' && separator !== 'background') {
      running = resolveCwdTarget(change.target, unwrapped.cwd, unwrapped.cwdUnknown, context.platform);
      // `cd -P` follows links before `..`, which the text alone cannot tell.
      if (physicalParentStep(unwrapped.tokens, change.target)) running = { cwd: running.cwd, cwdUnknown: true };
      chainChanged = true;
    }
    if (separator === 'background') {
      running = listStart;
      chainChanged = false;
    } else if (separator !== 'and' && separator !== 'pipe' && chainChanged) {
      running = { cwd: running.cwd, cwdUnknown: true };
      chainChanged = false;
    }
    if (separator !== 'and' && separator !== 'or' && separator !== 'pipe') listStart = running;
  }
  return dirs;
}
