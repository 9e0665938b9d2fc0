// The tray icon and its menu: made on demand, its menu cached until a new icon is made, each
// open menu held until its popup closes, and every failure logged instead of thrown, since a
// missing tray only means closing to the tray is refused.
export interface TrayMenu {
  /** Shows the menu; `onClosed` runs when its popup closes. */
  popup(onClosed: () => void): void;
}

export interface TrayIcon {
  isDestroyed(): boolean;
  destroy(): void;
  setMenu?(menu: TrayMenu): void;
  onClick(listener: () => void): void;
  onRightClick?(listener: () => void): void;
}

export interface TrayMenuPopupDeps {
  readonly tray: TrayIcon | null;
  readonly cachedMenu: TrayMenu | null;
  readonly buildMenu: () => TrayMenu;
  readonly keepMenu: (menu: TrayMenu) => void;
  readonly keepActive: (menu: TrayMenu) => void;
  readonly releaseActive: (menu: TrayMenu) => void;
  readonly onUnavailable: (reason: 'no-tray' | 'destroyed') => void;
  readonly onError: (error: unknown) => void;
}

export function popupTrayMenu(deps: TrayMenuPopupDeps): boolean {
  if (!deps.tray) return (deps.onUnavailable('no-tray'), false);
  if (deps.tray.isDestroyed()) return (deps.onUnavailable('destroyed'), false);
  const menu = deps.cachedMenu ?? deps.buildMenu();
  deps.keepMenu(menu);
  deps.keepActive(menu);
  let released = false;
  const release = (): void => {
    if (released) return;
    released = true;
    deps.releaseActive(menu);
  };
  try {
    menu.popup(release);
    return true;
  } catch (error) {
    release();
    deps.onError(error);
    return false;
  }
}

export interface TrayControllerDeps {
  readonly makeTray: () => TrayIcon;
  readonly buildMenu: () => TrayMenu;
  readonly showWindow: () => void;
  readonly reportError: (error: unknown) => void;
}

export interface TrayController {
  ensure(): boolean;
  refreshMenu(): void;
  dispose(): void;
}

/** A tray whose menu is attached to the icon. */
export function createTrayController(deps: TrayControllerDeps): TrayController {
  let tray: TrayIcon | null = null;
  const live = (): TrayIcon | null => (tray && !tray.isDestroyed() ? tray : null);
  const dispose = (): void => {
    try {
      if (live()) tray!.destroy();
    } catch (error) {
      deps.reportError(error);
    }
    tray = null;
  };
  return {
    ensure() {
      if (live()) return true;
      try {
        tray = deps.makeTray();
        tray.setMenu?.(deps.buildMenu());
        tray.onClick(deps.showWindow);
        return true;
      } catch (error) {
        dispose();
        deps.reportError(error);
        return false;
      }
    },
    refreshMenu() {
      const current = live();
      if (!current) return;
      try {
        current.setMenu?.(deps.buildMenu());
      } catch (error) {
        deps.reportError(error);
      }
    },
    dispose,
  };
}

/** The tray menu's two items, in the texts of the window-behaviour settings. */
export function trayMenuItems(t: (key: string) => string): { id: 'show' | 'quit'; label: string }[] {
  return [
    { id: 'show', label: t('settings.windowBehavior.trayMenu.show') },
    { id: 'quit', label: t('settings.windowBehavior.trayMenu.quit') },
  ];
}
