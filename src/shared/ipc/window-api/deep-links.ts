// Window API contract of the requests that reach the app from outside (links of the app's URL
// schemes, the command line's `--open-folder` and `--open-share-file`, a second launch): the push that tells the main
// window's page, and the calls by which the page takes what the main process held for it.

export const DeepLinkChannels = {
  /** No arguments; the held `DeepLinkPayload` or null (taking it clears it). */
  TAKE_PENDING: 'deep-link:take-pending',
  /** No arguments; the queued invitation payloads, oldest first (taking them clears the queue). */
  TAKE_INVITATIONS: 'deep-link:take-invitations',
} as const;

export const DeepLinkPushes = {
  /** `DeepLinkPayload`. */
  NAVIGATE: 'deep-link:navigate',
} as const;

export interface LinkInvitation {
  readonly invitation: string;
  readonly server: string;
}

export type DeepLinkPayload =
  | { readonly type: 'focus' }
  | { readonly type: 'new-session'; readonly workingDir: string }
  /** A task to show, at one of its messages when the client id is given (the detached sidebar's links). */
  | { readonly type: 'open-session'; readonly sessionId: string; readonly messageClientId: string | null }
  | { readonly type: 'chat-invite'; readonly token: string }
  | { readonly type: 'chat-invite-malformed' }
  /** A provider definition a link brought, held in the main process by this id (`provider-import:*` calls). */
  | { readonly type: 'provider-import'; readonly importId: string }
  /** A provider import link that failed its checks: the page says it is invalid or has expired. */
  | { readonly type: 'provider-import-invalid' }
  /** A share file a launch brought (`--open-share-file`), held in the main process by this id. */
  | { readonly type: 'share-import'; readonly fileId: string }
  | ({ readonly type: 'shared-task-join' } & LinkInvitation)
  | ({ readonly type: 'provider-share-join' } & LinkInvitation);

const text = (value: unknown): value is string => typeof value === 'string' && value !== '';

export function readDeepLinkPayload(value: unknown): DeepLinkPayload | null {
  if (typeof value !== 'object' || value === null) return null;
  const record = value as Record<string, unknown>;
  switch (record['type']) {
    case 'focus':
      return { type: 'focus' };
    case 'new-session':
      return text(record['workingDir']) ? { type: 'new-session', workingDir: record['workingDir'] } : null;
    case 'open-session':
      return text(record['sessionId'])
        ? {
            type: 'open-session',
            sessionId: record['sessionId'],
            messageClientId: text(record['messageClientId']) ? record['messageClientId'] : null,
          }
        : null;
    case 'chat-invite':
      return text(record['token']) ? { type: 'chat-invite', token: record['token'] } : null;
    case 'chat-invite-malformed':
      return { type: 'chat-invite-malformed' };
    case 'provider-import':
      return text(record['importId']) ? { type: 'provider-import', importId: record['importId'] } : null;
    case 'provider-import-invalid':
      return { type: 'provider-import-invalid' };
    case 'share-import':
      return text(record['fileId']) ? { type: 'share-import', fileId: record['fileId'] } : null;
    case 'shared-task-join':
    case 'provider-share-join':
      return text(record['invitation']) && text(record['server'])
        ? { type: record['type'], invitation: record['invitation'], server: record['server'] }
        : null;
    default:
      return null;
  }
}
