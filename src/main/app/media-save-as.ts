// Saving an image the window shows under a name the person picks: the page draws the save
// dialog, and the bytes come from the call itself (a data address) or from the media store (a
// stored image's address); no local path or web address is read through this call.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { MediaChannels } from '../../shared/ipc/window-api/channels';
import { IpcError, throwIpcError } from '../../shared/ipc/errors';
import type { ChannelHandler, DesktopShell, WindowSender } from '../platform';
import { atomicWriteFileSync, chooseSaveTarget, resolveTypedPath, type Logger } from '../core';
import { sniffMediaType, storedMediaReadError } from '../sessions';

export const MAX_SAVED_IMAGE_BYTES = 40 * 1024 * 1024;

const EXTENSIONS: Readonly<Record<string, string>> = {
  'image/png': 'png',
  'image/jpeg': 'jpg',
  'image/gif': 'gif',
  'image/webp': 'webp',
  'image/svg+xml': 'svg',
  'image/bmp': 'bmp',
};

export interface MediaSaveAsDeps {
  readonly shell: Pick<DesktopShell, 'handle' | 'surfaces'>;
  readonly assertTrustedSender: (sender: unknown) => void;
  /** The bytes of an image of the app's own media addresses; rejects any other address. */
  readonly readStoredImage: (url: string) => Promise<{ bytes: Uint8Array; mimeType: string }>;
  readonly downloadsDir?: string;
  readonly logger: Pick<Logger, 'warn'>;
}

/** The image of a data address; null when the address is no data address. */
export function decodeImageDataUrl(url: string): { bytes: Buffer; mimeType: string } | null {
  const match = /^data:([a-z0-9.+/-]+)?((?:;[a-z0-9-]+=[^;,]*)*)(;base64)?,(.*)$/is.exec(url);
  if (match === null) return null;
  const declared = (match[1] ?? 'text/plain').toLowerCase();
  const body = match[4] ?? '';
  const bytes = match[3] !== undefined ? Buffer.from(body, 'base64') : Buffer.from(decodeURIComponent(body), 'utf8');
  return { bytes, mimeType: declared };
}

export function registerMediaSaveAs(deps: MediaSaveAsDeps): () => void {
  // A stored image gone from the disk (or unreadable) is named as such, never by the store's own words.
  const readStored = (url: string): Promise<{ bytes: Uint8Array; mimeType: string }> =>
    deps.readStoredImage(url).catch((error: unknown) => {
      throw error instanceof IpcError ? error : storedMediaReadError(error);
    });
  const handler: ChannelHandler = async (sender: WindowSender | null, request: unknown) => {
    deps.assertTrustedSender(sender);
    const url = typeof request === 'object' && request !== null ? (request as { url?: unknown }).url : undefined;
    if (typeof url !== 'string' || url === '') throwIpcError('INVALID_PARAMS', 'url must be a non-empty string');
    const image = decodeImageDataUrl(url) ?? (await readStored(url));
    if (image.bytes.length === 0) throwIpcError('INVALID_PARAMS', 'The image is empty.');
    if (image.bytes.length > MAX_SAVED_IMAGE_BYTES) throwIpcError('PRECONDITION_FAILED', 'The image is too large to save.');
    const sniffed = sniffMediaType(Buffer.from(image.bytes), image.mimeType);
    const mimeType = sniffed !== null && sniffed.startsWith('image/') ? sniffed : image.mimeType;
    if (!mimeType.startsWith('image/')) throwIpcError('PRECONDITION_FAILED', 'The address does not hold an image.');
    const extension = EXTENSIONS[mimeType] ?? 'png';
    const defaultPath = path.join(deps.downloadsDir ?? path.join(os.homedir(), 'Downloads'), `image.${extension}`);
    const windowId = sender!.windowId;
    const target = await chooseSaveTarget((kind, options) => deps.shell.surfaces.request(windowId, kind, options), {
      defaultPath,
      filters: [{ name: 'Image', extensions: [extension] }],
      // A name typed without an extension gets the picture's, as the dialog's filter offers it.
      targetOf: (typed) => {
        const named = resolveTypedPath(typed, path.dirname(defaultPath));
        return path.extname(named) === '' ? `${named}.${extension}` : named;
      },
    });
    if (target === null) return { canceled: true };
    // The name picked is replaced, never a link's target elsewhere.
    const existing = fs.lstatSync(target, { throwIfNoEntry: false });
    if (existing !== undefined && !existing.isFile())
      throwIpcError('PRECONDITION_FAILED', 'The chosen name is not a plain file; pick another name.');
    try {
      atomicWriteFileSync(target, image.bytes);
      fs.chmodSync(target, 0o644);
    } catch (error) {
      deps.logger.warn('saving an image failed', { error: String(error) });
      throw new IpcError('INTERNAL', 'The image could not be written. Check the folder and the free disk space, then try again.');
    }
    return { canceled: false };
  };
  return deps.shell.handle(MediaChannels.SAVE_MEDIA_AS, handler);
}
