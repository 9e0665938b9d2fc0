// The particle painter and the directional tint it reads: fill styles per particle from a
// white level, an optional base colour, a tint across the canvas and a hue shift.
import { HUE_SHIFT_THRESHOLD, shiftAccentColor, type HueShift, type Rgb } from './colors';

/** Steps of a directional tint's strength table. */
export const TINT_STEPS = 64;

/**
 * `at` returns an index into `mix`, not a strength: a caller reads `mix[at(x, y)]`, as
 * drawParticles does. The split keeps the easing out of the per-particle work.
 */
export interface GradientTint {
  readonly rgb: readonly [number, number, number];
  readonly mix: readonly number[];
  readonly saturation: number;
  at(x: number, y: number): number;
}

export interface GradientTintInput {
  readonly saturation: number;
  readonly neutral: number;
  readonly start: number;
  readonly width: number;
  readonly angle: number;
  readonly size: number;
  readonly accent: Rgb;
  readonly hue: number;
  readonly vivid: number;
  readonly brightness: number;
}

export interface Particle {
  readonly x: number;
  readonly y: number;
  readonly r: number;
  readonly white: number;
  readonly a?: number;
}

const clamp01 = (value: number): number => Math.min(1, Math.max(0, value));

export function createGradientTint(input: GradientTintInput): GradientTint {
  const s = clamp01(input.saturation);
  const e = clamp01(input.neutral);
  // The floor keeps the division below finite when the width is 0; the ramp is then a short step
  // instead of a jump.
  const w = Math.max(0.05, input.width);
  const mix: number[] = [];
  for (let i = 0; i < TINT_STEPS; i += 1) {
    const f = i / (TINT_STEPS - 1);
    const p = clamp01((f - input.start) / w);
    const u = p * p * (3 - 2 * p);
    // The strength eases from `s * (1 - e)` before the ramp to `s` after it. With saturation 0.6,
    // neutral 0.4, start 0.2 and width 0.6 the table begins at 0.36 and ends at 0.6, and halfway
    // through the ramp, where `u` is 0.5, the value is 0.48.
    mix.push(s * (1 - e * (1 - u)));
  }
  const radians = (input.angle * Math.PI) / 180;
  const ax = Math.cos(radians);
  const ay = Math.sin(radians);
  const centre = input.size / 2;
  const span = 0.8 * input.size;
  const color = shiftAccentColor(input.accent, input.hue, clamp01(input.vivid), input.brightness);
  return {
    rgb: [color.r, color.g, color.b],
    mix,
    saturation: s,
    at(x, y) {
      // Distance from the centre along the tint's axis, shifted so that the centre is 0.5. At
      // angle 0 and size 100 the span is 80, so x = 10 gives step 0, x = 50 gives 32 (31.5 rounded
      // up) and x = 90 gives 63; points further out are clamped to the end steps. The `|| 1`
      // avoids dividing by 0 for a size of 0.
      const projected = ((x - centre) * ax + (y - centre) * ay) / (span || 1) + 0.5;
      return Math.min(TINT_STEPS - 1, Math.max(0, Math.round(projected * (TINT_STEPS - 1))));
    },
  };
}

export function particleFillStyle(
  white: number,
  opacity: number,
  inverted: boolean,
  base?: Rgb,
  shift?: Rgb,
  shiftMix = 0,
  tint?: Rgb,
  tintMix = 0,
): string {
  const alpha = Math.round(opacity * 1000) / 1000;
  const lift = (u: number): number => (inverted ? u * (1 - white) : u + (255 - u) * white);
  const grey = inverted ? 255 * (1 - white) : 255 * white;
  const channel = (key: keyof Rgb): number => {
    let value = base ? lift(base[key]) : grey;
    // Tint first, then shift: the shift moves the already tinted value, so swapping the two lines
    // can change the colour when both mixes are above 0. Both targets go through `lift`, so white
    // level and inversion apply to them as they do to the base.
    if (tint && tintMix > 0) value += (lift(tint[key]) - value) * tintMix;
    if (shift && shiftMix > 0) value += (lift(shift[key]) - value) * shiftMix;
    return Math.round(value);
  };
  return `rgba(${channel('r')},${channel('g')},${channel('b')},${alpha})`;
}

/** How strongly the hue shift shows on one particle: brighter particles keep more of their own colour. */
function shiftMixFor(shift: HueShift, white: number): number {
  // White 0 gets the full amount, white 1 half of it.
  return shift.amount * (1 - 0.5 * white);
}

export function drawParticles(
  context: Pick<OffscreenCanvasRenderingContext2D, 'fillStyle' | 'beginPath' | 'arc' | 'fill' | 'fillRect'>,
  particles: readonly Particle[],
  inverted: boolean,
  base: Rgb | undefined,
  shift: HueShift | undefined,
  tint: GradientTint | undefined,
  squares = false,
): void {
  const activeShift = shift && shift.amount > HUE_SHIFT_THRESHOLD ? shift : undefined;
  const activeTint = tint && tint.saturation > 0 ? tint : undefined;
  const tintColor = activeTint
    ? { r: activeTint.rgb[0], g: activeTint.rgb[1], b: activeTint.rgb[2] }
    : undefined;
  for (const particle of particles) {
    const white = clamp01(particle.white);
    const opacity = clamp01(particle.a ?? 1);
    const shiftMix = activeShift ? shiftMixFor(activeShift, white) : 0;
    const tintMix = activeTint ? (activeTint.mix[activeTint.at(particle.x, particle.y)] ?? 0) : 0;
    context.fillStyle = particleFillStyle(
      white,
      opacity,
      inverted,
      base,
      activeShift,
      shiftMix,
      tintColor,
      tintMix,
    );
    if (squares) {
      context.fillRect(particle.x - particle.r, particle.y - particle.r, 2 * particle.r, 2 * particle.r);
    } else {
      context.beginPath();
      context.arc(particle.x, particle.y, particle.r, 0, Math.PI * 2);
      context.fill();
    }
  }
}
