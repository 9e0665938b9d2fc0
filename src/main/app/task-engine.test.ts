/*
 * Drives a task engine made by createTaskEngine over a fake runtime, a harness database and a
 * clock the tests set by hand, and checks what it stores, pushes to windows and hands to the
 * runtime. Tests go through build, which makes the engine with one first task; they then send
 * input, let the work settle and steer the turn through the runtime's last handle. The variables h
 * and engine are shared state that build fills and the hook after each test clears, so there is
 * one engine at a time. Where git, sockets or time limits are involved, tests poll for a result
 * instead of flushing.
 */
import { execFileSync } from 'node:child_process';
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { makeTestDir } from '../core/test-temp';
import { recordingLogger } from '../maker/session/test-logger';
import { FakeAgentRuntime } from '../maker/testing/fake-runtime';
import { TurnAlerts } from '../sessions';
import { MakerPushes } from '../../shared/ipc/maker';
import { MessagePushChannels } from '../../shared/ipc/localDb';
import { createHarness, type Harness } from '../sessions/test-support';
import { createTaskEngine, type TaskEngine, type TaskEngineDeps } from './task-engine';
import { throwIpcError } from '../../shared/ipc/errors';
import { worktreeRecordFor } from '../workspace/worktrees/test-support';
import { createTaskRecords, createFileRestore, createGitSavepoints, type GitSavepoints } from '../sessions';
import { createKeyedLock, loggerFrom } from '../core';
import { createGitRunner } from '../workspace/git/git-runner';
import { SteerableFakeHandle, fakeCapabilities } from '../maker/testing/fake-runtime';
import type { AgentUserMessage } from '../../shared/agent';
import { createSavepointRewind } from './savepoint-rewind';
import { createAnswerGates } from './answer-gates';
import { parseUpstreamUrl } from '../bridges';
import { createCompatProxy } from '../bridges/on-first-use';
import { parseSessionPath, sessionBaseUrl } from './runtime-proxy';
import { DbWorkerClient, DbWorkerRestartPolicy, type DbWorkerHandle, type DbWorkerLimits } from '../db';

/**
 * Gives the event loop 20 rounds, enough for chains of promises that need fewer. It waits for no
 * timer, child process or network answer in particular, so a test depending on one of those has to
 * poll.
 */
const flush = async (): Promise<void> => {
  for (let i = 0; i < 20; i += 1) await new Promise<void>((r) => setImmediate(r));
};

let h: Harness | undefined;
let engine: TaskEngine | undefined;
// The engine goes first, while the database it may still use is open, and the harness closes after
// it. Some tests dispose the engine themselves, so dispose has to bear a second call. Clearing
// both variables keeps a later test that fails inside build from closing these again.
afterEach(async () => {
  await engine?.dispose();
  engine = undefined;
  h?.close();
  h = undefined;
});

/**
 * Makes the harness, one fake codex runtime, the engine and a first task in that order. Entries of
 * extra replace whole dependencies, as they are spread last, and they are in force when the first
 * task is created: a hook that refuses or counts must allow for that creation.
 */
async function build(
  name: string,
  extra: Partial<TaskEngineDeps> = {},
  workingDir = makeTestDir(`${name}-wd`),
  capabilities = fakeCapabilities(),
) {
  h = await createHarness(name);
  // The closures below hold on to this constant, because h is cleared after the test while a late
  // callback may still ask for the clock or the database.
  const harness = h;
  const runtime = new FakeAgentRuntime('codex', capabilities);
  const now = (): number => harness.clock.now;
  engine = createTaskEngine({
    runtimes: [runtime],
    routes: {
      routeFor: (kind) =>
        kind === 'codex' ? { providerId: 'codex', baseUrl: 'http://127.0.0.1:1', model: 'm1' } : undefined,
      // Here m2 alone finds a provider. The rejection for other models is what lets the provider
      // tests see the engine fall back on the codex route above.
      resolveImplicitProvider: (_kind, model) =>
        model === 'm2' ? Promise.resolve('codex-m2-provider') : Promise.reject(new Error('none')),
    },
    providerList: () => ({ providers: [] }),
    records: createTaskRecords({ db: () => harness.db, now }),
    sessions: harness.store,
    queueSnapshotDir: () => makeTestDir(`${name}-queues`),
    owner: {
      // Forwarded as calls rather than passed as bare methods, so they keep their this and answer
      // for the moment they are asked.
      currentOwnerStamp: () => harness.owner.currentOwnerStamp(),
      currentOwnerScope: () => harness.owner.currentOwnerScope(),
    },
    broadcast: () => undefined,
    productName: 'Veltrin',
    logger: recordingLogger(),
    now,
    ...extra,
  });
  const { sessionId } = await engine.createTask({ agentKind: 'codex', workingDir });
  // Reads the stored row, past anything the engine keeps in memory. The two marks are compared
  // with each other: a start with no end, or with an earlier end, is a turn still open.
  const marks = (): { startedAt: number | null; endedAt: number | null } =>
    harness.connection
      .prepare(
        'SELECT active_turn_started_at AS startedAt, last_turn_ended_at AS endedAt FROM sessions WHERE id = ?',
      )
      .get(sessionId) as { startedAt: number | null; endedAt: number | null };
  // The alerts as the next start of the app sees them: every turn begun before it counts.
  const nextRun = new TurnAlerts({
    db: () => harness.db,
    now,
    logger: { warn: () => undefined },
    // A minute ahead of the clock at the moment of asking, so a turn that has just begun already
    // counts as left over. With the clock at 5000 the cutoff is 65000, and a turn started at 5000
    // is listed.
    alertCutoffMs: () => harness.clock.now + 60_000,
  });
  return { engine, runtime, sessionId, marks, nextRun, harness, workingDir };
}

describe('turn marks of the task engine', () => {
  it('marks a completed turn ended and leaves a terminal error as an alert the dismiss call clears', async () => {
    const t = await build('engine-turn-done');
    await t.engine.send({ sessionId: t.sessionId, text: 'hello' });
    await flush();
    // Kept for later, since ending a turn sets the end mark and leaves the start where it was.
    const started = t.marks().startedAt;
    expect(started).toBe(t.harness.clock.now);
    expect(t.marks().endedAt).toBeNull();
    expect(await t.nextRun.listPendingTurnAlerts()).toEqual([{ sessionId: t.sessionId, startedAt: started }]);

    t.harness.clock.now += 1000;
    t.runtime.lastHandle.finishTurn();
    await flush();
    expect(t.marks()).toEqual({ startedAt: started, endedAt: t.harness.clock.now });
    // The same cutoff still covers this turn's start; it is the end mark that takes it off the
    // list.
    expect(await t.nextRun.listPendingTurnAlerts()).toEqual([]);

    t.harness.clock.now += 1000;
    await t.engine.send({ sessionId: t.sessionId, text: 'again' });
    await flush();
    t.harness.clock.now += 1000;
    t.runtime.lastHandle.emit({ type: 'error', data: { message: 'provider down', isTerminal: true } });
    await flush();
    // The clock moved by 1000 between the send and the error, so the start is the present clock
    // less 1000 and the end is the present clock. A terminal error thus ends the turn as a done
    // does, and what sets it apart is the error alert checked next.
    expect(t.marks()).toEqual({ startedAt: t.harness.clock.now - 1000, endedAt: t.harness.clock.now });
    expect((await t.nextRun.listPendingErrorAlerts()).map((a) => a.sessionId)).toEqual([t.sessionId]);

    expect(await t.nextRun.dismissPendingAlerts([t.sessionId])).toEqual({
      dismissed: 1,
      processed: [t.sessionId],
      failed: [],
    });
    expect(await t.nextRun.listPendingErrorAlerts()).toEqual([]);
    expect(await t.nextRun.listPendingTurnAlerts()).toEqual([]);
  });

  it('leaves a turn the app quit during as a turn alert the dismiss call clears', async () => {
    const t = await build('engine-turn-left');
    await t.engine.send({ sessionId: t.sessionId, text: 'long one' });
    await flush();
    // Disposing while the turn runs must not write an end mark, or the next start could not tell
    // this turn from a completed one.
    await t.engine.dispose();
    const started = t.marks().startedAt;
    expect(await t.nextRun.listPendingTurnAlerts()).toEqual([{ sessionId: t.sessionId, startedAt: started }]);

    t.harness.clock.now += 1000;
    expect(await t.nextRun.dismissPendingAlerts([t.sessionId])).toEqual({
      dismissed: 1,
      processed: [t.sessionId],
      failed: [],
    });
    // The dismissal itself supplies the missing end, at its own clock time, 1000 after the start.
    // That is why the turn alert does not come back.
    expect(t.marks()).toEqual({ startedAt: started, endedAt: t.harness.clock.now });
    expect(await t.nextRun.listPendingTurnAlerts()).toEqual([]);
  });

  it('ends a stopped turn without ending the queued turn that follows it', async () => {
    const t = await build('engine-turn-stop');
    await t.engine.send({ sessionId: t.sessionId, text: 'first' });
    await flush();
    const handle = t.runtime.lastHandle;
    // As a runtime does, the abort ends the turn with its done, which starts the queued input.
    handle.abort = () => {
      handle.finishTurn();
      return Promise.resolve();
    };
    t.harness.clock.now += 1000;
    // The first turn is still running, so this input waits in the queue, and the stop below has
    // something to start.
    expect(await t.engine.send({ sessionId: t.sessionId, text: 'second' })).toMatchObject({
      decision: 'queued',
    });
    expect(await t.engine.stop(t.sessionId)).toEqual({ stopped: true });
    await flush();
    // One handle serves both turns: the count of 2 is the first message and the queued one.
    expect(handle.opCount('send')).toBe(2);
    // The second turn started right after the stopped one ended, and is still running.
    const stoppedAt = t.harness.clock.now;
    // The clock does not move between the stop and the next start, yet the start is stored one
    // higher so that the marks stay in order. With a stop at 3000 the row holds end 3000 and start
    // 3001, which reads as a running turn; equal marks would leave that open.
    expect(t.marks()).toEqual({ startedAt: stoppedAt + 1, endedAt: stoppedAt });
    t.harness.clock.now += 1000;
    handle.finishTurn();
    await flush();
    // The new end lies 1000 after the stop and so past the start at plus 1: the turn now reads as
    // ended, with its start untouched.
    expect(t.marks()).toEqual({ startedAt: stoppedAt + 1, endedAt: t.harness.clock.now });
  });

  it('holds the queued input of a turn stopped with its queue paused until the queue is resumed', async () => {
    const t = await build('engine-stop-paused');
    await t.engine.send({ sessionId: t.sessionId, text: 'first' });
    await flush();
    const handle = t.runtime.lastHandle;
    handle.abort = () => {
      handle.finishTurn();
      return Promise.resolve();
    };
    await t.engine.send({ sessionId: t.sessionId, text: 'second' });
    // The difference from the test above is the pauseQueue option: the abort ends the turn in the
    // same way, but its done must not start the next input.
    expect(await t.engine.stop(t.sessionId, { pauseQueue: true })).toEqual({ stopped: true });
    await flush();
    expect(handle.opCount('send')).toBe(1);
    const held = await t.engine.queueView(t.sessionId);
    // No turn is active and an input is pending, a state that lasts because the queue is paused;
    // without the pause the engine would have sent it by now.
    expect(held).toMatchObject({ pending: [{ text: 'second' }], active: null, paused: true });
    const resumed = await t.engine.resumeQueue(t.sessionId);
    expect(resumed.queuePaused).toBe(false);
    await flush();
    expect(handle.opCount('send')).toBe(2);
    expect(await t.engine.queueView(t.sessionId)).toMatchObject({ pending: [], paused: false });
  });

  it("shows an idle task's message held for the shared Codex host's restart as waiting, naming the task waited for, until the hold ends", async () => {
    let held = true;
    const blockers: string[] = [];
    const pushes: unknown[] = [];
    // The hold and its blockers are read through closures at each question, so the test can change
    // both after the engine has been built.
    const t = await build('engine-host-restart-hold', {
      hostRestartHold: { isHeld: () => held, blockingSessionIds: () => blockers, sessionSettled: () => undefined },
      broadcast: (channel, payload) => {
        if (channel === MakerPushes.QUEUE_CHANGED) pushes.push(payload);
      },
    });
    const { sessionId: busyId } = await t.engine.createTask({
      agentKind: 'codex',
      workingDir: t.workingDir,
      title: 'Long migration',
    });
    // The other task is never given a turn. It counts as the one waited for because its id is in
    // this list, and its title is looked up from its record.
    blockers.push(busyId);
    const { clientId } = await t.engine.send({ sessionId: t.sessionId, text: 'after the restart' });
    await flush();
    expect(await t.engine.queueView(t.sessionId)).toMatchObject({
      active: null,
      pending: [{ text: 'after the restart' }],
      credentialSwitchWait: { clientId, blockedByTitles: ['Long migration'] },
    });
    // The title, read after the first push, comes to the windows in a push of its own.
    expect(pushes.at(-1)).toMatchObject({
      sessionId: t.sessionId,
      queue: { credentialSwitchWait: { clientId, blockedByTitles: ['Long migration'] } },
    });
    // Nothing announces the end of the hold here. The next view has to find it by asking isHeld
    // again, not by keeping the wait it showed before.
    held = false;
    expect(await t.engine.queueView(t.sessionId)).toMatchObject({ credentialSwitchWait: null });
  });

  it('tells every window that a waiting input taken out of the queue, or cleared with it, is never sent', async () => {
    const deleted: unknown[] = [];
    const t = await build('engine-queue-withdrawn', {
      broadcast: (channel, payload, guard) => {
        // The third argument is noted as present or absent, which is enough to tell a push sent
        // with a guard from one sent without.
        if (channel === MessagePushChannels.MESSAGES_DELETED) deleted.push({ payload, stamped: guard !== undefined });
      },
    });
    await t.engine.send({ sessionId: t.sessionId, text: 'running' });
    await flush();
    // Both inputs are sent while a turn runs, so they wait in the queue; an input already with the
    // runtime could not be withdrawn this way.
    const { clientId: removed } = await t.engine.send({ sessionId: t.sessionId, text: 'taken out' });
    const { clientId: cleared } = await t.engine.send({ sessionId: t.sessionId, text: 'cleared with the queue' });
    await t.engine.queueControls.remove(t.sessionId, removed);
    await flush();
    expect(deleted).toEqual([{ payload: { sessionId: t.sessionId, clientIds: [removed] }, stamped: true }]);
    await t.engine.queueControls.clear(t.sessionId);
    await flush();
    expect(deleted).toContainEqual({ payload: { sessionId: t.sessionId, clientIds: [cleared] }, stamped: true });
    // The one send is the message that was running from the start, so neither withdrawn input
    // reached the runtime.
    expect(t.runtime.lastHandle.opCount('send')).toBe(1);
  });

  it('takes two sends to an idle task at the same moment one after the other: the second waits, its row written at its own turn', async () => {
    const t = await build('engine-two-sends-at-once');
    // Client ids of the stored user messages in the order of their rows, which shows both which
    // inputs have a row and which was stored first.
    const userRows = () =>
      (
        t.harness.connection.prepare("SELECT client_id AS clientId FROM messages WHERE session_id = ? AND role = 'user' ORDER BY rowid").all(t.sessionId) as {
          clientId: string;
        }[]
      ).map((row) => row.clientId);
    // Neither send waits for the other, so both arrive while no turn is active. The order of the
    // calls has to decide: the first takes the turn and the second must see it taken.
    const [first, second] = await Promise.all([
      t.engine.send({ sessionId: t.sessionId, text: 'from one window' }),
      t.engine.send({ sessionId: t.sessionId, text: 'from the other window' }),
    ]);
    expect(second).toMatchObject({ decision: 'queued' });
    await flush();
    // Only the turn that runs has its row: the waiting one is not stored ahead of its answer.
    expect(userRows()).toEqual([first.clientId]);
    expect(await t.engine.queueView(t.sessionId)).toMatchObject({ pending: [{ text: 'from the other window' }] });
    t.runtime.lastHandle.finishTurn();
    await flush();
    // The waiting input gets its row when its turn starts, after the first turn has ended, so the
    // row order follows the order of the turns.
    expect(userRows()).toEqual([first.clientId, second.clientId]);
    expect(t.runtime.lastHandle.opCount('send')).toBe(2);
  });

  it('shows the stop pending and starts nothing until the stopped turn has ended', async () => {
    const t = await build('engine-stop-pending');
    await t.engine.send({ sessionId: t.sessionId, text: 'first' });
    await flush();
    const handle = t.runtime.lastHandle;
    // The release function exists only after the engine has called abort, so it is passed out
    // through a field that the test reads later.
    const gate: { release?: () => void } = {};
    handle.abort = () =>
      new Promise<void>((resolve) => {
        gate.release = () => {
          // The turn ends before the abort is answered, so the queue hears of the end while the
          // stop is still pending.
          handle.finishTurn();
          resolve();
        };
      });
    await t.engine.send({ sessionId: t.sessionId, text: 'second' });
    // Not awaited: stop settles after the abort does, and the abort waits for the release below.
    // Awaiting it here would block the test.
    const stopping = t.engine.stop(t.sessionId);
    await flush();
    expect(t.engine.services.queue.getProjection(t.sessionId).queueAbortPending).toBe(true);
    expect(await t.engine.queueView(t.sessionId)).toMatchObject({ stopping: true });
    expect(handle.opCount('send')).toBe(1);
    gate.release?.();
    expect(await stopping).toEqual({ stopped: true });
    await flush();
    expect(t.engine.services.queue.getProjection(t.sessionId).queueAbortPending).toBe(false);
    // A finished stop leaves stopping undefined in the view, not false.
    expect((await t.engine.queueView(t.sessionId)).stopping).toBeUndefined();
    expect(handle.opCount('send')).toBe(2);
  });

  it('a stop whose runtime ends before answering the abort leaves the turn stopped, not continued', async () => {
    const t = await build('engine-stop-runtime-ended');
    await t.engine.send({ sessionId: t.sessionId, text: 'first' });
    await flush();
    const handle = t.runtime.lastHandle;
    // The runtime hung on the abort, then its process ended: the abort fails, and the turn's end
    // comes after it as the error of a process that ended mid-turn, which is otherwise continued.
    handle.abort = () => Promise.reject(new Error('pi stopped before answering abort'));
    // The abort's failure is passed on to whoever asked for the stop, but the engine must still
    // remember that a stop was asked when the runtime's last event arrives.
    await expect(t.engine.stop(t.sessionId)).rejects.toThrow('before answering abort');
    handle.turnRunning = false;
    handle.emit({
      type: 'error',
      data: { message: 'pi stopped before the turn finished (it was ended by SIGKILL).', isTerminal: true, reason: 'runtime_exited' },
    });
    await flush();
    // The turn could come back as a planned resume or as an input in the queue, and either would
    // show as a second send. All three are checked.
    expect(t.engine.services.queue.isAutoResumePending(t.sessionId)).toBe(false);
    expect(t.engine.services.queue.getProjection(t.sessionId).pendingQueue).toEqual([]);
    expect(handle.opCount('send')).toBe(1);
  });

  it('leaves the queue running when a stop with a paused queue finds nothing waiting', async () => {
    const t = await build('engine-stop-empty');
    await t.engine.send({ sessionId: t.sessionId, text: 'first' });
    await flush();
    const handle = t.runtime.lastHandle;
    handle.abort = () => {
      handle.finishTurn();
      return Promise.resolve();
    };
    // Nothing is pending, so the pause must not stay in force. If it did, the send below would be
    // answered as queued, not as a new turn.
    await t.engine.stop(t.sessionId, { pauseQueue: true });
    await flush();
    // The next message goes out at once: nothing was held, so nothing needs resuming.
    expect(await t.engine.send({ sessionId: t.sessionId, text: 'after' })).toMatchObject({
      decision: 'new-turn',
    });
  });
});

describe('permissions while the queue is paused', () => {
  it('holds a permission answered while the queue is paused, and hands it to the runtime when the queue is resumed', async () => {
    const t = await build('engine-paused-permission');
    await t.engine.send({ sessionId: t.sessionId, text: 'first' });
    await flush();
    const handle = t.runtime.lastHandle;
    handle.abort = () => {
      handle.finishTurn();
      return Promise.resolve();
    };
    // Gives the pause something to hold: a stop that finds the queue empty leaves it running, and
    // the permission would then not be held.
    await t.engine.send({ sessionId: t.sessionId, text: 'second' });
    expect(await t.engine.stop(t.sessionId, { pauseQueue: true })).toEqual({ stopped: true });
    await flush();
    expect(await t.engine.queueView(t.sessionId)).toMatchObject({ paused: true });
    // The runtime asks on its own while the queue is held (a background task of the stopped turn).
    const answers: unknown[] = [];
    // Not awaited, because the promise settles when the engine passes the answer to the runtime,
    // which happens after the resume. Awaiting it here would hang the test.
    void handle
      .ask({ requestId: 'p1', kind: 'permission', toolName: 'Bash', toolUseId: 'tool-p1', input: { command: 'ls' } })
      .then((answer) => answers.push(answer));
    await flush();
    const allow = { kind: 'permission', behavior: 'allow' } as const;
    // The person's answer is accepted at once and marked deferred: the window is done with it,
    // while the runtime goes on waiting.
    expect(t.engine.interactions.answer({ sessionId: t.sessionId, requestId: 'p1', resolution: allow })).toMatchObject({
      accepted: true,
      deferred: true,
    });
    await flush();
    expect(answers).toEqual([]);
    await t.engine.resumeQueue(t.sessionId);
    await flush();
    // The runtime gets the answer once and unchanged, and after that the engine no longer lists
    // the request as pending.
    expect(answers).toEqual([allow]);
    expect(t.engine.interactions.pending('p1')).toBeUndefined();
  });
});

describe('the provider a new task records', () => {
  it.each([
    ["no model named: the runtime's first provider", undefined, 'codex'],
    ['a model a provider serves: that provider', 'm2', 'codex-m2-provider'],
    ["a model no provider lists: the runtime's first provider", 'other', 'codex'],
  ])('%s', async (_name, model, expected) => {
    const t = await build(`engine-provider-${model ?? 'none'}`);
    // The model key is left out when none is named, so the engine gets a request without it and
    // not one that carries an undefined value.
    const { sessionId } = await t.engine.createTask({
      agentKind: 'codex',
      workingDir: makeTestDir('engine-provider-wd'),
      ...(model !== undefined ? { model } : {}),
    });
    const row = t.harness.connection
      .prepare('SELECT provider_id AS providerId FROM sessions WHERE id = ?')
      .get(sessionId);
    expect(row).toEqual({ providerId: expected });
  });
});

describe('the effort a new task records', () => {
  // Undefined and null are different requests: undefined leaves the choice to the model's default,
  // here high, while null is itself a choice and is stored as null.
  it.each<[string, string | null | undefined, string | null]>([
    ["none named: the model's default", undefined, 'high'],
    ['one of its efforts: that one', 'low', 'low'],
    ['none ("Off"): none, not the default', null, null],
  ])('%s', async (_name, effort, expected) => {
    const model = { id: 'm1', defaultEnabled: true, efforts: ['low', 'high'], defaultEffort: 'high' };
    const t = await build(`engine-effort-${String(effort)}`, {
      // The cast lets the list hold just what the choice of an effort needs. Its single model is
      // m1, the one the codex route in build names, so a task created without a model finds its
      // efforts here.
      providerList: () => ({ providers: [{ id: 'codex', models: { codex: [model] } }] }) as unknown as ReturnType<TaskEngineDeps['providerList']>,
    });
    const { sessionId } = await t.engine.createTask({
      agentKind: 'codex',
      workingDir: makeTestDir('engine-effort-wd'),
      ...(effort !== undefined ? { effort } : {}),
    });
    expect(t.harness.connection.prepare('SELECT effort FROM sessions WHERE id = ?').get(sessionId)).toEqual({ effort: expected });
  });
});

describe('the effort of a new task on a model that lists none', () => {
  it('takes none, refuses a named one and records none for "Off", whatever levels the runtime has', async () => {
    const model = { id: 'm1', defaultEnabled: true, efforts: [], defaultEffort: null };
    const t = await build('engine-effort-unlisted', {
      providerList: () => ({ providers: [{ id: 'codex', models: { codex: [model] } }] }) as unknown as ReturnType<TaskEngineDeps['providerList']>,
    });
    const effortOf = (sessionId: string) => t.harness.connection.prepare('SELECT effort FROM sessions WHERE id = ?').get(sessionId);
    const workingDir = makeTestDir('engine-effort-unlisted-wd');
    // The empty list of the model decides, so low is refused, and the refusal names the model and
    // says that none is available.
    await expect(t.engine.createTask({ agentKind: 'codex', workingDir, effort: 'low' })).rejects.toThrow(
      "effort 'low' is not an effort of m1; available: none",
    );
    // With no default to fall back on, naming nothing and choosing none end alike, with null in
    // the row. The spread below still sends them as different requests: undefined is left out and
    // null is passed.
    for (const effort of [undefined, null]) {
      const { sessionId } = await t.engine.createTask({ agentKind: 'codex', workingDir, ...(effort !== undefined ? { effort } : {}) });
      expect(effortOf(sessionId)).toEqual({ effort: null });
    }
  });
});

describe('the route of a task made without a model', () => {
  // The last column is either the route the row must hold or, when it is a string, the text of the
  // refusal.
  it.each<[string, Record<string, unknown> | null, boolean, { model: string; providerId: string } | string]>([
    ['the remembered model of the runtime', { agentKind: 'codex', model: 'm2' }, false, { model: 'm2', providerId: 'codex-m2-provider' }],
    ['the default when the remembered provider went away', { agentKind: 'codex', model: 'm9', providerId: 'gone' }, false, { model: 'm1', providerId: 'codex' }],
    ['the default without a memory', null, false, { model: 'm1', providerId: 'codex' }],
    ['a refusal when the default route is blocked', null, true, 'switched off in settings or its provider is suspended'],
  ])('takes %s', async (_name, remembered, blocked, expected) => {
    // The build makes a first task of its own, before any memory or block.
    let ready = false;
    const t = await build(`engine-remembered-${String(blocked)}-${remembered === null ? 'none' : String(remembered['model'])}`, {
      draftDefaults: { readDefault: (kind) => (ready && kind === 'codex' ? remembered : null) },
      defaultRouteBlocked: () => ready && blocked,
    });
    ready = true;
    // Not awaited yet, since the same promise is expected to reject in one case and to give a
    // session id in the others.
    const created = t.engine.createTask({ agentKind: 'codex', workingDir: makeTestDir('engine-remembered-wd') });
    if (typeof expected === 'string') {
      await expect(created).rejects.toThrow(expected);
      return;
    }
    const { sessionId } = await created;
    // A memory is used or dropped as a whole. For m9 with its provider gone the row holds m1 with
    // codex, not m9 with codex.
    expect(t.harness.connection.prepare('SELECT model, provider_id AS providerId FROM sessions WHERE id = ?').get(sessionId)).toEqual(expected);
  });
});

describe('tasks in their own worktree', () => {
  it('takes the worktree id the claim accepts, and no task runs where the worktree is gone', async () => {
    const attached: string[] = [];
    // Sessions without an entry count as ready, among them the first task from build, so the map
    // has to name just the task under test.
    const readiness = new Map<string, 'ready' | 'retry' | 'gone'>();
    const t = await build('engine-worktree', {
      taskWorktrees: {
        // In the refused case throwIpcError throws before Promise.resolve is reached, so check
        // throws instead of returning a rejected promise. The creation must reject with the same
        // code all the same.
        check: (sessionId, workingDir) =>
          sessionId === 'wt-1'
            ? Promise.resolve(worktreeRecordFor(sessionId, workingDir, '/base'))
            : Promise.resolve(throwIpcError('INVALID_PARAMS', 'sessionId does not name a task worktree')),
        // The push returns the new length of the list; void drops it, so the promise carries
        // nothing, as attach promises.
        attach: (record) => Promise.resolve(void attached.push(record.sessionId)),
      },
      workdirReadiness: (sessionId) => Promise.resolve(readiness.get(sessionId) ?? 'ready'),
    });
    const workingDir = makeTestDir('engine-worktree-dir');
    await expect(t.engine.createTask({ agentKind: 'codex', workingDir, sessionId: 'wt-1' })).resolves.toEqual(
      {
        sessionId: 'wt-1',
      },
    );
    expect(attached).toEqual(['wt-1']);
    await expect(
      t.engine.createTask({ agentKind: 'codex', workingDir, sessionId: 'other' }),
    ).rejects.toMatchObject({ code: 'INVALID_PARAMS' });
    // Readiness is asked again at each send, so the same task is refused now and runs after the
    // next change without being created anew.
    readiness.set('wt-1', 'gone');
    await expect(t.engine.send({ sessionId: 'wt-1', text: 'hello' })).rejects.toMatchObject({
      code: 'PRECONDITION_FAILED',
    });
    readiness.set('wt-1', 'ready');
    await expect(t.engine.send({ sessionId: 'wt-1', text: 'hello' })).resolves.toMatchObject({
      decision: 'new-turn',
    });
  });
});

describe('a task whose folder is gone', () => {
  it('answers its next send by naming the folder, and starts no runtime there', async () => {
    const t = await build('engine-folder-gone');
    // Taken from the stored record, since the message in the transcript names the folder as it is
    // stored there.
    const workingDir = (await t.harness.store.sessionRecords.get(t.sessionId))?.workingDir;
    expect(workingDir).toBeTruthy();
    fs.rmSync(workingDir!, { recursive: true });
    // The send itself goes through, unlike one to a worktree reported as gone. The missing folder
    // is found when the runtime is about to start, and the reason is written as a row after the
    // message.
    await t.engine.send({ sessionId: t.sessionId, text: 'are you there' });
    await flush();
    expect(t.runtime.started).toEqual([]);
    const rows = t.harness.rows(t.sessionId).map((row) => ({ role: row['role'], content: row['content'] }));
    // The message stays in the transcript, with the reason after it.
    expect(rows[0]).toEqual({ role: 'user', content: expect.stringContaining('are you there') as string });
    expect(JSON.stringify(rows.slice(1))).toContain(
      `The task's folder ${workingDir!} no longer exists. Restore the folder, or start a new task in another folder.`,
    );
  });

  // Each case gives a change to the disk and the exact text it must lead to, both worked out from
  // the folder of the task at hand.
  it.each([
    {
      name: 'a file now stands where the folder was',
      change: (dir: string) => {
        fs.rmSync(dir, { recursive: true });
        fs.writeFileSync(dir, 'not a folder');
      },
      says: (dir: string) =>
        `The task's folder ${dir} is no longer a folder. Restore the folder, or start a new task in another folder.`,
    },
    {
      name: 'the folder was renamed with a trailing space',
      // The expected text puts the found name through JSON.stringify: the quotes make a trailing
      // space visible, which a bare path would hide.
      change: (dir: string) => fs.renameSync(dir, `${dir} `),
      says: (dir: string) =>
        `The task's folder ${dir} no longer exists. A folder with nearly the same name is on disk: ${JSON.stringify(`${dir} `)} ` +
        '(its name may end in spaces or differ in letter case). Rename it back to restore the folder, or start a new task in another folder.',
    },
    {
      name: 'the folder was renamed in another letter case',
      // The last part of the path alone changes case. The parent stays the same, so the renamed
      // folder is still a neighbour of the missing one.
      change: (dir: string) => fs.renameSync(dir, path.join(path.dirname(dir), path.basename(dir).toUpperCase())),
      says: (dir: string) =>
        `The task's folder ${dir} no longer exists. A folder with nearly the same name is on disk: ` +
        `${JSON.stringify(path.join(path.dirname(dir), path.basename(dir).toUpperCase()))} ` +
        '(its name may end in spaces or differ in letter case). Rename it back to restore the folder, or start a new task in another folder.',
    },
  ])('names the cause when $name', async ({ change, says }) => {
    const t = await build('engine-folder-changed');
    const workingDir = (await t.harness.store.sessionRecords.get(t.sessionId))!.workingDir!;
    change(workingDir);
    await t.engine.send({ sessionId: t.sessionId, text: 'still there?' });
    await flush();
    expect(t.runtime.started).toEqual([]);
    const errorRow = t.harness.rows(t.sessionId).find((row) => row['role'] === 'error');
    // The error row holds JSON, and its message is compared as a whole, so a wrong cause or any
    // added words would fail here.
    expect((JSON.parse(String(errorRow?.['content'])) as { message: string }).message).toBe(says(workingDir));
  });

  it('has its worktree restored first, and then runs in it', async () => {
    const calls: string[] = [];
    const t = await build('engine-folder-restored', {
      // A restore that rebuilds the folder, as the worktree services do for a cleaned-up worktree.
      workdirReadiness: (_sessionId, workingDir) => {
        // The folder is gone at this point, and readiness has to be asked before anything checks
        // for it. In the other order the send would end with the missing-folder message and the
        // restore would come too late.
        calls.push(workingDir);
        fs.mkdirSync(workingDir, { recursive: true });
        return Promise.resolve('ready');
      },
    });
    const workingDir = (await t.harness.store.sessionRecords.get(t.sessionId))!.workingDir!;
    fs.rmSync(workingDir, { recursive: true });
    await t.engine.send({ sessionId: t.sessionId, text: 'carry on' });
    await flush();
    // One question for one send, with the stored folder; the runtime then starts in that same
    // path.
    expect(calls).toEqual([workingDir]);
    expect(t.runtime.started.map((options) => options.workingDir)).toEqual([workingDir]);
  });
});

describe('a send the database cannot store', () => {
  it('is refused with the reason and the next step, starts nothing, and goes through once there is room', async () => {
    const t = await build('engine-disk-full');
    const writer = t.harness.store.writer as { insert: typeof t.harness.store.writer.insert };
    // Bound to the writer so that it keeps its this, and kept aside so that the real insert can be
    // put back on the live store further down.
    const insert = writer.insert.bind(writer);
    // The volume is full: SQLite refuses every write that needs room.
    writer.insert = () =>
      Promise.reject(Object.assign(new Error('database or disk is full'), { code: 'SQLITE_FULL' }));
    // One send serves both expectations below, on its code and on its text; awaiting two calls
    // instead would test two sends.
    const refused = t.engine.send({ sessionId: t.sessionId, text: 'keep me', clientId: 'c-1' });
    await expect(refused).rejects.toMatchObject({ code: 'PRECONDITION_FAILED' });
    await expect(refused).rejects.toThrow(
      'The message could not be stored: the disk is full. Free up disk space, then send it again.',
    );
    await flush();
    expect(t.runtime.started).toEqual([]);
    // A refused message leaves no row, neither its own nor an error row, so the window can send it
    // again without a trace of the first try.
    expect(t.harness.rows(t.sessionId)).toEqual([]);
    // The window sends the same input again once the disk has room.
    writer.insert = insert;
    // The client id is that of the refused send. Nothing was stored under it, so it must be taken
    // as new input and not as a repeat.
    await expect(
      t.engine.send({ sessionId: t.sessionId, text: 'keep me', clientId: 'c-1' }),
    ).resolves.toMatchObject({
      clientId: 'c-1',
      decision: 'new-turn',
    });
    await flush();
    expect(t.runtime.started).toHaveLength(1);
    expect(t.harness.rows(t.sessionId).filter((row) => row['role'] === 'user')).toHaveLength(1);
  });

  it('names a read-only database and how to fix it, for a message, a new task and a rename, and goes on once it can write', async () => {
    const t = await build('engine-read-only');
    // SQLite's own refusal of every write, as for a database file or data folder that cannot be written.
    t.harness.connection.pragma('query_only = ON');
    // The message, the creation and the rename fail for one cause. Their texts share the middle
    // part and differ in what could not be done and in what to do again.
    const refused = t.engine.send({ sessionId: t.sessionId, text: 'keep me', clientId: 'c-1' });
    await expect(refused).rejects.toMatchObject({ code: 'PRECONDITION_FAILED' });
    await expect(refused).rejects.toThrow(
      'The message could not be stored: the local database is read-only (its file or the data folder cannot be written). ' +
        'Make the data folder writable, then send it again.',
    );
    const creation = t.engine.createTask({ agentKind: 'codex', workingDir: makeTestDir('engine-read-only-new') });
    await expect(creation).rejects.toMatchObject({ code: 'PRECONDITION_FAILED' });
    await expect(creation).rejects.toThrow(
      'The task could not be created: the local database is read-only (its file or the data folder cannot be written). ' +
        'Make the data folder writable, then start it again.',
    );
    const rename = t.engine.renameTask(t.sessionId, 'A new name');
    await expect(rename).rejects.toMatchObject({ code: 'PRECONDITION_FAILED' });
    await expect(rename).rejects.toThrow(
      'The task could not be renamed: the local database is read-only (its file or the data folder cannot be written). ' +
        'Make the data folder writable, then rename it again.',
    );
    await flush();
    expect(t.runtime.started).toEqual([]);
    t.harness.connection.pragma('query_only = OFF');
    await expect(t.engine.send({ sessionId: t.sessionId, text: 'keep me', clientId: 'c-1' })).resolves.toMatchObject({
      decision: 'new-turn',
    });
    await expect(t.engine.createTask({ agentKind: 'codex', workingDir: makeTestDir('engine-read-only-new') })).resolves.toMatchObject({
      sessionId: expect.any(String),
    });
  });

  it('names a database another program holds locked, for a message, a new task and a rename, and goes on once it lets go', async () => {
    const t = await build('engine-locked');
    // Another program (an SQLite browser, a backup tool) takes the file's write lock and keeps it;
    // the engine's connection gives up at once instead of after its usual wait.
    t.harness.connection.pragma('busy_timeout = 0');
    // A second connection to the same file, because SQLite's locks stand between connections: a
    // transaction opened on the engine's own one would not keep it out.
    const holder = new Database(t.harness.connection.name);
    // IMMEDIATE takes the write lock at once. A plain BEGIN would wait for the first statement
    // that needs a lock, and the engine's writes would go through until then.
    holder.exec('BEGIN IMMEDIATE');
    const locked = 'another program is holding the local database locked. Close the program that has the database open';
    try {
      const refused = t.engine.send({ sessionId: t.sessionId, text: 'keep me', clientId: 'c-1' });
      await expect(refused).rejects.toMatchObject({ code: 'PRECONDITION_FAILED' });
      await expect(refused).rejects.toThrow(`The message could not be stored: ${locked}, then send it again.`);
      const creation = t.engine.createTask({ agentKind: 'codex', workingDir: makeTestDir('engine-locked-new') });
      await expect(creation).rejects.toMatchObject({ code: 'PRECONDITION_FAILED' });
      await expect(creation).rejects.toThrow(`The task could not be created: ${locked}, then start it again.`);
      const rename = t.engine.renameTask(t.sessionId, 'A new name');
      await expect(rename).rejects.toMatchObject({ code: 'PRECONDITION_FAILED' });
      await expect(rename).rejects.toThrow(`The task could not be renamed: ${locked}, then rename it again.`);
      await flush();
      expect(t.runtime.started).toEqual([]);
    } finally {
      // Runs even when an expectation above fails, so the lock is not left on the file. The calls
      // after this block need it released.
      holder.exec('ROLLBACK');
      holder.close();
    }
    await expect(t.engine.send({ sessionId: t.sessionId, text: 'keep me', clientId: 'c-1' })).resolves.toMatchObject({
      decision: 'new-turn',
    });
    await expect(t.engine.createTask({ agentKind: 'codex', workingDir: makeTestDir('engine-locked-new') })).resolves.toMatchObject({
      sessionId: expect.any(String),
    });
  });

  it('names a full disk when a new task cannot be stored', async () => {
    const t = await build('engine-disk-full-create');
    const db = t.harness.db as { tx: typeof t.harness.db.tx };
    const tx = db.tx.bind(db);
    // One named transaction fails and the others go on to the real database, so the refusal is
    // known to come from storing the task. The first task was created in build, before this swap.
    db.tx = ((name: string, args: unknown) =>
      name === 'session.create'
        ? Promise.reject(Object.assign(new Error('database or disk is full'), { code: 'SQLITE_FULL' }))
        : tx(name as never, args as never)) as typeof db.tx;
    await expect(t.engine.createTask({ agentKind: 'codex', workingDir: makeTestDir('engine-full-new') })).rejects.toThrow(
      'The task could not be created: the disk is full. Free up disk space, then start it again.',
    );
  });

  // The database's own transport, over a worker that takes requests and answers none: it dies
  // while the write is in its hands, has died for good before the write, or cannot take more.
  class SilentWorker extends EventEmitter implements DbWorkerHandle {
    /**
     * Drops the request, so its promise stays open until the transport itself gives up on it, as
     * when the worker's exit is reported.
     */
    postMessage(): void {}
    terminate(): Promise<number> {
      return Promise.resolve(1);
    }
  }
  const transportWrite = (state: 'dies-with-it' | 'dead' | 'busy') => {
    const workers: SilentWorker[] = [];
    const limits: Partial<DbWorkerLimits> = state === 'busy' ? { maxInFlight: 0, maxQueued: 0 } : {};
    const transport = new DbWorkerClient({
      spawn: () => {
        const worker = new SilentWorker();
        workers.push(worker);
        return worker;
      },
      limits,
      restartPolicy: new DbWorkerRestartPolicy(0, recordingLogger()),
      logger: recordingLogger(),
    });
    // Needs the transport to have spawned its worker while being constructed: with an empty list
    // the optional call does nothing, and the write would wait instead of being refused.
    if (state === 'dead') workers[0]?.emit('exit', 1);
    return () => {
      const sent = transport.send('tx', { name: 'message.insert', args: {} });
      // The exit is reported after send has taken the request and before its promise is handed
      // out, so the write is caught on its way.
      if (state === 'dies-with-it') workers[0]?.emit('exit', 1);
      return sent;
    };
  };

  it.each([
    [
      'dies-with-it',
      'The message could not be stored: the local database stopped while storing it. Send it again; if this repeats, restart the app.',
    ],
    ['dead', 'The message could not be stored: the local database has stopped. Restart the app, then send it again.'],
    ['busy', 'The message could not be stored: the local database is too busy to answer. Wait a moment, then send it again.'],
  ] as const)('words a write the database transport refused (%s) by what the person can do', async (state, text) => {
    const t = await build(`engine-db-transport-${state}`);
    const writer = t.harness.store.writer as { insert: typeof t.harness.store.writer.insert };
    // The row the engine passes is ignored and a fixed request is sent in its place, since the
    // test looks at how the refusal is worded and not at what was to be stored.
    writer.insert = transportWrite(state) as unknown as typeof writer.insert;
    const refused = t.engine.send({ sessionId: t.sessionId, text: 'keep me', clientId: 'c-1' });
    await expect(refused).rejects.toMatchObject({ code: 'PRECONDITION_FAILED' });
    await expect(refused).rejects.toThrow(text);
    await flush();
    expect(t.runtime.started).toEqual([]);
  });

  it('refuses an input that would wait in the queue while the queue has no room to keep it', async () => {
    // Read anew at each question through the closure below. No room is reported from the start, so
    // the first send also shows that starting a turn does not depend on this figure.
    let free = 0;
    const t = await build('engine-disk-full-queued', { freeSpace: () => free });
    // The first input starts a turn at once: stored by its row, however full the volume looks.
    await t.engine.send({ sessionId: t.sessionId, text: 'running', clientId: 'c-1' });
    await flush();
    expect(t.runtime.started).toHaveLength(1);
    await expect(t.engine.send({ sessionId: t.sessionId, text: 'next', clientId: 'c-2' })).rejects.toThrow(
      'The message could not be stored: the disk is full. Free up disk space, then send it again.',
    );
    // The refusal comes before the input is put in the queue. Otherwise it would run after the
    // present turn although its sender was told it had not been stored.
    expect(t.engine.services.queue.getProjection(t.sessionId).pendingQueue).toEqual([]);
    // With ample room reported and the first turn still running, the same input is now queued and
    // not started.
    free = 1e12;
    await expect(
      t.engine.send({ sessionId: t.sessionId, text: 'next', clientId: 'c-2' }),
    ).resolves.toMatchObject({
      decision: 'queued',
    });
  });
});

describe("a turn's start baseline", () => {
  // Runs once while the tests are being collected, so the cases below share this directory and
  // need different names inside it.
  const scratch = makeTestDir('engine-baseline-git');
  // Git refuses to commit without a name and an address, and the environment below hides the
  // machine's own settings, so both are given here.
  fs.writeFileSync(path.join(scratch, '.gitconfig'), '[user]\n  name = Test\n  email = test@example.com\n[init]\n  defaultBranch = main\n');
  // Replaces the environment for git instead of adding to it. Home and global settings point into
  // scratch, so the user's own do not reach the test, and the ceiling stops git from climbing to
  // scratch or above in search of a repository.
  const env = { PATH: process.env['PATH'] ?? '', HOME: scratch, GIT_CONFIG_GLOBAL: path.join(scratch, '.gitconfig'), GIT_CEILING_DIRECTORIES: scratch };
  const quiet = loggerFrom(() => undefined);
  const { runGit } = createGitRunner({ gitPath: () => 'git', env: () => env, mayTrustDirectory: () => false, logger: quiet });
  const git = (cwd: string, ...args: string[]): void => void execFileSync('git', args, { cwd, env });

  /** Its files go back from savepoints: it has no file rewind of its own. */
  const noOwnRewind = fakeCapabilities({ rewind: { supported: false, reason: 'not-implemented' } });

  /** A handle whose runtime writes a file the moment it gets the turn, before anything else. */
  class EagerWriter extends SteerableFakeHandle {
    constructor(private readonly file: string) {
      super();
    }
    /**
     * The file is written before anything is awaited, in the same call that hands over the turn. A
     * baseline taken after this point would already contain the file, and a rewind would leave it
     * there.
     */
    override send(message: AgentUserMessage): Promise<void> {
      fs.writeFileSync(this.file, 'written at the very start of the turn\n');
      return super.send(message);
    }
  }

  /**
   * A handle whose runtime writes a file as soon as its provider's first answer reaches it, the
   * answer asked of a real proxy on 127.0.0.1 that holds it at the session's gate.
   */
  class AnswerWriter extends SteerableFakeHandle {
    constructor(
      private readonly file: string,
      private readonly askProvider: () => Promise<void>,
    ) {
      super();
    }
    /**
     * The provider is asked beside the send, so the turn is under way while its answer is still
     * held. The file is written after the answer has been read to its end.
     */
    override send(message: AgentUserMessage): Promise<void> {
      void this.askProvider().then(() => fs.writeFileSync(this.file, 'written on the first answer of the turn\n'));
      return super.send(message);
    }
  }

  /** A provider that answers every request at once, and a proxy before it that holds answers at their gates. */
  async function gatedProvider(gates: ReturnType<typeof createAnswerGates>): Promise<{
    ask: (sessionId: string) => Promise<void>;
    /** Settles when the provider has the first request. */
    firstRequest: Promise<void>;
    close: () => Promise<void>;
  }> {
    // A promise runs its executor at once, so the resolver is set before the server can call it.
    // Requests after the first call it again without effect.
    let requested!: () => void;
    const firstRequest = new Promise<void>((resolve) => (requested = resolve));
    const provider = http.createServer((req, res) => {
      requested();
      // The end event comes once the body has been consumed. Without this call the body would stay
      // unread and the provider would not answer.
      req.resume();
      req.on('end', () => {
        res.writeHead(200, { 'content-type': 'application/json' });
        res.end('{"type":"message"}');
      });
    });
    // Port 0 lets the system pick a free port, which can be read from the address once the server
    // listens; hence the wait before the proxy is made.
    await new Promise<void>((resolve) => provider.listen(0, '127.0.0.1', resolve));
    const proxy = await createCompatProxy({
      defaultUpstream: () => parseUpstreamUrl(`http://127.0.0.1:${String((provider.address() as AddressInfo).port)}`),
      credentialCarrier: { kind: 'api-key' },
      // The session travels in the path of the request. The provider gets the rest of it, so what
      // is asked for under a session's base URL as /v1/messages arrives there as /v1/messages.
      routingTransform: (_body, request) => {
        const session = parseSessionPath(request.url);
        return session === null ? null : { pathOverride: session.rest };
      },
      // The gate is looked up by the session in the request's own path, so a closed gate holds the
      // answers of its own session and not those of another.
      holdAnswer: (request) => {
        const session = parseSessionPath(request.url);
        return session === null ? undefined : gates.awaitAnswerGate(session.sessionId);
      },
    });
    return {
      firstRequest,
      ask: async (sessionId) => {
        const answer = await fetch(`${sessionBaseUrl(proxy.url, 'pi', sessionId)}/v1/messages`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', 'x-api-key': proxy.credential },
          body: '{"model":"m"}',
        });
        await answer.text();
      },
      // The proxy goes first, because the provider's close calls back once its open connections
      // have ended, and the proxy may be holding some of them.
      close: async () => {
        await proxy.dispose();
        await new Promise<void>((resolve) => provider.close(() => resolve()));
      },
    };
  }

  it.each([
    ['the queue holds the turn until it exists', 'queue'],
    ["the turn's answers wait at the gate until it exists", 'gate'],
  ] as const)('is made before the first write of the turn (%s), so a rewind takes it back', async (_name, hold) => {
    // The case name keeps the two repositories apart inside the shared scratch directory, where
    // creating the same folder twice would throw.
    const repo = path.join(scratch, `repo-${hold}`);
    fs.mkdirSync(repo);
    fs.writeFileSync(path.join(repo, 'README.md'), 'hello\n');
    // The project becomes a repository with a commit before the engine is built, as
    // autoInitProjectGit is off in the settings below.
    git(repo, 'init', '-q');
    git(repo, 'add', '.');
    git(repo, 'commit', '-qm', 'first');
    const file = path.join(repo, 'first-write.txt');
    const lock = createKeyedLock();
    // Breaks a circle: build needs the savepoints, the savepoints need the task's folder, and the
    // records that hold it need the database made by build. The real reader is put in after the
    // build, and workDirOf picks it up because it reads this variable at each call.
    let readTask: (sessionId: string) => Promise<{ workingDir: string | null } | null> = async () => null;
    const real = createGitSavepoints({
      runGit,
      settings: () => ({ autoSnapshotEnabled: true, autoInitProjectGit: false }),
      workDirOf: async (sessionId) => (await readTask(sessionId))?.workingDir ?? null,
      lock,
      logger: quiet,
      tmpDir: scratch,
    });
    // Keeps the promise of each turn's end, so the test can wait for the savepoint work before it
    // rewinds.
    const ends: Promise<void>[] = [];
    const gates = createAnswerGates();
    const provider = hold === 'gate' ? await gatedProvider(gates) : null;
    // Wraps the real savepoints to control when a baseline starts and to catch the end of the
    // turn. The baseline itself is the real one, and the rewind below reads it from there.
    const savepoints: Pick<GitSavepoints, 'captureTurnStart' | 'onTurnEnd'> = {
      // Beside the turn the baseline starts only once the provider has the turn's request: the
      // provider's answer is then in the proxy long before the baseline is done.
      captureTurnStart: (sessionId, metadata) =>
        provider === null
          ? real.captureTurnStart(sessionId, metadata)
          : provider.firstRequest.then(() => real.captureTurnStart(sessionId, metadata)),
      onTurnEnd: (sessionId) => {
        const end = real.onTurnEnd(sessionId);
        ends.push(end);
        return end;
      },
    };
    const answerGates = { passGate: () => Promise.resolve(true), gates };
    // The gates are passed in the gate case alone. Without them the queue has to hold the turn,
    // which is the other half of this test.
    const t = await build(`engine-baseline-first-write-${hold}`, { savepoints, ...(provider !== null ? { answerGates } : {}) }, repo, noOwnRewind);
    const records = createTaskRecords({ db: () => t.harness.db, now: () => t.harness.clock.now });
    // Has to happen before the send, which starts the baseline: with the placeholder still in
    // place the savepoints would be told that the task has no folder.
    readTask = (sessionId) => records.readTask(sessionId);
    // Setting this after the build is early enough, because a handle is made for the first send
    // and not for the creation of the task.
    t.runtime.newHandle = () => (provider === null ? new EagerWriter(file) : new AnswerWriter(file, () => provider.ask(t.sessionId)));
    await t.engine.send({ sessionId: t.sessionId, text: 'write a file', clientId: 'u1' });
    await expect.poll(() => t.runtime.handles.length, { timeout: 20_000 }).toBe(1);
    await expect.poll(() => t.runtime.lastHandle.calls.some((call) => call.op === 'send'), { timeout: 20_000 }).toBe(true);
    // Git and the sockets take real time, so the file is polled for. In the gate case it also
    // proves that the gate opened, as the writer waits for the held answer.
    await expect.poll(() => fs.existsSync(file), { timeout: 20_000 }).toBe(true);
    await provider?.close();
    t.runtime.lastHandle.finishTurn();
    // Promise.all over an empty list settles at once, so the test first waits until the turn's end
    // has been recorded and then for its work to finish.
    await expect.poll(() => ends.length, { timeout: 20_000 }).toBe(1);
    await Promise.all(ends);

    // The restore gets the very savepoints and lock that the turn was recorded with, so it finds
    // that turn's baseline and does not overlap with other work under the lock.
    const rewind = createSavepointRewind({
      savepoints: real,
      restore: createFileRestore({ runGit, savepoints: real, lock, logger: quiet, tmpDir: scratch }),
      runtimeRewindsFiles: async () => false,
      autoSnapshotEnabled: () => true,
      logger: quiet,
    });
    // README.md was there before the turn and did not change, so the new file stands alone. Had
    // the baseline come after the write, it would include the file and there would be nothing to
    // list.
    expect(await rewind.preview(t.sessionId, ['u1'])).toMatchObject({ kind: 'files', files: ['first-write.txt'] });
    let rolledBack = false;
    // The message id u1 names the turn to take back. The flag shows that the commit ran the
    // callback it was given, and the missing file shows that the disk went back as well.
    expect(await rewind.commit(t.sessionId, ['u1'], async () => void (rolledBack = true))).toBe(true);
    expect(rolledBack).toBe(true);
    expect(fs.existsSync(file)).toBe(false);
  }, 60_000);

  it('holds the turn at most the bound, and a change asked meanwhile waits for the turn to end', async () => {
    let release!: () => void;
    const stuck = new Promise<void>((resolve) => (release = resolve));
    const logger = recordingLogger();
    const baselines: string[] = [];
    const t = await build('engine-baseline-bound', {
      logger,
      baselineWaitMs: 200,
      savepoints: {
        captureTurnStart: (sessionId) => {
          baselines.push(sessionId);
          // The first baseline is done at once, so the first turn gives the test a handle whose
          // sends it can count. The second one hangs until release.
          return baselines.length === 1 ? Promise.resolve() : stuck;
        },
        onTurnEnd: () => Promise.resolve(),
      },
    }, undefined, noOwnRewind);
    await t.engine.send({ sessionId: t.sessionId, text: 'first', clientId: 'u1' });
    await expect.poll(() => t.runtime.handles.length).toBe(1);
    t.runtime.lastHandle.finishTurn();
    // Waits for the task to be idle. A second send before that would queue behind the first turn,
    // and no second baseline would start yet.
    await expect.poll(() => t.engine.services.queue.getActiveTurn(t.sessionId)).toBeNull();
    await t.engine.send({ sessionId: t.sessionId, text: 'second', clientId: 'u2' });
    await expect.poll(() => baselines.length).toBe(2);
    // The queue holds the turn; the runtime has not got it: an effort asked now is for the next turn.
    const sends = (): number => t.runtime.lastHandle.calls.filter((call) => call.op === 'send').length;
    // The one send counted is the first turn's. The second turn is active for the queue and still
    // unknown to the runtime.
    expect(sends()).toBe(1);
    expect(t.engine.services.queue.getActiveTurn(t.sessionId)).not.toBeNull();
    await expect(t.engine.runtime.setEffort({ sessionId: t.sessionId, effort: null })).resolves.toMatchObject({ status: 'deferred' });
    // With baselineWaitMs at 200 the send follows once that time has passed. The baseline is still
    // open then, so nothing but the bound can have let the turn go.
    await expect.poll(() => sends(), { timeout: 20_000 }).toBe(2);
    expect(logger.has('turn-start baseline still running; the turn goes on without waiting')).toBe(true);
    release();
  });

  describe('where every answer passes the answer gates', () => {
    // Joins real gates with a passGate whose answer is fixed by the argument. It notes each
    // question, so a test can see that the engine asked, and about which runtime and host.
    const gated = (passes: boolean) => {
      const gates = createAnswerGates();
      const asked: { kind: string; remoteHostId: string | null | undefined }[] = [];
      return {
        gates,
        asked,
        answerGates: {
          passGate: (kind: string, remoteHostId: string | null | undefined) => {
            asked.push({ kind, remoteHostId });
            return Promise.resolve(passes);
          },
          gates,
        },
      };
    };

    it('starts the turn at once and holds its answers until the baseline exists', async () => {
      let finishBaseline!: () => void;
      const baseline = new Promise<void>((resolve) => (finishBaseline = resolve));
      const logger = recordingLogger();
      const g = gated(true);
      const t = await build('engine-gate-baseline', {
        logger,
        answerGates: g.answerGates,
        savepoints: { captureTurnStart: () => baseline, onTurnEnd: () => Promise.resolve() },
      }, undefined, noOwnRewind);
      await t.engine.send({ sessionId: t.sessionId, text: 'first', clientId: 'u1' });
      // The runtime has the turn while the baseline runs; its answers wait at the gate.
      await expect.poll(() => t.runtime.handles.at(-1)?.calls.some((call) => call.op === 'send') === true).toBe(true);
      // One question for the turn, with the task's runtime kind; the task names no remote host, so
      // that part is undefined.
      expect(g.asked).toEqual([{ kind: 'codex', remoteHostId: undefined }]);
      // A defined result is a gate still closed for this session; undefined means that its answers
      // go straight through.
      expect(g.gates.awaitAnswerGate(t.sessionId)).toBeDefined();
      finishBaseline();
      await expect.poll(() => g.gates.awaitAnswerGate(t.sessionId)).toBeUndefined();
      // The baseline finished by itself, so the warning that belongs to the bound must be absent.
      // With it present, the open gate would prove nothing.
      expect(logger.has('turn-start baseline still running; the turn goes on without waiting')).toBe(false);
    });

    // The times keep the two causes apart. At 60 000 ms the bound cannot run out within the 20 000
    // ms poll below, so the turn's end must have opened the gate. At 100 ms the turn is left
    // running, and the bound has to do it.
    it.each([
      ['the turn ends first', 60_000, 'end'],
      ['the bound runs out first', 100, 'bound'],
    ] as const)('opens the gate of a stuck baseline when %s', async (_name, baselineWaitMs, opener) => {
      const logger = recordingLogger();
      const g = gated(true);
      const t = await build(`engine-gate-${opener}`, {
        logger,
        baselineWaitMs,
        answerGates: g.answerGates,
        savepoints: { captureTurnStart: () => new Promise<void>(() => undefined), onTurnEnd: () => Promise.resolve() },
      }, undefined, noOwnRewind);
      await t.engine.send({ sessionId: t.sessionId, text: 'first', clientId: 'u1' });
      await expect.poll(() => t.runtime.handles.at(-1)?.calls.some((call) => call.op === 'send') === true).toBe(true);
      if (opener === 'end') {
        // Checked in this case alone: with a bound of 100 ms the gate may already be open by the
        // time the send has been seen.
        expect(g.gates.awaitAnswerGate(t.sessionId)).toBeDefined();
        t.runtime.lastHandle.finishTurn();
      }
      await expect.poll(() => g.gates.awaitAnswerGate(t.sessionId), { timeout: 20_000 }).toBeUndefined();
      // The warning belongs to the bound, so its presence tells which of the two opened the gate.
      expect(logger.has('turn-start baseline still running; the turn goes on without waiting')).toBe(opener === 'bound');
    });

    it('leaves a turn on another path held in the queue, its answers ungated', async () => {
      const g = gated(false);
      let finishBaseline!: () => void;
      const baseline = new Promise<void>((resolve) => (finishBaseline = resolve));
      const t = await build('engine-gate-other-path', {
        answerGates: g.answerGates,
        savepoints: { captureTurnStart: () => baseline, onTurnEnd: () => Promise.resolve() },
      }, undefined, noOwnRewind);
      await t.engine.send({ sessionId: t.sessionId, text: 'first', clientId: 'u1' });
      // Waits until the engine has put its question. The two checks after it expect nothing to
      // exist, and would also hold if the engine had not got this far.
      await expect.poll(() => g.asked.length).toBe(1);
      expect(g.gates.awaitAnswerGate(t.sessionId)).toBeUndefined();
      expect(t.runtime.handles).toHaveLength(0);
      finishBaseline();
      // The runtime gets the turn once the baseline is done, so it was the queue that held it and
      // not a gate.
      await expect.poll(() => t.runtime.handles.at(-1)?.calls.some((call) => call.op === 'send') === true).toBe(true);
    });
  });

  it('is not waited for by a runtime that rewinds files itself', async () => {
    // Built without noOwnRewind, so the fake runtime's own rewind stands. The baseline here never
    // settles, so a turn that waited for it could not reach the runtime this way.
    const t = await build('engine-baseline-own-rewind', {
      savepoints: { captureTurnStart: () => new Promise<void>(() => undefined), onTurnEnd: () => Promise.resolve() },
    });
    await t.engine.send({ sessionId: t.sessionId, text: 'first', clientId: 'u1' });
    await expect.poll(() => t.runtime.handles.at(-1)?.calls.some((call) => call.op === 'send') === true).toBe(true);
  });
});

describe('a compaction asked for right after a send', () => {
  // The send is held on its way to the queue (its folder being checked) when the compaction
  // comes: the person sent first, so the compaction belongs after that message's turn.
  it.each([
    ['the first message of a task', false],
    ['a message to a task whose runtime is running and idle', true],
  ])('runs after the turn of %s', async (_name, runningBefore) => {
    // Read at each folder check: null lets the creation and the earlier turn pass, and the promise
    // set further down stops the send under test until it is released.
    let held: Promise<void> | null = null;
    const t = await build(
      `engine-compact-after-send-${String(runningBefore)}`,
      { workdirReadiness: async () => (await held, 'ready') },
      undefined,
      fakeCapabilities({ manualCompact: { supported: true, reason: 'supported' } }),
    );
    t.runtime.newHandle = () => new SteerableFakeHandle(['compactSession']);
    // Leaves a runtime that is running and idle. A compaction could start there at once, so this
    // case shows that it waits for the message sent before it.
    if (runningBefore) {
      await t.engine.send({ sessionId: t.sessionId, text: 'before' });
      await flush();
      t.runtime.lastHandle.finishTurn();
      await flush();
    }
    let release = (): void => undefined;
    held = new Promise<void>((resolve) => (release = resolve));
    // The two calls follow each other without an await, so the compaction arrives while the send
    // is still at its folder check and not yet in the queue.
    const sent = t.engine.send({ sessionId: t.sessionId, text: 'then compact' });
    const compacted = t.engine.compact(t.sessionId);
    let compactSettled = false;
    // Both outcomes set the flag, so a compaction that was refused too early is noticed just like
    // one that ran too early.
    void compacted.then(
      () => (compactSettled = true),
      () => (compactSettled = true),
    );
    await flush();
    release();
    await sent;
    await flush();
    const handle = t.runtime.lastHandle;
    const ops = (): string[] => handle.calls.map((call) => call.op).filter((op) => op === 'send' || op === 'compactSession');
    // In the second case the first send counted is the earlier message. The new message has
    // reached the runtime and no compaction has.
    expect(ops()).toEqual(runningBefore ? ['send', 'send'] : ['send']);
    expect(compactSettled).toBe(false);
    handle.finishTurn();
    // Settles after the turn has ended, and the order of the operations below puts the compaction
    // last.
    await compacted;
    expect(ops()).toEqual(runningBefore ? ['send', 'send', 'compactSession'] : ['send', 'compactSession']);
  });

  it('is answered as without it when that send is refused on its way', async () => {
    let release = (): void => undefined;
    // The hold can be in place from the start, since build creates a task but sends nothing, and
    // the folder check is first asked by the send below.
    const held = new Promise<void>((resolve) => (release = resolve));
    const t = await build(
      'engine-compact-after-refused-send',
      { workdirReadiness: async () => (await held, 'gone') },
      undefined,
      fakeCapabilities({ manualCompact: { supported: true, reason: 'supported' } }),
    );
    const sent = t.engine.send({ sessionId: t.sessionId, text: 'then compact' });
    const compacted = t.engine.compact(t.sessionId);
    // The check now answers gone, and the send is refused. The compaction must not go on waiting
    // for a turn that will not come, nor take over the send's error: it is answered by the state
    // of the task, which has no conversation yet.
    release();
    await expect(sent).rejects.toMatchObject({ code: 'PRECONDITION_FAILED' });
    await expect(compacted).rejects.toThrow('Nothing to compact yet: send a message first');
    expect(t.runtime.started).toEqual([]);
  });
});

describe('a task whose runtime this machine cannot run', () => {
  /** A stored Pi task while only Codex is built: as after a start that found no Pi to run. */
  const piTask = async (harness: Harness): Promise<string> => {
    // Written straight through the task records, because the engine in build has the codex runtime
    // alone and this task names another kind.
    const task = await createTaskRecords({ db: () => harness.db }).createTask({
      agentKind: 'pi',
      workingDir: makeTestDir('engine-missing-runtime-pi'),
      model: 'm1',
      title: 'Pi task',
      permissionMode: 'default',
    });
    return task.id;
  };

  // In both cases the routes of build serve codex and nothing else, so the first case also shows
  // that the text about the missing program comes before the one about the provider.
  it.each<[string, string | undefined, string]>([
    ['its program is missing', 'The Pi program is missing.', 'The Pi program is missing.'],
    ['no provider serves it', undefined, 'No provider serves pi.'],
  ])('names the cause when %s', async (_case, missing, said) => {
    // The length of the expected text, 26 or 22, gives each case a name of its own without putting
    // the sentence into it.
    const t = await build(`engine-missing-runtime-${said.length}`, { missingRuntimeText: () => missing });
    const sessionId = await piTask(t.harness);
    await expect(t.engine.send({ sessionId, text: 'hello', clientId: 'c-1' })).rejects.toThrow(said);
    await flush();
    expect(t.runtime.started).toEqual([]);
  });
});
