import { describe, expect, it } from 'vitest';
import { KEY_REJECTED_REASON, type AgentEvent } from '../../shared/agent';
import { keyRefusedProviderOf } from './session-provider-bindings';

const event = (type: string, data: Record<string, unknown>): AgentEvent => ({ type, data, source: 'claude-code' }) as AgentEvent;

describe('the provider a session error says refused its key', () => {
  it.each([
    ['a refused key', event('error', { reason: KEY_REJECTED_REASON, errorStatus: 401 }), 'p1', 'p1'],
    ['a refused key of a session bound to no provider', event('error', { reason: KEY_REJECTED_REASON }), undefined, null],
    ['another turn error', event('error', { reason: 'provider_unreachable' }), 'p1', null],
    ['an error without a reason', event('error', { message: 'boom' }), 'p1', null],
    ['a text event that names the reason', event('text', { reason: KEY_REJECTED_REASON }), 'p1', null],
  ])('%s', (_name, given, bound, expected) => {
    expect(keyRefusedProviderOf(given, () => bound)).toBe(expected);
  });
});
