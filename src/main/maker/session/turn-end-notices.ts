// The notice a person gets when a task's turn ends while no window shows that task in front: a
// desktop notification carrying the turn's final reply. The rules here decide which reply is the
// final one, what the notification's title reads and when a notice payload is sound; the
// notifier applies them on the queue's turn events and hands the result to the platform.

import type { MessageObject } from '../../../shared/records';
import type { Logger } from '../../../shared/logger';
import type { InteractionKind, InteractionRequest } from '../../../shared/agent';
import type { QueueTurnEvent } from '../queue/types';
import type { DesktopNotificationRequest } from './desktop-notification';
import type { NotificationAvatar } from './notification-avatar';

/** Longest session id and title a notice carries. */
export const NOTICE_MAX_ID_CHARS = 256;
export const NOTICE_MAX_TITLE_CHARS = 500;
/** Longest body a notification shows: the desktop cuts it anyway, the rest is noise. */
export const NOTICE_MAX_BODY_CHARS = 280;
export const NOTICE_KINDS = ['turn-completed', 'turn-failed', 'needs-attention'] as const;
export type NoticeKind = (typeof NOTICE_KINDS)[number];

export interface NoticePayload {
  readonly sessionId: string;
  readonly title: string;
  readonly kind: NoticeKind;
  readonly channels?: Readonly<Record<string, unknown>>;
  readonly markAttention?: boolean;
}

const INVALID_PAYLOAD = 'invalid session event payload';

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** Checks a notice payload; anything malformed is a type error with one text. */
export function parseNoticePayload(value: unknown): NoticePayload {
  if (!isRecord(value)) throw new TypeError(INVALID_PAYLOAD);
  const { sessionId, title, kind, channels, markAttention } = value;
  if (typeof sessionId !== 'string' || sessionId === '' || sessionId.length > NOTICE_MAX_ID_CHARS)
    throw new TypeError(INVALID_PAYLOAD);
  if (typeof title !== 'string' || title.length > NOTICE_MAX_TITLE_CHARS) throw new TypeError(INVALID_PAYLOAD);
  if (!NOTICE_KINDS.includes(kind as NoticeKind)) throw new TypeError(INVALID_PAYLOAD);
  if (channels !== undefined && !isRecord(channels)) throw new TypeError(INVALID_PAYLOAD);
  if (markAttention !== undefined && typeof markAttention !== 'boolean') throw new TypeError(INVALID_PAYLOAD);
  return {
    sessionId,
    title,
    kind: kind as NoticeKind,
    ...(channels !== undefined ? { channels } : {}),
    ...(markAttention !== undefined ? { markAttention } : {}),
  };
}

/** Agent meta marks of assistant rows that answer someone other than the person. */
const NOT_A_FINAL_REPLY = ['botCollaboration', 'botDirectMessage', 'pembleMakeCompletion', 'reviewRun'] as const;
const STOP_ROLES = new Set(['user', 'tool_use', 'tool_result']);

export interface FinalReply {
  readonly clientId: string;
  readonly text: string;
}

function textOf(content: unknown): string {
  if (typeof content === 'string') return content;
  if (isRecord(content) && typeof content['text'] === 'string') return content['text'];
  return '';
}

// The call whose subagent wrote the message: a runtime names it as the parent tool call, Claude
// Code as the record's parent (`parentUuid`).
const isTopLevel = (message: MessageObject): boolean =>
  ['parentToolUseId', 'parentUuid'].every((key) => {
    const parent = message.agentMeta?.[key];
    return parent === undefined || parent === null || parent === '';
  });

/**
 * The final reply of a turn, from the messages newest first: the newest completed top-level
 * assistant message of the turn, unless the person, a tool or a commentary came last.
 */
export function findFinalReply(newestFirst: readonly MessageObject[], turnStartedAt: number): FinalReply | null {
  for (const message of newestFirst) {
    const createdAt = Date.parse(message.createdAt);
    if (Number.isFinite(createdAt) && createdAt < turnStartedAt) return null;
    if (STOP_ROLES.has(message.role)) return null;
    if (message.role !== 'assistant' || !isTopLevel(message)) continue;
    const meta = message.agentMeta ?? {};
    if (NOT_A_FINAL_REPLY.some((key) => meta[key] !== undefined && meta[key] !== null)) continue;
    if (meta['turnCompleted'] !== true) continue;
    if (meta['assistantPhase'] === 'commentary') return null;
    return { clientId: message.clientId, text: textOf(message.content) };
  }
  return null;
}

/** A title the caller marked raw stands alone when it is a one-line text of something. */
const qualifiesAsRaw = (title: string): boolean => title.trim() !== '' && !/[\r\n]/.test(title);

/** The notification's title: the product's name and the task's title, or the raw title alone. */
export function notificationTitle(displayName: string, title: string, raw = false): string {
  if (raw && qualifiesAsRaw(title)) return title.trim();
  return `${displayName} · ${title}`;
}

/** The body of a notification: the reply on one line, cut at a word where it can be. */
export function notificationBody(text: string): string {
  const flat = text.replace(/\s+/g, ' ').trim();
  if (flat.length <= NOTICE_MAX_BODY_CHARS) return flat;
  const cut = flat.slice(0, NOTICE_MAX_BODY_CHARS - 1);
  const space = cut.lastIndexOf(' ');
  return `${space > NOTICE_MAX_BODY_CHARS / 2 ? cut.slice(0, space) : cut}…`;
}

export interface TurnEndNotifierDeps {
  /** Whether the person wants session notices at all; read as each notice is due. */
  readonly enabled?: () => boolean;
  /** Whether some window shows the task in front of the person. */
  readonly isTaskInFront: (sessionId: string) => boolean;
  /** The newest messages of the task, in reading order. */
  readonly recentMessages: (sessionId: string, limit: number) => Promise<readonly MessageObject[]>;
  readonly taskTitle: (sessionId: string) => Promise<string | null>;
  /** Shows the notification (the desktop notifier); the title is joined to the product's name there. */
  readonly notify: (request: DesktopNotificationRequest) => unknown;
  /** The task's avatar, resolved within its bounded read; null without one. */
  readonly taskAvatar?: (sessionId: string) => Promise<NotificationAvatar | null>;
  /** Brings the task to the front of the main window: what a click on the notification does. */
  readonly bringTaskToFront?: (sessionId: string) => void;
  /** Resolves once the rows of the turns that ended so far are written. */
  readonly rowsSettled?: (sessionId: string) => Promise<void>;
  /** The text of a task that has no title yet, in the display language of the moment. */
  readonly untitled: () => string;
  /** The body of a notice that a task waits for the person: what it waits for, in the display language. */
  readonly waitingText?: (kind: InteractionKind) => string;
  /** The body of a notice that a task's turn ended in an error, in the display language. */
  readonly failedText?: () => string;
  readonly now: () => number;
  readonly logger: Logger;
}

export interface TurnEndNotifier {
  onTurnEvent(event: QueueTurnEvent): Promise<void> | void;
  /** A task asks the person something (a permission, a question, a plan); a task out of sight raises a notice. */
  onInteractionRequest(sessionId: string, request: Pick<InteractionRequest, 'requestId' | 'kind' | 'terminal'>): Promise<void> | void;
}

/** Request ids remembered against a second notice; the oldest are forgotten past this. */
const ANNOUNCED_LIMIT = 500;

/** Messages read back to find a reply: a turn's tail, not its history. */
const REPLY_SCAN_LIMIT = 50;

export function createTurnEndNotifier(deps: TurnEndNotifierDeps): TurnEndNotifier {
  // The start time of each task's open turn, by the input that began it.
  const started = new Map<string, { readonly clientId: string; readonly at: number }>();

  // Requests already announced: a request pushed again (another window joined) raises no second notice.
  const announced = new Set<string>();

  const wanted = (): boolean => deps.enabled?.() ?? true;

  // A notice whose body is one of the system's own texts: the task waits, or its turn failed.
  const announce = async (sessionId: string, body: () => string, failure: string): Promise<void> => {
    try {
      const title = (await deps.taskTitle(sessionId))?.trim() || deps.untitled();
      const avatar = (await deps.taskAvatar?.(sessionId)) ?? null;
      deps.notify({ title, bodySource: body(), avatar, onClick: () => deps.bringTaskToFront?.(sessionId) });
    } catch (error) {
      deps.logger.warn(failure, { sessionId, error: String(error) });
    }
  };

  const noticeFor = async (sessionId: string, startedAt: number): Promise<void> => {
    await deps.rowsSettled?.(sessionId);
    // The person may have come back to the task, or turned notices off, while its rows were written.
    if (deps.isTaskInFront(sessionId) || !wanted()) return;
    const messages = await deps.recentMessages(sessionId, REPLY_SCAN_LIMIT);
    const reply = findFinalReply([...messages].reverse(), startedAt);
    if (reply === null || reply.text.trim() === '') return;
    const title = (await deps.taskTitle(sessionId))?.trim() || deps.untitled();
    const avatar = (await deps.taskAvatar?.(sessionId)) ?? null;
    deps.notify({
      title,
      bodySource: reply.text,
      avatar,
      onClick: () => deps.bringTaskToFront?.(sessionId),
    });
  };

  return {
    async onTurnEvent(event) {
      if (event.type === 'accepted') {
        started.set(event.sessionId, { clientId: event.item.clientId, at: deps.now() });
        return;
      }
      if (event.type !== 'ended') return;
      const turn = started.get(event.sessionId);
      if (turn === undefined || turn.clientId !== event.item.clientId) return;
      started.delete(event.sessionId);
      if (deps.isTaskInFront(event.sessionId) || !wanted()) return;
      // A turn that ended in an error: an error an automatic resume answers ends no turn until
      // the resume gives up, so every one that reaches here is the turn's failure. A message
      // whose send failed for good (the runtime could not start) failed as such a turn does.
      if (event.reason === 'error' || (event.reason === 'send-failed' && event.inputFailed === true)) {
        const failedText = deps.failedText;
        if (failedText !== undefined) await announce(event.sessionId, failedText, 'failed-turn notice failed (swallowed)');
        return;
      }
      // Only a turn that ended with its answer has a reply to carry.
      if (event.reason !== 'done') return;
      try {
        await noticeFor(event.sessionId, turn.at);
      } catch (error) {
        deps.logger.warn('turn-end notice failed (swallowed)', { sessionId: event.sessionId, error: String(error) });
      }
    },
    async onInteractionRequest(sessionId, request) {
      if (deps.waitingText === undefined || request.terminal === true || announced.has(request.requestId)) return;
      if (deps.isTaskInFront(sessionId) || !wanted()) return;
      announced.add(request.requestId);
      if (announced.size > ANNOUNCED_LIMIT) announced.delete(announced.values().next().value as string);
      const waitingText = deps.waitingText;
      await announce(sessionId, () => waitingText(request.kind), 'waiting-task notice failed (swallowed)');
    },
  };
}
