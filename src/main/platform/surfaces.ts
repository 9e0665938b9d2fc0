// Native-looking surfaces drawn by the page: the main process asks a window to draw a message
// box, file dialog, menu, context menu or notification and waits for the window's answer.
// Notifications go to the desktop through notify-send where it exists.
import { spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { ShellChannels, type SurfaceKind, type SurfaceRequest } from '../../shared/ipc/transport.js';
import type { Logger } from '../../shared/logger';
import type { WindowSender, WindowTransport } from './desktop-shell.js';
import type { WindowRegistry } from './window-registry.js';

export interface NotificationOptions {
  readonly title: string;
  readonly body?: string;
  /** A file path of the icon the desktop shows. */
  readonly icon?: string;
  /** An image drawn beside the text where the window draws the notification (a data address). */
  readonly image?: string;
  /** A short text drawn as the sender's badge where the window draws the notification. */
  readonly badge?: string;
}

export interface NotificationEvents {
  readonly onClick?: () => void;
  readonly onClosed?: () => void;
  readonly onFailed?: (error: Error) => void;
}

export interface SurfaceHost {
  /**
   * Asks a window to draw a surface; resolves with its answer, or null when the window went away
   * unanswered. A window whose page has not connected yet (just opened, reloading) is asked once
   * it connects, within a grace; after it, or once the window is gone, the answer is null.
   * `askAgainAfterReload`: a question of the main process's own, not one a page asked for, is
   * asked again of the page that follows when the window's page reloads before answering it.
   */
  request(
    windowId: number,
    kind: Exclude<SurfaceKind, 'notification'>,
    options: unknown,
    how?: { readonly askAgainAfterReload?: boolean },
  ): Promise<unknown>;
  /** Shows a notification on the desktop (notify-send) or, without it, in the given window. */
  notify(options: NotificationOptions, windowId?: number): void;
  /**
   * Shows a notification that stays until it is closed: a click on it runs `onClick`. False when
   * there is nowhere to show it (no notify-send and no main window).
   */
  showNotification(options: NotificationOptions, events: NotificationEvents): boolean;
  /** Whether notifications reach the desktop. */
  readonly desktopNotifications: boolean;
  dispose(): void;
}

export interface SurfaceHostDeps {
  readonly transport: WindowTransport & {
    onConnected(listener: (windowId: number) => void): () => void;
  };
  readonly registry: WindowRegistry;
  readonly logger: Logger;
  readonly notifySendPath: string | null;
  readonly appName: string;
  readonly connectGraceMs?: number;
}

interface Pending {
  readonly windowId: number;
  readonly resolve: (value: unknown) => void;
  /** A question whose page may go away unanswered (a reload): asked again of the page that follows. */
  readonly askAgain?: SurfaceRequest;
}

/** How long a request waits for a window's page to connect. */
export const SURFACE_CONNECT_GRACE_MS = 30_000;

export function createSurfaceHost(deps: SurfaceHostDeps): SurfaceHost {
  const pending = new Map<string, Pending>();
  // Notifications on the desktop, held until they close so their clicks are heard.
  const held = new Set<ReturnType<typeof spawn>>();
  const unhandle = deps.transport.handle(
    ShellChannels.SURFACE_RESPONSE,
    (sender: WindowSender | null, response: unknown) => {
      if (typeof response !== 'object' || response === null) return false;
      const { requestId, result } = response as { requestId?: unknown; result?: unknown };
      if (typeof requestId !== 'string') return false;
      const entry = pending.get(requestId);
      // Only the window that was asked may answer.
      if (!entry || !sender || sender.windowId !== entry.windowId) return false;
      pending.delete(requestId);
      entry.resolve(result ?? null);
      return true;
    },
  );
  // A page that reloads (or comes back after its socket dropped) under an open question of the
  // main process's own is asked it again: the page that drew it is gone, and the caller still waits.
  const unlistenConnected = deps.transport.onConnected((windowId) => {
    for (const entry of pending.values())
      if (entry.windowId === windowId && entry.askAgain !== undefined)
        deps.transport.sendToWindow(windowId, ShellChannels.SURFACE_REQUEST, entry.askAgain);
  });
  const unlisten = deps.registry.onRemoved((record) => {
    for (const [id, entry] of pending) {
      if (entry.windowId !== record.id) continue;
      pending.delete(id);
      entry.resolve(null);
    }
  });

  return {
    desktopNotifications: deps.notifySendPath !== null,
    request(windowId, kind, options, how) {
      return new Promise((resolve) => {
        const requestId = randomUUID();
        const frame: SurfaceRequest = { requestId, kind, options };
        let stopWaiting = (): void => undefined;
        const settle = (value: unknown): void => {
          stopWaiting();
          resolve(value);
        };
        // A question a page asked for is not asked again: its answer would go to a page now gone.
        const askAgain = how?.askAgainAfterReload === true ? frame : undefined;
        if (deps.transport.sendToWindow(windowId, ShellChannels.SURFACE_REQUEST, frame)) {
          pending.set(requestId, { windowId, resolve: settle, ...(askAgain !== undefined ? { askAgain } : {}) });
          return;
        }
        pending.set(requestId, { windowId, resolve: settle });
        if (deps.registry.get(windowId) === undefined) {
          pending.delete(requestId);
          settle(null);
          return;
        }
        const timer = setTimeout(() => {
          if (pending.delete(requestId)) settle(null);
        }, deps.connectGraceMs ?? SURFACE_CONNECT_GRACE_MS);
        timer.unref?.();
        const unsubscribe = deps.transport.onConnected((connected) => {
          if (connected !== windowId || !pending.has(requestId)) return;
          stopWaiting();
          if (!deps.transport.sendToWindow(windowId, ShellChannels.SURFACE_REQUEST, frame)) {
            pending.delete(requestId);
            resolve(null);
          } else if (askAgain !== undefined) pending.set(requestId, { windowId, resolve: settle, askAgain });
        });
        stopWaiting = () => {
          clearTimeout(timer);
          unsubscribe();
        };
      });
    },
    showNotification(options, events) {
      if (deps.notifySendPath) {
        const args = ['--app-name', deps.appName, '--wait', '--action=default=Open'];
        if (options.icon) args.push('--icon', options.icon);
        const child = spawn(deps.notifySendPath, [...args, '--', options.title, options.body ?? ''], {
          stdio: ['ignore', 'pipe', 'pipe'],
        });
        held.add(child);
        let stderr = '';
        let settled = false;
        const settle = (error: Error | null): void => {
          if (settled) return;
          settled = true;
          held.delete(child);
          if (error) events.onFailed?.(error);
          else events.onClosed?.();
        };
        child.stdout.setEncoding('utf8');
        child.stdout.on('data', (chunk: string) => {
          if (chunk.split(/\r?\n/).includes('default')) events.onClick?.();
        });
        child.stderr.setEncoding('utf8');
        child.stderr.on('data', (chunk: string) => {
          if (stderr.length < 2_000) stderr += chunk;
        });
        child.on('error', (error) => settle(error));
        child.on('close', (code) => settle(code === 0 ? null : new Error(stderr.trim() || `notify-send exited with ${String(code)}`)));
        return true;
      }
      const target = deps.registry.list().find((record) => record.kind === 'main')?.id;
      if (target === undefined) return false;
      const requestId = randomUUID();
      pending.set(requestId, {
        windowId: target,
        resolve: (result) => {
          if (typeof result === 'object' && result !== null && (result as { clicked?: unknown }).clicked === true) {
            events.onClick?.();
          }
          events.onClosed?.();
        },
      });
      const frame: SurfaceRequest = { requestId, kind: 'notification', options: { ...options, clickable: true } };
      if (!deps.transport.sendToWindow(target, ShellChannels.SURFACE_REQUEST, frame)) {
        pending.delete(requestId);
        events.onFailed?.(new Error('the main window is not connected'));
      }
      return true;
    },
    notify(options, windowId) {
      if (deps.notifySendPath) {
        const child = spawn(
          deps.notifySendPath,
          ['--app-name', deps.appName, '--', options.title, options.body ?? ''],
          {
            stdio: 'ignore',
          },
        );
        child.on('error', (error) => deps.logger.warn('notify-send failed: %s', error.message));
        child.unref();
        return;
      }
      const target = windowId ?? deps.registry.list().find((record) => record.kind === 'main')?.id;
      if (target === undefined) return;
      const frame: SurfaceRequest = { requestId: randomUUID(), kind: 'notification', options };
      deps.transport.sendToWindow(target, ShellChannels.SURFACE_REQUEST, frame);
    },
    dispose() {
      for (const child of held) child.kill();
      held.clear();
      unhandle();
      unlistenConnected();
      unlisten();
      for (const entry of pending.values()) entry.resolve(null);
      pending.clear();
    },
  };
}
