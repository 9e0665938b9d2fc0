/*
 * Checks the map that links a session to the provider its runtime was started on, and the function
 * that turns a session event into the provider whose key was refused. The function gets the lookup
 * as a callback, so its cases run without a map. The map's test walks one session through bind,
 * forget and bind again beside a second one that must stay untouched.
 */
import { describe, expect, it } from 'vitest';
import { KEY_REJECTED_REASON, type AgentEvent } from '../../shared/agent';
import { createSessionProviderBindings, keyRefusedProviderOf } from './session-provider-bindings';

const event = (type: string, data: Record<string, unknown>): AgentEvent => ({ type, data, source: 'claude-code' }) as AgentEvent;

describe('the provider a session error says refused its key', () => {
  it.each([
    ['a refused key', event('error', { reason: KEY_REJECTED_REASON, errorStatus: 401 }), 'p1', 'p1'],
    ['a refused key of a session bound to no provider', event('error', { reason: KEY_REJECTED_REASON }), undefined, null],
    ['another turn error', event('error', { reason: 'provider_unreachable' }), 'p1', null],
    ['an error without a reason', event('error', { message: 'boom' }), 'p1', null],
    ['a text event that names the reason', event('text', { reason: KEY_REJECTED_REASON }), 'p1', null],
  ])('%s', (_name, given, bound, expected) => {
    // The callback's `undefined` for an unbound session comes out as `null`, the same answer as
    // for an unrelated event.
    expect(keyRefusedProviderOf(given, () => bound)).toBe(expected);
  });
});

describe('the provider a session runtime was started on', () => {
  it('is forgotten once the runtime is closed for another one, until a start records the next', () => {
    const bindings = createSessionProviderBindings();
    bindings.bind('s1', 'old-provider');
    bindings.bind('s2', 'kept');
    bindings.forget('s1');
    expect(bindings.providerOf('s1')).toBeUndefined();
    expect(bindings.providerOf('s2')).toBe('kept');
    bindings.bind('s1', 'new-provider');
    expect(bindings.providerOf('s1')).toBe('new-provider');
  });
});
