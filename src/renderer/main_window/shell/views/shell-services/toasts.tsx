// The shell's toasts: a small store of short messages shown at the window's top, clear of the composers, each
// fading in and out through the window hooks' `ToastItem`. A toast stays a few seconds, then
// fades for the length of the fade before it is removed. At most a few are kept at once.
import { useSyncExternalStore } from 'react';
import { useTranslation } from 'react-i18next';
import { ToastItem } from '../../foundation';
import './toasts.css';

export type ToastKind = 'success' | 'warning' | 'error';

export interface Toast {
  readonly id: string;
  readonly kind: ToastKind;
  readonly text: string;
  readonly exiting?: boolean;
}

export interface ToastStore {
  show(kind: ToastKind, text: string): void;
  subscribe(listener: () => void): () => void;
  getSnapshot(): readonly Toast[];
  dispose(): void;
}

const SHOWN_MS = 4000;
const FADE_MS = 300;
const MAX_TOASTS = 3;

export function createToastStore(
  timers: { set: (run: () => void, ms: number) => ReturnType<typeof setTimeout>; clear: (timer: ReturnType<typeof setTimeout>) => void } = {
    // Called as methods of this object, the page's own timer functions throw "Illegal invocation".
    set: (run, ms) => setTimeout(run, ms),
    clear: (timer) => clearTimeout(timer),
  },
): ToastStore {
  let toasts: readonly Toast[] = [];
  let next = 0;
  const listeners = new Set<() => void>();
  const pending = new Set<ReturnType<typeof setTimeout>>();
  const publish = (value: readonly Toast[]): void => {
    toasts = value;
    for (const listener of listeners) listener();
  };
  const later = (ms: number, run: () => void): void => {
    const timer = timers.set(() => {
      pending.delete(timer);
      run();
    }, ms);
    pending.add(timer);
  };
  return {
    show(kind, text) {
      next += 1;
      const id = `toast-${next}`;
      publish([...toasts, { id, kind, text }].slice(-MAX_TOASTS));
      later(SHOWN_MS, () => {
        publish(toasts.map((toast) => (toast.id === id ? { ...toast, exiting: true } : toast)));
        later(FADE_MS, () => publish(toasts.filter((toast) => toast.id !== id)));
      });
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    getSnapshot: () => toasts,
    dispose() {
      for (const timer of pending) timers.clear(timer);
      pending.clear();
      listeners.clear();
    },
  };
}

/**
 * `inHeaderBar`: the window's header bar shows and holds nothing in its middle, so the toasts sit
 * in it, clear of the task headers below it (a toast fading out over a header reads as both at once).
 */
export function ToastRegion(props: { readonly store: ToastStore; readonly inHeaderBar?: boolean }) {
  const { t } = useTranslation();
  const toasts = useSyncExternalStore(props.store.subscribe, props.store.getSnapshot);
  return (
    <div
      className="shell-toasts"
      role="status"
      aria-live="polite"
      aria-label={t('appDialogs.toastContainer.ariaLabel')}
      {...(props.inHeaderBar === true ? { 'data-in-header-bar': 'true' } : {})}
    >
      {toasts.map((toast) => (
        <ToastItem key={toast.id} item={toast} toastId={toast.id}>
          <div className="shell-toast" data-toast-kind={toast.kind}>
            {toast.text}
          </div>
        </ToastItem>
      ))}
    </div>
  );
}
