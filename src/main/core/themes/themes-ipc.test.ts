import fs from 'node:fs';
import path from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { LocalThemesChannels, ThemePreferenceChannels } from '../../../shared/ipc/window-api/channels';
import type { ChannelHandler, WindowSender } from '../../platform';
import { installTrustedWindowRegistry } from '../ipc-frame';
import { makeTestDir } from '../test-temp';
import { createThemeChoice } from './theme-choice';
import { registerLocalThemesIpc } from './themes-ipc';
import { createWindowThemeRecord } from './window-theme-record';

const quiet = {
  warn: (_message: string): void => undefined,
  info: (_message: string): void => undefined,
  debug: (_message: string): void => undefined,
};
const sender: WindowSender = {
  windowId: 1,
  kind: 'main',
  origin: 'http://127.0.0.1:1',
  pageUrl: 'http://127.0.0.1:1/',
};

describe('theme window calls', () => {
  const handlers = new Map<string, ChannelHandler>();
  let dir: string;
  let picked: string[] = [];
  let themesDir: string;
  const opened: string[] = [];
  // The system's file manager is outside this machine's reach in tests: the opener records, or
  // fails as a missing program does.
  let openerFails = false;

  beforeAll(() => {
    // The handlers that change or open something check their sender first, so a registry that
    // accepts the window and page above has to be in place before the first call.
    installTrustedWindowRegistry({ isAppWindow: () => true, isAppPageUrl: () => true });
    dir = makeTestDir('themes-ipc');
    themesDir = path.join(dir, 'themes');
    const choice = createThemeChoice({
      userDataDir: dir,
      themesDir,
      windowTheme: createWindowThemeRecord({
        userDataDir: dir,
        // With a light system, the 'dark' type expected later can only come from the chosen theme.
        systemPrefersDark: () => false,
        logger: quiet,
      }),
      broadcast: () => undefined,
      logger: quiet,
    });
    // `handle` is a comma expression: it stores the handler, then returns the function that
    // removes it, which is what the registration collects for its own disposal.
    registerLocalThemesIpc(
      { handle: (channel, handler) => (handlers.set(channel, handler), () => handlers.delete(channel)) },
      {
        choice,
        themesDir,
        // The dialog is drawn by the window's page; here the pick is given.
        dialogs: {
          // An empty `picked` answers as a cancelled dialog, so a case chooses a file just by
          // assigning the list before its call.
          showOpenDialog: () => Promise.resolve({ canceled: picked.length === 0, filePaths: picked }),
        },
        openPath: (target) => {
          // The code decides the wording: ENOENT gives "no file manager was found", any other
          // failure "the file manager did not open it".
          if (openerFails) return Promise.reject(Object.assign(new Error('spawn xdg-open ENOENT'), { code: 'ENOENT' }));
          opened.push(target);
          return Promise.resolve();
        },
        logger: quiet,
      },
    );
  });

  const call = (channel: string, ...args: unknown[]) =>
    (handlers.get(channel) as ChannelHandler)(sender, ...args);

  it('writes a copy, imports a picked file, lists both and switches to the copy', async () => {
    expect(
      call(LocalThemesChannels.WRITE, {
        baseId: 'My Copy',
        theme: { name: 'Mine', type: 'dark', colors: {} },
      }),
    ).toMatchObject({
      success: true,
      finalId: 'my-copy',
    });
    // This handler is synchronous, so a refusal is thrown, not rejected, and needs the wrapping
    // function. Validation comes before writing, which is why the list below has no theme 'x'.
    expect(() =>
      call(LocalThemesChannels.WRITE, { baseId: 'x', theme: { name: 'Mine', type: 'dim', colors: {} } }),
    ).toThrow(/INVALID_PARAMS/);
    expect(await call(LocalThemesChannels.IMPORT)).toEqual({ canceled: true });
    // The file lies beside the themes folder, not in it, so it can be listed only after the import
    // has brought it in.
    const file = path.join(dir, 'Harbor.json');
    fs.writeFileSync(
      file,
      '{ "name": "Harbor", "colors": { "editor.background": "#fafafa", "editor.foreground": "#202020" } }',
    );
    picked = [file];
    expect(await call(LocalThemesChannels.IMPORT)).toMatchObject({
      canceled: false,
      name: 'Harbor',
      variants: 1,
    });
    const list = call(LocalThemesChannels.LIST_SYNC) as { themes: { id: string }[] };
    // The copy was written first yet comes second, so the list does not follow the order of
    // writing.
    expect(list.themes.map((theme) => theme.id)).toEqual(['harbor:local', 'my-copy:local']);
    expect(call(ThemePreferenceChannels.SET, { themeId: 'my-copy:local' })).toMatchObject({
      theme: { id: 'my-copy:local' },
    });
    expect(call(ThemePreferenceChannels.GET_SYNC)).toMatchObject({
      theme: { id: 'my-copy:local', type: 'dark' },
    });
    // A number fails the id check before any theme is looked up; a well-formed id that no theme
    // has would give NOT_FOUND instead.
    expect(() => call(ThemePreferenceChannels.SET, { themeId: 42 })).toThrow(/INVALID_PARAMS/);
  });

  it('opens the themes folder, made first when missing, and names the folder when no file manager opens it', async () => {
    fs.rmSync(themesDir, { recursive: true, force: true });
    expect(await call(LocalThemesChannels.OPEN_DIR)).toEqual({ success: true, path: themesDir });
    expect(opened).toEqual([themesDir]);
    expect(fs.statSync(themesDir).isDirectory()).toBe(true);
    // This stays set for the next case, which is unaffected because it fails while making the
    // folder, before the opener is reached.
    openerFails = true;
    const failed = (await call(LocalThemesChannels.OPEN_DIR)) as { success: boolean; error: string };
    expect(failed).toEqual({
      success: false,
      path: themesDir,
      error: `no file manager was found on this computer. The folder is ${themesDir}`,
    });
  });

  it('names the folder and what to check when the themes folder cannot be made', async () => {
    fs.rmSync(themesDir, { recursive: true, force: true });
    // A recursive mkdir accepts an existing folder but throws EEXIST when a plain file holds the
    // path.
    fs.writeFileSync(themesDir, 'a file where the folder goes');
    try {
      expect(await call(LocalThemesChannels.OPEN_DIR)).toEqual({
        success: false,
        path: themesDir,
        error: `the themes folder ${themesDir} could not be written (EEXIST). Check that it is a folder you may write to and that the disk has space, then try again.`,
      });
    } finally {
      fs.rmSync(themesDir, { force: true });
    }
  });
});
