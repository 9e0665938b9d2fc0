/*
 * Drives the send path from the queue down to a fake pi runtime, with the services wired by
 * createMakerServices. build sets up the services and the arrays that record what the send path
 * hands to its ports: rows, links, send options and close effects. A test enqueues an input,
 * flushes the pending async work, and then compares those arrays, the runtime handle's calls and
 * the queue's projection. Held inputs also need the service clock advanced, since flushing moves
 * no fake time.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { QueuedInputItem } from '../queue/types';
import { DESKTOP_ORIGIN_CONTEXT_KEY } from '../queue/types';
import type { MakerServices } from '../services';
import { createMakerServices } from '../services';
import { FakeClock } from '../session/fake-clock';
import { recordingLogger } from '../session/test-logger';
import { FakeAgentRuntime, FakePiHandle } from '../testing/fake-runtime';
import { MemorySessionStore } from '../testing/memory-session-store';
import { queuedItem } from '../testing/queue-items';
import type { QueuedSendOptions } from './queued-send-options';
import { IpcError } from '../../../shared/ipc/errors';

/** The busy refusal of a shared runtime host as a runtime reports it: a coded error naming the busy tasks. */
class CodexLikeBusyError extends IpcError {
  /**
   * The ids stay on the error as a field, because the held input must name the blocking tasks; the
   * hold test expects them back as blockedBySessionIds.
   */
  constructor(readonly sessionIds: readonly string[]) {
    super('CREDENTIAL_SWITCH_BUSY', `busy: ${sessionIds.join(', ')}`);
  }
}

/**
 * An enqueue resolves before its send has finished, so tests wait here. Twenty setImmediate rounds
 * let chains of promises settle; a timer on a FakeClock stays where it is.
 */
const flush = async (): Promise<void> => {
  for (let i = 0; i < 20; i += 1) await new Promise<void>((r) => setImmediate(r));
};

let services: MakerServices | null = null;
// The optional call covers a test that failed before build assigned the services, and the reset
// keeps the next clean-up from disposing the same ones twice.
afterEach(async () => {
  await services?.dispose();
  services = null;
});

function build(
  options: {
    link?: (s: string, c: string, e: string) => boolean | Promise<boolean>;
    promptAppendix?: (sessionId: string) => Promise<string | null>;
  } = {},
) {
  // This clock drives the services and is returned to the test. The live sessions get a FakeClock
  // of their own, so advancing this one does not fire their timers.
  const clock = new FakeClock();
  const rows: string[] = [];
  const runtime = new FakeAgentRuntime('pi');
  runtime.newHandle = () => new FakePiHandle();
  const log = recordingLogger();
  // Kept apart from the service log, so a test can match what the live session itself reports
  // about its turns.
  const sessionLog = recordingLogger();
  const links: string[][] = [];
  const written: QueuedSendOptions[] = [];
  const closeEffects: string[] = [];
  const built = createMakerServices({
    host: {
      runtimes: [runtime],
      storage: new MemorySessionStore(),
      productName: 'Veltrin',
      liveSessionOptions: { logger: sessionLog, clock: new FakeClock() },
      lifecycleHooks: {
        // The hook reads built only when a session closes, after createMakerServices has returned
        // and the constant is set. Going through the suppression means closeEffects lists only the
        // closes that counted as real.
        onSessionClosed: async (taskId) => {
          await built.rehydrateSuppression.runOnCloseSideEffects(
            taskId,
            () => void closeEffects.push(taskId),
          );
        },
      },
    },
    send: {
      readSessionExtraDirsFromDb: () => [],
      // Returns true even when the same input is written again, so a retried send may leave its
      // row twice. The delivery guard becomes a suffix: a steered input b is recorded as
      // "user:b:steered", a sent one as "user:b".
      writeUserMessage: (_s, item, guard, sendOptions) => {
        written.push(sendOptions);
        rows.push(`user:${item.clientId}${guard.delivery === 'steer' ? ':steered' : ''}`);
        return true;
      },
      recordSendFailure: (_s, item, failure) => void rows.push(`error:${item.clientId}:${failure.code}:${failure.message}`),
      // The attempt is recorded before the override answers, so links also holds attempts that
      // fail or find no row.
      linkPiUserEntry: (s, c, e) => {
        links.push([s, c, e]);
        return options.link?.(s, c, e) ?? true;
      },
      ...(options.promptAppendix ? { promptAppendix: options.promptAppendix } : {}),
    },
    clock,
    logger: log,
  });
  services = built;
  return { services: built, runtime, log, sessionLog, links, written, closeEffects, rows, clock };
}

/**
 * The overrides come last, so a test can replace the create options as well as the text.
 */
const piItem = (clientId: string, overrides: Partial<QueuedInputItem> = {}): QueuedInputItem =>
  queuedItem(clientId, { createOpts: { agentKind: 'pi', workingDir: null, model: 'm' }, ...overrides });

/**
 * The cast holds because build makes the runtime create FakePiHandle objects. It yields the newest
 * handle, so a test that expects a second session must keep the first handle beforehand.
 */
const piHandle = (runtime: FakeAgentRuntime): FakePiHandle => runtime.lastHandle as FakePiHandle;

describe('send path', () => {
  it('stores the input and then its error when the runtime cannot start, and sends the next input', async () => {
    const { services: s, runtime, rows } = build();
    runtime.startFailure = new Error('No API key is stored for provider "p"');
    await s.queue.enqueue('task', piItem('a'));
    await s.queue.enqueue('task', piItem('b'));
    await flush();
    // The start fails before the send has written anything, so the failure path writes the user
    // row first and the error row after it. The code is LAZY_CREATE_FAILED, not REHYDRATE_FAILED,
    // because the task had no earlier session.
    expect(rows.slice(0, 2)).toEqual(['user:a', 'error:a:LAZY_CREATE_FAILED:No API key is stored for provider "p"']);
    expect(rows.slice(2, 4)).toEqual(['user:b', 'error:b:LAZY_CREATE_FAILED:No API key is stored for provider "p"']);
    runtime.startFailure = null;
    expect(await s.queue.enqueue('task', piItem('a'))).toEqual({ decision: 'new-turn' });
    await flush();
    expect(rows.at(-1)).toBe('user:a');
    expect(s.queue.getProjection('task').error).toBeNull();
  });

  it('holds an input whose runtime cannot start while other tasks keep its shared host busy, names them, and sends it once they are done', async () => {
    const { services: s, runtime, rows, clock } = build();
    // A shared host that must restart first, and cannot while another task is in its turn.
    runtime.startFailure = new Error('start failed', {
      cause: new CodexLikeBusyError(['busy-task']),
    });
    await s.queue.enqueue('task', piItem('a'));
    await flush();
    // A credential switch is a hold: the failure path returns before it writes either row, and the
    // input stays in the queue.
    expect(rows).toEqual([]);
    const held = s.queue.getProjection('task');
    expect(held.error).toBeNull();
    expect(held.pendingQueue.map((item) => item.clientId)).toEqual(['a']);
    expect(held.credentialSwitchWait).toEqual({ clientId: 'a', blockedBySessionIds: ['busy-task'] });

    runtime.startFailure = null;
    // One second on the service clock is enough for the held input to be tried again, now that the
    // start succeeds.
    clock.advance(1_000);
    await flush();
    expect(rows).toEqual(['user:a']);
    expect(piHandle(runtime).calls.filter((call) => call.op === 'send')).toHaveLength(1);
    expect(s.queue.getProjection('task').credentialSwitchWait).toBeNull();
  });

  it('sends an input to the next session when its session starts closing just before the send, with no error row', async () => {
    // The appendix is asked for on each attempt, so without this flag the retry would close the
    // second session too.
    let closeFirst = true;
    const { services: s, runtime, rows, clock } = build({
      // Right before the runtime gets the input, a model change closes the runtime session.
      promptAppendix: async (sessionId) => {
        if (closeFirst) {
          closeFirst = false;
          // Not awaited, so the send goes on with a session that has started closing. The send
          // path reports its refusal as SESSION_RUNNING, which holds the input instead of failing
          // it.
          void s.duzid.closeSession(sessionId);
        }
        return null;
      },
    });
    await s.queue.enqueue('task', piItem('a'));
    await flush();
    // Taken before the clock moves, since the retry creates a new handle that piHandle would then
    // return.
    const first = piHandle(runtime);
    clock.advance(5_000);
    await flush();
    // The row writer is asked again for the same input (the store keeps one row per input).
    expect(new Set(rows)).toEqual(new Set(['user:a']));
    expect(piHandle(runtime)).not.toBe(first);
    expect(piHandle(runtime).calls.filter((call) => call.op === 'send')).toHaveLength(1);
    expect(s.queue.getProjection('task').error).toBeNull();
  });

  it('withdraws an input whose conversation was cleared while its send was being prepared, before the runtime has it', async () => {
    const { services: s, runtime, rows } = build({
      // The last step before the runtime gets the input: the person clears the conversation.
      promptAppendix: async (sessionId) => {
        // The user row is written by now, but the send checks for cancellation once more after the
        // appendix and stops there. That is why only error rows are ruled out below.
        s.queue.clearSession(sessionId);
        return null;
      },
    });
    await s.queue.enqueue('task', piItem('a'));
    await flush();
    expect(piHandle(runtime).calls.filter((call) => call.op === 'send')).toEqual([]);
    // No error row: a withdrawn input did not fail.
    expect(rows.filter((row) => row.startsWith('error:'))).toEqual([]);
    expect(s.queue.getProjection('task')).toMatchObject({ error: null, pendingQueue: [] });
    expect(s.queue.getActiveTurn('task')).toBeNull();
  });

  it('links a pi input to its transcript entry once its turn reports, not before', async () => {
    const { services: s, runtime, links } = build();
    await s.queue.enqueue('task', piItem('a'));
    await flush();
    // The send was accepted, but the link waits for the first event of the turn, when pi has
    // written the entry.
    expect(links).toEqual([]);
    piHandle(runtime).startReply();
    // The watch unsubscribed at the first matching event, so a further report adds no second link.
    piHandle(runtime).startReply('more');
    await flush();
    expect(links).toEqual([['task', 'a', 'entry-1']]);
  });

  it.each([
    ['a missing target row', { link: () => false }, 'send: Pi transcript entry target row missing'],
    [
      'a failing link',
      { link: () => Promise.reject(new Error('db closed')) },
      'send: Pi transcript entry link failed (non-fatal)',
    ],
  ])('logs %s without failing the send', async (_label, options, message) => {
    const { services: s, runtime, log } = build(options);
    await s.queue.enqueue('task', piItem('a'));
    await flush();
    piHandle(runtime).startReply();
    await flush();
    // A partial match, because the failing case also logs the error text.
    expect(log.lines.find((l) => l.message === message)?.fields).toMatchObject({
      sessionId: 'task',
      clientId: 'a',
      entryId: 'entry-1',
    });
    // The link runs on its own after the event, so its failure leaves the turn active.
    expect(s.queue.getActiveTurn('task')?.vendorTurnGeneration).toBe(1);
  });

  it.each([
    ['a pointer', () => Promise.resolve('<pointer/>'), 'the prompt\n\n<pointer/>'],
    ['none', () => Promise.resolve(null), 'the prompt'],
    ['a failing lookup', () => Promise.reject(new Error('gone')), 'the prompt'],
  ])('gives the runtime the prompt with %s after a blank line, and stores the prompt as typed', async (_name, appendix, sent) => {
    const { services: s, runtime, rows } = build({ promptAppendix: appendix });
    await s.queue.enqueue('task', piItem('a', { text: 'the prompt' }));
    await flush();
    // The appendix is joined to a copy of the item made for the runtime; with no images or files
    // the content is a plain string. A failing lookup counts as null, so the prompt goes out
    // unchanged.
    const send = piHandle(runtime).calls.find((call) => call.op === 'send');
    expect((send?.args[0] as { content: unknown }).content).toBe(sent);
    expect(rows).toEqual(['user:a']);
  });

  it('logs an entry id the runtime could not read', async () => {
    const { services: s, runtime, log, links } = build();
    await s.queue.enqueue('task', piItem('a'));
    await flush();
    piHandle(runtime).entryFailure = new Error('pi exited');
    piHandle(runtime).startReply();
    await flush();
    // Reading the id fails first, so the link is not even attempted; the same message is logged,
    // with a null entry id.
    expect(links).toEqual([]);
    expect(log.has('send: Pi transcript entry link failed (non-fatal)')).toBe(true);
  });

  it('hands the send options, with the desktop origin context, to the user row writer', async () => {
    const { services: s, written } = build();
    await s.queue.enqueue('task', piItem('a', { persistedContent: JSON.stringify({ text: 'message a' }) }));
    await flush();
    // An accepted send writes its row once; the failure path, which could write it too, is not
    // entered.
    expect(written).toHaveLength(1);
    expect(written[0]?.[DESKTOP_ORIGIN_CONTEXT_KEY]).toMatchObject({
      version: 1,
      clientId: 'a',
      text: 'message a',
    });
    expect(written[0]?.persistUserMessage).toMatchObject({ clientId: 'a' });
  });

  it('keeps the close of a session being re-created from acting as the task’s real close', async () => {
    const { services: s, runtime, closeEffects } = build();
    const first = await s.duzid.createSessionWhileRunning({
      id: 'task',
      agentKind: 'pi',
      workingDir: null,
      model: 'm',
    });
    // The runtime's stream ends by itself: the live session turns to "error".
    await runtime.lastHandle.close({ reason: 'crash' });
    // The status turns to "error" only as the event loop ends, so the test waits for that before
    // it reads it.
    await first.whenEventLoopEnded();
    expect(first.getStatus()).toBe('error');

    // The host still knows the failed session, so the send re-creates it under suppression rather
    // than starting from nothing.
    await s.queue.enqueue('task', piItem('a'));
    await flush();
    expect(runtime.handles).toHaveLength(2);
    expect(first.getStatus()).toBe('closed');
    expect(s.queue.getActiveTurn('task')?.vendorTurnGeneration).toBe(1);
    // The old session did close, but within withSuppressed, so its effects were skipped.
    expect(closeEffects).toEqual([]);

    // A real close still runs them.
    await s.duzid.closeSession('task');
    await flush();
    expect(closeEffects).toEqual(['task']);
  });

  it('steers through the live session, so the turn the runtime starts for the steer is expected', async () => {
    const { services: s, runtime, sessionLog } = build();
    await s.queue.enqueue('task', piItem('a'));
    await flush();
    const handle = piHandle(runtime);
    handle.startReply();
    await flush();

    expect(await s.queue.enqueue('task', piItem('b'), { steer: true })).toEqual({ decision: 'steered' });
    expect(handle.opCount('steer')).toBe(1);
    // The steered input gets a turn of its own here: the running one ends and the runtime starts
    // another without a new send.
    handle.finishTurn();
    handle.startReply('the steered input');
    await flush();
    const started = sessionLog.lines.filter((l) => l.message === 'runtime started a turn');
    // Exactly one such start is logged, and it counts as solicited because the steer went through
    // the live session and not straight to the handle.
    expect(started.map((l) => l.fields)).toEqual([{ sessionId: 'task', generation: 1, unsolicited: false }]);
  });

  it.each([
    { runtimeTakesIt: true, rowsAfterSteer: ['user:a', 'user:b:steered'] },
    { runtimeTakesIt: false, rowsAfterSteer: ['user:a'] },
  ])('stores a steered input as its user row only once the runtime took it ($runtimeTakesIt)', async ({ runtimeTakesIt, rowsAfterSteer }) => {
    const { services: s, runtime, rows } = build();
    await s.queue.enqueue('task', piItem('a'));
    await flush();
    const handle = piHandle(runtime);
    handle.startReply();
    await flush();
    // A refused steer throws before the row writer is reached, so b has no row yet.
    handle.steerFails = !runtimeTakesIt;

    await s.queue.enqueue('task', piItem('b'), { steer: true });
    await flush();
    expect(rows).toEqual(rowsAfterSteer);
    // A refused steer waits for the next turn, whose send stores it then as that turn's start.
    handle.finishTurn();
    await flush();
    // The refused input goes out as an ordinary send after the turn ends, hence "user:b" without
    // the suffix; the accepted one must not be stored again.
    expect(rows).toEqual(runtimeTakesIt ? ['user:a', 'user:b:steered'] : ['user:a', 'user:b']);
  });
});
