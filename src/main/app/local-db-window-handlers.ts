// The small calls of the window's `localDb` family: the lead-and-worker team queries (answered by
// named transactions), the argument check of the conversation search, and the database size
// warning's measure, status and settings. Every call checks its sender first.
import { SKELMER_WORKER_STATUSES, type SkelmerWorkerStatus } from '../../shared/skelmer';
import { throwIpcError } from '../../shared/ipc/errors';
import { LocalDbChannels } from '../../shared/ipc/window-api/channels';
import type { AssertTrustedSender, SettingsStore } from '../core';
import { refusingSettingsFileFailure, requireRecord, requireString } from '../core';
import {
  measureDatabaseBytes,
  normalizeDatabaseSizeWarningPatch,
  type DatabaseSizeWarningSettings,
  type LocalDbClient,
} from '../db';
import { LAST_ACTIVITY_DAYS, type ConversationSearchFilters, type LastActivityPeriod } from '../sessions';

/**
 * Registers one handler for a channel and returns the function that removes it again.
 */
type Handle = (channel: string, handler: (sender: unknown, ...args: unknown[]) => unknown) => () => void;

export const CONVERSATION_SORTS = ['relevance', 'recent', 'activityDesc', 'activityAsc'] as const;
export const CONVERSATION_SEMANTIC_MODES = ['off', 'auto', 'only', 'hybrid'] as const;
/**
 * Bounds one call for many leads; a longer list is refused, not cut.
 */
const MAX_LEADS = 500;
/** More tasks than a search scoped to chosen tasks names; a longer list is cut. */
const MAX_FILTER_SESSION_IDS = 1000;
/**
 * 'all' is listed so that it is recognised, but it is then left out of the filters because it
 * narrows nothing.
 */
const FILTER_STATUSES = ['active', 'archived', 'all'] as const;
/**
 * Several spellings lead to one agent kind: 'cc' and 'claude' both become 'claude-code', the form
 * the search filter takes.
 */
const FILTER_AGENT_KINDS: Readonly<Record<string, 'claude-code' | 'codex' | 'pi'>> = {
  'claude-code': 'claude-code',
  cc: 'claude-code',
  claude: 'claude-code',
  codex: 'codex',
  pi: 'pi',
};

/**
 * The checked form of a search payload. An optional field that was not given, or was dropped, is
 * absent instead of undefined; filters is there even when empty.
 */
export interface ConversationSearchRequest {
  readonly query: string;
  readonly limit?: number;
  readonly includeArchived?: boolean;
  readonly sortBy?: (typeof CONVERSATION_SORTS)[number];
  readonly semanticMode?: (typeof CONVERSATION_SEMANTIC_MODES)[number];
  readonly filters: ConversationSearchFilters;
  readonly unnamedLabel?: string;
}

/**
 * The strict reading of a choice: undefined and null count as not given, while anything else
 * outside the list is refused with the allowed values in the text. Compare knownText, which drops
 * such a value silently.
 */
function oneOf<const V extends string>(value: unknown, allowed: readonly V[], label: string): V | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string' || !(allowed as readonly string[]).includes(value))
    throwIpcError('INVALID_PARAMS', `${label} must be one of ${allowed.join(', ')}`);
  return value as V;
}

/**
 * The lenient reading used for filters: an unknown value becomes undefined, so the search runs
 * without that filter instead of failing.
 */
const knownText = <V extends string>(value: unknown, allowed: readonly V[]): V | undefined =>
  typeof value === 'string' && (allowed as readonly string[]).includes(value) ? (value as V) : undefined;

/**
 * The filters the search applies itself, so that the result limit counts only tasks the window
 * keeps: a status, an agent kind and a last-activity period (each "all" or unknown is dropped),
 * and the task ids to search within (texts only; a list that is present but empty stays empty).
 */
function normalizeFilters(value: unknown): ConversationSearchFilters {
  // An array is an object too, so it is ruled out by name: ['active'] yields no filters.
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return {};
  const record = value as Record<string, unknown>;
  const status = knownText(record['status'], FILTER_STATUSES);
  const agentKind = typeof record['agentKind'] === 'string' ? FILTER_AGENT_KINDS[record['agentKind']] : undefined;
  // The accepted periods are the keys of the day table, so a period added there is accepted here
  // as well.
  const lastActivity = knownText(record['lastActivity'], Object.keys(LAST_ACTIVITY_DAYS) as LastActivityPeriod[]);
  const ids = record['sessionIds'];
  // Duplicates go before the cut, so they do not use up the limit: ['s-1', 3, '', 's-1', 's-2']
  // becomes ['s-1', 's-2']. Undefined means that no list was given, which is different from an
  // empty one.
  const sessionIds = Array.isArray(ids)
    ? [...new Set(ids.filter((id): id is string => typeof id === 'string' && id !== ''))].slice(0, MAX_FILTER_SESSION_IDS)
    : undefined;
  return {
    ...(status !== undefined && status !== 'all' ? { status } : {}),
    ...(agentKind !== undefined ? { agentKind } : {}),
    ...(lastActivity !== undefined ? { lastActivity } : {}),
    ...(sessionIds !== undefined ? { sessionIds } : {}),
  };
}

/**
 * Required or enumerated fields are refused when wrong, while the other optional ones are dropped.
 * The checks run in order, so a blank query is reported before an unknown sort.
 */
export function readConversationSearchRequest(payload: unknown): ConversationSearchRequest {
  const record = requireRecord(payload, 'payload');
  // A query that is not text is treated as blank, so both cases end in the same refusal.
  const query = typeof record['query'] === 'string' ? record['query'].trim() : '';
  if (query === '') throwIpcError('INVALID_PARAMS', 'query is required');
  const limit = record['limit'];
  const includeArchived = record['includeArchived'];
  const sortBy = oneOf(record['sortBy'], CONVERSATION_SORTS, 'sortBy');
  const semanticMode = oneOf(record['semanticMode'], CONVERSATION_SEMANTIC_MODES, 'semanticMode');
  const unnamed = record['unnamedLabel'];
  // Spreading {} leaves a key out entirely. NaN and Infinity are numbers by type, hence the extra
  // test on limit. The label is trimmed before it is cut to 200 characters, so outer spaces do not
  // count.
  return {
    query,
    ...(typeof limit === 'number' && Number.isFinite(limit) ? { limit } : {}),
    ...(typeof includeArchived === 'boolean' ? { includeArchived } : {}),
    ...(sortBy ? { sortBy } : {}),
    ...(semanticMode ? { semanticMode } : {}),
    filters: normalizeFilters(record['filters']),
    ...(typeof unnamed === 'string' && unnamed.trim() !== ''
      ? { unnamedLabel: unnamed.trim().slice(0, 200) }
      : {}),
  };
}

export function registerConversationSearchIpc(deps: {
  readonly handle: Handle;
  readonly assertTrustedSender: AssertTrustedSender;
  readonly runConversationSearch: (request: ConversationSearchRequest) => Promise<unknown>;
}): () => void {
  // The sender is checked before the payload is read, so a refused sender gets the permission
  // error even when its query is blank. The returned function removes the handler.
  return deps.handle(LocalDbChannels.CONVERSATIONS_SEARCH, (sender, payload) => {
    deps.assertTrustedSender(sender);
    return deps.runConversationSearch(readConversationSearchRequest(payload));
  });
}

/**
 * Unlike oneOf, this refuses a missing status too, because the update cannot do without one.
 */
function workerStatus(value: unknown): SkelmerWorkerStatus {
  if (typeof value !== 'string' || !(SKELMER_WORKER_STATUSES as readonly string[]).includes(value))
    throwIpcError('INVALID_PARAMS', `worker status must be one of ${SKELMER_WORKER_STATUSES.join(', ')}`);
  return value as SkelmerWorkerStatus;
}

/**
 * The limit counts the list as sent, before duplicates are removed. A wrong entry is named by its
 * position: ['a', 2] fails at leadSessionIds[1].
 */
function leadIds(value: unknown): string[] {
  if (!Array.isArray(value) || value.length > MAX_LEADS)
    throwIpcError('INVALID_PARAMS', `leadSessionIds must be a list of at most ${String(MAX_LEADS)} ids`);
  return [
    ...new Set(
      (value as unknown[]).map((id, index) => requireString(id, `leadSessionIds[${String(index)}]`)),
    ),
  ];
}

/**
 * Takes the database as a function that is asked anew on each call, so registering needs no open
 * database.
 */
export function registerSkelmerWorkflowsIpc(deps: {
  readonly handle: Handle;
  readonly assertTrustedSender: AssertTrustedSender;
  readonly db: () => Pick<LocalDbClient, 'tx'>;
  readonly now?: () => number;
}): () => void {
  const now = deps.now ?? Date.now;
  // Puts the sender check in front of each handler and hands on only the arguments, so a new call
  // registered through it cannot skip the check.
  const on = (channel: string, work: (args: unknown[]) => unknown): (() => void) =>
    deps.handle(channel, (sender, ...args) => {
      deps.assertTrustedSender(sender);
      return work(args);
    });
  const removers = [
    on(LocalDbChannels.SKELMER_GET_BY_LEAD, ([lead]) =>
      deps.db().tx('skelmer.getTeamByLead', { leadSessionId: requireString(lead, 'leadSessionId') }),
    ),
    on(LocalDbChannels.SKELMER_GET_BY_WORKER_SESSION, ([worker]) =>
      deps
        .db()
        .tx('skelmer.getTeamByWorkerSession', { workerSessionId: requireString(worker, 'workerSessionId') }),
    ),
    on(LocalDbChannels.SKELMER_LIST_WORKERS_BY_LEAD, ([lead]) =>
      deps.db().tx('skelmer.listWorkersByLead', { leadSessionId: requireString(lead, 'leadSessionId') }),
    ),
    on(LocalDbChannels.SKELMER_LIST_WORKERS_BY_LEADS, ([leads]) =>
      deps.db().tx('skelmer.listWorkersByLeads', { leadSessionIds: leadIds(leads) }),
    ),
    on(LocalDbChannels.SKELMER_UPDATE_WORKER_STATUS, ([worker, status]) =>
      deps.db().tx('skelmer.updateWorkerStatus', {
        workerId: requireString(worker, 'workerId'),
        status: workerStatus(status),
        now: now(),
      }),
    ),
  ];
  return () => {
    // splice(0) empties the list while handing out its removers, so calling the cleanup twice
    // removes each handler only once.
    for (const remove of removers.splice(0)) remove();
  };
}

/** A reminder change whose file cannot be written (a full disk, a read-only data folder) is named with the way on. */
const refusingReminderWrite = <T>(write: () => T): T =>
  refusingSettingsFileFailure('Could not save the reminder setting', 'the database reminder settings file', 'change it again', write);

/**
 * The measure and the settings are independent: the size is taken afresh on every request, while
 * the threshold and the disabled flag live in the settings store.
 */
export function registerDatabaseSizeWarningIpc(deps: {
  readonly handle: Handle;
  readonly assertTrustedSender: AssertTrustedSender;
  readonly dbPath: () => string;
  readonly settings: Pick<SettingsStore<DatabaseSizeWarningSettings>, 'read' | 'writePatch' | 'readState'>;
}): () => void {
  const on = (channel: string, work: (args: unknown[]) => unknown): (() => void) =>
    deps.handle(channel, (sender, ...args) => {
      deps.assertTrustedSender(sender);
      return work(args);
    });
  // The path is asked for at each measure. The size is null when there is no database file, which
  // the window must tell apart from 0.
  const measure = (): { databaseBytes: number | null } => ({
    databaseBytes: measureDatabaseBytes(deps.dbPath()),
  });
  const removers = [
    on(LocalDbChannels.DATABASE_SIZE_MEASURE, measure),
    on(LocalDbChannels.DATABASE_SIZE_GET_STATUS, () => ({ ...measure(), settings: deps.settings.read() })),
    on(LocalDbChannels.DATABASE_SIZE_SET_SETTINGS, ([payload]) => {
      // The result holds either an error or a patch. The refusal must come before the write, both
      // to keep the stored settings as they were and because a patch exists only past this check.
      const result = normalizeDatabaseSizeWarningPatch(payload);
      if ('error' in result) throwIpcError('INVALID_PARAMS', result.error);
      return refusingReminderWrite(() => deps.settings.writePatch(result.patch));
    }),
    on(LocalDbChannels.DATABASE_SIZE_RESET_SETTINGS, () =>
      refusingReminderWrite(() => deps.settings.writePatch(deps.settings.readState().defaults)),
    ),
  ];
  // Works like the cleanup of the team calls: a second run finds the list empty.
  return () => {
    for (const remove of removers.splice(0)) remove();
  };
}
