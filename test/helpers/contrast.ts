// The contrast ratio of an element's text in a real page: its colour against the first
// background under it that is not transparent, both read as sRGB whatever notation Chromium gives.
import type { Locator } from 'playwright-core';

export const contrastOf = (locator: Locator): Promise<number> =>
  locator.first().evaluate((element) => {
    const probe = document.createElement('canvas').getContext('2d')!;
    const rgba = (css: string): [number, number, number, number] => {
      probe.clearRect(0, 0, 1, 1);
      probe.fillStyle = '#000';
      probe.fillStyle = css;
      probe.fillRect(0, 0, 1, 1);
      const [r, g, b, a] = probe.getImageData(0, 0, 1, 1).data;
      return [r!, g!, b!, a!];
    };
    let back: Element | null = element;
    while (back !== null && rgba(getComputedStyle(back).backgroundColor)[3] === 0) back = back.parentElement;
    const luminance = (css: string): number => {
      const [r, g, b] = rgba(css).slice(0, 3).map((value) => {
        const c = value / 255;
        return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
      }) as [number, number, number];
      return 0.2126 * r + 0.7152 * g + 0.0722 * b;
    };
    const fore = luminance(getComputedStyle(element).color);
    const under = luminance(back === null ? '#fff' : getComputedStyle(back).backgroundColor);
    return (Math.max(fore, under) + 0.05) / (Math.min(fore, under) + 0.05);
  });
