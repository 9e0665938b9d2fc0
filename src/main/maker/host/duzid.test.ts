/*
 * Drives the session host against a fake runtime and an in-memory store, covering creation,
 * closing, stored conversation ids, listings and hosted starts, and ends with the narrowing of
 * capabilities. Tests steer timing through the fake, by holding a start, ending a stream or making
 * a close fail, and then read what the host did from the runtime's recorded starts, the store's
 * rows and the arrays the lifecycle hooks fill. Most share one builder; those that need other
 * hooks construct the host themselves. A test that leaves a session live shuts its host down at
 * the end.
 */
import { describe, expect, it } from 'vitest';
import { recordingLogger } from '../session/test-logger';
import { FakeAgentRuntime } from '../testing/fake-runtime';
import { MemorySessionStore } from '../testing/memory-session-store';
import { Duzid } from './duzid';
import type { DuzidCreateOptions } from './duzid';
import { narrowCapabilities } from './capabilities';

const options = (id: string): DuzidCreateOptions => ({
  id,
  agentKind: 'codex',
  workingDir: null,
  model: 'fake-model',
});

/**
 * Builds a host whose close hook records into `closed`. Only the first runtime is handed back, so
 * a test that passes several keeps its own reference to the others.
 */
function build(runtimes = [new FakeAgentRuntime('codex')]) {
  const storage = new MemorySessionStore();
  const logger = recordingLogger();
  const closed: { taskId: string; closeReason: string }[] = [];
  const duzid = new Duzid({
    runtimes,
    storage,
    productName: 'Veltrin',
    logger,
    liveSessionOptions: { logger: recordingLogger() },
    lifecycleHooks: {
      onSessionClosed: (taskId, d) => void closed.push({ taskId, closeReason: d.closeReason }),
    },
  });
  return { duzid, storage, logger, closed, runtime: runtimes[0] as FakeAgentRuntime };
}

describe('Duzid', () => {
  it('runs the start check before the runtime: its refusal fails the creation and starts nothing', async () => {
    const runtime = new FakeAgentRuntime('codex');
    const checked: string[] = [];
    const duzid = new Duzid({
      runtimes: [runtime],
      storage: new MemorySessionStore(),
      productName: 'Veltrin',
      logger: recordingLogger(),
      liveSessionOptions: { logger: recordingLogger() },
      lifecycleHooks: {
        beforeRuntimeStart: (kind, start) => {
          // Recorded before the refusal is thrown, so the refused start shows up in `checked` as
          // well.
          checked.push(`${kind}:${start.sessionId}:${start.model}`);
          if (start.sessionId === 'locked') throw new Error('refused by the check');
        },
      },
    });
    await expect(duzid.createSessionWhileRunning(options('locked'))).rejects.toThrow('refused by the check');
    expect(runtime.started).toHaveLength(0);
    // The refusal must leave no half-made session under the id.
    expect(duzid.getSession('locked')).toBeUndefined();
    await duzid.createSessionWhileRunning(options('free'));
    expect(runtime.started).toHaveLength(1);
    expect(checked).toEqual(['codex:locked:fake-model', 'codex:free:fake-model']);
    await duzid.shutdown();
  });

  it('starts the runtime once for two concurrent creations of one new task and shares the session', async () => {
    const { duzid, runtime } = build();
    let open!: () => void;
    // A promise runs its executor at once, so `open` is assigned before anything can call it; the
    // `!` on its declaration tells the compiler so.
    runtime.startGate = new Promise((resolve) => (open = resolve));
    // Neither call is awaited until the gate opens, so the second creation arrives while the first
    // is still under way and has to join it.
    const first = duzid.createSessionWhileRunning(options('t1'));
    const second = duzid.createSessionWhileRunning(options('t1'));
    open();
    const [a, b] = await Promise.all([first, second]);
    expect(a).toBe(b);
    expect(runtime.started).toHaveLength(1);
    expect(duzid.getSession('t1')).toBe(a);
    // The runtime is told the instance id at its start, and it must be the one the shared session
    // carries.
    expect(runtime.started[0]?.sessionInstanceId).toBe(a.instanceId);
    await duzid.shutdown();
  });

  it('closes a failed live session before it makes a new one', async () => {
    const { duzid, runtime, closed } = build();
    const order: string[] = [];
    const failed = await duzid.createSessionWhileRunning(options('t1'));
    // Held by reference because its `close` is wrapped further down, and the wrapper must sit on
    // the old session's handle.
    const oldHandle = runtime.lastHandle;
    // The runtime's stream ends by itself: the live session turns to "error".
    await oldHandle.close({ reason: 'crash' });
    // The status turns only when the event loop has seen the stream end, so checking it without
    // this wait would be a race.
    await failed.whenEventLoopEnded();
    expect(failed.getStatus()).toBe('error');
    // Bound before the method is replaced, so the wrapper can record the call and still run the
    // real close on the right object.
    const originalClose = oldHandle.close.bind(oldHandle);
    oldHandle.close = (o) => {
      order.push('close-old');
      return originalClose(o);
    };
    const originalStart = runtime.startSession.bind(runtime);
    runtime.startSession = (o) => {
      order.push('start-new');
      return originalStart(o);
    };
    const next = await duzid.createSessionWhileRunning(options('t1'));
    expect(next).not.toBe(failed);
    // The old handle must be closed first; otherwise two runtime sessions of one task could
    // overlap.
    expect(order).toEqual(['close-old', 'start-new']);
    expect(failed.getStatus()).toBe('closed');
    // The host reports its own reason for a session that ended by itself, not the `crash` its
    // handle was closed with.
    expect(duzid.closeReasonOf(failed)).toBe('unexpected');
    await Promise.resolve();
    expect(closed).toContainEqual({ taskId: 't1', closeReason: 'unexpected' });
    await duzid.shutdown();
  });

  it('blocks creation while a failed handle clean-up is pending, until a retry succeeds', async () => {
    const { duzid, runtime } = build();
    const failed = await duzid.createSessionWhileRunning(options('t1'));
    const handle = runtime.lastHandle;
    const originalClose = handle.close.bind(handle);
    // Ends the stream through the real close, so the session has already failed before the
    // clean-up is made to fail too.
    await originalClose({ reason: 'crash' });
    await failed.whenEventLoopEnded();
    let closeFails = true;
    // The flag is read at each call, so flipping it later repairs this same handle.
    handle.close = (o) => (closeFails ? Promise.reject(new Error('close failed')) : originalClose(o));
    await expect(duzid.createSessionWhileRunning(options('t1'))).rejects.toThrow('close failed');
    expect(duzid.hasFailedHandleCleanup('t1')).toBe(true);
    // A second creation tries the clean-up again and fails the same way, instead of starting a
    // runtime beside a handle that is still open.
    await expect(duzid.createSessionWhileRunning(options('t1'))).rejects.toThrow('close failed');
    closeFails = false;
    // No separate repair call is needed: the creation retries the close, clears the pending mark
    // and then starts the new session.
    const next = await duzid.createSessionWhileRunning(options('t1'));
    expect(duzid.hasFailedHandleCleanup('t1')).toBe(false);
    expect(next).not.toBe(failed);
    await duzid.shutdown();
  });

  // The rows fix which reason survives two closes of one session. An immediate `requested`
  // replaces a waiting `runtime-refresh`; a `requested` that itself waits for the turn does not;
  // and a later `runtime-refresh` does not displace `requested`, even when it is immediate.
  it.each([
    {
      first: 'runtime-refresh',
      firstDeferred: true,
      second: 'requested',
      afterCurrentTurn: false,
      expected: 'requested',
    },
    {
      first: 'runtime-refresh',
      firstDeferred: true,
      second: 'requested',
      afterCurrentTurn: true,
      expected: 'runtime-refresh',
    },
    {
      first: 'requested',
      firstDeferred: true,
      second: 'runtime-refresh',
      afterCurrentTurn: false,
      expected: 'requested',
    },
  ])(
    'close reason: $first then $second (afterCurrentTurn $afterCurrentTurn) keeps $expected',
    async (row) => {
      const { duzid, runtime } = build();
      const session = await duzid.createSessionWhileRunning(options('t1'));
      // Opens a turn that stays unfinished, which is why the first close is answered with
      // `deferred`.
      await session.send({ type: 'user', content: 'work' });
      expect(
        await duzid.closeSessionIfCurrent(session, row.first, { afterCurrentTurn: row.firstDeferred }),
      ).toBe('deferred');
      await duzid.closeSessionIfCurrent(session, row.second, { afterCurrentTurn: row.afterCurrentTurn });
      // Read while the turn is still open, so this is the reason settled between the two requests.
      expect(duzid.closeReasonOf(session)).toBe(row.expected);
      runtime.lastHandle.finishTurn();
      await duzid.shutdown();
    },
  );

  it('does nothing when asked to close a session that is no longer the current one', async () => {
    const { duzid } = build();
    const session = await duzid.createSessionWhileRunning(options('t1'));
    await duzid.closeSession('t1');
    const replacement = await duzid.createSessionWhileRunning(options('t1'));
    // Both sessions have the id `t1`, so the host must compare the session object and not the id.
    // Undefined means that nothing was closed, and the replacement stays active.
    expect(await duzid.closeSessionIfCurrent(session, 'requested')).toBeUndefined();
    expect(replacement.getStatus()).toBe('active');
    await duzid.shutdown();
  });

  it('marks a hand-off taken only once the conversation that took it has its id stored, and gives it again to a start before that', async () => {
    const runtime = new FakeAgentRuntime('codex');
    const storage = new MemorySessionStore();
    // The stored rebuild marker: untaken until the hook says otherwise.
    let untaken: string | null = 'user: the conversation so far';
    const taken: string[] = [];
    const duzid = new Duzid({
      runtimes: [runtime],
      storage,
      productName: 'Veltrin',
      logger: recordingLogger(),
      liveSessionOptions: { logger: recordingLogger() },
      lifecycleHooks: {
        readUntakenResumeHandoff: () => Promise.resolve(untaken),
        onResumeHandoffTaken: (taskId) => {
          taken.push(taskId);
          // Plays the part of the store: once the hook has run, a later read finds no hand-off.
          untaken = null;
        },
      },
    });
    // The row has no runtime session id yet, so the conversation about to start is still unnamed.
    storage.rows.set('t1', { id: 't1', sdkSessionId: null });
    await duzid.createSessionWhileRunning(options('t1'));
    expect(runtime.started[0]?.takeResumeHandoff?.()).toBe('user: the conversation so far');
    // Lets queued callbacks run, so a notice sent too early, on the mere taking of the text, would
    // be caught by the next check.
    await Promise.resolve();
    expect(taken).toEqual([]);
    // The app goes away before the fresh conversation named itself: the next start gets the hand-off again.
    await duzid.closeSession('t1');
    await duzid.createSessionWhileRunning(options('t1'));
    expect(runtime.started[1]?.takeResumeHandoff?.()).toBe('user: the conversation so far');
    // Storing the new conversation's id is what completes the hand-off.
    await duzid.persistSdkSessionId('t1', 'fresh-1');
    // Polled because the hook may run some time after the write has resolved.
    await expect.poll(() => taken).toEqual(['t1']);
    // Storing the same id again must not report the hand-off a second time.
    await duzid.persistSdkSessionId('t1', 'fresh-1');
    await Promise.resolve();
    expect(taken).toEqual(['t1']);
    await duzid.shutdown();
  });

  it('holds a differing runtime session id back during a remote turn', async () => {
    const { duzid, storage } = build();
    storage.rows.set('t1', { id: 't1', sdkSessionId: 'old' });
    // The host writes into this object: it puts the held-back id in `pending`, and the caller can
    // store it later.
    const remoteTurn: { pending?: string | null } = {};
    await duzid.persistSdkSessionId('t1', 'new', remoteTurn);
    expect(remoteTurn.pending).toBe('new');
    expect(storage.get('t1')?.sdkSessionId).toBe('old');
    // Without a remote turn the same id goes straight to the store.
    await duzid.persistSdkSessionId('t1', 'new');
    expect(storage.get('t1')?.sdkSessionId).toBe('new');
  });

  it('clears an invalid stored runtime session only while it is still the stored one, and ignores it afterwards', async () => {
    const { duzid, storage } = build();
    storage.rows.set('t1', { id: 't1', sdkSessionId: 'newer' });
    // A concurrent write moved the id on: the runtime must not overwrite it.
    expect(await duzid.clearInvalidResume('t1', 'dead')).toBe(false);
    // The stored `newer` differs from the id reported as invalid, so the row is left alone and the
    // answer is false.
    expect(storage.get('t1')?.sdkSessionId).toBe('newer');
    storage.rows.set('t1', { id: 't1', sdkSessionId: 'dead' });
    // Queued behind a write of the same dead id, the check sees the stored value it leaves.
    const write = duzid.persistSdkSessionId('t1', 'dead');
    // Called while the write above is still unawaited; the true answer shows that the clear ran
    // after it and found the same dead id.
    expect(await duzid.clearInvalidResume('t1', 'dead')).toBe(true);
    await write;
    expect(storage.get('t1')?.sdkSessionId).toBeNull();
    // A late event of the dead conversation does not bring its id back.
    await duzid.persistSdkSessionId('t1', 'dead');
    expect(storage.get('t1')?.sdkSessionId).toBeNull();
  });

  it('lists customizations of every runtime, a failing one as an error entry', async () => {
    const codex = new FakeAgentRuntime('codex');
    // Makes just this runtime's listing fail; it sits between the other two, so the result also
    // shows that the failure does not stop the ones after it.
    codex.customizationsFailure = new Error('app-server down');
    const { duzid } = build([new FakeAgentRuntime('claude-code'), codex, new FakeAgentRuntime('pi')]);
    const result = await duzid.listCustomizations({ workingDir: null });
    expect(result.items.map((i) => i['name'])).toEqual(['claude-code-item', 'pi-item']);
    // The message is prefixed with the runtime's kind, since errors of all runtimes share one
    // list.
    expect(result.errors).toEqual([{ message: '[codex] app-server down' }]);
  });

  it('lists skills without those the task switched off in its vendor options', async () => {
    const { duzid, runtime } = build();
    const skill = (path: string) =>
      ({ kind: 'agent-skill', name: path, description: '', source: 'user', path, scope: 'user', enabled: true }) as const;
    runtime.skills = [skill('/s/a'), skill('/s/b'), skill('/s/c')];
    const session = await duzid.createSessionWhileRunning({
      ...options('t1'),
      vendorOptions: { disabledSkillPaths: ['/s/b'] },
    });
    // The runtime receives the vendor options unchanged.
    expect(runtime.started[0]?.vendorOptions).toEqual({ disabledSkillPaths: ['/s/b'] });
    const listed = async (opts: { sessionId?: string }, kind: 'codex' | 'pi' = 'codex') =>
      (await duzid.listAgentSkills(kind, { workingDir: null, ...opts })).skills.map((s) => s.path);

    expect(await listed({ sessionId: 't1' })).toEqual(['/s/a', '/s/c']);
    // A listing for no task has nothing switched off.
    expect(await listed({})).toEqual(['/s/a', '/s/b', '/s/c']);

    // Replaces the fake's setter with one that accepts anything, so the session's own record of
    // its options can change.
    runtime.lastHandle.setVendorOptions = () => Promise.resolve();
    await session.setVendorOptions({ disabledSkillPaths: ['/s/a', '/s/c'] });
    // The new list replaces the old one and is not merged with it: `/s/b` returns while the other
    // two go.
    expect(await listed({ sessionId: 't1' })).toEqual(['/s/b']);
    await duzid.shutdown();
  });

  it('lists every skill for a task whose live session is of another runtime', async () => {
    const pi = new FakeAgentRuntime('pi');
    pi.skills = [
      { kind: 'agent-skill', name: 'a', description: '', source: 'user', path: '/s/a', scope: 'user', enabled: true },
    ];
    const { duzid } = build([new FakeAgentRuntime('codex'), pi]);
    // The live session is a codex one and switches off the very path that the pi runtime offers,
    // so a filter that looked only at the task id would wrongly empty the list.
    await duzid.createSessionWhileRunning({ ...options('t1'), vendorOptions: { disabledSkillPaths: ['/s/a'] } });
    const result = await duzid.listAgentSkills('pi', { sessionId: 't1', workingDir: null });
    expect(result.skills.map((s) => s.path)).toEqual(['/s/a']);
    await duzid.shutdown();
  });

  it('refuses hosted sessions after shutdown, without deviceHosted, or for an SSH host', async () => {
    const { duzid } = build();
    // Lacks `deviceHosted`, which is the first refusal; the later cases add just what they need to
    // get past it.
    const base = { sessionId: 's', sessionInstanceId: 'i', workingDir: null, model: 'm' };
    await expect(duzid.startHostedAgentSession('codex', base)).rejects.toThrow(
      'hosted sessions require deviceHosted',
    );
    await expect(
      duzid.startHostedAgentSession('codex', { ...base, deviceHosted: {}, remoteHostId: 'h' }),
    ).rejects.toThrow('hosted sessions cannot target an SSH host');
    await duzid.shutdown();
    // This request is otherwise complete, so only the shutdown can be the reason for its refusal.
    await expect(duzid.startHostedAgentSession('codex', { ...base, deviceHosted: {} })).rejects.toThrow(
      'Duzid is shutting down; refusing to start a hosted session',
    );
  });

  it('narrows rewind for linked-device tasks and for remote-host tasks as the runtime declares', () => {
    const caps = new FakeAgentRuntime().capabilities;
    expect(narrowCapabilities(caps, { linkedDevice: true }, 'Veltrin').rewind.message).toBe(
      'Update Veltrin on the computer running the agent to rewind this task',
    );
    // `toBe` asks for the same object: where nothing is narrowed, the capabilities come back
    // uncopied.
    expect(narrowCapabilities(caps, { linkedDevice: true, remoteOffersCommitRewindFiles: true }, 'V')).toBe(caps);
    // A remote host alone changes nothing; the runtime must declare `remoteHostRewind` for its
    // rewind to be replaced.
    expect(narrowCapabilities(caps, { remoteHostId: 'h' }, 'V')).toBe(caps);
    const remoteHostRewind = { supported: false, reason: 'platform-limited', message: 'not on a remote host' };
    const declaring = { ...caps, remoteHostRewind };
    expect(narrowCapabilities(declaring, { remoteHostId: 'h' }, 'V').rewind).toBe(remoteHostRewind);
    // An empty host id counts as no remote host, so even a declaring runtime keeps its ordinary
    // rewind.
    expect(narrowCapabilities(declaring, { remoteHostId: '' }, 'V')).toBe(declaring);
  });
});
