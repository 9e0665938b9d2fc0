// Agent events into the chat store: each pushed event becomes an ingested record and goes
// through the reducer, except streamed text, which is buffered per session and written in
// batches (one scheduled flush for all sessions). A buffer belongs to one data owner and one
// ingress; a change of persist id, or text after the message's full text, closes the streamed
// message and starts the next, so two stored messages never share a buffer. Any other event of
// the session first closes its buffer, so the transcript keeps the order in which the runtime
// spoke.
import { localMessageClientId } from '../../../../shared/agent/message-client-id';
import type { StreamedTextSnapshot } from '../../../../shared/ipc/maker';
import type { ChatMessage } from './chat-state';
import {
  applyOtherAgentText,
  applyStreamedText,
  closeStreamedMessage,
  orderMessages,
  reduceAgentEvent,
  type IngestedAgentEvent,
} from './event-reducer';
import type { SessionChatStore, SessionRecordKeeper } from './session-chat-store';
import type { OwnerStamp } from '../../../../shared/owner';
import type { ChatStoreClock, DataOwnerHelpers } from './store-deps';
import { subagentParentOf } from './subagent-parent';

export interface StreamedTextBuffer {
  text: string;
  readonly dataOwner: OwnerStamp;
  readonly ingress: string;
  source: unknown;
  persistId: string | undefined;
  agentMeta: Readonly<Record<string, unknown>> | undefined;
  /** The id the message was last written under; undefined before the first flush. */
  writtenClientId: string | undefined;
  readonly localClientId: string;
  readonly startedAt: number;
  readonly background: boolean;
  dirty: boolean;
  /** The runtime sent the message's full text: a chunk that names no other row starts the next one. */
  complete: boolean;
}

/** The event as pushed (`AgentEvent` of the main process), read defensively. */
export interface PushedAgentEvent {
  readonly type: string;
  readonly data?: Readonly<Record<string, unknown>>;
  readonly source?: unknown;
  readonly agentMeta?: Readonly<Record<string, unknown>>;
  readonly turnContinuationId?: unknown;
  readonly turnScope?: unknown;
  readonly turnOrigin?: unknown;
}

export interface AgentEventIngestDeps {
  readonly store: SessionChatStore;
  readonly owner: DataOwnerHelpers;
  readonly clock: ChatStoreClock;
  /** How long streamed text gathers before it is written. */
  readonly flushDelayMs?: number;
  /**
   * The page's animation frames: with them, streamed text is written at the start of the next
   * frame (the timer stays as a backstop for a page that draws no frames, such as a hidden one).
   */
  readonly frames?: FrameScheduler;
  /** Side effects before an event is reduced (they never change the state). */
  readonly beforeReduce?: (event: IngestedAgentEvent) => void;
}

export interface FrameScheduler {
  request(callback: () => void): unknown;
  cancel(handle: unknown): void;
}

export interface AgentEventIngest {
  ingestAgentEvent(
    sessionId: string,
    event: PushedAgentEvent | null | undefined,
    persistId?: string,
    resolvedContent?: unknown,
    deferNotification?: boolean,
    ingress?: string,
  ): void;
  appendStreamedText(sessionId: string, event: PushedAgentEvent, persistId?: string, ingress?: string): void;
  /** Writes every buffer now (or only the one of `sessionId`). */
  flushStreamedText(sessionId?: string): void;
  /** Ends a session's buffer: its text is written and its message stops streaming. */
  closeStreamedText(sessionId: string): void;
  /**
   * An assistant row stored while its text streams, before any event named it, is the buffer's
   * message, which takes the row's id now. A row the window already shows is adopted only when
   * its text is the start of the buffer's (a reload may have brought the checkpointed row in
   * first); any other shown row belongs to an earlier message.
   */
  adoptStoredRow(sessionId: string, clientId: string, role: string, content?: unknown): void;
  /**
   * The newest page of stored rows, read while the buffer's message has no id yet (its row was
   * stored by a checkpoint, or the event that named it was lost with the connection): the page's
   * newest row of the agent is the message's when it is an assistant row the window does not
   * show, no older than the stored messages shown before the streamed one, whose text and the
   * buffer's go on one from the other. Called before the page is put into the state.
   */
  adoptPageRow(sessionId: string, page: readonly ChatMessage[]): void;
  /**
   * The text the main process was sent of the message a running turn streams, listed as the
   * window (re)connected: the buffer holds it whole from here, whatever part of it the window got
   * or read in its stored row; the pushes after the list go on from it.
   */
  resumeStreamedText(sessionId: string, snapshot: StreamedTextSnapshot, source: string): void;
  hasBuffer(sessionId: string): boolean;
  dispose(): void;
}

/**
 * One frame: streamed text reaches the screen on the next frame, in one write per frame at most
 * (at the frame itself when the page's frames are given).
 */
export const STREAM_FLUSH_MS = 16;

function phaseOf(data: Readonly<Record<string, unknown>>): string | undefined {
  if (data['runtimeRecovery'] === true) return 'commentary';
  return typeof data['phase'] === 'string' ? data['phase'] : undefined;
}

export function createAgentEventIngest(deps: AgentEventIngestDeps): AgentEventIngest {
  const { store, owner, clock } = deps;
  const buffers = new Map<string, StreamedTextBuffer>();
  let flushTimer: unknown;
  let flushFrame: unknown;
  let ordinal = 0;

  const cancelScheduledFlush = (): void => {
    if (flushTimer !== undefined) clock.clearTimeout(flushTimer);
    flushTimer = undefined;
    if (flushFrame !== undefined) deps.frames?.cancel(flushFrame);
    flushFrame = undefined;
  };

  const writeBuffer = (sessionId: string, buffer: StreamedTextBuffer): void => {
    if (!buffer.dirty) return;
    buffer.dirty = false;
    const clientId = buffer.persistId ?? buffer.localClientId;
    const previous = buffer.writtenClientId !== clientId ? buffer.writtenClientId : undefined;
    buffer.writtenClientId = clientId;
    store.updateSessionChatState(sessionId, (state) =>
      applyStreamedText(
        state,
        {
          clientId,
          text: buffer.text,
          ...(buffer.agentMeta !== undefined ? { agentMeta: buffer.agentMeta } : {}),
          ...(previous !== undefined ? { previousClientId: previous } : {}),
          startedAt: buffer.startedAt,
          background: buffer.background,
        },
        { now: clock.now() },
      ),
    );
  };

  const flush = (sessionId?: string): void => {
    if (sessionId === undefined) {
      cancelScheduledFlush();
      for (const [id, buffer] of [...buffers]) writeBuffer(id, buffer);
      return;
    }
    const buffer = buffers.get(sessionId);
    if (buffer !== undefined) writeBuffer(sessionId, buffer);
  };

  const scheduleFlush = (): void => {
    flushTimer ??= clock.setTimeout(() => {
      flushTimer = undefined;
      flush();
    }, deps.flushDelayMs ?? STREAM_FLUSH_MS);
    if (deps.frames !== undefined)
      flushFrame ??= deps.frames.request(() => {
        flushFrame = undefined;
        flush();
      });
  };

  const close = (sessionId: string): void => {
    const buffer = buffers.get(sessionId);
    if (buffer === undefined) return;
    writeBuffer(sessionId, buffer);
    buffers.delete(sessionId);
    const written = buffer.writtenClientId;
    if (written === undefined) return;
    store.updateSessionChatState(sessionId, (state) => {
      // A stored row may have taken the message over under its own id meanwhile.
      const shown = state.messages.some((message) => message.clientId === written);
      return closeStreamedMessage(state, shown ? written : (state.streamingClientId ?? written));
    });
  };

  const append = (sessionId: string, event: PushedAgentEvent, persistId?: string, ingress = ''): void => {
    const data = event.data ?? {};
    const phase = phaseOf(data);
    const chunk = typeof data['text'] === 'string' ? data['text'] : '';
    let buffer = buffers.get(sessionId);
    if (buffer !== undefined && (!owner.isDataOwnerCurrent(buffer.dataOwner) || buffer.ingress !== ingress)) {
      buffers.delete(sessionId);
      buffer = undefined;
    }
    // An empty snapshot starts the streamed text of its message over (the runtime dropped it to
    // try again); it names the stored row of the message it clears, and clears nothing else.
    const startsOver = chunk === '' && data['isFullText'] === true && data['isFinal'] === false;
    if (startsOver && (buffer === undefined || persistId === undefined || buffer.persistId !== persistId)) return;
    // The whole message of a subagent, or of another agent than the streaming one, is a message
    // of its own: the streamed one goes on, and the task's turn is not taken for running again.
    const agent = subagentParentOf(event.agentMeta);
    if (data['isFinal'] === true && agent !== (buffer === undefined ? undefined : subagentParentOf(buffer.agentMeta))) {
      if (chunk.trim() === '') return;
      ordinal += 1;
      const clientId = persistId ?? localMessageClientId('assistant', ordinal);
      store.updateSessionChatState(sessionId, (state) =>
        applyOtherAgentText(state, {
          clientId,
          text: chunk,
          ...(event.agentMeta !== undefined ? { agentMeta: event.agentMeta } : {}),
          at: clock.now(),
        }),
      );
      return;
    }
    // Another row's name, or text after the full text of this one (the main process stores
    // that as the next message too), ends the message and starts the next.
    const endsBuffer =
      buffer !== undefined &&
      (buffer.complete
        ? persistId === undefined || persistId !== buffer.persistId
        : buffer.persistId !== undefined && persistId !== undefined && persistId !== buffer.persistId);
    if (endsBuffer) {
      close(sessionId);
      buffer = undefined;
    }
    const replaces = data['isFullText'] === true || data['isFinal'] === true;
    if (buffer !== undefined) {
      buffer.text = replaces ? chunk : buffer.text + chunk;
      buffer.persistId ??= persistId;
      if (event.source !== undefined) buffer.source = event.source;
      if (event.agentMeta !== undefined)
        buffer.agentMeta = { ...(buffer.agentMeta ?? {}), ...event.agentMeta };
      if (phase !== undefined) buffer.agentMeta = { ...(buffer.agentMeta ?? {}), assistantPhase: phase };
      buffer.dirty = true;
      if (data['isFinal'] === true) buffer.complete = true;
      // The event named the stored row of a message shown under another id: the message takes
      // the name now, not at the next write, so that the row, pushed or read in a page before
      // that write, finds it and stands as the same message.
      if (buffer.writtenClientId !== undefined && buffer.writtenClientId !== (buffer.persistId ?? buffer.localClientId)) {
        writeBuffer(sessionId, buffer);
        return;
      }
    } else {
      ordinal += 1;
      const meta =
        event.agentMeta !== undefined || phase !== undefined
          ? { ...(event.agentMeta ?? {}), ...(phase !== undefined ? { assistantPhase: phase } : {}) }
          : undefined;
      buffers.set(sessionId, {
        text: chunk,
        dataOwner: owner.getDataOwnerStamp(),
        ingress,
        source: event.source,
        persistId,
        agentMeta: meta,
        writtenClientId: undefined,
        localClientId: localMessageClientId('assistant', ordinal),
        startedAt: clock.now(),
        background: event.turnScope === 'background',
        dirty: true,
        complete: data['isFinal'] === true,
      });
    }
    scheduleFlush();
  };

  /**
   * The buffer's message is the stored row: it takes the row's id, and the row's text when that
   * goes on from the buffer's. The row then holds text whose events this window never got (they
   * were sent while its connection was down): every event sent before the row's push or page
   * reached the window before it, so what follows continues the row's text.
   */
  const adopt = (sessionId: string, buffer: StreamedTextBuffer, clientId: string, content: unknown): void => {
    buffer.persistId = clientId;
    if (typeof content === 'string' && content.startsWith(buffer.text)) buffer.text = content;
    buffer.dirty = true;
    writeBuffer(sessionId, buffer);
  };

  const keeper: SessionRecordKeeper = {
    dropSession: (sessionId) => {
      buffers.delete(sessionId);
    },
    resetAll: () => {
      buffers.clear();
      cancelScheduledFlush();
    },
  };
  const removeKeeper = store.registerRecordKeeper(keeper);

  return {
    appendStreamedText: append,
    flushStreamedText: flush,
    closeStreamedText: close,
    adoptStoredRow(sessionId, clientId, role, content) {
      const buffer = buffers.get(sessionId);
      if (buffer === undefined || buffer.persistId !== undefined || role !== 'assistant') return;
      const shown = store.getSessionChatState(sessionId).messages.some((message) => message.clientId === clientId);
      const continuesBuffer = typeof content === 'string' && content !== '' && buffer.text.startsWith(content);
      if (shown && !continuesBuffer) return;
      adopt(sessionId, buffer, clientId, content);
    },
    adoptPageRow(sessionId, page) {
      const buffer = buffers.get(sessionId);
      if (buffer === undefined || buffer.persistId !== undefined || buffer.text === '') return;
      writeBuffer(sessionId, buffer);
      const messages = store.getSessionChatState(sessionId).messages;
      const shownAt = messages.findIndex((message) => message.clientId === buffer.writtenClientId);
      if (shownAt === -1) return;
      // While its text streams, the message's row is the newest the agent wrote (a person's
      // message sent meanwhile may be newer), one the window does not show yet, and no older
      // than the stored messages shown before the streamed one (an earlier answer is older).
      const newest = orderMessages(page).findLast((message) => message.role !== 'user');
      if (newest?.role !== 'assistant' || newest.content === '') return;
      if (messages.some((message) => message.clientId === newest.clientId)) return;
      const newestAt = Date.parse(newest.createdAt);
      for (const message of messages.slice(0, shownAt))
        if (message.id !== undefined && newestAt < Date.parse(message.createdAt)) return;
      if (!buffer.text.startsWith(newest.content) && !newest.content.startsWith(buffer.text)) return;
      adopt(sessionId, buffer, newest.clientId, newest.content);
    },
    hasBuffer: (sessionId) => buffers.has(sessionId),
    resumeStreamedText(sessionId, snapshot, source) {
      if (snapshot.text === '') return;
      append(sessionId, { type: 'text', data: { text: snapshot.text, isFullText: true }, source }, snapshot.persistId);
    },

    ingestAgentEvent(sessionId, event, persistId, resolvedContent, deferNotification = false, ingress = '') {
      if (event === null || event === undefined || typeof event.type !== 'string') return;
      if (event.type === 'text') {
        append(sessionId, event, persistId, ingress);
        store.scheduleTaskWakeExpiry(sessionId);
        return;
      }
      const record: IngestedAgentEvent = {
        sessionId,
        type: event.type,
        data: event.data ?? {},
        source: event.source,
        ...(event.agentMeta !== undefined ? { agentMeta: event.agentMeta } : {}),
        ...(event.turnContinuationId !== undefined ? { turnContinuationId: event.turnContinuationId } : {}),
        ...(event.turnScope !== undefined ? { turnScope: event.turnScope } : {}),
        ...(event.turnOrigin !== undefined ? { turnOrigin: event.turnOrigin } : {}),
        ...(persistId !== undefined ? { persistId } : {}),
        ...(resolvedContent !== undefined ? { resolvedContent } : {}),
      };
      deps.beforeReduce?.(record);
      // Status and task reports do not end the streamed message; everything else does.
      if (event.type !== 'status' && event.type !== 'agent_task_update') close(sessionId);
      store.updateSessionChatState(
        sessionId,
        (state) => reduceAgentEvent(state, record, { now: clock.now() }),
        {
          deferNotification,
        },
      );
      store.scheduleTaskWakeExpiry(sessionId);
    },

    dispose() {
      keeper.resetAll();
      removeKeeper();
    },
  };
}
