// Popups of the in-app browser's pages are drawn as surfaces over their owner window instead of
// free windows: the rectangle the owner page asks for, checked and turned into the owner
// window's content pixels, and the claim that binds a surface to one browser tab.
import { throwIpcError } from '../../shared/ipc/errors';
import { requireRecord } from './ipc-frame';

export interface PopupBounds {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

export const MAX_POPUP_EDGE = 16_384;

export function parsePopupBounds(value: unknown): PopupBounds {
  const record = requireRecord(value, 'bounds');
  const whole = (field: keyof PopupBounds): number => {
    const n = record[field];
    if (typeof n !== 'number' || !Number.isInteger(n))
      throwIpcError('INVALID_PARAMS', `bounds.${field} must be a finite integer`);
    return n;
  };
  const bounds = { x: whole('x'), y: whole('y'), width: whole('width'), height: whole('height') };
  if (bounds.x < 0 || bounds.y < 0 || bounds.width < 1 || bounds.height < 1)
    throwIpcError('INVALID_PARAMS', 'bounds must be positive and inside the host viewport');
  if (bounds.width > MAX_POPUP_EDGE || bounds.height > MAX_POPUP_EDGE)
    throwIpcError('INVALID_PARAMS', 'bounds exceed the maximum native popup size');
  return bounds;
}

export interface PopupOwnerPage {
  getZoomFactor(): number;
}

export interface PopupOwnerWindow {
  getContentBounds(): { readonly width: number; readonly height: number };
}

/** The requested CSS-pixel rectangle in the owner window's content area: never empty, never outside. */
export function popupBoundsInOwner(
  ownerPage: PopupOwnerPage | undefined,
  ownerWindow: PopupOwnerWindow,
  requested: PopupBounds,
): PopupBounds {
  let zoom = 1;
  try {
    const read = ownerPage?.getZoomFactor();
    if (typeof read === 'number' && Number.isFinite(read) && read > 0) zoom = read;
  } catch {
    zoom = 1;
  }
  let width = Number.POSITIVE_INFINITY;
  let height = Number.POSITIVE_INFINITY;
  try {
    const content = ownerWindow.getContentBounds();
    width = Math.max(1, content.width);
    height = Math.max(1, content.height);
  } catch {
    // unknown content size: the rectangle is only kept non-empty
  }
  const clamp = (n: number, min: number, max: number): number => Math.min(max, Math.max(min, n));
  const left = clamp(Math.floor(requested.x * zoom), 0, width - 1);
  const top = clamp(Math.floor(requested.y * zoom), 0, height - 1);
  const right = clamp(Math.ceil((requested.x + requested.width) * zoom), left + 1, width);
  const bottom = clamp(Math.ceil((requested.y + requested.height) * zoom), top + 1, height);
  return { x: left, y: top, width: right - left, height: bottom - top };
}

/** What the in-app browser's tab registry offers for popups; it may be absent. */
export interface WebviewTabRegistry {
  report(record: { readonly sessionId: string; readonly tabId: string; readonly pageId: number }): void;
  release(tabId: string, pageId: number): void;
  acquirePinLease(tabId: string): () => void;
}

export interface PopupSurface<Snapshot> {
  readonly surfaceId: string;
  readonly popupPageId: number;
  isPopupDestroyed(): boolean;
  /** The window page that shows the surface; only it may claim it. */
  readonly ownerPageId: number | null;
  tabId: string | null;
  sessionId: string | null;
  claimTimer: ReturnType<typeof setTimeout> | null;
  popupPinRelease: (() => void) | null;
  attachToOwner(): void;
  snapshot(): Snapshot;
}

export type PopupClaim<Snapshot> =
  { readonly alive: false } | { readonly alive: true; readonly snapshot: Snapshot };

export function claimPopupSurface<Snapshot>(
  surfaces: ReadonlyMap<string, PopupSurface<Snapshot>>,
  requesterPageId: number,
  surfaceId: string,
  sessionId: string,
  tabId: string,
  tabs: WebviewTabRegistry | undefined,
): PopupClaim<Snapshot> {
  const surface = surfaces.get(surfaceId);
  if (!surface || surface.isPopupDestroyed()) return { alive: false };
  if (surface.ownerPageId !== null && surface.ownerPageId !== requesterPageId)
    throwIpcError('PERMISSION_DENIED', 'native popup surface belongs to another window');
  if (surface.tabId !== null && (surface.tabId !== tabId || surface.sessionId !== sessionId))
    throwIpcError('PERMISSION_DENIED', 'native popup surface is already claimed by another tab');
  surface.attachToOwner();
  if (surface.claimTimer !== null) clearTimeout(surface.claimTimer);
  surface.claimTimer = null;
  surface.sessionId = sessionId;
  surface.tabId = tabId;
  tabs?.report({ sessionId, tabId, pageId: surface.popupPageId });
  if (tabs && surface.popupPinRelease === null) {
    const release = tabs.acquirePinLease(tabId);
    let released = false;
    // The registry's release is safe to call once; the surface may be released from two paths.
    surface.popupPinRelease = () => {
      if (released) return;
      released = true;
      release();
    };
  }
  return { alive: true, snapshot: surface.snapshot() };
}
