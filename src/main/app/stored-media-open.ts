// Showing a picture of the media store outside the app (its folder, the system browser, its
// default application). The window names the picture only by the store's canonical address; the
// store finds the file itself, so no path, other scheme, encoded spelling or unknown picture can
// lead the opener anywhere else, and a file gone or swapped for a link is refused.
import { throwIpcError } from '../../shared/ipc/errors';
import { StoredMediaChannels } from '../../shared/ipc/window-api/channels';
import type { ResolvedFileOpening, ShellOpenResult } from '../core';
import type { ChannelHandler, DesktopShell, WindowSender } from '../platform';
import { parseMediaBlobUrl } from '../sessions';

const OPENINGS: ReadonlySet<string> = new Set<ResolvedFileOpening>(['folder', 'browser', 'app']);

export interface StoredMediaOpenDeps {
  readonly shell: Pick<DesktopShell, 'handle'>;
  readonly assertTrustedSender: (sender: unknown) => void;
  /** The store's own file of a canonical blob address; throws for any other address or a missing file. */
  readonly resolveBlobFile: (url: string) => { readonly absPath: string };
  readonly openResolvedFile: (sender: unknown, realPath: string, how: ResolvedFileOpening) => Promise<ShellOpenResult>;
}

export function registerStoredMediaOpen(deps: StoredMediaOpenDeps): () => void {
  const handler: ChannelHandler = async (sender: WindowSender | null, request: unknown) => {
    deps.assertTrustedSender(sender);
    const { url, how } = (typeof request === 'object' && request !== null ? request : {}) as { url?: unknown; how?: unknown };
    if (typeof how !== 'string' || !OPENINGS.has(how)) throwIpcError('INVALID_PARAMS', 'how must be "folder", "browser" or "app"');
    if (parseMediaBlobUrl(url) === null) throwIpcError('INVALID_PARAMS', 'Only pictures the app keeps can be opened this way.');
    let absPath: string;
    try {
      absPath = deps.resolveBlobFile(url as string).absPath;
    } catch {
      throwIpcError('NOT_FOUND', 'The picture is no longer kept by the app.');
    }
    return deps.openResolvedFile(sender, absPath, how as ResolvedFileOpening);
  };
  return deps.shell.handle(StoredMediaChannels.OPEN, handler);
}
