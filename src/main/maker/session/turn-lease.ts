// The session turn lease: a durable record of which process and which turn own a task's turn,
// kept in one hidden (always rewound) `messages` row per task and owner, and moved only by a
// compare-and-set on its content, so two processes or two turns can never both take it.

import type { LocalDbClient } from '../../db';

export interface TurnLeaseLiveness {
  readonly version: 1;
  readonly port: number;
  readonly token: string;
}

export interface SessionTurnLeaseOwner {
  readonly instanceId: string;
  readonly processId: number;
  readonly liveness?: TurnLeaseLiveness;
}

export interface SessionTurnLease {
  readonly version: 1;
  readonly turnId: string;
  readonly owner: SessionTurnLeaseOwner;
}

const LEASE_KEY = 'sessionTurnLease';
const LEASE_CLIENT_ID_PREFIX = 'session-turn-lease:';

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

function readLiveness(value: unknown): TurnLeaseLiveness | null | undefined {
  if (value === undefined) return undefined;
  if (!isRecord(value) || value['version'] !== 1) return null;
  const { port, token } = value;
  if (typeof port !== 'number' || !Number.isSafeInteger(port) || port < 1 || port > 65_535) return null;
  if (typeof token !== 'string' || token.length < 16 || token.length > 256) return null;
  return { version: 1, port, token };
}

function readOwner(value: unknown): SessionTurnLeaseOwner | null {
  if (!isRecord(value)) return null;
  const { instanceId, processId } = value;
  if (typeof instanceId !== 'string' || instanceId === '') return null;
  if (typeof processId !== 'number' || !Number.isSafeInteger(processId) || processId <= 0) return null;
  const liveness = readLiveness(value['liveness']);
  if (liveness === null) return null;
  return liveness === undefined ? { instanceId, processId } : { instanceId, processId, liveness };
}

/** The lease a row's content holds, or null for anything that is not a well-formed lease. */
export function readSessionTurnLease(content: unknown): SessionTurnLease | null {
  let value = content;
  if (typeof value === 'string') {
    try {
      value = JSON.parse(value);
    } catch {
      return null;
    }
  }
  if (!isRecord(value)) return null;
  const lease = value[LEASE_KEY];
  if (!isRecord(lease) || lease['version'] !== 1) return null;
  const { turnId } = lease;
  if (typeof turnId !== 'string' || turnId === '') return null;
  const owner = readOwner(lease['owner']);
  return owner === null ? null : { version: 1, turnId, owner };
}

/** The stored text of a lease; fixed key order, so a move can compare it as it was written. */
export function serializeSessionTurnLease(turnId: string, owner: SessionTurnLeaseOwner): string {
  const ownerRecord: Record<string, unknown> = { instanceId: owner.instanceId, processId: owner.processId };
  if (owner.liveness !== undefined)
    ownerRecord['liveness'] = { version: 1, port: owner.liveness.port, token: owner.liveness.token };
  return JSON.stringify({ [LEASE_KEY]: { version: 1, turnId, owner: ownerRecord } });
}

export function leaseClientIdOf(owner: SessionTurnLeaseOwner): string {
  return `${LEASE_CLIENT_ID_PREFIX}${owner.instanceId}`;
}

/** The metadata beside a lease; it never holds the liveness token. */
function leaseMetaOf(owner: SessionTurnLeaseOwner, turnId: string): string {
  return JSON.stringify({ sessionTurnLease: { turnId, instanceId: owner.instanceId, processId: owner.processId } });
}

export type LeaseTx = Pick<LocalDbClient, 'tx'>;

export interface SessionTurnLeaseStore {
  /** Takes the lease for a first turn of this owner; false when this owner's row exists already. */
  take(sessionId: string, turnId: string): Promise<boolean>;
  /** Moves the lease from one turn to the next; true only when this call changed the row. */
  move(sessionId: string, previousTurnId: string, nextTurnId: string): Promise<boolean>;
  /** Gives the lease up while it still names that turn. */
  release(sessionId: string, turnId: string): Promise<boolean>;
}

export function createSessionTurnLeaseStore(deps: {
  readonly db: () => LeaseTx;
  readonly owner: SessionTurnLeaseOwner;
  readonly now: () => number;
  readonly newId: () => string;
}): SessionTurnLeaseStore {
  const { owner } = deps;
  const clientId = leaseClientIdOf(owner);
  return {
    async take(sessionId, turnId) {
      const at = deps.now();
      const result = await deps.db().tx('message.leaseMutate', {
        op: 'insert',
        sessionId,
        clientId,
        id: deps.newId(),
        content: serializeSessionTurnLease(turnId, owner),
        agentMeta: leaseMetaOf(owner, turnId),
        createdAt: at,
      });
      return result.changes === 1;
    },
    async move(sessionId, previousTurnId, nextTurnId) {
      const result = await deps.db().tx('message.leaseMutate', {
        op: 'move',
        sessionId,
        clientId,
        content: serializeSessionTurnLease(previousTurnId, owner),
        nextContent: serializeSessionTurnLease(nextTurnId, owner),
        agentMeta: leaseMetaOf(owner, nextTurnId),
        createdAt: deps.now(),
      });
      return result.changes === 1;
    },
    async release(sessionId, turnId) {
      const result = await deps.db().tx('message.leaseMutate', {
        op: 'deleteByContent',
        sessionId,
        clientId,
        content: serializeSessionTurnLease(turnId, owner),
      });
      return result.changes === 1;
    },
  };
}
