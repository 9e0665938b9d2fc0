// What closing the main window does on Windows (hide to the tray or quit) and Linux (minimise or
// quit): the stored choice, the one-time question that asks for it (the page's own prompt
// first, a message box after a delay if the page does not answer), and the guard that asks
// before a quit would cut off a running agent turn.

export type WindowsCloseBehavior = 'tray' | 'quit';
export type LinuxCloseBehavior = 'minimize' | 'quit';
export type CloseBehavior = WindowsCloseBehavior | LinuxCloseBehavior;

export interface WindowBehaviorSettings {
  readonly swallowActivationClick: boolean;
  readonly windowsCloseBehavior?: WindowsCloseBehavior;
  readonly linuxCloseBehavior?: LinuxCloseBehavior;
}

export const DEFAULT_WINDOW_BEHAVIOR_SETTINGS: WindowBehaviorSettings = { swallowActivationClick: true };

export function normalizeWindowBehaviorSettings(value: unknown): WindowBehaviorSettings {
  if (typeof value !== 'object' || value === null || Array.isArray(value))
    return DEFAULT_WINDOW_BEHAVIOR_SETTINGS;
  const record = value as Record<string, unknown>;
  const windows = record['windowsCloseBehavior'];
  const linux = record['linuxCloseBehavior'];
  const swallow = record['swallowActivationClick'];
  return {
    swallowActivationClick:
      typeof swallow === 'boolean' ? swallow : DEFAULT_WINDOW_BEHAVIOR_SETTINGS.swallowActivationClick,
    ...(windows === 'tray' || windows === 'quit' ? { windowsCloseBehavior: windows } : {}),
    ...(linux === 'minimize' || linux === 'quit' ? { linuxCloseBehavior: linux } : {}),
  };
}

/** The platforms that ask; macOS keeps the app running without a window, as its apps do. */
export type ClosePromptPlatform = 'win32' | 'linux';

export function storedCloseBehavior(
  settings: WindowBehaviorSettings,
  platform: ClosePromptPlatform,
): CloseBehavior | undefined {
  return platform === 'win32' ? settings.windowsCloseBehavior : settings.linuxCloseBehavior;
}

export function closeBehaviorPatch(
  platform: ClosePromptPlatform,
  behavior: CloseBehavior,
): Partial<WindowBehaviorSettings> {
  return platform === 'win32'
    ? { windowsCloseBehavior: behavior as WindowsCloseBehavior }
    : { linuxCloseBehavior: behavior as LinuxCloseBehavior };
}

export interface QuestionBox {
  readonly type: 'question' | 'warning';
  readonly title: string;
  readonly message: string;
  readonly detail: string;
  readonly buttons: readonly string[];
  readonly defaultId: number;
  readonly cancelId: number;
  readonly noLink: true;
}

/** The box's index answer; the cancel id when it was closed unanswered. */
export type ShowQuestionBox = (box: QuestionBox) => Promise<number>;
export type Translate = (key: string) => string;

/**
 * The native question. The first button is the default and what Escape or closing the box
 * gives, so that leaving the question unanswered never quits.
 */
export async function promptCloseBehavior(
  platform: ClosePromptPlatform,
  show: ShowQuestionBox,
  t: Translate,
): Promise<CloseBehavior> {
  const keep = platform === 'win32' ? 'tray' : 'minimize';
  const answer = await show({
    type: 'question',
    title: t('settings.windowBehavior.closePrompt.title'),
    message: t('settings.windowBehavior.closePrompt.message'),
    detail: t(
      platform === 'win32'
        ? 'settings.windowBehavior.closePrompt.detail'
        : 'settings.windowBehavior.closePrompt.linuxDetail',
    ),
    buttons: [
      t(`settings.windowBehavior.closeBehavior.${keep}`),
      t('settings.windowBehavior.closeBehavior.quit'),
    ],
    defaultId: 0,
    cancelId: 0,
    noLink: true,
  });
  return answer === 1 ? 'quit' : keep;
}

export interface CloseBehaviorPromptDeps {
  readonly readBehavior: () => CloseBehavior | undefined;
  /** Asks the main window's page to show its own prompt; its answer is stored by the page's call. */
  readonly askPage: () => void;
  readonly nativePrompt: () => Promise<CloseBehavior>;
  readonly writeBehavior: (behavior: CloseBehavior) => void;
  readonly applyBehavior: (behavior: CloseBehavior) => void;
  readonly schedule: (run: () => void, delayMs: number) => unknown;
  readonly cancel: (handle: unknown) => void;
  readonly delayMs: number;
}

export interface CloseBehaviorPrompt {
  request(): void;
  acknowledge(): void;
  dispose(): void;
}

export function createCloseBehaviorPrompt(deps: CloseBehaviorPromptDeps): CloseBehaviorPrompt {
  let pending: unknown;
  let scheduled = false;
  const cancel = (): void => {
    if (!scheduled) return;
    scheduled = false;
    deps.cancel(pending);
  };
  const fallback = async (): Promise<void> => {
    scheduled = false;
    if (deps.readBehavior() !== undefined) return;
    const answer = await deps.nativePrompt();
    // The page's prompt may have stored a choice while the box was open: that choice wins.
    if (deps.readBehavior() !== undefined) return;
    deps.writeBehavior(answer);
    deps.applyBehavior(answer);
  };
  return {
    request() {
      if (deps.readBehavior() !== undefined) return;
      deps.askPage();
      if (scheduled) return;
      scheduled = true;
      pending = deps.schedule(() => void fallback(), deps.delayMs);
    },
    acknowledge: cancel,
    dispose: cancel,
  };
}

export interface QuitGuardDeps {
  readonly hasActiveTurn: () => boolean | Promise<boolean>;
  readonly confirmQuit: () => Promise<boolean>;
  readonly quit: () => void | Promise<void>;
}

/** A person's quit: at once without a running turn, else only once they confirm. */
export function confirmQuitDuringActiveTurn(deps: QuitGuardDeps): () => Promise<boolean> {
  return async () => {
    let running: boolean;
    try {
      running = await deps.hasActiveTurn();
    } catch {
      // Not knowing is treated as a running turn: asking costs less than a cut-off turn.
      running = true;
    }
    if (running && !(await deps.confirmQuit())) return false;
    await deps.quit();
    return true;
  };
}

/** The quit confirmation box; true only for its second button. */
export async function confirmQuitBox(show: ShowQuestionBox, t: Translate): Promise<boolean> {
  const answer = await show({
    type: 'warning',
    title: t('titleBar.closeConfirm.title'),
    message: t('titleBar.closeConfirm.title'),
    detail: t('titleBar.closeConfirm.description'),
    buttons: [t('titleBar.closeConfirm.cancel'), t('titleBar.closeConfirm.confirm')],
    defaultId: 0,
    cancelId: 0,
    noLink: true,
  });
  return answer === 1;
}
