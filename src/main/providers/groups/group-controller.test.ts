/*
 * Checks how a failed turn moves a session to another member of its provider group, and how the
 * error rows and guest offers around that move are kept. A harness wires the controller to stubs
 * that append to one ordered list, so the tests compare the sequence of side effects and not just
 * the outcome. The binding is the state the stubs share: writes change what later reads return.
 * The held rows and guest offers are also tested directly, with an owner and a clock the test can
 * change midway.
 */
import { describe, expect, it, vi } from 'vitest';
import type { ProviderGroup, ProviderGroupBinding, ProviderGroupMember } from './group-records';
import type { ProviderGroupRemoteAccess, RouterPickAnswer } from './group-router';
import { decideTurnSwitch, ProviderGroupController, type ProviderGroupControllerDeps, type SessionRow } from './group-controller';
import { GuestSwitchOffers, HeldTurnErrorRows } from './held-errors';

/**
 * A null device means this computer and is written as "~" in the key, so LOCAL is "~/anth" and
 * OTHER is "dev-2/anth".
 */
const member = (agentDeviceId: string | null, providerId: string): ProviderGroupMember => ({
  key: `${agentDeviceId ?? '~'}/${providerId}`,
  kind: agentDeviceId === null ? 'local' : 'device',
  agentDeviceId,
  providerId,
  limit: 2,
  weight: 1,
  paused: false,
} as ProviderGroupMember);

/**
 * LOCAL and OTHER share one provider id and differ in the computer alone, so a switch between them
 * changes the device and not the provider.
 */
const LOCAL = member(null, 'anth');
const OTHER = member('dev-2', 'anth');
/**
 * The "2h" in the text is what the expected cooling comes from: 2 × 60 × 60 × 1000 = 7200000 ms.
 */
const USAGE = { message: 'usage limit reached, resets in 2h', errorStatus: 429, isTerminal: true };
const NOW = 1_000_000;

/**
 * Every option replaces one answer of the stubs. The defaults describe a session bound to LOCAL,
 * in a group that also lists OTHER, whose pick returns OTHER and whose continuation resumes.
 */
function harness(
  options: {
    /**
     * Null and undefined differ here and for the binding: null says there is none, undefined takes
     * the default. A plain ?? would turn "none" into the default.
     */
    group?: ProviderGroup | null;
    binding?: ProviderGroupBinding | null;
    pick?: RouterPickAnswer;
    remote?: ProviderGroupRemoteAccess;
    continued?: string;
    row?: SessionRow | null;
    hasGroups?: boolean;
    released?: boolean;
  } = {},
) {
  // One list for all stubs, because the order between different dependencies is part of what is
  // tested.
  const calls: string[] = [];
  let rowReads = 0;
  const log = { info: vi.fn(), warn: vi.fn() };
  let binding: ProviderGroupBinding | null =
    options.binding === undefined ? { providerId: 'grp', memberKey: LOCAL.key, at: 1 } : options.binding;
  const group = options.group === undefined ? { strategy: 'fill-first', autoSwitch: true, members: [LOCAL, OTHER] } as unknown as ProviderGroup : options.group;
  const guest = new GuestSwitchOffers(() => NOW);
  const deps: ProviderGroupControllerDeps<string, string, string> = {
    readBinding: () => binding,
    // Stores the new binding besides logging it, so a controller that reads again after a write
    // sees the change. The time comes from the fixed clock and overrides one in the given value.
    writeBinding: async (_s, next) => {
      calls.push(`bind ${next?.memberKey ?? 'none'}`);
      binding = next === null ? null : { ...next, at: NOW };
    },
    markReleased: (_s, providerId) => calls.push(`release ${providerId}`),
    isReleased: () => options.released === true,
    readGroup: () => group,
    ...(options.hasGroups !== undefined ? { hasGroups: () => options.hasGroups === true } : {}),
    // Only the model "elsewhere" leads to another provider; a session row without a provider id
    // depends on this answer.
    resolveImplicitProvider: async (_kind, model) => (model === 'elsewhere' ? 'other' : 'anth'),
    // The count goes up before the null check, so an attempt to read a row that is missing is
    // counted too.
    readSessionRow: async () => {
      rowReads += 1;
      if (options.row === null) return null;
      return options.row ?? { model: 'm', providerId: 'grp', agentDeviceId: 'dev-9', remoteHostId: null, agentKind: 'claude-code' };
    },
    isFailoverEligible: async () => true,
    // Any lease but "lease-1" is stale, which lets a test play a turn that has since been
    // replaced.
    isLeaseCurrent: (_s, lease) => lease === 'lease-1',
    leaseRecovery: () => null,
    // Logs whether a time was passed, not its value: "none" for null and "now" otherwise. The
    // comma expression then returns the token.
    rearmContinue: (_s, _l, at) => (calls.push(`arm ${at === null ? 'none' : 'now'}`), 'tok'),
    continueSession: async (_s, _t, opts) => (calls.push(`continue ${opts.reason} ${opts.agentReconnect}`), options.continued ?? 'resumed'),
    cancelContinue: () => calls.push('cancel'),
    fallback: (_s, failure) => calls.push(`fallback ${String(failure['message'])}`),
    pickMember: async () => options.pick ?? { kind: 'member', member: OTHER, label: 'Other', resolved: [] },
    // Logged as a duration from the fixed clock, so the expected entries hold 7200000 and not an
    // absolute time.
    coolMember: (_p, key, until) => calls.push(`cool ${key} ${until - NOW}`),
    ...(options.remote !== undefined ? { remote: () => options.remote } : {}),
    guestSwitch: guest,
    now: () => NOW,
    log,
  };
  // The binding and the read count are handed out as functions, since plain values would freeze
  // them at their state before the test acts.
  return { controller: new ProviderGroupController(deps), calls, log, guest, binding: () => binding, rowReads: () => rowReads };
}

describe('whether the controller takes a turn error', () => {
  // Each refusal changes one thing against the first row. In the fourth, the only other member is
  // "~/anth2", on the same computer as the bound "~/anth", and that leaves no member to switch to.
  it.each([
    ['a usage limit on a group with a member elsewhere', {}, USAGE, true],
    ['an error no switch answers', {}, { message: 'invalid request body', errorStatus: 400 }, false],
    ['autoSwitch off', { group: { strategy: 'fill-first', autoSwitch: false, members: [LOCAL, OTHER] } as unknown as ProviderGroup }, USAGE, false],
    [
      'every other member on the bound member\'s computer',
      { group: { strategy: 'fill-first', autoSwitch: true, members: [LOCAL, member(null, 'anth2')] } as unknown as ProviderGroup },
      USAGE,
      false,
    ],
    ['a group that is gone', { group: null }, USAGE, false],
    ['no binding and no guest offer', { binding: null }, USAGE, false],
  ])('%s', (_label, options, error, expected) => {
    expect(harness(options).controller.mayHandleTurnError('s1', error)).toBe(expected);
  });

  // The offer stays live because the harness clock never moves. It replaces the missing binding
  // only: the verdict on the error still has to be a switch, so the 400 is refused.
  it('without a binding only a live guest offer counts, and never for a non-switch verdict', () => {
    const h = harness({ binding: null });
    h.guest.offer('s1', 'offer-1');
    expect(h.controller.mayHandleTurnError('s1', USAGE)).toBe(true);
    expect(h.controller.mayHandleTurnError('s1', { message: 'bad request', errorStatus: 400 })).toBe(false);
  });

  // The last case takes the usage failure that otherwise switches and adds a tool loop, which
  // outranks the limit.
  it('judges causes: an overload is unreachable-ish, a refused key signs out, a loop stays', () => {
    expect(decideTurnSwitch({ errorStatus: 529, message: 'Overloaded' })).toMatchObject({ action: 'switch', cause: 'unreachable' });
    expect(decideTurnSwitch({ reason: 'provider_key_rejected', errorStatus: 401 })).toMatchObject({ cause: 'signed-out' });
    expect(decideTurnSwitch({ ...USAGE, toolLoop: { tool: 'x' } })).toMatchObject({ action: 'stay' });
  });

  // The status alone decides here, and not every 5xx counts: 503 and 529 switch and cool the
  // member, while 500 stays like 400.
  it.each([
    ['a server out of service', 503, { action: 'switch', cause: 'unreachable', cool: true }],
    ['an overloaded server', 529, { action: 'switch', cause: 'unreachable', cool: true }],
    ['a request the provider refused', 400, { action: 'stay' }],
    ['an internal server error', 500, { action: 'stay' }],
  ])('a failed turn that names no cause but carries the status of %s', (_name, errorStatus, verdict) => {
    expect(decideTurnSwitch({ reason: 'turn_failed', errorStatus, isTerminal: true, message: 'The model provider answered' })).toMatchObject(verdict);
  });
});

describe('carrying a switch out', () => {
  // The order matters: the binding must name the new member before the continuation starts, or the
  // task would go on under the member that just failed.
  it('cools the failed member until the reset, rebinds to the picked one and continues once', async () => {
    const h = harness();
    await expect(h.controller.handleTurnError('s1', USAGE, { lease: 'lease-1', recovery: null })).resolves.toBe(true);
    expect(h.calls).toEqual([`cool ${LOCAL.key} 7200000`, `bind ${OTHER.key}`, 'arm now', 'continue provider-group-switch ']);
  });

  // The first entry, the cooling, is cut off. What remains shows that the continuation is armed
  // again without a time before the original failure is handed to the fallback.
  it('falls back with a fresh continuation when no other member can take the task', async () => {
    const h = harness({ pick: { kind: 'no-member' } });
    await h.controller.handleTurnError('s1', USAGE, { lease: 'lease-1', recovery: null });
    expect(h.calls.slice(1)).toEqual(['arm none', `fallback ${USAGE.message}`]);
  });

  it('a throwing body logs the failure and falls back', async () => {
    const h = harness();
    const { controller } = h;
    // Replaced on the built controller, through a cast past its type. It throws synchronously
    // instead of returning a rejected promise, and the handler must still resolve.
    (controller as unknown as { deps: { pickMember: () => never } }).deps.pickMember = () => {
      throw new Error('router broke');
    };
    await controller.handleTurnError('s1', USAGE, { lease: 'lease-1', recovery: null });
    expect(h.log.warn).toHaveBeenCalledWith('provider group: automatic switch failed', { sessionId: 's1', error: 'router broke' });
    expect(h.calls.at(-1)).toBe(`fallback ${USAGE.message}`);
  });

  // Any answer other than a resumed one is represented by "superseded", and the armed continuation
  // is then cancelled. With a stale lease the member is still cooled, but the session is neither
  // rebound nor continued.
  it('a continuation that does not resume is given up; a stale lease does nothing', async () => {
    const h = harness({ continued: 'superseded' });
    await h.controller.handleTurnError('s1', USAGE, { lease: 'lease-1', recovery: null });
    expect(h.calls.at(-1)).toBe('cancel');
    const stale = harness();
    await stale.controller.handleTurnError('s1', USAGE, { lease: 'old', recovery: null });
    expect(stale.calls).toEqual([`cool ${LOCAL.key} 7200000`]);
  });

  // No cool entry appears in either half: for a group with a groupDeviceId the local record of
  // resting members is left alone.
  it('a remote group picks through its computer; the same member again releases the session', async () => {
    const far = member('dev-7', 'anth');
    const remoteGroup = { strategy: 'fill-first', autoSwitch: true, members: [OTHER, far] } as unknown as ProviderGroup;
    // The picked key is the only thing that varies; both members are reported reachable and open
    // to shared tasks, so the pick alone decides the outcome.
    const remote = (picked: string | null): ProviderGroupRemoteAccess => ({
      readGroup: async () => remoteGroup,
      pickThrough: async () => ({ memberKey: picked }),
      isOwnDevice: () => false,
      memberState: async () => ({ online: true, reachable: true, remoteUseAllowed: true, acceptsSharedTasks: true }),
    });
    const binding = { providerId: 'grp', memberKey: OTHER.key, groupDeviceId: 'host-1', at: 1 };
    const moved = harness({ binding, remote: remote(far.key) });
    expect(moved.controller.mayHandleTurnError('s1', USAGE)).toBe(true);
    await moved.controller.handleTurnError('s1', USAGE, { lease: 'lease-1', recovery: null });
    expect(moved.calls).toEqual([`bind ${far.key}`, 'arm now', 'continue provider-group-switch ']);
    // The rebind must carry the group's computer along, or the next read would look for the group
    // on this one.
    expect(moved.binding()?.groupDeviceId).toBe('host-1');
    // Picking the member that just failed is no switch. The binding is cleared and the release
    // marked first, then the failure goes to the fallback.
    const same = harness({ binding, remote: remote(OTHER.key) });
    await same.controller.handleTurnError('s1', USAGE, { lease: 'lease-1', recovery: null });
    expect(same.calls).toEqual(['bind none', 'release grp', 'arm none', `fallback ${USAGE.message}`]);
  });
});

describe('the pre-send check', () => {
  // While the member is listed, nothing is written. Once it is gone, the session is unbound and
  // also marked released, unlike the removal from a local group in the table below, which logs no
  // release.
  it('a remote group that no longer lists the bound member takes the session out of the group', async () => {
    const remote = (members: ProviderGroupMember[]): ProviderGroupRemoteAccess => ({
      readGroup: async () => ({ strategy: 'fill-first', autoSwitch: true, members }) as unknown as ProviderGroup,
      pickThrough: async () => ({ memberKey: null }),
      isOwnDevice: () => false,
      memberState: async () => ({ online: true, reachable: true, remoteUseAllowed: true, acceptsSharedTasks: true }),
    });
    const binding = { providerId: 'grp', memberKey: OTHER.key, groupDeviceId: 'host-1', at: 1 };
    const kept = harness({ binding, remote: remote([OTHER]) });
    await kept.controller.beforeSend('s1');
    expect(kept.calls).toEqual([]);
    const gone = harness({ binding, remote: remote([LOCAL]) });
    await gone.controller.beforeSend('s1');
    expect(gone.calls).toEqual(['bind none', 'release grp']);
  });

  // The session row of a task of this computer on the group's provider.
  const here = { model: 'm', providerId: 'anth', agentDeviceId: null, remoteHostId: null, agentKind: 'codex' } as const;
  const grouped = (members: ProviderGroupMember[]) => ({ strategy: 'least', autoSwitch: true, members }) as unknown as ProviderGroup;

  // Each row gives the options, the expected writes in order and the member key bound afterwards.
  // In the fourth, "dev-2/anth" is no longer listed, so the check unbinds the task and binds it to
  // "~/anth" in the same call. A row that cannot be read counts as unknown, not as a change of
  // provider, and the binding stays.
  it.each([
    ['a task without a binding on a group\'s provider is taken in for the member here', { binding: null }, [`bind ${LOCAL.key}`], LOCAL.key],
    ['a task bound to a member still listed keeps it', {}, [], LOCAL.key],
    ['a task whose group was deleted leaves it', { group: null }, ['bind none'], null],
    [
      'a task whose member was removed leaves it, and is taken in for the member here',
      { binding: { providerId: 'anth', memberKey: OTHER.key, at: 1 }, group: grouped([LOCAL, member('dev-3', 'anth')]) },
      ['bind none', `bind ${LOCAL.key}`],
      LOCAL.key,
    ],
    [
      'a task now on another provider leaves the group',
      { row: { ...here, providerId: 'other' } },
      ['bind none'],
      null,
    ],
    [
      'a task now on a model whose implicit provider is another leaves the group',
      { row: { ...here, providerId: null, model: 'elsewhere' } },
      ['bind none'],
      null,
    ],
    ['a task whose row cannot be read keeps its member', { row: null }, [], LOCAL.key],
    ['a task whose group has no member here stays out', { binding: null, group: grouped([OTHER]) }, [], null],
    ['no group at all reads no session row', { binding: null, hasGroups: false }, [], null],
  ])('%s', async (_label, options: Parameters<typeof harness>[0], calls, bound) => {
    // The options are spread last, so a row of the table can replace the session row or the
    // binding, also with null.
    const h = harness({ row: here, binding: { providerId: 'anth', memberKey: LOCAL.key, at: 1 }, ...options });
    await h.controller.beforeSend('s1');
    expect(h.calls).toEqual(calls);
    expect(h.binding()?.memberKey ?? null).toBe(bound);
    // Knowing that no group exists must end the check before the session row is fetched, which
    // spares that read on every send.
    if (options?.hasGroups === false) expect(h.rowReads()).toBe(0);
  });

  // Same setup as the first row of the table, which binds LOCAL; the release mark alone keeps the
  // task out.
  it('a task released from its group is not taken in again', async () => {
    const h = harness({ row: here, binding: null, released: true });
    await h.controller.beforeSend('s1');
    expect(h.binding()).toBeNull();
  });
});

describe('held error rows', () => {
  // The owner is an object read through a closure, so a test can change the account between
  // holding a row and releasing it.
  function rows(owner = { key: 'owner-a' }) {
    const shown: string[] = [];
    const stored: string[] = [];
    // Deleting from the set returns true only if the hold still stood, and the store relies on
    // that answer to decide whether a released row is shown.
    const holds = new Set<string>();
    const log = { warn: vi.fn() };
    const store = new HeldTurnErrorRows<string>({
      ownerKey: () => owner.key,
      capture: (_s, error) => `row:${String(error['message'])}`,
      persist: (_s, row) => stored.push(row),
      surface: (_s, detail) => shown.push(detail.message),
      releaseHold: (_s, key) => holds.delete(key),
      log,
    });
    return { store, shown, stored, holds, log, owner };
  }

  // True means the row is held, false that it is not. The repeat is recognised by its message
  // under the same session and key.
  it('the same failure again stays held and hidden; another one shows at once', () => {
    const h = rows();
    expect(h.store.stash('s1', 'k', { message: 'limit' })).toBe(true);
    expect(h.store.stash('s1', 'k', { message: 'limit' })).toBe(true);
    expect(h.shown).toEqual([]);
    expect(h.store.stash('s1', 'k', { message: 'other' })).toBe(false);
    expect(h.shown).toEqual(['other']);
  });

  // k1 has a hold and is stored and shown; k2 never had one, which stands for a hold that already
  // ended, so it is stored only. The empty set at the end shows that discarding k3 ended its hold
  // as well.
  it('released while its hold stands: stored and shown; after the hold ended: stored only; discarded: neither', () => {
    const h = rows();
    h.holds.add('k1');
    h.store.stash('s1', 'k1', { message: 'one' });
    h.store.release('s1', 'k1');
    h.store.stash('s1', 'k2', { message: 'two' });
    h.store.release('s1', 'k2');
    h.holds.add('k3');
    h.store.stash('s1', 'k3', { message: 'three' });
    h.store.discard('s1', 'k3');
    expect(h.stored).toEqual(['row:one', 'row:two']);
    expect(h.shown).toEqual(['one']);
    expect(h.holds.size).toBe(0);
  });

  // The replacement goes through capture too, so the stored row and the shown text agree and
  // nothing of the held message remains.
  it('released with a replacement: the replacement is stored and shown in place of the held failure', () => {
    const h = rows();
    h.holds.add('k');
    h.store.stash('s1', 'k', { message: 'prompt is too long' });
    h.store.release('s1', 'k', { error: { message: 'the input itself is too large' } });
    expect(h.stored).toEqual(['row:the input itself is too large']);
    expect(h.shown).toEqual(['the input itself is too large']);
  });

  it('drops a row held under another account', () => {
    const h = rows();
    h.holds.add('k');
    h.store.stash('s1', 'k', { message: 'limit' });
    // Changed after the stash and before the release: the row belongs to owner-a and must not be
    // written into owner-b's data.
    h.owner.key = 'owner-b';
    h.store.release('s1', 'k');
    expect(h.stored).toEqual([]);
    expect(h.shown).toEqual([]);
    expect(h.log.warn).toHaveBeenCalledWith('provider group: dropped a held error row after the account changed', { sessionId: 's1' });
  });
});

describe('guest switch offers', () => {
  it('a claim after the offer expired fails and leaves no claim; the oldest of too many loses its new round only', () => {
    // The clock reads this variable on each call, so assigning it moves time in either direction.
    let now = 0;
    const offers = new GuestSwitchOffers(() => now, 1_000, 500, 2);
    offers.offer('a', 't-a');
    now = 2_000;
    expect(offers.claim('a')).toBe(false);
    // The failed claim must leave nothing to open; otherwise an expired offer could still be
    // taken.
    expect(offers.takeForOpen('a')).toBeNull();
    // Back to the start, so the three offers that follow are live again.
    now = 0;
    offers.offer('a', 't-a');
    offers.offer('b', 't-b');
    offers.offer('c', 't-c');
    // The third offer pushes out only the new round of "a", the oldest; its offer itself is still
    // there.
    expect(offers.hasOffer('a')).toBe(true);
    offers.drop('a');
    expect(offers.takeNewRound('a')).toBe(false);
    offers.drop('b');
    // Dropped just like "a", yet "b" keeps its new round, so the loss above comes from the excess
    // and not from the drop.
    expect(offers.takeNewRound('b')).toBe(true);
    expect(offers.claim('c')).toBe(true);
    // Opening hands back the token given with the offer, once a claim has succeeded.
    expect(offers.takeForOpen('c')).toBe('t-c');
  });
});
