/*
 * Checks the conversation rules as plain functions, without a window or store. The error texts run
 * through tables whose rows pair a failure with the translation key it must pick, so no locale is
 * involved. The automatic-resume rule is given hand-made cards, and the removal queue is driven
 * with apply callbacks that wait, fail or record their input.
 */
import { describe, expect, it } from 'vitest';
import {
  collaborationErrorText,
  isAutoResumeErrorShown,
  remoteAgentErrorText,
  sessionRemovalQueue,
  workerCreateErrorText,
} from './conversation-rules';

/**
 * Echoes the key and appends the values as JSON when given, so a row checks both the chosen text
 * and the device name filled into it.
 */
const t = (key: string, values?: Readonly<Record<string, unknown>>) => (values === undefined ? key : `${key}|${JSON.stringify(values)}`);
/**
 * Carries the code in brackets at the start of the message; the remote agent rows pass it as a
 * `code` property instead.
 */
const coded = (code: string) => new Error(`[${code}] something`);

describe('collaborationErrorText', () => {
  // The remote suffix wins over the continue suffix, so the last row gets `_REMOTE`; the notice is
  // then appended with no separator, which is why two keys run together in the expected text.
  it.each([
    ['a listed code', coded('INVALID_PARAMS'), {}, 'newChat.collaboration.errors.INVALID_PARAMS'],
    ['a listed code, continuing alone', coded('NO_PROVIDER_FOR_AGENT'), { continueAsSingleSession: true }, 'newChat.collaboration.errors.NO_PROVIDER_FOR_AGENT_CONTINUE'],
    ['a listed code on a remote device', coded('PRECONDITION_FAILED'), { remoteDevice: true }, 'newChat.collaboration.errors.PRECONDITION_FAILED_REMOTE'],
    ['a channel refused by a remote device', coded('DEVICE_LINK_CHANNEL_NOT_ALLOWED'), { remoteDevice: true }, 'newChat.collaboration.unsupportedRemoteHint'],
    ['the channel code on this device', coded('DEVICE_LINK_CHANNEL_NOT_ALLOWED'), {}, 'newChat.collaboration.startFailed'],
    ['an uncoded failure', new Error('boom'), {}, 'newChat.collaboration.startFailed'],
    ['an uncoded failure, continuing alone', new Error('boom'), { continueAsSingleSession: true }, 'newChat.collaboration.startFailedContinue'],
    [
      'remote and continuing alone adds the notice',
      coded('BUDGET_MODEL_REQUIRES_API_MODE'),
      { remoteDevice: true, continueAsSingleSession: true },
      'newChat.collaboration.errors.BUDGET_MODEL_REQUIRES_API_MODE_REMOTEnewChat.collaboration.remoteContinueNotice',
    ],
  ])('%s', (_name, error, options, expected) => {
    expect(collaborationErrorText(error, t, options)).toBe(expected);
  });
});

describe('remoteAgentErrorText', () => {
  // The unreachable code maps to a differently named key, while the share codes become part of the
  // key as they stand. An unlisted code gives null, not a general text.
  it.each([
    ['REMOTE_AGENT_DEVICE_UNREACHABLE', 'chat.remoteError.REMOTE_AGENT_UNAVAILABLE'],
    ['REMOTE_AGENT_SHARE_PAUSED', 'chat.remoteError.REMOTE_AGENT_SHARE_PAUSED'],
    ['REMOTE_AGENT_SHARE_REMOVED', 'chat.remoteError.REMOTE_AGENT_SHARE_REMOVED'],
    ['REMOTE_AGENT_SHARE_UNAVAILABLE', 'chat.remoteError.REMOTE_AGENT_SHARE_UNAVAILABLE'],
    ['NOT_FOUND', null],
  ])('%s', (code, expected) => {
    expect(remoteAgentErrorText({ code }, t)).toBe(expected);
  });
});

describe('workerCreateErrorText', () => {
  // `INVALID_PARAMS` blames the directory when the checked flag is set, hence two rows that differ
  // in that flag alone. With a null device the fallback name goes through `t` too, so its key
  // appears as the value.
  it.each([
    ['REMOTE_AGENT_DEVICE_UNREACHABLE', 'Mac', false, 'skelmer.createWorker.errors.deviceUnreachable|{"device":"Mac"}'],
    ['UNSUPPORTED_CAPABILITY', 'Mac', false, 'skelmer.createWorker.errors.deviceOutdated|{"device":"Mac"}'],
    ['REMOTE_WORKDIR_NOT_FOUND', 'Mac', false, 'skelmer.createWorker.errors.dirRejected|{"device":"Mac"}'],
    ['REMOTE_WORKDIR_NOT_DIRECTORY', 'Mac', false, 'skelmer.createWorker.errors.dirRejected|{"device":"Mac"}'],
    ['REMOTE_WORKDIR_INVALID', 'Mac', false, 'skelmer.createWorker.errors.dirRejected|{"device":"Mac"}'],
    ['REMOTE_WORKDIR_UNAVAILABLE', null, false, 'skelmer.createWorker.errors.dirUnavailable|{"device":"skelmer.rolePill.unknownDevice"}'],
    ['INVALID_PARAMS', 'Mac', true, 'skelmer.createWorker.errors.dirRejected|{"device":"Mac"}'],
    ['INVALID_PARAMS', 'Mac', false, null],
    ['INTERNAL', 'Mac', true, null],
  ])('%s (device %s, directory checked %s)', (code, device, checked, expected) => {
    expect(workerCreateErrorText(coded(code), t, device, checked)).toBe(expected);
  });
});

describe('isAutoResumeErrorShown', () => {
  const pending = (data: Record<string, unknown>) => ({ clientId: 'auto-resume-pending', systemCardType: 'auto-resume-pending', systemCardData: data });
  // In the first row the counter is cut from `boom (auto-retry 2/5)`, leaving `boom`, which equals
  // the card's error. The usage-limit row has equal texts and a resumable reason, yet is false
  // because the limit check comes before the reason is considered.
  it.each([
    ['a counter after the error matches the waiting card', 'boom (auto-retry 2/5)', 'stream_interrupted', true, [pending({ error: 'boom' })], null, true],
    ['a card with an outcome does not', 'boom (auto-retry 2/5)', 'stream_interrupted', true, [pending({ error: 'boom', outcome: 'resumed' })], null, false],
    ['an error that is not recoverable does not', 'boom', 'stream_interrupted', false, [pending({ error: 'boom' })], null, false],
    ['another error text does not', 'bang', 'stream_interrupted', true, [pending({ error: 'boom' })], null, false],
    ['a usage limit is not resumed on its own', 'usage limit reached', 'stream_interrupted', true, [pending({ error: 'usage limit reached' })], null, false],
    [
      "the continuation turn's card matches by its client id",
      'boom',
      'overload',
      true,
      [{ clientId: 'turn-2', systemCardType: 'auto-resume', systemCardData: { error: ' boom ' } }],
      'turn-2',
      true,
    ],
    [
      'an automatic-resume card of another turn does not',
      'boom',
      'overload',
      true,
      [{ clientId: 'turn-1', systemCardType: 'auto-resume', systemCardData: { error: 'boom' } }],
      'turn-2',
      false,
    ],
  ])('%s', (_name, error, reason, recoverable, messages, continuation, expected) => {
    expect(isAutoResumeErrorShown(error, reason, recoverable, messages, continuation)).toBe(expected);
  });
});

describe('sessionRemovalQueue', () => {
  it('runs removals of a session one after the other, each on the list the previous one stored', async () => {
    const queue = sessionRemovalQueue();
    const calls: string[][] = [];
    const apply = async (next: readonly string[]) => {
      calls.push([...next]);
      await new Promise((resolve) => setTimeout(resolve, 5));
      return next;
    };
    const observed = ['/a', '/b', '/c'];
    // Both calls are queued before the first apply settles. The second filters `/b` from the
    // stored `['/b', '/c']`; working from its own `observed` it would store `['/a', '/c']` and
    // bring `/a` back.
    const [first, second] = await Promise.all([
      queue.remove({ sessionId: 's', observed, path: '/a', apply }),
      queue.remove({ sessionId: 's', observed, path: '/b', apply }),
    ]);
    expect(first).toEqual(['/b', '/c']);
    expect(second).toEqual(['/c']);
    expect(calls).toEqual([['/b', '/c'], ['/c']]);
  });

  it('calls nothing for a path the accepted list no longer holds, and a failed step blocks nothing', async () => {
    const queue = sessionRemovalQueue();
    const calls: string[][] = [];
    const observed = ['/a', '/b'];
    // The rejection reaches this caller, but the queue's tail swallows it and the accepted list
    // stays `['/a', '/b']`, so later steps still run and `/a` can be removed on a second try.
    const failing = queue.remove({ sessionId: 's', observed, path: '/a', apply: () => Promise.reject(new Error('refused')) });
    await expect(failing).rejects.toThrow('refused');
    const gone = await queue.remove({ sessionId: 's', observed, path: '/z', apply: async (next) => (calls.push([...next]), next) });
    expect(gone).toEqual(['/a', '/b']);
    expect(calls).toEqual([]);
    expect(await queue.remove({ sessionId: 's', observed, path: '/a', apply: async (next) => next })).toEqual(['/b']);
  });
});
