// The ring presets and their scaling to the ring's size: counts follow the size through each
// preset's exponents, within a clamped factor, so small and large rings cost in proportion.

export type RingOpts = Readonly<Record<string, number>>;

export interface RingFrame {
  /** Particles' distance from the centre as a fraction of half the canvas. */
  readonly radius: number;
  /** Width of the band the particles wander in, same unit. */
  readonly band: number;
}

interface RingPreset {
  readonly opts: RingOpts;
  readonly counts: Readonly<Record<string, number>>;
  readonly speed: number;
  readonly driveGain: number;
  readonly gain?: number;
}

const PRESETS: Readonly<Record<string, RingPreset>> = {
  orbit: {
    opts: { particles: 160, rings: 3, size: 1.6 },
    counts: { particles: 1.5, rings: 0.5 },
    speed: 0.35,
    driveGain: 0.6,
  },
  halo: {
    opts: { particles: 240, rings: 2, size: 1.2 },
    counts: { particles: 1.4, rings: 0.4 },
    speed: 0.25,
    driveGain: 0.4,
    gain: 0.8,
  },
};

const FRAMES: Readonly<Record<string, RingFrame>> = {
  orbit: { radius: 0.72, band: 0.16 },
  halo: { radius: 0.8, band: 0.1 },
};

export interface ResolvedRingPreset {
  readonly frame: RingFrame;
  readonly speed: number;
  readonly driveGain: number;
  readonly gain: number;
  readonly opts: RingOpts;
}

export function ringScaleFactor(size: number, density = 1): number {
  return Math.min(1.4, Math.max(0.2, size / 200)) * Math.max(0.1, density);
}

export function resolveRingPreset(
  name: string,
  size: number,
  density = 1,
  radiusScale = 1,
): ResolvedRingPreset {
  const known = Object.prototype.hasOwnProperty.call(PRESETS, name);
  const key = known ? name : 'orbit';
  const preset = PRESETS[key] as RingPreset;
  const factor = ringScaleFactor(size, density);
  const opts: Record<string, number> = { ...preset.opts };
  for (const [param, exponent] of Object.entries(preset.counts)) {
    const value = opts[param];
    if (value !== undefined) opts[param] = Math.max(1, Math.round(value * factor ** exponent));
  }
  if (radiusScale !== 1) opts['rMul'] = Math.max(0.1, radiusScale);
  return {
    frame: FRAMES[key] as RingFrame,
    speed: preset.speed,
    driveGain: preset.driveGain,
    gain: preset.gain ?? 1,
    opts,
  };
}
