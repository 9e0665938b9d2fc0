// Task tags as both sides see them: the record, the one request form of `localDb.taskTags.execute`,
// its answer, the colours and limits, and the coded failure text whose code sits in brackets.

export const TASK_TAG_COLORS = [
  'red',
  'orange',
  'yellow',
  'green',
  'blue',
  'purple',
  'gray',
  'pink',
  'coral',
  'teal',
  'indigo',
  'white',
] as const;
export type TaskTagColor = (typeof TASK_TAG_COLORS)[number];
/** Accepted in requests besides the supported colours; stored as "white". */
export const TASK_TAG_NO_COLOR = 'none';

export const MAX_TASK_TAGS = 256;
export const MAX_FAVORITE_TAGS = 7;
export const MAX_TAGS_PER_TASK = 32;
export const MAX_TASKS_PER_TAG_REQUEST = 100;
export const MAX_TAG_NAME_CHARS = 80;
export const MAX_TAG_ID_CHARS = 128;

export interface TaskTag {
  readonly id: string;
  readonly name: string;
  readonly nameCustomized: boolean;
  readonly color: string;
  readonly favoriteOrder: number | null;
  readonly sortOrder: number | null;
  readonly revision: number;
}

export const TASK_TAG_ACTIONS = [
  'list',
  'create',
  'reorder',
  'update',
  'previewDelete',
  'delete',
  'attach',
  'detach',
  'get',
  'find',
] as const;
export type TaskTagAction = (typeof TASK_TAG_ACTIONS)[number];

export interface TaskTagsRequest {
  readonly action: TaskTagAction;
  /** Set when an agent makes the call: bot tasks are then hidden. */
  readonly callerSessionId?: string;
  /** Given by the main side for "create"; windows send none. */
  readonly newId?: string;
  readonly name?: string;
  readonly nameCustomized?: boolean;
  readonly color?: string;
  readonly favorite?: boolean;
  readonly tagId?: string;
  readonly tagIds?: readonly string[];
  readonly expectedOrder?: readonly string[];
  readonly revision?: number;
  readonly expectedCount?: number;
  readonly sessionIds?: readonly string[];
  readonly offset?: number;
  readonly limit?: number;
}

export interface SessionTaskTags {
  readonly sessionId: string;
  readonly tags: readonly TaskTag[];
}

export interface TaskTagsResult {
  readonly supportedColors: readonly string[];
  readonly tags: readonly TaskTag[];
  readonly sessions: readonly SessionTaskTags[];
  readonly deletion?: { readonly tagId: string; readonly revision: number; readonly count: number };
  readonly hasMore?: boolean;
}

export const TASK_TAG_ERROR_CODES = [
  'INVALID_PARAMS',
  'NOT_FOUND',
  'ALREADY_EXISTS',
  'LIMIT_EXCEEDED',
  'FAVORITES_FULL',
  'CONFLICT',
] as const;
export type TaskTagErrorCode = (typeof TASK_TAG_ERROR_CODES)[number];

export const taskTagErrorMessage = (code: TaskTagErrorCode): string => `[${code}] Task tag operation failed`;

/** The code of a failed tag request, read from its message; null for any other failure. */
export function taskTagErrorCode(error: unknown): TaskTagErrorCode | null {
  const message = error instanceof Error ? error.message : typeof error === 'string' ? error : '';
  const match = /^\[([A-Z_]+)\] Task tag operation failed/.exec(message);
  const code = match?.[1];
  return (TASK_TAG_ERROR_CODES as readonly string[]).includes(code ?? '') ? (code as TaskTagErrorCode) : null;
}
