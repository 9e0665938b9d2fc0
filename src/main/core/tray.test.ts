/*
 * Exercises the tray's popup function, its controller and its item labels without a real system
 * tray. A fake icon records the menus and the click listener it is given, and the popup tests
 * write their callbacks into one log, so the order of calls is checked along with the result. The
 * controller tests keep hold of the fake they hand over, which lets them see what became of the
 * icon after a failure or a dispose.
 */
import { describe, expect, it } from 'vitest';
import { createTrayController, popupTrayMenu, trayMenuItems, type TrayIcon, type TrayMenu } from './tray';
import { createLocaleSource, createMainTranslator } from './translate-main';

function fakeTray(): TrayIcon & { destroyed: boolean; menus: TrayMenu[]; click?: () => void } {
  const tray = {
    destroyed: false,
    menus: [] as TrayMenu[],
    click: undefined as (() => void) | undefined,
    // Reads the flag from the object on each call, so `Object.assign(fakeTray(), { destroyed: true
    // })`, which changes that same object, also changes this answer.
    isDestroyed: () => tray.destroyed,
    destroy: () => void (tray.destroyed = true),
    setMenu: (menu: TrayMenu) => void tray.menus.push(menu),
    onClick: (listener: () => void) => void (tray.click = listener),
  };
  return tray;
}

describe('the tray menu popup', () => {
  function run(tray: TrayIcon | null, popup: TrayMenu['popup']) {
    const active = new Set<TrayMenu>();
    const log: string[] = [];
    const menu: TrayMenu = { popup };
    const shown = popupTrayMenu({
      tray,
      cachedMenu: null,
      buildMenu: () => menu,
      keepMenu: () => void log.push('cached'),
      keepActive: (m) => void active.add(m),
      releaseActive: (m) => void (active.delete(m), log.push('released')),
      onUnavailable: (reason) => void log.push(reason),
      onError: (error) => void log.push(`error ${(error as Error).message}`),
    });
    return { shown, active, log };
  }

  it('holds the open menu until its popup closes, and releases it once', () => {
    // The popup callback assigns this while `run` is still executing; the compiler cannot see
    // that, hence the `!`.
    let close!: () => void;
    const { shown, active, log } = run(fakeTray(), (onClosed) => (close = onClosed));
    expect(shown).toBe(true);
    expect(active.size).toBe(1);
    close();
    // The second close must do nothing: without the release guard the log would hold 'released'
    // twice.
    close();
    expect(active.size).toBe(0);
    expect(log).toEqual(['cached', 'released']);
  });

  it.each([
    ['no icon', null, ['no-tray']],
    ['a destroyed icon', Object.assign(fakeTray(), { destroyed: true }), ['destroyed']],
  ])('shows nothing with %s', (_label, tray, expected) => {
    const { shown, log } = run(tray, () => undefined);
    expect(shown).toBe(false);
    // The reason stands alone in the log, which shows that the menu was not even kept when there
    // was no usable icon.
    expect(log).toEqual(expected);
  });

  it('releases the menu at once when the popup fails', () => {
    const { shown, active, log } = run(fakeTray(), () => {
      throw new Error('no display');
    });
    expect(shown).toBe(false);
    expect(active.size).toBe(0);
    // The menu was kept before the popup threw, and it is released before the error is reported.
    expect(log).toEqual(['cached', 'released', 'error no display']);
  });
});

describe('the tray controller', () => {
  it('makes the tray once, shows the window on click, refreshes the menu and disposes', () => {
    const tray = fakeTray();
    let made = 0;
    let shown = 0;
    const controller = createTrayController({
      makeTray: () => (made++, tray),
      buildMenu: () => ({ popup: () => undefined }),
      showWindow: () => void shown++,
      reportError: () => undefined,
    });
    expect(controller.ensure()).toBe(true);
    expect(controller.ensure()).toBe(true);
    expect(made).toBe(1);
    tray.click?.();
    expect(shown).toBe(1);
    controller.refreshMenu();
    // One menu comes from the first `ensure` and one from `refreshMenu`; the second `ensure` found
    // a live icon and added none.
    expect(tray.menus).toHaveLength(2);
    controller.dispose();
    expect(tray.destroyed).toBe(true);
  });

  it('disposes a half-made tray and reports the failure', () => {
    const tray = fakeTray();
    const errors: string[] = [];
    const controller = createTrayController({
      makeTray: () => tray,
      // Throws after `makeTray` has already returned, so there is an icon that must be destroyed
      // again.
      buildMenu: () => {
        throw new Error('menu failed');
      },
      showWindow: () => undefined,
      reportError: (error) => void errors.push((error as Error).message),
    });
    expect(controller.ensure()).toBe(false);
    expect(tray.destroyed).toBe(true);
    expect(errors).toEqual(['menu failed']);
  });

  it('labels its items with the product name', () => {
    const t = createMainTranslator({ source: createLocaleSource('en'), appName: 'Veltrin' });
    expect(trayMenuItems(t).map((item) => item.label)).toEqual(['Open Veltrin', 'Quit Veltrin']);
  });
});
