// Requests from outside the app (links of its URL schemes, the command line, a second launch)
// turned into payloads for the main window's page. Invitations queue without repeats; every
// other payload is pushed when the page is ready, and held for the page to take while it is not
// (imports and join links are always held too, since acting on them takes the page's time).
import path from 'node:path';
import {
  DeepLinkChannels,
  DeepLinkPushes,
  type DeepLinkPayload,
} from '../../shared/ipc/window-api/deep-links';
import { folderPathOf } from './app-links';
import type { AssertTrustedSender } from './ipc-frame';
import type { Logger } from './logger';
import type { ProviderImports } from './provider-import-link';

export interface DeepLinkDeps {
  readonly handle: (channel: string, handler: (sender: unknown, ...args: unknown[]) => unknown) => () => void;
  readonly assertTrustedSender: AssertTrustedSender;
  /** Pushes to the main window's page; false when no page is connected. */
  readonly pushToMainWindow: (channel: string, payload: DeepLinkPayload) => boolean;
  readonly focusMainWindow: () => void;
  /** The provider definitions links brought; a replaced import is let go. */
  readonly providerImports: Pick<ProviderImports, 'drop'>;
  readonly logger: Pick<Logger, 'info' | 'warn' | 'debug'>;
}

export interface DeepLinks {
  dispatch(payload: DeepLinkPayload, focus?: boolean): void;
  /** Checks an `--open-folder` value and opens the new-task page for it. */
  handleOpenFolderArg(value: unknown, source: string): void;
  dispose(): void;
}

const HELD_TYPES = new Set<DeepLinkPayload['type']>([
  'provider-import',
  'provider-import-invalid',
  'shared-task-join',
  'provider-share-join',
  'share-import',
]);

function summary(payload: DeepLinkPayload): string {
  switch (payload.type) {
    case 'new-session':
      return `new-session(${path.basename(payload.workingDir)})`;
    case 'provider-import':
      return `provider-import(${payload.importId.slice(0, 8)})`;
    default:
      return payload.type;
  }
}

export function createDeepLinks(deps: DeepLinkDeps): DeepLinks {
  let pending: DeepLinkPayload | null = null;
  const invitations: DeepLinkPayload[] = [];
  // The page is ready once it has asked for what was held; a push that finds no page (a reload)
  // makes it not ready until it asks again.
  let pageReady = false;

  const dropImport = (payload: DeepLinkPayload | null): void => {
    if (payload?.type === 'provider-import') deps.providerImports.drop(payload.importId);
  };
  const focus = (wanted: boolean): void => {
    if (wanted) deps.focusMainWindow();
  };
  const push = (payload: DeepLinkPayload): boolean => {
    const delivered = deps.pushToMainWindow(DeepLinkPushes.NAVIGATE, payload);
    if (!delivered) pageReady = false;
    return delivered;
  };
  const hold = (payload: DeepLinkPayload): void => {
    if (pending !== null) {
      if (
        pending.type === 'provider-import' &&
        !(payload.type === 'provider-import' && payload.importId === pending.importId)
      )
        dropImport(pending);
      deps.logger.warn('overwriting buffered pending payload', {
        previous: summary(pending),
        next: summary(payload),
      });
    }
    pending = payload;
    deps.logger.debug('buffered pending deep link until renderer pull', { type: payload.type });
  };

  const dispatch = (payload: DeepLinkPayload, wantFocus = true): void => {
    if (payload.type === 'focus') {
      focus(wantFocus);
      return;
    }
    if (payload.type === 'chat-invite' || payload.type === 'chat-invite-malformed') {
      const repeat = invitations.some((queued) =>
        payload.type === 'chat-invite'
          ? queued.type === 'chat-invite' && queued.token === payload.token
          : queued.type === 'chat-invite-malformed',
      );
      if (!repeat) invitations.push(payload);
      focus(wantFocus);
      if (pageReady) push(payload);
      return;
    }
    if (!pageReady || HELD_TYPES.has(payload.type)) hold(payload);
    focus(wantFocus);
    if (!pageReady) return;
    // Pushed and not held: a page that is gone by now takes it from the hold once it is back.
    if (!push(payload) && pending !== payload) hold(payload);
  };

  const removers = [
    deps.handle(DeepLinkChannels.TAKE_PENDING, (sender) => {
      deps.assertTrustedSender(sender);
      pageReady = true;
      const taken = pending;
      pending = null;
      return taken;
    }),
    deps.handle(DeepLinkChannels.TAKE_INVITATIONS, (sender) => {
      deps.assertTrustedSender(sender);
      return invitations.splice(0);
    }),
  ];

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
      // The page shows the folder the task will work in, as a new-session link names it: its "."
      // and ".." steps resolved and no trailing separator (a shell's completion adds one).
      const workingDir = folderPathOf(folder);
      deps.logger.info('received open-folder', { source, path: workingDir });
      dispatch({ type: 'new-session', workingDir });
    },
    dispose() {
      for (const remove of removers) remove();
    },
  };
}
