/*
 * Tables of inputs and expected results for the two sanitizers. Neither throws on bad input: the
 * reasoning one falls back to an empty object and the route one to undefined, so the tests compare
 * results instead of catching errors.
 */
import { describe, expect, it } from 'vitest';
import { sanitizeModelRouteOverride, sanitizeReasoningCapability } from './model-sanitizers';

describe('reasoning settings of a model', () => {
  // Bad effort lists empty the whole result, but a default outside the list, such as "medium" with
  // low and high, is dropped alone. List order is kept, and an empty list stays an empty list.
  it.each([
    [{ reasoning: false, reasoningEfforts: ['low'] }, { reasoning: false }],
    [{ reasoning: true }, { reasoning: true }],
    [{ reasoning: 'yes', reasoningEfforts: ['low'] }, {}],
    [{ reasoning: true, reasoningEfforts: 'low' }, {}],
    [{ reasoning: true, reasoningEfforts: ['low', 'turbo'] }, {}],
    [{ reasoning: true, reasoningEfforts: ['low', 'low'] }, {}],
    [{ reasoning: true, reasoningEfforts: ['ultra'] }, {}],
    [{ reasoning: true, reasoningEfforts: ['low', 'high'], reasoningDefaultEffort: 'medium' }, { reasoning: true, reasoningEfforts: ['low', 'high'] }],
    [{ reasoning: true, reasoningEfforts: ['high', 'low'], reasoningDefaultEffort: 'low' }, { reasoning: true, reasoningEfforts: ['high', 'low'], reasoningDefaultEffort: 'low' }],
    [{ reasoning: true, reasoningEfforts: [] }, { reasoning: true, reasoningEfforts: [] }],
  ])('pi: %j gives %j', (model, expected) => {
    expect(sanitizeReasoningCapability('pi', model)).toEqual(expected);
  });

  it('codex accepts "ultra"', () => {
    // The same input gives {} for pi in the table above, so the runtime alone makes the
    // difference.
    expect(sanitizeReasoningCapability('codex', { reasoning: true, reasoningEfforts: ['ultra'] })).toEqual({
      reasoning: true,
      reasoningEfforts: ['ultra'],
    });
  });
});

describe('route override of a model', () => {
  const base = 'https://api.acme.test/v1';
  // The first row changes only the path, which is not part of an origin. The port and scheme rows
  // change the origin; the row with a user name keeps it and fails on the credentials check.
  it.each([
    [{ baseUrl: 'https://api.acme.test/v2', wireProtocol: 'openai-chat', requestPath: '/chat' }, true],
    [{ baseUrl: 'https://api.acme.test:8443/v1', wireProtocol: 'openai-chat' }, false],
    [{ baseUrl: 'http://api.acme.test/v1', wireProtocol: 'openai-chat' }, false],
    [{ baseUrl: 'https://me@api.acme.test/v1', wireProtocol: 'openai-chat' }, false],
    [{ baseUrl: 'https://api.acme.test/v1', wireProtocol: 'google-generative-ai' }, false],
    [{ baseUrl: 'https://api.acme.test/v1', wireProtocol: 'openai-chat', requestPath: '//evil' }, false],
    [['https://api.acme.test/v1'], false],
  ])('codex: %j kept: %s', (candidate, kept) => {
    const result = sanitizeModelRouteOverride('codex', base, candidate);
    // Undefined is mapped to false to match the table, and a kept override must equal the whole
    // candidate.
    expect(result === undefined ? false : result).toEqual(kept ? candidate : false);
  });
});
