// The reads the main window's first screen makes as it is drawn, and its first call (the main
// process's version, which shows the window connected). The page asks for them ahead while its
// entry loads; the main process answers them as soon as their handlers are registered, without
// waiting for the rest of the task services. The layout and the two sidebar-settings reads are
// registered by the task host in its first steps, so they are answered once its module has loaded
// (on a quiet warm start ~140 ms after launch, well before the page asks at ~210; a start that
// delays that load delays the first screen with it). Only reads belong here: answering one early
// must change nothing.
import { ShellChannels } from './transport';
import {
  AppearanceSettingsChannels,
  AppShortcutsChannels,
  LayoutChannels,
  ThemePreferenceChannels,
  WindowBehaviorChannels,
} from './window-api/channels';
import { SidebarSettingsChannels } from './window-api/sidebar-settings';

export const MAIN_WINDOW_START_READS: readonly string[] = [
  ShellChannels.APP_GET_INFO_SYNC,
  SidebarSettingsChannels.LOAD_SNAPSHOT_SYNC,
  ThemePreferenceChannels.GET_SYNC,
  AppearanceSettingsChannels.GET_SYNC,
  SidebarSettingsChannels.LOAD_PROJECT_ORDER_SYNC,
  LayoutChannels.GET,
  AppShortcutsChannels.GET,
  WindowBehaviorChannels.GET_SYNC,
];

export const MAIN_WINDOW_START_CALLS: readonly string[] = [ShellChannels.APP_GET_VERSION];
