// The owner-scope readiness gate: answers true once the current owner's scope is up, and
// starts the scope's consumers exactly once; false whenever the owner is unknown or changing.

import type { OwnerScopeBarrier } from './neighbours';

export async function passOwnerScopeGate(
  barrier: OwnerScopeBarrier,
  onReady: (ownerId: string) => Promise<void> | void,
): Promise<boolean> {
  const ownerId = barrier.currentOwnerId();
  if (ownerId === null || barrier.isBoundaryPending()) return false;

  if (!(await barrier.adoptSettledScope(ownerId))) {
    if (barrier.needsDiscoveryResume(ownerId)) {
      await barrier.resumeDiscovery(ownerId);
      await barrier.adoptSettledScope(ownerId);
    } else if (!barrier.scopeExists(ownerId) && barrier.currentOwnerId() === ownerId) {
      barrier.startScope(ownerId);
    }
  }

  let scopeKey: string;
  try {
    scopeKey = await barrier.waitForScope(ownerId);
  } catch {
    return false;
  }
  if (
    barrier.currentScopeKey() !== scopeKey ||
    barrier.isBoundaryPending() ||
    barrier.currentOwnerId() !== ownerId
  ) {
    return false;
  }
  if (barrier.claimConsumerStart(scopeKey)) await onReady(ownerId);
  return true;
}
