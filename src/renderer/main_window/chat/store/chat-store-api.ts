// The window API as the chat store uses it: the task pushes (agent events, interaction requests
// and dismissals), the session store's pushes (written rows, persisted errors), the optional
// calls (running turns, message pages, deferred error persists) and the bridge's reconnect
// notice. `chatStoreApiFromWindowApi` builds it over the page's window API; tests pass fakes.
import { MakerPushes } from '../../../../shared/ipc/maker';
import { SessionPushChannels } from '../../../../shared/ipc/localDb';
import type { OwnerStamp } from '../../../../shared/owner';
import type { WindowApi } from '../../../bridge';

/** A push: its payload and the values after it (the owner stamp, when the main process sent one). */
export type ChatPushListener = (payload: unknown, extra: readonly unknown[]) => void;

export interface ChatStoreWindowApi {
  onAgentEvent(listener: ChatPushListener): () => void;
  onInteractionRequest(listener: ChatPushListener): () => void;
  onInteractionDismissed(listener: ChatPushListener): () => void;
  onMessageUpserted(listener: ChatPushListener): () => void;
  onErrorPersisted(listener: ChatPushListener): () => void;
  onSessionsPatched?(listener: ChatPushListener): () => void;
  /** Told when the socket opened again after it dropped (pushes of the gap are lost). */
  onReconnected?(listener: () => void): () => void;
  listActive?(): Promise<unknown>;
  readMessagePage?(sessionId: string, limit: number, before?: string): Promise<unknown>;
  persistTurnErrorDeferred?(sessionId: string, error: unknown, extra: unknown): Promise<unknown>;
}

/** The chat store's view of the page's window API; owner pushes of another owner are dropped there. */
export function chatStoreApiFromWindowApi(
  api: Pick<WindowApi, 'maker' | 'readMessagePage' | 'onReconnected'>,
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
    onReconnected: (listener) => api.onReconnected(listener),
    listActive: () => api.maker.listActive(),
    readMessagePage: (sessionId, limit, before) => api.readMessagePage(sessionId, limit, before),
  };
}
