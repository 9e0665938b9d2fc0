// Whether a prompt about a shell command may offer to allow it for the rest of the task. A
// command the person must confirm each time (a credential read, a deletion or write outside the
// task's folders, a forced push) is asked about every time it comes, and one that runs code from
// a stream would run whatever the stream holds next time: neither becomes a standing rule.
import { shellCommandNeedsConsent } from './consent';
import { shellCommandRunsStreamedCode } from './streamed-code';
import { writeTargetNeedsConsent } from './system-paths';
import type { ShellAnalysisContext } from './working-dirs';

export function shellCommandTakesStandingRule(command: string, roots: readonly string[], context: ShellAnalysisContext = {}): boolean {
  return !shellCommandRunsStreamedCode(command) && !shellCommandNeedsConsent(command, roots, context);
}

/**
 * Whether a prompt about writing these files may offer to allow it for the rest of the task: each
 * lies inside the task's folders and none is a system place, as for the writes of a command.
 */
export function fileWritesTakeStandingRule(paths: readonly string[], roots: readonly string[], context: ShellAnalysisContext = {}): boolean {
  return paths.length > 0 && paths.every((target) => target.trim() !== '' && !writeTargetNeedsConsent(target, roots, context));
}
