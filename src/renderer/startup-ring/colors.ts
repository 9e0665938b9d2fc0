// Colour pipeline of the ring: HSL accent shifting, tinting of colour stops, and a closed
// Hermite gradient resampled in OKLab so the ring's colours loop without a seam.

export interface Rgb {
  readonly r: number;
  readonly g: number;
  readonly b: number;
}

/** A hue shift takes effect only above this amount. */
export const HUE_SHIFT_THRESHOLD = 0.005;

/**
 * The r, g and b inherited here supply the hue to move towards, not an offset; amount is the blend
 * weight, where 0 keeps the colour and 1 takes the shifted one.
 */
export interface HueShift extends Rgb {
  readonly amount: number;
}

/** Position (0 inclusive to 1), then r, g, b. */
export type ColorStop = readonly [number, number, number, number];

const clamp = (value: number, low: number, high: number): number => Math.min(high, Math.max(low, value));
/**
 * JavaScript's remainder keeps the sign of the value, so the period is added and reduced again:
 * mod(-30, 360) goes -30, 330, 330.
 */
const mod = (value: number, period: number): number => ((value % period) + period) % period;

/**
 * Takes channels from 0 to 255 and returns h in degrees, s and l from 0 to 1. Greys have no hue
 * and return early with h 0, which also keeps the divisions by d below from dividing by zero.
 */
export function rgbToHsl({ r, g, b }: Rgb): { h: number; s: number; l: number } {
  const R = r / 255;
  const G = g / 255;
  const B = b / 255;
  const max = Math.max(R, G, B);
  const min = Math.min(R, G, B);
  const l = (max + min) / 2;
  if (max === min) return { h: 0, s: 0, l };
  const d = max - min;
  const s = l > 0.5 ? d / (2 - max - min) : d / (max + min);
  let h: number;
  // Adding 6 sextants keeps reds that lean to blue from going negative: (255, 0, 51) gives -0.2 +
  // 6 = 5.8, so 348 degrees.
  if (max === R) h = (G - B) / d + (G < B ? 6 : 0);
  else if (max === G) h = (B - R) / d + 2;
  else h = (R - G) / d + 4;
  return { h: h * 60, s, l };
}

export function hslToRgb(h: number, s: number, l: number): Rgb {
  if (s === 0) return { r: l * 255, g: l * 255, b: l * 255 };
  const q = l < 0.5 ? l * (1 + s) : l + s - l * s;
  const p = 2 * l - q;
  const hue = mod(h, 360) / 360;
  // Red, green and blue read the same curve a third of a turn apart; the wrap is needed because
  // hue - 1/3 can be negative.
  const channel = (t0: number): number => {
    const t = mod(t0, 1);
    if (t < 1 / 6) return p + (q - p) * 6 * t;
    if (t < 1 / 2) return q;
    if (t < 2 / 3) return p + (q - p) * (2 / 3 - t) * 6;
    return p;
  };
  return { r: channel(hue + 1 / 3) * 255, g: channel(hue) * 255, b: channel(hue - 1 / 3) * 255 };
}

export function shiftAccentColor(color: Rgb, hueShift = 0, vividness = 0, brightness = 1): Rgb {
  const { h, s, l } = rgbToHsl(color);
  const hue = mod(h + hueShift, 360);
  const saturation = Math.min(1, s * (1 + vividness));
  // Vividness pulls lightness towards the middle before brightness scales it: at vividness 1, 0.8
  // becomes 0.5 + 0.3 * 0.4 = 0.62.
  const lightness = clamp((0.5 + (l - 0.5) * (1 - 0.6 * vividness)) * brightness, 0, 1);
  const out = hslToRgb(hue, saturation, lightness);
  return { r: Math.round(out.r), g: Math.round(out.g), b: Math.round(out.b) };
}

type Lab = readonly [number, number, number];

const toLinear = (c: number): number => {
  const v = c / 255;
  return v <= 0.04045 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
};
const fromLinear = (v: number): number =>
  clamp((v <= 0.0031308 ? 12.92 * v : 1.055 * Math.abs(v) ** (1 / 2.4) * Math.sign(v) - 0.055) * 255, 0, 255);

export function rgbToOklab({ r, g, b }: Rgb): Lab {
  const R = toLinear(r);
  const G = toLinear(g);
  const B = toLinear(b);
  const l = Math.cbrt(0.4122214708 * R + 0.5363325363 * G + 0.0514459929 * B);
  const m = Math.cbrt(0.2119034982 * R + 0.6806995451 * G + 0.1073969566 * B);
  const s = Math.cbrt(0.0883024619 * R + 0.2817188376 * G + 0.6299787005 * B);
  return [
    0.2104542553 * l + 0.793617785 * m - 0.0040720468 * s,
    1.9779984951 * l - 2.428592205 * m + 0.4505937099 * s,
    0.0259040371 * l + 0.7827717662 * m - 0.808675766 * s,
  ];
}

/**
 * Reverses rgbToOklab, cubing where that takes cube roots. Channels come back unrounded, and
 * colours outside the RGB range are clamped to 0 to 255.
 */
export function oklabToRgb([L, A, B]: Lab): Rgb {
  const l = (L + 0.3963377774 * A + 0.2158037573 * B) ** 3;
  const m = (L - 0.1055613458 * A - 0.0638541728 * B) ** 3;
  const s = (L - 0.0894841775 * A - 1.291485548 * B) ** 3;
  return {
    r: fromLinear(4.0767416621 * l - 3.3077115913 * m + 0.2309699292 * s),
    g: fromLinear(-1.2684380046 * l + 2.6097574011 * m - 0.3413193965 * s),
    b: fromLinear(-0.0041960863 * l - 0.7034186147 * m + 1.707614701 * s),
  };
}

/**
 * The order matters: the override is mixed in first, the hue shift then works on that mix, and
 * dimming comes last. Positions pass through unchanged.
 */
export function tintColorStops(
  stops: readonly ColorStop[],
  fullBrightness: boolean,
  override: Rgb | undefined,
  hueShift: HueShift | undefined,
): ColorStop[] {
  const shiftHue = hueShift && hueShift.amount > HUE_SHIFT_THRESHOLD ? rgbToHsl(hueShift).h / 360 : undefined;
  return stops.map(([position, r0, g0, b0]) => {
    let color: Rgb = { r: r0, g: g0, b: b0 };
    if (override)
      color = {
        r: color.r + (override.r - color.r) * 0.85,
        g: color.g + (override.g - color.g) * 0.85,
        b: color.b + (override.b - color.b) * 0.85,
      };
    if (hueShift && shiftHue !== undefined) {
      const { s, l } = rgbToHsl(color);
      // The hue swings by up to 0.1 of a turn (36 degrees) around the target; a full sine period
      // gives positions 0 and 1 the same hue, so the loop still closes.
      const hue = mod(shiftHue + 0.1 * Math.sin(2 * Math.PI * position) + 1, 1);
      const target = rgbToOklab(hslToRgb(hue * 360, s, l));
      const from = rgbToOklab(color);
      const t = hueShift.amount;
      color = oklabToRgb([
        from[0] + (target[0] - from[0]) * t,
        from[1] + (target[1] - from[1]) * t,
        from[2] + (target[2] - from[2]) * t,
      ]);
    }
    const k = fullBrightness ? 1 : 0.82;
    return [position, color.r * k, color.g * k, color.b * k] as const;
  });
}

/**
 * Expects stops in ascending position and returns samples + 1 of them, 37 by default, from 0 to 1
 * inclusive. With fewer than three stops below 1, it returns a copy of the input without
 * resampling.
 */
export function resampleColorStops(stops: readonly ColorStop[], samples = 36): ColorStop[] {
  const kept = stops.filter((stop) => stop[0] < 1);
  if (kept.length < 3) return [...stops];
  const count = kept.length;
  const labs = kept.map(([, r, g, b]) => rgbToOklab({ r, g, b }));
  // Lets k run past either end by adding whole turns. With stops at 0, 0.3 and 0.7, at(3) is the
  // first colour at 1 and at(-1) the last at -0.3.
  const at = (k: number): { position: number; lab: Lab } => {
    const turns = Math.floor(k / count);
    const index = k - turns * count;
    return { position: (kept[index] as ColorStop)[0] + turns, lab: labs[index] as Lab };
  };
  // Takes the tangent from both neighbours across the wrap, so k and k + count share one slope and
  // the curve has no kink at the seam.
  const slope = (k: number): Lab => {
    const next = at(k + 1);
    const prev = at(k - 1);
    const span = next.position - prev.position;
    return [
      (next.lab[0] - prev.lab[0]) / span,
      (next.lab[1] - prev.lab[1]) / span,
      (next.lab[2] - prev.lab[2]) / span,
    ];
  };
  const out: ColorStop[] = [];
  for (let j = 0; j <= samples; j += 1) {
    const t = j / samples;
    // Starts one stop early, so a t before the first stop falls between the last stop of the
    // previous turn and the first.
    let k = -1;
    while (at(k + 1).position <= t) k += 1;
    const a = at(k);
    const b = at(k + 1);
    const length = b.position - a.position;
    const p = length > 0 ? (t - a.position) / length : 0;
    // Hermite weights: t = 0.5 between 0.3 and 0.7 gives p = 0.5 and weights 0.5, 0.125, 0.5 and
    // -0.125. Slopes are per unit of position, hence their scaling by length below.
    const h00 = 2 * p ** 3 - 3 * p ** 2 + 1;
    const h10 = p ** 3 - 2 * p ** 2 + p;
    const h01 = -2 * p ** 3 + 3 * p ** 2;
    const h11 = p ** 3 - p ** 2;
    const ma = slope(k);
    const mb = slope(k + 1);
    const lab = [0, 1, 2].map(
      (c) =>
        h00 * (a.lab[c] as number) +
        h10 * length * (ma[c] as number) +
        h01 * (b.lab[c] as number) +
        h11 * length * (mb[c] as number),
    ) as unknown as Lab;
    const { r, g, b: blue } = oklabToRgb(lab);
    out.push([t, r, g, blue]);
  }
  return out;
}
