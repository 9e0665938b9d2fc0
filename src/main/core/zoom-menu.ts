// The zoom items of the application menu: each moves the persisted page zoom (`windowZoom` of
// the appearance settings) by its step; a failed update is only logged.
import type { Logger } from './logger';

export type ZoomRole = 'resetZoom' | 'zoomIn' | 'zoomOut';

export const ZOOM_ACCELERATORS: Record<ZoomRole, string> = {
  resetZoom: 'CommandOrControl+0',
  zoomIn: 'CommandOrControl+Plus',
  zoomOut: 'CommandOrControl+-',
};

export const ZOOM_LABELS: Record<ZoomRole, string> = {
  resetZoom: 'Actual Size',
  zoomIn: 'Zoom In',
  zoomOut: 'Zoom Out',
};

/** One step of a zoom item: an absolute zoom for reset, a change for in and out. */
export type ZoomStep = { readonly set: number } | { readonly by: number };

export const DEFAULT_ZOOM_STEPS: Record<ZoomRole, ZoomStep> = {
  resetZoom: { set: 1 },
  zoomIn: { by: 0.1 },
  zoomOut: { by: -0.1 },
};

export interface ZoomMenuDeps {
  readonly readZoom: () => number;
  /** Stores the zoom; the store clamps it to its range. */
  readonly writeZoom: (zoom: number) => void;
  readonly logger: Pick<Logger, 'error'>;
}

export interface ZoomMenuItem {
  readonly role: ZoomRole;
  readonly label: string;
  readonly accelerator: string;
  readonly registerAccelerator: boolean;
  click(): void;
}

export function zoomMenuItem(
  role: ZoomRole,
  step: ZoomStep,
  registerAccelerator: boolean,
  deps: ZoomMenuDeps,
): ZoomMenuItem {
  return {
    role,
    label: ZOOM_LABELS[role],
    accelerator: ZOOM_ACCELERATORS[role],
    registerAccelerator,
    click() {
      try {
        const next = 'set' in step ? step.set : deps.readZoom() + step.by;
        // Rounded so that repeated tenths do not drift (1.1 + 0.1 is not 1.2 in binary).
        deps.writeZoom(Math.round(next * 100) / 100);
      } catch (error) {
        deps.logger.error('persisted page zoom update failed', {
          role,
          error: error instanceof Error ? error.message : String(error),
        });
      }
    },
  };
}
