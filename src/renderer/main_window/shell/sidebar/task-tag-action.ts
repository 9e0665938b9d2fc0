// The one routine every tag request of the window passes through: refusals that never reach the
// window API (an offline task, a task of a linked device), and the per-device cache write whose
// list the answer is then given in.
import type { TaskTag, TaskTagsRequest, TaskTagsResult } from '../../../../shared/task-tags';
import { MAX_TASKS_PER_TAG_REQUEST } from '../../../../shared/task-tags';
import type { TaskTagCache } from './task-tag-cache';

/** The cache key of this computer's own tags. */
export const LOCAL_TAG_DEVICE_KEY = 'local';

export interface TaggableSession {
  readonly id: string;
  /** The linked device a task runs on; absent or null for a task of this computer. */
  readonly deviceLinkDeviceId?: string | null;
  /** A task whose device cannot be reached now. */
  readonly offline?: boolean;
}

export interface TaskTagActionDeps {
  readonly execute: (request: TaskTagsRequest) => Promise<unknown>;
  readonly cache: TaskTagCache<TaskTag>;
}

/** No task in particular: a request about this computer's own tag list. */
const THIS_COMPUTER: TaggableSession = { id: '' };

export const OFFLINE_TEXT = 'OFFLINE';
export const CROSS_DEVICE_TEXT = 'Cross-device task tags are unavailable';

export async function executeTaskTagAction(
  deps: TaskTagActionDeps,
  session: TaggableSession,
  request: TaskTagsRequest,
): Promise<TaskTagsResult> {
  if (session.offline) throw new Error(OFFLINE_TEXT);
  const deviceKey = session.deviceLinkDeviceId ?? LOCAL_TAG_DEVICE_KEY;
  // Opened before the call so that it holds the owner the request was made for.
  const handle = deps.cache.request(deviceKey);
  if (session.deviceLinkDeviceId) throw new Error(CROSS_DEVICE_TEXT);
  const answer = (await deps.execute(request)) as TaskTagsResult;
  handle.store(answer.tags, answer.supportedColors);
  const cached = handle.current() ? deps.cache.get(deviceKey) : undefined;
  if (!cached) return answer;
  const byId = new Map(cached.tags.map((tag) => [tag.id, tag]));
  return {
    ...answer,
    tags: cached.tags,
    sessions: answer.sessions.map((entry) => ({
      ...entry,
      tags: entry.tags.map((tag) => byId.get(tag.id) ?? tag),
    })),
  };
}

/**
 * The tags of many tasks of this computer: one "get" per hundred tasks (the most one request may
 * name), in turn, so that a list longer than that shows the tags of every row. The answer carries
 * the tag list of the last request and the tasks of all of them; a failed request fails the read.
 * With no tasks it is the tag list alone, so that an empty list still knows which tags there are.
 */
export async function readTagsOfSessions(
  execute: (session: TaggableSession, request: TaskTagsRequest) => Promise<TaskTagsResult>,
  sessionIds: readonly string[],
): Promise<TaskTagsResult> {
  if (sessionIds.length === 0) return { ...(await execute(THIS_COMPUTER, { action: 'list' })), sessions: [] };
  let answer: TaskTagsResult | null = null;
  const sessions: TaskTagsResult['sessions'][number][] = [];
  for (let start = 0; start < sessionIds.length; start += MAX_TASKS_PER_TAG_REQUEST) {
    const batch = sessionIds.slice(start, start + MAX_TASKS_PER_TAG_REQUEST);
    answer = await execute({ id: batch[0]! }, { action: 'get', sessionIds: batch });
    sessions.push(...answer.sessions);
  }
  return { ...answer!, sessions };
}
