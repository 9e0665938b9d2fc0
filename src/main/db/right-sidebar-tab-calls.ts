// The main side of the right-sidebar tab calls: the sender check, the argument checks (a state
// passes the same size guard the window runs), then one named transaction each.
import { throwIpcError } from '../../shared/ipc/errors';
import {
  RIGHT_SIDEBAR_NOT_PERSISTABLE_CODE,
  RIGHT_SIDEBAR_NOT_PERSISTABLE_TEXT,
  RIGHT_SIDEBAR_TAB_KINDS,
  RightSidebarTabChannels,
  type RightSidebarTabList,
} from '../../shared/ipc/window-api/right-sidebar-tabs';
import { serializeRightSidebarTabState } from '../../shared/right-sidebar-tab-state';
import { requireRecord, requireString, type AssertTrustedSender } from '../core';
import type { LocalDbClient } from './local-db-client.js';
import { RIGHT_SIDEBAR_MAX_TABS, type RightSidebarTabWriteResult } from './transactions/right-sidebar-tabs.js';

/**
 * Registers a handler for a channel and returns the function that removes it again.
 */
type Handle = (channel: string, handler: (sender: unknown, ...args: unknown[]) => unknown) => () => void;

const MAX_ID_LENGTH = 200;

/**
 * Accepts a string of 1 to 200 UTF-16 units and returns it unchanged: 200 passes, 201 is refused.
 * The label names the offending field in the error.
 */
function requireId(value: unknown, label: string): string {
  const text = requireString(value, label);
  if (text === '' || text.length > MAX_ID_LENGTH) throwIpcError('INVALID_PARAMS', `${label} must be 1 to ${String(MAX_ID_LENGTH)} characters`);
  return text;
}

/**
 * Turns a refusal that a write transaction returned as a value into an IPC error, so the window
 * gets either ok or a coded failure. persistable is tested first, because a session without stored
 * tabs is refused whatever the status would say.
 */
function settle(result: RightSidebarTabWriteResult): { ok: true } {
  if (!result.persistable) throwIpcError(RIGHT_SIDEBAR_NOT_PERSISTABLE_CODE, RIGHT_SIDEBAR_NOT_PERSISTABLE_TEXT);
  if (result.status === 'too-many-tabs')
    throwIpcError('RIGHT_SIDEBAR_TOO_MANY_TABS', `a session holds at most ${String(RIGHT_SIDEBAR_MAX_TABS)} tabs`);
  if (result.status === 'unknown-tab') throwIpcError('NOT_FOUND', 'tab not found');
  return { ok: true };
}

/**
 * Stored text that is not valid JSON becomes an empty state, so one damaged row does not make the
 * whole list fail.
 */
function parseState(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return {};
  }
}

/**
 * Registers the five tab calls and returns a function that removes them. The handlers share one
 * path: check the sender, check the arguments, run a transaction, and for writes pass its result
 * through settle.
 */
export function registerRightSidebarTabCalls(deps: {
  readonly handle: Handle;
  readonly assertTrustedSender: AssertTrustedSender;
  readonly db: () => Pick<LocalDbClient, 'tx'>;
  readonly now?: () => number;
  /** Turns the database's refusal of a write (read-only, full, locked) into words for the window. */
  readonly refusingWrite?: <T>(write: () => Promise<T>) => Promise<T>;
}): () => void {
  const now = deps.now ?? Date.now;
  const write = deps.refusingWrite ?? (<T>(work: () => Promise<T>): Promise<T> => work());
  // The sender is checked before the payload is looked at, and a payload that is not a record is
  // refused before the channel's own work starts.
  const on = (channel: string, work: (payload: Record<string, unknown>) => unknown): (() => void) =>
    deps.handle(channel, (sender, payload) => {
      deps.assertTrustedSender(sender);
      return work(requireRecord(payload, 'payload'));
    });
  const removers = [
    on(RightSidebarTabChannels.LIST, async (payload): Promise<RightSidebarTabList> => {
      // A read, so it does not go through write, whose wrapper words refusals of writes.
      const listed = await deps.db().tx('rightSidebarTabs.list', { sessionId: requireId(payload['sessionId'], 'sessionId') });
      return { ...listed, tabs: listed.tabs.map((tab) => ({ id: tab.id, kind: tab.kind, state: parseState(tab.state) })) };
    }),
    on(RightSidebarTabChannels.UPSERT, async (payload) => {
      const kind = requireString(payload['kind'], 'kind');
      // The kind comes from the window and may be of any length, so the error repeats at most 64
      // characters of it.
      if (!(RIGHT_SIDEBAR_TAB_KINDS as readonly string[]).includes(kind))
        throwIpcError('RIGHT_SIDEBAR_UNKNOWN_KIND', `unknown tab kind: ${kind.slice(0, 64)}`);
      const position = payload['position'];
      // Number.isInteger also refuses NaN, Infinity and fractions; 0 is the first valid place.
      if (typeof position !== 'number' || !Number.isInteger(position) || position < 0)
        throwIpcError('INVALID_PARAMS', 'position must be an integer of 0 or more');
      // Serialised before the transaction is requested, so a state over the size limit is refused
      // without touching the database.
      const state = serializeRightSidebarTabState(payload['state']);
      // The id checks sit inside the function given to write, so a refusingWrite wrapper sees
      // their INVALID_PARAMS errors as well as those of the database.
      return settle(
        await write(() =>
          deps.db().tx('rightSidebarTabs.upsert', {
            sessionId: requireId(payload['sessionId'], 'sessionId'),
            id: requireId(payload['id'], 'id'),
            kind,
            position,
            state,
            now: now(),
          })),
      );
    }),
    on(RightSidebarTabChannels.SET_ACTIVE, async (payload) => {
      // A missing id and null both go on as null, for no tab in front. An empty string is not
      // treated as missing and fails in requireId.
      const id = payload['id'] === null || payload['id'] === undefined ? null : requireId(payload['id'], 'id');
      return settle(
        await write(() =>
          deps.db().tx('rightSidebarTabs.setActive', {
            sessionId: requireId(payload['sessionId'], 'sessionId'),
            id,
            now: now(),
          })),
      );
    }),
    on(RightSidebarTabChannels.REORDER, async (payload) => {
      const ids = payload['orderedIds'];
      // The length is tested before the ids are walked, so an oversized list costs no work per
      // entry. An empty list passes.
      if (!Array.isArray(ids) || ids.length > RIGHT_SIDEBAR_MAX_TABS)
        throwIpcError('INVALID_PARAMS', `orderedIds must be a list of at most ${String(RIGHT_SIDEBAR_MAX_TABS)} ids`);
      return settle(
        await write(() =>
          deps.db().tx('rightSidebarTabs.reorder', {
            sessionId: requireId(payload['sessionId'], 'sessionId'),
            orderedIds: (ids as unknown[]).map((id, index) => requireId(id, `orderedIds[${String(index)}]`)),
            now: now(),
          })),
      );
    }),
    on(RightSidebarTabChannels.REMOVE, async (payload) =>
      settle(
        await write(() =>
          deps.db().tx('rightSidebarTabs.remove', {
            sessionId: requireId(payload['sessionId'], 'sessionId'),
            id: requireId(payload['id'], 'id'),
            now: now(),
          })),
      ),
    ),
  ];
  // splice(0) empties the list while handing over the removers, so a second call removes nothing
  // and cannot take away handlers registered later.
  return () => {
    for (const remove of removers.splice(0)) remove();
  };
}
