/*
 * Drives a whole session against a scripted app-server and checks when a failed turn is started
 * again without the user. Each case sends one message, reports its turn as failed, and then counts
 * the `turn/start` requests: two mean a retry took place, one means the failure was surfaced. The
 * last event tells how a surfaced failure reaches the host.
 */
import { describe, expect, it, vi } from 'vitest';
import { makeSession, tick } from './test-support/make-session';

/**
 * Counts as a broken reply stream twice over: by the `responseStreamDisconnected` key and by the
 * message text.
 */
const streamCut = { message: 'stream disconnected before completion: error decoding response body', codexErrorInfo: { responseStreamDisconnected: { httpStatusCode: null } }, additionalDetails: null };
const http502 = { message: 'unexpected status 502 Bad Gateway', codexErrorInfo: { httpConnectionFailed: { httpStatusCode: 502 } }, additionalDetails: 'upstream' };

/**
 * Turn ids follow the order of the start requests, so the user's message becomes `turn-1` and an
 * automatic retry `turn-2`.
 */
async function rigWithTurns(callbacks = {}) {
  const rig = await makeSession({ callbacks });
  let n = 0;
  rig.scripted.respond('turn/start', () => ({ turn: { id: `turn-${++n}`, status: 'inProgress' } }));
  await rig.handle.send({ type: 'user', content: 'build it' });
  return rig;
}

/**
 * Reports a failure in two steps, the error and then the completion of the same turn. Both are
 * needed, because a retry waits until the dead turn has completed.
 */
const fail = (rig: Awaited<ReturnType<typeof rigWithTurns>>, turnId: string, error: Record<string, unknown>) => {
  rig.scripted.notify('error', { threadId: 'thread-1', turnId, willRetry: false, error });
  rig.scripted.notify('turn/completed', { threadId: 'thread-1', turn: { id: turnId, status: 'failed', error } });
};

describe('automatic recovery of failed Codex turns', () => {
  it('retries a turn whose reply stream broke off once, after the dead turn completed, and surfaces a second failure', async () => {
    const rig = await rigWithTurns();
    fail(rig, 'turn-1', streamCut);
    await tick();
    const starts = rig.scripted.requests('turn/start');
    expect(starts).toHaveLength(2);
    expect(starts[1]?.params).toMatchObject({ input: [{ type: 'text', text: 'build it' }] });
    expect(rig.events.filter((event) => event.type === 'error').map((event) => event.data)).toEqual([
      // The status line reads it as the connection reconnecting, not the runtime's own words.
      expect.objectContaining({
        isTerminal: false,
        willRetry: true,
        runtimeRecovery: true,
        reason: 'stream-body',
        retry: { cause: 'network', attempt: 1, maxAttempts: 1 },
      }),
    ]);
    // The retry belongs to the same send, whose one automatic recovery is now used up. The same
    // error is therefore terminal this time, and the count of starts stays at two.
    fail(rig, 'turn-2', streamCut);
    await tick();
    expect(rig.scripted.requests('turn/start')).toHaveLength(2);
    expect(rig.events.at(-1)).toMatchObject({ type: 'error', data: { isTerminal: true, reason: 'stream_retries_exhausted' } });
    await rig.handle.close({ reason: 'done' });
  });

  it('asks the host to arm an HTTP recovery only for a turn without model work', async () => {
    // A non-empty string from the host means the recovery is armed, and it becomes the reason of
    // the retry.
    const armCodexHttpRecovery = vi.fn(() => 'http-502');
    const rig = await rigWithTurns({ armCodexHttpRecovery });
    fail(rig, 'turn-1', http502);
    await tick();
    expect(armCodexHttpRecovery).toHaveBeenCalledWith({ sessionId: 's1', threadId: 'thread-1', message: http502.message, additionalDetails: 'upstream' });
    expect(rig.scripted.requests('turn/start')).toHaveLength(2);

    const worked = await rigWithTurns({ armCodexHttpRecovery });
    // A finished agent message counts as model work. For a plain HTTP failure that rules out a
    // retry before the host is asked, so the start count below stays at one.
    worked.scripted.notify('item/completed', { threadId: 'thread-1', turnId: 'turn-1', item: { type: 'agentMessage', id: 'm1', text: 'Half done.' } });
    fail(worked, 'turn-1', http502);
    await tick();
    expect(worked.scripted.requests('turn/start')).toHaveLength(1);
    expect(worked.events.at(-1)).toMatchObject({ type: 'error', data: { isTerminal: true } });
    await rig.handle.close({ reason: 'done' });
    await worked.handle.close({ reason: 'done' });
  });

  // Null is neither a non-empty string nor true, so nothing is armed. A throw is caught and
  // logged, and must not replace the 502 the user gets to see.
  it.each([
    ['the host declines', () => null],
    ['the host throws', () => { throw new Error('proxy gone'); }],
  ])('surfaces the original error when %s', async (_label, arm) => {
    const rig = await rigWithTurns({ armCodexHttpRecovery: arm });
    fail(rig, 'turn-1', http502);
    await tick();
    expect(rig.scripted.requests('turn/start')).toHaveLength(1);
    // The failure reaches the person in the words of a provider's server error, its status kept.
    expect(rig.events.at(-1)).toMatchObject({
      type: 'error',
      data: { message: expect.stringContaining('answered with a server error (HTTP 502)') as unknown, isTerminal: true },
    });
    await rig.handle.close({ reason: 'done' });
  });

  it('does not recover an encrypted-content failure of a remote compaction', async () => {
    const armCodexHttpRecovery = vi.fn(() => 'http');
    const rig = await rigWithTurns({ armCodexHttpRecovery });
    // The message names both the compaction and the encrypted content, which together stop the
    // recovery before the host callback is called.
    fail(rig, 'turn-1', { message: 'remote compact failed: invalid encrypted_content', codexErrorInfo: 'badRequest', additionalDetails: null });
    await tick();
    expect(armCodexHttpRecovery).not.toHaveBeenCalled();
    expect(rig.scripted.requests('turn/start')).toHaveLength(1);
    await rig.handle.close({ reason: 'done' });
  });
});
