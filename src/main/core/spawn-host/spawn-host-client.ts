// The main side of the spawn host: forks the helper on first use, hands it each program run and
// matches the answers. The host holds the process open only while a run is pending. A host that
// dies fails the runs it had; the next run starts a new one. When hosts keep failing to start,
// or a request cannot be handed over, the run happens here instead.
import type { Logger } from '../../../shared/logger';
import type { SpawnOutcome, SpawnReply, SpawnRequest } from './protocol';

export type ProgramRun = Omit<SpawnRequest, 'id'>;

/** The part of a forked child the client uses. */
export interface SpawnHostChild {
  send(message: SpawnRequest, callback: (error: Error | null) => void): boolean;
  on(event: 'message', listener: (message: SpawnReply) => void): unknown;
  on(event: 'exit', listener: (code: number | null) => void): unknown;
  on(event: 'error', listener: (error: Error) => void): unknown;
  kill(): boolean;
  ref(): void;
  unref(): void;
  readonly channel?: { ref(): void; unref(): void } | null | undefined;
}

export interface ProgramRunner {
  run(request: ProgramRun): Promise<SpawnOutcome>;
  dispose(): void;
}

/** Host starts that may fail within the window before runs stay in this process. */
export const MAX_HOST_FAILURES = 3;
export const HOST_FAILURE_WINDOW_MS = 60_000;
/** How much longer than the run's own limit an answer may take before the run counts as timed out. */
export const REPLY_GRACE_MS = 5_000;

const failed = (message: string): SpawnOutcome => ({
  exitCode: null,
  stdout: new Uint8Array(),
  stderr: new Uint8Array(),
  timedOut: false,
  overflowed: false,
  startError: { code: 'SPAWN_HOST_ENDED', message },
});

export function createSpawnHostClient(deps: {
  readonly fork: () => SpawnHostChild;
  /** Runs a program in this process (the fallback). */
  readonly runHere: (request: ProgramRun) => Promise<SpawnOutcome>;
  readonly logger: Logger;
  readonly now?: () => number;
}): ProgramRunner {
  const now = deps.now ?? Date.now;
  const pending = new Map<number, { resolve: (outcome: SpawnOutcome) => void; timer: NodeJS.Timeout }>();
  let child: SpawnHostChild | null = null;
  let nextId = 1;
  let failures: number[] = [];
  let gaveUp = false;
  let disposed = false;

  const holdOpen = (open: boolean): void => {
    if (child === null) return;
    if (open) {
      child.ref();
      child.channel?.ref();
    } else {
      child.unref();
      child.channel?.unref();
    }
  };

  const settle = (id: number, outcome: SpawnOutcome): void => {
    const entry = pending.get(id);
    if (entry === undefined) return;
    pending.delete(id);
    clearTimeout(entry.timer);
    entry.resolve(outcome);
    if (pending.size === 0) holdOpen(false);
  };

  const noteFailure = (reason: string): void => {
    const at = now();
    failures = [...failures.filter((time) => at - time < HOST_FAILURE_WINDOW_MS), at];
    if (failures.length >= MAX_HOST_FAILURES && !gaveUp) {
      gaveUp = true;
      deps.logger.warn('the spawn host keeps failing; programs start from the main process from now on', { reason });
    }
  };

  const lost = (host: SpawnHostChild, reason: string): void => {
    if (child !== host) return;
    child = null;
    noteFailure(reason);
    for (const id of [...pending.keys()]) settle(id, failed(`the spawn host ended (${reason}) while the program ran`));
  };

  const ensureChild = (): SpawnHostChild | null => {
    if (child !== null) return child;
    if (gaveUp || disposed) return null;
    try {
      const host = deps.fork();
      host.on('message', (reply) => {
        const stdout = Buffer.from(reply.stdout.buffer, reply.stdout.byteOffset, reply.stdout.byteLength);
        const stderr = Buffer.from(reply.stderr.buffer, reply.stderr.byteOffset, reply.stderr.byteLength);
        settle(reply.id, { ...reply, stdout, stderr });
      });
      host.on('exit', (code) => lost(host, `exit ${String(code)}`));
      host.on('error', (error) => lost(host, error.message));
      child = host;
      return host;
    } catch (error) {
      noteFailure(error instanceof Error ? error.message : String(error));
      return null;
    }
  };

  return {
    run(request) {
      const host = ensureChild();
      if (host === null) return deps.runHere(request);
      const id = nextId;
      nextId += 1;
      return new Promise<SpawnOutcome>((resolve) => {
        const timer = setTimeout(() => {
          settle(id, { ...failed('no answer from the spawn host'), timedOut: true });
        }, request.timeoutMs + REPLY_GRACE_MS);
        timer.unref();
        if (pending.size === 0) holdOpen(true);
        pending.set(id, { resolve, timer });
        const handedOver = (): void => {
          // Never started in the host: it runs here instead.
          const entry = pending.get(id);
          if (entry === undefined) return;
          pending.delete(id);
          clearTimeout(entry.timer);
          if (pending.size === 0) holdOpen(false);
          deps.runHere(request).then(resolve, () => resolve(failed('the program could not be started')));
        };
        try {
          host.send({ id, ...request }, (error) => {
            if (error !== null) handedOver();
          });
        } catch {
          handedOver();
        }
      });
    },
    dispose() {
      disposed = true;
      const host = child;
      child = null;
      for (const id of [...pending.keys()]) settle(id, failed('the app is closing'));
      host?.kill();
    },
  };
}
