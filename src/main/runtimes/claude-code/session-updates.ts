// Claude Code's suggested permission updates turned into what "Always allow for this session"
// grants: every rule and directory lasts for this session only. The runtime proposes saving
// rules to the project's or the user's settings files, which would outlast the session and
// change files of the person's own; a suggested switch to accepting edits becomes an allow rule
// for the asking edit tool, so the task's mode stays the one the window shows. A rule that would
// let a shell or an interpreter run whatever it is handed is not offered.

type Rec = Record<string, unknown>;
/** Claude Code's tools that change one file; "acceptEdits" stands for allowing them. */
const FILE_EDIT_TOOLS: ReadonlySet<string> = new Set(['Edit', 'MultiEdit', 'Write', 'NotebookEdit']);

const isRecord = (value: unknown): value is Rec => typeof value === 'object' && value !== null && !Array.isArray(value);

/** How a proposed shell rule is judged: the command the prompt is about, and the interpreter test. */
export interface ShellRuleCheck {
  readonly command?: string;
  /** A command prefix that starts a shell or an interpreter. */
  prefixRunsAnyCode(prefix: string): boolean;
}

/** A rule's command without its trailing wildcard (`npm run test:*`, `git log *`). */
const rulePrefix = (content: string): string => content.replace(/(?::\*|\s*\*)$/, '').trim();

/**
 * Whether a proposed rule lets more through than programs of its own words: a shell rule whose
 * command starts a shell or an interpreter (`sh`, `python3:*`) would allow any code handed to it,
 * unless it names the asking command whole.
 */
function ruleRunsAnyCode(rule: unknown, check: ShellRuleCheck | undefined): boolean {
  if (check === undefined || !isRecord(rule) || rule['toolName'] !== 'Bash' || typeof rule['ruleContent'] !== 'string') return false;
  const content = rule['ruleContent'].trim();
  if (check.command !== undefined && content === check.command.trim()) return false;
  return check.prefixRunsAnyCode(rulePrefix(content));
}

export function sessionScopedUpdates(suggestions: readonly unknown[] | undefined, toolName: string, shellRules?: ShellRuleCheck): unknown[] {
  const out: unknown[] = [];
  for (const suggestion of suggestions ?? []) {
    if (!isRecord(suggestion)) continue;
    switch (suggestion['type']) {
      case 'addRules': {
        const rules = Array.isArray(suggestion['rules']) ? suggestion['rules'].filter((rule) => !ruleRunsAnyCode(rule, shellRules)) : [];
        if (suggestion['behavior'] === 'allow' && rules.length > 0)
          out.push({ type: 'addRules', rules, behavior: 'allow', destination: 'session' });
        break;
      }
      case 'addDirectories':
        if (Array.isArray(suggestion['directories']) && suggestion['directories'].length > 0)
          out.push({ type: 'addDirectories', directories: suggestion['directories'], destination: 'session' });
        break;
      case 'setMode':
        // Only for a file edit tool: for a shell command it would allow every command.
        if (suggestion['mode'] === 'acceptEdits' && FILE_EDIT_TOOLS.has(toolName))
          out.push({ type: 'addRules', rules: [{ toolName }], behavior: 'allow', destination: 'session' });
        break;
      default:
        // Removals and replacements take nothing away for the session's sake.
        break;
    }
  }
  return out;
}
