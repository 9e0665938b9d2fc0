// What every window reads or sends while it starts and runs its foundation: the app facts, the
// theme snapshot, the appearance settings, the fullscreen state, link resolution and the
// window-behaviour setting. Until the settings families that own appearance and shortcuts
// arrive, their snapshots are the built-in defaults.
import path from 'node:path';
import type { ResolvePathAnswer } from '../../shared/ipc/window-api/resolve-path';
import { ResolvePathChannels } from '../../shared/ipc/window-api/resolve-path';
import {
  AppearanceSettingsChannels,
  AppShortcutsChannels,
  FullscreenChannels,
  ThemePreferenceChannels,
  WindowBehaviorChannels,
} from '../../shared/ipc/window-api/channels';
import { ShellChannels } from '../../shared/ipc/transport';
import { assertTrustedSender, requireRecord, requireString } from '../core';
import type { Logger } from '../core';
import { createDisposableStore, createSettingsStore, createShellDialogHost } from '../core';
import { createThemeChoice, createWindowThemeRecord, localThemesDir, registerLocalThemesIpc } from '../core';
import type { DesktopShell } from '../platform';
import { resolveLinkPath, resolveLinkPathBatch } from './link-paths';

export const DEFAULT_APPEARANCE_SETTINGS = {
  uiFamily: '',
  codeFamily: '',
  uiSize: 14,
  codeSize: 13,
} as const;

export interface WindowBehaviorSettings {
  readonly swallowActivationClick: boolean;
}

export interface WindowStartHandlerDeps {
  readonly shell: Pick<DesktopShell, 'handle' | 'broadcast' | 'listWindows' | 'getWindow' | 'surfaces'>;
  readonly platform: string;
  readonly appVersion: string;
  readonly displayLanguage: string;
  readonly userDataDir: string;
  readonly homeDotDir: string;
  readonly logger: Pick<Logger, 'warn' | 'debug' | 'info'>;
}

export function registerWindowStartHandlers(deps: WindowStartHandlerDeps): () => void {
  const behavior = createSettingsStore<WindowBehaviorSettings>({
    filePath: () => path.join(deps.userDataDir, 'window-behavior.json'),
    defaults: { swallowActivationClick: true },
    normalize: (value) => ({
      swallowActivationClick: (value as Partial<WindowBehaviorSettings>).swallowActivationClick !== false,
    }),
    log: deps.logger,
    label: 'window behaviour',
  });
  const themesDir = localThemesDir(deps.homeDotDir);
  const themeChoice = createThemeChoice({
    userDataDir: deps.userDataDir,
    themesDir,
    windowTheme: createWindowThemeRecord({
      userDataDir: deps.userDataDir,
      // The windows here are Chromium pages on Linux, where no system-wide dark setting is read.
      systemPrefersDark: () => false,
      logger: deps.logger,
    }),
    broadcast: (snapshot) => void deps.shell.broadcast(ThemePreferenceChannels.CHANGED, snapshot),
    logger: deps.logger,
  });
  const removers = [
    registerLocalThemesIpc(deps.shell, {
      choice: themeChoice,
      themesDir,
      dialogs: createShellDialogHost(deps.shell),
      logger: deps.logger,
    }),
    deps.shell.handle(ShellChannels.APP_GET_INFO_SYNC, () => ({
      platform: deps.platform,
      appVersion: deps.appVersion,
      displayLanguage: deps.displayLanguage,
    })),
    deps.shell.handle(AppearanceSettingsChannels.GET_SYNC, () => ({ ...DEFAULT_APPEARANCE_SETTINGS })),
    // Fullscreen is a macOS state; the windows here never report it.
    deps.shell.handle(FullscreenChannels.GET_STATE, () => false),
    deps.shell.handle(AppShortcutsChannels.GET, () => ({ platform: deps.platform, overrides: {} })),
    deps.shell.handle(WindowBehaviorChannels.SET_SWALLOW_ACTIVATION_CLICK, (sender, value) => {
      assertTrustedSender(sender);
      behavior.writePatch({ swallowActivationClick: value === true });
      return null;
    }),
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
