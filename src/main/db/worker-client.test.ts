// Scheduling of the worker client against a scripted worker handle and a manual clock: priority,
// limits, the waiting budget, worker deaths with one restart, and disposal.
import { EventEmitter } from 'node:events';
import { describe, expect, it } from 'vitest';
import { runAsBackgroundDbWork } from './background-work.js';
import { recordingLogger } from './test-support/fixtures.js';
import { createStatementGate, enterStatementGate, leaveStatementGate } from './statement-gate.js';
import {
  DISPOSE_GRACE_MS,
  DbWorkerClient,
  DbWorkerRestartPolicy,
  type DbWorkerClientOptions,
  type DbWorkerClock,
  type DbWorkerHandle,
} from './worker-client.js';
import type { DbWorkerRequest } from './worker-protocol.js';

/**
 * Records what the client posts and answers only closeDb by itself; every other reply, failure or
 * exit is emitted by the test. Requests are answered by id, and the client numbers them from 1 in
 * the order of the send calls.
 */
class ScriptedWorker extends EventEmitter implements DbWorkerHandle {
  received: DbWorkerRequest[] = [];
  terminated = false;
  postMessage(message: unknown): void {
    const request = message as DbWorkerRequest;
    this.received.push(request);
    // Disposal closes the database first; answer that at once.
    if (request.op === 'closeDb') queueMicrotask(() => this.reply(request.id, undefined));
  }
  /**
   * The emit is synchronous, so the client has handled the reply, and dispatched whatever the
   * freed slot allows, by the time this returns. Tests therefore look at the received requests on
   * the very next line.
   */
  reply(id: number, result: unknown): void {
    this.emit('message', { type: 'reply', id, ok: true, result });
  }
  fail(id: number, error: Record<string, unknown>): void {
    this.emit('message', { type: 'reply', id, ok: false, error });
  }
  /**
   * Only sets the flag: no exit event follows, so a test that needs one emits it.
   */
  terminate(): Promise<number> {
    this.terminated = true;
    return Promise.resolve(1);
  }
  ops(): string[] {
    return this.received.map((request) => request.op);
  }
}

/**
 * Time stands still until a test calls advance, so budgets and grace periods are met to the
 * millisecond without real waiting.
 */
class ManualClock implements DbWorkerClock {
  time = 0;
  private timers: { at: number; callback: () => void; id: number }[] = [];
  private nextId = 1;
  now(): number {
    return this.time;
  }
  setTimeout(callback: () => void, ms: number): unknown {
    const id = this.nextId++;
    this.timers.push({ at: this.time + ms, callback, id });
    return id;
  }
  clearTimeout(handle: unknown): void {
    this.timers = this.timers.filter((timer) => timer.id !== handle);
  }
  /**
   * Moves the time to its end value first, then fires due timers by deadline. A callback thus
   * reads the end time, not its own deadline: in advance(100), a timer due at 30 that asks for 50
   * ms more gets 150, not 80, and stays pending.
   */
  advance(ms: number): void {
    this.time += ms;
    for (;;) {
      // Picked afresh on each round because a callback may add or clear timers. The sort is
      // stable, so timers with the same deadline fire in the order they were set.
      const due = this.timers.filter((timer) => timer.at <= this.time).sort((a, b) => a.at - b.at)[0];
      if (!due) return;
      // Removed before the call; left in the list, the timer would be due again on the next round
      // and the loop would not end.
      this.clearTimeout(due.id);
      due.callback();
    }
  }
}

/**
 * The options are spread last, so a test can replace any default, the single allowed restart
 * included. A test that passes its own spawn must keep its own worker list, since this one then
 * stays empty and current() throws.
 */
function setup(options: Partial<DbWorkerClientOptions> = {}) {
  const workers: ScriptedWorker[] = [];
  const clock = new ManualClock();
  const logger = recordingLogger();
  const client = new DbWorkerClient({
    spawn: () => {
      const worker = new ScriptedWorker();
      workers.push(worker);
      return worker;
    },
    clock,
    logger,
    workerLogger: logger,
    restartPolicy: new DbWorkerRestartPolicy(1, logger),
    ...options,
  });
  // Looks up the newest worker on every call, so after a restart it gives the replacement.
  const current = (): ScriptedWorker => {
    const worker = workers[workers.length - 1];
    if (!worker) throw new Error('no worker');
    return worker;
  };
  return { client, workers, current, clock, logger };
}

/**
 * A setImmediate callback runs after the pending promise callbacks, so awaiting this lets the
 * client's promise chains move on.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

describe('DbWorkerClient scheduling', () => {
  it('dispatches a waiting foreground request before an earlier background one', async () => {
    // With a single slot the blocker keeps the other two waiting, so the order in which they leave
    // the queue becomes visible.
    const { client, current } = setup({ limits: { maxInFlight: 1, maxBackgroundInFlight: 1 } });
    const results: string[] = [];
    const first = client.send('query', 'blocker').then(() => results.push('blocker'));
    const background = runAsBackgroundDbWork(() => client.send('query', 'bg')).then(() => results.push('bg'));
    const foreground = client.send('query', 'fg').then(() => results.push('fg'));
    expect(current().received.map((r) => r.args)).toEqual(['blocker']);
    current().reply(1, null);
    expect(current().received.map((r) => r.args)).toEqual(['blocker', 'fg']);
    // Ids follow the send order, not the dispatch order: the foreground request was sent third and
    // so has id 3, though it goes out second.
    current().reply(3, null);
    expect(current().received.map((r) => r.args)).toEqual(['blocker', 'fg', 'bg']);
    current().reply(2, null);
    await Promise.all([first, background, foreground]);
    expect(results).toEqual(['blocker', 'fg', 'bg']);
  });

  it('holds every background request back while a foreground request waits for capacity', () => {
    // When f1 is answered only f2 is in flight, so the background limit of 1 would let b1 through;
    // it is the waiting f3 that holds it back.
    const { client, current } = setup({ limits: { maxInFlight: 2, maxBackgroundInFlight: 1 } });
    void client.send('query', 'f1');
    void client.send('query', 'f2');
    void runAsBackgroundDbWork(() => client.send('query', 'b1'));
    void client.send('query', 'f3');
    current().reply(1, null);
    // One slot freed: the waiting foreground request takes it, the older background one waits.
    expect(current().received.map((r) => r.args)).toEqual(['f1', 'f2', 'f3']);
    expect(client.stats).toMatchObject({ inFlight: 2, queued: 1, backgroundQueued: 1 });
  });

  it('rejects at once with the overload message when the in-flight limit and the queue are full', async () => {
    // The first query takes the only slot and the second the only queue place, so the third call
    // has nowhere to go.
    const { client } = setup({ limits: { maxInFlight: 1, maxBackgroundInFlight: 1, maxQueued: 1 } });
    void client.send('query');
    void client.send('query');
    await expect(client.send('exec')).rejects.toMatchObject({
      code: 'DB_WORKER_UNAVAILABLE',
      message:
        'db worker RPC queue overloaded: op="exec" inFlight=1 queued=1 backgroundInFlight=0 backgroundQueued=0',
    });
  });

  it('rejects a request that waits past its budget with the timeout message in seconds', async () => {
    const { client, clock, current } = setup({ rpcTimeoutMs: 1500, limits: { maxInFlight: 1 } });
    void client.send('query');
    const waiting = client.send('tx');
    const outcome = waiting.catch((error: unknown) => error);
    // One millisecond short of the 1500 ms budget the request is still queued; the next advance
    // reaches 1500 exactly, which the message gives as 1.5s.
    clock.advance(1499);
    await settle();
    expect(client.stats.queued).toBe(1);
    clock.advance(1);
    expect(await outcome).toMatchObject({
      code: 'DB_WORKER_UNAVAILABLE',
      message: 'db worker RPC queue timeout: op="tx" id=2 exceeded 1.5s total budget',
    });
    // The request never reached the worker.
    expect(current().ops()).toEqual(['query']);
  });

  it('passes worker failures on with their code and fields', async () => {
    const { client, current, logger } = setup();
    const call = client.send('tx');
    current().fail(1, {
      message: 'unknown tx: x',
      name: 'TxCodedError',
      code: 'UNKNOWN_TX',
      fields: { extra: 1 },
    });
    // The entries of fields end up on the error itself, so extra is read beside code rather than
    // under fields.
    await expect(call).rejects.toMatchObject({ message: 'unknown tx: x', code: 'UNKNOWN_TX', extra: 1 });
    expect(logger.lines).toHaveLength(0);
  });

  it('rejects in-flight and queued calls when the worker exits, restarts it once and then stops', async () => {
    // One slot puts one call in flight and one in the queue when the worker exits. Both get the
    // same message, but the code tells the caller whether the request had been handed to the
    // worker (DB_WORKER_TERMINATED) or not (DB_WORKER_UNAVAILABLE).
    const { client, workers, current, logger } = setup({ limits: { maxInFlight: 1 } });
    const inFlight = client.send('query').catch((error: unknown) => error);
    const queued = client.send('query').catch((error: unknown) => error);
    current().emit('exit', 1);
    expect(await inFlight).toMatchObject({
      message: 'db worker exited with code 1',
      code: 'DB_WORKER_TERMINATED',
    });
    expect(await queued).toMatchObject({
      message: 'db worker exited with code 1',
      code: 'DB_WORKER_UNAVAILABLE',
    });
    expect(workers).toHaveLength(2);
    const afterRestart = client.send('queryOne');
    // Ids go on counting across the restart: the two lost queries had 1 and 2, so the first
    // request to the new worker is 3.
    current().reply(3, { ok: 1 });
    await expect(afterRestart).resolves.toEqual({ ok: 1 });
    const lost = client.send('query').catch((error: unknown) => error);
    // One death can show up as an error followed by an exit. It must count once: the log below has
    // two terminations in all, and the second has a null code because the error came first.
    current().emit('error', new Error('worker crashed'));
    current().emit('exit', 1);
    expect(await lost).toMatchObject({ message: 'worker crashed', code: 'DB_WORKER_TERMINATED' });
    expect(workers).toHaveLength(2);
    await expect(client.send('query')).rejects.toMatchObject({ message: 'db worker transport is closed' });
    const terminations = logger.lines.filter((line) => line.text.startsWith('db worker terminated'));
    expect(terminations.map((line) => line.values[1])).toEqual([
      { code: 1, signal: null, terminatedCount: 1, shouldRestart: true },
      { code: null, signal: null, terminatedCount: 2, shouldRestart: false },
    ]);
  });

  // The numbers are the deaths, the restarts allowed and the expected reports. With 2 deaths and 1
  // restart, the first exit brings a new worker and the second has no restart left, which gives 1
  // report.
  it.each<[string, number, number, number]>([
    ['the second death, after the one restart', 2, 1, 1],
    ['the first death, when no restart is allowed', 1, 0, 1],
    ['no first death of two, which is followed by a restart', 1, 1, 0],
  ])('reports the worker stopped for good on %s', async (_case, deathCount, maxAutoRestart, reports) => {
    const stops: string[] = [];
    const logger = recordingLogger();
    const { current } = setup({
      restartPolicy: new DbWorkerRestartPolicy(maxAutoRestart, logger),
      onStoppedForGood: (cause) => stops.push(cause.message),
    });
    // Relies on the replacement being spawned within the emit, so that the next round's current()
    // is the new worker.
    for (let death = 0; death < deathCount; death += 1) current().emit('exit', 1);
    await settle();
    expect(stops).toEqual(Array.from({ length: reports }, () => 'db worker exited with code 1'));
  });

  it('reports the worker stopped for good when its restart cannot start, and not after a dispose', async () => {
    const stops: string[] = [];
    const spawned: ScriptedWorker[] = [];
    const failing = new DbWorkerClient({
      spawn: () => {
        // The first spawn succeeds and the restart's spawn throws. The reported cause is then this
        // error, not the exit that led to the restart.
        if (spawned.length > 0) throw new Error('db worker script not found: /gone/db-worker.js');
        spawned.push(new ScriptedWorker());
        return spawned[0]!;
      },
      logger: recordingLogger(),
      onStoppedForGood: (cause) => stops.push(cause.message),
    });
    spawned[0]!.emit('exit', 1);
    expect(stops).toEqual(['db worker script not found: /gone/db-worker.js']);
    await expect(failing.send('query')).rejects.toMatchObject({ message: 'db worker transport is closed' });

    const disposedStops: string[] = [];
    const { client, current } = setup({ onStoppedForGood: (cause) => disposedStops.push(cause.message) });
    // Taken before the dispose so that its late exit can be emitted afterwards; an exit that
    // follows a dispose is expected and must not be reported.
    const worker = current();
    await client.dispose();
    worker.emit('exit', 1);
    expect(disposedStops).toEqual([]);
  });

  it('refuses calls after dispose, rejects waiting ones and stops the worker without a restart', async () => {
    const { client, current, workers } = setup({ limits: { maxInFlight: 1 } });
    const inFlight = client.send('query').catch((error: unknown) => error);
    const queued = client.send('query').catch((error: unknown) => error);
    const disposed = client.dispose();
    // A repeated dispose gives back the very same promise, so the worker is closed once however
    // many callers ask.
    expect(client.dispose()).toBe(disposed);
    expect(await queued).toMatchObject({
      message: 'db worker transport is closed',
      code: 'DB_WORKER_UNAVAILABLE',
    });
    await disposed;
    expect(await inFlight).toMatchObject({ message: 'db worker transport is closed' });
    // The closeDb goes out although the first query was never answered and the limit is one, while
    // the queued query never reaches the worker.
    expect(current().ops()).toEqual(['query', 'closeDb']);
    expect(current().terminated).toBe(true);
    current().emit('exit', 1);
    expect(workers).toHaveLength(1);
    await expect(client.send('query')).rejects.toMatchObject({
      message: 'db worker transport is closed',
      code: 'DB_WORKER_UNAVAILABLE',
    });
  });

  it('gives up requests not yet started with a log line, and stops a thread only once its statement has come out', async () => {
    // A thread inside a write that waits for another program's lock, longer than the close waits.
    class StuckWorker extends ScriptedWorker {
      /**
       * Shared between client and thread: it shows the client whether the thread is inside a
       * statement, and once shut it refuses entry to the next one.
       */
      readonly statementGate = createStatementGate();
      /**
       * Replaces the parent's version without answering closeDb, as a blocked thread could not, so
       * the dispose has to fall back on its waiting time.
       */
      override postMessage(message: unknown): void {
        this.received.push(message as DbWorkerRequest);
      }
    }
    const workers: StuckWorker[] = [];
    const { client, clock, logger } = setup({
      limits: { maxInFlight: 1 },
      spawn: () => {
        const worker = new StuckWorker();
        workers.push(worker);
        return worker;
      },
    });
    const worker = workers[0]!;
    const inFlight = client.send('run').catch((error: unknown) => error);
    const queued = client.send('query').catch((error: unknown) => error);
    // The test plays the thread's part here: entering the gate stands for a statement that has
    // begun and not yet come out.
    expect(enterStatementGate(worker.statementGate)).toBe(true);
    const disposed = client.dispose();
    expect(await queued).toMatchObject({ message: 'db worker transport is closed' });
    // Only the queued query counts as given up; the run was already with the worker.
    expect(logger.lines.find((line) => line.text.startsWith('db requests not yet started are given up at close'))?.values[1]).toEqual({
      requests: 1,
      groupedWrites: 0,
      ops: ['query'],
    });
    // Passes the grace period and then a further minute; neither may stop the thread while the
    // gate is held.
    for (const step of [DISPOSE_GRACE_MS, 60_000]) {
      clock.advance(step);
      await settle();
      expect(worker.terminated).toBe(false);
    }
    expect(logger.lines.some((line) => line.text.startsWith('db worker is inside a statement at close'))).toBe(true);
    // The gate is shut: the thread starts nothing more.
    expect(enterStatementGate(worker.statementGate)).toBe(false);
    // Once the statement has left the gate, one more second on the clock is enough for the dispose
    // to terminate the thread and resolve.
    leaveStatementGate(worker.statementGate);
    clock.advance(1_000);
    await disposed;
    expect(worker.terminated).toBe(true);
    expect(worker.ops()).toEqual(['run', 'closeDb']);
    expect(await inFlight).toMatchObject({ message: 'db worker transport is closed' });
  });

  it('turns worker log records into log lines and keeps the latest vector status', () => {
    const { client, current, logger } = setup();
    current().emit('message', {
      type: 'log',
      level: 'warn',
      scope: 'db-worker',
      payload: { event: 'dbWorker.x', a: 1 },
    });
    // The status is a message of its own, not a reply to a request, and its loaded flag is what
    // vecAvailable then shows.
    current().emit('message', { type: 'sqliteVec', status: { loaded: true, version: 'v0' } });
    expect(logger.events('dbWorker.x')).toEqual([{ event: 'dbWorker.x', a: 1, level: 'warn' }]);
    expect(client.vecAvailable).toBe(true);
  });
});

