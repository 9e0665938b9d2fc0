import { describe, expect, it } from 'vitest';
import { extractNonSecretErrorSignals, isNetworkishErrorMessage, isOverloadErrorMessage } from './turn-error-signals';

describe('shared turn error signals', () => {
  it.each([
    ['HTTP 429', 429],
    ['upstream said http: 429', 429],
    ['{"status": "429", "msg": "slow down"}', 429],
    ['HTTP/1.1 429 Too Many', undefined],
    ['status 4290', undefined],
  ])('%s gives status %s', (text, status) => {
    expect(extractNonSecretErrorSignals(text).errorStatus).toBe(status);
  });

  it.each([
    ['Rate limited by upstream', true],
    ['accurate limit', false],
    ['ratelimit', false],
  ])('%s sets usageLimit=%s', (text, usageLimit) => {
    expect(extractNonSecretErrorSignals(text).usageLimit).toBe(usageLimit);
  });

  it.each([
    ['upstream answered 503 to the request', true],
    ['error code 5030', false],
    ['connect ECONNREFUSED', true],
  ])('%s is network-ish: %s', (text, expected) => {
    expect(isNetworkishErrorMessage(text)).toBe(expected);
  });

  it.each([
    ['Overloaded', null, true],
    ['the service is at capacity', null, true],
    ['anything', 529, true],
    ['usage limit reached', 429, false],
  ])('%s (status %s) is an overload: %s', (text, status, expected) => {
    expect(isOverloadErrorMessage(text, status)).toBe(expected);
  });
});
