import { describe, expect, it } from 'vitest';
import { codexRetryNotice } from './provider-failures';

describe('the attempt counter of a Codex retry', () => {
  const disconnected = (status?: number) =>
    status === undefined ? {} : { codexErrorInfo: { responseStreamDisconnected: { httpStatusCode: status } } };
  it.each([
    ['Reconnecting... 2/5', undefined, { cause: 'network', attempt: 2, maxAttempts: 5 }],
    ['Reconnecting... 1/5 (stream disconnected before completion)', 502, { cause: 'network', attempt: 1, maxAttempts: 5 }],
    ['Reconnecting... 3/5', 503, { cause: 'overload', attempt: 3, maxAttempts: 5 }],
    ['Reconnecting... 4/5', 429, { cause: 'rate-limit', attempt: 4, maxAttempts: 5 }],
    ['Reconnecting...', undefined, null],
    ['Reconnecting... 6/5', undefined, null],
    ['stream disconnected 1/5', undefined, null],
  ] as const)('%s (HTTP %s) gives %o', (message, status, notice) => {
    expect(codexRetryNotice({ message, ...disconnected(status) })).toEqual(notice);
  });
});
