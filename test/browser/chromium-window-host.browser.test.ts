// Real Chromium app windows under a private Xvfb display: the shell opens windows with --app=,
// drives them over the DevTools pipe, and their pages reach the window API; a browser started
// ahead on the main window's address is adopted for it.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createLogger } from '../../src/main/core/logger.js';
import { createAppWindowPolicy, startRightSidebarWindow } from '../../src/main/core/windows/index.js';
import { RightSidebarWindowChannels } from '../../src/shared/ipc/window-api/channels.js';
import {
  createChromiumWindowHost,
  droppedOutsideAppWindows,
  findOnPath,
  launchChromium,
  startLoopbackShell,
  windowProfileDir,
  type DesktopShell,
} from '../../src/main/platform/index.js';
import { startEarlyWindowServer } from '../../src/main/platform/early-loopback.js';
import { ShellChannels } from '../../src/shared/ipc/transport.js';
import { chromiumAvailable, chromiumPath, chromiumRequired } from '../helpers/find-chromium.js';
import { makeTestDir } from '../helpers/temp-dir.js';

const xvfb = findOnPath(['Xvfb']);
const canRun = chromiumAvailable('Chromium window host tests') && (xvfb !== null || chromiumRequired);
if (!xvfb && !chromiumRequired) console.warn('SKIPPED Chromium window host tests: no Xvfb found on PATH');

describe.skipIf(!canRun)('Chromium window host', () => {
  let display: ChildProcess;
  let shell: DesktopShell;
  const seen: { windowId: number; kind: string }[] = [];

  beforeAll(async () => {
    if (!xvfb) throw new Error('REQUIRE_CHROMIUM=1 but no Xvfb found on PATH');
    const displayNumber = 90 + (process.pid % 100);
    display = spawn(xvfb, [`:${displayNumber}`, '-screen', '0', '1280x800x24', '-nolisten', 'tcp'], {
      stdio: 'ignore',
    });
    // The display is up once its socket exists.
    for (let i = 0; i < 200 && !existsSync(`/tmp/.X11-unix/X${displayNumber}`); i += 1) {
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    const dir = makeTestDir('chromium-host');
    const userDataDir = path.join(dir, 'user-data');
    shell = await startLoopbackShell({
      userDataDir,
      homeDotDir: path.join(dir, '.pemble'),
      rendererRoot: path.join(process.cwd(), 'dist/renderer'),
      appName: 'Veltrin',
      logger: createLogger('test-shell'),
      createWindowHost: ({ origin }) =>
        createChromiumWindowHost({
          // Every window, also those handed to the running browser later, starts under the policy.
          pagePolicy: createAppWindowPolicy({
            appOrigin: origin,
            openExternal: () => undefined,
            logger: createLogger('test-policy'),
          }),
          executable: chromiumPath ?? 'chromium',
          profileDir: windowProfileDir(userDataDir),
          logger: createLogger('test-chromium'),
          runningAsRoot: process.getuid?.() === 0,
          env: { ...process.env, DISPLAY: `:${displayNumber}` },
        }),
      safeStorage: { secretToolPath: null, backend: 'file-key' },
      notifySendPath: null,
    });
    // Every window's page reads the app facts when its entry starts.
    shell.handle(ShellChannels.APP_GET_INFO_SYNC, (sender) => {
      if (sender) seen.push({ windowId: sender.windowId, kind: sender.kind });
      return { platform: 'linux', appVersion: '0.0.0-test' };
    });
    shell.handle(ShellChannels.APP_GET_VERSION, () => '0.0.0-test');
  }, 60_000);

  afterAll(async () => {
    await shell?.dispose();
    display?.kill();
  });

  it('opens app windows whose pages connect, moves one and closes it, and its token dies', async () => {
    const main = await shell.openWindow({ kind: 'main', bounds: { x: 10, y: 10, width: 800, height: 600 } });
    const sidebar = await shell.openWindow({ kind: 'rightSidebar' });
    // A page may read them twice: once asked ahead as it starts, again when its entry reads
    // before that answer came. Each window counts once.
    await expect
      .poll(() => [...new Map(seen.map((s) => [s.windowId, s.kind])).values()].sort(), { timeout: 20_000 })
      .toEqual(['main', 'rightSidebar']);
    await main.setBounds({ width: 700, height: 500 });
    expect(await main.getBounds()).toMatchObject({ width: 700, height: 500 });
    await main.setZoomFactor(1.25);
    await sidebar.close();
    expect(sidebar.isClosed()).toBe(true);
    expect(shell.getWindow(sidebar.id)).toBeUndefined();
    expect(shell.broadcast('test:ping', null)).toBe(1);
  }, 60_000);

  it('tells a drag end outside every app window from one inside, by the bounds read over the pipe', async () => {
    const placed = await shell.openWindow({ kind: 'main', bounds: { x: 300, y: 200, width: 400, height: 300 } });
    await expect.poll(() => placed.getBounds(), { timeout: 20_000 }).toMatchObject({ x: 300, y: 200 });
    const windows = shell.listWindows();
    const at = (screenX: number, screenY: number) =>
      droppedOutsideAppWindows({ point: { screenX, screenY }, windows, senderWindowId: placed.id });
    expect(await at(450, 350)).toBe(false);
    expect(await at(1250, 780)).toBe(true);
    // A window kept hidden (a detached window prepared for its next open) covers nothing: a drop
    // where it would be is outside; shown, it counts again.
    const kept = await shell.openWindow({ kind: 'rightSidebar', show: false, bounds: { x: 800, y: 300, width: 300, height: 300 } });
    await expect.poll(() => kept.getBounds(), { timeout: 20_000 }).toMatchObject({ minimized: true });
    const all = () =>
      droppedOutsideAppWindows({ point: { screenX: 950, screenY: 450 }, windows: shell.listWindows(), senderWindowId: placed.id });
    expect(await all()).toBe(true);
    await kept.show();
    await expect.poll(() => kept.getBounds(), { timeout: 20_000 }).toMatchObject({ minimized: false });
    expect(await all()).toBe(false);
    // Brought to the front after a hide (a notice's click), it counts again too.
    await kept.hide();
    expect(await all()).toBe(true);
    await kept.focus();
    expect(await all()).toBe(false);
    await kept.close();
    await placed.close();
  }, 60_000);

  it('shows the detached sidebar window once its page has reported its first drawn view', async () => {
    const reports: number[] = [];
    const service = startRightSidebarWindow({
      shell: {
        ...shell,
        handle: (channel, handler) =>
          shell.handle(
            channel,
            channel === RightSidebarWindowChannels.PRESENTATION_READY
              ? (sender, ...args) => {
                  reports.push(Date.now());
                  return handler(sender, ...args);
                }
              : handler,
          ),
      },
      assertTrustedSender: (sender) => {
        if (sender === null) throw new Error('untrusted');
      },
      logger: createLogger('test-sidebar-window'),
    });
    try {
      expect(service.manager.open({ userInitiated: true })).toBe(true);
      expect(service.manager.getState().open).toBe(false);
      await expect.poll(() => service.manager.getState().open, { timeout: 20_000 }).toBe(true);
      expect(reports.length).toBeGreaterThanOrEqual(1);
      expect(shell.listWindows().filter((window) => window.kind === 'rightSidebar')).toHaveLength(1);
      service.manager.hideWindow();
      expect(service.manager.getState()).toMatchObject({ open: false, lastOpen: false, detached: true });
    } finally {
      service.dispose();
      for (const window of shell.listWindows()) if (window.kind === 'rightSidebar') await window.close();
    }
  }, 60_000);
});

describe.skipIf(!canRun)('a browser started ahead on the main window’s address', () => {
  it('is adopted for that window, whose page asks before the shell is up and connects once it is', async () => {
    if (!xvfb) throw new Error('REQUIRE_CHROMIUM=1 but no Xvfb found on PATH');
    const displayNumber = 200 + (process.pid % 100);
    const display = spawn(xvfb, [`:${displayNumber}`, '-screen', '0', '1280x800x24', '-nolisten', 'tcp'], {
      stdio: 'ignore',
    });
    let shell: DesktopShell | undefined;
    try {
      for (let i = 0; i < 200 && !existsSync(`/tmp/.X11-unix/X${displayNumber}`); i += 1)
        await new Promise((resolve) => setTimeout(resolve, 50));
      const dir = makeTestDir('chromium-ahead');
      const userDataDir = path.join(dir, 'user-data');
      const browserDeps = {
        executable: chromiumPath ?? 'chromium',
        profileDir: windowProfileDir(userDataDir),
        runningAsRoot: process.getuid?.() === 0,
        env: { ...process.env, DISPLAY: `:${displayNumber}` },
      };
      const early = await startEarlyWindowServer(userDataDir);
      const launched = launchChromium(browserDeps, early.mainWindow.address);
      // The page's first request waits on the socket until the shell's server takes it.
      await expect
        .poll(
          () =>
            new Promise<number>((resolve) => early.listening.server.getConnections((_error, count) => resolve(count))),
          { timeout: 20_000 },
        )
        .toBeGreaterThan(0);
      const connected: number[] = [];
      shell = await startLoopbackShell({
        userDataDir,
        homeDotDir: path.join(dir, '.pemble'),
        rendererRoot: path.join(process.cwd(), 'dist/renderer'),
        appName: 'Veltrin',
        logger: createLogger('test-shell'),
        createWindowHost: () =>
          createChromiumWindowHost({ ...browserDeps, logger: createLogger('test-chromium'), launched }),
        safeStorage: { secretToolPath: null, backend: 'file-key' },
        notifySendPath: null,
        early,
      });
      shell.onWindowConnected((windowId) => connected.push(windowId));
      shell.handle(ShellChannels.APP_GET_INFO_SYNC, () => ({ platform: 'linux', appVersion: '0.0.0-test' }));
      shell.handle(ShellChannels.APP_GET_VERSION, () => '0.0.0-test');
      const main = await shell.openWindow({ kind: 'main' });
      expect(main.id).toBe(early.mainWindow.id);
      await expect.poll(() => connected, { timeout: 20_000 }).toContain(main.id);
      // One browser: the adopted one, which a second window joins.
      const sidebar = await shell.openWindow({ kind: 'rightSidebar' });
      await expect.poll(() => connected, { timeout: 20_000 }).toContain(sidebar.id);
      expect(launched.child.exitCode).toBeNull();
    } finally {
      await shell?.dispose();
      display.kill();
    }
  }, 60_000);
});

describe.skipIf(!chromiumAvailable('Chromium window host start-failure tests'))('Chromium window host without a display', () => {
  it('says there is no display to open a window on, with what to do, instead of a failed pipe', async () => {
    const dir = makeTestDir('chromium-host-no-display');
    const env = { ...process.env };
    delete env.DISPLAY;
    delete env.WAYLAND_DISPLAY;
    const host = createChromiumWindowHost({
      executable: chromiumPath ?? 'chromium',
      profileDir: path.join(dir, 'profile'),
      logger: createLogger('test-chromium-no-display'),
      runningAsRoot: process.getuid?.() === 0,
      env,
    });
    try {
      const record = { id: 1, kind: 'main' as const, query: {}, token: 'no-display-token', address: 'http://127.0.0.1:9/#windowToken=no-display-token' };
      const failure = await host.open(record, { show: true }).then(
        () => null,
        (error: unknown) => (error as Error).message,
      );
      expect(failure).toContain('there is no display to open its window on');
      expect(failure).toContain('--no-window');
    } finally {
      await host.dispose();
    }
  }, 60_000);
});
