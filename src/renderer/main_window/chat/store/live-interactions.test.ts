/*
 * Runs requests and dismissals through the channel into a store and ingest built from the ordinary
 * factories, with the clock, owner and logger replaced by test helpers. A request lands in a
 * pending slot of its session, and a dismissal travels through the ingest to empty that slot, so
 * the assertions read the store's snapshots rather than calls. Stamps come from the same fake
 * owner the channel consults, which makes the moment a stamp is taken, before or after an owner
 * switch, decide whether a push counts as stale. The hand-off helpers are checked as plain
 * functions, and the push gate on its own, where the order of calls on one gate matters.
 */
import { describe, expect, it } from 'vitest';
import { createAgentEventIngest } from './agent-event-ingest';
import {
  createLiveInteractionChannel,
  summarizeInputHandoffRequest,
  validateInputHandoffRequest,
  type InputHandoffRequest,
} from './live-interactions';
import { createOwnerStampedPushGate, type SharedSessionInfo } from './owner-stamped-push';
import { createSessionChatStore } from './session-chat-store';
import { fakeClock, fakeOwner, recordingLogger } from './test-support';

/**
 * The store, ingest and channel share one owner and one clock: a stamp from `owner.pushStamp()` is
 * then judged by the very owner the test switches. Each test calls this afresh, so neither
 * sessions nor log records carry over.
 */
function setUp() {
  const time = fakeClock();
  const owner = fakeOwner();
  const logger = recordingLogger();
  const store = createSessionChatStore({ clock: time.clock, owner: owner.owner, logger });
  const ingest = createAgentEventIngest({ store, owner: owner.owner, clock: time.clock });
  const channel = createLiveInteractionChannel({ store, ingest, owner: owner.owner, logger });
  return { store, channel, owner, logger };
}

describe('live interaction requests and dismissals', () => {
  it('files a request in the slot of its kind and a dismissal without reason clears it with the defaults', () => {
    const t = setUp();
    t.channel.onRequest(
      {
        sessionId: 's1',
        request: { requestId: 'p1', kind: 'permission', toolName: 'Bash' },
        persistId: null,
      },
      t.owner.pushStamp(),
    );
    // The fields the channel does not know, such as `toolName`, must survive the filing, because
    // the pending request is a spread of what was sent.
    expect(t.store.getSnapshot('s1').pendingPermission).toMatchObject({ requestId: 'p1', toolName: 'Bash' });
    expect(t.store.getRunningSnapshot().get('s1')?.hasPendingPermission).toBe(true);
    // Neither `reason` nor `resolvedAs` is given, so the channel fills in its two defaults; the
    // session and request ids are enough to clear the slot.
    t.channel.onDismissal({ sessionId: 's1', requestId: 'p1' }, t.owner.pushStamp());
    expect(t.store.getSnapshot('s1').pendingPermission).toBeNull();
  });

  it('keeps permission requests asked side by side in order: each is shown in turn until answered', () => {
    const t = setUp();
    const ask = (requestId: string) =>
      t.channel.onRequest({ sessionId: 's1', request: { requestId, kind: 'permission', toolName: 'exec_command' } }, t.owner.pushStamp());
    const shown = () => t.store.getSnapshot('s1').pendingPermission?.requestId ?? null;
    // The second `p2` is a repeat of a request already waiting. It must not be queued twice: four
    // asks leave `p1` shown and two waiting.
    for (const id of ['p1', 'p2', 'p3', 'p2']) ask(id);
    expect([shown(), t.store.getSnapshot('s1').pendingPermissionQueue.map((r) => r.requestId)]).toEqual(['p1', ['p2', 'p3']]);
    // A waiting one withdrawn leaves the queue; the one shown answered lets the next move up.
    t.channel.onDismissal({ sessionId: 's1', requestId: 'p3' }, t.owner.pushStamp());
    // `p3` has already left the queue, so answering `p1` moves `p2` into the slot and leaves
    // nothing behind it.
    t.channel.onDismissal({ sessionId: 's1', requestId: 'p1' }, t.owner.pushStamp());
    expect([shown(), t.store.getSnapshot('s1').pendingPermissionQueue]).toEqual(['p2', []]);
    t.channel.onDismissal({ sessionId: 's1', requestId: 'p2' }, t.owner.pushStamp());
    expect(shown()).toBeNull();
    // The running flag follows the shown slot, so it goes out once the last request has been
    // dismissed and none is left to move up.
    expect(t.store.getRunningSnapshot().get('s1')?.hasPendingPermission).toBe(false);
  });

  it.each([
    ['question', 'ask_user_question', 'pendingAskUser'],
    ['plan review', 'plan_review', 'pendingPlanReview'],
    ['input hand-off', 'input_handoff', 'pendingInputHandoff'],
  ] as const)('files a %s', (_name, kind, slot) => {
    const t = setUp();
    // No stamp is passed here, and the request is still filed: with this owner an unstamped push
    // counts as current.
    t.channel.onRequest({ sessionId: 's1', request: { requestId: 'r1', kind } });
    expect(t.store.getSnapshot('s1')[slot]?.requestId).toBe('r1');
  });

  it('drops a request of a stale owner with a warning naming only its text fields', () => {
    const t = setUp();
    // Taken before the switch, so the stamp still names the former owner when the request arrives.
    const stale = t.owner.pushStamp();
    t.owner.switchTo('next');
    // `kind` is the number 7, which the warning leaves out since it copies strings alone; the two
    // ids are strings and appear in the record below.
    t.channel.onRequest({ sessionId: 's1', request: { requestId: 'p1', kind: 7 } }, stale);
    // The drop comes before the ingest or the store is touched, so not even an empty state for the
    // session may appear.
    expect(t.store.holdsSession('s1')).toBe(false);
    expect(t.logger.records).toEqual([
      {
        level: 'warn',
        message: 'dropped stale live interaction request',
        fields: { sessionId: 's1', requestId: 'p1' },
      },
    ]);
  });

  it('ignores, silently, a stale dismissal and one without session or request id', () => {
    const t = setUp();
    t.channel.onRequest({ sessionId: 's1', request: { requestId: 'p1', kind: 'permission' } });
    const stale = t.owner.pushStamp();
    t.owner.switchTo('next');
    t.channel.onDismissal({ sessionId: 's1', requestId: 'p1' }, stale);
    // Back on the first owner, the next two dismissals carry no stamp, so it is the absent id that
    // makes the channel ignore each of them.
    t.owner.switchTo('local');
    t.channel.onDismissal({ sessionId: 's1' });
    t.channel.onDismissal({ requestId: 'p1' });
    expect(t.store.getSnapshot('s1').pendingPermission?.requestId).toBe('p1');
    expect(t.logger.records).toEqual([]);
  });
});

describe('input hand-off requests', () => {
  // Valid as it stands, and built to show what the summary changes: a window title of 200
  // characters, one control of kind `note`, and a `qr` of `scan` beside a picture. The refused
  // cases below each spoil one field of it, apart from the list that wraps it.
  const valid = {
    kind: 'input_handoff',
    requestId: 'h1',
    revision: 2,
    phase: 'waiting',
    purpose: 'Sign in',
    source: { app: 'Browser', window: 'W'.repeat(200) },
    controls: [
      { id: 'done', kind: 'button', label: 'Done' },
      { id: 'n', kind: 'note', label: 'A note' },
    ],
    picture: true,
    qr: 'scan',
  };

  it.each([
    ['a valid request', valid, true],
    ['a list', [valid], false],
    ['an empty request id', { ...valid, requestId: '' }, false],
    ['a fractional revision', { ...valid, revision: 1.5 }, false],
    ['an unknown phase', { ...valid, phase: 'sleeping' }, false],
    ['controls that are no list', { ...valid, controls: {} }, false],
    ['a source without app', { ...valid, source: {} }, false],
  ])('validates %s', (_name, value, ok) => {
    // The validator answers with the request or null, so a comparison with null turns either into
    // the expected boolean.
    expect(validateInputHandoffRequest(value) !== null).toBe(ok);
  });

  it('summarises without notes, with labels cut and the QR only with a picture', () => {
    const summary = summarizeInputHandoffRequest(valid as InputHandoffRequest);
    expect(summary.controls).toEqual([{ id: 'done', kind: 'button', label: 'Done' }]);
    // The title of 200 characters is cut to `HANDOFF_LABEL_MAX`.
    expect(summary.source.window).toHaveLength(80);
    expect(summary).toMatchObject({ command: null, picture: true, qr: true });
    // `qr` is still `scan` in this copy; turning the picture off is enough to make the summary's
    // flag false.
    expect(summarizeInputHandoffRequest({ ...(valid as InputHandoffRequest), picture: false }).qr).toBe(
      false,
    );
  });
});

describe('owner-stamped pushes', () => {
  // The default id is the one the fake owner starts with, so `stamp(3)` is a push of the current
  // owner while `stamp(3, 'someone')` is not.
  const stamp = (generation: number, dataOwnerId = 'local') => ({ dataOwnerId, ownerGeneration: generation });

  it('refuses a shared session push with a lower revision than one seen, and one without a revision after', () => {
    const owner = fakeOwner();
    const shared: SharedSessionInfo = {
      isHost: true,
      host: { accountId: 'host-acct', ownerStamp: stamp(1, 'host-acct'), isCurrent: true },
    };
    const gate = createOwnerStampedPushGate({ owner: owner.owner, sharedSession: () => shared });
    // One gate takes all six calls, and each answer depends on those before: 5 is taken, 4 is
    // below it, 6 is taken, and then a push with no revision or with 0 is refused.
    expect(gate.acceptOwnerStampedPush('s1', stamp(1, 'host-acct'), true, 5)).toBe(true);
    expect(gate.acceptOwnerStampedPush('s1', stamp(1, 'host-acct'), true, 4)).toBe(false);
    expect(gate.acceptOwnerStampedPush('s1', stamp(1, 'host-acct'), true, 6)).toBe(true);
    expect(gate.acceptOwnerStampedPush('s1', stamp(1, 'host-acct'), true)).toBe(false);
    expect(gate.acceptOwnerStampedPush('s1', stamp(1, 'host-acct'), true, 0)).toBe(false);
    // Revision 7 would be high enough; the stamp fails because a shared session is measured
    // against the host's account, not the local owner.
    expect(gate.acceptOwnerStampedPush('s1', stamp(1, 'local'), true, 7)).toBe(false);
  });

  it.each([
    ['a guest of a shared session', { isHost: false }],
    [
      'a host whose record is not current',
      { isHost: true, host: { accountId: 'a', ownerStamp: stamp(1, 'a'), isCurrent: false } },
    ],
  ])('refuses pushes for %s', (_name, shared) => {
    const gate = createOwnerStampedPushGate({ owner: fakeOwner().owner, sharedSession: () => shared });
    // In the second case the stamp equals the host's own, account and generation alike, so
    // `isCurrent: false` is what refuses it.
    expect(gate.acceptOwnerStampedPush('s1', stamp(1, 'a'), true, 1)).toBe(false);
  });

  it('takes unstamped pushes until a stamped one came, refuses other owners and older generations', () => {
    const gate = createOwnerStampedPushGate({ owner: fakeOwner().owner });
    expect(gate.acceptOwnerStampedPush('s1', undefined, false)).toBe(true);
    // From here on the gate has seen a stamp: the same unstamped push accepted one line earlier is
    // refused on the next, and generation 2 is older than the 3 taken here.
    expect(gate.acceptOwnerStampedPush('s1', stamp(3), true)).toBe(true);
    expect(gate.acceptOwnerStampedPush('s1', undefined, false)).toBe(false);
    expect(gate.acceptOwnerStampedPush('s1', stamp(2), true)).toBe(false);
    expect(gate.acceptOwnerStampedPush('s1', stamp(3, 'someone'), true)).toBe(false);
    // A stamp without a generation is refused even though its owner matches.
    expect(gate.acceptOwnerStampedPush('s1', { dataOwnerId: 'local' }, true)).toBe(false);
    // A fresh gate has seen no stamp, so the refusal comes from the owner being null.
    expect(
      createOwnerStampedPushGate({ owner: fakeOwner(null).owner }).acceptOwnerStampedPush(
        's1',
        undefined,
        false,
      ),
    ).toBe(false);
  });
});
