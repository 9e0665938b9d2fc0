// Holds a person's close of the main window so that the main process can carry out the close
// behaviour (minimise, tray, quit, or ask first). The window host answers the browser's unload
// question with "stay"; a reload from the keyboard and a followed link pass, since they are no
// close (the window's navigation rules decide what a link may load).

/** How long after a reload key or a link click the page's unload still counts as that. */
const RELOAD_KEY_WINDOW_MS = 1_500;

/** Targets that load a link in this window: its own top-level page is its top and its parent. */
const THIS_WINDOW_TARGETS = new Set(['', '_self', '_top', '_parent']);

const opensInThisWindow = (link: Element): boolean =>
  THIS_WINDOW_TARGETS.has((link.getAttribute('target') ?? '').trim().toLowerCase());

const isReloadKey = (event: KeyboardEvent): boolean =>
  event.key === 'F5' || ((event.ctrlKey || event.metaKey) && !event.altKey && event.code === 'KeyR');

export function installCloseGuard(
  win: Window,
  requestClose: () => void,
  now: () => number = () => win.performance.now(),
): () => void {
  let reloadKeyAt = Number.NEGATIVE_INFINITY;
  const onClick = (event: MouseEvent): void => {
    if (event.defaultPrevented || !(event.target instanceof Element)) return;
    const link = event.target.closest('a[href]');
    if (link && !link.hasAttribute('download') && opensInThisWindow(link))
      reloadKeyAt = now();
  };
  // Seen after the page's own handlers: a key the page took for itself reloads nothing.
  const onKeydown = (event: KeyboardEvent): void => {
    if (!event.defaultPrevented && isReloadKey(event)) reloadKeyAt = now();
  };
  const onBeforeUnload = (event: BeforeUnloadEvent): void => {
    if (now() - reloadKeyAt < RELOAD_KEY_WINDOW_MS) return;
    event.preventDefault();
    // Older engines ask only when a return value is set.
    event.returnValue = '';
    requestClose();
  };
  win.addEventListener('keydown', onKeydown);
  win.addEventListener('click', onClick);
  win.addEventListener('beforeunload', onBeforeUnload);
  return () => {
    win.removeEventListener('keydown', onKeydown);
    win.removeEventListener('click', onClick);
    win.removeEventListener('beforeunload', onBeforeUnload);
  };
}

/** Whether the stored close behaviour of the window's platform ends the app (the state `getState` gives). */
export function closeQuitsApp(state: unknown): boolean {
  const { platform, settings } = (state ?? {}) as { platform?: unknown; settings?: Record<string, unknown> | null };
  if (platform === 'win32') return settings?.['windowsCloseBehavior'] === 'quit';
  if (platform === 'linux') return settings?.['linuxCloseBehavior'] === 'quit';
  return false;
}

/**
 * Runs `leave` only when `mayEndApp` lets it, one question at a time: a close asked again while
 * the page is still asking about its unsaved work is the same close.
 */
export function askBeforeEndingApp(mayEndApp: () => Promise<boolean>): (leave: () => void) => void {
  let asking = false;
  return (leave) => {
    if (asking) return;
    asking = true;
    void mayEndApp()
      .catch(() => false)
      .then((go) => {
        asking = false;
        if (go) leave();
      });
  };
}
