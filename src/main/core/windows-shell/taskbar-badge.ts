// The count badge over the app's taskbar button on Windows: drawn as a PNG sharp at the display's
// scale (a circle for one character, a rounded square otherwise, "99+" past 99), set through the
// native taskbar module when it loads and through the window's own overlay until then, and
// redrawn whenever displays change or the taskbar re-creates the button.
import type { Logger } from '../logger';
import { encodePng } from './png';

export const BADGE_BACKGROUND: readonly [number, number, number] = [0xe5, 0x48, 0x4d];
export const BADGE_FOREGROUND: readonly [number, number, number] = [0xff, 0xff, 0xff];
/** The whole drawing is zoomed about the centre by this much. */
export const BADGE_ZOOM = 1;

/**
 * Fractions are cut and negatives become 0: 2.7 gives "2", -3 gives "0", 100 gives "99+".
 */
export function badgeText(count: number): string {
  return count > 99 ? '99+' : String(Math.max(0, Math.trunc(count)));
}

/**
 * Start x, start y, end x, end y.
 */
type Stroke = readonly [number, number, number, number];

// Bold stroke glyphs in a box one unit high and 0.6 wide.
const W = 0.6;
/**
 * y grows downwards, so 0 is the top edge. The keys cover each character badgeText makes from a
 * finite count; a new character there needs strokes here, or it is drawn as a gap.
 */
const GLYPHS: Readonly<Record<string, readonly Stroke[]>> = {
  '0': [
    [0, 0, W, 0],
    [W, 0, W, 1],
    [W, 1, 0, 1],
    [0, 1, 0, 0],
  ],
  '1': [
    [W / 2, 0, W / 2, 1],
    [W / 2, 0, W / 6, 0.2],
  ],
  '2': [
    [0, 0, W, 0],
    [W, 0, W, 0.5],
    [W, 0.5, 0, 0.5],
    [0, 0.5, 0, 1],
    [0, 1, W, 1],
  ],
  '3': [
    [0, 0, W, 0],
    [W, 0, W, 1],
    [0, 0.5, W, 0.5],
    [0, 1, W, 1],
  ],
  '4': [
    [0, 0, 0, 0.5],
    [0, 0.5, W, 0.5],
    [W, 0, W, 1],
  ],
  '5': [
    [W, 0, 0, 0],
    [0, 0, 0, 0.5],
    [0, 0.5, W, 0.5],
    [W, 0.5, W, 1],
    [W, 1, 0, 1],
  ],
  '6': [
    [W, 0, 0, 0],
    [0, 0, 0, 1],
    [0, 1, W, 1],
    [W, 1, W, 0.5],
    [W, 0.5, 0, 0.5],
  ],
  '7': [
    [0, 0, W, 0],
    [W, 0, W / 3, 1],
  ],
  '8': [
    [0, 0, W, 0],
    [W, 0, W, 1],
    [W, 1, 0, 1],
    [0, 1, 0, 0],
    [0, 0.5, W, 0.5],
  ],
  '9': [
    [W, 0.5, 0, 0.5],
    [0, 0.5, 0, 0],
    [0, 0, W, 0],
    [W, 0, W, 1],
    [W, 1, 0, 1],
  ],
  '+': [
    [0, 0.5, W, 0.5],
    [W / 2, 0.2, W / 2, 0.8],
  ],
};
/**
 * Gap and stroke width are fractions of the glyph height, so they scale with the text.
 */
const GLYPH_GAP = 0.2;
const STROKE = 0.2;

/**
 * Projects the point onto the segment's line and clamps the position to the two ends, which gives
 * strokes round caps. A segment of no length is treated as a point, avoiding a division by zero.
 */
function distanceToSegment(px: number, py: number, [x1, y1, x2, y2]: Stroke): number {
  const dx = x2 - x1;
  const dy = y2 - y1;
  const length = dx * dx + dy * dy;
  const t = length === 0 ? 0 : Math.max(0, Math.min(1, ((px - x1) * dx + (py - y1) * dy) / length));
  return Math.hypot(px - (x1 + t * dx), py - (y1 + t * dy));
}

/**
 * Clamps the point to the inner square of corner centres and measures the distance to it. With
 * size 15 and radius 7.5 that square shrinks to the point (8, 8), which makes the shape a circle;
 * with radius 5 it runs from 5.5 to 10.5.
 */
function insideRoundedRect(
  x: number,
  y: number,
  left: number,
  top: number,
  size: number,
  radius: number,
): boolean {
  const cx = Math.min(Math.max(x, left + radius), left + size - radius);
  const cy = Math.min(Math.max(y, top + radius), top + size - radius);
  return Math.hypot(x - cx, y - cy) <= radius && x >= left && x <= left + size && y >= top && y <= top + size;
}

/** The badge as PNG bytes, 16 × scale pixels square. */
export function drawTaskbarBadge(count: number, scale: number): Buffer {
  // The drawing is laid out on a 16 by 16 grid whatever the scale; only the pixel count changes,
  // for example 20 at scale 1.25.
  const side = Math.max(1, Math.round(16 * scale));
  const text = badgeText(count);
  const height = text.length === 1 ? 12 : text.length === 2 ? 10 : 8;
  const radius = text.length === 1 ? 7.5 : 5;
  // The text's ink: glyphs side by side, at most 13 units wide, centred on (8, 8).
  const inkWidth = text.length * W + (text.length - 1) * GLYPH_GAP;
  // The glyph height in grid units. One character gets 9.6 and two get 8, both from the height;
  // for "99+" the width decides, 13 / (2.2 + 0.2), about 5.42 instead of 6.4.
  const unit = Math.min(height * 0.8, 13 / (inkWidth + STROKE));
  const strokes: Stroke[] = [];
  let x0 = 8 - (inkWidth * unit) / 2;
  const y0 = 8 - unit / 2;
  for (const char of text) {
    for (const [a, b, c, d] of GLYPHS[char] ?? [])
      strokes.push([x0 + a * unit, y0 + b * unit, x0 + c * unit, y0 + d * unit]);
    x0 += (W + GLYPH_GAP) * unit;
  }
  // Half the stroke width, since distances are measured from the stroke's middle line: 0.96 for
  // one character.
  const half = (STROKE * unit) / 2;
  const pixels = new Uint8Array(side * side * 4);
  // Each pixel is tested at 4 by 4 points to smooth the edges.
  const samples = 4;
  for (let py = 0; py < side; py++) {
    for (let px = 0; px < side; px++) {
      let fill = 0;
      let ink = 0;
      for (let sy = 0; sy < samples; sy++) {
        for (let sx = 0; sx < samples; sx++) {
          // Pixel sample to unit space, undoing the zoom about the centre.
          const ux = 8 + (((px + (sx + 0.5) / samples) / side) * 16 - 8) / BADGE_ZOOM;
          const uy = 8 + (((py + (sy + 0.5) / samples) / side) * 16 - 8) / BADGE_ZOOM;
          if (!insideRoundedRect(ux, uy, 0.5, 0.5, 15, radius)) continue;
          fill++;
          if (strokes.some((stroke) => distanceToSegment(ux, uy, stroke) <= half)) ink++;
        }
      }
      const at = (py * side + px) * 4;
      const total = samples * samples;
      // Ink is shared over the samples inside the shape, not over all 16, so edge pixels keep
      // their full colour and only alpha fades. With 8 samples inside and 4 of them ink, the
      // colour is an even mix and alpha is 128.
      const inkShare = fill === 0 ? 0 : ink / fill;
      for (let c = 0; c < 3; c++)
        pixels[at + c] = Math.round(BADGE_BACKGROUND[c]! * (1 - inkShare) + BADGE_FOREGROUND[c]! * inkShare);
      pixels[at + 3] = Math.round((fill / total) * 255);
    }
  }
  return encodePng(side, side, pixels);
}

/**
 * A null image removes the overlay. A null message number means there is nothing to hook for a
 * re-created button.
 */
export interface NativeTaskbar {
  setOverlayIcon(handle: unknown, png: Buffer | null, description: string): void;
  taskbarButtonCreatedMessage(): number | null;
}

/**
 * onShown and onClosed return functions that remove the listener; id is the key under which the
 * badge state is kept.
 */
export interface BadgeWindow {
  readonly id: number;
  isDestroyed(): boolean;
  nativeHandle(): unknown;
  setOverlayIcon(png: Buffer | null, description: string): void;
  hookWindowMessage(message: number, listener: () => void): void;
  onShown(listener: () => void): () => void;
  onClosed(listener: () => void): () => void;
}

export interface TaskbarBadgeDeps {
  readonly platform: NodeJS.Platform;
  readonly displayScales: () => readonly number[];
  readonly onDisplaysChanged: (listener: () => void) => () => void;
  readonly loadNative: () => Promise<NativeTaskbar>;
  /** The image used without the native module, for the count. */
  readonly fallbackImage?: (count: number) => Buffer | null;
  readonly logger: Pick<Logger, 'warn'>;
}

/**
 * What later redraws need for one window. loading and failed guard the start of a load, and
 * removers holds the listeners to drop on close.
 */
interface BadgeState {
  count: number;
  description: string;
  loading: boolean;
  failed: boolean;
  warned: boolean;
  native: NativeTaskbar | null;
  readonly removers: (() => void)[];
}

/**
 * Keeps one state per window id. setTaskbarBadge stores the latest count and description there,
 * and apply draws from it, both at once and when displays change, the window is shown or the
 * button is re-created.
 */
export function createTaskbarBadges(deps: TaskbarBadgeDeps) {
  const states = new Map<number, BadgeState>();
  const fallback = deps.fallbackImage ?? ((count: number) => (count > 0 ? drawTaskbarBadge(count, 1) : null));

  // The flag is shared by all kinds of failure, so a window logs at most one warning however often
  // it is redrawn.
  const warnOnce = (state: BadgeState, text: string, error: unknown): void => {
    if (state.warned) return;
    state.warned = true;
    deps.logger.warn(text, error instanceof Error ? error.message : String(error));
  };
  const apply = (window: BadgeWindow, state: BadgeState): void => {
    if (window.isDestroyed()) return;
    if (state.native !== null) {
      // Takes the sharpest display, held between 1 and 8; the leading 1 also covers an empty list.
      // Scales 1.25 and 10 give 8.
      const scale = Math.min(8, Math.max(1, ...deps.displayScales()));
      try {
        state.native.setOverlayIcon(
          window.nativeHandle(),
          state.count > 0 ? drawTaskbarBadge(state.count, scale) : null,
          state.description,
        );
        // A native success ends here. After a native error control falls through to the window's
        // own overlay.
        return;
      } catch (error) {
        warnOnce(state, 'taskbar badge: native overlay failed', error);
      }
    }
    try {
      window.setOverlayIcon(fallback(state.count), state.description);
    } catch (error) {
      warnOnce(state, 'taskbar badge: window overlay failed', error);
    }
    // The overlay above is already in place while the module loads. A load starts only for a
    // positive count, not while one is running and not after a failure.
    if (state.native === null && !state.loading && !state.failed && state.count > 0) {
      state.loading = true;
      deps
        .loadNative()
        .then((native) => {
          // The window may have closed while the module was loading.
          if (window.isDestroyed()) return;
          const message = native.taskbarButtonCreatedMessage();
          if (message !== null)
            window.hookWindowMessage(message, () => setImmediate(() => apply(window, state)));
          // Must be set before apply, which otherwise would use the window overlay again.
          state.native = native;
          apply(window, state);
        })
        .catch((error: unknown) => {
          // Also reached when asking for the message or hooking it throws; the window then stays
          // on its own overlay.
          state.failed = true;
          warnOnce(state, 'taskbar badge: native module failed to load', error);
        })
        .finally(() => {
          state.loading = false;
        });
    }
  };
  return {
    setTaskbarBadge(window: BadgeWindow, count: number, description: string): void {
      if (deps.platform !== 'win32' || window.isDestroyed()) return;
      let state = states.get(window.id);
      if (state === undefined) {
        const created: BadgeState = {
          count,
          description,
          loading: false,
          failed: false,
          warned: false,
          native: null,
          removers: [],
        };
        // Uses the created state itself, so a redraw shows whatever count was stored last.
        const again = (): void => {
          if (!window.isDestroyed()) apply(window, created);
        };
        created.removers.push(deps.onDisplaysChanged(again), window.onShown(again));
        // The close listener's own remover joins the list, so closing drops all three listeners
        // along with the state.
        created.removers.push(
          window.onClosed(() => {
            for (const remove of created.removers) remove();
            states.delete(window.id);
          }),
        );
        states.set(window.id, created);
        state = created;
      }
      // Stored before drawing, since apply takes count and description from the state.
      state.count = count;
      state.description = description;
      apply(window, state);
    },
  };
}
