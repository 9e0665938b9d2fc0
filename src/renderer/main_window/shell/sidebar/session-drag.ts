// Dragging a session row out of the window to open the task in a window of its own. The page
// cannot read the pointer outside its window, so at the drag's end it reports the end point in
// screen coordinates and the main process compares it with the bounds of the app's windows.

/** Drags never start on these inside a row (nor does a drag-to-reorder). */
export const NO_DRAG_SELECTOR = 'button, input, textarea, select, a, [data-no-drag]';
/** Marks a drag-to-reorder in progress. */
export const SORTING_CLASS = 'qel-sorting';
export const DRAG_HANDLE_SELECTOR = '[data-session-drag-handle]';
export const SESSION_DRAG_MIME = 'application/x-pemble-session';
export const DRAGGING_ATTRIBUTE = 'data-session-dragging';

export interface DropPoint {
  readonly screenX: number;
  readonly screenY: number;
}

/** The page's own window as it sees itself, for hosts that cannot read window bounds. */
export interface PageWindowRect {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

export type OpenIfDroppedOutside = (
  sessionId: string,
  deviceId: string | null,
  point: DropPoint,
  pageWindow: PageWindowRect,
) => Promise<unknown>;

export interface SessionDragStartOptions {
  readonly dragStartTarget?: Element | null;
  readonly enabled: boolean;
  readonly needsDedicatedHandle?: boolean;
  readonly sessionId: string;
  readonly deviceId?: string | null;
  readonly label?: string;
}

interface DragStartEvent {
  readonly currentTarget: EventTarget | null;
  readonly target: EventTarget | null;
  readonly dataTransfer: DataTransfer | null;
  preventDefault(): void;
}

// The preview of a running drag belongs to its row, until the drag ends.
const PREVIEW = Symbol('sessionDragPreview');
type RowWithPreview = Element & { [PREVIEW]?: { remove(): void } };

function dropPreview(row: Element): void {
  const owner = row as RowWithPreview;
  owner[PREVIEW]?.remove();
  delete owner[PREVIEW];
}

function writeDragData(transfer: DataTransfer | null, sessionId: string, deviceId: string | null): boolean {
  if (transfer === null) return false;
  try {
    transfer.setData(SESSION_DRAG_MIME, JSON.stringify({ sessionId, deviceId }));
    transfer.effectAllowed = 'copyMove';
    return true;
  } catch {
    return false;
  }
}

export function startSessionDrag(event: DragStartEvent, options: SessionDragStartOptions): boolean {
  const row = event.currentTarget instanceof Element ? event.currentTarget : null;
  const start = options.dragStartTarget ?? (event.target instanceof Element ? event.target : null);
  const onHandle = start?.closest(DRAG_HANDLE_SELECTOR) != null;
  const interactive = start !== null && start !== row && row !== null && isInsideInteractive(start, row);
  const deviceId = options.deviceId ?? null;
  const allowed =
    row !== null &&
    options.enabled &&
    (!options.needsDedicatedHandle || onHandle) &&
    !interactive &&
    writeDragData(event.dataTransfer, options.sessionId, deviceId);
  if (!allowed || row === null) {
    event.preventDefault();
    return false;
  }
  row.setAttribute(DRAGGING_ATTRIBUTE, 'true');
  const cleanupImage = event.dataTransfer ? setTransparentDragImage(event.dataTransfer) : () => undefined;
  dropPreview(row);
  (row as RowWithPreview)[PREVIEW] = startDragPreview(
    row.ownerDocument,
    options.label ?? options.sessionId,
    cleanupImage,
  );
  return true;
}

function isInsideInteractive(start: Element, row: Element): boolean {
  const control = start.closest(NO_DRAG_SELECTOR);
  return control !== null && control !== row && row.contains(control);
}

export interface SessionDragEnd {
  /** The drag's end event: its drop effect says whether the app handled the drop. */
  readonly dataTransfer: DataTransfer | null;
  readonly screenX: number;
  readonly screenY: number;
}

export function endSessionDrag(
  row: Element,
  sessionId: string,
  deviceId: string | null,
  end: SessionDragEnd,
  open: OpenIfDroppedOutside,
): void {
  const wasDragging = row.getAttribute(DRAGGING_ATTRIBUTE) === 'true';
  row.removeAttribute(DRAGGING_ATTRIBUTE);
  dropPreview(row);
  if (!wasDragging) return;
  // A drop target of this app accepted it (drop effect other than "none"): handled inside.
  const handledInside = end.dataTransfer !== null && end.dataTransfer.dropEffect !== 'none';
  if (handledInside) return;
  const view = row.ownerDocument.defaultView;
  const pageWindow: PageWindowRect = {
    x: view?.screenX ?? 0,
    y: view?.screenY ?? 0,
    width: view?.outerWidth ?? 0,
    height: view?.outerHeight ?? 0,
  };
  open(sessionId, deviceId, { screenX: end.screenX, screenY: end.screenY }, pageWindow).catch(() => undefined);
}

export function setTransparentDragImage(transfer: DataTransfer): () => void {
  if (typeof document === 'undefined' || typeof transfer.setDragImage !== 'function') return () => undefined;
  const canvas = document.createElement('canvas');
  canvas.width = 1;
  canvas.height = 1;
  canvas.dataset['sessionDragPreviewTransparent'] = 'true';
  Object.assign(canvas.style, { position: 'fixed', top: '0', left: '0', pointerEvents: 'none' });
  document.body.append(canvas);
  try {
    transfer.setDragImage(canvas, 0, 0);
  } catch {
    // the platform's own drag image stays
  }
  return () => canvas.remove();
}

export interface DragPreviewPalette {
  readonly surface: string;
  readonly border: string;
  readonly text: string;
}

export function probeDragPreviewPalette(): DragPreviewPalette | undefined {
  if (typeof document === 'undefined') return undefined;
  const probe = document.createElement('div');
  probe.dataset['sessionDragPreviewPaletteProbe'] = 'true';
  Object.assign(probe.style, {
    position: 'fixed',
    width: '0',
    height: '0',
    visibility: 'hidden',
    background: 'var(--app-surface-elevated, #ffffff)',
    borderTop: '1px solid var(--app-border, #d4d4d8)',
    color: 'var(--app-fg, #18181b)',
  });
  document.body.append(probe);
  const style = getComputedStyle(probe);
  const palette = { surface: style.backgroundColor, border: style.borderTopColor, text: style.color };
  probe.remove();
  return palette;
}

/** The window's own drag preview: a chip with the row's label that follows the pointer. */
function startDragPreview(doc: Document, label: string, cleanupImage: () => void): { remove(): void } {
  const palette = probeDragPreviewPalette();
  const chip = doc.createElement('div');
  chip.className = 'session-drag-preview';
  chip.textContent = label;
  if (palette)
    Object.assign(chip.style, {
      background: palette.surface,
      borderColor: palette.border,
      color: palette.text,
    });
  doc.body.append(chip);
  const follow = (event: DragEvent): void => {
    chip.style.transform = `translate(${String(event.clientX + 12)}px, ${String(event.clientY + 8)}px)`;
  };
  doc.addEventListener('dragover', follow);
  return {
    remove() {
      doc.removeEventListener('dragover', follow);
      chip.remove();
      cleanupImage();
    },
  };
}
