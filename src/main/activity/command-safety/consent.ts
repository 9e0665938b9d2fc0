// The shell commands that need the user's own confirmation whatever else allows them: reads of
// credential and dotenv files (also by searching a folder that holds them), deletions outside the
// allowed roots, writes outside them or to system places (by redirection or by a file-changing
// program's operands), forced pushes to shared branches, and encoded or dangerous PowerShell.
// Every session asks for these, also where the runtime's own rules would run the command.
import { shellCommandReadsCredentials } from './credential-reads';
import { shellSearchReachesDotenv } from './decision';
import { commandDeletionNeedsConsent, MAX_EXEC_REVIEW_DEPTH, nestedShellCommands } from './destructive';
import { forcePushNeedsConsent } from './force-push';
import { backquotePayloads } from './nested-text';
import { powerShellCommandPayload, powerShellNeedsConsent } from './powershell';
import { powerShellScriptNeedsConsent } from './powershell-consent';
import { scanSegmentSyntax } from './segment-syntax';
import { splitExecutableSegments } from './segments';
import { writeTargetNeedsConsent } from './system-paths';
import { stripShellControlTokens, tokenize } from './tokenize';
import { segmentWorkingDirs, type ShellAnalysisContext } from './working-dirs';
import { unwrapWrappers } from './wrappers';
import { programWriteTargets } from './write-programs';

function writesNeedConsent(command: string, roots: readonly string[], context: ShellAnalysisContext, depth: number): boolean {
  if (depth >= MAX_EXEC_REVIEW_DEPTH) return true;
  const segments = splitExecutableSegments(command);
  const dirs = segmentWorkingDirs(segments, roots, context);
  return segments.some((segment, i) => {
    const dir = dirs[i];
    const segmentContext: ShellAnalysisContext = dir === undefined ? { ...context, cwdUnknown: true } : { ...context, cwd: dir, cwdUnknown: false };
    const syntax = scanSegmentSyntax(segment.text, context.platform);
    if (syntax.writeTargets.some((target) => writeTargetNeedsConsent(target, roots, segmentContext))) return true;
    for (const payload of [...syntax.substitutions, ...backquotePayloads(segment.text)]) {
      if (writesNeedConsent(payload, roots, segmentContext, depth + 1)) return true;
    }
    const tokens = unwrapWrappers(stripShellControlTokens(tokenize(syntax.text)));
    if (forcePushNeedsConsent(tokens)) return true;
    if (powerShellNeedsConsent(tokens)) return true;
    const script = powerShellCommandPayload(tokens);
    if (script !== undefined && powerShellScriptNeedsConsent(script, roots, segmentContext, depth + 1)) return true;
    if (programWriteTargets(tokens).some((target) => writeTargetNeedsConsent(target, roots, segmentContext))) return true;
    return nestedShellCommands(tokens).some((nested) =>
      writesNeedConsent(nested.text, roots, nested.dirUnknown ? { ...segmentContext, cwdUnknown: true } : segmentContext, depth + 1),
    );
  });
}

/** Whether the command needs the user's own confirmation. Never throws; doubt asks. */
export function shellCommandNeedsConsent(command: string, roots: readonly string[], context: ShellAnalysisContext = {}): boolean {
  try {
    if (typeof command !== 'string' || command.trim() === '') return false;
    return (
      shellCommandReadsCredentials(command, roots, context) ||
      shellSearchReachesDotenv(command, roots, context) ||
      commandDeletionNeedsConsent(command, roots, context) ||
      writesNeedConsent(command, roots, context, 0)
    );
  } catch {
    return true;
  }
}
