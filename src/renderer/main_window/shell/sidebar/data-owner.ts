// The data owner the window shows: its id and generation, as the main process reported them.
// Asynchronous window flows capture the stamp and drop their result when it is no longer current.
import { NO_OWNER_STAMP, sameOwnerStamp, type OwnerStamp } from '../../../../shared/owner';

type Listener = (stamp: OwnerStamp) => void;

export interface DataOwnerState {
  getDataOwnerStamp(): OwnerStamp;
  isDataOwnerCurrent(stamp: OwnerStamp): boolean;
  /** Called when the main process reports another owner or generation; equal stamps change nothing. */
  setDataOwnerStamp(stamp: OwnerStamp): void;
  subscribe(listener: Listener): () => void;
}

export function createDataOwnerState(initial: OwnerStamp = NO_OWNER_STAMP): DataOwnerState {
  let current = initial;
  const listeners = new Set<Listener>();
  return {
    getDataOwnerStamp: () => current,
    isDataOwnerCurrent: (stamp) => sameOwnerStamp(stamp, current),
    setDataOwnerStamp(stamp) {
      if (sameOwnerStamp(stamp, current)) return;
      current = { dataOwnerId: stamp.dataOwnerId, ownerGeneration: stamp.ownerGeneration };
      for (const listener of [...listeners]) listener(current);
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}
