/*
 * Exercises provider groups from the bare choice of a member up to the service that belongs to one
 * owner. The first tests hand candidates straight to the picking function and count running turns
 * from faked session routes. The router tests parse a group with the real record rules, build a
 * router on stubs plus a real cooling store, and check what pick answers, often next to the status
 * describe reports for the same member. Clock, randomness and remote answers are injected, so
 * results do not depend on real time or chance. The last test switches the owner in the middle and
 * checks that nothing crosses over.
 */
import { describe, expect, it } from 'vitest';
import { makeTestDir } from '../../core/test-temp';
import { createCoolingStore } from './cooling-store';
import { parseProviderGroupConfig, type ProviderGroup, type ProviderGroupMember } from './group-records';
import { createProviderGroupRouter, type ProviderGroupMemberState, type ProviderGroupRemoteAccess } from './group-router';
import { createProviderGroupServiceHolder } from './group-service';
import { createGroupFiles } from './json-files';
import { pickProviderGroupMember, type ProviderGroupCandidate } from './pick-member';
import { countRunningTurnsByProvider } from './running-turns';

/**
 * An idle member with room for two tasks; each case overrides only the fields it is about.
 */
const candidate = (key: string, fields: Partial<ProviderGroupCandidate> = {}): ProviderGroupCandidate => ({
  key,
  usable: true,
  paused: false,
  running: 0,
  limit: 2,
  weight: 1,
  ...fields,
});

describe('picking a member', () => {
  const strategies = ['order', 'round', 'weight', 'usage', 'least'] as const;

  // The last check has both members over their limit, a with 5 running of 2 and b with 3 of 1. By
  // share of the limit a would win (2.5 against 3), so the expected b shows that the plain running
  // count decides.
  it.each(strategies)('%s: all paused or excluded gives none; room beats full; both full gives the least busy', (strategy) => {
    expect(pickProviderGroupMember([candidate('a', { paused: true }), candidate('b')], strategy, { exclude: new Set(['b']) })).toBeNull();
    expect(pickProviderGroupMember([candidate('a', { usable: false })], strategy)).toBeNull();
    expect(pickProviderGroupMember([candidate('a', { running: 2 }), candidate('b', { running: 1 })], strategy, { random: () => 0 })).toBe('b');
    expect(
      pickProviderGroupMember([candidate('a', { running: 5, limit: 2 }), candidate('b', { running: 3, limit: 1 })], strategy),
    ).toBe('b');
  });

  // Weights 1 and 3 total 4: random 0.5 gives r = 2, which is 1 after the first and -2 after the
  // second, so b; 0.2 gives 0.8, already below zero after the first, so a. Quota goes before the
  // strategy: a reset after one hour beats one after ten even at 90 percent used. With equal
  // resets, 80 against 20 percent is decided by usage, but 25 against 20 counts as alike and order
  // takes a.
  it.each([
    ['order takes the first', 'order', [candidate('a', { running: 1 }), candidate('b')], {}, 'a'],
    ['least takes the least busy', 'least', [candidate('a', { running: 1 }), candidate('b')], {}, 'b'],
    ['an unknown strategy is least busy', 'fastest', [candidate('a', { running: 1 }), candidate('b')], {}, 'b'],
    ['round walks on from the last pick', 'round', [candidate('a'), candidate('b'), candidate('c')], { lastPicked: 'a' }, 'b'],
    ['round wraps after the last member', 'round', [candidate('a'), candidate('b')], { lastPicked: 'b' }, 'a'],
    ['round with a last pick no longer listed', 'round', [candidate('a'), candidate('b')], { lastPicked: 'gone' }, 'a'],
    [
      'round skips a full member after the last pick',
      'round',
      [candidate('a'), candidate('b', { running: 2 }), candidate('c')],
      { lastPicked: 'a' },
      'c',
    ],
    ['weights 1 and 3 at 0.5 give the second', 'weight', [candidate('a'), candidate('b', { weight: 3 })], { random: () => 0.5 }, 'b'],
    ['weights 1 and 3 at 0.2 give the first', 'weight', [candidate('a'), candidate('b', { weight: 3 })], { random: () => 0.2 }, 'a'],
    // Weight 0 counts as 1: total 2, r = 1.2; after the first 0.2, after the second -0.8.
    ['a weight of 0 counts as 1', 'weight', [candidate('a', { weight: 0 }), candidate('b', { weight: 0 })], { random: () => 0.6 }, 'b'],
    [
      'quota: the soonest reset first, whatever the order',
      'order',
      [
        candidate('a', { quota: { resetsAt: 10 * 3_600_000, usedPercent: 10 } }),
        candidate('b', { quota: { resetsAt: 3_600_000, usedPercent: 90 } }),
      ],
      { now: 0 },
      'b',
    ],
    [
      'quota: alike resets go by lower usage',
      'order',
      [
        candidate('a', { quota: { resetsAt: 3_600_000, usedPercent: 80 } }),
        candidate('b', { quota: { resetsAt: 3_600_000, usedPercent: 20 } }),
      ],
      { now: 0 },
      'b',
    ],
    [
      'quota: the strategy decides among alike members',
      'order',
      [
        candidate('a', { quota: { resetsAt: 3_600_000, usedPercent: 25 } }),
        candidate('b', { quota: { resetsAt: 3_600_000, usedPercent: 20 } }),
      ],
      { now: 0 },
      'a',
    ],
  ])('%s', (_name, strategy, candidates, options, expected) => {
    expect(pickProviderGroupMember(candidates, strategy, options)).toBe(expected);
  });
});

describe('running turns per provider', () => {
  it('asks the implicit provider once per runtime and model and skips sessions elsewhere', async () => {
    const asked: string[] = [];
    const route = { agentKind: 'codex', model: 'm1', providerId: null, agentDeviceId: null, remoteHostId: null };
    // The routes stand in the same order as the five sessions. Two share runtime and model without
    // a named provider, one runs on another computer, one names its provider, and one has a model
    // whose lookup fails.
    const counts = await countRunningTurnsByProvider({
      listTurnRunningSessions: () => ['a', 'b', 'c', 'd', 'e'],
      readSessionRoutes: () =>
        Promise.resolve([
          route,
          route,
          { ...route, agentDeviceId: 'other-computer' },
          { ...route, providerId: 'named' },
          { ...route, model: 'unknown' },
        ]),
      resolveImplicitProvider: (kind, model) => {
        asked.push(`${kind}/${model}`);
        // The rejection stands for a lookup that finds no provider; that session must drop out of
        // the counts without failing the whole count.
        return model === 'm1' ? Promise.resolve('implicit') : Promise.reject(new Error('none'));
      },
    });
    // Two entries for three sessions without a named provider on this computer: the m1 answer is
    // reused, and neither the named session nor the one elsewhere causes a question.
    expect(asked).toEqual(['codex/m1', 'codex/unknown']);
    expect(Object.fromEntries(counts)).toEqual({ implicit: 2, named: 1 });
  });
});

/**
 * Goes through the real parser so that the key is the one the router uses; the cast holds only for
 * an entry the parser accepts.
 */
const member = (raw: object): ProviderGroupMember => parseProviderGroupConfig({ members: [raw] }, 'grp')?.members[0] as ProviderGroupMember;

/** A device link to other computers, built to what the router asks of it. */
function fakeRemote(states: Record<string, Partial<ProviderGroupMemberState>>, delayMs = 5): ProviderGroupRemoteAccess {
  // A device not listed in states answers as fully available, and a listed one overrides only the
  // given fields. The answer comes after a delay, so picks started together are both still waiting
  // when the first state arrives.
  return {
    readGroup: () => Promise.reject(new Error('not reachable')),
    pickThrough: () => Promise.resolve({ memberKey: null }),
    isOwnDevice: () => false,
    memberState: (m) =>
      new Promise((resolve) =>
        setTimeout(
          () =>
            resolve({ online: true, reachable: true, remoteUseAllowed: true, acceptsSharedTasks: true, ...states[m.agentDeviceId ?? ''] }),
          delayMs,
        ),
      ),
  };
}

/**
 * Everything that could report load from outside is empty or zero, so a member can only become
 * busy through what the router itself has handed out.
 */
function routerFor(
  group: ProviderGroup,
  options: { remote?: ProviderGroupRemoteAccess; now?: () => number; connected?: boolean; remoteAllowed?: boolean } = {},
) {
  const files = createGroupFiles(makeTestDir('group-router'));
  // Store and router get the same clock, so a test that moves its time moves both. The scope and
  // the owner it was built for agree here; an owner change is tested with the service.
  const cooling = createCoolingStore({ files, ownerScope: () => 'owner', builtFor: 'owner', now: options.now ?? (() => 1_000) });
  return createProviderGroupRouter({
    directory: {
      isLocalProviderConnected: () => options.connected ?? true,
      deviceName: 'this-pc',
      appVersion: '1.0.0',
      runningByProvider: () => Promise.resolve(new Map()),
    },
    // Returns the same group whatever id is asked for.
    readGroup: () => group,
    listBindings: () => new Map(),
    isTurnRunning: () => false,
    externalLoad: { running: () => 0 },
    cooling,
    now: options.now ?? (() => 1_000),
    random: () => 0,
    // Off by default, so tests that pick for local tasks also show that those do not need this
    // permission.
    isRemoteAccessAllowed: () => options.remoteAllowed ?? false,
    ...(options.remote !== undefined ? { remote: options.remote } : {}),
  });
}

describe('the router', () => {
  // Under the order strategy an idle d1 would be taken each time, so the second task reaches d2
  // only if the first one already fills the limit of 1.
  const twoDevices = parseProviderGroupConfig(
    { strategy: 'order', members: [{ kind: 'device', agentDeviceId: 'd1', providerId: 'p', limit: 1 }, { kind: 'device', agentDeviceId: 'd2', providerId: 'p', limit: 1 }] },
    'grp',
  ) as ProviderGroup;

  it('gives two tasks started at once on two members of limit 1 different members', async () => {
    const router = routerFor(twoDevices, { remote: fakeRemote({}) });
    const request = { providerId: 'grp', agentKind: 'codex', model: 'm', localTask: true };
    // Both picks must be in flight at once; awaiting them one after the other would not show
    // whether a place is reserved before the other pick chooses.
    const [first, second] = await Promise.all([
      router.pick({ ...request, reserveFor: 's1' }),
      router.pick({ ...request, reserveFor: 's2' }),
    ]);
    // An answer without a member contributes its kind, so a failure shows what came back instead.
    // The sets are compared because it does not matter which task gets which member.
    const keys = [first, second].map((answer) => (answer.kind === 'member' ? answer.member.key : answer.kind));
    expect(new Set(keys)).toEqual(new Set(['d1/p', 'd2/p']));
  });

  it('treats members on other computers as unreachable without the device link', async () => {
    const router = routerFor(twoDevices);
    // A missing link leads to an ordinary answer without a member, not to a rejected promise.
    expect((await router.pick({ providerId: 'grp', agentKind: 'codex', model: 'm', localTask: true })).kind).toBe('no-member');
    expect((await router.describe('grp', twoDevices)).map((view) => view.status)).toEqual(['unreachable', 'unreachable']);
  });

  it.each([
    ['offline', { online: false }, 'offline'],
    ['remote use off', { remoteUseAllowed: false }, 'unavailable'],
    ['a paused share', { share: 'paused' }, 'unavailable'],
  ] as const)('does not pick a member that is %s', async (_name, state, status) => {
    const group = parseProviderGroupConfig({ members: [{ kind: 'share', agentDeviceId: 'd1', providerId: 'p' }] }, 'grp') as ProviderGroup;
    const router = routerFor(group, { remote: fakeRemote({ d1: state }) });
    // Being unpickable looks the same to the caller in all three cases; only the status from
    // describe tells offline from unavailable.
    expect((await router.pick({ providerId: 'grp', agentKind: 'codex', model: 'm', localTask: true, fresh: true })).kind).toBe('no-member');
    expect((await router.describe('grp', group))[0]?.status).toBe(status);
  });

  it('skips a member cooling until t before t and picks it from t on', async () => {
    let now = 1_000;
    const group = parseProviderGroupConfig({ members: [{ kind: 'local' }] }, 'grp') as ProviderGroup;
    const router = routerFor(group, { now: () => now });
    // A local member of grp has the key "~/grp"; true means the cooling was recorded.
    expect(router.cool('grp', member({ kind: 'local' }).key, 5_000)).toBe(true);
    expect((await router.pick({ providerId: 'grp', agentKind: 'codex', model: 'm', localTask: true })).kind).toBe('no-member');
    expect((await router.describe('grp', group))[0]).toMatchObject({ status: 'cooling', coolingUntil: 5_000 });
    // The end time is exclusive: a member resting until 5000 is free at exactly 5000. The router
    // reads the clock on each call, so changing the variable is enough.
    now = 5_000;
    expect((await router.pick({ providerId: 'grp', agentKind: 'codex', model: 'm', localTask: true })).kind).toBe('member');
  });

  // The columns are local task, remote use allowed and expected answer. Only a task that is not
  // local depends on the permission.
  it.each([
    [true, false, 'member'],
    [false, false, 'no-member'],
    [false, true, 'member'],
  ] as const)('a local task %s with remote use allowed %s: %s', async (localTask, remoteAllowed, kind) => {
    const group = parseProviderGroupConfig({ members: [{ kind: 'local' }] }, 'grp') as ProviderGroup;
    const router = routerFor(group, { remoteAllowed });
    expect((await router.pick({ providerId: 'grp', agentKind: 'codex', model: 'm', localTask })).kind).toBe(kind);
  });

  it('does not pick this computer while its provider is disconnected', async () => {
    const group = parseProviderGroupConfig({ members: [{ kind: 'local' }] }, 'grp') as ProviderGroup;
    const router = routerFor(group, { connected: false });
    expect((await router.pick({ providerId: 'grp', agentKind: 'codex', model: 'm', localTask: true })).kind).toBe('no-member');
    // The status alone would not say why; the separate field names the cause.
    expect((await router.describe('grp', group))[0]).toMatchObject({ status: 'unavailable', unavailable: 'disconnected' });
  });
});

describe('the per-owner service', () => {
  it('builds anew after an owner change and drops cooling writes through the old one', async () => {
    let owner = 'owner-a';
    const root = makeTestDir('group-service');
    const service = createProviderGroupServiceHolder({
      // Scope and directory both read the variable when called, so assigning owner is all it takes
      // to switch.
      ownerScope: () => owner,
      ownerDir: () => `${root}/${owner}`,
      directory: {
        isLocalProviderConnected: () => true,
        deviceName: 'this-pc',
        appVersion: null,
        runningByProvider: () => Promise.resolve(null),
      },
      isTurnRunning: () => false,
      newId: () => '00000000-0000-4000-8000-000000000000',
      now: () => 1_000,
      log: { info: () => undefined },
    });
    const first = service();
    // While the owner stays the same the holder hands out one instance, so callers share its
    // store, router and cooling.
    expect(service()).toBe(first);
    await first.store.saveProviderGroup('grp', { members: [{ kind: 'local' }] });
    owner = 'owner-b';
    const second = service();
    expect(second).not.toBe(first);
    expect(second.store.readGroup('grp')).toBeNull();
    // A caller may still hold the old service after the switch. Its write must report false and
    // leave nothing behind, or one owner's cooling would end up with another.
    expect(first.router.cool('grp', '~/grp', 9_000)).toBe(false);
    expect(first.cooling.read()).toEqual({ cooling: {} });
    // The same call through the current service succeeds, so the refusal above comes from the
    // owner change and not from the arguments.
    expect(second.router.cool('grp', '~/grp', 9_000)).toBe(true);
    expect((await second.list()).groups).toEqual([]);
    owner = 'owner-a';
    // Going back finds the group saved before the switch, so changing owners hides stored groups
    // but does not remove them.
    expect((await service().list()).groups.map((group) => group.providerId)).toEqual(['grp']);
  });
});
