// What the chat store is given by the window: a clock, a logger, the data-owner stamp helpers of
// the shell, and the window API calls and pushes it uses (each optional call may be absent).
import { sameOwnerStamp, type OwnerStamp } from '../../../../shared/owner';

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

/** The shell's data-owner helpers (its `DataOwnerState` fits). */
export interface DataOwnerHelpers {
  getDataOwnerStamp(): OwnerStamp;
  isDataOwnerCurrent(stamp: OwnerStamp): boolean;
}

/** Whether the owner stamp a push carried (`dataOwnerId`, `ownerGeneration`) names the current owner. */
export function isPushStampCurrent(owner: DataOwnerHelpers, stamp: OwnerStamp | undefined): boolean {
  return stamp === undefined || sameOwnerStamp(owner.getDataOwnerStamp(), stamp);
}

export const systemChatStoreClock: ChatStoreClock = {
  now: () => Date.now(),
  setTimeout: (callback, ms) => globalThis.setTimeout(callback, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof globalThis.setTimeout>),
};
