// The window's copy of the app shortcut bindings: the platform and overrides the main process
// holds, the effective combinations derived from them, and a change subscription.
import {
  effectiveShortcutCombos,
  normalizeShortcutOverrides,
  toShortcutPlatform,
  type AppShortcutId,
  type ShortcutCombo,
  type ShortcutOverrides,
  type ShortcutPlatform,
} from '../../../../../shared/app-shortcuts';
import type { WindowApi } from '../../../../bridge';

export interface AppShortcutStore {
  readonly platform: ShortcutPlatform;
  combosFor(id: AppShortcutId): readonly ShortcutCombo[];
  subscribe(listener: () => void): () => void;
  /** While on, matching keystrokes are swallowed without running their handlers. */
  isSuppressed(): boolean;
  setSuppressed(suppressed: boolean): void;
}

export function createAppShortcutStore(
  api: Pick<WindowApi, 'appShortcuts'> | undefined,
  browserPlatform: string,
): AppShortcutStore {
  let platform: ShortcutPlatform = /Mac|iPhone|iPad/.test(browserPlatform) ? 'darwin' : 'win32';
  let overrides: ShortcutOverrides = {};
  let suppressed = false;
  const listeners = new Set<() => void>();
  if (api?.appShortcuts) {
    try {
      const state = api.appShortcuts.getState() as { platform?: unknown; overrides?: unknown } | null;
      if (typeof state?.platform === 'string') platform = toShortcutPlatform(state.platform);
      overrides = normalizeShortcutOverrides(state?.overrides, platform);
    } catch {
      overrides = {};
    }
  }
  let effective = effectiveShortcutCombos(overrides, platform);
  api?.appShortcuts?.onChanged((change) => {
    overrides = normalizeShortcutOverrides((change as { overrides?: unknown } | null)?.overrides, platform);
    effective = effectiveShortcutCombos(overrides, platform);
    for (const listener of [...listeners]) listener();
  });
  return {
    get platform() {
      return platform;
    },
    combosFor: (id) => effective.get(id) ?? [],
    subscribe(listener) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
    isSuppressed: () => suppressed,
    setSuppressed(next) {
      suppressed = next;
    },
  };
}

let pageStore: AppShortcutStore | undefined;

/** The window's one store, created on first use. */
export function appShortcutStore(): AppShortcutStore {
  pageStore ??= createAppShortcutStore(window.pemble, navigator.platform);
  return pageStore;
}
