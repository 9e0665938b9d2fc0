/*
 * Checks how a read of many tasks' tags is split into requests and joined into one answer. Each
 * test passes its own execute function, which records or counts the calls, so both the requests
 * and the merged result can be compared.
 */
import { describe, expect, it } from 'vitest';
import type { TaskTag, TaskTagsRequest, TaskTagsResult } from '../../../../shared/task-tags';
import { readTagsOfSessions } from './task-tag-action';

const tag: TaskTag = { id: 't1', name: 'Work', nameCustomized: false, color: 'blue', favoriteOrder: null, sortOrder: 0, revision: 1 };

describe('reading the tags of many tasks', () => {
  it('asks for at most a hundred tasks at a time and answers for every task', async () => {
    const asked: (readonly string[])[] = [];
    const execute = (_session: unknown, request: TaskTagsRequest): Promise<TaskTagsResult> => {
      // The cast holds because a non-empty list leads only to "get" requests, which carry the ids.
      const ids = (request as { sessionIds: readonly string[] }).sessionIds;
      asked.push(ids);
      return Promise.resolve({ supportedColors: ['blue'], tags: [tag], sessions: ids.map((sessionId) => ({ sessionId, tags: [tag] })) });
    };
    const ids = Array.from({ length: 250 }, (_, index) => `s${index}`);
    const answer = await readTagsOfSessions(execute, ids);
    // 250 ids make two full batches and a remainder of 50.
    expect(asked.map((batch) => batch.length)).toEqual([100, 100, 50]);
    // Batches are awaited in turn, so the joined sessions keep the order of the ids asked for.
    expect(answer?.sessions.map((entry) => entry.sessionId)).toEqual(ids);
    expect(answer?.tags).toEqual([tag]);
  });

  it('reads the tag list alone when no task is listed', async () => {
    const asked: TaskTagsRequest[] = [];
    const execute = (_session: unknown, request: TaskTagsRequest): Promise<TaskTagsResult> => {
      asked.push(request);
      return Promise.resolve({ supportedColors: ['blue'], tags: [tag], sessions: [] });
    };
    const answer = await readTagsOfSessions(execute, []);
    // An empty list sends no "get" at all, just one "list" request.
    expect(asked).toEqual([{ action: 'list' }]);
    expect(answer).toEqual({ supportedColors: ['blue'], tags: [tag], sessions: [] });
  });

  it('fails as a whole when one of the requests fails', async () => {
    let calls = 0;
    const execute = (): Promise<TaskTagsResult> =>
      ++calls === 2 ? Promise.reject(new Error('[NOT_FOUND] Task tag operation failed')) : Promise.resolve({ supportedColors: [], tags: [], sessions: [] });
    // 150 ids need two requests; the second is refused, and the sessions already read by the first
    // are not returned as a partial answer.
    await expect(readTagsOfSessions(execute, Array.from({ length: 150 }, (_, index) => `s${index}`))).rejects.toThrow('NOT_FOUND');
  });
});
