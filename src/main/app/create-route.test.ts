/*
 * Checks which provider and model a new task gets, and which requests are refused, against a small
 * provider list and a hand-written `ProviderRoutes` over that same list. Both tables go through
 * `resolve`, which fixes the runtime to Claude Code.
 */
import { describe, expect, it } from 'vitest';
import type { ListProvidersResult, ProviderListEntry } from '../../shared/ipc/maker';
import { resolveCreateRoute } from './create-route';
import type { ProviderRoutes } from './provider-routes';

const entry = (id: string, models: string[], disabled = false): ProviderListEntry => ({
  id,
  name: id,
  source: 'user',
  connected: true,
  suspended: false,
  agents: ['claude-code'],
  routing: { 'claude-code': { disabled } },
  models: { 'claude-code': models.map((model) => ({ id: model, defaultEnabled: true })) },
});

/**
 * Both "a" and "b" serve sonnet, while opus is enabled on "b" alone, since "off" is disabled. That
 * makes each expected provider unambiguous.
 */
const list: ListProvidersResult = { providers: [entry('a', ['sonnet']), entry('b', ['sonnet', 'opus']), entry('off', ['opus'], true)] };
const routes: ProviderRoutes = {
  routeFor: (_kind, providerId) => {
    // No provider named means "a", which plays the runtime's first provider in the `{}` case.
    const id = providerId ?? 'a';
    const found = list.providers.find((p) => p.id === id && p.routing['claude-code']?.disabled !== true);
    // The route carries the provider's first listed model, so `{ providerId: 'b' }` ends on sonnet
    // and not on opus.
    return found === undefined ? undefined : { providerId: id, baseUrl: 'http://127.0.0.1:1', model: found.models['claude-code']![0]!.id };
  },
  resolveImplicitProvider: (_kind, model) => {
    const found = list.providers.find((p) => p.routing['claude-code']?.disabled !== true && p.models['claude-code']?.some((m) => m.id === model));
    return found ? Promise.resolve(found.id) : Promise.reject(new Error('none'));
  },
};
const resolve = (request: { model?: string; providerId?: string }) =>
  resolveCreateRoute({ agentKind: 'claude-code', ...request }, routes, () => list);

describe('the route of a new task', () => {
  it.each([
    [{ providerId: 'b' }, { model: 'sonnet', providerId: 'b' }],
    [{ providerId: 'b', model: 'opus' }, { model: 'opus', providerId: 'b' }],
    [{ model: 'opus' }, { model: 'opus', providerId: 'b' }],
    [{}, { model: 'sonnet', providerId: 'a' }],
  ])('%o runs on %o', async (request, route) => {
    await expect(resolve(request)).resolves.toEqual(route);
  });

  // The grok-4 row has to fail in the exclusive-model check: past it, the rejection of
  // `resolveImplicitProvider` is caught and the task would land on "a".
  it.each([
    [{ providerId: 'nobody' }, 'provider "nobody" is unavailable; select an available provider before sending'],
    [{ providerId: 'off', model: 'opus' }, 'provider "off" is unavailable; select an available provider before sending'],
    [{ providerId: 'a', model: 'opus' }, 'provider "a" does not serve model "opus" for claude-code'],
    [{ model: 'grok-4' }, 'model "grok-4" requires SuperGrok (xAI) or an explicitly selected custom source'],
  ])('refuses %o', async (request, message) => {
    await expect(resolve(request)).rejects.toThrow(expect.objectContaining({ code: 'PRECONDITION_FAILED', message: expect.stringContaining(message) }));
  });
});
