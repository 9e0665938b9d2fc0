// The phase of a task's current activity, read from the tool it is running, and the session phase
// texts the task host and the windows exchange.
import type { CommandAction } from './command-actions-list';
import { asRecord, type JsonRecord } from './input-fields';
import { describeToolCall } from './tool-call-display';
import { parseToolFamily } from './tool-family';

export const ACTIVITY_PHASES = [
  'thinking', 'replying', 'processing', 'compacting',
  'reading-memory', 'saving-memory', 'deleting-memory', 'organizing-memory',
  'reading-file', 'saving-file', 'searching', 'reading-web', 'searching-files', 'testing', 'checking',
  'reviewing-memory', 'reviewing-files', 'reviewing-sources', 'reviewing-checks',
] as const;

export type ActivityPhase = (typeof ACTIVITY_PHASES)[number];
/** A session waiting for the user is in a session phase that no tool activity has. */
export type SessionPhase = ActivityPhase | 'waiting-input' | 'waiting-approval';

const MEMORY_SERVER = 'pemble_memory';
const BOT_MEMORY_TOOL = 'bot_memory';
const MEMORY_TOOL_OPERATIONS: Readonly<Record<string, string>> = {
  memory_read: 'read', memory_search: 'search', memory_list: 'list', memory_write: 'write',
  memory_delete: 'delete', memory_review: 'review', memory_consolidate: 'consolidate',
};
const MEMORY_OPERATION_PHASES: Readonly<Record<string, ActivityPhase>> = {
  write: 'saving-memory', delete: 'deleting-memory', review: 'reviewing-memory', consolidate: 'organizing-memory',
  read: 'reading-memory', search: 'reading-memory', list: 'reading-memory',
};
const COMMAND_PHASES: Partial<Record<CommandAction, ActivityPhase>> = {
  read: 'reading-file',
  search: 'searching-files', list: 'searching-files', gitGrep: 'searching-files', gitLsFiles: 'searching-files',
  fetch: 'reading-web',
  test: 'testing',
  verify: 'checking', typecheck: 'checking', lint: 'checking', checkSyntax: 'checking', checkFormatting: 'checking',
};

function lookup<T>(table: Readonly<Record<string, T>>, key: unknown): T | undefined {
  return typeof key === 'string' && Object.hasOwn(table, key) ? table[key] : undefined;
}

function memoryOperation(toolName: string, input: JsonRecord): string | undefined {
  if (toolName === BOT_MEMORY_TOOL) return typeof input['action'] === 'string' ? input['action'] : undefined;
  const family = parseToolFamily(toolName);
  if (family.kind !== 'mcp' || family.server !== MEMORY_SERVER) return undefined;
  return lookup(MEMORY_TOOL_OPERATIONS, family.tool === 'call_tool' ? input['name'] : family.tool);
}

export function toolActivityPhase(toolName: unknown, rawInput: unknown): ActivityPhase {
  if (typeof toolName !== 'string') return 'processing';
  const input = asRecord(rawInput);
  const memoryPhase = lookup(MEMORY_OPERATION_PHASES, memoryOperation(toolName, input));
  if (memoryPhase) return memoryPhase;
  // A description would replace the command's own intent in the display record; the phase needs the intent.
  const { description: _description, ...withoutDescription } = input;
  const display = describeToolCall(toolName, withoutDescription);
  switch (display.kind) {
    case 'file':
      return display.action === 'read' ? 'reading-file' : 'saving-file';
    case 'fileChange':
      return 'saving-file';
    case 'search':
      return 'searching-files';
    case 'web':
      return display.mode === 'search' ? 'searching' : 'reading-web';
    case 'command':
      return (display.intent && COMMAND_PHASES[display.intent.action]) ?? 'processing';
    default:
      return 'processing';
  }
}

const REVIEW_PHASES: Partial<Record<ActivityPhase, ActivityPhase>> = {
  'reading-memory': 'reviewing-memory', 'saving-memory': 'reviewing-memory', 'deleting-memory': 'reviewing-memory',
  'organizing-memory': 'reviewing-memory', 'reviewing-memory': 'reviewing-memory',
  'reading-file': 'reviewing-files', 'saving-file': 'reviewing-files', 'searching-files': 'reviewing-files',
  'reading-web': 'reviewing-sources', searching: 'reviewing-sources',
  testing: 'reviewing-checks', checking: 'reviewing-checks',
};

/** The phase a finished activity is summarised under once the agent looks back over it. */
export function foldActivityPhase(phase: ActivityPhase): ActivityPhase {
  return REVIEW_PHASES[phase] ?? 'processing';
}

const PHASE_SET: ReadonlySet<string> = new Set(ACTIVITY_PHASES);

export function parseActivityPhase(value: unknown): ActivityPhase | null {
  return typeof value === 'string' && PHASE_SET.has(value) ? (value as ActivityPhase) : null;
}

/** "Compacting", "compacting context", "Compacting context…" and "compacting..." in any case. */
export function isCompactingStatusText(value: unknown): boolean {
  return typeof value === 'string' && /^compacting(?: context)?(?:\.\.\.|…)?$/i.test(value.trim());
}

/** The phases that show fixed texts: the busy session phases that no particular work names. */
export const GENERIC_SESSION_PHASES: ReadonlySet<string> = new Set([
  'compacting', 'processing', 'thinking', 'replying', 'waiting-input', 'waiting-approval',
]);

export function isIdleSessionPhase(phase: string): boolean {
  return !GENERIC_SESSION_PHASES.has(phase);
}

/** The activity phases of particular work, the ones a generated progress label may describe. */
export const LABELLED_ACTIVITY_PHASES: readonly ActivityPhase[] = ACTIVITY_PHASES.filter(
  (phase) => !GENERIC_SESSION_PHASES.has(phase),
);
