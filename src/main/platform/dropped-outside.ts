// Whether the end point of a drag lies outside every app window. No global pointer position is
// readable here, so the page reports where its drag ended (screen coordinates) and the windows'
// bounds are read from the window host (over the DevTools pipe for Chromium app windows).
import type { ShellWindow, WindowPlacement } from './desktop-shell';

export interface ScreenPoint {
  readonly screenX: number;
  readonly screenY: number;
}

export interface ScreenRect {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

const isFiniteNumber = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

function rectOf(bounds: WindowPlacement | undefined): ScreenRect | null {
  if (!bounds) return null;
  const { x, y, width, height } = bounds;
  if (!isFiniteNumber(x) || !isFiniteNumber(y) || !isFiniteNumber(width) || !isFiniteNumber(height)) return null;
  return { x, y, width, height };
}

export function pointInRect(point: ScreenPoint, rect: ScreenRect): boolean {
  return (
    point.screenX >= rect.x &&
    point.screenX < rect.x + rect.width &&
    point.screenY >= rect.y &&
    point.screenY < rect.y + rect.height
  );
}

export interface DropCheckInput {
  readonly point: ScreenPoint;
  readonly windows: readonly Pick<ShellWindow, 'id' | 'isClosed' | 'getBounds'>[];
  /** The window the drag started in, and its rect as its page sees it. */
  readonly senderWindowId: number | null;
  readonly senderPageRect?: ScreenRect | null;
}

/**
 * True when the point lies outside every open app window. A window whose bounds the host cannot
 * read counts by its page's own rect when it is the sender; another such window cannot be placed
 * and is left out. A hidden window (a detached window kept for its next open, a minimised one)
 * covers nothing. With no rect known at all, nothing is opened (a drop is never guessed outside).
 */
export async function droppedOutsideAppWindows(input: DropCheckInput): Promise<boolean> {
  if (!isFiniteNumber(input.point.screenX) || !isFiniteNumber(input.point.screenY)) return false;
  const rects: ScreenRect[] = [];
  for (const window of input.windows) {
    if (window.isClosed()) continue;
    const placement = await window.getBounds().catch(() => undefined);
    if (placement?.minimized === true) continue;
    let rect = rectOf(placement);
    if (rect === null && window.id === input.senderWindowId) rect = input.senderPageRect ?? null;
    if (rect !== null) rects.push(rect);
  }
  if (rects.length === 0) return false;
  return rects.every((rect) => !pointInRect(input.point, rect));
}
