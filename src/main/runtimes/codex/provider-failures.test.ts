import { describe, expect, it } from 'vitest';
import { codexRetryNotice, failedTurnError } from './provider-failures';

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

describe('the text of a Codex turn a usage limit ended', () => {
  const limited = {
    message: 'exceeded retry limit, last status: 429 Too Many Requests',
    codexErrorInfo: { responseTooManyFailedAttempts: { httpStatusCode: 429 } },
  };
  const body = JSON.stringify({ error: { message: 'You have hit your usage limit. Try again in 2h 30m.', type: 'usage_limit' } });
  it.each([
    ["the provider's own words, never its JSON, from its last answer", { status: 429, said: body }, ': You have hit your usage limit. Try again in 2h 30m. Try again after the limit resets'],
    ['no words from an answer of another status', { status: 502, said: 'Bad Gateway' }, ' (HTTP 429). Wait a moment'],
    ['no words without an answer', null, ' (HTTP 429). Wait a moment'],
  ] as const)('names %s', (_what, upstream, tail) => {
    const data = failedTurnError(limited, 'Gamma', upstream);
    expect(data).toMatchObject({ isTerminal: true, errorStatus: 429 });
    expect(String(data['message'])).toContain('The model provider "Gamma" is limiting requests (HTTP 429)');
    expect(String(data['message'])).toContain(tail);
    expect(String(data['message'])).not.toContain('{');
  });
});
