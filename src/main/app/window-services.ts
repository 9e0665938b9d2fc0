// The window side of start-up, once the app session is configured: the sender check over the
// shell's windows, the broadcaster that stamps pushes with the owner, the main window's general
// handlers (secret store, pickers, file reads, open-in-browser, clipboard, debug switch,
// storage confirmations) and the one-way sync channels. Disposal removes the registrations.

import {
  captureOwnerGuard,
  currentOwnerScope,
  currentOwnerStamp,
  isAccountSwitching,
  isCurrentOwnerStamp,
} from '../core';
import { createWindowBroadcaster, installWindowBroadcaster, ownerStampOrNull } from '../core';
import {
  mainHandlerShellDeps,
  registerMainHandlers,
  type CredentialChanges,
  type ExternalOpener,
  type SecretStore,
  type SlimmingDialogs,
} from '../core';
import { assertTrustedSender } from '../core';
import { getLogLevel, setCcDebugTailingEnabled, setLogLevel, type Logger } from '../core';
import { registerMakerSyncChannels } from '../core';
import { translateMain } from '../core';
import type { OpenChatAttachmentsResult } from '../../shared/ipc/main-handlers';
import { installShellTrustedWindows, shellBroadcastTargets } from '../core';
import {
  createWorkspaceLayoutStore,
  registerWorkspaceLayoutIpc,
  startResourceUsageWindow,
  startRightSidebarWindow,
} from '../core';
import { MakerSyncChannels } from '../../shared/ipc/sync-channels';
import type { AccountAuthState, ShellOpen } from '../core';
import type { DesktopShell } from '../platform';
import { createNewTaskDraftMemory, type NewTaskDraftMemory } from './new-task-draft-memory';
import type { ProviderSecretStore } from '../providers';
import { createWritableDirectoryGrants, type WritableDirectoryGrants } from './writable-directory-grants';

export interface WindowServices {
  readonly draftMemory: NewTaskDraftMemory;
  /** Folders the windows were granted for writing through the folder picker. */
  readonly writableGrants: WritableDirectoryGrants;
  /** The windows' secret store, whose key changes restart the runtime hosts that hold a key. */
  readonly secrets: SecretStore;
  /** The database cleanup's own confirmations. */
  readonly slimmingDialogs: SlimmingDialogs;
  /** The one opener of local paths (its launcher rule asks first for a file that may run). */
  readonly openPath: (sender: unknown, realPath: string) => Promise<unknown>;
  /** The same opener for a file a store of the app resolved itself (see `ShellOpen.openResolvedFile`). */
  readonly openResolvedFile: ShellOpen['openResolvedFile'];
  /** Removes the handlers and sync channels; idempotent. */
  dispose(): void;
}

export interface WindowServiceDeps {
  readonly shell: DesktopShell;
  readonly opener: ExternalOpener;
  /** A packaged run bumps the log level while the network debug switch is on. */
  readonly isPackaged: boolean;
  readonly logger: Logger;
  /** The account state that sign-in set-up answers (the local mode's user until sign-in exists). */
  readonly accountState: () => AccountAuthState;
  /** The runtime hosts' steps around a change of a stored key. */
  readonly credentialChanges: CredentialChanges;
  /** Where the windows' secure-storage calls keep their files. */
  readonly secretStore: ProviderSecretStore;
  /** Empties the current owner's chat-attachment staging directory. */
  readonly clearChatAttachmentsDir?: () => Promise<boolean>;
  /** Opens the current owner's chat-attachment staging directory. */
  readonly openChatAttachmentsDir?: () => Promise<OpenChatAttachmentsResult>;
}

export function startWindowServices(deps: WindowServiceDeps): WindowServices {
  const { shell, logger } = deps;
  installShellTrustedWindows(shell);
  installWindowBroadcaster(
    createWindowBroadcaster({
      listWindows: shellBroadcastTargets(shell),
      currentOwnerStamp: () => ownerStampOrNull(currentOwnerStamp()),
      isCurrentOwnerStamp,
      logger,
    }),
  );

  const { cipher, ...shellParts } = mainHandlerShellDeps(shell);
  const writableGrants = createWritableDirectoryGrants({ ownerKey: () => currentOwnerStamp().dataOwnerId });
  const handlers = registerMainHandlers({
    ...shellParts,
    assertTrustedSender,
    logger,
    secrets: {
      secretFile: (storeKey) => deps.secretStore.scopedFile(storeKey),
      cipher,
      credentialChanges: deps.credentialChanges,
      refreshProvider: () => undefined,
    },
    recordWritableDirectoryGrant: (grant) => writableGrants.record(grant),
    opener: deps.opener,
    debugNet: {
      env: process.env,
      isPackaged: deps.isPackaged,
      getLogLevel,
      setLogLevel,
      setCcDebugTailingEnabled,
    },
    storage: {
      translate: translateMain,
      captureOwnerGuard,
      isCurrentOwnerStamp,
      ...(deps.clearChatAttachmentsDir !== undefined ? { clearChatAttachmentsDir: deps.clearChatAttachmentsDir } : {}),
      ...(deps.openChatAttachmentsDir !== undefined ? { openChatAttachmentsDir: deps.openChatAttachmentsDir } : {}),
    },
    auth: {
      // The local owner needs no sign-in: its state is ready at once, with no cold start behind it.
      initializeAuth: () => Promise.resolve(deps.accountState()),
      readAuthState: deps.accountState,
    },
  });

  const draftMemory = createNewTaskDraftMemory({ ownerScope: currentOwnerScope });
  let removeSync: () => void;
  let removeLayout: () => void;
  try {
    removeLayout = registerWorkspaceLayoutIpc({
      handle: (channel, handler) => shell.handle(channel, handler),
      assertTrustedSender,
      store: createWorkspaceLayoutStore({
        userDataDir: shell.userDataDir,
        // No plugin declares a panel yet: the default is the chat beside the right sidebar.
        pluginPanels: () => [],
        log: logger,
      }),
    });
  } catch (error) {
    handlers.dispose();
    throw error;
  }
  let sidebarWindow: ReturnType<typeof startRightSidebarWindow>;
  try {
    sidebarWindow = startRightSidebarWindow({ shell, assertTrustedSender, logger });
  } catch (error) {
    removeLayout();
    handlers.dispose();
    throw error;
  }
  let usageWindow: ReturnType<typeof startResourceUsageWindow>;
  try {
    usageWindow = startResourceUsageWindow({ shell, assertTrustedSender, logger, platform: process.platform });
  } catch (error) {
    sidebarWindow.dispose();
    removeLayout();
    handlers.dispose();
    throw error;
  }
  try {
    removeSync = registerMakerSyncChannels({
      handle: (channel, handler) => shell.handle(channel, handler),
      assertTrustedSender,
      isAccountSwitching,
      currentOwnerStamp,
      rememberNewMakerDraft: (draft) => draftMemory.remember(draft),
      // The accepted draft becomes the defaults of tasks made without a model.
      applyNewMakerDraftChange: () => draftMemory.apply(),
      receivers: {
        [MakerSyncChannels.RSB_WINDOW_SET_CONTEXT]: (payload, sender) => sidebarWindow.receiveContext(payload, sender),
      },
    });
  } catch (error) {
    usageWindow.dispose();
    sidebarWindow.dispose();
    removeLayout();
    handlers.dispose();
    throw error;
  }

  let disposed = false;
  return {
    draftMemory,
    writableGrants,
    secrets: handlers.secrets,
    slimmingDialogs: handlers.slimmingDialogs,
    openPath: (sender, realPath) => handlers.shellOpen.openPath(sender, realPath),
    openResolvedFile: (sender, realPath, how) => handlers.shellOpen.openResolvedFile(sender, realPath, how),
    dispose() {
      if (disposed) return;
      disposed = true;
      removeSync();
      usageWindow.dispose();
      sidebarWindow.dispose();
      removeLayout();
      handlers.dispose();
    },
  };
}
