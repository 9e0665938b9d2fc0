// The main window's side of the favourites requests: each request the main process sends is
// applied to the favourites of the owner it names and answered with the list, or answered as
// failed when it is late, meant for another owner, or cannot apply. Every request gets a reply.
import { useEffect } from 'react';
import { FAVORITE_PROVIDER_ID_LIMIT, type FavoriteOperation, type ModelFavorite } from '../../../../../shared/model-favorites';
import type { OwnerStamp } from '../../../../../shared/owner';
import type { ModelFavoritesStore } from '../../../files-review-models/models/model-favorites-store';

export type FavoritesHostReply =
  | { readonly requestId: string; readonly items: readonly ModelFavorite[] }
  | { readonly requestId: string; readonly failed: true };

export interface FavoritesHostApi {
  onRequest(listener: (request: unknown) => void): () => void;
  reply(reply: FavoritesHostReply): void;
  ready(): void;
  changed(stamp: OwnerStamp): void;
}

export interface FavoritesHostDeps {
  readonly api: FavoritesHostApi;
  readonly store: ModelFavoritesStore;
  readonly getDataOwnerStamp: () => OwnerStamp;
  readonly now: () => number;
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** The reply to one request. */
export function answerFavoritesRequest(deps: Omit<FavoritesHostDeps, 'api'>, request: unknown): FavoritesHostReply | null {
  if (!isRecord(request) || typeof request['requestId'] !== 'string') return null;
  const requestId = request['requestId'];
  const failed = { requestId, failed: true as const };
  const { expiresAt, ownerStamp, mutation } = request;
  if (typeof expiresAt !== 'number' || deps.now() > expiresAt) return failed;
  const current = deps.getDataOwnerStamp();
  if (
    !isRecord(ownerStamp) ||
    ownerStamp['dataOwnerId'] !== current.dataOwnerId ||
    ownerStamp['ownerGeneration'] !== current.ownerGeneration
  )
    return failed;
  try {
    const items = deps.store.applyModelFavoriteMutation(current.dataOwnerId, mutation as FavoriteOperation);
    return { requestId, items: items.filter((item) => item.providerId.length <= FAVORITE_PROVIDER_ID_LIMIT) };
  } catch {
    return failed;
  }
}

export function installModelFavoritesHost(deps: FavoritesHostDeps): () => void {
  const stopRequests = deps.api.onRequest((request) => {
    const reply = answerFavoritesRequest(deps, request);
    if (reply !== null) deps.api.reply(reply);
  });
  deps.api.ready();
  const stopChanges = deps.store.subscribeModelFavorites(() => deps.api.changed(deps.getDataOwnerStamp()));
  return () => {
    stopRequests();
    stopChanges();
  };
}

/** Installs the favourites host while the main window's shell is mounted. */
export function useModelFavoritesHost(deps: FavoritesHostDeps | null): void {
  useEffect(() => (deps === null ? undefined : installModelFavoritesHost(deps)), [deps]);
}
