// The media room started for the running app: its services over the owner's database, the
// media calls and schemes registered on the shell, and the start-up pass over the reference
// journals an earlier run may have left pending; the storage page's media calls over it, and the
// opening of a stored picture outside the app.
import {
  assertTrustedSender,
  createLogger,
  createProtectedRootsPolicy,
  currentOwnerScope,
  currentOwnerStamp,
  isAccountSwitching,
  ownerDataDir,
  translateMain,
} from '../core';
import type { DesktopShell } from '../platform';
import { throwIpcError } from '../../shared/ipc/errors';
import {
  createMediaServices,
  parseImageCacheUrl,
  parseMediaBlobUrl,
  readLocalImageFile,
  type MediaServices,
  type SessionsDbSource,
} from '../sessions';
import { registerMediaIpc } from './media-ipc';
import { MAX_SAVED_IMAGE_BYTES, registerMediaSaveAs } from './media-save-as';
import { registerMediaStorageIpc } from './media-storage-ipc';
import { registerStoredMediaOpen, type StoredMediaOpenDeps } from './stored-media-open';

export interface StartedMedia {
  readonly services: MediaServices;
  dispose(): void;
}

export function startMedia(deps: {
  readonly shell: Pick<DesktopShell, 'handle' | 'registerScheme' | 'surfaces'>;
  readonly userDataDir: string;
  readonly db: SessionsDbSource;
  /** The window opener's own path for a file the store resolved (asks first for a type that may run). */
  readonly openResolvedFile: StoredMediaOpenDeps['openResolvedFile'];
  /** The local themes' brand images, which windows show though they lie in no task folder. */
  readonly brandImages?: () => readonly string[];
}): StartedMedia {
  const logger = createLogger('media');
  const services = createMediaServices({
    userDataDir: deps.userDataDir,
    ownerDataDir,
    db: deps.db,
    owners: {
      currentOwnerId: () => currentOwnerStamp().dataOwnerId,
      currentOwnerScope,
      isAccountSwitching,
    },
    logger,
  });
  const isPathAllowed = createProtectedRootsPolicy([deps.userDataDir]).isAllowed;
  const unregister = registerMediaIpc({
    shell: deps.shell,
    assertTrustedSender,
    media: services,
    isPathAllowed,
    ...(deps.brandImages ? { brandImages: deps.brandImages } : {}),
    logger,
  });
  const unregisterStorage = registerMediaStorageIpc({
    shell: deps.shell,
    assertTrustedSender,
    storage: () => services.storage,
    logger,
    translate: translateMain,
  });
  const unregisterSaveAs = registerMediaSaveAs({
    shell: deps.shell,
    assertTrustedSender,
    readStoredImage: async (url) => {
      if (parseMediaBlobUrl(url) !== null) return services.store.readBlob(url);
      if (parseImageCacheUrl(url) !== null) return services.imageCache.readImage(url);
      // A picture of a task's folder, shown large from the file browser or a file link.
      const local = await readLocalImageFile(url, { roots: () => services.taskFolders(), isAllowed: isPathAllowed, maxBytes: MAX_SAVED_IMAGE_BYTES }).catch(
        (error: unknown) => throwIpcError('INVALID_PARAMS', error instanceof Error ? error.message : String(error)),
      );
      if (local !== null) return local;
      return throwIpcError('INVALID_PARAMS', 'Only images the app shows can be saved this way.');
    },
    logger,
  });
  const unregisterOpen = registerStoredMediaOpen({
    shell: deps.shell,
    assertTrustedSender,
    resolveBlobFile: (url) => services.store.resolveBlobFile(url),
    openResolvedFile: deps.openResolvedFile,
  });
  void services.reconcile();
  return {
    services,
    dispose: () => {
      unregister();
      unregisterSaveAs();
      unregisterOpen();
      unregisterStorage();
    },
  };
}
