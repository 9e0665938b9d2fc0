import { describe, expect, it } from 'vitest';
import { menuPlace } from './model-selector-menu';

describe('where the model menu opens beside its button', () => {
  it.each([
    // A roomy window: below the button, at full height.
    ['below, with room for all of it', { top: 200, bottom: 224, left: 500 }, { width: 1280, height: 800 }, { top: 228, left: 500, height: 380 }],
    // Near the window's foot: above the button, at full height.
    ['above, when only there it fits', { top: 700, bottom: 724, left: 500 }, { width: 1280, height: 800 }, { top: 316, left: 500, height: 380 }],
    // A small window where it fits on neither side: the larger room, never over the button.
    ['on the larger side below, shortened', { top: 216, bottom: 240, left: 618 }, { width: 900, height: 600 }, { top: 244, left: 252, height: 348 }],
    ['on the larger side above, shortened', { top: 380, bottom: 404, left: 40 }, { width: 900, height: 600 }, { top: 8, left: 40, height: 368 }],
  ])('%s', (_label, button, view, place) => {
    expect(menuPlace(button, view)).toEqual(place);
  });

  it('leaves the button uncovered in every case of a small window', () => {
    for (let top = 0; top <= 560; top += 20) {
      const button = { top, bottom: top + 24, left: 300 };
      const place = menuPlace(button, { width: 900, height: 600 });
      const clear = place.top >= button.bottom || place.top + place.height <= button.top;
      expect(clear, `a button at ${String(top)}`).toBe(true);
      expect(place.top).toBeGreaterThanOrEqual(0);
      expect(place.top + place.height).toBeLessThanOrEqual(600 - 8);
    }
  });
});
