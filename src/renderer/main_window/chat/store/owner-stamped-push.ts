// The gate every push of session data passes before it is applied: it belongs to the window's
// data owner, and for a shared session it comes from the host under a revision that never goes
// back. Per session it remembers whether stamped pushes were seen, the last revision and the
// last accepted stamp.
import { parseOwnerStamp, type OwnerStamp } from '../../../../shared/owner';
import type { DataOwnerHelpers } from './store-deps';

/** A session this window takes part in with a role (shared by its host). */
export interface SharedSessionInfo {
  readonly isHost: boolean;
  /** The host's record: its account and the owner stamp it was read under; absent when unknown. */
  readonly host?: {
    readonly accountId: string;
    readonly ownerStamp: OwnerStamp;
    readonly isCurrent: boolean;
  };
}

export interface OwnerStampedPushGateDeps {
  readonly owner: DataOwnerHelpers;
  /** The shared-session record of a session, when the window takes part in it with a role. */
  readonly sharedSession?: (sessionId: string) => SharedSessionInfo | undefined;
}

export interface OwnerStampedPushGate {
  acceptOwnerStampedPush(
    sessionId: string,
    stamp: unknown,
    stampPresent: boolean,
    revision?: unknown,
  ): boolean;
  forgetSession(sessionId: string): void;
  reset(): void;
}

interface SessionGateRecord {
  stamped: boolean;
  lastRevision: number | undefined;
  lastStamp: OwnerStamp | undefined;
}

export function createOwnerStampedPushGate(deps: OwnerStampedPushGateDeps): OwnerStampedPushGate {
  const records = new Map<string, SessionGateRecord>();
  const recordOf = (sessionId: string): SessionGateRecord => {
    let record = records.get(sessionId);
    if (!record)
      records.set(sessionId, (record = { stamped: false, lastRevision: undefined, lastStamp: undefined }));
    return record;
  };

  return {
    acceptOwnerStampedPush(sessionId, rawStamp, stampPresent, revision) {
      const ownerId = deps.owner.getDataOwnerStamp().dataOwnerId;
      if (ownerId === null) return false;
      const shared = deps.sharedSession?.(sessionId);
      if (shared !== undefined && (!shared.isHost || shared.host?.isCurrent !== true || !stampPresent))
        return false;
      const record = recordOf(sessionId);
      if (!stampPresent) return !record.stamped;
      const stamp = parseOwnerStamp(rawStamp);
      if (stamp === null) return false;
      record.stamped = true;
      const expectedOwner = shared !== undefined ? shared.host?.accountId : ownerId;
      if (stamp.dataOwnerId !== expectedOwner) return false;
      if (shared !== undefined) {
        if (revision !== undefined) {
          if (typeof revision !== 'number' || !Number.isSafeInteger(revision) || revision < 1) return false;
          if (record.lastRevision !== undefined && revision < record.lastRevision) return false;
          if (record.lastRevision === undefined || revision > record.lastRevision) {
            record.lastRevision = revision;
            record.lastStamp = undefined;
          }
        } else if (record.lastRevision !== undefined) {
          return false;
        }
      }
      const last = record.lastStamp;
      if (
        last !== undefined &&
        last.dataOwnerId === stamp.dataOwnerId &&
        last.ownerGeneration > stamp.ownerGeneration
      )
        return false;
      record.lastStamp = stamp;
      return true;
    },
    forgetSession: (sessionId) => {
      records.delete(sessionId);
    },
    reset: () => records.clear(),
  };
}
