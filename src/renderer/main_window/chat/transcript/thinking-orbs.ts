// The animated orbs of "Thinking…" indicators: one registry per window, one frame loop for every
// visible orb, one geometry per size per frame, canvases sized to at most twice the CSS pixels.

export interface OrbFrameDeps {
  /**
   * The clock and screen are handed in, so the loop can be driven by hand without a browser's
   * animation frames.
   */
  readonly requestFrame: (callback: (time: number) => void) => number;
  readonly cancelFrame: (handle: number) => void;
  readonly pixelRatio: () => number;
}

interface RegisteredOrb {
  readonly canvas: HTMLCanvasElement;
  readonly context: CanvasRenderingContext2D;
  readonly size: number;
  /**
   * A hidden orb stays registered and is skipped when drawing.
   */
  visible: boolean;
  /** Read at the orb's first frame, when the page's style is worked out anyway. */
  dark: boolean | (() => boolean);
  frames: number;
}

export interface OrbGeometry {
  readonly radius: number;
  readonly highlightX: number;
  readonly highlightY: number;
  readonly glow: number;
}

export const MAX_ORB_PIXEL_RATIO = 2;
/** Per size: how fast the orb turns, and how far it breathes. */
const ORB_PARAMETERS: Readonly<Record<number, { readonly speed: number; readonly breath: number }>> = {
  20: { speed: 1.25, breath: 0.06 },
  32: { speed: 1, breath: 0.05 },
};

/**
 * Maps 0 to 300 onto 0 to 1 along a power curve: 150 with exponent 0.5 gives about 0.71. A
 * negative value with a fractional exponent would give NaN.
 */
export function orbScale(value: number, exponent: number): number {
  return (value / 300) ** exponent;
}

/**
 * The shape depends on nothing but its arguments, so orbs of one size can share it. For size 32 at
 * 0 seconds with breath 0.05, the radius is 16 * 0.82 = 13.12 and the highlight sits at (21.6,
 * 16). The highlight goes round once in two of these seconds.
 */
export function orbGeometry(size: number, seconds: number, options: { readonly breath: number }): OrbGeometry {
  const half = size / 2;
  const angle = seconds * Math.PI;
  return {
    radius: half * (0.82 + options.breath * Math.sin(seconds * 2)),
    highlightX: half + Math.cos(angle) * half * 0.35,
    highlightY: half + Math.sin(angle) * half * 0.35,
    glow: 0.55 + 0.25 * orbScale(150 + 150 * Math.sin(seconds * 1.5), 0.5),
  };
}

/**
 * Draws in CSS pixels and relies on the caller having set the transform and cleared the square.
 * The gradient runs from the moving highlight to the orb's edge.
 */
function drawOrb(context: CanvasRenderingContext2D, size: number, geometry: OrbGeometry, dark: boolean): void {
  const half = size / 2;
  const gradient = context.createRadialGradient(geometry.highlightX, geometry.highlightY, 0, half, half, geometry.radius);
  gradient.addColorStop(0, dark ? `rgba(255,255,255,${String(geometry.glow)})` : `rgba(120,150,255,${String(geometry.glow)})`);
  gradient.addColorStop(1, dark ? 'rgba(110,130,255,0.35)' : 'rgba(60,80,200,0.55)');
  context.fillStyle = gradient;
  context.beginPath();
  context.arc(half, half, geometry.radius, 0, Math.PI * 2);
  context.fill();
}

export interface ThinkingOrbRegistry {
  /** `dark` may be read only when the orb is first drawn (reading the page's style costs a style pass). */
  register(canvas: HTMLCanvasElement, size: number, dark: boolean | (() => boolean)): () => void;
  setVisible(canvas: HTMLCanvasElement, visible: boolean): void;
  /** One frame of every visible orb. */
  drawThinkingOrbs(time: number): void;
  /** Frame requests outstanding (at most one while orbs are registered). */
  pendingFrames(): number;
  framesOf(canvas: HTMLCanvasElement): number;
}

/**
 * Holds the orbs and the single frame handle that they share. The loop starts with the first orb
 * and stops when the last one is removed.
 */
export function createThinkingOrbRegistry(deps: OrbFrameDeps): ThinkingOrbRegistry {
  const orbs = new Map<HTMLCanvasElement, RegisteredOrb>();
  let frame: number | null = null;
  const loop = (time: number) => {
    // This frame has fired, so its handle is dropped before drawing; the next one is requested
    // only if orbs remain.
    frame = null;
    registry.drawThinkingOrbs(time);
    if (orbs.size > 0) frame = deps.requestFrame(loop);
  };
  const registry: ThinkingOrbRegistry = {
    register(canvas, size, dark) {
      const context = canvas.getContext('2d');
      // Without a 2D context nothing is registered, yet the caller still gets a function it can
      // call on cleanup.
      if (context === null) return () => undefined;
      orbs.set(canvas, { canvas, context, size, visible: true, dark, frames: 0 });
      // An orb that joins while a frame is pending shares it; a second request would start a
      // second loop.
      frame ??= deps.requestFrame(loop);
      return () => {
        orbs.delete(canvas);
        // Only the last orb to leave cancels the frame, since the others still need it.
        if (orbs.size === 0 && frame !== null) {
          deps.cancelFrame(frame);
          frame = null;
        }
      };
    },
    setVisible(canvas, visible) {
      const orb = orbs.get(canvas);
      if (orb) orb.visible = visible;
    },
    drawThinkingOrbs(time) {
      // A ratio of 0 or NaN counts as 1, and the result is held between 1 and 2: 0.8 becomes 1 and
      // 3 becomes 2.
      const ratio = Math.min(MAX_ORB_PIXEL_RATIO, Math.max(1, deps.pixelRatio() || 1));
      const geometries = new Map<number, OrbGeometry>();
      for (const orb of orbs.values()) {
        if (!orb.visible) continue;
        const pixels = Math.round(orb.size * ratio);
        // Assigning a canvas's width or height wipes it and resets its context even when the value
        // is the same, so it is done only on a change.
        if (orb.canvas.width !== pixels) orb.canvas.width = pixels;
        if (orb.canvas.height !== pixels) orb.canvas.height = pixels;
        // A size without parameters of its own turns and breathes like size 32.
        const parameters = ORB_PARAMETERS[orb.size] ?? { speed: 1, breath: 0.05 };
        let geometry = geometries.get(orb.size);
        if (geometry === undefined) {
          // The frame time is in milliseconds. At speed 1.25, 2000 becomes 2.5 seconds of
          // movement, so small orbs run ahead of large ones.
          geometry = orbGeometry(orb.size, (time / 1000) * parameters.speed, parameters);
          geometries.set(orb.size, geometry);
        }
        // Set on each frame because a resize resets the transform. It replaces the old one rather
        // than adding to it, so the scale does not build up, and drawing stays in CSS pixels.
        orb.context.setTransform(ratio, 0, 0, ratio, 0, 0);
        orb.context.clearRect(0, 0, orb.size, orb.size);
        // The answer takes the function's place, so the page's style is read once per registration
        // and not on every frame.
        if (typeof orb.dark === 'function') orb.dark = orb.dark();
        drawOrb(orb.context, orb.size, geometry, orb.dark);
        orb.frames += 1;
      }
    },
    pendingFrames: () => (frame === null ? 0 : 1),
    framesOf: (canvas) => orbs.get(canvas)?.frames ?? 0,
  };
  return registry;
}

/**
 * Made on first need and then kept, so colours that must be painted to be read share one canvas.
 */
let probe: CanvasRenderingContext2D | null = null;

/** Whether an element sits on a dark background: its text colour is light. */
export function isDarkBackground(element: Element): boolean {
  const colour = getComputedStyle(element).color;
  let rgb: number[] | null = null;
  const match = /^rgba?\(([^)]+)\)/.exec(colour);
  // Commas, blanks and slashes all separate the parts, and the slice drops any alpha value.
  if (match) rgb = (match[1] as string).split(/[\s,/]+/).slice(0, 3).map(Number);
  else {
    // A colour in another notation, such as oklch, is painted on one pixel and read back as red,
    // green and blue.
    probe ??= document.createElement('canvas').getContext('2d', { willReadFrequently: true });
    if (probe) {
      // Clearing first keeps the previous colour from showing through a translucent one.
      probe.clearRect(0, 0, 1, 1);
      probe.fillStyle = colour;
      probe.fillRect(0, 0, 1, 1);
      rgb = Array.from(probe.getImageData(0, 0, 1, 1).data.slice(0, 3));
    }
  }
  // When the colour cannot be worked out, the dark class on the root element decides.
  if (rgb === null || rgb.length < 3 || rgb.some((value) => !Number.isFinite(value))) {
    return document.documentElement.classList.contains('dark');
  }
  const [r, g, b] = rgb as [number, number, number];
  // Weighted brightness from 0 to 255: text of 230, 230, 230 gives 230, so the background is taken
  // as dark, while 30, 30, 30 gives 30 and means a light one.
  return 0.2126 * r + 0.7152 * g + 0.0722 * b > 128;
}
