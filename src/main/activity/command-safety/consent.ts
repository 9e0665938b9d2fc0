// The shell commands that need the user's own confirmation whatever else allows them: reads of
// credential and dotenv files (also by searching a folder that holds them), deletions outside the
// allowed roots, writes outside them or to system places (by redirection or by a file-changing
// program's operands), forced pushes to shared branches, and encoded or dangerous PowerShell.
// Every session asks for these, also where the runtime's own rules would run the command.
import { MAX_AUTO_REVIEW_ACTION_TEXT_CHARS, shellCommandReadsCredentials } from './credential-reads';
import { shellSearchReachesDotenv } from './decision';
import { braceExpansions, commandDeletionNeedsConsent, MAX_EXEC_REVIEW_DEPTH, nestedShellCommands } from './destructive';
import { forcePushNeedsConsent } from './force-push';
import { backquotePayloads } from './nested-text';
import { powerShellCommandPayload, powerShellNeedsConsent } from './powershell';
import { powerShellScriptNeedsConsent } from './powershell-consent';
import { scanSegmentSyntax } from './segment-syntax';
import { splitExecutableSegments } from './segments';
import { writeTargetNeedsConsent } from './system-paths';
import { compoundCommandWords, tokenize } from './tokenize';
import { segmentWorkingDirs, type ShellAnalysisContext } from './working-dirs';
import { unwrapWrappers } from './wrappers';
import { programWriteTargets } from './write-programs';

/**
 * Why a command needs the user's own confirmation: it reads credentials, deletes or writes where
 * it may not, force-pushes a shared branch, runs PowerShell that is encoded or dangerous, or could
 * not be analysed at all.
 */
export type ShellConsentCause = 'credentials' | 'deletion' | 'write' | 'force-push' | 'powershell' | 'unprovable';

type WriteCause = Exclude<ShellConsentCause, 'credentials' | 'deletion'>;

function writeConsentCause(command: string, roots: readonly string[], context: ShellAnalysisContext, depth: number): WriteCause | undefined {
  if (depth >= MAX_EXEC_REVIEW_DEPTH) return 'unprovable';
  const segments = splitExecutableSegments(command);
  const dirs = segmentWorkingDirs(segments, roots, context);
  for (const [i, segment] of segments.entries()) {
    const dir = dirs[i];
    const segmentContext: ShellAnalysisContext = dir === undefined ? { ...context, cwdUnknown: true } : { ...context, cwd: dir, cwdUnknown: false };
    const syntax = scanSegmentSyntax(segment.text, context.platform);
    if (syntax.writeTargets.some((target) => writeTargetNeedsConsent(target, roots, segmentContext))) return 'write';
    for (const payload of [...syntax.substitutions, ...backquotePayloads(segment.text)]) {
      const cause = writeConsentCause(payload, roots, segmentContext, depth + 1);
      if (cause !== undefined) return cause;
    }
    const tokens = unwrapWrappers(compoundCommandWords(tokenize(syntax.text)));
    if (forcePushNeedsConsent(tokens)) return 'force-push';
    if (powerShellNeedsConsent(tokens)) return 'powershell';
    const script = powerShellCommandPayload(tokens);
    if (script !== undefined && powerShellScriptNeedsConsent(script, roots, segmentContext, depth + 1)) return 'powershell';
    if (programWriteTargets(tokens).flatMap(braceExpansions).some((target) => writeTargetNeedsConsent(target, roots, segmentContext))) return 'write';
    const pipedFrom = i > 0 && segments[i - 1]?.separatorAfter === 'pipe' ? segments[i - 1]?.text : undefined;
    for (const nested of nestedShellCommands(tokens, segment.text, pipedFrom)) {
      const nestedContext = nested.dirUnknown ? { ...segmentContext, cwdUnknown: true } : segmentContext;
      const cause = writeConsentCause(nested.text, roots, nestedContext, depth + 1);
      if (cause !== undefined) return cause;
    }
  }
  return undefined;
}

/** Why the command needs the user's own confirmation, or nothing when it needs none. Never throws. */
export function shellCommandConsentCause(
  command: string,
  roots: readonly string[],
  context: ShellAnalysisContext = {},
): ShellConsentCause | undefined {
  try {
    if (typeof command !== 'string' || command.trim() === '') return undefined;
    // Too long to analyse: it counts as a credential read, but the person is told what is true,
    // not that a file of notes written through a here-document reads their secrets.
    if (command.length > MAX_AUTO_REVIEW_ACTION_TEXT_CHARS) return 'unprovable';
    if (shellCommandReadsCredentials(command, roots, context) || shellSearchReachesDotenv(command, roots, context)) return 'credentials';
    if (commandDeletionNeedsConsent(command, roots, context)) return 'deletion';
    return writeConsentCause(command, roots, context, 0);
  } catch {
    return 'unprovable';
  }
}

/** Whether the command needs the user's own confirmation. Never throws; doubt asks. */
export function shellCommandNeedsConsent(command: string, roots: readonly string[], context: ShellAnalysisContext = {}): boolean {
  return shellCommandConsentCause(command, roots, context) !== undefined;
}
