// Whether a Codex approval may be answered for the rest of the session. Kept apart from the
// session's request handling, which the idle app loads: the shell command analysis it asks comes
// only with a task's start, through the lazily loaded Codex session.
import nodePath from 'node:path';
import { isSensitiveCredentialPath, shellCommandTakesStandingRule } from '../../activity/on-first-use';
import { approvalCommandScript } from './auto-review-actions';

type Rec = Record<string, unknown>;
const str = (value: unknown): string => (typeof value === 'string' ? value : '');

/** The folders of a session an approval is judged against: the working directory first. */
export interface StandingRuleScope {
  readonly workingDir: string;
  readonly writableDirs: readonly string[];
}

/**
 * Whether an approval may be answered for the rest of the session: a command the person must
 * confirm each time (a deletion or write outside the task's folders, a credential read, a forced
 * push), a command that runs piped code, and a patch to a credential file may not. A patch's
 * session answer names its files, which the app-server lets through again and nothing else.
 */
export function approvalTakesStandingRule(kind: string, params: Rec, files: readonly string[], scope: StandingRuleScope): boolean {
  const workingDir = scope.workingDir;
  const context = { cwd: str(params.cwd) || workingDir, platform: process.platform };
  const roots = [workingDir, ...scope.writableDirs].filter((root) => root !== '');
  if (kind === 'commandExecution') return shellCommandTakesStandingRule(approvalCommandScript(params.command), roots, context);
  if (kind === 'fileChange') return !files.some((file) => isSensitiveCredentialPath(nodePath.resolve(context.cwd, file)));
  return true;
}
