import { describe, expect, it } from 'vitest';
import {
  extractNonSecretErrorSignals,
  isContextOverflowErrorMessage,
  isNetworkishErrorMessage,
  isOverloadErrorMessage,
} from './turn-error-signals';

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

  it.each([
    ['prompt is too long: 213462 tokens > 200000 maximum', true],
    ["This model's maximum context length is 128000 tokens. However, your messages resulted in 131000 tokens.", true],
    ['Your input exceeds the context window of this model. Please adjust your input and try again.', true],
    ["This model's maximum prompt length is 131072 but the request contains 537812 tokens.", true],
    ['Please reduce the length of the messages or completion.', true],
    ['The input token count (1196265) exceeds the maximum number of tokens allowed (1048575).', true],
    ['Input is too long for requested model.', true],
    ['Invalid request: Your request exceeded model token limit: 262144 (requested: 270000)', true],
    ['prompt token count of 140000 exceeds the limit of 128000', true],
    ['the request exceeds the available context size, try increasing it', true],
    ['tokens to keep from the initial prompt is greater than the context length', true],
    ['prompt too long; exceeded max context length by 1200 tokens', true],
    ['Prompt contains 40000 tokens and 0 draft tokens, too large for model with 32768 maximum context length', true],
    // A limit on the rate of tokens is lifted by waiting, not by a fresh session.
    ['ThrottlingException: Too many tokens, please wait before trying again.', false],
    ['Rate limit reached for gpt-4 on tokens per min (TPM): Limit 30000, Used 29000, Requested 2000.', false],
    ['file size exceeds the limit of 10 MB', false],
    ['messages.1: tool_use block terminated without a tool_result', false],
  ])('%s is a context overflow: %s', (text, expected) => {
    expect(isContextOverflowErrorMessage(text)).toBe(expected);
  });
});
