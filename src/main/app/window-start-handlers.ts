// What every window reads or sends while it starts and runs its foundation: the app facts, the
// theme snapshot and the local themes, the appearance settings, the fullscreen state, link
// resolution, the window-behaviour setting, the app shortcut bindings and the menu's logs folder
// item. The appearance settings are read from their file, field by field made valid.
import path from 'node:path';
import type { ResolvePathAnswer } from '../../shared/ipc/window-api/resolve-path';
import { ResolvePathChannels } from '../../shared/ipc/window-api/resolve-path';
import {
  AppearanceSettingsChannels,
  ThemePreferenceChannels,
  WindowBehaviorChannels,
} from '../../shared/ipc/window-api/channels';
import { LogsFolderChannels } from '../../shared/ipc/window-api/log-upload';
import { ShellChannels } from '../../shared/ipc/transport';
import { assertTrustedSender, requireRecord, requireString } from '../core';
import type { Logger } from '../core';
import { createDisposableStore, createSettingsStore, createShellDialogHost, refusingSettingsFileFailure } from '../core';
import { createThemeChoice, createWindowThemeRecord, localThemesDir, registerLocalThemesIpc, type ThemeChoice } from '../core';
import { createAppShortcutStore, createShortcutRecording, registerAppShortcutsIpc } from '../core';
import type { ShortcutRecording } from '../core';
import { startNewTaskKeyHook, type NewTaskKeyHook } from './new-task-key-hook';
import { startFullscreenTracking } from './fullscreen-wiring';
import type { AppearanceSettings } from '../core';
import { DEFAULT_APPEARANCE_SETTINGS, normalizeAppearanceSettings } from '../core';
import { DEFAULT_ZOOM_STEPS, WALLPAPER_CATALOG, zoomMenuItem, type ZoomRole } from '../core';
import { openLogsMenuItem, translateMain } from '../core';
import { throwIpcError } from '../../shared/ipc/errors';
import { createWindowBehaviorStore, type WindowBehaviorStore } from './main-window-close';
import { toShortcutPlatform } from '../../shared/app-shortcuts';
import type { DesktopShell } from '../platform';
import { resolveLinkPath, resolveLinkPathBatch } from './link-paths';

export interface WindowStartHandlerDeps {
  readonly shell: Pick<
    DesktopShell,
    'handle' | 'broadcast' | 'listWindows' | 'getWindow' | 'surfaces' | 'sendToWindow' | 'onWindowOpened' | 'onWindowConnected'
  >;
  readonly platform: string;
  readonly appVersion: string;
  /** The display language now: a window that starts after a change starts in the new one. */
  readonly displayLanguage: () => string;
  readonly userDataDir: string;
  readonly homeDotDir: string;
  readonly logger: Pick<Logger, 'warn' | 'debug' | 'info'>;
  /** The window-behaviour store the close handling shares; made here when not given. */
  readonly behavior?: WindowBehaviorStore;
  /** Whether the window host can hold a close of the main window (a Chromium app window can). */
  readonly holdsWindowClose?: boolean;
  /** The logger of the application menu's zoom items. */
  readonly menuLogger?: Pick<Logger, 'error'>;
  /** Hands a folder to the system's file manager (the themes and logs folders). */
  readonly openPath: (dir: string) => Promise<void>;
  /** Where the run records are written: the menu's logs folder item opens it. */
  readonly logDir: string;
  /** The theme choice, when the caller made it before the windows' server (made here otherwise). */
  readonly themeChoice?: ThemeChoice;
}

const ZOOM_ROLES: readonly ZoomRole[] = ['zoomIn', 'zoomOut', 'resetZoom'];

/** The windows' theme choice; every change of it is broadcast to every window. */
export function createWindowThemeChoice(deps: {
  readonly userDataDir: string;
  readonly homeDotDir: string;
  readonly broadcast: (channel: string, snapshot: unknown) => void;
  readonly logger: Pick<Logger, 'warn' | 'debug'>;
}): ThemeChoice {
  const choice = createThemeChoice({
    userDataDir: deps.userDataDir,
    themesDir: localThemesDir(deps.homeDotDir),
    windowTheme: createWindowThemeRecord({
      userDataDir: deps.userDataDir,
      // The windows here are Chromium pages on Linux, where no system-wide dark setting is read.
      systemPrefersDark: () => false,
      logger: deps.logger,
    }),
    broadcast: (snapshot) => deps.broadcast(ThemePreferenceChannels.CHANGED, snapshot),
    logger: deps.logger,
  });
  // A theme file that cannot be written (a full disk, a read-only data folder) is named with the way on.
  return {
    ...choice,
    choose: (themeId) =>
      refusingSettingsFileFailure('Could not save the theme', 'the theme settings file', 'choose the theme again', () =>
        choice.choose(themeId),
      ),
  };
}

export function registerWindowStartHandlers(deps: WindowStartHandlerDeps): () => void {
  const behavior = deps.behavior ?? createWindowBehaviorStore(deps.userDataDir, deps.logger);
  // Read afresh on every start of a window, so an edited file shows at the next window.
  const appearance = createSettingsStore<AppearanceSettings>({
    filePath: () => path.join(deps.userDataDir, 'appearance-settings.json'),
    defaults: DEFAULT_APPEARANCE_SETTINGS,
    normalize: (value) => normalizeAppearanceSettings(value),
    log: deps.logger,
    label: 'appearance',
  });
  // Every window follows the stored record: fonts and zoom apply at once wherever they show.
  const writeAppearance = (patch: Readonly<Record<string, unknown>>): AppearanceSettings => {
    appearance.invalidateIfChanged();
    const next = normalizeAppearanceSettings({ ...appearance.read(), ...patch });
    const stored = appearance.writePatch(next);
    void deps.shell.broadcast(AppearanceSettingsChannels.CHANGED, stored);
    return stored;
  };
  const themesDir = localThemesDir(deps.homeDotDir);
  const themeChoice =
    deps.themeChoice ??
    createWindowThemeChoice({
      userDataDir: deps.userDataDir,
      homeDotDir: deps.homeDotDir,
      broadcast: (channel, snapshot) => void deps.shell.broadcast(channel, snapshot),
      logger: deps.logger,
    });
  const shortcuts = createAppShortcutStore({
    userDataDir: deps.userDataDir,
    platform: toShortcutPlatform(deps.platform),
    log: deps.logger,
  });
  // A window that ends while recording never leaves the app's shortcuts switched off.
  const recordingFlag = createShortcutRecording((windowId, onEnd) => {
    const window = deps.shell.getWindow(windowId);
    if (!window) return false;
    window.onClosed(() => {
      onEnd();
      keyHook.refresh();
    });
    return true;
  });
  // Every change of the flag tells the hooked windows whether to withhold the new-task keys.
  const recording: ShortcutRecording = {
    isRecording: () => recordingFlag.isRecording(),
    set(flag, windowId) {
      recordingFlag.set(flag, windowId);
      keyHook.refresh();
    },
  };
  const keyHook: NewTaskKeyHook = startNewTaskKeyHook({ shell: deps.shell, store: shortcuts, recording, assertTrustedSender });
  const dialogs = createShellDialogHost(deps.shell);
  const removers = [
    () => keyHook.dispose(),
    deps.shell.handle(LogsFolderChannels.OPEN, async (sender) => {
      assertTrustedSender(sender);
      const windowId = (sender as { windowId?: unknown } | null)?.windowId;
      await openLogsMenuItem({
        logDir: () => deps.logDir,
        openPath: deps.openPath,
        showError: async (box) => {
          const parent = typeof windowId === 'number' && dialogs.isWindowLive(windowId) ? windowId : dialogs.mainWindowId();
          if (parent === null) throw new Error('no window to show the box in');
          await dialogs.showMessageBox(parent, {
            type: 'error',
            title: box.title,
            message: box.message,
            buttons: [box.button],
            defaultId: 0,
            cancelId: 0,
            noLink: true,
          });
        },
        translate: translateMain,
        logger: deps.logger,
      }).click();
    }),
    registerLocalThemesIpc(deps.shell, {
      choice: themeChoice,
      themesDir,
      dialogs,
      openPath: deps.openPath,
      logger: deps.logger,
      importDialogTitle: () => translateMain('settings.appearance.localThemes.import'),
    }),
    deps.shell.handle(ShellChannels.APP_GET_INFO_SYNC, () => ({
      platform: deps.platform,
      appVersion: deps.appVersion,
      displayLanguage: deps.displayLanguage(),
    })),
    deps.shell.handle(AppearanceSettingsChannels.GET_SYNC, () => {
      appearance.invalidateIfChanged();
      return appearance.read();
    }),
    deps.shell.handle(AppearanceSettingsChannels.SET, (sender, patch) => {
      assertTrustedSender(sender);
      const record = requireRecord(patch);
      return refusingSettingsFileFailure(
        'Could not save the appearance setting',
        'the appearance settings file',
        'choose it again',
        () => writeAppearance(record),
      );
    }),
    // The catalog holds no wallpaper delivered on demand yet: every id is answered as unknown.
    ...[AppearanceSettingsChannels.ENSURE_WALLPAPER_IMAGE, AppearanceSettingsChannels.ENSURE_WALLPAPER_VIDEO].map(
      (channel) =>
        deps.shell.handle(channel, (sender, request) => {
          assertTrustedSender(sender);
          const wallpaperId = requireString(requireRecord(request)['wallpaperId'], 'wallpaperId');
          const entry = WALLPAPER_CATALOG.find((candidate) => candidate.id === wallpaperId);
          if (entry?.delivery !== 'cdn') throwIpcError('NOT_FOUND', `no downloadable wallpaper: ${wallpaperId}`);
          throwIpcError('NOT_FOUND', `wallpaper media not available: ${wallpaperId}`);
        }),
    ),
    deps.shell.handle(AppearanceSettingsChannels.ZOOM, (sender, request) => {
      assertTrustedSender(sender);
      const role = requireRecord(request)['role'];
      const known = ZOOM_ROLES.find((candidate) => candidate === role);
      if (known === undefined) throwIpcError('INVALID_PARAMS', 'role must be zoomIn, zoomOut or resetZoom');
      zoomMenuItem(known, DEFAULT_ZOOM_STEPS[known], true, {
        readZoom: () => appearance.read().windowZoom,
        writeZoom: (windowZoom) => void writeAppearance({ windowZoom }),
        logger: deps.menuLogger ?? { error: (message, fields) => deps.logger.warn(message, fields) },
      }).click();
      return appearance.read();
    }),
    // The windows' bridges report their geometry; the read answers what each page was told.
    startFullscreenTracking({ shell: deps.shell, assertTrustedSender }),
    registerAppShortcutsIpc({
      store: shortcuts,
      recording,
      handle: (channel, handler) => deps.shell.handle(channel, handler),
      broadcast: (channel, payload) => void deps.shell.broadcast(channel, payload),
      assertTrustedSender,
    }),
    deps.shell.handle(WindowBehaviorChannels.SET_SWALLOW_ACTIVATION_CLICK, (sender, value) => {
      assertTrustedSender(sender);
      const stored = refusingSettingsFileFailure(
        'Could not save the accidental-click setting',
        'the window behavior settings file',
        'switch it again',
        () => behavior.writePatch({ swallowActivationClick: value === true }),
      );
      void deps.shell.broadcast(WindowBehaviorChannels.CHANGED, stored);
      return null;
    }),
    deps.shell.handle(WindowBehaviorChannels.GET_SYNC, () => ({
      settings: behavior.read(),
      platform: deps.platform,
      holdsClose: deps.holdsWindowClose === true,
    })),
    deps.shell.handle(ResolvePathChannels.RESOLVE, (sender, request): Promise<ResolvePathAnswer> => {
      assertTrustedSender(sender);
      const record = requireRecord(request);
      return resolveLinkPath(
        requireString(record['href'], 'href'),
        requireString(record['workingDir'], 'workingDir'),
      );
    }),
    deps.shell.handle(ResolvePathChannels.RESOLVE_BATCH, (sender, request) => {
      assertTrustedSender(sender);
      const record = requireRecord(request);
      const hrefs = Array.isArray(record['hrefs'])
        ? record['hrefs'].filter((h): h is string => typeof h === 'string')
        : [];
      return resolveLinkPathBatch(hrefs, requireString(record['workingDir'], 'workingDir'));
    }),
  ];
  const registered = createDisposableStore();
  for (const remove of removers) registered.add(remove);
  return () => registered.dispose();
}
