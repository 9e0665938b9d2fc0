// What "allow for this session" lets through, as the permission prompt names it: the rules the
// runtime proposed (a command line, else the tool) and the directories it would add, in order
// and without repeats. An empty list means the grant names nothing narrower than the session.

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);
const text = (value: unknown): string | null => (typeof value === 'string' && value.trim() !== '' ? value.trim() : null);

/** Longest text of one listed item; a longer one is cut with an ellipsis (the prompt shows it whole above). */
export const SCOPE_ITEM_CHARS = 80;

const shortened = (item: string): string => {
  const line = item.replace(/\s+/g, ' ');
  return line.length > SCOPE_ITEM_CHARS ? `${line.slice(0, SCOPE_ITEM_CHARS - 1)}…` : line;
};

// File tools whose rules name an absolute path with a doubled leading slash (`//etc/**`), as
// the runtime's rule syntax tells it from a path relative to its settings; a person reads `/etc/**`.
const FILE_RULE_TOOLS: ReadonlySet<string> = new Set(['Read', 'Edit', 'Write', 'MultiEdit', 'NotebookEdit', 'NotebookRead', 'Glob', 'Grep', 'LS']);

const shownRuleContent = (tool: string | null, content: string): string =>
  tool !== null && FILE_RULE_TOOLS.has(tool) && content.startsWith('//') ? content.slice(1) : content;

/** How the prompt shows the request a grant is about. */
export interface ShownRequest {
  /** The request's own tool, and the name the prompt's heading gives it. */
  readonly toolName: string | null;
  readonly shownToolName: string | null;
  /** The request's command as the runtime sent it, and as the prompt shows it (its launcher left out). */
  readonly command?: string | null;
  readonly shownCommand?: string | null;
  /** The files the request changes, each with the name the grant gives it. */
  readonly files?: readonly { readonly path: string; readonly fileName: string }[];
}

/**
 * The items a session grant lists: a rule for the whole tool reads as the heading names the
 * tool (nothing narrower when the heading names none), a rule for the request's own command as
 * the prompt shows that command, and one for a file it changes by that file's name.
 */
export function sessionGrantScope(suggestions: readonly unknown[], request: ShownRequest): string[] {
  const { toolName, shownToolName } = request;
  const shownCommand = text(request.shownCommand);
  const items: string[] = [];
  const add = (item: string | null): void => {
    if (item === null) return;
    const shown = shortened(item);
    if (!items.includes(shown)) items.push(shown);
  };
  for (const suggestion of suggestions) {
    if (!isRecord(suggestion)) continue;
    if (suggestion['type'] === 'addRules' && Array.isArray(suggestion['rules'])) {
      for (const rule of suggestion['rules']) {
        if (!isRecord(rule)) continue;
        const tool = text(rule['toolName']);
        const content = text(rule['ruleContent']);
        const file = content === null ? undefined : request.files?.find((entry) => entry.path === content);
        if (file !== undefined) add(file.fileName);
        else if (content !== null)
          add(shownCommand !== null && content === text(request.command) ? shownCommand : shownRuleContent(tool, content));
        else add(tool !== null && tool === toolName ? shownToolName : tool);
      }
    } else if (suggestion['type'] === 'addDirectories' && Array.isArray(suggestion['directories'])) {
      for (const directory of suggestion['directories']) add(text(directory));
    }
  }
  return items;
}
