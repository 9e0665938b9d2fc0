// The main process's copy of the user's app shortcut bindings: stored in a settings file of its
// own, validated before every change, announced to the windows after it; the flag that says a
// window is recording a new combination; and the window calls that read and change them.
import path from 'node:path';
import {
  AppShortcutCatalog,
  effectiveShortcutCombos,
  normalizeShortcutOverrides,
  type AppShortcutId,
  type ShortcutCombo,
  type ShortcutOverrides,
  type ShortcutPlatform,
} from '../../shared/app-shortcuts';
import { AppShortcutsChannels } from '../../shared/ipc/window-api/channels';
import { throwIpcError } from '../../shared/ipc/errors';
import type { ChannelHandler, WindowSender } from '../platform';
import {
  shortcutRejectionMessage,
  validateShortcutOverride,
  type ShortcutRejection,
} from './app-shortcut-rules';
import type { Logger } from './logger';
import { refusingSettingsFileFailure } from './settings-file-refusal';
import { createSettingsStore } from './settings-store';

export type ShortcutChange =
  { ok: true; overrides: ShortcutOverrides } | { ok: false; reason: ShortcutRejection };

export interface AppShortcutStore {
  readonly platform: ShortcutPlatform;
  getOverrides(): ShortcutOverrides;
  setOverride(id: unknown, combo: unknown): ShortcutChange;
  clearOverride(id: unknown): ShortcutChange;
  resetAll(): ShortcutChange;
  getEffectiveCombos(id: string): readonly ShortcutCombo[];
  /** Subscribes to changes (with the new overrides); returns the unsubscribe function. */
  onChanged(listener: (overrides: ShortcutOverrides) => void): () => void;
}

export interface AppShortcutStoreDeps {
  readonly userDataDir: string;
  readonly platform: ShortcutPlatform;
  readonly log: Pick<Logger, 'warn' | 'debug'>;
}

export const APP_SHORTCUTS_FILE = 'app-shortcuts.json';

interface StoredShortcuts {
  readonly overrides: ShortcutOverrides;
}

export function createAppShortcutStore(deps: AppShortcutStoreDeps): AppShortcutStore {
  const settings = createSettingsStore<StoredShortcuts>({
    filePath: () => path.join(deps.userDataDir, APP_SHORTCUTS_FILE),
    defaults: { overrides: {} },
    normalize: (value) => ({
      overrides: normalizeShortcutOverrides(
        (value as Partial<StoredShortcuts> | null)?.overrides,
        deps.platform,
      ),
    }),
    log: deps.log,
    label: 'app shortcuts',
  });
  const listeners = new Set<(overrides: ShortcutOverrides) => void>();
  const store = (overrides: ShortcutOverrides): ShortcutChange => {
    const next = settings.writePatch({ overrides }).overrides;
    for (const listener of [...listeners]) listener(next);
    return { ok: true, overrides: next };
  };
  const isCatalogId = (id: unknown): id is AppShortcutId =>
    AppShortcutCatalog.some((definition) => definition.id === id);
  return {
    platform: deps.platform,
    getOverrides: () => settings.read().overrides,
    setOverride(id, combo) {
      const current = settings.read().overrides;
      const reason = validateShortcutOverride(id, combo, current, deps.platform);
      if (reason !== null) return { ok: false, reason };
      if (combo === null) return store({ ...current, [id as AppShortcutId]: null });
      const { code, ctrl, alt, shift, meta } = combo as ShortcutCombo;
      return store({ ...current, [id as AppShortcutId]: { code, ctrl, alt, shift, meta } });
    },
    clearOverride(id) {
      if (!isCatalogId(id)) return { ok: false, reason: 'unknown-id' };
      const current = settings.read().overrides;
      if (!Object.hasOwn(current, id)) return { ok: true, overrides: current };
      const next: Partial<Record<AppShortcutId, ShortcutCombo | null>> = { ...current };
      delete next[id];
      return store(next);
    },
    resetAll: () => store({}),
    getEffectiveCombos: (id) =>
      effectiveShortcutCombos(settings.read().overrides, deps.platform).get(id as AppShortcutId) ?? [],
    onChanged(listener) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
  };
}

/** Whether some window is recording a new combination; while it is, app shortcuts stay quiet. */
export interface ShortcutRecording {
  isRecording(): boolean;
  /** On only for the boolean true; a window that started it is watched once for its end. */
  set(flag: unknown, windowId: number | null): void;
}

export function createShortcutRecording(
  watchWindowEnd: (windowId: number, onEnd: () => void) => boolean,
): ShortcutRecording {
  let recording = false;
  // Ids only: a window's record is never held here past its end.
  const watched = new Set<number>();
  return {
    isRecording: () => recording,
    set(flag, windowId) {
      recording = flag === true;
      if (!recording || windowId === null || watched.has(windowId)) return;
      const watching = watchWindowEnd(windowId, () => {
        watched.delete(windowId);
        recording = false;
      });
      if (watching) watched.add(windowId);
    },
  };
}

export interface AppShortcutsIpcDeps {
  readonly store: AppShortcutStore;
  readonly recording: ShortcutRecording;
  readonly handle: (channel: string, handler: ChannelHandler) => () => void;
  readonly broadcast: (channel: string, payload: unknown) => void;
  readonly assertTrustedSender: (sender: WindowSender | null) => void;
}

/** Registers the app shortcut calls; returns the function that removes them. */
/** A change whose file cannot be written (a full disk, a read-only data folder) is named with the way on. */
const refusingShortcutWrite = <T>(write: () => T): T =>
  refusingSettingsFileFailure('Could not save the shortcut', 'the keyboard shortcuts settings file', 'change it again', write);

export function registerAppShortcutsIpc(deps: AppShortcutsIpcDeps): () => void {
  const { store } = deps;
  const reply = (change: ShortcutChange) => ({
    overrides: change.ok ? change.overrides : store.getOverrides(),
  });
  const unsubscribe = store.onChanged((overrides) =>
    deps.broadcast(AppShortcutsChannels.CHANGED, { overrides }),
  );
  const removers = [
    deps.handle(AppShortcutsChannels.GET, () => ({
      overrides: store.getOverrides(),
      platform: store.platform,
    })),
    deps.handle(AppShortcutsChannels.SET_OVERRIDE, (sender, id, combo) => {
      deps.assertTrustedSender(sender);
      const change = refusingShortcutWrite(() => store.setOverride(id, combo));
      if (!change.ok) throwIpcError('INVALID_PARAMS', shortcutRejectionMessage(change.reason, id));
      return { overrides: change.overrides };
    }),
    // Clearing and resetting never fail on a reason: the reply is the map as it stands.
    deps.handle(AppShortcutsChannels.CLEAR_OVERRIDE, (sender, id) => {
      deps.assertTrustedSender(sender);
      return reply(refusingShortcutWrite(() => store.clearOverride(id)));
    }),
    deps.handle(AppShortcutsChannels.RESET_ALL, (sender) => {
      deps.assertTrustedSender(sender);
      return reply(refusingShortcutWrite(() => store.resetAll()));
    }),
    deps.handle(AppShortcutsChannels.SET_RECORDING, (sender, flag) => {
      deps.assertTrustedSender(sender);
      deps.recording.set(flag, sender?.windowId ?? null);
      return null;
    }),
  ];
  return () => {
    unsubscribe();
    for (const remove of removers) remove();
  };
}
