/*
 * Drives the owner switch with a real session state and a fake database whose clients are plain
 * strings, so the order of steps can be read from one log. The first group checks the switch
 * itself: sessions closed, old client disposed, new one opened and installed, windows told. The
 * second group checks the work started for the new owner, which runs once the switch has answered,
 * holds back the next switch and may fail without harming either. Its last test lets that work
 * close an open turn in a harness database.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppSessionState } from '../core/app-session';
import type { OwnerStamp } from '../../shared/owner';
import { createOwnerSwitch, OwnerSwitchError } from './owner-switch';
import { makeTestDir } from '../../../test/helpers/temp-dir';
import { createHarness, type Harness } from '../sessions/test-support';
import { closeInterruptedTurns, INTERRUPTED_TURN_TEXT } from '../sessions';

const USER = { id: 'acct-7', email: 'ada@example.com' };

function setup(options: { ready?: boolean; startOwnerWork?: (ownerId: string) => Promise<void> } = {}) {
  const session = new AppSessionState({
    userDataDir: makeTestDir('owner-switch'),
    activeMode: { readActiveMode: () => null, writeActiveMode: () => undefined },
    log: { info: () => undefined },
  });
  // Every test starts on the local owner, so the first switch has `__local__` to dispose and
  // discard, and the account it commits gets generation 2.
  session.commitAppSession('local');
  const log: string[] = [];
  const announced: OwnerStamp[] = [];
  const switchingSeen: boolean[] = [];
  const warnings: string[] = [];
  // Stands for the app's single client slot; null means that no database is installed.
  let installed: string | null = 'client:__local__';
  const ownerSwitch = createOwnerSwitch<string>({
    getAppSession: () => session.getAppSession(),
    commitAppSession: (mode, id) => session.commitAppSession(mode, id),
    setAccountSwitching: (value) => session.setAccountSwitching(value),
    currentOwnerStamp: () => session.currentOwnerStamp(),
    closeLiveSessions: () => {
      // The flag is cleared again by the time the switch ends, so it has to be sampled here, in
      // the middle of it.
      switchingSeen.push(session.isAccountSwitching());
      log.push('close-sessions');
      return Promise.resolve();
    },
    database: {
      // Hands the client over and empties the slot in one step, so nobody can reach the old client
      // while it is being disposed.
      release: () => {
        const client = installed;
        installed = null;
        return client;
      },
      disposeClient: (client) => {
        log.push(`dispose ${client}`);
        return Promise.resolve();
      },
      discardReady: (owner) => {
        log.push(`discard ${owner}`);
        return Promise.resolve();
      },
      open: (owner) => {
        // The folder is read at the moment of opening, so the logged path also proves that the new
        // owner was committed before its database was opened.
        log.push(`open ${owner} in ${session.ownerDataDir()}`);
        return `client:${owner}`;
      },
      ensureReady: () =>
        Promise.resolve(options.ready === false ? { ready: false, error: { code: 'DB_BROKEN', message: 'no' } } : { ready: true }),
      install: (_owner, client) => {
        installed = client;
        log.push(`install ${client}`);
      },
    },
    announceOwner: (stamp) => announced.push(stamp),
    startOwnerWork: options.startOwnerWork ?? (() => Promise.resolve()),
    logger: { info: () => undefined, warn: (message) => { warnings.push(String(message)); } },
  });
  return { session, ownerSwitch, log, announced, switchingSeen, warnings, installed: () => installed };
}

describe('owner switch on sign-in', () => {
  it('commits the account as a new generation, swaps the database and tells the windows', async () => {
    const h = setup();
    await h.ownerSwitch.switchToAccount(USER);
    expect(h.session.getAppSession()).toEqual({ mode: 'cloud', dataOwnerId: 'acct-7', generation: 2 });
    expect(h.log[0]).toBe('close-sessions');
    // The old client is gone before the old owner's ready state is discarded, and both come before
    // the new database is opened.
    expect(h.log.slice(1, 3)).toEqual(['dispose client:__local__', 'discard __local__']);
    expect(h.log[3]).toMatch(/^open acct-7 in .*owners\/cloud-acct-7$/);
    expect(h.installed()).toBe('client:acct-7');
    expect(h.announced).toEqual([{ dataOwnerId: 'acct-7', ownerGeneration: 2 }]);
    expect(h.switchingSeen).toEqual([true]);
    expect(h.session.isAccountSwitching()).toBe(false);
  });

  it('the same account again changes nothing', async () => {
    const h = setup();
    await h.ownerSwitch.switchToAccount(USER);
    await h.ownerSwitch.switchToAccount(USER);
    expect(h.session.getAppSession().generation).toBe(2);
    expect(h.announced).toHaveLength(1);
  });

  it('a database that cannot be made ready fails the switch and clears the switching flag', async () => {
    const h = setup({ ready: false });
    await expect(h.ownerSwitch.switchToAccount(USER)).rejects.toBeInstanceOf(OwnerSwitchError);
    // The old client was released before the new database failed, and it is not put back: the slot
    // stays empty after a failed switch.
    expect(h.installed()).toBeNull();
    expect(h.announced).toEqual([]);
    expect(h.session.isAccountSwitching()).toBe(false);
  });
});

/**
 * The promise constructor runs its callback at once, so `resolve` already holds the real function
 * when the object is returned.
 */
function deferred(): { promise: Promise<void>; resolve: () => void } {
  let resolve = (): void => undefined;
  const promise = new Promise<void>((done) => (resolve = done));
  return { promise, resolve };
}

describe("the new owner's start-up work after a switch", () => {
  // Only the last test creates a harness; for the others the optional call does nothing.
  let harness: Harness | undefined;
  afterEach(() => harness?.close());

  it('runs once for the committed owner, after the switch answered, and the next switch waits for it', async () => {
    const gate = deferred();
    const started: string[] = [];
    const h = setup({
      startOwnerWork: async (owner) => {
        started.push(`${owner} in ${h.session.ownerDataDir()}`);
        await gate.promise;
        started.push(`${owner} done`);
      },
    });
    await h.ownerSwitch.switchToAccount(USER);
    // The switch answers without waiting for the start-up work, so the test yields one turn before
    // it looks for the first entry.
    await Promise.resolve();
    expect(started).toHaveLength(1);
    expect(started[0]).toMatch(/^acct-7 in .*owners\/cloud-acct-7$/);
    // The same account again is no switch: no second run, and it waits behind the first.
    const again = h.ownerSwitch.switchToAccount(USER);
    // Queued while acct-7's work still hangs on the gate, behind both that work and the repeated
    // ask for acct-7.
    const other = h.ownerSwitch.switchToAccount({ id: 'acct-8', email: 'bo@example.com' });
    // Leaves the queued switches time to go ahead wrongly; a single announcement afterwards shows
    // that they are held back.
    await new Promise((done) => setTimeout(done, 20));
    expect(h.announced).toHaveLength(1);
    gate.resolve();
    await again;
    await other;
    // acct-8's work also begins after its switch answered. The gate is already open, so one timer
    // turn is enough for both of its entries.
    await new Promise((done) => setTimeout(done, 0));
    expect(started[1]).toBe('acct-7 done');
    // The first word of each entry is the owner: one start and one end for acct-8. Nothing else
    // follows, so the repeated acct-7 ran no second work.
    expect(started.slice(2).map((entry) => entry.split(' ')[0])).toEqual(['acct-8', 'acct-8']);
    expect(h.announced.map((stamp) => stamp.dataOwnerId)).toEqual(['acct-7', 'acct-8']);
  });

  it('a failing start-up step is logged and neither fails the switch nor blocks the next one', async () => {
    let calls = 0;
    const h = setup({
      startOwnerWork: () => {
        calls += 1;
        return Promise.reject(new Error('queue table locked'));
      },
    });
    await h.ownerSwitch.switchToAccount(USER);
    await h.ownerSwitch.switchToAccount({ id: 'acct-8', email: 'bo@example.com' });
    // Nothing awaits the second owner's work, so its rejection needs a timer turn to reach the
    // log.
    await new Promise((done) => setTimeout(done, 0));
    expect(calls).toBe(2);
    expect(h.warnings).toEqual([
      'start-up work for the new data owner failed',
      'start-up work for the new data owner failed',
    ]);
    expect(h.session.getAppSession().dataOwnerId).toBe('acct-8');
  });

  it("closes a turn the new owner's earlier run left open in its database", async () => {
    harness = await createHarness('owner-switch-start-work');
    const t = harness;
    // A start time still set, here 500 ms before the harness clock, is how the cut-off turn shows
    // in the stored session.
    t.insertSession('cut', { active_turn_started_at: t.clock.now - 500, agent_kind: 'cc' });
    const closed: number[] = [];
    const h = setup({
      startOwnerWork: async () => {
        const count = await closeInterruptedTurns({
          db: () => t.db,
          writer: t.store.writer,
          alerts: t.store.alerts,
          now: () => t.clock.now,
          logger: { info: () => undefined, warn: () => undefined },
        });
        closed.push(count);
      },
    });
    await h.ownerSwitch.switchToAccount(USER);
    // The switch resolves before this work is done, so the count is polled for.
    await vi.waitFor(() => expect(closed).toEqual([1]));
    // Content is compared as stored JSON text, so the order of the keys matters as well as their
    // values.
    expect(t.rows('cut').map((row) => row['content'])).toContainEqual(
      JSON.stringify({ message: INTERRUPTED_TURN_TEXT, isTerminal: true, reason: 'turn_interrupted' }),
    );
  });
});
