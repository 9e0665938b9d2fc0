// What the image lightbox can do with the picture beyond drawing and saving: hand it outside the
// app (its folder, the browser, its default app) through the window's checked open calls, show a
// file of the task in the sidebar file browser, and put it on the clipboard or into the composer.
// A file of this computer opens by its path; a picture of the media store only by its own address.
import { tellWhenOpenPathFails } from '../../../../shared/ipc/window-api/shell';
import { folderOfPath } from './local-path-parts';

const STORED_PREFIX = 'pemble-media://blobs/';

export type LightboxImageOrigin =
  | { readonly kind: 'local'; readonly path: string }
  | { readonly kind: 'stored'; readonly url: string }
  | { readonly kind: 'none' };

export function lightboxImageOrigin(image: { readonly url: string; readonly localPath?: string }): LightboxImageOrigin {
  if (image.localPath !== undefined && image.localPath !== '') return { kind: 'local', path: image.localPath };
  if (image.url.startsWith(STORED_PREFIX)) return { kind: 'stored', url: image.url };
  return { kind: 'none' };
}

export type OutsideOpening = 'folder' | 'browser' | 'app';

export interface LightboxImageServices {
  /** The checked open-path call (a file that may run is asked about first); answers as it does. */
  readonly openPath: (path: string) => Promise<unknown>;
  /** Opens a local file in the browser the person prefers, telling its own failures. */
  readonly openInBrowser: (path: string) => void;
  /** The stored-media open call, by the store's address only. */
  readonly openStoredMedia: (request: { url: string; how: OutsideOpening }) => Promise<unknown>;
  /** Shows a file of the task's folder in the sidebar file browser; absent where the window has no task. */
  readonly showInFileBrowser?: (path: string) => void;
  /** Puts a picture into the composer of the task shown; absent where there is none. */
  readonly addToComposer?: (file: File) => Promise<void>;
  readonly writeImage: (png: Blob) => Promise<void>;
  readonly showToast: (kind: 'success' | 'error', text: string) => void;
  readonly t: (key: string) => string;
}

const FAILURE_KEYS: Readonly<Record<OutsideOpening, string>> = {
  folder: 'chat.media.openFolderFailed',
  browser: 'chat.markdownRenderer.openInBrowserFailed',
  app: 'chat.media.openWithAppFailed',
};

export function openImageOutside(origin: LightboxImageOrigin, how: OutsideOpening, services: LightboxImageServices): void {
  const tell = () => services.showToast('error', services.t(FAILURE_KEYS[how]));
  if (origin.kind === 'stored') {
    tellWhenOpenPathFails(services.openStoredMedia({ url: origin.url, how }), tell);
    return;
  }
  if (origin.kind !== 'local') return;
  if (how === 'browser') services.openInBrowser(origin.path);
  else tellWhenOpenPathFails(services.openPath(how === 'folder' ? folderOfPath(origin.path) : origin.path), tell);
}

/** Copies the picture (as PNG) and says whether it went. */
export async function copyLightboxImage(png: () => Promise<Blob>, services: LightboxImageServices): Promise<void> {
  try {
    await services.writeImage(await png());
    services.showToast('success', services.t('chat.media.imageCopied'));
  } catch {
    services.showToast('error', services.t('chat.media.copyFailed'));
  }
}

export async function addLightboxImageToComposer(png: () => Promise<Blob>, services: LightboxImageServices): Promise<void> {
  const add = services.addToComposer;
  if (add === undefined) return;
  try {
    await add(new File([await png()], 'image.png', { type: 'image/png' }));
    services.showToast('success', services.t('chat.media.sentToChat'));
  } catch {
    services.showToast('error', services.t('chat.media.sendToChatFailed'));
  }
}
