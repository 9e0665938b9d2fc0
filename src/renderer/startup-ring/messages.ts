// Messages between the page and the start-up ring worker; nothing else crosses the boundary.

/** Appearance of the ring; every field is optional so "options" can change one thing. */
export interface StartupRingOptions {
  readonly preset?: string;
  /** Canvas side in CSS pixels; the worker draws at `size × pixelRatio`. */
  readonly size?: number;
  readonly pixelRatio?: number;
  readonly density?: number;
  readonly radiusScale?: number;
  readonly accent?: { readonly r: number; readonly g: number; readonly b: number };
  readonly inverted?: boolean;
  readonly reducedMotion?: boolean;
}

export interface StartupRingMetrics {
  readonly frames: number;
  readonly particles: number;
  readonly firstFrameMs: number;
}

export type StartupRingMessage =
  | { readonly type: 'init'; readonly canvas: OffscreenCanvas; readonly options: StartupRingOptions }
  | { readonly type: 'options'; readonly options: StartupRingOptions }
  | { readonly type: 'destroy' };

export type StartupRingReport =
  | { readonly type: 'metrics'; readonly metrics: StartupRingMetrics & { readonly paintedAt: number } }
  | { readonly type: 'ready' }
  | { readonly type: 'error'; readonly message: string };
