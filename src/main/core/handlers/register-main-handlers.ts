// Registers the main window's general handlers on the shell's window API. Every handler checks
// its sender first; the services behind them come in as deps so later subsystems (providers,
// runtime adapters, media) plug in without this module knowing them.
import { throwIpcError } from '../../../shared/ipc/errors';
import { MainHandlerChannels as C, type OpenChatAttachmentsResult, type SafeStorageState } from '../../../shared/ipc/main-handlers';
import { RendererLogChannels } from '../../../shared/ipc/window-api/channels';
import { ShellOpenChannels } from '../../../shared/ipc/window-api/shell';
import type { ChannelHandler, DesktopShell, WindowSender } from '../../platform';
import { createDisposableStore } from '../disposable-store';
import { requireString, type AssertTrustedSender } from '../ipc-frame';
import { createLogger, type Logger, type LogLevel } from '../logger';
import { createAuthInitialize, type AuthInitializeDeps } from './auth-initialize';
import { copyFileToClipboardWindows, type ClipboardCopyDeps } from './clipboard-copy';
import type { CredentialChanges } from './credential-changes';
import { createDebugNetSwitch } from './debug-net';
import { createShellDialogHost, type DialogHost } from './dialog-host';
import { createFileReads } from './file-reads';
import { createProtectedRootsPolicy, type LocalPathPolicy } from './local-path-policy';
import { openLocalPageInBrowser, type ExternalOpener } from './open-in-browser';
import { createPickers, refusedFolderText, type ResourcePicker, type WritableDirectoryGrant } from './pickers';
import { createRendererLogReceiver } from './renderer-log';
import { confirmOpenInOtherProgram } from './open-path-confirm';
import { createShellOpen, type ShellOpen } from './shell-open';
import { createSecretStore, type SecretCipher, type SecretStore } from './secret-store';
import { createStorageDialogs, type SlimmingDialogs, type StorageDialogDeps } from './storage-dialogs';

/**
 * Registers one handler and returns the function that removes just that registration. It may
 * throw, as the tests' version does for a channel already taken; `registerMainHandlers` then takes
 * back what it had registered.
 */
export type HandleFn = (channel: string, handler: ChannelHandler) => () => void;

export interface MainHandlersDeps {
  readonly handle: HandleFn;
  readonly assertTrustedSender: AssertTrustedSender;
  readonly logger: Logger;
  readonly platform?: NodeJS.Platform;
  readonly dialogs: DialogHost;
  readonly pathPolicy: LocalPathPolicy;
  readonly secrets: {
    /**
     * The type allows null, so code that uses this cannot assume that every store key has a file.
     */
    readonly secretFile: (storeKey: string) => string | null;
    readonly cipher: SecretCipher;
    readonly credentialChanges: CredentialChanges;
    readonly refreshProvider: (providerId: string) => Promise<void> | void;
  };
  readonly recordWritableDirectoryGrant: (grant: WritableDirectoryGrant) => Promise<void>;
  readonly resourcePicker?: ResourcePicker;
  readonly opener: ExternalOpener;
  /**
   * `env` is handed over as a live object because the switch changes a variable in it. The getter
   * and setter for the level work as a pair: the old level has to be read before it is raised, so
   * that switching off can restore it.
   */
  readonly debugNet: {
    readonly env: NodeJS.ProcessEnv;
    readonly isPackaged: boolean;
    readonly getLogLevel: () => LogLevel;
    readonly setLogLevel: (level: LogLevel) => void;
    readonly setCcDebugTailingEnabled: (enabled: boolean) => void;
  };
  readonly clipboard?: ClipboardCopyDeps;
  /** Where pages' log records go (default: the process's loggers). */
  readonly pageLoggerFor?: (scope: string) => Logger;
  /** Sign-in set-up; registered once the providers offer it. */
  readonly auth?: Omit<AuthInitializeDeps<unknown>, 'assertTrustedSender' | 'logger'>;
  /** Storage confirmations; the chat-attachments clearing is registered once media offers it. */
  readonly storage: Omit<StorageDialogDeps, 'assertTrustedSender' | 'dialogs' | 'clearChatAttachmentsDir'> & {
    /**
     * Optional here although the storage dialogs require it. Leaving it out removes the clearing
     * channel but keeps the slimming dialogs working.
     */
    readonly clearChatAttachmentsDir?: () => Promise<boolean>;
    /** Opens the current owner's chat-attachments directory with the system opener. */
    readonly openChatAttachmentsDir?: () => Promise<OpenChatAttachmentsResult>;
  };
}

export interface MainHandlers {
  /** The slimming dialogs, for the database slimming. */
  readonly slimmingDialogs: SlimmingDialogs;
  /** The windows' secret store, for main-side calls that store or remove a key a window gave. */
  readonly secrets: SecretStore;
  /** The one opener of paths and addresses, for main-side calls that open a file a window named. */
  readonly shellOpen: ShellOpen;
  /** Removes every registration; idempotent. */
  dispose(): void;
}

/** The shell's parts the handlers use, with the app's own data directory protected. */
export function mainHandlerShellDeps(
  shell: Pick<
    DesktopShell,
    'handle' | 'listWindows' | 'getWindow' | 'surfaces' | 'safeStorage' | 'userDataDir'
  >,
): Pick<MainHandlersDeps, 'handle' | 'dialogs' | 'pathPolicy'> & {
  /**
   * Returned beside the other parts because `MainHandlersDeps` holds the cipher inside `secrets`;
   * the caller has to place it there.
   */
  cipher: SecretCipher;
} {
  return {
    // Wrapped in an arrow so that `handle` is called on the shell and keeps its `this`.
    handle: (channel, handler) => shell.handle(channel, handler),
    dialogs: createShellDialogHost(shell),
    pathPolicy: createProtectedRootsPolicy([shell.userDataDir]),
    cipher: shell.safeStorage,
  };
}

/**
 * Builds the services first, then the complete list of channel and handler pairs, and only then
 * registers them. A service that throws while being built therefore leaves no channel behind.
 */
export function registerMainHandlers(deps: MainHandlersDeps): MainHandlers {
  const check = deps.assertTrustedSender;
  const platform = deps.platform ?? process.platform;
  // The shared check and logger come after the spread, so they win over properties of the same
  // name in `deps.secrets`. The same order is used for the debug switch, the storage dialogs and
  // the sign-in set-up.
  const secrets = createSecretStore({ ...deps.secrets, assertTrustedSender: check, logger: deps.logger });
  const pickers = createPickers({
    assertTrustedSender: check,
    dialogs: deps.dialogs,
    recordWritableDirectoryGrant: deps.recordWritableDirectoryGrant,
    platform,
    logger: deps.logger,
    // Translated at each call, not once at registration, so the title follows whatever `translate`
    // answers at that time.
    folderTitle: () => deps.storage.translate('newChat.folderPicker.selectFolder'),
    refusedFolderText: (refusal) => refusedFolderText(deps.storage.translate, refusal),
    ...(deps.resourcePicker ? { resourcePicker: deps.resourcePicker } : {}),
  });
  const reads = createFileReads({ assertTrustedSender: check, pathPolicy: deps.pathPolicy });
  const debugNet = createDebugNetSwitch({
    ...deps.debugNet,
    assertTrustedSender: check,
    logger: deps.logger,
  });
  // One instance serves the two shell-open channels and the main-side callers of the returned
  // `shellOpen`, so they share the same path policy and confirmation.
  const shellOpen = createShellOpen({
    assertTrustedSender: check,
    pathPolicy: deps.pathPolicy,
    opener: deps.opener,
    logger: deps.logger,
    platform,
    // The cast is not checked at run time: the sender must really carry a `windowId`, because that
    // decides which window shows the question. Main-side callers of `shellOpen` have to respect
    // this too.
    confirmOpen: (sender, realPath) =>
      confirmOpenInOtherProgram(deps.dialogs, deps.storage.translate, (sender as WindowSender).windowId, realPath),
  });
  const pageLog = createRendererLogReceiver({
    assertTrustedSender: check,
    loggerFor: deps.pageLoggerFor ?? createLogger,
    logger: deps.logger,
  });
  // Its presence decides two things that must agree: whether the dialogs get a working function,
  // and whether the channel is registered at all.
  const clearChatAttachmentsDir = deps.storage.clearChatAttachmentsDir;
  // The rejecting default only satisfies the required dependency. It is not reached through the
  // channel, because that is registered only when the real function exists, and the returned
  // object does not expose the clearing.
  const storage = createStorageDialogs({
    ...deps.storage,
    assertTrustedSender: check,
    dialogs: deps.dialogs,
    clearChatAttachmentsDir: clearChatAttachmentsDir ?? (() => Promise.reject(new Error('not available'))),
  });

  // Each wrapper passes on only the arguments it names, so extra ones from a window are dropped.
  // The values are still unvalidated at this point; the code behind each wrapper has to check
  // them.
  const handlers: [string, ChannelHandler][] = [
    [C.CC_SET_DEBUG_NET, (sender, enabled) => debugNet(sender, enabled)],
    [C.SAFE_STORAGE_STORE, (sender, key, value) => secrets.store(sender, key, value)],
    [C.SAFE_STORAGE_READ, (sender, key) => secrets.read(sender, key)],
    [C.SAFE_STORAGE_REMOVE, (sender, key) => secrets.remove(sender, key)],
    [
      C.SAFE_STORAGE_GET_STATE,
      (sender): SafeStorageState => {
        // No service stands behind this handler, so it must check the sender itself.
        check(sender);
        const cipher = deps.secrets.cipher;
        // The method is optional; a cipher without it gives undefined, which ends up as
        // `unavailable` below.
        const backend = cipher.getSelectedStorageBackend?.();
        // The two fields are independent. Any backend name other than `libsecret` and `file-key`
        // is reported as `unavailable`, even when encryption itself is available, which keeps the
        // answer within the values `SafeStorageState` knows.
        return {
          available: cipher.isEncryptionAvailable(),
          backend: backend === 'libsecret' || backend === 'file-key' ? backend : 'unavailable',
        };
      },
    ],
    [C.DIALOG_SHOW_OPEN_DIRECTORY, (sender, request) => pickers.showOpenDirectory(sender, request)],
    [C.DIALOG_SHOW_OPEN_FILE, (sender, request) => pickers.showOpenFile(sender, request)],
    [C.DIALOG_SHOW_OPEN_RESOURCE, (sender, request) => pickers.showOpenResource(sender, request)],
    [C.READ_FILE_BYTES, (sender, request) => reads.readFileBytes(sender, request)],
    [C.TEXT_FILE_READ_PREVIEW, (sender, request) => reads.readTextPreview(sender, request)],
    [
      C.SHELL_OPEN_FILE_IN_BROWSER,
      async (sender, target) => {
        check(sender);
        const result = await openLocalPageInBrowser(target, {
          pathPolicy: deps.pathPolicy,
          opener: deps.opener,
          logger: deps.logger,
          platform,
        });
        // The opener reports failure as a value, while a window expects a rejected call, so the
        // code and message are turned into an IPC error. Only successful results get past this
        // line.
        if (!result.success) throwIpcError(result.code, result.message);
        return result;
      },
    ],
    [ShellOpenChannels.OPEN_EXTERNAL, (sender, url) => shellOpen.openExternal(sender, url)],
    [ShellOpenChannels.OPEN_PATH, (sender, filePath) => shellOpen.openPath(sender, filePath)],
    [RendererLogChannels.LOG_TO_MAIN, (sender, record) => pageLog(sender, record)],
    [
      C.CLIPBOARD_COPY_FILE,
      async (sender, target) => {
        // Comes before the path is parsed, so a foreign sender is refused whatever it sent.
        check(sender);
        const filePath = requireString(target, 'filePath');
        // The spread comes last, so a `platform` inside `deps.clipboard` would win over the one
        // chosen above. When `deps.clipboard` is undefined the spread adds nothing.
        await copyFileToClipboardWindows(filePath, { platform, ...deps.clipboard });
        return { ok: true };
      },
    ],
  ];
  // Without `auth` the channel does not exist, so a call to it finds no handler rather than a
  // failing one.
  if (deps.auth) {
    const init = createAuthInitialize({ ...deps.auth, assertTrustedSender: check, logger: deps.logger });
    handlers.push([C.AUTH_INITIALIZE, (sender) => init(sender)]);
  }
  if (clearChatAttachmentsDir) {
    handlers.push([C.STORAGE_CLEAR_CHAT_ATTACHMENTS, (sender) => storage.clearChatAttachments(sender)]);
  }
  // Taken out of `deps.storage` and called as a bare function, so an implementation must not rely
  // on `this`.
  const openChatAttachmentsDir = deps.storage.openChatAttachmentsDir;
  if (openChatAttachmentsDir) {
    handlers.push([
      C.STORAGE_OPEN_CHAT_ATTACHMENTS,
      (sender) => {
        // `openChatAttachmentsDir` receives no sender, so this is the only place where the sender
        // can be checked.
        check(sender);
        return openChatAttachmentsDir();
      },
    ]);
  }

  // Registration is all or nothing. If the fifth `handle` call throws, the four channels before it
  // are removed and the error goes on to the caller; otherwise they would stay taken, with no
  // `dispose` returned to free them.
  const registered = createDisposableStore();
  try {
    for (const [channel, handler] of handlers) registered.add(deps.handle(channel, handler));
  } catch (error) {
    registered.dispose();
    throw error;
  }
  return {
    secrets,
    shellOpen,
    slimmingDialogs: {
      // Only the slimming dialogs are passed out; clearing attachments stays reachable through its
      // channel alone, where a window is the sender.
      selectBackupDirectory: () => storage.selectBackupDirectory(),
      confirmActiveTaskCleanup: (options) => storage.confirmActiveTaskCleanup(options),
      confirmWithoutBackup: () => storage.confirmWithoutBackup(),
    },
    // Removes channels only; it does nothing to the returned `secrets` and `shellOpen`.
    dispose: () => registered.dispose(),
  };
}
