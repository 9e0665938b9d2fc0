// Platform services this shell has no backend for: power and suspend events, idle time,
// keep-awake, the crash recorder, the taskbar, the Windows registry and screen capture.
// The calls exist and answer "not supported"; no events are ever emitted except through
// inject(), which tests use to drive the code that listens.

export const NOT_SUPPORTED = 'not supported';

export interface NotSupported {
  readonly supported: false;
  readonly reason: typeof NOT_SUPPORTED;
}

export const notSupported: NotSupported = Object.freeze({ supported: false, reason: NOT_SUPPORTED });

export type PlatformEventName =
  | 'suspend'
  | 'resume'
  | 'lock-screen'
  | 'unlock-screen'
  | 'on-ac'
  | 'on-battery'
  | 'window-unresponsive'
  | 'window-responsive'
  | 'render-process-gone';

export interface UnsupportedPlatformServices {
  on(event: PlatformEventName, listener: (...args: unknown[]) => void): () => void;
  /** Emits an event as a real backend would (tests only). */
  inject(event: PlatformEventName, ...args: unknown[]): void;
  getSystemIdleTime(): NotSupported;
  getSystemIdleState(idleThresholdSeconds: number): NotSupported;
  startPowerSaveBlocker(kind: 'prevent-app-suspension' | 'prevent-display-sleep'): NotSupported;
  stopPowerSaveBlocker(id: number): NotSupported;
  startCrashReporter(options: { readonly uploadToServer: false; readonly directory: string }): NotSupported;
  setTaskbarOverlay(description: string | null): NotSupported;
  setBadgeCount(count: number): NotSupported;
  readRegistryValue(key: string, name: string): NotSupported;
  writeRegistryValue(key: string, name: string, value: string): NotSupported;
  getScreenCaptureSources(options: { readonly types: readonly ('screen' | 'window')[] }): NotSupported;
  dispose(): void;
}

export function createUnsupportedPlatformServices(): UnsupportedPlatformServices {
  const listeners = new Map<PlatformEventName, Set<(...args: unknown[]) => void>>();
  const answer = (): NotSupported => notSupported;
  return {
    on(event, listener) {
      let set = listeners.get(event);
      if (!set) listeners.set(event, (set = new Set()));
      set.add(listener);
      return () => set.delete(listener);
    },
    inject(event, ...args) {
      for (const listener of [...(listeners.get(event) ?? [])]) listener(...args);
    },
    getSystemIdleTime: answer,
    getSystemIdleState: answer,
    startPowerSaveBlocker: answer,
    stopPowerSaveBlocker: answer,
    startCrashReporter: answer,
    setTaskbarOverlay: answer,
    setBadgeCount: answer,
    readRegistryValue: answer,
    writeRegistryValue: answer,
    getScreenCaptureSources: answer,
    dispose() {
      listeners.clear();
    },
  };
}
