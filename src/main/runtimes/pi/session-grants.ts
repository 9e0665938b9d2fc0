// The tool calls a person allowed for the rest of a pi session ("Always allow for this session"):
// a shell command line exactly as it was asked about, or any call of another tool. A call the
// person must confirm each time (a command or a file edit outside the task's folders, a
// credential read) and a command that runs piped code offer no rule and are never let through
// by one.
import type { SessionAllowRule } from '../../../shared/agent';
import { fileWritesTakeStandingRule, shellCommandTakesStandingRule } from '../../activity/on-first-use';
import { toolCallReadsCredentials } from './permission-policy';

/** pi's tool whose calls are told apart by their command line. */
const SHELL_TOOL = 'bash';
/** pi's tools that change one file, named by their `path`. */
const FILE_EDIT_TOOLS: ReadonlySet<string> = new Set(['write', 'edit']);

/** The folders a call is judged against: the working directory, where relative paths resolve, first. */
export interface GrantScope {
  readonly workingDir: string;
  readonly writableDirs: readonly string[];
}

const field = (input: unknown, key: string): string | undefined => {
  const value = typeof input === 'object' && input !== null ? (input as Record<string, unknown>)[key] : undefined;
  return typeof value === 'string' && value.trim() !== '' ? value : undefined;
};

export class SessionGrants {
  private readonly rules = new Set<string>();

  /**
   * The rule a prompt for this call offers: the exact command for the shell, else the tool. A
   * shell call without a command line offers none (it would stand for every command), nor does a
   * call that may not stand for the session.
   */
  static ruleFor(toolName: string, input: unknown, scope: GrantScope): SessionAllowRule | null {
    const roots = [scope.workingDir, ...scope.writableDirs].filter((root) => root !== '');
    const context = { cwd: scope.workingDir, platform: process.platform };
    if (toolCallReadsCredentials(toolName, input, scope.workingDir)) return null;
    if (FILE_EDIT_TOOLS.has(toolName)) {
      const target = field(input, 'path');
      return target !== undefined && fileWritesTakeStandingRule([target], roots, context) ? { toolName } : null;
    }
    if (toolName !== SHELL_TOOL) return { toolName };
    const command = field(input, 'command');
    return command !== undefined && shellCommandTakesStandingRule(command, roots, context) ? { toolName, ruleContent: command } : null;
  }

  add(rule: SessionAllowRule): void {
    this.rules.add(keyOf(rule));
  }

  allows(rule: SessionAllowRule | null): boolean {
    return rule !== null && this.rules.has(keyOf(rule));
  }
}

function keyOf(rule: SessionAllowRule): string {
  return JSON.stringify([rule.toolName, rule.ruleContent ?? null]);
}
