// Defensive readers of the small session vocabularies: permission mode, release channel, a
// session's tags and the progress reports of sub-agents. Bad input takes the fallback, never throws.
import type { PermissionModeValue } from '../records/session';
import { MAX_TAG_ID_CHARS, MAX_TAG_NAME_CHARS, MAX_TAGS_PER_TASK, TASK_TAG_COLORS, TASK_TAG_NO_COLOR, type TaskTagColor } from '../task-tags';
import { isRecord } from './input-fields';

/**
 * The normalizer accepts exactly these spellings, case included, so a mode missing here is read as
 * `ask`.
 */
export const PERMISSION_MODES: readonly PermissionModeValue[] = ['ask', 'default', 'acceptEdits', 'plan', 'auto', 'bypassPermissions'];

export function normalizePermissionMode(value: unknown): PermissionModeValue {
  return typeof value === 'string' && (PERMISSION_MODES as readonly string[]).includes(value) ? (value as PermissionModeValue) : 'ask';
}

export type ReleaseChannel = 'canary' | 'beta' | 'release';

/**
 * Canary is tested first and so wins when both flags are set.
 */
export function releaseChannelOf(isCanary: boolean, isBeta: boolean): ReleaseChannel {
  return isCanary ? 'canary' : isBeta ? 'beta' : 'release';
}

export interface SessionTagPreset {
  readonly id: string;
  readonly name: string;
  readonly color: TaskTagColor;
  readonly textKey: string;
}

/** The preset tags in their order; the English text of each key equals its name. */
export const SESSION_TAG_PRESETS: readonly SessionTagPreset[] = [
  { id: 'preset:important', name: 'Important', color: 'coral', textKey: 'presetImportant' },
  { id: 'preset:follow-up', name: 'Follow up', color: 'pink', textKey: 'presetFollowUp' },
  { id: 'preset:work', name: 'Work', color: 'indigo', textKey: 'presetWork' },
  { id: 'preset:life', name: 'Life', color: 'teal', textKey: 'presetLife' },
  { id: 'preset:ideas', name: 'Ideas', color: 'white', textKey: 'presetIdeas' },
  { id: 'preset:reference', name: 'Reference', color: 'gray', textKey: 'presetReference' },
];

/**
 * Sort order may be absent or null, and both mean unsorted. Favourite order has to be present,
 * with null for a tag that is no favourite.
 */
export interface SessionTag {
  readonly id: string;
  readonly name: string;
  readonly nameCustomized?: boolean;
  readonly color: TaskTagColor | typeof TASK_TAG_NO_COLOR;
  readonly revision: number;
  readonly sortOrder?: number | null;
  readonly favoriteOrder: number | null;
}

/**
 * The marker for no colour is a valid stored value besides the real colours, so it has to be added
 * to the set.
 */
const TAG_COLOR_SET: ReadonlySet<string> = new Set([...TASK_TAG_COLORS, TASK_TAG_NO_COLOR]);

/**
 * The limit is inclusive and counts UTF-16 units, and an empty text passes.
 */
function isBoundedText(value: unknown, max: number): value is string {
  return typeof value === 'string' && value.length <= max;
}

/**
 * Checks each field and repairs none, so one bad field drops the whole tag. A sort order must be a
 * whole number from 0 up; a favourite order may be any whole number or null, but its key must be
 * the object's own.
 */
function isSessionTag(value: unknown): value is SessionTag {
  if (!isRecord(value)) return false;
  const { id, name, nameCustomized, color, revision, sortOrder, favoriteOrder } = value;
  return (
    isBoundedText(id, MAX_TAG_ID_CHARS) &&
    isBoundedText(name, MAX_TAG_NAME_CHARS) &&
    (nameCustomized === undefined || typeof nameCustomized === 'boolean') &&
    typeof color === 'string' && TAG_COLOR_SET.has(color) &&
    typeof revision === 'number' && Number.isFinite(revision) &&
    (sortOrder === undefined || sortOrder === null || (Number.isInteger(sortOrder) && (sortOrder as number) >= 0)) &&
    Object.hasOwn(value, 'favoriteOrder') && (favoriteOrder === null || Number.isInteger(favoriteOrder))
  );
}

/** Code point by code point, then the shorter first (so "B" sorts before "a"). */
function compareCodePoints(left: string, right: string): number {
  // Array.from splits by code point, so a surrogate pair stays one character. A plain string
  // comparison goes by UTF-16 units and would put U+1F600 before U+FF01.
  const a = Array.from(left);
  const b = Array.from(right);
  for (let index = 0; index < Math.min(a.length, b.length); index += 1) {
    const difference = (a[index] as string).codePointAt(0)! - (b[index] as string).codePointAt(0)!;
    if (difference !== 0) return difference;
  }
  return a.length - b.length;
}

/**
 * A missing order counts as infinity and sorts last. The values are compared instead of
 * subtracted, since infinity minus infinity is NaN.
 */
function compareMissingLast(left: number | null | undefined, right: number | null | undefined): number {
  const a = left ?? Number.POSITIVE_INFINITY;
  const b = right ?? Number.POSITIVE_INFINITY;
  return a === b ? 0 : a < b ? -1 : 1;
}

/**
 * A result of 0 is falsy and hands over to the next key, so sort order beats favourite order, then
 * comes the name. The id at the end gives tags of the same name a fixed order.
 */
export function compareSessionTags(left: SessionTag, right: SessionTag): number {
  return (
    compareMissingLast(left.sortOrder, right.sortOrder) ||
    compareMissingLast(left.favoriteOrder, right.favoriteOrder) ||
    compareCodePoints(left.name, right.name) ||
    compareCodePoints(left.id, right.id)
  );
}

/** Only the first `limit` entries are looked at; invalid ones among them are dropped, not replaced. */
export function normalizeSessionTagList(value: unknown, limit: number = MAX_TAGS_PER_TASK): SessionTag[] {
  if (!Array.isArray(value)) return [];
  // Cutting comes before filtering, so an invalid entry uses up its place. The slice is also a new
  // array, which keeps the sort from reordering the caller's list.
  return value.slice(0, limit).filter(isSessionTag).sort(compareSessionTags);
}

export type SubagentProgressKind = 'spawn' | 'progress' | 'terminal';

export interface SubagentProgress {
  readonly kind: SubagentProgressKind;
  readonly logicalSubagentId: string;
  readonly parentToolUseId?: string;
  readonly identityAliases?: readonly string[];
  readonly providerRunIds?: readonly string[];
}

/**
 * An id of exactly this length after trimming is accepted; a longer one is discarded and not cut,
 * as a cut id could match another one.
 */
const SUBAGENT_ID_CHARS = 512;
const MAX_IDENTITY_ALIASES = 128;
const MAX_PROVIDER_RUN_IDS = 64;

function subagentId(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  const trimmed = value.trim();
  return trimmed !== '' && trimmed.length <= SUBAGENT_ID_CHARS ? trimmed : undefined;
}

/**
 * Undefined says that the field was no list, while a list without a usable id gives an empty one.
 * Ids keep the order of their first appearance.
 */
function distinctIds(value: unknown, max: number): string[] | undefined {
  if (!Array.isArray(value)) return undefined;
  const found = new Set<string>();
  for (const entry of value) {
    // The limit counts distinct ids and not entries read, so repeats and invalid entries before it
    // use up no place.
    if (found.size >= max) break;
    const id = subagentId(entry);
    if (id !== undefined) found.add(id);
  }
  return [...found];
}

/**
 * Kind and logical id are required, and without either the report is null. The other fields are
 * optional: a bad parent id or a field that is no list is left out and the rest still counts.
 */
export function parseSubagentProgress(value: unknown): SubagentProgress | null {
  if (!isRecord(value)) return null;
  const kind = value['kind'];
  const logicalSubagentId = subagentId(value['logicalSubagentId']);
  if ((kind !== 'spawn' && kind !== 'progress' && kind !== 'terminal') || logicalSubagentId === undefined) return null;
  const parentToolUseId = subagentId(value['parentToolUseId']);
  const identityAliases = distinctIds(value['identityAliases'], MAX_IDENTITY_ALIASES);
  const providerRunIds = distinctIds(value['providerRunIds'], MAX_PROVIDER_RUN_IDS);
  // Absent fields get no key at all instead of an undefined value, so a test for the key tells
  // whether the report had it.
  return {
    kind,
    logicalSubagentId,
    ...(parentToolUseId !== undefined ? { parentToolUseId } : {}),
    ...(identityAliases !== undefined ? { identityAliases } : {}),
    ...(providerRunIds !== undefined ? { providerRunIds } : {}),
  };
}

/**
 * What can be shown of a sub-agent run and done to it. The parent context has a single possible
 * value, so nothing can branch on it yet.
 */
export interface SubagentCapabilities {
  readonly viewActivity: boolean;
  readonly viewReturnedResult: boolean;
  readonly viewFullTranscript: boolean;
  readonly resume: boolean;
  readonly steer: boolean;
  readonly stop: boolean;
  readonly parentContext: 'unknown';
}

/**
 * Activity and the returned result can be seen, but there is no full transcript and no control
 * over the run.
 */
export const LIMITED_SUBAGENT_CAPABILITIES: SubagentCapabilities = {
  viewActivity: true, viewReturnedResult: true, viewFullTranscript: false, resume: false, steer: false, stop: false, parentContext: 'unknown',
};
/**
 * Differs from the limited set in the transcript and the three controls; the parent context stays
 * unknown here as well.
 */
export const FULL_SUBAGENT_CAPABILITIES: SubagentCapabilities = {
  viewActivity: true, viewReturnedResult: true, viewFullTranscript: true, resume: true, steer: true, stop: true, parentContext: 'unknown',
};
export const SUBAGENT_RUNS_CHANGED_CHANNEL = 'local-db:subagent-runs:changed';
