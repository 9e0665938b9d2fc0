// The one rule for the client id of a message made from agent events. The main process's
// persister stores the row under it and sends it with the event's push; a window that gets an
// event without one (a build or a path that stores nothing) makes a local id by the same rule,
// so both sides name a streamed message and its stored row alike.

/**
 * `<role>:<runtime id>` from the runtime's own id (its second block under the same id gets
 * `:2`, and so on), `<role>:<fresh id>` when the runtime gave none.
 */
export function messageClientId(
  role: string,
  runtimeId: string | undefined,
  occurrence: number,
  freshId: () => string,
): string {
  if (runtimeId === undefined || runtimeId === '') return `${role}:${freshId()}`;
  const base = `${role}:${runtimeId}`;
  return occurrence <= 1 ? base : `${base}:${String(occurrence)}`;
}

/**
 * A runtime's id as known within the scope it is unique in (its turn, its process). Providers
 * and gateways may give a message or tool call id again in a later answer, or count afresh
 * after a restart; the scope keeps a later one from meeting an earlier row. Without a scope the
 * id stands alone, as rows of older builds have it.
 */
export function turnScopedId(scope: string | undefined, runtimeId: string): string {
  return scope !== undefined && scope !== '' && runtimeId !== '' ? `${scope}:${runtimeId}` : runtimeId;
}

const LOCAL_PREFIX = 'local-';

/** A window's own id for a message whose event named no stored row. */
export function localMessageClientId(role: string, ordinal: number): string {
  return messageClientId(role, `${LOCAL_PREFIX}${String(ordinal)}`, 1, () => '');
}

/** Whether the id is one a window made itself (`localMessageClientId`): no stored row has it. */
export function isLocalMessageClientId(role: string, clientId: string): boolean {
  return clientId.startsWith(`${role}:${LOCAL_PREFIX}`);
}
