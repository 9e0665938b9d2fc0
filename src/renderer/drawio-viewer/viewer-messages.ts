// The messages between the file preview and the draw.io viewer frame. The frame's origin is
// opaque, so each side checks who sent a message (the frame's window, the frame's parent) and
// reads it defensively.

export const VIEWER_MESSAGE_SOURCE = 'drawio-viewer';
export const RENDER_REQUEST_TYPE = 'drawio-render';

export type ViewerAnswer =
  | { readonly state: 'ready' }
  | { readonly state: 'rendered'; readonly width: number; readonly height: number }
  | { readonly state: 'failed' };

export interface RenderRequest {
  readonly fileText: string;
}

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null;

export function readRenderRequest(data: unknown): RenderRequest | null {
  if (!isRecord(data) || data['type'] !== RENDER_REQUEST_TYPE || typeof data['fileText'] !== 'string') return null;
  return { fileText: data['fileText'] };
}

export function renderRequest(fileText: string): Record<string, string> {
  return { type: RENDER_REQUEST_TYPE, fileText };
}

const positiveSize = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value) && value > 0;

export function readViewerAnswer(data: unknown): ViewerAnswer | null {
  if (!isRecord(data) || data['source'] !== VIEWER_MESSAGE_SOURCE) return null;
  if (data['state'] === 'ready' || data['state'] === 'failed') return { state: data['state'] };
  if (data['state'] === 'rendered' && positiveSize(data['width']) && positiveSize(data['height']))
    return { state: 'rendered', width: data['width'], height: data['height'] };
  return null;
}
