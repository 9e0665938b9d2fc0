/*
 * Runs the maker services on a fake runtime, a fake clock and in-memory storage, and checks what
 * follows when a turn ends in an error, in an empty reply or by a stop. A test queues an input,
 * ends its turn through the runtime handle and moves the clock past the resume delay. It then
 * compares the sends recorded by the handle, the queue's projection and the lists filled by the
 * host callbacks. Each step is followed by a flush, because the work it sets off is not awaited by
 * the test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { AgentEvent, AgentUserMessage } from '../../../shared/agent';
import type { ProgressSnapshot } from '../../sessions';
import { FakeClock } from '../session/fake-clock';
import { recordingLogger } from '../session/test-logger';
import { FakeAgentRuntime } from '../testing/fake-runtime';
import { MemorySessionStore } from '../testing/memory-session-store';
import { queuedItem } from '../testing/queue-items';
import type { MakerServices } from './maker-services';
import { createMakerServices } from './maker-services';

/**
 * Each round waits for a setImmediate callback, and pending promise callbacks run before it, so a
 * chain of asynchronous steps can move on. Twenty rounds is a fixed allowance, not a check that
 * the work is finished: a longer chain would need more.
 */
const flush = async (): Promise<void> => {
  for (let i = 0; i < 20; i += 1) await new Promise<void>((r) => setImmediate(r));
};

let services: MakerServices | null = null;
// The optional call covers a test that ended before build assigned the services. Resetting to null
// keeps a later test from disposing the same instance again.
afterEach(async () => {
  await services?.dispose();
  services = null;
});

/** The continue banner after repeated empty replies, as the English table words it. */
const SILENT_STOP_EXHAUSTED_TEXT =
  'The model returned empty responses repeatedly; auto-resume is paused. Click "Continue" to resume the task.';

const OVERLOADED = { message: 'Overloaded', isTerminal: true, errorStatus: 529, reason: 'provider_unreachable' };

/** The runtime ends its turn with an overload, as a runtime whose own retries gave up does. */
function fail(runtime: FakeAgentRuntime): void {
  // Cleared before the event goes out, so that a listener which checks the handle while handling
  // the error already finds the turn over.
  runtime.lastHandle.turnRunning = false;
  runtime.lastHandle.emit({ type: 'error', data: OVERLOADED });
}

/**
 * The default snapshot reports no progress, and with it a continuation is the bare text
 * 'Continue'. A test that passes a progress count above zero gets the recovery checkpoint
 * appended. Replacing persistBanner lets a test make the storing of the banner fail.
 */
function build(
  progress: ProgressSnapshot = { contextTokens: 0, contextWindow: 0, progressCount: 0, recentProgress: [] },
  persistBanner: (event: AgentEvent) => Promise<void> = () => Promise.resolve(),
) {
  const runtime = new FakeAgentRuntime('codex');
  const clock = new FakeClock();
  const logger = recordingLogger();
  const stored: string[] = [];
  const shown: string[] = [];
  const banners: AgentEvent[] = [];
  services = createMakerServices({
    host: {
      runtimes: [runtime],
      storage: new MemorySessionStore(),
      productName: 'Veltrin',
      liveSessionOptions: { logger: recordingLogger(), clock },
    },
    send: { readSessionExtraDirsFromDb: () => [] },
    clock,
    logger,
    autoResume: {
      // Stored and shown errors go to separate lists, so a test can tell an error that was only
      // written from one that also reached the user. The void drops the length that push returns.
      persistHeldError: (_s, detail) => Promise.resolve(void stored.push(String(detail.data['message']))),
      surfaceHeldError: (_s, detail) => void shown.push(String(detail.data['message'])),
      progressSnapshot: () => Promise.resolve(progress),
      persistSilentStopExhausted: (_s, event) => persistBanner(event),
      surfaceSilentStopExhausted: (_s, event) => void banners.push(event),
      usageLimitResetAt: (_s, info) => (typeof info['resetAtMs'] === 'number' ? info['resetAtMs'] : null),
    },
  });
  // A function rather than a list, so each use reads the calls made up to that moment. It looks
  // only at the runtime's latest handle.
  const sends = () =>
    runtime.lastHandle.calls.filter((c) => c.op === 'send').map((c) => (c.args[0] as AgentUserMessage).content as string);
  return { s: services, runtime, clock, logger, stored, shown, banners, sends };
}

describe('automatic resume through the maker services', () => {
  it('holds an overload error, sends a continuation after the delay, and drops the error once it is taken', async () => {
    const { s, runtime, clock, stored, sends } = build();
    await s.queue.enqueue('task', queuedItem('a'));
    await flush();
    fail(runtime);
    await flush();
    expect(s.queue.getProjection('task').autoResumePending).toMatchObject({ reason: 'overload', attempt: 1 });
    expect(s.queue.getProjection('task').error).toBeNull();
    expect(sends()).toEqual(['message a']);
    // Together with the later step of 1 ms this pins the delay at exactly 2,000 ms: nothing is
    // sent at 1,999.
    clock.advance(1_999);
    await flush();
    expect(sends()).toHaveLength(1);
    clock.advance(1);
    await flush();
    expect(sends()).toEqual(['message a', 'Continue']);
    expect(s.queue.getProjection('task').autoResumePending).toBeNull();
    // The text has to come before the end of the turn. A turn that finishes without any counts as
    // an empty reply and would itself be continued.
    runtime.lastHandle.emit({ type: 'text', data: { text: 'done now' } });
    runtime.lastHandle.finishTurn();
    await flush();
    expect(stored).toEqual([]);
  });

  it('times a turn its resume continued from the first dispatch, and the next input afresh', async () => {
    const { s, runtime, clock } = build();
    await s.queue.enqueue('task', queuedItem('a'));
    await flush();
    clock.advance(700);
    fail(runtime);
    await flush();
    clock.advance(2_000);
    await flush();
    runtime.lastHandle.emit({ type: 'text', data: { text: 'done now' } });
    runtime.lastHandle.finishTurn();
    await flush();
    clock.advance(300);
    // 700 ms before the failure, 2,000 ms of waiting and 300 ms after the resumed turn ended add
    // up to 3,000, so the wait counts as part of the turn's time.
    expect(s.turnTiming.finish('task')).toBe(3_000);

    await s.queue.enqueue('task', queuedItem('b'));
    await flush();
    clock.advance(400);
    expect(s.turnTiming.finish('task')).toBe(400);
  });

  it('carries the recovery checkpoint and keeps the first input as the root of a second attempt', async () => {
    const { s, runtime, clock, sends } = build({
      contextTokens: 0,
      contextWindow: 0,
      progressCount: 2,
      recentProgress: [{ role: 'tool_use', summary: 'tool Bash' }],
    });
    await s.queue.enqueue('task', queuedItem('a'));
    await flush();
    fail(runtime);
    await flush();
    clock.advance(2_000);
    await flush();
    // Index 0 is the user's own message, so index 1 is the first continuation.
    const first = sends()[1]!;
    expect(first.startsWith('Continue\n\n[PEMBLE_RECOVERY_CHECKPOINT v1]\nThis is recovery attempt 1 ')).toBe(true);
    expect(first).toContain('Context snapshot: 0/0 tokens (unknown).');
    expect(first).toContain('- tool_use: tool Bash');
    // The turn that fails here was started by a continuation, yet the root must stay the user's
    // input 'a'; the attempt number rises to 2 on that same root.
    fail(runtime);
    await flush();
    expect(s.queue.getProjection('task').autoResumePending).toMatchObject({ attempt: 2, rootUserClientId: 'a' });
    clock.advance(2_000);
    await flush();
    expect(sends()[2]).toContain('This is recovery attempt 2 for the same interrupted input.');
  });

  it('stores the error when the attempts of the turn are spent', async () => {
    const { s, runtime, clock, stored, sends } = build();
    await s.queue.enqueue('task', queuedItem('a'));
    await flush();
    // Each round fails the current turn and lets its resume go out, which gives one original send
    // and three continuations, 4 in all. The fourth failure finds no attempt left, so the error
    // appears in the projection and no further send follows.
    for (let attempt = 0; attempt < 3; attempt += 1) {
      fail(runtime);
      await flush();
      clock.advance(2_000);
      await flush();
    }
    expect(sends()).toHaveLength(4);
    fail(runtime);
    await flush();
    expect(s.queue.getProjection('task')).toMatchObject({ error: 'Overloaded', autoResumePending: null });
    clock.advance(10_000);
    await flush();
    expect(sends()).toHaveLength(4);
    // Earlier held errors were answered by their resumes: none was stored.
    expect(stored).toEqual([]);
  });

  it('a user input while a resume waits cancels it and stores the held error unshown', async () => {
    const { s, runtime, clock, stored, shown, sends } = build();
    await s.queue.enqueue('task', queuedItem('a'));
    await flush();
    fail(runtime);
    await flush();
    // Sent before the 2,000 ms are over. Advancing by 5,000 afterwards shows that the waiting
    // resume is really gone and not merely overtaken by the new message.
    await s.queue.enqueue('task', queuedItem('b'));
    await flush();
    clock.advance(5_000);
    await flush();
    expect(sends()).toEqual(['message a', 'message b']);
    expect(stored).toEqual(['Overloaded']);
    expect(shown).toEqual([]);
  });

  it('a usage limit with a reset 3 s ahead holds the queue, then continues the turn at the reset', async () => {
    const { s, runtime, clock, sends } = build();
    await s.queue.enqueue('task', queuedItem('a'));
    await flush();
    runtime.lastHandle.turnRunning = false;
    // The reset time is taken from the fake clock, so the wait is exactly 3,000 ms: still nothing
    // at 2,999, the continuation 1 ms later. Unlike an overload, whose error is held back, this
    // error stays visible in the projection until the turn continues.
    runtime.lastHandle.emit({
      type: 'error',
      data: { message: 'Usage limit reached', isTerminal: true, reason: 'usage_limit', resetAtMs: clock.now() + 3_000 },
    });
    await flush();
    expect(s.queue.getProjection('task').error).toBe('Usage limit reached');
    clock.advance(2_999);
    await flush();
    expect(sends()).toEqual(['message a']);
    clock.advance(1);
    await flush();
    expect(sends()).toEqual(['message a', 'Continue']);
    expect(s.queue.getUsageLimitWait('task')).toBeNull();
    expect(s.queue.getProjection('task').error).toBeNull();
  });

  it('dismissing the error while a resume waits cancels the resume', async () => {
    const { s, runtime, clock, stored, sends } = build();
    await s.queue.enqueue('task', queuedItem('a'));
    await flush();
    fail(runtime);
    await flush();
    // The dismissal arrives while the error is still held and not yet visible. No resume will
    // answer that error any more, so it is stored.
    s.queue.dismissError('task');
    clock.advance(5_000);
    await flush();
    expect(sends()).toEqual(['message a']);
    expect(stored).toEqual(['Overloaded']);
    expect(s.queue.isAutoResumePending('task')).toBe(false);
  });

  it('a refused key is not resumed', async () => {
    const { s, runtime, clock, sends } = build();
    await s.queue.enqueue('task', queuedItem('a'));
    await flush();
    runtime.lastHandle.turnRunning = false;
    runtime.lastHandle.emit({
      type: 'error',
      data: { message: 'rejected', isTerminal: true, errorStatus: 401, reason: 'provider_key_rejected' },
    });
    await flush();
    // Five times the overload delay, so a resume that was only scheduled late would still be
    // caught.
    clock.advance(10_000);
    await flush();
    expect(sends()).toHaveLength(1);
    expect(s.queue.getProjection('task').error).toBe('rejected');
  });

  it('continues empty replies twice, then shows the continue banner and calls the model no more', async () => {
    const { s, runtime, clock, banners, sends, logger } = build();
    await s.queue.enqueue('task', queuedItem('a'));
    await flush();
    // Finishing without any text makes each reply empty. The first two rounds each bring a
    // 'Continue' after the delay; the third brings the banner instead, so the sends stop at three.
    for (let reply = 0; reply < 3; reply += 1) {
      runtime.lastHandle.finishTurn();
      await flush();
      clock.advance(2_000);
      await flush();
    }
    expect(sends()).toEqual(['message a', 'Continue', 'Continue']);
    expect(banners).toEqual([
      {
        type: 'error',
        source: 'claude-code',
        data: { message: SILENT_STOP_EXHAUSTED_TEXT, isTerminal: true, reason: 'silent-stop-exhausted' },
      },
    ]);
    expect(logger.has('silent-stop auto-resume exhausted — surfaced continue banner')).toBe(true);
  });

  it('shows the continue banner also when its row cannot be stored', async () => {
    // Passing undefined keeps the default progress snapshot while the second argument makes every
    // banner write reject.
    const { s, runtime, clock, banners, logger } = build(undefined, () => Promise.reject(new Error('disk full')));
    await s.queue.enqueue('task', queuedItem('a'));
    await flush();
    for (let reply = 0; reply < 3; reply += 1) {
      runtime.lastHandle.finishTurn();
      await flush();
      clock.advance(2_000);
      await flush();
    }
    expect(logger.has('silent-stop exhausted marker persist failed')).toBe(true);
    expect(banners.map((event) => event.data['reason'])).toEqual(['silent-stop-exhausted']);
    // The failed write must not leave the turn marked as active.
    expect(s.queue.getActiveTurn('task')).toBeNull();
  });

  it('a turn the user stopped is not resumed for the error its runtime ends it with', async () => {
    const { s, runtime, clock, sends } = build();
    await s.queue.enqueue('task', queuedItem('a'));
    await flush();
    // The stop is recorded before the error arrives, under the id of the input that began the
    // turn. The same error without it would be resumed after 2,000 ms.
    s.queue.onTurnStopped('task', 'a');
    fail(runtime);
    await flush();
    clock.advance(10_000);
    await flush();
    expect(sends()).toEqual(['message a']);
    expect(s.queue.isAutoResumePending('task')).toBe(false);
  });

  // In both rows only beginAbort has been called and onTurnStopped never is, so a stop that has
  // merely begun must be enough to hold back the resume, whichever way the runtime ends the turn.
  it.each([
    { ending: 'an overload', data: OVERLOADED },
    {
      ending: 'its process ending',
      data: { message: 'pi stopped before the turn finished (it was ended by SIGKILL).', isTerminal: true, reason: 'runtime_exited' },
    },
  ])('a turn whose stop is still under way is not resumed when its runtime ends it with $ending', async ({ data }) => {
    const { s, runtime, clock, sends } = build();
    await s.queue.enqueue('task', queuedItem('a'));
    await flush();
    // The runtime hangs on its abort: the stop has begun and has not come back.
    s.queue.beginAbort('task');
    runtime.lastHandle.turnRunning = false;
    runtime.lastHandle.emit({ type: 'error', data });
    await flush();
    clock.advance(10_000);
    await flush();
    expect(sends()).toEqual(['message a']);
    expect(s.queue.isAutoResumePending('task')).toBe(false);
    // An empty queue shows that no continuation was left behind to go out later.
    expect(s.queue.getProjection('task').pendingQueue).toEqual([]);
  });

  it('a turn the user stopped before any reply is not continued', async () => {
    const { s, runtime, clock, banners, sends } = build();
    await s.queue.enqueue('task', queuedItem('a'));
    await flush();
    // Without this stop the empty finish below would count as an empty reply and draw a
    // 'Continue'.
    s.queue.onTurnStopped('task', 'a');
    runtime.lastHandle.finishTurn();
    await flush();
    clock.advance(10_000);
    await flush();
    expect(sends()).toEqual(['message a']);
    expect(banners).toEqual([]);
  });

  it('an empty reply is not continued when the person sends a message while its settle waits for the task', async () => {
    const { s, runtime, clock, banners, sends } = build();
    await s.queue.enqueue('task', queuedItem('a'));
    await flush();
    // Another mutation of the task holds it as the empty reply ends.
    let release = (): void => undefined;
    // The lock's callback returns a promise that settles only when release is called, so the task
    // stays locked until then. The real resolver is assigned when the callback runs; calling
    // release before that would hit the placeholder and leave held pending for good.
    const held = s.sessionLock('task', () => new Promise<void>((resolve) => (release = resolve)));
    runtime.lastHandle.finishTurn();
    await flush();
    // The message has to arrive between the end of the empty reply and the release, so that the
    // settle, once it gets the lock, finds newer input.
    await s.queue.enqueue('task', queuedItem('b'));
    await flush();
    release();
    await held;
    await flush();
    clock.advance(10_000);
    await flush();
    expect(sends()).toEqual(['message a', 'message b']);
    expect(s.queue.isAutoResumePending('task')).toBe(false);
    expect(banners).toEqual([]);
  });

  it('a silent-stop settle after a newer turn started changes nothing', async () => {
    const { s, runtime, banners, logger } = build();
    await s.queue.enqueue('task', queuedItem('a'));
    await flush();
    // With text, the first turn is a proper answer, so nothing but the direct calls below can
    // count towards the banner.
    runtime.lastHandle.emit({ type: 'text', data: { text: 'answer' } });
    runtime.lastHandle.finishTurn();
    await flush();
    await s.queue.enqueue('task', queuedItem('b'));
    await flush();
    // Five calls exceed the three empty replies that bring up the banner elsewhere, so stale
    // settles that were counted by mistake would show in banners.
    for (let i = 0; i < 5; i += 1) await s.autoResume.settleSilentStop('task', 1);
    expect(banners).toEqual([]);
    expect(logger.has('ignored stale silent-stop settle after a newer turn started')).toBe(true);
  });
});
