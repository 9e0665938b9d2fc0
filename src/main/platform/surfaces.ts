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
}

export interface SurfaceHost {
  /**
   * Asks a window to draw a surface; resolves with its answer, or null when the window went away
   * unanswered. A window whose page has not connected yet (just opened, reloading) is asked once
   * it connects, within a grace; after it, or once the window is gone, the answer is null.
   */
  request(windowId: number, kind: Exclude<SurfaceKind, 'notification'>, options: unknown): Promise<unknown>;
  /** Shows a notification on the desktop (notify-send) or, without it, in the given window. */
  notify(options: NotificationOptions, windowId?: number): void;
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
}

/** How long a request waits for a window's page to connect. */
export const SURFACE_CONNECT_GRACE_MS = 30_000;

export function createSurfaceHost(deps: SurfaceHostDeps): SurfaceHost {
  const pending = new Map<string, Pending>();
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
  const unlisten = deps.registry.onRemoved((record) => {
    for (const [id, entry] of pending) {
      if (entry.windowId !== record.id) continue;
      pending.delete(id);
      entry.resolve(null);
    }
  });

  return {
    desktopNotifications: deps.notifySendPath !== null,
    request(windowId, kind, options) {
      return new Promise((resolve) => {
        const requestId = randomUUID();
        const frame: SurfaceRequest = { requestId, kind, options };
        let stopWaiting = (): void => undefined;
        const settle = (value: unknown): void => {
          stopWaiting();
          resolve(value);
        };
        pending.set(requestId, { windowId, resolve: settle });
        if (deps.transport.sendToWindow(windowId, ShellChannels.SURFACE_REQUEST, frame)) return;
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
          }
        });
        stopWaiting = () => {
          clearTimeout(timer);
          unsubscribe();
        };
      });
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
      unhandle();
      unlisten();
      for (const entry of pending.values()) entry.resolve(null);
      pending.clear();
    },
  };
}
