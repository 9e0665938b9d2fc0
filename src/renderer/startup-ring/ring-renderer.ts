// Assembles the blocks into the animated ring: particles on the preset's orbit, moved by the
// noise field, coloured from the accent through a resampled gradient and a directional tint.
import { resampleColorStops, tintColorStops, type ColorStop, type Rgb } from './colors';
import type { StartupRingMetrics, StartupRingOptions } from './messages';
import { createGradientTint, drawParticles, type Particle } from './particles';
import { resolveRingPreset } from './presets';
import { createRingField } from './ring-field';

export interface RingRenderer {
  update(options: StartupRingOptions): void;
  destroy(): void;
}

/**
 * paint subtracts a `now()` value from the time that `request` hands its callback, so both must
 * come from the same clock, in milliseconds.
 */
export interface FrameScheduler {
  request(callback: (time: number) => void): number;
  cancel(handle: number): void;
  now(): number;
}

export interface RingRendererDeps {
  readonly canvas: OffscreenCanvas;
  readonly options: StartupRingOptions;
  readonly onMetrics: (metrics: StartupRingMetrics) => void;
  readonly onReady: () => void;
  readonly frames: FrameScheduler;
}

const DEFAULT_ACCENT: Rgb = { r: 92, g: 124, b: 250 };
const BASE_STOPS: readonly ColorStop[] = [
  [0, 92, 124, 250],
  [1 / 3, 160, 110, 240],
  [2 / 3, 70, 190, 220],
];
const METRICS_EVERY_FRAMES = 60;

interface Seed {
  readonly angle: number;
  readonly lane: number;
  readonly phase: number;
  readonly size: number;
}

export function createRingRenderer(deps: RingRendererDeps): RingRenderer {
  const context = deps.canvas.getContext('2d');
  if (!context) throw new Error('the ring canvas gives no 2D context');
  let options = deps.options;
  let seeds: Seed[] = [];
  let gradient: ColorStop[] = [];
  let handle: number | undefined;
  let frames = 0;
  let readySent = false;
  let destroyed = false;
  const startedAt = deps.frames.now();
  let firstFrameMs = 0;

  const configure = (): void => {
    const size = options.size ?? 160;
    const ratio = options.pixelRatio ?? 1;
    deps.canvas.width = Math.max(1, Math.round(size * ratio));
    deps.canvas.height = deps.canvas.width;
    const preset = resolveRingPreset(options.preset ?? 'orbit', size, options.density, options.radiusScale);
    const count = preset.opts['particles'] ?? 1;
    const lanes = preset.opts['rings'] ?? 1;
    // A fixed sequence, so a restart with the same options draws the same ring.
    let state = 7;
    // Multiplicative generator modulo 2^31 - 1. The state stays between 1 and 2147483646, so the
    // result is at least 0 and below 1, and the products stay under 2^53, so they are exact. From
    // 7 the first state is 117649.
    const random = (): number => ((state = (state * 16807) % 2147483647) - 1) / 2147483646;
    // Four draws per seed, in the order angle, lane, phase, size; reordering them changes the
    // ring. With 3 lanes `lane` is 0, 0.5 or 1; with a single lane it is 0, and the divisor is
    // held at 1.
    seeds = Array.from({ length: count }, () => ({
      angle: random() * Math.PI * 2,
      lane: Math.floor(random() * lanes) / Math.max(1, lanes - 1 || 1),
      phase: random(),
      size: 0.5 + random() * (preset.opts['size'] ?? 1),
    }));
    const accent = options.accent ?? DEFAULT_ACCENT;
    gradient = resampleColorStops(tintColorStops(BASE_STOPS, true, undefined, { ...accent, amount: 0.35 }));
  };

  const colourAt = (position: number): Rgb => {
    const index = Math.min(gradient.length - 1, Math.max(0, Math.round(position * (gradient.length - 1))));
    const stop = gradient[index] ?? [0, 255, 255, 255];
    return { r: stop[1], g: stop[2], b: stop[3] };
  };

  const paint = (time: number): void => {
    if (destroyed) return;
    const size = deps.canvas.width;
    const preset = resolveRingPreset(
      options.preset ?? 'orbit',
      options.size ?? 160,
      options.density,
      options.radiusScale,
    );
    const speed = options.reducedMotion ? preset.speed * 0.4 : preset.speed;
    const t = ((time - startedAt) / 1000) * speed;
    // The field is rebuilt on each frame because its time and origin offset are fixed at creation.
    const field = createRingField(preset.frame.band * preset.driveGain, preset.frame.band * 0.3, t);
    const half = size / 2;
    const radius = preset.frame.radius * (preset.opts['rMul'] ?? 1);
    const ratio = options.pixelRatio ?? 1;
    const particles: Particle[] = seeds.map((seed) => {
      // Lane 0 turns at 0.6 of the pace of lane 1, which also sits one band width further out.
      const angle = seed.angle + t * (0.6 + seed.lane * 0.4);
      const x0 = Math.cos(angle);
      const y0 = Math.sin(angle);
      const offset = field(x0, y0, seed.phase) * preset.gain + (seed.lane - 0.5) * preset.frame.band;
      const r = (radius + offset) * half;
      return {
        x: half + x0 * r,
        y: half + y0 * r,
        r: seed.size * ratio,
        white: 0.15 + 0.5 * seed.phase,
        a: 0.35 + 0.65 * Math.abs(Math.sin(angle * 1.5 + seed.phase * 6)),
      };
    });
    context.clearRect(0, 0, size, size);
    const accent = options.accent ?? DEFAULT_ACCENT;
    const tint = createGradientTint({
      saturation: 0.6,
      neutral: 0.4,
      start: 0.2,
      width: 0.6,
      angle: 45 + t * 20,
      size,
      accent,
      hue: 0,
      vivid: 0.3,
      brightness: 1,
    });
    // The base colour is shared by the whole frame and goes once round the gradient per 4 units of
    // `t`. The double modulo keeps the position in range when a callback time lies before
    // `startedAt`: t = -1 gives 0.75, not -0.25.
    drawParticles(
      context,
      particles,
      options.inverted === true,
      colourAt((((t / 4) % 1) + 1) % 1),
      undefined,
      tint,
    );
    frames += 1;
    if (!readySent) {
      readySent = true;
      // Measured once, after the first draw, from a start taken before the first `configure`;
      // later updates do not reset it.
      firstFrameMs = deps.frames.now() - startedAt;
      deps.onReady();
    }
    // The remainder 1 makes the very first frame report, then frames 61, 121 and so on.
    if (frames % METRICS_EVERY_FRAMES === 1)
      deps.onMetrics({ frames, particles: particles.length, firstFrameMs });
    handle = deps.frames.request(paint);
  };

  configure();
  handle = deps.frames.request(paint);

  return {
    update(next) {
      // Fields missing from `next` keep their values, while `accent` is replaced as a whole. The
      // running loop picks the result up at its next frame, so none is requested here.
      options = { ...options, ...next };
      configure();
    },
    destroy() {
      // The flag stops a callback that still arrives after the cancel from painting and requesting
      // another frame.
      destroyed = true;
      if (handle !== undefined) deps.frames.cancel(handle);
      handle = undefined;
    },
  };
}
