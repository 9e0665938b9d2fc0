import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { MainHandlerChannels } from '../../../shared/ipc/main-handlers';
import type { OwnerGuard } from '../../../shared/owner';
import type { ChannelHandler } from '../../platform/desktop-shell';
import type { LogLevel } from '../logger';
import { makeTestDir } from '../test-temp';
import { createIdleCredentialChanges } from './credential-changes';
import { CC_DEBUG_NET_ENV } from './debug-net';
import type { DialogHost, MessageBoxOptions } from './dialog-host';
import { createProtectedRootsPolicy } from './local-path-policy';
import { registerMainHandlers, type MainHandlersDeps } from './register-main-handlers';
import { foreignSender, recordingLogger, testSenderCheck, trustedSender } from './test-support';

function setup(overrides: Partial<MainHandlersDeps> = {}, answer = 0) {
  const root = makeTestDir('main-handlers');
  const registered = new Map<string, ChannelHandler>();
  const boxes: { windowId: number; options: MessageBoxOptions }[] = [];
  const live = new Set([1, 2]);
  const dialogs: DialogHost = {
    mainWindowId: () => 1,
    focusedWindowId: () => null,
    isWindowLive: (id) => live.has(id),
    anyWindowId: () => 1,
    showOpenDialog: () => Promise.resolve({ canceled: false, filePaths: ['/picked'] }),
    showMessageBox: (windowId, options) => {
      boxes.push({ windowId, options });
      return Promise.resolve(answer);
    },
  };
  let generation = 1;
  let level: LogLevel = 'info';
  const env: NodeJS.ProcessEnv = {};
  const tailing: boolean[] = [];
  const cleared: string[] = [];
  const logger = recordingLogger();
  const handlers = registerMainHandlers({
    handle: (channel, handler) => {
      if (registered.has(channel)) throw new Error(`twice: ${channel}`);
      registered.set(channel, handler);
      return () => registered.delete(channel);
    },
    assertTrustedSender: testSenderCheck,
    logger,
    platform: 'linux',
    dialogs,
    pathPolicy: createProtectedRootsPolicy([root]),
    secrets: {
      secretsDir: join(root, 'secrets'),
      cipher: {
        isEncryptionAvailable: () => false,
        encryptString: () => Buffer.alloc(0),
        decryptString: () => '',
      },
      credentialChanges: createIdleCredentialChanges(),
      refreshProvider: () => undefined,
    },
    recordWritableDirectoryGrant: () => Promise.resolve(),
    opener: { openExternal: () => Promise.resolve(), openPath: () => Promise.resolve() },
    debugNet: {
      env,
      isPackaged: true,
      getLogLevel: () => level,
      setLogLevel: (next) => void (level = next),
      setCcDebugTailingEnabled: (on) => void tailing.push(on),
    },
    auth: {
      initializeAuth: () => Promise.resolve({ isAuthenticated: false }),
      readAuthState: () => ({ isAuthenticated: false }),
    },
    storage: {
      translate: (key) => `T(${key})`,
      captureOwnerGuard: (): OwnerGuard => ({
        ownerStamp: { dataOwnerId: 'o', ownerGeneration: generation },
      }),
      isCurrentOwnerStamp: (guard) => guard.ownerStamp.ownerGeneration === generation,
      clearChatAttachmentsDir: () => {
        cleared.push('cleared');
        return Promise.resolve();
      },
    },
    ...overrides,
  });
  const call = async (channel: string, sender = trustedSender(), ...args: unknown[]): Promise<unknown> => {
    const handler = registered.get(channel);
    if (!handler) throw new Error(`not registered: ${channel}`);
    return await handler(sender, ...args);
  };
  return {
    registered,
    handlers,
    call,
    boxes,
    env,
    tailing,
    cleared,
    logger,
    live,
    level: () => level,
    switchOwner: () => void (generation += 1),
  };
}

describe('registerMainHandlers', () => {
  it('registers every channel once and removes them on dispose', () => {
    const s = setup();
    expect([...s.registered.keys()].sort()).toEqual(Object.values(MainHandlerChannels).sort());
    s.handlers.dispose();
    s.handlers.dispose();
    expect(s.registered.size).toBe(0);
  });

  it.each(Object.values(MainHandlerChannels).filter((channel) => !channel.startsWith('safe-storage')))(
    '%s refuses a foreign sender',
    async (channel) => {
      const s = setup();
      await expect(s.call(channel, foreignSender, {})).rejects.toMatchObject({ code: 'PERMISSION_DENIED' });
      expect(s.boxes).toEqual([]);
    },
  );

  it('the debug switch sets the runtimes variable and bumps and restores the packaged log level', async () => {
    const s = setup();
    expect(await s.call(MainHandlerChannels.CC_SET_DEBUG_NET, trustedSender(), true)).toEqual({ ok: true });
    expect(s.env[CC_DEBUG_NET_ENV]).toBe('1');
    expect(s.level()).toBe('debug');
    await s.call(MainHandlerChannels.CC_SET_DEBUG_NET, trustedSender(), false);
    expect(s.env[CC_DEBUG_NET_ENV]).toBeUndefined();
    expect(s.level()).toBe('info');
    expect(s.tailing).toEqual([true, false]);
    expect(s.logger.lines.map((l) => l.values[0])).toEqual([
      'bumped main/maker logger info → debug',
      'set on via renderer',
      'restored main/maker logger → info',
      'set off via renderer',
    ]);
  });

  it('clearing chat attachments asks on the sender window, and refuses after an owner switch', async () => {
    const s = setup();
    expect(await s.call(MainHandlerChannels.STORAGE_CLEAR_CHAT_ATTACHMENTS, trustedSender(2))).toEqual({
      cleared: true,
    });
    expect(s.boxes[0]).toEqual({
      windowId: 2,
      options: {
        type: 'warning',
        title: 'T(settings.about.storage.chatAttachmentsClearConfirmTitle)',
        message: 'T(settings.about.storage.chatAttachmentsClearConfirmDescription)',
        buttons: [
          'T(settings.about.storage.chatAttachmentsClearConfirmButton)',
          'T(settings.about.storage.cancelButton)',
        ],
        defaultId: 1,
        cancelId: 1,
        noLink: true,
      },
    });
    const switching = setup();
    const pending = switching.call(MainHandlerChannels.STORAGE_CLEAR_CHAT_ATTACHMENTS, trustedSender());
    switching.switchOwner();
    await expect(pending).rejects.toMatchObject({
      message: '[PRECONDITION_FAILED] chat attachment directory owner changed before cleanup',
    });
    expect(switching.cleared).toEqual([]);
  });

  it('clearing is not confirmed by cancel, nor when the window went away', async () => {
    const cancelled = setup({}, 1);
    expect(await cancelled.call(MainHandlerChannels.STORAGE_CLEAR_CHAT_ATTACHMENTS)).toEqual({
      cleared: false,
    });
    const gone = setup();
    gone.live.delete(1);
    await expect(gone.call(MainHandlerChannels.STORAGE_CLEAR_CHAT_ATTACHMENTS)).rejects.toMatchObject({
      message: '[PRECONDITION_FAILED] fixed directory cleanup requires a live owner window',
    });
    expect(gone.cleared).toEqual([]);
  });

  it('the slimming confirmation adds the no-backup text only without a backup', async () => {
    const s = setup();
    expect(await s.handlers.slimmingDialogs.confirmActiveTaskCleanup({ backupEnabled: false })).toBe(true);
    await s.handlers.slimmingDialogs.confirmActiveTaskCleanup({ backupEnabled: true });
    expect(s.boxes.map((b) => b.options.detail)).toEqual([
      'T(settings.about.storage.dbSlimmingIncludeActiveConfirmDescription)\n\nT(settings.about.storage.dbSlimmingConfirmDescriptionWithoutBackup)',
      'T(settings.about.storage.dbSlimmingIncludeActiveConfirmDescription)',
    ]);
    expect(await s.handlers.slimmingDialogs.selectBackupDirectory()).toBe('/picked');
  });

  it('a failed sign-in set-up marks the development start-up failed and rejects', async () => {
    const failures: unknown[] = [];
    const s = setup({
      auth: {
        initializeAuth: () => Promise.reject(new Error('offline')),
        readAuthState: () => null,
        devStartup: {
          recordDesktopDevAuthStartupResult: () => undefined,
          markDesktopDevStartupFailed: (...args) => void failures.push(args),
        },
      },
    });
    await expect(s.call(MainHandlerChannels.AUTH_INITIALIZE)).rejects.toThrow('offline');
    expect(failures).toEqual([['AUTH_INIT_FAILED', 'offline', { phase: 'auth:initialize' }]]);
  });
});
