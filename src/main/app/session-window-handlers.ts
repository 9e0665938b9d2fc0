// Window API calls around the session sidebar: opening a task in a window of its own when a row
// was dragged out of every app window, telling a window which task it was opened for, the tasks
// with background activity (the engine pushes changes of it), and the tasks whose interrupted turn or final error awaits the user.
import { throwIpcError } from '../../shared/ipc/errors';
import { ARCHIVE_RUNNING_REFUSED, SessionAlertChannels } from '../../shared/ipc/localDb';
import { refusingStorageFailure } from './storage-refusal';
import {
  MakerChannels,
  type BootSession,
  type MakerCallResult,
  type MakerChannel,
  type OpenIfDroppedOutsideArgs,
} from '../../shared/ipc/maker';
import type { AssertTrustedSender } from '../core';
import { requireRecord, SessionDragRelease } from '../core';
import type { Logger } from '../core';
import type { GuardMakerRequest } from '../core';
import {
  droppedOutsideAppWindows,
  type DesktopShell,
  type ScreenRect,
  type ShellWindow,
  type WindowSender,
} from '../platform';
import { INTERRUPTED_TURN_REASON, type TurnAlerts } from '../sessions';
import type { TasksInFront } from './tasks-in-front';
import type { LocalDbClient } from '../db';
import type { OwnerGuard } from '../../shared/owner';
import type { SessionReferenceResult, SetSessionStatusArgs } from '../../shared/ipc/localDb';

const MAX_ID_CHARS = 256;

function idOf(value: unknown, label: string): string {
  if (typeof value !== 'string' || value === '' || value.length > MAX_ID_CHARS)
    throwIpcError('INVALID_PARAMS', `${label} must be a non-empty text of at most ${String(MAX_ID_CHARS)} characters`);
  return value;
}

const REFERENCE_LIMIT = 200;

/** The most tasks a window reports shown beside its own: far more split panes than fit a window. */
const ALSO_SHOWN_LIMIT = 32;

/** The tasks a window shows beside its own: none when absent, else a short list of ids. */
function alsoShownOf(value: unknown): readonly string[] {
  if (value === undefined) return [];
  if (!Array.isArray(value) || value.length > ALSO_SHOWN_LIMIT)
    throwIpcError('INVALID_PARAMS', `alsoShown must be a list of at most ${String(ALSO_SHOWN_LIMIT)} task ids`);
  return value.map((id) => idOf(id, 'alsoShown'));
}

/** The ids of a resolve-references call: a list of at most 200 texts. */
export function readReferenceIds(value: unknown): string[] {
  if (!Array.isArray(value)) throwIpcError('INVALID_PARAMS', 'sessionIds must be an array');
  if (value.length > REFERENCE_LIMIT)
    throwIpcError('INVALID_PARAMS', `sessionIds exceeds limit ${String(REFERENCE_LIMIT)}`);
  value.forEach((entry, index) => {
    if (typeof entry !== 'string') throwIpcError('INVALID_PARAMS', `sessionIds[${String(index)}] must be a string`);
  });
  return value as string[];
}

const finite = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

export function readOpenIfDroppedOutsideArgs(value: unknown): OpenIfDroppedOutsideArgs {
  const record = requireRecord(value);
  const sessionId = idOf(record['sessionId'], 'sessionId');
  const rawDevice = record['deviceId'];
  const deviceId = rawDevice === null || rawDevice === undefined ? null : idOf(rawDevice, 'deviceId');
  const point = requireRecord(record['point'], 'point');
  if (!finite(point['screenX']) || !finite(point['screenY']))
    throwIpcError('INVALID_PARAMS', 'point must hold finite screenX and screenY');
  const page = record['pageWindow'];
  let pageWindow: ScreenRect | undefined;
  if (page !== undefined && page !== null) {
    const rect = requireRecord(page, 'pageWindow');
    const { x, y, width, height } = rect;
    if (finite(x) && finite(y) && finite(width) && finite(height) && width > 0 && height > 0)
      pageWindow = { x, y, width, height };
  }
  return {
    sessionId,
    deviceId,
    point: { screenX: point['screenX'], screenY: point['screenY'] },
    ...(pageWindow ? { pageWindow } : {}),
  };
}

export interface SessionWindowHandlerDeps {
  readonly shell: Pick<DesktopShell, 'handle' | 'listWindows' | 'openWindow' | 'onWindowOpened'>;
  /** The drags under way and a native helper's releases, by the window the drag started in. */
  readonly dragRelease?: SessionDragRelease<number>;
  readonly assertTrustedSender: AssertTrustedSender;
  readonly guard: GuardMakerRequest;
  readonly alerts: Pick<TurnAlerts, 'listPendingTurnAlerts' | 'listPendingErrorAlerts'>;
  readonly logger: Pick<Logger, 'info' | 'warn'>;
  readonly db: () => Pick<LocalDbClient, 'tx'>;
  readonly pushes: {
    broadcastSessionsPatched(sessionId: string, patch: Readonly<Record<string, unknown>>, guard?: OwnerGuard): void;
  };
  readonly captureOwnerGuard: () => OwnerGuard;
  /** The live sessions whose runtime works in the background (none when not given). */
  readonly listBackgroundActivity?: () => readonly string[];
  /** The listed tasks whose waiting messages are held (none when not given). */
  readonly listPausedQueues?: () => Promise<readonly string[]>;
  /**
   * Whether the task's turn runs now: such a task is not archived (its turn and the messages
   * waiting behind it would go on in a task the list no longer shows). None run when not given.
   */
  readonly isTurnRunning?: (sessionId: string) => boolean;
  /** Told of the tasks whose status a window changed (the archive and delete clean-ups). */
  readonly onStatusChanged?: (sessionIds: readonly string[], status: string) => void;
  /** The state of the tasks a composer's references name. */
  readonly resolveReferences?: (sessionIds: readonly string[]) => Promise<SessionReferenceResult[]>;
  /** Keeps which task each window shows in front (the turn-end notices read it). */
  readonly tasksInFront?: Pick<TasksInFront, 'report' | 'forget'>;
}

const MAX_STATUS_BATCH = 200;

export { ARCHIVE_RUNNING_REFUSED };

/** What a refused change of status names, and how the person asks for it again. */
const STATUS_REFUSAL = {
  archived: { subject: 'The task could not be archived', again: 'archive it again' },
  active: { subject: 'The task could not be restored', again: 'restore it again' },
} as const;

export function readSetStatusArgs(value: unknown): SetSessionStatusArgs {
  const record = requireRecord(value);
  const ids = record['sessionIds'];
  if (!Array.isArray(ids) || ids.length === 0 || ids.length > MAX_STATUS_BATCH)
    throwIpcError('INVALID_PARAMS', `sessionIds must be a list of 1 to ${String(MAX_STATUS_BATCH)} ids`);
  const status = record['status'];
  if (status !== 'active' && status !== 'archived')
    throwIpcError('INVALID_PARAMS', 'status must be "active" or "archived"');
  return { sessionIds: [...new Set((ids as unknown[]).map((id) => idOf(id, 'sessionId')))], status };
}

/** Registers the calls; the returned function removes them and forgets the windows' tasks. */
export function registerSessionWindowHandlers(deps: SessionWindowHandlerDeps): () => void {
  // Which task each window opened by a drag-out boots to, by window id.
  const bootSessions = new Map<number, BootSession>();
  const dragRelease = deps.dragRelease ?? new SessionDragRelease<number>();
  // A window's native result goes with the window, also for the windows already open.
  const watchWindow = (window: Pick<ShellWindow, 'id' | 'onClosed'>): void => {
    window.onClosed(() => {
      dragRelease.dropOwner(window.id);
      deps.tasksInFront?.forget(window.id);
    });
  };
  for (const window of deps.shell.listWindows()) watchWindow(window);
  const stopWatchingWindows = deps.shell.onWindowOpened(watchWindow);
  const openForDrag = async (sessionId: string, deviceId: string | null): Promise<true> => {
    const window = await deps.shell.openWindow({ kind: 'main' });
    bootSessions.set(window.id, { sessionId, deviceId });
    window.onClosed(() => bootSessions.delete(window.id));
    deps.logger.info('opened a task in a new window after a drag out of the app', { windowId: window.id });
    return true;
  };
  const register = <C extends MakerChannel>(
    channel: C,
    work: (sender: WindowSender | null, args: readonly unknown[]) => Promise<MakerCallResult<C>> | MakerCallResult<C>,
  ): (() => void) =>
    deps.shell.handle(channel, (sender, ...args) => {
      deps.assertTrustedSender(sender);
      deps.guard(channel, args);
      return work(sender, args);
    });
  const removers = [
    register(MakerChannels.OPEN_SESSION_IN_NEW_WINDOW_IF_DROPPED_OUTSIDE, async (sender, args) => {
      const request = readOpenIfDroppedOutsideArgs(args[0]);
      // A native helper that saw the release first has opened the window already: its answer
      // stands, and the page's report opens nothing more.
      if (sender !== null) {
        const native = dragRelease.consumeNativeResult(sender.windowId, request.sessionId, request.deviceId);
        if (native !== null) return native;
      }
      const outside = await droppedOutsideAppWindows({
        point: request.point,
        windows: deps.shell.listWindows(),
        senderWindowId: sender?.windowId ?? null,
        senderPageRect: request.pageWindow ?? null,
      });
      if (!outside) return false;
      return openForDrag(request.sessionId, request.deviceId);
    }),
    register(MakerChannels.GET_BOOT_SESSION, (sender) =>
      sender === null ? null : (bootSessions.get(sender.windowId) ?? null),
    ),
    register(MakerChannels.REPORT_TASK_IN_FRONT, (sender, args) => {
      const record = requireRecord(args[0]);
      const sessionId = record['sessionId'] === null ? null : idOf(record['sessionId'], 'sessionId');
      if (typeof record['inFront'] !== 'boolean') throwIpcError('INVALID_PARAMS', 'inFront must be true or false');
      const alsoShown = alsoShownOf(record['alsoShown']);
      if (sender !== null) deps.tasksInFront?.report(sender.windowId, { sessionId, inFront: record['inFront'], alsoShown });
      return null;
    }),
    register(MakerChannels.LIST_SESSION_BACKGROUND_ACTIVITY, () => ({
      sessionIds: [...(deps.listBackgroundActivity?.() ?? [])],
    })),
    register(MakerChannels.LIST_PAUSED_QUEUES, async () => ({
      sessionIds: [...((await deps.listPausedQueues?.()) ?? [])],
    })),
    deps.shell.handle(SessionAlertChannels.SET_STATUS, async (sender, ...args) => {
      deps.assertTrustedSender(sender);
      const { sessionIds, status } = readSetStatusArgs(args[0]);
      // The window skips running tasks too, but its picture of them may lag (another window,
      // a queued message that just started a turn): the refusal is made here, where it holds.
      if (status === 'archived' && sessionIds.some((sessionId) => deps.isTurnRunning?.(sessionId) === true))
        throwIpcError('PRECONDITION_FAILED', ARCHIVE_RUNNING_REFUSED);
      const guard = deps.captureOwnerGuard();
      const { subject, again } = STATUS_REFUSAL[status];
      const results = await refusingStorageFailure(subject, again, () =>
        deps.db().tx('sessions.setStatus', { sessionIds, status, closeSharedTasks: true }),
      );
      for (const result of results) deps.pushes.broadcastSessionsPatched(result.sessionId, { status }, guard);
      const changed = results.map((result) => result.sessionId);
      if (changed.length > 0) deps.onStatusChanged?.(changed, status);
      return changed;
    }),
    deps.shell.handle(SessionAlertChannels.RESOLVE_REFERENCES, async (sender, ...args) => {
      deps.assertTrustedSender(sender);
      const sessionIds = readReferenceIds(args[0]);
      return deps.resolveReferences === undefined ? [] : deps.resolveReferences(sessionIds);
    }),
    // A turn the start-up closed ends in its own error row: the task still reads as interrupted
    // (its note offers to go on), not as one whose last reply failed.
    deps.shell.handle(SessionAlertChannels.INTERRUPTED_PENDING, async (sender) => {
      deps.assertTrustedSender(sender);
      const [turns, errors] = await Promise.all([deps.alerts.listPendingTurnAlerts(), deps.alerts.listPendingErrorAlerts()]);
      const closedAtStart = errors.filter((alert) => alert.reason === INTERRUPTED_TURN_REASON);
      return [...new Set([...turns, ...closedAtStart].map((alert) => alert.sessionId))];
    }),
    deps.shell.handle(SessionAlertChannels.ERROR_TAIL_PENDING, async (sender) => {
      deps.assertTrustedSender(sender);
      const errors = await deps.alerts.listPendingErrorAlerts();
      return [
        ...new Set(errors.filter((alert) => alert.reason !== INTERRUPTED_TURN_REASON).map((alert) => alert.sessionId)),
      ];
    }),
  ];
  return () => {
    for (const remove of removers.splice(0)) remove();
    stopWatchingWindows();
    bootSessions.clear();
  };
}
