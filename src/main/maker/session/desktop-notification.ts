// Shows one desktop notification: the title joined to the product's name, the body from a source
// when none is given, the app's icon, the avatar, and a click handler. The notification is held
// until it is closed or fails to show, so its click still reaches the handler.

import type { Logger } from '../../../shared/logger';
import type { NotificationAvatar } from './notification-avatar';
import { notificationBody, notificationTitle } from './turn-end-notices';

export interface PlatformNotification {
  readonly title: string;
  readonly body: string;
  /** The app's notification icon, a file path. */
  readonly icon: string | null;
  readonly avatar: NotificationAvatar | null;
}

export interface PlatformNotificationEvents {
  readonly onClick: () => void;
  readonly onClosed: () => void;
  readonly onFailed: (error: Error) => void;
}

/** The platform's notification surface (the desktop's, or the window's without one). */
export interface NotificationPlatform {
  /** Whether notifications can be shown at all. */
  available(): boolean;
  show(notification: PlatformNotification, events: PlatformNotificationEvents): void;
}

export interface DesktopNotificationRequest {
  readonly title: string;
  readonly body?: string;
  /** The text the body is made from when no body is given. */
  readonly bodySource?: string;
  readonly onClick?: () => void;
  /** The title stands alone, without the product's name, when it qualifies. */
  readonly rawTitle?: boolean;
  readonly avatar?: NotificationAvatar | null;
}

export interface DesktopNotifierDeps {
  readonly platform: NotificationPlatform;
  readonly displayName: string;
  readonly notificationIcon: string | null;
  readonly logger: Logger;
}

export interface DesktopNotifier {
  /** False when the platform offers no notifications. */
  show(request: DesktopNotificationRequest): boolean;
  /** How many notifications are shown and not yet closed. */
  held(): number;
}

export function createDesktopNotifier(deps: DesktopNotifierDeps): DesktopNotifier {
  const held = new Set<object>();
  return {
    held: () => held.size,
    show(request) {
      if (!deps.platform.available()) {
        deps.logger.warn('[notification] notifications are not supported here; nothing shown');
        return false;
      }
      const entry = {};
      held.add(entry);
      const release = (): void => {
        held.delete(entry);
      };
      deps.platform.show(
        {
          title: notificationTitle(deps.displayName, request.title, request.rawTitle === true),
          body: request.body ?? notificationBody(request.bodySource ?? ''),
          icon: deps.notificationIcon,
          avatar: request.avatar ?? null,
        },
        {
          onClick: () => {
            try {
              request.onClick?.();
            } catch (error) {
              deps.logger.warn('[notification] click handler failed', { error: String(error) });
            }
          },
          onClosed: release,
          onFailed: (error) => {
            release();
            deps.logger.warn('[notification] failed to show:', { error: error.message });
          },
        },
      );
      return true;
    },
  };
}
