// The tool calls a person allowed for the rest of a pi session ("Always allow for this session"):
// a shell command line exactly as it was asked about, or any call of another tool.
import type { SessionAllowRule } from '../../../shared/agent';

/** pi's tool whose calls are told apart by their command line. */
const SHELL_TOOL = 'bash';

export class SessionGrants {
  private readonly rules = new Set<string>();

  /**
   * The rule a prompt for this call offers: the exact command for the shell, else the tool. A
   * shell call without a command line offers none (it would stand for every command).
   */
  static ruleFor(toolName: string, input: unknown): SessionAllowRule | null {
    if (toolName !== SHELL_TOOL) return { toolName };
    const command = typeof input === 'object' && input !== null ? (input as Record<string, unknown>)['command'] : undefined;
    return typeof command === 'string' && command.trim() !== '' ? { toolName, ruleContent: command } : null;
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
