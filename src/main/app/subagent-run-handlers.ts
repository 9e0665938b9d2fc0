// The window calls of a task's subagent runs: a page of runs and one run by id or alias. Only
// Codex tasks have runs; for a task of another runtime the calls answer `supported` false. And
// the latest updates of the background tasks the task's live session still runs, of any runtime.

import { throwIpcError } from '../../shared/ipc/errors';
import { SubagentRunChannels } from '../../shared/ipc/localDb';
import type { AssertTrustedSender } from '../core';
import type { WindowTransport } from '../platform';
import type { SubagentRunPage, SubagentRunRecorder, SubagentRunView } from '../sessions';
import type { LiveTaskUpdates } from './live-task-updates';

const MAX_ID_CHARS = 256;
const DEFAULT_PAGE = 50;
const MAX_PAGE = 100;
const RUNS_RUNTIME = 'codex';

export interface SubagentRunHandlerDeps {
  readonly handle: WindowTransport['handle'];
  readonly assertTrustedSender: AssertTrustedSender;
  readonly runs: Pick<SubagentRunRecorder, 'list' | 'find'>;
  readonly liveTasks: Pick<LiveTaskUpdates, 'list'>;
  /** The runtime of the task, or null when there is no such task. */
  readonly runtimeOf: (sessionId: string) => Promise<string | null>;
}

const recordOf = (value: unknown, label: string): Record<string, unknown> => {
  if (typeof value !== 'object' || value === null || Array.isArray(value))
    throwIpcError('INVALID_PARAMS', `the ${label} must be a record`);
  return value as Record<string, unknown>;
};
const textOf = (value: unknown, field: string): string => {
  if (typeof value !== 'string' || value === '' || value.length > MAX_ID_CHARS)
    throwIpcError('INVALID_PARAMS', `${field} must be a text of 1 to ${String(MAX_ID_CHARS)} characters`);
  return value;
};

const cursorOf = (value: unknown): string => {
  if (typeof value !== 'string' || value === '') throwIpcError('INVALID_PARAMS', 'cursor must be a page cursor text');
  return value;
};

export function registerSubagentRunHandlers(deps: SubagentRunHandlerDeps): () => void {
  const removers = [
    deps.handle(SubagentRunChannels.LIST, async (sender, arg) => {
      deps.assertTrustedSender(sender);
      const input = recordOf(arg, 'subagent runs list input');
      const sessionId = textOf(input['sessionId'], 'sessionId');
      // A cursor's own length rule (the recorder's) is longer than an id's.
      const cursor = input['cursor'] === undefined ? undefined : cursorOf(input['cursor']);
      const limit = input['limit'];
      if (limit !== undefined && (typeof limit !== 'number' || !Number.isInteger(limit) || limit < 1 || limit > MAX_PAGE))
        throwIpcError('INVALID_PARAMS', `limit must be a whole number from 1 to ${String(MAX_PAGE)}`);
      if ((await deps.runtimeOf(sessionId)) !== RUNS_RUNTIME) return { supported: false, runs: [] };
      let page: SubagentRunPage;
      try {
        page = await deps.runs.list(sessionId, RUNS_RUNTIME, cursor, (limit as number | undefined) ?? DEFAULT_PAGE);
      } catch (error) {
        if (error instanceof Error && error.message === 'invalid Subagent list cursor') throwIpcError('INVALID_PARAMS', error.message);
        throw error;
      }
      return { supported: true, ...page };
    }),
    deps.handle(SubagentRunChannels.DETAIL, async (sender, arg) => {
      deps.assertTrustedSender(sender);
      const input = recordOf(arg, 'subagent run detail input');
      const sessionId = textOf(input['sessionId'], 'sessionId');
      if (input['provider'] !== RUNS_RUNTIME) throwIpcError('INVALID_PARAMS', 'provider must be "codex"');
      const runIdOrAlias = textOf(input['runIdOrAlias'], 'runIdOrAlias');
      if ((await deps.runtimeOf(sessionId)) !== RUNS_RUNTIME) return { supported: false, run: null };
      const run: SubagentRunView | null = await deps.runs.find(sessionId, RUNS_RUNTIME, runIdOrAlias);
      return { supported: true, run };
    }),
    deps.handle(SubagentRunChannels.LIVE_TASK_UPDATES, (sender, arg) => {
      deps.assertTrustedSender(sender);
      const input = recordOf(arg, 'live task updates input');
      return deps.liveTasks.list(textOf(input['sessionId'], 'sessionId'));
    }),
  ];
  return () => {
    for (const remove of removers.splice(0)) remove();
  };
}
