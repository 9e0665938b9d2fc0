// The zoom items of the application menu (the rail's menu in this window) and the zoom
// shortcuts, which every window of the app answers (the detached ones too): each moves the
// stored window zoom, which every window then applies.
import { useMemo } from 'react';
import { useTranslation } from 'react-i18next';
import type { WindowApi } from '../../../bridge';
import { useAppShortcutKeydown } from '../foundation';
import type { RailMenuAction } from './navigation-rail';

type ZoomApi = Pick<WindowApi, 'zoomWindow'>;

const ITEMS = [
  { role: 'zoomIn', shortcut: 'zoom-in' },
  { role: 'zoomOut', shortcut: 'zoom-out' },
  { role: 'resetZoom', shortcut: 'zoom-reset' },
] as const;

/** The zoom shortcuts of one window. */
export function useZoomShortcuts(api: ZoomApi | undefined): void {
  const zoom = (role: string): boolean => {
    if (!api) return false;
    void api.zoomWindow(role).catch(() => undefined);
    return true;
  };
  useAppShortcutKeydown('zoom-in', () => zoom('zoomIn'));
  useAppShortcutKeydown('zoom-out', () => zoom('zoomOut'));
  useAppShortcutKeydown('zoom-reset', () => zoom('resetZoom'));
}

/**
 * The zoom items of the rail's menu. Each label is looked up as the open menu draws it: the
 * shortcut names sit in the settings' large shortcuts table, which the window's start would
 * otherwise read for a menu nobody has opened yet.
 */
export function useZoomItems(api: ZoomApi | undefined): readonly RailMenuAction[] {
  const { t } = useTranslation();
  useZoomShortcuts(api);
  return useMemo(
    () =>
      api
        ? ITEMS.map((item) => ({
            id: `zoom-${item.role}`,
            get label() {
              return t(`settings.shortcuts.items.${item.shortcut}.label`);
            },
            onSelect: () => void api.zoomWindow(item.role).catch(() => undefined),
          }))
        : [],
    [api, t],
  );
}
