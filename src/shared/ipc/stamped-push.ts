// The window side of owner-stamped pushes: a push whose second value names another data owner
// or generation than the one the window shows is stale and ignored; a push without one is taken.
import { parseOwnerStamp, sameOwnerStamp, type OwnerStamp } from '../owner';

/** True when a push with these values after its payload should be taken by a window showing `shown`. */
export function takesStampedPush(extra: readonly unknown[], shown: OwnerStamp): boolean {
  if (extra.length === 0 || extra[0] === undefined || extra[0] === null) return true;
  const stamp = parseOwnerStamp(extra[0]);
  // A second value that is no stamp at all cannot prove it is current.
  return stamp !== null && sameOwnerStamp(stamp, shown);
}
