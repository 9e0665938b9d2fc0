/*
 * Checks the ring's arithmetic as plain numbers, without a real canvas or worker: preset scaling,
 * the noise field, the colour functions and the fill styles, and then the message handler. The
 * numeric parts call the functions directly and compare the results with worked-out values or with
 * a second call. The handler is driven through a harness that supplies its scope and renderer
 * factory, records what is posted, and lets a test read the close count and destroyed flags
 * afterwards. Several expectations repeat constants of the presets and the painter, so changing
 * those means changing the numbers here.
 */
import { describe, expect, it } from 'vitest';
import { resampleColorStops, shiftAccentColor, tintColorStops, type ColorStop } from './colors';
import { createGradientTint, particleFillStyle, TINT_STEPS } from './particles';
import { resolveRingPreset, ringScaleFactor } from './presets';
import { createRingField } from './ring-field';
import { createRingMessageHandler } from './worker-handler';
import type { StartupRingReport } from './messages';

describe('ring preset scaling', () => {
  // Size 20 gives 0.1 and is raised to 0.2; size 1000 gives 5 and is cut to 1.4. Density has its
  // own floor of 0.1, applied outside that range, so density 0 at size 200 gives 0.1.
  it.each([
    { size: 200, density: 1, factor: 1 },
    { size: 100, density: 1, factor: 0.5 },
    { size: 20, density: 1, factor: 0.2 },
    { size: 1000, density: 1, factor: 1.4 },
    { size: 200, density: 0, factor: 0.1 },
  ])('size $size at density $density gives factor $factor', ({ size, density, factor }) => {
    expect(ringScaleFactor(size, density)).toBeCloseTo(factor, 10);
  });

  it('scales counts by their exponents, never below 1, and keeps other parameters', () => {
    const base = resolveRingPreset('orbit', 200);
    // This reaches the smallest factor, 0.2 × 0.1 = 0.02: 160 × 0.02^1.5 is about 0.45 and 3 ×
    // 0.02^0.5 about 0.42, and both round to 0 before the floor of 1 applies.
    const small = resolveRingPreset('orbit', 1, 0);
    expect(small.opts['particles']).toBeGreaterThanOrEqual(1);
    expect(small.opts['rings']).toBe(1);
    expect(small.opts['size']).toBe(base.opts['size']);
    const half = resolveRingPreset('orbit', 100);
    expect(half.opts['particles']).toBe(Math.max(1, Math.round((base.opts['particles'] ?? 0) * 0.5 ** 1.5)));
  });

  // Plain objects inherit `constructor`, so a bare `name in PRESETS` test would accept it; the
  // own-property check is what sends it to `orbit`.
  it.each([
    { name: 'no-such-preset', same: 'orbit' },
    { name: 'constructor', same: 'orbit' },
  ])('an unknown name "$name" behaves like "$same"', ({ name, same }) => {
    expect(resolveRingPreset(name, 160)).toEqual(resolveRingPreset(same, 160));
  });

  // At exactly 1 the key is absent, and the renderer supplies its own 1.
  it.each([
    { radiusScale: 1, rMul: undefined },
    { radiusScale: 0.05, rMul: 0.1 },
    { radiusScale: 1.3, rMul: 1.3 },
  ])('radius scale $radiusScale sets rMul $rMul', ({ radiusScale, rMul }) => {
    expect(resolveRingPreset('orbit', 200, 1, radiusScale).opts['rMul']).toBe(rMul);
  });

  it('a preset without a gain of its own has gain 1', () => {
    expect(resolveRingPreset('orbit', 200).gain).toBe(1);
  });
});

describe('ring field', () => {
  it('is small at the origin once its offset is taken away, and moves with the phase', () => {
    const field = createRingField(1, 0.5, 0.7);
    const raw =
      0.55 * Math.sin(0.63) +
      0.45 * Math.sin(1.3 - 0.49) +
      0.5 * (Math.cos(1.47 + 1.12) - Math.cos(1.47 - 1.12));
    expect(Math.abs(field(0, 0, 0))).toBeLessThan(Math.abs(raw));
    expect(createRingField(1, 0.5, 0.1)(0.3, 0.2, 0.1)).not.toBeCloseTo(field(0.3, 0.2, 0.1), 5);
  });
});

describe('colour pipeline', () => {
  // The arguments are hue in degrees, vividness and brightness. Turning red by 120 gives green and
  // by -120 blue, grey has no hue to turn, and brightness 0 and 10 reach the black and white ends.
  it.each([
    { color: { r: 255, g: 0, b: 0 }, args: [120, 0, 1] as const, out: { r: 0, g: 255, b: 0 } },
    { color: { r: 255, g: 0, b: 0 }, args: [-120, 0, 1] as const, out: { r: 0, g: 0, b: 255 } },
    { color: { r: 128, g: 128, b: 128 }, args: [90, 0.5, 1] as const, out: { r: 128, g: 128, b: 128 } },
    { color: { r: 200, g: 100, b: 50 }, args: [0, 0, 0] as const, out: { r: 0, g: 0, b: 0 } },
    { color: { r: 200, g: 100, b: 50 }, args: [0, 0, 10] as const, out: { r: 255, g: 255, b: 255 } },
  ])('shiftAccentColor($color, $args) = $out', ({ color, args, out }) => {
    expect(shiftAccentColor(color, ...args)).toEqual(out);
  });

  // The last stop lies at 2/3, which leaves the stretch back to red open; the loop test relies on
  // resampling to close it.
  const three: ColorStop[] = [
    [0, 255, 0, 0],
    [1 / 3, 0, 255, 0],
    [2 / 3, 0, 0, 255],
  ];

  // Two stops, or three that already reach 1, are expected back unchanged. The open loops give one
  // entry more than the samples, for the first colour repeated at 1.
  it.each([
    {
      stops: [
        [0, 1, 2, 3],
        [0.5, 4, 5, 6],
      ] as ColorStop[],
      samples: 36,
      length: 2,
    },
    {
      stops: [
        [0, 1, 2, 3],
        [0.5, 4, 5, 6],
        [1, 7, 8, 9],
      ] as ColorStop[],
      samples: 36,
      length: 3,
    },
    { stops: three, samples: 36, length: 37 },
    { stops: three, samples: 8, length: 9 },
  ])('resampling $stops.length stops into $samples gives $length', ({ stops, samples, length }) => {
    const out = resampleColorStops(stops, samples);
    expect(out).toHaveLength(length);
    if (length === stops.length) expect(out).toEqual(stops);
  });

  it('a resampled loop closes: the first and last colours are equal and it passes through the stops', () => {
    const out = resampleColorStops(three);
    const first = out[0] as ColorStop;
    const last = out[36] as ColorStop;
    expect(first[0]).toBe(0);
    expect(last[0]).toBe(1);
    for (let c = 1; c < 4; c += 1) expect(last[c]).toBeCloseTo(first[c] as number, 6);
    expect(first[1]).toBeCloseTo(255, 0);
    // Step 12 of 36 is position 1/3, exactly where the green stop sits.
    const third = out[12] as ColorStop;
    expect(third[0]).toBeCloseTo(1 / 3, 10);
    expect(third[2]).toBeCloseTo(255, 0);
    for (const stop of out) for (let c = 1; c < 4; c += 1) expect(stop[c]).toBeGreaterThanOrEqual(0);
  });

  it.each([
    { amount: 0.005, changes: false },
    { amount: 0.006, changes: true },
  ])('a hue shift of amount $amount changes the stops: $changes', ({ amount, changes }) => {
    const out = tintColorStops(three, true, undefined, { r: 0, g: 0, b: 255, amount });
    expect(JSON.stringify(out) !== JSON.stringify(three)).toBe(changes);
  });

  // Red goes 0 → 85 → 69.7, green stays at 100 and drops to 82, and blue goes 200 → 115 → 94.3;
  // the position is left alone.
  it('an override moves 85 % of the way, and without full brightness channels drop to 82 %', () => {
    const [stop] = tintColorStops([[0.25, 0, 100, 200]], false, { r: 100, g: 100, b: 100 }, undefined);
    expect(stop?.[0]).toBe(0.25);
    expect(stop?.[1]).toBeCloseTo(85 * 0.82, 6);
    expect(stop?.[2]).toBeCloseTo(100 * 0.82, 6);
    expect(stop?.[3]).toBeCloseTo((200 - 0.85 * 100) * 0.82, 6);
  });

  it.each([
    { white: 0, inverted: false, out: 'rgba(0,0,0,1)' },
    { white: 0, inverted: true, out: 'rgba(255,255,255,1)' },
    { white: 1, inverted: false, out: 'rgba(255,255,255,1)' },
    { white: 1, inverted: true, out: 'rgba(0,0,0,1)' },
  ])('particleFillStyle white $white inverted $inverted = $out', ({ white, inverted, out }) => {
    expect(particleFillStyle(white, 1, inverted)).toBe(out);
  });

  // (100,0,0) mixed halfway to the tint is (50,100,0), and halfway from there to the shift is
  // (25,50,100). The other order would give (25,100,50), so this case pins the sequence.
  it('rounds the opacity to three decimals and mixes tint, then shift', () => {
    expect(particleFillStyle(0, 0.123456, false)).toBe('rgba(0,0,0,0.123)');
    expect(
      particleFillStyle(
        0,
        1,
        false,
        { r: 100, g: 0, b: 0 },
        { r: 0, g: 0, b: 200 },
        0.5,
        { r: 0, g: 200, b: 0 },
        0.5,
      ),
    ).toBe('rgba(25,50,100,1)');
  });

  // With start 0.3 the first table step lies before the ramp and the last one after it, so the
  // ends are 0.8 × 0.5 = 0.4 and the full 0.8.
  it('a tint of width 0 behaves as width 0.05 and runs from s × (1 − e) to s', () => {
    const input = {
      saturation: 0.8,
      neutral: 0.5,
      start: 0.3,
      angle: 0,
      size: 100,
      accent: { r: 255, g: 0, b: 0 },
      hue: 0,
      vivid: 0,
      brightness: 1,
    };
    const narrow = createGradientTint({ ...input, width: 0 });
    expect(narrow.mix).toEqual(createGradientTint({ ...input, width: 0.05 }).mix);
    expect(narrow.mix[0]).toBeCloseTo(0.4, 10);
    expect(narrow.mix[TINT_STEPS - 1]).toBeCloseTo(0.8, 10);
    expect(narrow.at(50, 50)).toBe(Math.round(0.5 * (TINT_STEPS - 1)));
    expect(narrow.at(-1000, 50)).toBe(0);
    expect(narrow.at(1000, 50)).toBe(TINT_STEPS - 1);
  });
});

describe('worker message handling', () => {
  // The factory calls `create` first, so a throwing `create` leaves no record and posts neither
  // ready nor metrics. Otherwise both callbacks fire during creation, before the handler has
  // stored the renderer.
  function harness(create: () => { update: (o: unknown) => void; destroy: () => void }) {
    const posted: StartupRingReport[] = [];
    let closed = 0;
    const made: { destroyed: boolean }[] = [];
    const handle = createRingMessageHandler(
      {
        post: (report) => posted.push(report),
        close: () => (closed += 1),
        frames: { request: () => 0, cancel: () => undefined, now: () => 0 },
        now: () => 42,
      },
      (deps) => {
        const renderer = create();
        const record = { destroyed: false };
        made.push(record);
        deps.onReady();
        deps.onMetrics({ frames: 1, particles: 3, firstFrameMs: 5 });
        return { update: renderer.update, destroy: () => (record.destroyed = true) };
      },
    );
    return { handle, posted, made, closed: () => closed };
  }
  const canvas = {} as OffscreenCanvas;

  it('a second init replaces the renderer; destroy ends it and closes; metrics carry paintedAt', () => {
    const h = harness(() => ({ update: () => undefined, destroy: () => undefined }));
    // Sent before any init, so there is no renderer yet and the handler ignores it.
    h.handle({ type: 'options', options: {} });
    h.handle({ type: 'init', canvas, options: {} });
    h.handle({ type: 'init', canvas, options: {} });
    expect(h.made.map((m) => m.destroyed)).toEqual([true, false]);
    h.handle({ type: 'destroy' });
    expect(h.made[1]?.destroyed).toBe(true);
    expect(h.closed()).toBe(1);
    expect(h.posted).toContainEqual({ type: 'ready' });
    expect(h.posted).toContainEqual({
      type: 'metrics',
      metrics: { frames: 1, particles: 3, firstFrameMs: 5, paintedAt: 42 },
    });
  });

  it('a throwing init or update reports "error" and the worker stays', () => {
    const h = harness(() => {
      throw new Error('no 2D context');
    });
    h.handle({ type: 'init', canvas, options: {} });
    expect(h.posted).toEqual([{ type: 'error', message: 'no 2D context' }]);
    // The failed init stored no renderer, so this message finds none and the worker stays open.
    h.handle({ type: 'options', options: {} });
    expect(h.closed()).toBe(0);
  });
});
