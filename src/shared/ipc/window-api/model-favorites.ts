// The favourites exchange: the main process sends one operation at a time to the main window,
// which keeps the list, and the window answers with the owner's list; any window changes a
// favourite through the main process, which checks the operation first.
export const ModelFavoritesHostChannels = {
  /** Push to the hosting window: {requestId, expiresAt, ownerStamp, mutation}. */
  REQUEST: 'model-favorites-host:request',
  /** The host's answer: {requestId, items} or {requestId, failed: true}. */
  REPLY: 'model-favorites-host:reply',
  /** The host listens for requests. */
  READY: 'model-favorites-host:ready',
  /** The host's list changed: {dataOwnerId, ownerGeneration}. */
  CHANGED: 'model-favorites-host:changed',
} as const;

export const ModelFavoritesChannels = {
  /** Any window: one favourite operation; answers {items}. */
  MUTATE: 'model-favorites:mutate',
  /** Push to every window after the host's list changed, with the owner stamp. */
  CHANGED: 'model-favorites:changed',
} as const;

export interface ModelFavoritesHostRequest {
  readonly requestId: string;
  readonly expiresAt: number;
  readonly ownerStamp: { readonly dataOwnerId: string | null; readonly ownerGeneration: number };
  readonly mutation: unknown;
}
