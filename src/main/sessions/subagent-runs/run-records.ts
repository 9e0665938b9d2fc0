// The stored parts of a subagent run that are JSON texts: its activity timeline, its
// permissions, and the cursor of a page of runs. Reads are forgiving (a broken entry is dropped,
// a missing flag reads as false); the cursor is not: a window's cursor either decodes whole or
// the list call fails with one text.

export const SUBAGENT_ACTIVITY_KINDS = [
  'started',
  'progress',
  'message',
  'question',
  'decision',
  'resumed',
  'steered',
  'completed',
  'failed',
  'stopped',
] as const;
export type SubagentActivityKind = (typeof SUBAGENT_ACTIVITY_KINDS)[number];
export const SUBAGENT_RUN_STATUSES = ['running', 'completed', 'failed', 'stopped'] as const;
export type SubagentRunStatus = (typeof SUBAGENT_RUN_STATUSES)[number];

export interface SubagentActivityEvent {
  readonly sequence: number;
  readonly kind: SubagentActivityKind;
  readonly status: SubagentRunStatus;
  readonly summary?: string;
  readonly lastToolName?: string;
  readonly occurredAt: number;
}

/** A timeline keeps its newest events only. */
export const MAX_ACTIVITY_EVENTS = 200;
export const MAX_ACTIVITY_SUMMARY_CHARS = 500;
export const MAX_ACTIVITY_TOOL_NAME_CHARS = 120;
export const MAX_RUN_ID_CHARS = 256;
export const MAX_SUBAGENT_CURSOR_CHARS = 512;
export const INVALID_SUBAGENT_CURSOR = 'invalid Subagent list cursor';

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

const bounded = (value: unknown, max: number): string | undefined => {
  if (typeof value !== 'string') return undefined;
  const trimmed = value.trim();
  if (trimmed === '') return undefined;
  return trimmed.length > max ? `${trimmed.slice(0, max - 1)}…` : trimmed;
};

function eventOf(value: unknown): SubagentActivityEvent | null {
  if (!isRecord(value)) return null;
  const { sequence, kind, status, summary, lastToolName, occurredAt } = value;
  if (typeof sequence !== 'number' || !Number.isSafeInteger(sequence) || sequence < 1) return null;
  if (!SUBAGENT_ACTIVITY_KINDS.includes(kind as SubagentActivityKind)) return null;
  if (!SUBAGENT_RUN_STATUSES.includes(status as SubagentRunStatus)) return null;
  if (typeof occurredAt !== 'number' || !Number.isFinite(occurredAt)) return null;
  if (summary !== undefined && typeof summary !== 'string') return null;
  if (lastToolName !== undefined && typeof lastToolName !== 'string') return null;
  return {
    sequence,
    kind: kind as SubagentActivityKind,
    status: status as SubagentRunStatus,
    ...(summary !== undefined ? { summary } : {}),
    ...(lastToolName !== undefined ? { lastToolName } : {}),
    occurredAt,
  };
}

/** The valid events of a stored timeline; an unreadable text is an empty timeline. */
export function parseActivityEvents(stored: string | null | undefined): SubagentActivityEvent[] {
  if (typeof stored !== 'string' || stored === '') return [];
  let parsed: unknown;
  try {
    parsed = JSON.parse(stored);
  } catch {
    return [];
  }
  if (!Array.isArray(parsed)) return [];
  return parsed.flatMap((entry) => {
    const event = eventOf(entry);
    return event === null ? [] : [event];
  });
}

export interface ActivityUpdate {
  readonly summary?: string | null;
  readonly description?: string | null;
  readonly lastToolName?: string | null;
  /** The runtime that reported the update ("codex", "pi", …). */
  readonly provider: string;
}

export interface ActivityKindInputs {
  /** The update reports the run's start. */
  readonly started?: boolean;
  /** The update reports that the person resumed or steered the run. */
  readonly resumed?: boolean;
  readonly steered?: boolean;
}

/** A status that ends the run names its kind; a running run started, was resumed, steered, or moved on. */
function kindOf(status: SubagentRunStatus, inputs: ActivityKindInputs): SubagentActivityKind {
  if (status !== 'running') return status;
  if (inputs.started === true) return 'started';
  if (inputs.resumed === true) return 'resumed';
  if (inputs.steered === true) return 'steered';
  return 'progress';
}

/** The timeline after one update of the run (see the rules for pi streams and repeats). */
export function appendActivityEvent(
  timeline: readonly SubagentActivityEvent[],
  update: ActivityUpdate,
  status: SubagentRunStatus,
  occurredAt: number,
  inputs: ActivityKindInputs = {},
): SubagentActivityEvent[] {
  const summary = bounded(update.summary ?? update.description, MAX_ACTIVITY_SUMMARY_CHARS);
  const lastToolName = bounded(update.lastToolName, MAX_ACTIVITY_TOOL_NAME_CHARS);
  const kind = kindOf(status, inputs);
  const last = timeline.at(-1);
  if (last !== undefined && last.kind === kind && last.status === status) {
    // pi streams its progress: one event that follows the stream, not one per chunk.
    if (update.provider === 'pi') {
      const replaced: SubagentActivityEvent = {
        ...last,
        ...(summary !== undefined ? { summary } : {}),
        ...(lastToolName !== undefined ? { lastToolName } : {}),
        occurredAt,
      };
      return [...timeline.slice(0, -1), replaced];
    }
    if (last.summary === summary && last.lastToolName === lastToolName) return [...timeline];
  }
  const next: SubagentActivityEvent = {
    sequence: (last?.sequence ?? 0) + 1,
    kind,
    status,
    ...(summary !== undefined ? { summary } : {}),
    ...(lastToolName !== undefined ? { lastToolName } : {}),
    occurredAt,
  };
  return [...timeline, next].slice(-MAX_ACTIVITY_EVENTS);
}

export interface SubagentRunPermissions {
  readonly viewActivity: boolean;
  readonly viewReturnedResult: boolean;
  readonly viewFullTranscript: boolean;
  readonly resume: boolean;
  readonly steer: boolean;
  readonly stop: boolean;
  readonly parentContext: 'none' | 'snapshot' | 'live' | 'unknown';
}

const PERMISSION_FLAGS = ['viewActivity', 'viewReturnedResult', 'viewFullTranscript', 'resume', 'steer', 'stop'] as const;

export const VIEW_PERMISSIONS: SubagentRunPermissions = {
  viewActivity: true,
  viewReturnedResult: true,
  viewFullTranscript: false,
  resume: false,
  steer: false,
  stop: false,
  parentContext: 'unknown',
};
export const FULL_PERMISSIONS: SubagentRunPermissions = {
  viewActivity: true,
  viewReturnedResult: true,
  viewFullTranscript: true,
  resume: true,
  steer: true,
  stop: true,
  parentContext: 'unknown',
};

/** The stored permissions; any flag but a true one reads as false. */
export function parseRunPermissions(stored: string | null | undefined): SubagentRunPermissions {
  let parsed: unknown;
  try {
    parsed = typeof stored === 'string' ? JSON.parse(stored) : null;
  } catch {
    parsed = null;
  }
  const record = isRecord(parsed) ? parsed : {};
  const context = record['parentContext'];
  const flags = Object.fromEntries(PERMISSION_FLAGS.map((flag) => [flag, record[flag] === true])) as Record<
    (typeof PERMISSION_FLAGS)[number],
    boolean
  >;
  return {
    ...flags,
    parentContext: context === 'none' || context === 'snapshot' || context === 'live' ? context : 'unknown',
  };
}

export interface SubagentCursor {
  readonly startedAt: number;
  readonly id: string;
}

export function encodeSubagentCursor(cursor: SubagentCursor): string {
  return Buffer.from(JSON.stringify({ startedAt: cursor.startedAt, id: cursor.id }), 'utf8').toString('base64url');
}

/** The page position a cursor names, or null without one; a malformed cursor is refused. */
export function decodeSubagentCursor(cursor: string | null | undefined): SubagentCursor | null {
  if (cursor === undefined || cursor === null) return null;
  if (typeof cursor !== 'string' || cursor.length > MAX_SUBAGENT_CURSOR_CHARS || !/^[A-Za-z0-9_-]+$/.test(cursor))
    throw new Error(INVALID_SUBAGENT_CURSOR);
  let parsed: unknown;
  try {
    parsed = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(Buffer.from(cursor, 'base64url')));
  } catch {
    throw new Error(INVALID_SUBAGENT_CURSOR);
  }
  if (!isRecord(parsed)) throw new Error(INVALID_SUBAGENT_CURSOR);
  const { startedAt, id } = parsed;
  if (typeof startedAt !== 'number' || !Number.isSafeInteger(startedAt) || startedAt < 0)
    throw new Error(INVALID_SUBAGENT_CURSOR);
  if (typeof id !== 'string' || id === '' || id.length > MAX_RUN_ID_CHARS) throw new Error(INVALID_SUBAGENT_CURSOR);
  return { startedAt, id };
}
