// What the chat store is given by the window: a clock, a logger, the data-owner stamp helpers of
// the shell, and the window API calls and pushes it uses (each optional call may be absent).
import type { OwnerStamp } from '../../../../shared/owner';

export interface ChatStoreClock {
  now(): number;
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export type ChatStoreLogFields = Readonly<Record<string, unknown>>;

export interface ChatStoreLogger {
  debug(message: string, fields?: ChatStoreLogFields): void;
  info(message: string, fields?: ChatStoreLogFields): void;
  warn(message: string, fields?: ChatStoreLogFields): void;
  error(message: string, fields?: ChatStoreLogFields): void;
}

/** The window-side owner stamp: the same object while owner and generation stay the same. */
export interface DataOwnerStamp {
  readonly dataOwnerId: string | null;
  readonly generation: number;
}

export interface DataOwnerHelpers {
  getDataOwnerStamp(): DataOwnerStamp;
  isDataOwnerCurrent(stamp: DataOwnerStamp): boolean;
}

/** Whether the owner stamp a push carried (`dataOwnerId`, `ownerGeneration`) names the current owner. */
export function isPushStampCurrent(owner: DataOwnerHelpers, stamp: OwnerStamp | undefined): boolean {
  if (stamp === undefined) return true;
  const current = owner.getDataOwnerStamp();
  return current.dataOwnerId === stamp.dataOwnerId && current.generation === stamp.ownerGeneration;
}

export const systemChatStoreClock: ChatStoreClock = {
  now: () => Date.now(),
  setTimeout: (callback, ms) => globalThis.setTimeout(callback, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof globalThis.setTimeout>),
};
