// Small window-level behaviours: the macOS fullscreen state, the dark-theme class, the overlay
// shown while the app closes, the fade of a toast, the activation-click setting and pausing
// the animations of embedded frames.
import { useEffect, useState, useSyncExternalStore, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import type { WindowApi } from '../../../../bridge';
import { useLocale } from '../i18n/use-locale';
import { windowPlatform } from '../window-facts';

/**
 * On platforms other than macOS the effect returns at once, so the state stays false and the API
 * is not asked. On macOS the state starts as false, is filled in by the first answer and then
 * follows the change events.
 */
export function useMacFullscreen(
  api: Pick<WindowApi, 'getFullscreenState' | 'onFullscreenChange' | 'appInfo'> | undefined = window.pemble,
): { isMac: boolean; isFullscreen: boolean } {
  const isMac = windowPlatform(api) === 'darwin';
  const [isFullscreen, setFullscreen] = useState(false);
  useEffect(() => {
    if (!isMac || !api) return;
    // The answer may arrive after the effect was cleaned up; the flag keeps such a late answer
    // from setting the state.
    let live = true;
    api
      .getFullscreenState()
      .then((value) => live && setFullscreen(value))
      .catch(() => undefined);
    const stop = api.onFullscreenChange((value) => setFullscreen(value));
    return () => {
      live = false;
      stop();
    };
  }, [isMac, api]);
  return { isMac, isFullscreen };
}

/**
 * Being defined once at module level, this function keeps its identity between renders; with a new
 * one each time React would drop and rebuild the observer on every render.
 */
const subscribeRootClass = (onChange: () => void): (() => void) => {
  if (typeof document === 'undefined') return () => undefined;
  const observer = new MutationObserver(onChange);
  observer.observe(document.documentElement, { attributes: true, attributeFilter: ['class'] });
  return () => observer.disconnect();
};
const hasDarkClass = (): boolean =>
  typeof document !== 'undefined' && document.documentElement.classList.contains('dark');

export function useDarkClass(): boolean {
  // The snapshot is a plain boolean, so a change to some other class on the root calls back but
  // causes no new render. The last argument is the value for rendering on a server, where there is
  // no document.
  return useSyncExternalStore(subscribeRootClass, hasDarkClass, () => false);
}

/**
 * The overlay is placed in the body, outside the element that renders it. It has the alertdialog
 * role but no aria-modal, so questionOpen does not take it for a question waiting for its answer.
 */
export function AppClosingOverlay({ visible }: { readonly visible: boolean }) {
  const { t } = useLocale();
  if (!visible) return null;
  const label = t('titleBar.closing.title');
  return createPortal(
    <div className="app-closing-overlay" role="alertdialog" aria-live="polite" aria-label={label}>
      <div className="app-closing-pill">
        <svg className="app-closing-icon" width="16" height="16" viewBox="0 0 16 16" aria-hidden="true">
          <circle
            cx="8"
            cy="8"
            r="6"
            fill="none"
            stroke="currentColor"
            strokeWidth="2"
            strokeDasharray="28 10"
          />
        </svg>
        <span>{label}</span>
      </div>
    </div>,
    document.body,
  );
}

export function ToastItem(props: {
  readonly item: { readonly exiting?: boolean };
  readonly toastId: string;
  readonly children: ReactNode;
}) {
  // The toast is first rendered as not visible and turns visible in the next animation frame,
  // which gives the styles a starting state to change from. An exiting toast counts as not visible
  // whatever this state says.
  const [shown, setShown] = useState(false);
  useEffect(() => {
    const frame = requestAnimationFrame(() => setShown(true));
    return () => cancelAnimationFrame(frame);
  }, []);
  const exiting = props.item.exiting === true;
  return (
    <div
      className="toast-item"
      data-toast-id={props.toastId}
      data-visible={shown && !exiting ? 'true' : 'false'}
      {...(exiting ? { 'data-exiting': 'true' } : {})}
    >
      {props.children}
    </div>
  );
}

export const SWALLOW_ACTIVATION_CLICK_KEY = 'veltrin.windowBehavior.swallowActivationClick';
const SWALLOW_ACTIVATION_CLICK_DEFAULT = true;

export function readSwallowActivationClick(storage: Pick<Storage, 'getItem'> | undefined): boolean {
  try {
    const stored = storage?.getItem(SWALLOW_ACTIVATION_CLICK_KEY);
    // Only the exact texts true and false count; a missing or different value gives the default,
    // and so does a storage that throws.
    return stored === 'true' ? true : stored === 'false' ? false : SWALLOW_ACTIVATION_CLICK_DEFAULT;
  } catch {
    return SWALLOW_ACTIVATION_CLICK_DEFAULT;
  }
}

/**
 * The value is shown and stored first and sent to the main process afterwards, so the switch
 * reacts at once. A refusal takes both the state and the storage back.
 */
export function useSwallowActivationClick(
  api: { readonly windowBehavior: Pick<WindowApi['windowBehavior'], 'setSwallowActivationClick'> } | undefined = window.pemble,
): { enabled: boolean; setEnabled: (value: boolean) => void; failure: unknown } {
  const [enabled, setState] = useState(() => readSwallowActivationClick(window.localStorage));
  const [failure, setFailure] = useState<unknown>(null);
  useEffect(() => {
    // This event comes from writes made by other windows of the same origin, so their choice is
    // taken over here; this window's own writes set the state directly.
    const onStorage = (event: StorageEvent): void => {
      if (event.key === SWALLOW_ACTIVATION_CLICK_KEY)
        setState(readSwallowActivationClick(window.localStorage));
    };
    window.addEventListener('storage', onStorage);
    return () => window.removeEventListener('storage', onStorage);
  }, []);
  const keep = (value: boolean): void => {
    setState(value);
    try {
      window.localStorage.setItem(SWALLOW_ACTIVATION_CLICK_KEY, value ? 'true' : 'false');
    } catch {
      // the window keeps the value even when storage refuses it
    }
  };
  const setEnabled = (value: boolean): void => {
    // The value from the current render is remembered for the way back: going from true to false
    // and being refused restores true.
    const before = enabled;
    keep(value);
    setFailure(null);
    // A choice the main process could not store goes back, with the reason shown by the caller.
    api?.windowBehavior.setSwallowActivationClick(value).catch((error: unknown) => {
      keep(before);
      // A rejection without a reason still gets an error object, so null keeps meaning that
      // nothing has failed.
      setFailure(error ?? new Error('not stored'));
    });
  };
  return { enabled, setEnabled, failure };
}

/** Only running animations of a frame's own document that this routine paused are resumed. */
export function pauseIframeAnimations(root: ParentNode, pause: boolean, paused: Set<Animation>): void {
  let frames: HTMLIFrameElement[];
  try {
    frames = Array.from(root.querySelectorAll('iframe'));
  } catch {
    return;
  }
  for (const frame of frames) {
    try {
      const doc = frame.contentDocument;
      // A frame of another origin usually gives null here instead of throwing, and is skipped.
      if (!doc) continue;
      for (const animation of doc.getAnimations()) {
        if (pause) {
          // An animation that is already paused is not added to the set, so the later resume does
          // not start what the frame itself had stopped.
          if (animation.playState === 'running' && isPausable(animation)) {
            animation.pause();
            paused.add(animation);
          }
        } else if (paused.has(animation)) {
          animation.play();
          paused.delete(animation);
        }
      }
    } catch {
      // a frame of another origin, or one that went away
    }
  }
  // Animations whose frame is gone were not met in the loop; emptying the set lets go of them and
  // starts the next pause afresh.
  if (!pause) paused.clear();
}

/** Finite animations end on their own; only endless ones keep a hidden frame busy. */
function isPausable(animation: Animation): boolean {
  // An animation can have no effect; the iteration count is then undefined and the animation is
  // left running.
  const timing = animation.effect?.getTiming();
  return timing?.iterations === Infinity;
}
