import { describe, expect, it } from 'vitest';
import { AppSessionState } from '../core/app-session';
import type { OwnerStamp } from '../../shared/owner';
import { createOwnerSwitch, OwnerSwitchError } from './owner-switch';
import { makeTestDir } from '../../../test/helpers/temp-dir';

const USER = { id: 'acct-7', email: 'ada@example.com' };

function setup(options: { ready?: boolean } = {}) {
  const session = new AppSessionState({
    userDataDir: makeTestDir('owner-switch'),
    activeMode: { readActiveMode: () => null, writeActiveMode: () => undefined },
    log: { info: () => undefined },
  });
  session.commitAppSession('local');
  const log: string[] = [];
  const announced: OwnerStamp[] = [];
  const switchingSeen: boolean[] = [];
  let installed: string | null = 'client:__local__';
  const ownerSwitch = createOwnerSwitch<string>({
    getAppSession: () => session.getAppSession(),
    commitAppSession: (mode, id) => session.commitAppSession(mode, id),
    setAccountSwitching: (value) => session.setAccountSwitching(value),
    currentOwnerStamp: () => session.currentOwnerStamp(),
    closeLiveSessions: () => {
      switchingSeen.push(session.isAccountSwitching());
      log.push('close-sessions');
      return Promise.resolve();
    },
    database: {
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
    logger: { info: () => undefined, warn: () => undefined },
  });
  return { session, ownerSwitch, log, announced, switchingSeen, installed: () => installed };
}

describe('owner switch on sign-in', () => {
  it('commits the account as a new generation, swaps the database and tells the windows', async () => {
    const h = setup();
    await h.ownerSwitch.switchToAccount(USER);
    expect(h.session.getAppSession()).toEqual({ mode: 'cloud', dataOwnerId: 'acct-7', generation: 2 });
    expect(h.log[0]).toBe('close-sessions');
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
    expect(h.installed()).toBeNull();
    expect(h.announced).toEqual([]);
    expect(h.session.isAccountSwitching()).toBe(false);
  });
});
