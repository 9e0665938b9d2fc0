// Requests from outside the app (the command line, a second launch) turned into payloads for the
// main window's page: pushed at once, and also held until the page takes them, so a page that was
// still loading acts on them as soon as it can.
import path from 'node:path';
import {
  DeepLinkChannels,
  DeepLinkPushes,
  type DeepLinkPayload,
} from '../../shared/ipc/window-api/deep-links';
import type { AssertTrustedSender } from './ipc-frame';
import type { Logger } from './logger';

export interface DeepLinkDeps {
  readonly handle: (channel: string, handler: (sender: unknown, ...args: unknown[]) => unknown) => () => void;
  readonly assertTrustedSender: AssertTrustedSender;
  /** Pushes to the main window's page, when one is open. */
  readonly pushToMainWindow: (channel: string, payload: DeepLinkPayload) => void;
  readonly focusMainWindow: () => void;
  readonly logger: Pick<Logger, 'info' | 'warn' | 'debug'>;
}

export interface DeepLinks {
  dispatch(payload: DeepLinkPayload, focus?: boolean): void;
  /** Checks an `--open-folder` value and opens the new-task page for it. */
  handleOpenFolderArg(value: unknown, source: string): void;
  dispose(): void;
}

export function createDeepLinks(deps: DeepLinkDeps): DeepLinks {
  let pending: DeepLinkPayload | null = null;
  const removeHandler = deps.handle(DeepLinkChannels.TAKE_PENDING, (sender) => {
    deps.assertTrustedSender(sender);
    const taken = pending;
    pending = null;
    return taken;
  });

  const dispatch = (payload: DeepLinkPayload, focus = true): void => {
    if (focus) deps.focusMainWindow();
    if (payload.type === 'focus') return;
    if (pending !== null)
      deps.logger.warn('overwriting buffered pending payload', {
        previous: pending.type,
        next: payload.type,
      });
    pending = payload;
    deps.logger.debug('buffered pending deep link until renderer pull', { type: payload.type });
    deps.pushToMainWindow(DeepLinkPushes.NAVIGATE, payload);
  };

  return {
    dispatch,
    handleOpenFolderArg(value, source) {
      if (typeof value !== 'string' || value === '') {
        deps.logger.warn('ignoring empty --open-folder', { source });
        return;
      }
      let folder = value.trim();
      if (folder.startsWith('"')) folder = folder.slice(1);
      if (folder.endsWith('"')) folder = folder.slice(0, -1);
      if (folder === '') {
        deps.logger.warn('ignoring blank --open-folder after trim', { source });
        return;
      }
      if (!path.isAbsolute(folder)) {
        deps.logger.warn('ignoring non-absolute --open-folder', { source, path: folder });
        return;
      }
      deps.logger.info('received open-folder', { source, path: folder });
      dispatch({ type: 'new-session', workingDir: folder });
    },
    dispose() {
      removeHandler();
    },
  };
}
