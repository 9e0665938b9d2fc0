/*
 * Runs the window start handlers without a real window. A fake shell keeps each registered handler
 * in a map by channel, and the tests call the handler as a window would, then look at the answer,
 * the settings file, the broadcasts or the dialog requests. Each registration gets a test
 * directory of its own, so stored settings do not pass from one to the next. The trusted-window
 * registry is the exception: it is shared by the process and must be installed before a handler
 * that checks its sender is called.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { AppearanceSettingsChannels } from '../../shared/ipc/window-api/channels';
import { LogsFolderChannels } from '../../shared/ipc/window-api/log-upload';
import { DEFAULT_APPEARANCE_SETTINGS, installTrustedWindowRegistry } from '../core';
import { makeTestDir } from '../core/test-temp';
import type { ChannelHandler } from '../platform';
import { registerWindowStartHandlers } from './window-start-handlers';

describe('the appearance read of a starting window', () => {
  it('answers the stored file, made valid, and follows an edit', () => {
    const dir = makeTestDir('appearance-read');
    const handlers = new Map<string, ChannelHandler>();
    registerWindowStartHandlers({
      shell: {
        // The comma expression stores the handler and then returns its remover, as the
        // registration code expects a remover from each handle call.
        handle: (channel, handler) => (handlers.set(channel, handler), () => handlers.delete(channel)),
        broadcast: () => 0,
        getWindow: () => undefined,
        listWindows: () => [],
        surfaces: { request: () => Promise.reject(new Error('no surfaces in this test')) } as never,
        sendToWindow: () => false,
        onWindowOpened: () => () => undefined,
        onWindowConnected: () => () => undefined,
      },
      platform: 'linux',
      appVersion: '0.0.0',
      displayLanguage: () => 'en',
      userDataDir: dir,
      homeDotDir: path.join(dir, 'home-dot'),
      openPath: () => Promise.resolve(),
      logDir: path.join(dir, 'logs'),
      logger: { warn: () => undefined, debug: () => undefined, info: () => undefined },
    });
    // A null sender is enough here, because this read does not check who asks; that is also why
    // this group installs no registry.
    const read = () => handlers.get(AppearanceSettingsChannels.GET_SYNC)!(null);
    expect(read()).toEqual(DEFAULT_APPEARANCE_SETTINGS);
    // Written after the first read on purpose: the same registration has to notice the change on
    // disk and not answer from what it read before.
    writeFileSync(
      path.join(dir, 'appearance-settings.json'),
      JSON.stringify({ uiSize: 18, wallpaperMotion: 'Dynamic' }),
    );
    // The valid size is kept while the unknown motion value falls back to its default, so one bad
    // field does not cost the others.
    expect(read()).toEqual({ ...DEFAULT_APPEARANCE_SETTINGS, uiSize: 18 });
  });
});

describe('the appearance writes of the settings page and the menu', () => {
  // One registry per test process: every window of these tests is the app's own.
  beforeAll(() => installTrustedWindowRegistry({ isAppWindow: () => true, isAppPageUrl: () => true }));
  // Registers the handlers on a fresh directory and returns three views of them: a call by
  // channel, the appearance changes pushed, and the stored file.
  const start = () => {
    const dir = makeTestDir('appearance-write');
    const handlers = new Map<string, ChannelHandler>();
    const pushed: unknown[] = [];
    registerWindowStartHandlers({
      shell: {
        handle: (channel, handler) => (handlers.set(channel, handler), () => handlers.delete(channel)),
        // Only appearance changes are collected, so a broadcast on another channel cannot upset
        // the exact comparison of pushes below.
        broadcast: (channel, payload) => (channel === AppearanceSettingsChannels.CHANGED && pushed.push(payload), 1),
        getWindow: () => undefined,
        listWindows: () => [],
        surfaces: { request: () => Promise.reject(new Error('no surfaces in this test')) } as never,
        sendToWindow: () => false,
        onWindowOpened: () => () => undefined,
        onWindowConnected: () => () => undefined,
      },
      platform: 'linux',
      appVersion: '0.0.0',
      displayLanguage: () => 'en',
      userDataDir: dir,
      homeDotDir: path.join(dir, 'home-dot'),
      openPath: () => Promise.resolve(),
      logDir: path.join(dir, 'logs'),
      logger: { warn: () => undefined, debug: () => undefined, info: () => undefined },
    });
    const sender = { windowId: 1, kind: 'main', origin: 'http://127.0.0.1:1', pageUrl: 'http://127.0.0.1:1/' };
    // Returns the handler's own result without awaiting it: the appearance handlers answer
    // synchronously, and their refusals are thrown straight to the caller.
    const call = (channel: string, ...args: unknown[]) => handlers.get(channel)!(sender as never, ...args);
    const file = () => JSON.parse(readFileSync(path.join(dir, 'appearance-settings.json'), 'utf8')) as unknown;
    return { call, pushed, file };
  };

  it('stores a patch made valid, pushes it, and steps the zoom within its range', () => {
    const h = start();
    // One patch carries a valid field, an invalid value and an unknown key. The exact comparison
    // would fail if the extra key came through in the answer.
    expect(h.call(AppearanceSettingsChannels.SET, { uiSize: 18, wallpaperMotion: 'Dynamic', extra: 1 })).toEqual({
      ...DEFAULT_APPEARANCE_SETTINGS,
      uiSize: 18,
    });
    // The list holds a single entry, so one write gives one push, and it carries the whole valid
    // record and not the patch.
    expect(h.pushed).toEqual([{ ...DEFAULT_APPEARANCE_SETTINGS, uiSize: 18 }]);
    expect(h.file()).toMatchObject({ uiSize: 18 });
    const zoom = (role: string) => (h.call(AppearanceSettingsChannels.ZOOM, { role }) as { windowZoom: number }).windowZoom;
    // The calls run from left to right and each starts from the zoom the last one stored: 1 to
    // 1.1, 1.2, back to 1.1, then reset to 1. The comparison is exact, so an unrounded sum such as
    // 1.2000000000000002 would fail.
    expect([zoom('zoomIn'), zoom('zoomIn'), zoom('zoomOut'), zoom('resetZoom')]).toEqual([1.1, 1.2, 1.1, 1]);
    h.call(AppearanceSettingsChannels.SET, { windowZoom: 1.95 });
    // A full step from 1.95 would give 2.05, so this shows the result held at the upper limit of
    // 2.
    expect(zoom('zoomIn')).toBe(2);
  });

  // The first two rows fail on the shape of the request. The third is well formed and gets as far
  // as the catalog lookup, hence the different code.
  it.each([
    ['an unknown zoom role', AppearanceSettingsChannels.ZOOM, { role: 'zoomAll' }, 'INVALID_PARAMS'],
    ['a patch that is no record', AppearanceSettingsChannels.SET, 'big', 'INVALID_PARAMS'],
    ['a wallpaper the catalog does not deliver', AppearanceSettingsChannels.ENSURE_WALLPAPER_VIDEO, { wallpaperId: 'none' }, 'NOT_FOUND'],
  ])('refuses %s', (_label, channel, request, code) => {
    const h = start();
    // The call is wrapped in a function because the refusal is a synchronous throw; an async
    // handler would return a rejected promise and this check would miss it.
    expect(() => h.call(channel, request)).toThrow(expect.objectContaining({ code }));
  });
});

describe("the menu's logs folder item", () => {
  // The registry is installed once per test process; the writes' tests above may have done it.
  beforeAll(() => {
    // Needed for a run of this group alone, when the hook of the group above does not install the
    // registry; after that hook, a second install throws and is ignored.
    try {
      installTrustedWindowRegistry({ isAppWindow: () => true, isAppPageUrl: () => true });
    } catch {
      // Already installed, with the same answers.
    }
  });

  it.each([
    ['opens the logs folder', true, []],
    ['shows an error box in the asking window when the folder cannot be opened', false, [[2, 'messageBox']]],
  ])('%s', async (_name, opens, boxes) => {
    const dir = makeTestDir('logs-folder');
    const handlers = new Map<string, ChannelHandler>();
    const opened: string[] = [];
    const requests: [number, string, Record<string, unknown>][] = [];
    // Its id is the one the sender below carries, so the error box can be matched to the window
    // that asked.
    const window = { id: 2, kind: 'main', isClosed: () => false, onClosed: () => () => undefined };
    registerWindowStartHandlers({
      shell: {
        handle: (channel: string, handler: ChannelHandler) => (handlers.set(channel, handler), () => handlers.delete(channel)),
        broadcast: () => 0,
        getWindow: (id: number) => (id === 2 ? window : undefined),
        listWindows: () => [window],
        surfaces: {
          request: (windowId: number, kind: string, options: Record<string, unknown>) => {
            // The options are recorded too, and the answer resolves at once, because the handler
            // waits for the box to be closed before it finishes.
            requests.push([windowId, kind, options]);
            return Promise.resolve({ response: 0 });
          },
        },
        sendToWindow: () => false,
        onWindowOpened: () => () => undefined,
        onWindowConnected: () => () => undefined,
      } as never,
      platform: 'linux',
      appVersion: '0.0.0',
      displayLanguage: () => 'en',
      userDataDir: dir,
      homeDotDir: path.join(dir, 'home-dot'),
      openPath: (folder: string) => {
        opened.push(folder);
        // The rejection stands for a folder that cannot be opened and is what leads the handler to
        // the error box.
        return opens ? Promise.resolve() : Promise.reject(new Error('no file manager'));
      },
      logDir: path.join(dir, 'logs'),
      logger: { warn: () => undefined, debug: () => undefined, info: () => undefined },
    });
    const sender = { windowId: 2, kind: 'main', origin: 'http://127.0.0.1:1', pageUrl: 'http://127.0.0.1:1/' };
    // Awaited in both rows, so this also shows that a failed opening ends in the box and does not
    // reject the window's call.
    await handlers.get(LogsFolderChannels.OPEN)!(sender as never);
    expect(opened).toEqual([path.join(dir, 'logs')]);
    // Compares only window and kind: nothing is requested when the folder opens, and one message
    // box in window 2 when it does not.
    expect(requests.map(([windowId, kind]) => [windowId, kind])).toEqual(boxes);
    // Only the failing row has a first request whose text can be checked.
    if (!opens)
      expect(requests[0]?.[2]).toMatchObject({
        type: 'error',
        title: 'Open Logs Folder',
        message: 'Failed to open logs directory',
        buttons: ['Close'],
      });
  });
});
