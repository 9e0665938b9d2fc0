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

const LOCAL_PREFIX = 'local-';

/** A window's own id for a message whose event named no stored row. */
export function localMessageClientId(role: string, ordinal: number): string {
  return messageClientId(role, `${LOCAL_PREFIX}${String(ordinal)}`, 1, () => '');
}

/** Whether the id is one a window made itself (`localMessageClientId`): no stored row has it. */
export function isLocalMessageClientId(role: string, clientId: string): boolean {
  return clientId.startsWith(`${role}:${LOCAL_PREFIX}`);
}
