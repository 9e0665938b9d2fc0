// The normalised form of an agent's action for the automatic reviewer: what kind of action it
// is and the concrete details the reviewer needs, the checks for missing details, and its size.

export type AutoReviewAction =
  | {
      readonly kind: 'read';
      readonly path?: string;
      readonly scope: 'file' | 'tree';
      readonly requireWorkspaceBoundary: true;
    }
  | { readonly kind: 'session-state' }
  | {
      readonly kind: 'file-write';
      readonly path?: string;
      readonly resolvedPath?: string;
      readonly resolvedWritableRoots?: readonly string[];
    }
  | { readonly kind: 'exec'; readonly command: string; readonly cwd?: string }
  | { readonly kind: 'network'; readonly operation: string; readonly target?: string }
  | { readonly kind: 'other'; readonly description: string; readonly requireConsent: true };

/** A prepared action may carry the host's refusal of it under its delegated authorization. */
export type PreparedAutoReviewAction = AutoReviewAction & { readonly authorizationError?: string };

export interface AutoReviewVerdict {
  readonly verdict: 'allow' | 'block' | 'ask';
  readonly reason?: string;
  /** The ask comes from a failed or unverifiable review, not from the reviewer's judgement. */
  readonly unavailable?: boolean;
}

/** The runtime's read-only file tools, with the input field that names the path each reads. */
export const READ_ONLY_TOOLS: Readonly<Record<string, string>> = {
  Read: 'file_path',
  NotebookRead: 'notebook_path',
  Glob: 'path',
  Grep: 'path',
  LS: 'path',
};
const FILE_SCOPE_TOOLS = new Set(['Read', 'NotebookRead']);
/** Tools that only change the session's own state. */
export const SAFE_STATEFUL_TOOLS: ReadonlySet<string> = new Set([
  'TodoWrite',
  'TodoRead',
  'BashOutput',
  'KillShell',
  'EnterPlanMode',
]);
/** The runtime's file-writing tools, with the input field that names the file each writes. */
export const FILE_WRITE_TOOLS: Readonly<Record<string, string>> = {
  Write: 'file_path',
  Edit: 'file_path',
  MultiEdit: 'file_path',
  NotebookEdit: 'notebook_path',
};

const MAX_UNKNOWN_DESCRIPTION_CHARS = 2_000;

const textOf = (input: unknown, field: string): string | undefined => {
  if (typeof input !== 'object' || input === null || Array.isArray(input)) return undefined;
  const value = (input as Record<string, unknown>)[field];
  return typeof value === 'string' ? value : undefined;
};

/** The script a PowerShell tool call runs. */
export function powerShellExecCommand(input: unknown): string {
  return textOf(input, 'command') ?? textOf(input, 'script') ?? '';
}

/** An unknown tool described by its name and input, so the reviewer sees what it would do. */
export function describeUnknownTool(toolName: string, input: unknown): string {
  let inputText: string;
  try {
    inputText = JSON.stringify(input) ?? '';
  } catch {
    inputText = '';
  }
  const name = toolName.trim();
  if (name === '') return '';
  const text = inputText === '' || inputText === '{}' ? `Tool ${name}` : `Tool ${name} with input ${inputText}`;
  return text.length > MAX_UNKNOWN_DESCRIPTION_CHARS ? `${text.slice(0, MAX_UNKNOWN_DESCRIPTION_CHARS)}…` : text;
}

export function normalizeBuiltinToolForAutoReview(toolName: string, input: unknown): AutoReviewAction {
  const readField = READ_ONLY_TOOLS[toolName];
  if (readField !== undefined) {
    const path = textOf(input, readField);
    return {
      kind: 'read',
      ...(path !== undefined ? { path } : {}),
      scope: FILE_SCOPE_TOOLS.has(toolName) ? 'file' : 'tree',
      requireWorkspaceBoundary: true,
    };
  }
  if (SAFE_STATEFUL_TOOLS.has(toolName)) return { kind: 'session-state' };
  const writeField = FILE_WRITE_TOOLS[toolName];
  if (writeField !== undefined) {
    const path = textOf(input, writeField);
    return { kind: 'file-write', ...(path !== undefined ? { path } : {}) };
  }
  if (toolName === 'Bash') return { kind: 'exec', command: textOf(input, 'command') ?? '' };
  if (toolName === 'PowerShell') return { kind: 'exec', command: powerShellExecCommand(input) };
  if (toolName === 'WebFetch' || toolName === 'WebSearch') {
    const target = textOf(input, toolName === 'WebFetch' ? 'url' : 'query');
    return { kind: 'network', operation: toolName, ...(target !== undefined ? { target } : {}) };
  }
  return { kind: 'other', description: describeUnknownTool(toolName, input), requireConsent: true };
}

const blank = (value: string | undefined): boolean => value === undefined || value.trim() === '';

/** Why the action cannot be reviewed for lack of concrete details, or undefined. */
export function missingReviewEvidence(action: AutoReviewAction): string | undefined {
  switch (action.kind) {
    case 'file-write':
      return blank(action.path) ? 'File-write review needs a concrete destination path.' : undefined;
    case 'exec':
      return blank(action.command) ? 'Command review needs concrete command text.' : undefined;
    case 'network':
      return blank(action.target) ? 'Network review needs a concrete destination or query.' : undefined;
    case 'other':
      return blank(action.description)
        ? 'Unknown actions cannot be reviewed without concrete action details.'
        : undefined;
    default:
      return undefined;
  }
}

const len = (value: string | undefined): number => value?.length ?? 0;

export function getAutoReviewActionTextLength(action: AutoReviewAction): number {
  switch (action.kind) {
    case 'exec':
      return len(action.command) + len(action.cwd);
    case 'read':
      return len(action.path);
    case 'file-write':
      return (
        len(action.path) +
        len(action.resolvedPath) +
        (action.resolvedWritableRoots ?? []).reduce((sum, root) => sum + root.length, 0)
      );
    case 'network':
      return len(action.target) + len(action.operation);
    case 'other':
      return len(action.description);
    case 'session-state':
      return 0;
  }
}
