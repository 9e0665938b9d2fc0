// What happens when a person closes the main window or quits: the stored close behaviour is
// carried out (minimise, hide to the tray, or quit), the one-time question asks for it first
// (the page's own prompt, a message box after a delay when the page does not answer), and a
// quit while an agent turn runs waits for the person's confirmation.
import path from 'node:path';
import { WindowBehaviorChannels } from '../../shared/ipc/window-api/channels';
import {
  closeBehaviorPatch,
  confirmQuitBox,
  confirmQuitDuringActiveTurn,
  createCloseBehaviorPrompt,
  createSettingsStore,
  DEFAULT_WINDOW_BEHAVIOR_SETTINGS,
  normalizeWindowBehaviorSettings,
  promptCloseBehavior,
  refusingSettingsFileFailure,
  requireRecord,
  storedCloseBehavior,
  type AssertTrustedSender,
  type CloseBehavior,
  type Logger,
  type SettingsStore,
  type WindowBehaviorSettings,
} from '../core';
import type { ShowQuestionBox, Translate } from '../core';
import { throwIpcError } from '../../shared/ipc/errors';
import type { DesktopShell, ShellWindow, WindowSender } from '../platform';

export type WindowBehaviorStore = SettingsStore<WindowBehaviorSettings>;

export function createWindowBehaviorStore(
  userDataDir: string,
  log: Pick<Logger, 'warn' | 'debug' | 'info'>,
): WindowBehaviorStore {
  return createSettingsStore<WindowBehaviorSettings>({
    filePath: () => path.join(userDataDir, 'window-behavior.json'),
    defaults: DEFAULT_WINDOW_BEHAVIOR_SETTINGS,
    normalize: normalizeWindowBehaviorSettings,
    // The close behaviours have no default (not chosen yet): the store keeps only fields that
    // differ from the defaults, so a chosen behaviour is kept here on every write, or it would
    // never reach the file.
    mergeOverrides: ({ next, defaults }) => ({
      ...(next.swallowActivationClick !== defaults.swallowActivationClick
        ? { swallowActivationClick: next.swallowActivationClick }
        : {}),
      ...(next.windowsCloseBehavior !== undefined ? { windowsCloseBehavior: next.windowsCloseBehavior } : {}),
      ...(next.linuxCloseBehavior !== undefined ? { linuxCloseBehavior: next.linuxCloseBehavior } : {}),
    }),
    log,
    label: 'window behaviour',
  });
}

/** How long the page has to show its own prompt before the message box asks instead. */
export const CLOSE_PROMPT_FALLBACK_MS = 2_000;

export interface MainWindowCloseDeps {
  readonly shell: Pick<DesktopShell, 'handle' | 'broadcast' | 'sendToWindow' | 'surfaces'>;
  readonly mainWindow: ShellWindow;
  readonly behavior: WindowBehaviorStore;
  readonly assertTrustedSender: AssertTrustedSender;
  readonly platform: string;
  readonly t: Translate;
  /** Whether any task has a turn in progress; a throw counts as one. */
  readonly hasActiveTurn: () => boolean;
  /** Makes the tray icon when needed; false when none can be made (no tray on this desktop). */
  readonly ensureTray: () => boolean;
  readonly quit: () => void;
  /** While true a close ends the app at once, unasked (a start that failed shows its reason). */
  readonly closeEndsApp?: () => boolean;
  readonly logger: Pick<Logger, 'info' | 'warn'>;
  readonly schedule?: (run: () => void, delayMs: number) => unknown;
  readonly cancel?: (handle: unknown) => void;
  readonly delayMs?: number;
}

export interface MainWindowClose {
  /** A person's quit: at once without a running turn, else after they confirm. */
  requestQuit(): Promise<boolean>;
  /** The person asked to close the main window. */
  requestClose(): void;
  dispose(): void;
}

const isBehaviorOf = (platform: 'win32' | 'linux', value: unknown): value is CloseBehavior =>
  platform === 'win32' ? value === 'tray' || value === 'quit' : value === 'minimize' || value === 'quit';

function fromMessageBox(answer: unknown, cancelId: number): number {
  const response = (answer as { response?: unknown } | null)?.response;
  return typeof response === 'number' && Number.isInteger(response) ? response : cancelId;
}

export function startMainWindowClose(deps: MainWindowCloseDeps): MainWindowClose {
  const { shell, mainWindow, behavior, assertTrustedSender } = deps;
  // macOS keeps an app running without windows; closing there only hides the window.
  const asking = deps.platform === 'win32' || deps.platform === 'linux' ? deps.platform : null;
  const showBox: ShowQuestionBox = async (box) =>
    fromMessageBox(
      mainWindow.isClosed() ? null : await shell.surfaces.request(mainWindow.id, 'messageBox', box),
      box.cancelId,
    );
  const requestQuit = confirmQuitDuringActiveTurn({
    hasActiveTurn: deps.hasActiveTurn,
    confirmQuit: () => confirmQuitBox(showBox, deps.t),
    quit: deps.quit,
  });

  const apply = (choice: CloseBehavior): void => {
    if (choice === 'quit') {
      void requestQuit();
      return;
    }
    if (choice === 'tray' && !deps.ensureTray()) {
      // Without a tray icon the window could not be brought back: it stays open.
      deps.logger.warn('closing to the tray refused: no tray icon');
      void showBox({
        type: 'warning',
        title: deps.t('settings.windowBehavior.trayError.title'),
        message: deps.t('settings.windowBehavior.trayError.title'),
        detail: deps.t('settings.windowBehavior.trayError.message'),
        buttons: [deps.t('titleBar.closeConfirm.cancel')],
        defaultId: 0,
        cancelId: 0,
        noLink: true,
      });
      return;
    }
    void mainWindow.hide().catch((error: Error) => deps.logger.warn('main window hide failed: %s', error.message));
  };

  const write = (choice: CloseBehavior): void => {
    if (asking === null) return;
    const next = behavior.writePatch(closeBehaviorPatch(asking, choice));
    void shell.broadcast(WindowBehaviorChannels.CHANGED, next);
  };

  const prompt =
    asking === null
      ? null
      : createCloseBehaviorPrompt({
          readBehavior: () => storedCloseBehavior(behavior.read(), asking),
          askPage: () => void shell.sendToWindow(mainWindow.id, WindowBehaviorChannels.CLOSE_PROMPT, { platform: asking }),
          nativePrompt: () => promptCloseBehavior(asking, showBox, deps.t),
          writeBehavior: write,
          applyBehavior: apply,
          schedule: deps.schedule ?? ((run, delayMs) => setTimeout(run, delayMs)),
          cancel: deps.cancel ?? ((handle) => clearTimeout(handle as NodeJS.Timeout)),
          delayMs: deps.delayMs ?? CLOSE_PROMPT_FALLBACK_MS,
        });

  const requestClose = (): void => {
    if (deps.closeEndsApp?.() === true) return deps.quit();
    if (asking === null) return apply('minimize');
    const stored = storedCloseBehavior(behavior.read(), asking);
    if (stored === undefined) return prompt?.request();
    apply(stored);
  };

  const fromMain = (sender: WindowSender | null): void => {
    assertTrustedSender(sender);
    if (sender?.windowId !== mainWindow.id) throwIpcError('PERMISSION_DENIED', 'only the main window may ask this');
  };
  const removers = [
    shell.handle(WindowBehaviorChannels.CLOSE_REQUESTED, (sender) => {
      fromMain(sender);
      deps.logger.info('main window close requested');
      requestClose();
      return null;
    }),
    shell.handle(WindowBehaviorChannels.CLOSE_PROMPT_SHOWN, (sender) => {
      fromMain(sender);
      prompt?.acknowledge();
      return null;
    }),
    shell.handle(WindowBehaviorChannels.SET_CLOSE_BEHAVIOR, (sender, request) => {
      assertTrustedSender(sender);
      const record = requireRecord(request);
      if (asking === null || !isBehaviorOf(asking, record['behavior']))
        throwIpcError('INVALID_PARAMS', 'behavior must be a close behaviour of this platform');
      const choice = record['behavior'] as CloseBehavior;
      // Carrying the choice out closes the main window: only its own prompt may ask for that.
      if (record['apply'] === true) fromMain(sender);
      refusingSettingsFileFailure('Could not save the close behavior', 'the window behavior settings file', 'choose it again', () =>
        write(choice),
      );
      if (record['apply'] === true) {
        prompt?.acknowledge();
        apply(choice);
      }
      return behavior.read();
    }),
  ];
  return {
    requestQuit,
    requestClose,
    dispose() {
      prompt?.dispose();
      for (const remove of removers) remove();
    },
  };
}
