/*
 * Checks codexThreadNeedsRelink with a table of inputs and expected answers, all run against one
 * shared set of routes. The rows follow the function's own order of decisions: the guards that
 * rule a thread out, then targets that have a route, then targets that have none.
 */
import { describe, expect, it } from 'vitest';
import { CODEX_ROUTE_MODEL_PROVIDER_PREFIX, type CodexProxyRoute } from './proxy-routes';
import { codexThreadNeedsRelink, type CodexRelinkInput } from './thread-relink';

/**
 * Fills in just the three fields the function reads, hence the cast.
 */
const route = (providerId: string, models: readonly string[] = []): CodexProxyRoute =>
  ({ providerId, modelProviderId: `${CODEX_ROUTE_MODEL_PROVIDER_PREFIX}${providerId}`, responseModels: models }) as unknown as CodexProxyRoute;
/**
 * Rows use 'gone' and 'unknown' for ids that have no route in either list.
 */
const known = { current: [route('a', ['m1']), route('b')], retained: [[route('old')]] };
/**
 * Passes the three guards as it stands, so a row that changes one field shows that this guard
 * alone gives false.
 */
const local: CodexRelinkInput = { agentKind: 'codex', currentCodexProxyActive: true };
const idOf = (providerId: string): string => `${CODEX_ROUTE_MODEL_PROVIDER_PREFIX}${providerId}`;

describe('codexThreadNeedsRelink', () => {
  // The id 'veltrin' gives both answers: with target 'a' it differs from that route's id, so true;
  // with target 'gone' it is neither a known id nor prefixed, so false. The padded id of 'a'
  // equals its route's id after trimming.
  it.each<[string, CodexRelinkInput, boolean]>([
    ['a remote thread never', { ...local, remoteHostId: 'device-1', currentThreadModelProviderId: idOf('a'), targetProviderId: 'b' }, false],
    ['a thread without the proxy never', { ...local, currentCodexProxyActive: false, currentThreadModelProviderId: idOf('a'), targetProviderId: 'b' }, false],
    ['a proxy state that is not exactly true never', { agentKind: 'codex', currentThreadModelProviderId: idOf('a'), targetProviderId: 'b' }, false],
    ['another agent never', { ...local, agentKind: 'claude-code', currentThreadModelProviderId: idOf('a'), targetProviderId: 'b' }, false],
    ["a target with a route: when the thread's provider differs", { ...local, currentThreadModelProviderId: idOf('a'), targetProviderId: 'b' }, true],
    ['a target with a route: not when it is the same', { ...local, currentThreadModelProviderId: ` ${idOf('a')} `, targetProviderId: 'a', targetModel: 'm1' }, false],
    ['a target with a route: a thread on the default provider moves', { ...local, currentThreadModelProviderId: 'veltrin', targetProviderId: 'a' }, true],
    ['a target on a retained route is found too', { ...local, currentThreadModelProviderId: idOf('a'), targetProviderId: 'old' }, true],
    ["no route for the target: when the thread is on a known route's id", { ...local, currentThreadModelProviderId: idOf('old'), targetProviderId: 'gone' }, true],
    ['no route for the target: when the id carries the custom-route prefix', { ...local, currentThreadModelProviderId: idOf('unknown'), targetProviderId: 'gone' }, true],
    ['no route for the target: not for any other id', { ...local, currentThreadModelProviderId: 'veltrin', targetProviderId: 'gone' }, false],
    ['no route for the target: not for a thread without an id', { ...local, currentThreadModelProviderId: '  ', targetProviderId: 'gone' }, false],
  ])('%s', (_label, input, expected) => {
    expect(codexThreadNeedsRelink(input, known)).toBe(expected);
  });
});
