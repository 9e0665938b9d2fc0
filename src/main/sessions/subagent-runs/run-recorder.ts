// Records the runtimes' sub-agent task updates as subagent runs of the session: the run the
// update names (by its logical id, parent tool call or task id) is found or started, its
// timeline grows by the update, and windows are told that the session's runs changed. The
// updates of one session are written one after another, so two updates never start two runs.

import type { SessionsDbSource } from '../db.js';
import {
  appendActivityEvent,
  encodeSubagentCursor,
  decodeSubagentCursor,
  MAX_RUN_ID_CHARS,
  parseActivityEvents,
  parseRunPermissions,
  SUBAGENT_RUN_STATUSES,
  VIEW_PERMISSIONS,
  type SubagentActivityEvent,
  type SubagentRunPermissions,
  type SubagentRunStatus,
} from './run-records.js';

/** What the transactions answer for one run (the catalogue's row shape). */
interface StoredRun {
  readonly id: string;
  readonly sessionId: string;
  readonly provider: string;
  readonly logicalAgentId: string | null;
  readonly parentToolUseId: string | null;
  /**
   * JSON text of a list of strings, read with textList; the same holds for providerRunIds.
   */
  readonly aliases: string;
  readonly providerRunIds: string;
  readonly title: string | null;
  readonly description: string | null;
  readonly status: string;
  readonly activity: string;
  /**
   * JSON text that is handed back unchanged when a found run is written again.
   */
  readonly permissions: string;
  /**
   * Set when the run is first written and kept by later updates. Together with the id it forms the
   * cursor, so changing it would move the run between pages.
   */
  readonly startedAt: number;
  readonly updatedAt: number;
}

/** A run as the window calls answer it. */
export interface SubagentRunView {
  readonly id: string;
  readonly provider: string;
  readonly logicalAgentId: string | null;
  readonly parentToolUseId: string | null;
  readonly aliases: readonly string[];
  readonly providerRunIds: readonly string[];
  readonly title: string | null;
  /** What the run was asked to do, when the runtime said. */
  readonly description: string | null;
  readonly status: SubagentRunStatus;
  readonly activity: readonly SubagentActivityEvent[];
  readonly permissions: SubagentRunPermissions;
  readonly startedAt: number;
  readonly updatedAt: number;
}

export interface SubagentRunPage {
  readonly runs: readonly SubagentRunView[];
  /**
   * Present only when more runs follow. It names the last run of this page, and the next page
   * begins just after that run.
   */
  readonly nextCursor?: string;
}

export interface SubagentRunRecorderDeps {
  readonly db: SessionsDbSource;
  readonly now: () => number;
  readonly newId: () => string;
  /** Told after a session's runs changed (the windows' push). */
  readonly onChanged: (sessionId: string) => void;
}

export interface SubagentRunRecorder {
  /** The data of one `agent_task_update` event; resolves once it is written. */
  record(sessionId: string, data: Readonly<Record<string, unknown>>): Promise<void>;
  list(sessionId: string, provider: string, cursor: string | undefined, limit: number): Promise<SubagentRunPage>;
  find(sessionId: string, provider: string, runIdOrAlias: string): Promise<SubagentRunView | null>;
  /**
   * At start-up, before any runtime runs: every run still marked running belonged to a process
   * that is gone and is marked stopped; answers how many.
   */
  stopCutRuns(): Promise<number>;
}

/** The most cut runs one start-up marks; a later start marks the rest. */
const MAX_CUT_RUNS = 1_000;

/** The largest page of runs one list call answers. */
export const MAX_SUBAGENT_PAGE = 100;

/**
 * The null and array checks are needed because typeof answers 'object' for both.
 */
const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);
/**
 * An empty or over-long id counts as absent. It is not shortened, since two long ids with the same
 * beginning would then become one key.
 */
const idText = (value: unknown): string | null =>
  typeof value === 'string' && value !== '' && value.length <= MAX_RUN_ID_CHARS ? value : null;
/**
 * Entries that are not strings are left out, and text that does not parse gives an empty list, so
 * one damaged column does not fail a whole page of runs.
 */
const textList = (stored: string): string[] => {
  try {
    const parsed: unknown = JSON.parse(stored);
    return Array.isArray(parsed) ? parsed.filter((entry): entry is string => typeof entry === 'string') : [];
  } catch {
    return [];
  }
};
/**
 * Joins the lists without nulls or repeats, in order of first appearance: ['a', null] and ['b',
 * 'a'] give ['a', 'b'].
 */
const merged = (...lists: ReadonlyArray<ReadonlyArray<string | null>>): string[] => [
  ...new Set(lists.flat().filter((entry): entry is string => entry !== null)),
];

/**
 * Turns a stored row into the window's form by parsing its JSON columns. A stored status outside
 * the known list is shown as 'running'.
 */
function viewOf(row: StoredRun): SubagentRunView {
  return {
    id: row.id,
    provider: row.provider,
    logicalAgentId: row.logicalAgentId,
    parentToolUseId: row.parentToolUseId,
    aliases: textList(row.aliases),
    providerRunIds: textList(row.providerRunIds),
    title: row.title,
    description: row.description ?? null,
    status: SUBAGENT_RUN_STATUSES.includes(row.status as SubagentRunStatus) ? (row.status as SubagentRunStatus) : 'running',
    activity: parseActivityEvents(row.activity),
    permissions: parseRunPermissions(row.permissions),
    startedAt: row.startedAt,
    updatedAt: row.updatedAt,
  };
}

export function createSubagentRunRecorder(deps: SubagentRunRecorderDeps): SubagentRunRecorder {
  // The tail of each session's queue. An entry exists only while work of that session is waiting
  // or running.
  const chains = new Map<string, Promise<unknown>>();
  // Starts the work once the session's earlier work has settled, and gives the caller that work's
  // own result or error. Different sessions do not wait for one another.
  const inOrder = <T>(sessionId: string, work: () => Promise<T>): Promise<T> => {
    const next = (chains.get(sessionId) ?? Promise.resolve()).then(work, work);
    // The tail kept in the map swallows a failure, so a failed write does not hold up the
    // session's next one. The caller still sees the error, through next.
    const settled = next.catch(() => undefined);
    chains.set(sessionId, settled);
    void settled.then(() => {
      // Later work may have put its own tail here in the meantime. Deleting that one would let the
      // next write start beside work that is still running.
      if (chains.get(sessionId) === settled) chains.delete(sessionId);
    });
    return next;
  };

  // Finds the run, extends its timeline and stores it, answering false when nothing was written.
  // It has to run inside inOrder: the find and the upsert are separate transactions, and another
  // update between them could start a second run or lose an event.
  const write = async (sessionId: string, data: Readonly<Record<string, unknown>>): Promise<boolean> => {
    const provider = idText(data['provider']) ?? idText(data['source']);
    const status = data['status'];
    if (provider === null || !SUBAGENT_RUN_STATUSES.includes(status as SubagentRunStatus)) return false;
    const observation = isRecord(data['subagentObservation']) ? data['subagentObservation'] : {};
    // The observation's ids take precedence. The task id stands in for a missing logical id, and
    // the update's own parentToolUseId for a missing parent id.
    const logicalAgentId = idText(observation['logicalSubagentId']) ?? idText(data['taskId']);
    const parentToolUseId = idText(observation['parentToolUseId']) ?? idText(data['parentToolUseId']);
    const taskId = idText(data['taskId']);
    // Any of the three names may match a stored run. When all of them are 'thread-a', a single key
    // is left.
    const keys = merged([logicalAgentId, parentToolUseId, taskId]);
    if (keys.length === 0) return false;
    const found = (await deps.db().tx('subagentRuns.findByAliases', { sessionId, provider, aliases: keys })) as StoredRun | null;
    // One reading serves the timeline event, updatedAt and, for a new run, startedAt, so the three
    // agree.
    const at = deps.now();
    const activity = appendActivityEvent(
      found === null ? [] : parseActivityEvents(found.activity),
      {
        provider,
        summary: typeof data['summary'] === 'string' ? data['summary'] : null,
        description: typeof data['description'] === 'string' ? data['description'] : null,
        lastToolName: typeof data['lastToolName'] === 'string' ? data['lastToolName'] : null,
      },
      status as SubagentRunStatus,
      at,
      { started: found === null },
    );
    // A found run keeps its id, start time, permissions and the ids it already has, while ids it
    // lacks are filled from this update. Aliases grow by the task id alone, as the other two ids
    // have fields of their own. A missing or blank title or description is passed as null; other
    // text is trimmed first and then cut to 500 or 2,000 characters.
    const stored = (await deps.db().tx('subagentRuns.upsert', {
      id: found?.id ?? deps.newId(),
      sessionId,
      provider,
      logicalAgentId: found?.logicalAgentId ?? logicalAgentId,
      parentToolUseId: found?.parentToolUseId ?? parentToolUseId,
      aliases: merged(found === null ? [] : textList(found.aliases), [taskId]),
      providerRunIds: merged(found === null ? [] : textList(found.providerRunIds), [taskId]),
      title: typeof data['title'] === 'string' && data['title'].trim() !== '' ? data['title'].trim().slice(0, 500) : null,
      description:
        typeof data['description'] === 'string' && data['description'].trim() !== '' ? data['description'].trim().slice(0, 2_000) : null,
      status: status as SubagentRunStatus,
      activity: JSON.stringify(activity),
      // The runs are shown, not driven, from the windows today: view only.
      permissions: found?.permissions ?? JSON.stringify(VIEW_PERMISSIONS),
      startedAt: found?.startedAt ?? at,
      updatedAt: at,
    })) as { written?: boolean } | null;
    // Only an explicit false means that nothing was written; an answer of null, or one without the
    // field, counts as written.
    return stored?.written !== false;
  };

  return {
    async record(sessionId, data) {
      // The notice follows the finished write, so a listener that reads the runs at once finds the
      // update. A failed write rejects here and gives no notice.
      if (await inOrder(sessionId, () => write(sessionId, data))) deps.onChanged(sessionId);
    },
    async list(sessionId, provider, cursor, requested) {
      const after = decodeSubagentCursor(cursor);
      // Fractions are rounded down and the result is held between 1 and the maximum: 2.9 gives 2,
      // 0 gives 1 and 500 gives 100.
      const limit = Math.min(Math.max(1, Math.floor(requested)), MAX_SUBAGENT_PAGE);
      const rows = (await deps.db().tx('subagentRuns.list', {
        sessionId,
        provider,
        limit,
        beforeStartedAt: after?.startedAt ?? null,
        beforeId: after?.id ?? null,
      })) as StoredRun[];
      // The query may answer more rows than the limit, which is how a further page is known. With
      // three runs and a limit of 2, the third row is cut off here and still makes the length test
      // below true.
      const page = rows.slice(0, limit);
      // The cursor is made from the last run shown, not from the row that was cut off, so that row
      // opens the next page.
      const last = page.at(-1);
      return {
        runs: page.map(viewOf),
        ...(rows.length > limit && last !== undefined
          ? { nextCursor: encodeSubagentCursor({ startedAt: last.startedAt, id: last.id }) }
          : {}),
      };
    },
    async stopCutRuns() {
      // Read once, outside the session queues, and later written back from this copy. An update
      // recorded in between would be overwritten, so this has to finish before runtimes start
      // reporting.
      const rows = (await deps.db().tx('subagentRuns.listRunning', { limit: MAX_CUT_RUNS })) as StoredRun[];
      let stopped = 0;
      for (const row of rows) {
        const at = deps.now();
        const written = await inOrder(row.sessionId, async () => {
          const activity = appendActivityEvent(parseActivityEvents(row.activity), { provider: row.provider }, 'stopped', at);
          // The columns go back as they were read, apart from status, activity and updatedAt. The
          // upsert takes the two id lists as arrays but activity and permissions as JSON text.
          const stored = (await deps.db().tx('subagentRuns.upsert', {
            id: row.id,
            sessionId: row.sessionId,
            provider: row.provider,
            logicalAgentId: row.logicalAgentId,
            parentToolUseId: row.parentToolUseId,
            aliases: textList(row.aliases),
            providerRunIds: textList(row.providerRunIds),
            title: row.title,
            description: row.description,
            status: 'stopped',
            activity: JSON.stringify(activity),
            permissions: row.permissions,
            startedAt: row.startedAt,
            updatedAt: at,
          })) as { written?: boolean } | null;
          return stored?.written !== false;
        });
        // Counted and reported run by run, so a session with two cut runs is reported twice.
        if (written) {
          stopped += 1;
          deps.onChanged(row.sessionId);
        }
      }
      return stopped;
    },
    async find(sessionId, provider, runIdOrAlias) {
      // Reads do not join the session's queue, so a call made while an update is pending may
      // answer the run as it stood before.
      const row = (await deps.db().tx('subagentRuns.findByIdOrAlias', { sessionId, provider, runIdOrAlias })) as StoredRun | null;
      return row === null ? null : viewOf(row);
    },
  };
}
