// One budget of request-body bytes held by a proxy at once, across all its requests: the
// per-request cap alone lets a handful of large concurrent bodies take the main process's
// memory. A request holds its bytes from the first chunk until its answer is over.
export const DEFAULT_MAX_INFLIGHT_BODY_BYTES = 96 * 1024 * 1024;

export interface BodyBudget {
  /** Takes n bytes when they fit under the limit; false (nothing taken) when they do not. */
  tryReserve(bytes: number): boolean;
  release(bytes: number): void;
  /** Bytes held now. */
  held(): number;
  /** The most bytes held at once since the budget was made. */
  peak(): number;
}

export function createBodyBudget(limitBytes: number): BodyBudget {
  let held = 0;
  let peak = 0;
  return {
    tryReserve(bytes) {
      if (held + bytes > limitBytes) return false;
      held += bytes;
      peak = Math.max(peak, held);
      return true;
    },
    release(bytes) {
      held = Math.max(0, held - bytes);
    },
    held: () => held,
    peak: () => peak,
  };
}
