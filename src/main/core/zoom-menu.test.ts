/*
 * Clicks zoom menu items against a real settings store, then against one whose write fails. A
 * click reads the stored zoom, adds its step or takes the fixed value, and writes the result back,
 * so repeated clicks build on each other through the store.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  DEFAULT_APPEARANCE_SETTINGS,
  normalizeAppearanceSettings,
  type AppearanceSettings,
} from './appearance-settings';
import { createSettingsStore } from './settings-store';
import { makeTestDir } from './test-temp';
import { DEFAULT_ZOOM_STEPS, zoomMenuItem, type ZoomRole } from './zoom-menu';

function appearanceStore() {
  return createSettingsStore<AppearanceSettings>({
    filePath: () => path.join(makeTestDir('zoom-menu'), 'appearance-settings.json'),
    defaults: DEFAULT_APPEARANCE_SETTINGS,
    normalize: (value) => normalizeAppearanceSettings(value),
    log: { warn: () => undefined, debug: () => undefined },
    label: 'appearance',
  });
}

describe('zoom menu items', () => {
  // Three clicks in go 1, 1.1, 1.2, 1.3, and the rounding makes the exact comparison hold. Nine
  // clicks out would reach 0.1, but the store stops at 0.5.
  it.each([
    ['zoomIn', 3, 1.3, 'CommandOrControl+Plus'],
    ['zoomOut', 2, 0.8, 'CommandOrControl+-'],
    ['zoomOut', 9, 0.5, 'CommandOrControl+-'],
    ['resetZoom', 1, 1, 'CommandOrControl+0'],
  ] as const)('%s clicked %d times stores %d', (role, clicks, zoom, accelerator) => {
    const store = appearanceStore();
    const item = zoomMenuItem(role, DEFAULT_ZOOM_STEPS[role], false, {
      readZoom: () => store.read().windowZoom,
      writeZoom: (windowZoom) => void store.writePatch({ windowZoom }),
      logger: { error: () => undefined },
    });
    for (let i = 0; i < clicks; i += 1) item.click();
    expect(store.read().windowZoom).toBe(zoom);
    expect(item).toMatchObject({ accelerator, registerAccelerator: false });
  });

  it('logs a failed update with its role and message', () => {
    const errors: unknown[][] = [];
    const role: ZoomRole = 'zoomIn';
    // The write throws inside `click`, which must catch it: an error that escaped would fail this
    // test before the log is compared.
    zoomMenuItem(role, DEFAULT_ZOOM_STEPS[role], true, {
      readZoom: () => 1,
      writeZoom: () => {
        throw new Error('disk full');
      },
      logger: { error: (...values) => void errors.push(values) },
    }).click();
    expect(errors).toEqual([['persisted page zoom update failed', { role: 'zoomIn', error: 'disk full' }]]);
  });
});
