/*
 * Exercises the registration of the main window's handlers against in-memory fakes, without a real
 * shell. `setup` registers the handlers into a map; `call` then looks a channel up there and runs
 * its handler as a window's message would. The fakes write what they were asked to do into arrays
 * such as `opened`, `boxes` and `cleared`, so a test can check both the answer and that a refused
 * call had no effect. Owner generation, log level and live windows are mutable state inside one
 * `setup` call, so tests share none of it.
 */
import { mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { MainHandlerChannels } from '../../../shared/ipc/main-handlers';
import { RendererLogChannels } from '../../../shared/ipc/window-api/channels';
import { ShellOpenChannels } from '../../../shared/ipc/window-api/shell';
import type { OwnerGuard } from '../../../shared/owner';
import type { ChannelHandler } from '../../platform/desktop-shell';
import type { Logger, LogLevel } from '../logger';
import { makeTestDir } from '../test-temp';
import { createIdleCredentialChanges } from './credential-changes';
import { CC_DEBUG_NET_ENV } from './debug-net';
import type { DialogHost, MessageBoxOptions } from './dialog-host';
import { createProtectedRootsPolicy } from './local-path-policy';
import { registerMainHandlers, type MainHandlersDeps } from './register-main-handlers';
import { foreignSender, recordingLogger, testSenderCheck, trustedSender } from './test-support';

/**
 * `overrides` is spread shallowly over the defaults, so passing `auth` or `storage` replaces that
 * whole object. `answer` is the index of the button the fake message box reports as pressed: for
 * the clearing question 0 confirms and 1 cancels.
 */
function setup(overrides: Partial<MainHandlersDeps> = {}, answer = 0) {
  const root = makeTestDir('main-handlers');
  const registered = new Map<string, ChannelHandler>();
  const boxes: { windowId: number; options: MessageBoxOptions }[] = [];
  // Windows 1 and 2 count as live. A test deletes an id from this set to act out a window that
  // closed.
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
  const opened: string[] = [];
  const pageLogs: { scope: string; lines: ReturnType<typeof recordingLogger>['lines'] }[] = [];
  const pageLoggerFor = (scope: string): Logger => {
    const recorder = recordingLogger();
    pageLogs.push({ scope, lines: recorder.lines });
    return recorder;
  };
  const handlers = registerMainHandlers({
    handle: (channel, handler) => {
      // A map would silently overwrite an earlier entry, so a channel registered twice has to fail
      // loudly here.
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
      // Secrets sit below `root`, the directory the path policy protects, which lets the open-path
      // test use this folder as a forbidden target.
      secretFile: (key: string) => join(root, 'secrets', `${key}.enc`),
      cipher: {
        // With encryption unavailable and no `getSelectedStorageBackend` on this cipher, the state
        // handler has to report `available: false` and the backend `unavailable`.
        isEncryptionAvailable: () => false,
        encryptString: () => Buffer.alloc(0),
        decryptString: () => '',
      },
      credentialChanges: createIdleCredentialChanges(),
      refreshProvider: () => undefined,
    },
    recordWritableDirectoryGrant: () => Promise.resolve(),
    opener: {
      openExternal: (url) => {
        opened.push(`url ${url}`);
        return Promise.resolve();
      },
      openPath: (filePath) => {
        opened.push(`path ${filePath}`);
        return Promise.resolve();
      },
    },
    pageLoggerFor,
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
      // The guard copies the generation at the moment of capture, while `isCurrentOwnerStamp`
      // compares it with the present one. After `switchOwner` moves the generation from 1 to 2, a
      // guard stamped 1 is no longer current.
      captureOwnerGuard: (): OwnerGuard => ({
        ownerStamp: { dataOwnerId: 'o', ownerGeneration: generation },
      }),
      isCurrentOwnerStamp: (guard) => guard.ownerStamp.ownerGeneration === generation,
      clearChatAttachmentsDir: () => {
        cleared.push('cleared');
        return Promise.resolve(true);
      },
      openChatAttachmentsDir: () => {
        opened.push('chat attachments');
        return Promise.resolve({ opened: true });
      },
    },
    ...overrides,
  });
  // Being async, this turns a handler's synchronous throw into a rejection, so tests can use
  // `rejects` for sync and async handlers alike. An unregistered channel rejects too, with a plain
  // error that carries no `code`.
  const call = async (channel: string, sender = trustedSender(), ...args: unknown[]): Promise<unknown> => {
    const handler = registered.get(channel);
    if (!handler) throw new Error(`not registered: ${channel}`);
    return await handler(sender, ...args);
  };
  return {
    root,
    opened,
    pageLogs,
    registered,
    handlers,
    call,
    boxes,
    env,
    tailing,
    cleared,
    logger,
    live,
    // A function, because `level` is reassigned later; a plain property would stay at the `info`
    // it held when `setup` returned.
    level: () => level,
    switchOwner: () => void (generation += 1),
  };
}

describe('registerMainHandlers', () => {
  it('registers every channel once and removes them on dispose', () => {
    const s = setup();
    // The full channel list is expected only because `setup` supplies `auth` and both
    // chat-attachment functions; leaving one out drops its channel. Both sides are sorted, so
    // registration order does not matter.
    expect([...s.registered.keys()].sort()).toEqual(
      [
        ...Object.values(MainHandlerChannels),
        ShellOpenChannels.OPEN_EXTERNAL,
        ShellOpenChannels.OPEN_PATH,
        RendererLogChannels.LOG_TO_MAIN,
      ].sort(),
    );
    s.handlers.dispose();
    // The second call checks that disposing twice is harmless.
    s.handlers.dispose();
    expect(s.registered.size).toBe(0);
  });

  // The safe-storage channels are left out here; the state channel has its own foreign-sender test
  // below.
  it.each(Object.values(MainHandlerChannels).filter((channel) => !channel.startsWith('safe-storage')))(
    '%s refuses a foreign sender',
    async (channel) => {
      const s = setup();
      // The bare `{}` is no usable file path or address, so getting `PERMISSION_DENIED` instead of
      // a parameter error shows that the sender is checked before the arguments.
      await expect(s.call(channel, foreignSender, {})).rejects.toMatchObject({ code: 'PERMISSION_DENIED' });
      expect(s.boxes).toEqual([]);
    },
  );

  it('tells its own windows how secrets are kept, and no one else', async () => {
    const s = setup();
    expect(await s.call(MainHandlerChannels.SAFE_STORAGE_GET_STATE)).toEqual({ available: false, backend: 'unavailable' });
    await expect(s.call(MainHandlerChannels.SAFE_STORAGE_GET_STATE, foreignSender)).rejects.toMatchObject({ code: 'PERMISSION_DENIED' });
  });

  it.each([ShellOpenChannels.OPEN_EXTERNAL, ShellOpenChannels.OPEN_PATH])(
    '%s refuses a foreign sender and opens nothing',
    async (channel) => {
      const s = setup();
      await expect(s.call(channel, foreignSender, 'https://example.com/')).rejects.toMatchObject({
        code: 'PERMISSION_DENIED',
      });
      expect(s.opened).toEqual([]);
    },
  );

  // Columns are the address, the expected error code (null for success) and the entry expected in
  // `opened` (null for none). In the long mailto row `Subject` comes out in lower case, `%20` and
  // `+` stay as written, and both attachment fields disappear.
  it.each([
    ['https://example.com/a?b=1', null, 'url https://example.com/a?b=1'],
    ['http://127.0.0.1:9/x', null, 'url http://127.0.0.1:9/x'],
    ['mailto:a@example.com', null, 'url mailto:a@example.com'],
    // Only fields a mail program reads as text go on: an attachment a link names never does.
    [
      'mailto:a@example.com?Subject=Hi%20there&attach=/home/me/.ssh/id_rsa&body=x+y&attachment=%2Fetc%2Fpasswd',
      null,
      'url mailto:a@example.com?subject=Hi%20there&body=x+y',
    ],
    ['file:///etc/passwd', 'INVALID_PARAMS', null],
    ['javascript:alert(1)', 'INVALID_PARAMS', null],
    ['ssh://host/x', 'INVALID_PARAMS', null],
    ['not an address', 'INVALID_PARAMS', null],
    [42, 'INVALID_PARAMS', null],
  ])('open-external %s', async (url, code, opened) => {
    const s = setup();
    const call = s.call(ShellOpenChannels.OPEN_EXTERNAL, trustedSender(), url);
    if (code === null) expect(await call).toEqual({ success: true });
    else await expect(call).rejects.toMatchObject({ code });
    // Checked for refusals as well: an address that is rejected must not have reached the opener
    // first.
    expect(s.opened).toEqual(opened === null ? [] : [opened]);
  });

  it('open-path opens an existing path outside the app data, and refuses the rest', async () => {
    const s = setup();
    const outside = makeTestDir('open-path');
    const file = join(outside, 'report.txt');
    writeFileSync(file, 'x');
    const secret = join(s.root, 'secrets');
    // The directory is created so that neither it nor the link to it is a missing path, which
    // keeps these two cases apart from the `NOT_FOUND` one.
    mkdirSync(secret, { recursive: true });
    const link = join(outside, 'sneaky');
    // The link's own path lies outside the protected root but leads into it, so a policy that
    // compared only the given path would let it through.
    symlinkSync(secret, link);
    expect(await s.call(ShellOpenChannels.OPEN_PATH, trustedSender(), file)).toEqual({ success: true });
    const refusals = [
      ['relative/path', 'INVALID_PARAMS'],
      [secret, 'PERMISSION_DENIED'],
      [link, 'PERMISSION_DENIED'],
      [join(outside, 'missing.txt'), 'NOT_FOUND'],
    ] as const;
    for (const [target, code] of refusals)
      await expect(s.call(ShellOpenChannels.OPEN_PATH, trustedSender(), target)).rejects.toMatchObject({
        code,
      });
    // One entry after five calls: none of the four refused targets got as far as the opener.
    expect(s.opened).toEqual([`path ${file}`]);
  });

  it('page log records land under the page scope; untrusted or malformed ones are dropped', async () => {
    const s = setup();
    // A dropped record still resolves, since a plain `await` on the calls below would fail the
    // test if the handler rejected.
    const log = (sender: typeof foreignSender, record: unknown) =>
      s.call(RendererLogChannels.LOG_TO_MAIN, sender, record);
    await log(trustedSender(), { level: 'error', scope: 'renderer/entry', message: 'boot failed %s' });
    // Covers two clean-ups at once: the scope loses its space and newline and gains the
    // `renderer/` prefix, and the 5000-character message is cut to 4000 with a note about the
    // other 1000.
    await log(trustedSender(), { level: 'info', scope: 'a b\n', message: 'x'.repeat(5000) });
    await log(foreignSender, { level: 'error', scope: 'x', message: 'forged' });
    await log(trustedSender(), { level: 'shout', scope: 'x', message: 'bad level' });
    await log(trustedSender(), null);
    // Five records go in and two loggers are asked for. The first logged value is the fixed format
    // `%s` with the page's text as its argument, so a `%s` inside the message is not read as a
    // placeholder.
    expect(s.pageLogs.map((p) => [p.scope, p.lines[0]?.level, p.lines[0]?.values[0]])).toEqual([
      ['renderer/entry', 'error', '%s'],
      ['renderer/ab', 'info', '%s'],
    ]);
    expect(s.pageLogs[0]?.lines[0]?.values[1]).toBe('boot failed %s');
    expect(String(s.pageLogs[1]?.lines[0]?.values[1])).toMatch(/^x{4000}… \(1000 more characters\)$/);
  });

  it('the debug switch sets the runtimes variable and bumps and restores the packaged log level', async () => {
    const s = setup();
    expect(await s.call(MainHandlerChannels.CC_SET_DEBUG_NET, trustedSender(), true)).toEqual({ ok: true });
    expect(s.env[CC_DEBUG_NET_ENV]).toBe('1');
    expect(s.level()).toBe('debug');
    await s.call(MainHandlerChannels.CC_SET_DEBUG_NET, trustedSender(), false);
    expect(s.env[CC_DEBUG_NET_ENV]).toBeUndefined();
    expect(s.level()).toBe('info');
    expect(s.tailing).toEqual([true, false]);
    // The order matters: the level change is logged before the switch itself, both on the way up
    // and on the way back.
    expect(s.logger.lines.map((l) => l.values[0])).toEqual([
      'bumped main/maker logger info → debug',
      'set on via renderer',
      'restored main/maker logger → info',
      'set off via renderer',
    ]);
  });

  it('clearing chat attachments asks on the sender window, and refuses after an owner switch', async () => {
    const s = setup();
    // Window 2 sends the request although the fake's main window is 1, so the `windowId: 2` below
    // proves the question follows the sender.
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
    // The call is deliberately not awaited before the owner changes. `call` runs synchronously up
    // to its first await, so the generation moves from 1 to 2 while the confirmation is still
    // pending, and the check before clearing must then fail.
    const switching = setup();
    const pending = switching.call(MainHandlerChannels.STORAGE_CLEAR_CHAT_ATTACHMENTS, trustedSender());
    switching.switchOwner();
    await expect(pending).rejects.toMatchObject({
      message: '[PRECONDITION_FAILED] chat attachment directory owner changed before cleanup',
    });
    expect(switching.cleared).toEqual([]);
  });

  it('clearing is not confirmed by cancel, nor when the window went away', async () => {
    // Button 1 is the cancel button, so the call resolves with `cleared: false`; declining is an
    // ordinary answer, not an error.
    const cancelled = setup({}, 1);
    expect(await cancelled.call(MainHandlerChannels.STORAGE_CLEAR_CHAT_ATTACHMENTS)).toEqual({
      cleared: false,
    });
    const gone = setup();
    // The window goes away before the call, so the handler must reject instead of clearing without
    // a confirmation.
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
    // The first call, without a backup, joins two texts with a blank line; the second, with one,
    // carries only the first text.
    expect(s.boxes.map((b) => b.options.detail)).toEqual([
      'T(settings.about.storage.dbSlimmingIncludeActiveConfirmDescription)\n\nT(settings.about.storage.dbSlimmingConfirmDescriptionWithoutBackup)',
      'T(settings.about.storage.dbSlimmingIncludeActiveConfirmDescription)',
    ]);
    expect(await s.handlers.slimmingDialogs.selectBackupDirectory()).toBe('/picked');
  });

  it('a failed sign-in set-up marks the development start-up failed and rejects', async () => {
    const failures: unknown[] = [];
    // The whole `auth` object is replaced, which adds the `devStartup` hooks that the default in
    // `setup` lacks.
    const s = setup({
      auth: {
        initializeAuth: () => Promise.reject(new Error('offline')),
        readAuthState: () => null,
        devStartup: {
          recordDesktopDevAuthStartupResult: () => undefined,
          // Each call's arguments are kept as one array, hence the nested array in the
          // expectation: one failure with code, message and phase.
          markDesktopDevStartupFailed: (...args) => void failures.push(args),
        },
      },
    });
    await expect(s.call(MainHandlerChannels.AUTH_INITIALIZE)).rejects.toThrow('offline');
    expect(failures).toEqual([['AUTH_INIT_FAILED', 'offline', { phase: 'auth:initialize' }]]);
  });
});
