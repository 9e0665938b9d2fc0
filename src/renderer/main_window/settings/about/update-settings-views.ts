// The about tab's view copies of the updater's settings, which the main process owns: the update
// channel (every open copy shares one listener set, so all agree after a change made in any of
// them) and the automatic relaunch while idle. Answers that arrive after the view is gone, or
// after a newer value, are dropped.
import { useCallback, useEffect, useRef, useState } from 'react';
import type { WindowApi } from '../../../bridge';

export type UpdateChannelApi = Pick<
  WindowApi,
  'getUpdateChannelSettings' | 'setUpdateChannelSettings' | 'resetUpdateChannelSettings' | 'onUpdateChannelSettings'
>;
export type AutoUpdateApi = Pick<WindowApi, 'getAutoUpdateSettings' | 'setAutoUpdateSettings' | 'resetAutoUpdateSettings'>;

export interface SwitchView {
  readonly value: boolean;
  readonly loading: boolean;
}

function flagOf(answer: unknown, key: string): boolean | null {
  if (answer === null || typeof answer !== 'object') return null;
  const value = (answer as Record<string, unknown>)[key];
  return typeof value === 'boolean' ? value : null;
}

/** An answer that is not a settings record is a failed change, never a silent "off". */
function requireFlag(answer: unknown, key: string): boolean {
  const value = flagOf(answer, key);
  if (value === null) throw new Error(`${key} missing from the answer`);
  return value;
}

const channelListeners = new Set<(enableBeta: boolean) => void>();

function publishChannel(enableBeta: boolean): boolean {
  for (const listener of channelListeners) listener(enableBeta);
  return enableBeta;
}

export function useUpdateChannelSettings(api: UpdateChannelApi) {
  const [view, setView] = useState<SwitchView>({ value: false, loading: true });
  useEffect(() => {
    let live = true;
    let newer = false;
    const listener = (enableBeta: boolean): void => {
      newer = true;
      setView({ value: enableBeta, loading: false });
    };
    channelListeners.add(listener);
    const unsubscribe = api.onUpdateChannelSettings((payload) => {
      const enableBeta = flagOf(payload, 'enableBeta');
      if (enableBeta !== null) publishChannel(enableBeta);
    });
    api.getUpdateChannelSettings().then(
      (answer) => {
        if (!live || newer) return;
        setView({ value: flagOf(answer, 'enableBeta') ?? false, loading: false });
      },
      () => {
        if (live && !newer) setView((current) => ({ ...current, loading: false }));
      },
    );
    return () => {
      live = false;
      channelListeners.delete(listener);
      unsubscribe();
    };
  }, [api]);
  const set = useCallback(
    async (enableBeta: boolean) => publishChannel(requireFlag(await api.setUpdateChannelSettings({ enableBeta }), 'enableBeta')),
    [api],
  );
  const reset = useCallback(
    async () => publishChannel(requireFlag(await api.resetUpdateChannelSettings(), 'enableBeta')),
    [api],
  );
  return { view, set, reset };
}

export function useAutoUpdateSettings(api: AutoUpdateApi) {
  const [view, setView] = useState<SwitchView>({ value: true, loading: true });
  const live = useRef(true);
  useEffect(() => {
    live.current = true;
    api.getAutoUpdateSettings().then(
      (answer) => {
        if (!live.current) return;
        const value = flagOf(answer, 'autoRelaunchOnIdle');
        setView((current) => ({ value: value ?? current.value, loading: false }));
      },
      () => {
        if (live.current) setView((current) => ({ ...current, loading: false }));
      },
    );
    return () => {
      live.current = false;
    };
  }, [api]);
  const apply = useCallback(
    (answer: unknown): boolean => {
      const value = requireFlag(answer, 'autoRelaunchOnIdle');
      if (live.current) setView({ value, loading: false });
      return value;
    },
    [],
  );
  const set = useCallback(
    async (autoRelaunchOnIdle: boolean) => apply(await api.setAutoUpdateSettings({ autoRelaunchOnIdle })),
    [api, apply],
  );
  const reset = useCallback(async () => apply(await api.resetAutoUpdateSettings()), [api, apply]);
  return { view, set, reset };
}

/**
 * Whether this build offers the beta channel. The main process says; a window that cannot ask
 * assumes it everywhere but Linux.
 */
export function useBetaChannelSupported(api: Pick<WindowApi, 'supportsBetaUpdateChannel'>, platform: string): boolean | null {
  const [supported, setSupported] = useState<boolean | null>(null);
  useEffect(() => {
    let live = true;
    const fallback = platform !== 'linux';
    api.supportsBetaUpdateChannel().then(
      (answer) => live && setSupported(typeof answer === 'boolean' ? answer : fallback),
      () => live && setSupported(fallback),
    );
    return () => {
      live = false;
    };
  }, [api, platform]);
  return supported;
}
