// The window API as the chat store uses it: the task pushes (agent events, interaction requests
// and dismissals), the session store's pushes (written rows, persisted errors), the optional
// calls (running turns, message pages, deferred error persists), the send path (send, stop,
// the queue projection push, the per-session input calls) and the bridge's reconnect notice.
// `chatStoreApiFromWindowApi` builds it over the page's window API; tests pass fakes.
import { MakerPushes, type SendArgs } from '../../../../shared/ipc/maker';
import { MessagePushChannels, SessionPushChannels } from '../../../../shared/ipc/localDb';
import type { OwnerStamp } from '../../../../shared/owner';
import type { WindowApi } from '../../../bridge';
import type { ImageMediaApi } from './image-send';

/** A push: its payload and the values after it (the owner stamp, when the main process sent one). */
export type ChatPushListener = (payload: unknown, extra: readonly unknown[]) => void;

export interface ChatStoreWindowApi {
  onAgentEvent(listener: ChatPushListener): () => void;
  onInteractionRequest(listener: ChatPushListener): () => void;
  onInteractionDismissed(listener: ChatPushListener): () => void;
  onMessageUpserted(listener: ChatPushListener): () => void;
  onErrorPersisted(listener: ChatPushListener): () => void;
  onSessionsPatched?(listener: ChatPushListener): () => void;
  /** Messages of a task were deleted (`MessagesDeletedPayload`). */
  onMessagesDeleted?(listener: ChatPushListener): () => void;
  /** Told when the socket opened again after it dropped (pushes of the gap are lost). */
  onReconnected?(listener: () => void): () => void;
  listActive?(): Promise<unknown>;
  /** The prompts of live tasks still waiting for an answer (`{sessionId, request, persistId}` each). */
  listOpenInteractions?(): Promise<unknown>;
  readMessagePage?(sessionId: string, limit: number, before?: string): Promise<unknown>;
  readMessagesAround?(sessionId: string, clientId: string, radius: number): Promise<unknown>;
  /** The latest update of each background task the session's live runtime still runs (`{source, data}` each). */
  readLiveTaskUpdates?(sessionId: string): Promise<unknown>;
  persistTurnErrorDeferred?(sessionId: string, error: unknown, extra: unknown): Promise<unknown>;
  /** The session input queue's projection after a change. */
  onQueueChanged?(listener: ChatPushListener): () => void;
  send?(args: SendArgs): Promise<unknown>;
  stop?(sessionId: string): Promise<unknown>;
  resolveInteraction?(sessionId: string, requestId: string, resolution: unknown): Promise<unknown>;
  setPlanMode?(sessionId: string, on: boolean): Promise<unknown>;
  persistSessionSettings?(sessionId: string, patch: Readonly<Record<string, unknown>>): Promise<unknown>;
  autoTitle?(request: { sessionId: string; text: string; agentKind: string; isUserText: boolean }): Promise<unknown>;
  /** The media calls the send path readies images through. */
  media?: ImageMediaApi;
  /** The session's input operations; a build without one lacks the member. */
  input?: {
    resume?(sessionId: string): Promise<unknown>;
    clearError?(sessionId: string): Promise<unknown>;
    compact?(sessionId: string): Promise<unknown>;
  };
}

const errorMessageOf = (error: unknown): string =>
  typeof error === 'string'
    ? error
    : typeof (error as { message?: unknown } | null)?.message === 'string'
      ? (error as { message: string }).message
      : String(error);

/** The chat store's view of the page's window API; owner pushes of another owner are dropped there. */
export function chatStoreApiFromWindowApi(
  api: Pick<WindowApi, 'maker' | 'readMessagePage' | 'onReconnected'> &
    Partial<Pick<WindowApi, 'readMessagesAround' | 'subagentRuns'>> &
    Partial<Pick<WindowApi, 'readCachedImageAsBase64' | 'readImageBytes' | 'cacheImageFromBuffer' | 'cacheMediaForSession'>>,
  shownOwner: () => OwnerStamp,
): ChatStoreWindowApi {
  const on =
    (channel: string) =>
    (listener: ChatPushListener): (() => void) =>
      api.maker.onOwnerPush(channel, shownOwner, (payload, ...extra) => listener(payload, extra));
  return {
    onAgentEvent: on(MakerPushes.EVENT),
    onInteractionRequest: on(MakerPushes.INTERACTION_REQUEST),
    onInteractionDismissed: on(MakerPushes.INTERACTION_DISMISSED),
    onMessageUpserted: on(SessionPushChannels.MESSAGE_UPSERTED),
    onErrorPersisted: on(SessionPushChannels.ERROR_PERSISTED),
    onSessionsPatched: on(SessionPushChannels.SESSIONS_PATCHED),
    onMessagesDeleted: on(MessagePushChannels.MESSAGES_DELETED),
    onQueueChanged: on(MakerPushes.QUEUE_CHANGED),
    send: (args) => api.maker.send(args),
    stop: (sessionId) => api.maker.stop({ sessionId }),
    resolveInteraction: (sessionId, requestId, resolution) =>
      api.maker.answerInteraction({ sessionId, requestId, resolution: resolution as never }),
    setPlanMode: (sessionId, on) => api.maker.setPlanMode({ sessionId, enabled: on }),
    // The main process stores the task's fast mode and applies it to the live session in one call,
    // whose refusal (an engine without fast mode) leaves the window's state unchanged.
    persistSessionSettings: (sessionId, patch) =>
      typeof patch['fastMode'] === 'boolean' ? api.maker.setFastMode({ sessionId, enabled: patch['fastMode'] }) : Promise.resolve(),
    autoTitle: (request) => api.maker.autoTitle(request),
    persistTurnErrorDeferred: (sessionId, error) =>
      api.maker.persistTurnErrorDeferred({ sessionId, message: errorMessageOf(error) }),
    input: {
      resume: (sessionId) => api.maker.resumeQueue({ sessionId }),
      clearError: (sessionId) => api.maker.clearError({ sessionId }),
      // The task host builds the task's options itself; the window's are not sent.
      compact: (sessionId) => api.maker.compact({ sessionId }),
    },
    onReconnected: (listener) => api.onReconnected(listener),
    listActive: () => api.maker.listActive(),
    listOpenInteractions: () => api.maker.listOpenInteractions(),
    readMessagePage: (sessionId, limit, before) => api.readMessagePage(sessionId, limit, before),
    ...(api.readMessagesAround !== undefined ? { readMessagesAround: api.readMessagesAround.bind(api) } : {}),
    ...(api.subagentRuns !== undefined ? { readLiveTaskUpdates: api.subagentRuns.liveTaskUpdates.bind(api.subagentRuns) } : {}),
    ...(api.readCachedImageAsBase64 !== undefined &&
    api.readImageBytes !== undefined &&
    api.cacheImageFromBuffer !== undefined &&
    api.cacheMediaForSession !== undefined
      ? {
          media: {
            readCachedImageAsBase64: api.readCachedImageAsBase64,
            readImageBytes: api.readImageBytes,
            cacheImageFromBuffer: api.cacheImageFromBuffer,
            cacheMediaForSession: api.cacheMediaForSession,
          } as ImageMediaApi,
        }
      : {}),
  };
}
