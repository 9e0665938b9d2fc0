/*
 * Covers what happens around a transfer without making one: the check of a request, the retry loop
 * and the wait between attempts. The attempts are small functions that fail or succeed on cue, and
 * most retry cases replace the wait with one that resolves at once. The abort cases keep the real
 * wait and use a real signal, because the moment of the abort decides which message comes out.
 */
import { describe, expect, it, vi } from 'vitest';
import { abortableSleep, downloadWithRetry, RuntimeDownloadError, validateDownloadRequest } from './runtime-downloads';

/**
 * A request that passes each check; the rows below spread one change over it, so a refusal can
 * only come from that change. Nothing is fetched or written.
 */
const good = { url: 'https://example.invalid/a.bin', targetPath: '/tmp/a.bin', sha256: 'a'.repeat(64) };

describe('validateDownloadRequest', () => {
  // The first row is coded SIZE and not INVALID_ARG because 10 and 5 are both valid sizes that
  // merely conflict. Time-outs start at 1, so 0 is refused there, though it would pass as a size.
  it.each([
    ['expectedSize above maxBytes', { expectedSize: 10, maxBytes: 5 }, 'SIZE', 'Expected download exceeds allowed size'],
    ['negative expectedSize', { expectedSize: -1 }, 'INVALID_ARG', 'Download size must be a nonnegative integer'],
    ['fractional expectedSize', { expectedSize: 1.5 }, 'INVALID_ARG', 'Download size must be a nonnegative integer'],
    ['a zero time-out', { timeout: { a: 0 } }, 'INVALID_ARG', 'Invalid download timeout'],
    ['a digest of 63 characters', { sha256: 'a'.repeat(63) }, 'INVALID_ARG', 'sha256 must be 64-char hex'],
    ['an empty url', { url: '' }, 'INVALID_ARG', 'url is required'],
    ['a relative target', { targetPath: 'a.bin' }, 'INVALID_ARG', 'targetPath must be absolute'],
  ])('refuses %s', (_name, patch, code, message) => {
    // Stays undefined if nothing is thrown, and then the instance check below fails.
    let caught: unknown;
    try {
      validateDownloadRequest({ ...good, ...patch });
    } catch (error) {
      caught = error;
    }
    expect(caught).toBeInstanceOf(RuntimeDownloadError);
    expect(caught).toMatchObject({ code, message });
  });

  // Without maxBytes the limit is infinite, so 10 passes. Equal sizes pass because only a size
  // above the limit is refused.
  it.each([
    ['no maxBytes', { expectedSize: 10 }],
    ['an upper-case digest', { sha256: 'A'.repeat(64) }],
    ['equal sizes and a positive time-out', { expectedSize: 5, maxBytes: 5, timeout: { connect: 1 } }],
  ])('accepts %s', (_name, patch) => {
    expect(() => validateDownloadRequest({ ...good, ...patch })).not.toThrow();
  });
});

describe('downloadWithRetry', () => {
  const retryable = (): RuntimeDownloadError => new RuntimeDownloadError('NETWORK', 'socket hang up', true);

  it('makes maxAttempts attempts, warning and reporting before each retry, then rethrows the last failure', async () => {
    const warn = vi.fn();
    const onRetry = vi.fn();
    // Three separate objects, so the identity check below can tell the last failure from the
    // earlier ones.
    const failures = [retryable(), retryable(), retryable()];
    let calls = 0;
    const attempt = vi.fn(async () => {
      throw failures[calls++];
    });
    const outcome = downloadWithRetry(attempt, {
      config: { maxAttempts: 3, baseDelayMs: 10, maxDelayMs: 100 },
      logger: { warn },
      onRetry,
      sleep: () => Promise.resolve(),
    });
    await expect(outcome).rejects.toBe(failures[2]);
    expect(attempt).toHaveBeenCalledTimes(3);
    // The delay is 10 * 2 ** (attempt - 1): 10 ms after the first attempt and 20 ms after the
    // second. The third failure is rethrown before the warning, so there are two lines for three
    // attempts.
    expect(warn.mock.calls.map((call) => call[0])).toEqual([
      '[downloader] attempt 1 failed (NETWORK); retry in 10ms',
      '[downloader] attempt 2 failed (NETWORK); retry in 20ms',
    ]);
    // The report names the attempt about to run, while the warning names the one that failed;
    // hence 2 and 3 here against 1 and 2 above.
    expect(onRetry.mock.calls.map((call) => [call[0].attempt, call[0].delayMs])).toEqual([
      [2, 10],
      [3, 20],
    ]);
  });

  it.each([
    ['a non-retryable failure', new RuntimeDownloadError('SIZE', 'too big')],
    ['a plain error without a network code', new Error('bad')],
  ])('rethrows %s at once without waiting', async (_name, failure) => {
    const sleep = vi.fn(() => Promise.resolve());
    const attempt = vi.fn(() => Promise.reject(failure));
    // The default settings allow three attempts, so a single call shows that the failure itself
    // ended the loop.
    await expect(downloadWithRetry(attempt, { sleep })).rejects.toBe(failure);
    expect(attempt).toHaveBeenCalledTimes(1);
    expect(sleep).not.toHaveBeenCalled();
  });

  it('logs a failure that is not its own kind with the code UNKNOWN', async () => {
    const warn = vi.fn();
    // ECONNRESET makes the error retryable, yet the log takes a code only from a
    // RuntimeDownloadError.
    const failure = Object.assign(new Error('reset'), { code: 'ECONNRESET' });
    let calls = 0;
    await downloadWithRetry(async () => (calls++ === 0 ? Promise.reject(failure) : 'ok'), {
      logger: { warn },
      sleep: () => Promise.resolve(),
      config: { baseDelayMs: 5 },
    });
    expect(warn.mock.calls[0]?.[0]).toBe('[downloader] attempt 1 failed (UNKNOWN); retry in 5ms');
  });

  it('rejects at once with ABORTED when the signal fires during the back-off', async () => {
    const controller = new AbortController();
    const outcome = downloadWithRetry(
      async () => {
        // The attempt fails at once, so 20 ms later the loop is already in its wait. An abort
        // before the throw would give the "aborted during retry" message instead.
        setTimeout(() => controller.abort(), 20);
        throw retryable();
      },
      { signal: controller.signal, config: { maxAttempts: 3, baseDelayMs: 60_000, maxDelayMs: 60_000 } },
    );
    // The back-off is a minute: only an early rejection settles within the test's time.
    await expect(outcome).rejects.toMatchObject({ code: 'ABORTED', message: 'aborted during backoff' });
  });

  it.each([
    ['before the first attempt', true, 'Download aborted'],
    ['after a failed attempt', false, 'aborted during retry'],
  ])('fails with ABORTED when the signal fired %s', async (_name, abortFirst, message) => {
    const controller = new AbortController();
    if (abortFirst) controller.abort();
    const outcome = downloadWithRetry(
      async () => {
        // In the second row the abort comes during the attempt, and the catch branch notices it.
        // The failure must be retryable, as a non-retryable one is rethrown before the signal is
        // looked at.
        controller.abort();
        throw retryable();
      },
      { signal: controller.signal },
    );
    await expect(outcome).rejects.toMatchObject({ code: 'ABORTED', message });
  });

  it('fails with NETWORK when no attempt may run', async () => {
    // With a limit of 0 the loop body never runs, and control falls through to the final throw.
    await expect(downloadWithRetry(() => Promise.resolve(1), { config: { maxAttempts: 0 } })).rejects.toMatchObject({
      code: 'NETWORK',
      message: 'unknown retry exhaustion',
    });
  });
});

describe('abortableSleep', () => {
  it('rejects at once for a signal that already fired, and resolves after the delay otherwise', async () => {
    const fired = new AbortController();
    fired.abort();
    // A signal that has already fired sends no further abort event, so without the check up front
    // this would wait the full minute.
    await expect(abortableSleep(60_000, fired.signal)).rejects.toMatchObject({ code: 'ABORTED', message: 'aborted during backoff' });
    await expect(abortableSleep(1, new AbortController().signal)).resolves.toBeUndefined();
  });
});
