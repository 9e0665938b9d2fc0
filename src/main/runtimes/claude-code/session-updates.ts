// Claude Code's suggested permission updates turned into what "Always allow for this session"
// grants: every rule and directory lasts for this session only. The runtime proposes saving
// rules to the project's or the user's settings files, which would outlast the session and
// change files of the person's own; a suggested switch to accepting edits becomes an allow rule
// for the asking edit tool, so the task's mode stays the one the window shows.

type Rec = Record<string, unknown>;
/** Claude Code's tools that change one file; "acceptEdits" stands for allowing them. */
const FILE_EDIT_TOOLS: ReadonlySet<string> = new Set(['Edit', 'MultiEdit', 'Write', 'NotebookEdit']);

const isRecord = (value: unknown): value is Rec => typeof value === 'object' && value !== null && !Array.isArray(value);

export function sessionScopedUpdates(suggestions: readonly unknown[] | undefined, toolName: string): unknown[] {
  const out: unknown[] = [];
  for (const suggestion of suggestions ?? []) {
    if (!isRecord(suggestion)) continue;
    switch (suggestion['type']) {
      case 'addRules':
        if (suggestion['behavior'] === 'allow' && Array.isArray(suggestion['rules']) && suggestion['rules'].length > 0)
          out.push({ type: 'addRules', rules: suggestion['rules'], behavior: 'allow', destination: 'session' });
        break;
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
