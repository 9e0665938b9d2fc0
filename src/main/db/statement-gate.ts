// Whether a database worker thread is inside a driver call, in memory both threads share. A
// thread stopped inside one takes the whole process down (the driver finds V8 gone under it), so
// before a worker thread is stopped its gate is shut: no request starts from then on, and the
// stop waits until the request the thread is running has come out.

/** Set once the gate is shut; the bits below it count the requests inside. */
const SHUT = 1 << 30;
const SHUT_POLL_MS = 25;

export type StatementGate = SharedArrayBuffer;

export function createStatementGate(): StatementGate {
  return new SharedArrayBuffer(Int32Array.BYTES_PER_ELEMENT);
}

/** The worker's side, before a request: false once the gate is shut (the request must not run). */
export function enterStatementGate(gate: StatementGate): boolean {
  const cell = new Int32Array(gate);
  for (;;) {
    const seen = Atomics.load(cell, 0);
    if ((seen & SHUT) !== 0) return false;
    if (Atomics.compareExchange(cell, 0, seen, seen + 1) === seen) return true;
  }
}

/** The worker's side, once the request that entered has answered. */
export function leaveStatementGate(gate: StatementGate): void {
  Atomics.sub(new Int32Array(gate), 0, 1);
}

/**
 * Shuts the gate and resolves once no request is inside; `onWait` is told once when one is.
 * `sleep` paces the looks (the client's clock).
 */
export async function shutStatementGate(
  gate: StatementGate,
  sleep: (ms: number) => Promise<void>,
  onWait: () => void,
): Promise<void> {
  const cell = new Int32Array(gate);
  Atomics.or(cell, 0, SHUT);
  let told = false;
  while (Atomics.load(cell, 0) !== SHUT) {
    if (!told) onWait();
    told = true;
    await sleep(SHUT_POLL_MS);
  }
}
