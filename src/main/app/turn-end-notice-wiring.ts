// Wires the turn-end notices (a turn's final reply or its failure, a task that waits): the
// queue's turn events of the engine, the windows' reports of which task is in front, the task's
// rows and title, and the platform's notification surface. A click on a notice brings its task
// to the front of the main window.

import { BRAND_IDENTITY } from '../../shared/brand';
import { MakerPushes } from '../../shared/ipc/maker';
import { createLogger, systemClock, translateMain } from '../core';
import { createDesktopNotifier, createTurnEndNotifier, resolveNotificationAvatar, type NotificationAvatar } from '../maker';
import type { InteractionKind, InteractionRequestBroadcast } from '../../shared/agent';
import type { MessageObject } from '../../shared/records';
import type { DesktopShell, NotificationOptions, SurfaceHost } from '../platform';
import type { TaskEngine } from './task-engine';
import type { TasksInFront } from './tasks-in-front';

export interface TurnEndNoticeWiringDeps {
  readonly engine: Pick<TaskEngine, 'services'>;
  readonly tasksInFront: Pick<TasksInFront, 'isInFront'>;
  readonly recentMessages: (sessionId: string, limit: number) => Promise<readonly MessageObject[]>;
  readonly taskTitle: (sessionId: string) => Promise<string | null>;
  /** Resolves once the rows of the events received so far are written. */
  readonly rowsSettled: (sessionId: string) => Promise<unknown>;
  readonly surfaces: Pick<SurfaceHost, 'showNotification'>;
  readonly shell: Pick<DesktopShell, 'getWindow' | 'sendToWindow'>;
  /** The main window, null while it is not open. */
  readonly mainWindowId: () => number | null;
  /** The avatar text of a task, null without one (tasks carry none yet). */
  readonly avatarTextOf?: (sessionId: string) => Promise<string | null>;
  /** The file behind an avatar's media reference. */
  readonly mediaFilePath?: (reference: string) => Promise<string | null>;
  /** The app's notification icon, a file path; null when none is set. */
  readonly notificationIcon: string | null;
  /** The person's switch of session notices. */
  readonly noticesEnabled: () => boolean;
}

const IMAGE_TYPES: readonly (readonly [string, readonly number[]])[] = [
  ['image/png', [0x89, 0x50, 0x4e, 0x47]],
  ['image/jpeg', [0xff, 0xd8, 0xff]],
  ['image/gif', [0x47, 0x49, 0x46, 0x38]],
  ['image/webp', [0x52, 0x49, 0x46, 0x46]],
];

/** The avatar as the surface draws it: an image of a known type, or a short badge text. */
function avatarOptions(avatar: NotificationAvatar | null): Pick<NotificationOptions, 'image' | 'badge'> {
  if (avatar === null) return {};
  if (avatar.kind === 'symbol') return { badge: avatar.value };
  if (avatar.kind === 'preset') return { badge: avatar.value.slice(0, 1).toUpperCase() };
  const type = IMAGE_TYPES.find(([, magic]) => magic.every((byte, index) => avatar.bytes[index] === byte))?.[0];
  return type === undefined ? {} : { image: `data:${type};base64,${avatar.bytes.toString('base64')}` };
}

export interface TurnEndNotices {
  /** Hears the engine's window pushes: an interaction request of a task out of sight raises a notice. */
  readonly onPush: (channel: string, payload: unknown) => void;
  readonly stop: () => void;
}

/** What a waiting task's notice says it waits for. */
const WAITING_TEXT_KEYS: Readonly<Record<InteractionKind, string>> = {
  permission: 'island.native.awaitingPermission',
  ask_user_question: 'island.native.awaitingQuestion',
  plan_review: 'island.native.awaitingPlan',
  input_handoff: 'island.native.needsInput',
};

function interactionRequestOf(payload: unknown): InteractionRequestBroadcast | null {
  if (typeof payload !== 'object' || payload === null) return null;
  const { sessionId, request } = payload as Partial<InteractionRequestBroadcast>;
  if (typeof sessionId !== 'string' || sessionId === '' || typeof request !== 'object' || request === null) return null;
  if (typeof request.requestId !== 'string' || !Object.hasOwn(WAITING_TEXT_KEYS, request.kind)) return null;
  return payload as InteractionRequestBroadcast;
}

/** Starts the notices of turns that end and of tasks that wait, while the task is out of sight. */
export function startTurnEndNotices(deps: TurnEndNoticeWiringDeps): TurnEndNotices {
  const logger = createLogger('maker:turn-end-notices');
  const desktop = createDesktopNotifier({
    platform: {
      available: () => true,
      show: (notification, events) => {
        const shown = deps.surfaces.showNotification(
          {
            title: notification.title,
            body: notification.body,
            ...(notification.icon !== null ? { icon: notification.icon } : {}),
            ...avatarOptions(notification.avatar),
          },
          events,
        );
        if (!shown) events.onFailed(new Error('no window is open to show it'));
      },
    },
    displayName: BRAND_IDENTITY.displayName,
    notificationIcon: deps.notificationIcon,
    logger,
  });
  const bringTaskToFront = (sessionId: string): void => {
    const windowId = deps.mainWindowId();
    if (windowId === null) return;
    deps.shell.sendToWindow(windowId, MakerPushes.BRING_TASK_TO_FRONT, { sessionId });
    void deps.shell
      .getWindow(windowId)
      ?.focus()
      .catch((error: unknown) => logger.warn('focusing the main window failed', { error: String(error) }));
  };
  const notifier = createTurnEndNotifier({
    enabled: deps.noticesEnabled,
    isTaskInFront: (sessionId) => deps.tasksInFront.isInFront(sessionId),
    recentMessages: deps.recentMessages,
    taskTitle: deps.taskTitle,
    rowsSettled: async (sessionId) => {
      // The queue hears of a turn's end before the live session hands the ending event on to
      // the rows' writer: one turn of the loop lets that event join the writer's order first.
      await new Promise((resolve) => setImmediate(resolve));
      await deps.rowsSettled(sessionId);
    },
    taskAvatar: async (sessionId) =>
      resolveNotificationAvatar((await deps.avatarTextOf?.(sessionId)) ?? null, {
        mediaFilePath: (reference) => deps.mediaFilePath?.(reference) ?? null,
        clock: systemClock,
      }),
    bringTaskToFront,
    notify: (request) => desktop.show(request),
    // Looked up when a notice names a task: the table it lies in loads then, not at every start,
    // and a notice after a change of display language speaks the new one.
    untitled: () => translateMain('settings.notifications.sessionEvent.untitled'),
    waitingText: (kind) => translateMain(WAITING_TEXT_KEYS[kind]),
    failedText: () => translateMain('settings.notifications.sessionEvent.error'),
    now: Date.now,
    logger,
  });
  const stop = deps.engine.services.queue.subscribeTurnEvents((event) => notifier.onTurnEvent(event));
  return {
    onPush: (channel, payload) => {
      if (channel !== MakerPushes.INTERACTION_REQUEST) return;
      const push = interactionRequestOf(payload);
      if (push !== null) void notifier.onInteractionRequest(push.sessionId, push.request);
    },
    stop,
  };
}
