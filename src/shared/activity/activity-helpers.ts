// Predicates and small helpers the transcript views share over tool messages.
import { isRecord } from './input-fields';
import { describeToolCall } from './tool-call-display';
import { normalizeToolCall } from './tool-family';

/**
 * Passes numbers above zero only, so a cost of 0, a negative one, NaN, Infinity or a numeric
 * string such as "5" does not count as a cost.
 */
function positiveFinite(value: unknown): boolean {
  return typeof value === 'number' && Number.isFinite(value) && value > 0;
}

/** Whether a message's agent meta says that the turn it ends is complete. */
export function hasTurnCompletionMarks(message: { readonly agentMeta?: unknown }): boolean {
  // The marks are tried from the most direct to the weakest: an explicit flag, then a cost record,
  // then a bare amount or a usage record. One is enough, and meta that is not a record gives
  // false.
  const meta = message.agentMeta;
  if (!isRecord(meta)) return false;
  if (meta['turnCompleted'] === true) return true;
  for (const key of ['userTurnCost', 'turnCost']) {
    const cost = meta[key];
    if (isRecord(cost) && positiveFinite(cost['amount'])) return true;
  }
  // Any record under `turnUsageDetails` counts, whatever it holds, while the two amounts must be
  // above zero.
  return positiveFinite(meta['userTurnCostUsd']) || positiveFinite(meta['turnCostUsd']) || isRecord(meta['turnUsageDetails']);
}

/**
 * Matching is exact and case-sensitive, which is why `Edit` and `edit` both stand here.
 */
const NEVER_FOLDED = new Set(['AskUserQuestion', 'ExitPlanMode', 'Workflow', 'Edit', 'Write', 'MultiEdit', 'edit', 'write']);
/**
 * These match as a whole name or after `:` or `__`. So `mcp__x__create_worker` is kept out of
 * folding, while `recreate_worker` is not caught.
 */
const NEVER_FOLDED_SUFFIXES = ['create_worker', 'create_workers', 'send_to_worker', 'ghost_call'];
/** Plans, sub-agents and file change sets stay in view: the user follows the work through them. */
const PLAN_TOOLS = new Set(['TodoWrite', 'update_plan', 'EnterPlanMode']);
const SUBAGENT_TOOLS = new Set(['Task', 'Agent']);
const FILE_CHANGE_TOOLS = new Set(['file_change', 'apply_patch', 'NotebookEdit']);

export function isFoldableToolName(name: string): boolean {
  if (name === '' || NEVER_FOLDED.has(name)) return false;
  const endsInExcluded = NEVER_FOLDED_SUFFIXES.some(
    (suffix) => name === suffix || name.endsWith(`:${suffix}`) || name.endsWith(`__${suffix}`),
  );
  if (endsInExcluded) return false;
  if (PLAN_TOOLS.has(name) || SUBAGENT_TOOLS.has(name) || FILE_CHANGE_TOOLS.has(name)) return false;
  return !name.startsWith('collab:');
}

export interface ToolMessage {
  readonly id?: string;
  readonly role: string;
  readonly toolName?: string;
  readonly toolInput?: unknown;
  readonly toolUseId?: string;
  readonly agentMeta?: unknown;
}

export function isMcpFileCreationCall(message: ToolMessage): boolean {
  if (message.role !== 'tool_use') return false;
  const display = describeToolCall(message.toolName ?? '', message.toolInput ?? null);
  return display.kind === 'mcp' && display.createdPath !== undefined;
}

const FNV_OFFSET = 0x811c9dc5;
const FNV_PRIME = 0x01000193;

/** 32-bit FNV-1a over the UTF-16 units of each element's JSON text: a stable key of a group. */
export function activityListFingerprint(list: readonly unknown[]): number {
  let hash = FNV_OFFSET;
  for (const element of list) {
    // `JSON.stringify` returns undefined for undefined, functions and symbols; the fallback text
    // keeps the loop below from reading the length of undefined.
    const text = JSON.stringify(element) ?? 'undefined';
    for (let index = 0; index < text.length; index += 1) {
      hash ^= text.charCodeAt(index);
      // `Math.imul` keeps the low 32 bits of the product. A plain `*` could pass 2^53 and round
      // those bits away.
      hash = Math.imul(hash, FNV_PRIME);
    }
  }
  // The bit operations leave a signed number; the shift makes it unsigned, so -1 would come out as
  // 4294967295.
  return hash >>> 0;
}

function parentUuidOf(message: ToolMessage): string | undefined {
  const parent = isRecord(message.agentMeta) ? message.agentMeta['parentUuid'] : undefined;
  return typeof parent === 'string' && parent !== '' ? parent : undefined;
}

/** Maps each message id to the outermost `Agent` call that its work belongs to. */
export function attributeToSubagentRoots(messages: readonly ToolMessage[], extraRootId?: string): Map<string, string> {
  // Roots and parent links are gathered in a full pass first, so a message can be attributed even
  // when it stands before the call it belongs to.
  const roots = new Set<string>();
  const parentOfToolUse = new Map<string, string>();
  for (const message of messages) {
    if (message.role !== 'tool_use' || !message.toolUseId) continue;
    if (normalizeToolCall(message.toolName ?? '', message.toolInput ?? null).toolName === 'Agent') roots.add(message.toolUseId);
    const parent = parentUuidOf(message);
    if (parent !== undefined) parentOfToolUse.set(message.toolUseId, parent);
  }
  if (extraRootId) roots.add(extraRootId);
  const mapped = new Map<string, string>();
  for (const message of messages) {
    if (!message.id) continue;
    // A message without a parent of its own, such as a result, takes the parent recorded for the
    // tool call with the same `toolUseId`.
    let parent = parentUuidOf(message) ?? (message.toolUseId ? parentOfToolUse.get(message.toolUseId) : undefined);
    if (parent === undefined || !roots.has(parent)) continue;
    // Remembers the roots already climbed through, so parent links that form a circle end the
    // loop.
    const seen = new Set<string>([parent]);
    for (;;) {
      // Climbs while the next parent is a root too. If call B has parent A and both are roots, a
      // message under B maps to A, and so does B's own message. A has no parent and gets no entry.
      const up = parentOfToolUse.get(parent);
      if (up === undefined || !roots.has(up) || seen.has(up)) break;
      seen.add(up);
      parent = up;
    }
    mapped.set(message.id, parent);
  }
  return mapped;
}
