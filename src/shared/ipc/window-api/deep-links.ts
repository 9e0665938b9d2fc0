// Window API contract of the requests that reach the app from outside (the command line's
// `--open-folder`, a second launch): the push that tells the main window's page, and the call by
// which the page takes the payload the main process held until the page could act on it.

export const DeepLinkChannels = {
  /** No arguments; the held `DeepLinkPayload` or null (taking it clears it). */
  TAKE_PENDING: 'deep-link:take-pending',
} as const;

export const DeepLinkPushes = {
  /** `DeepLinkPayload`. */
  NAVIGATE: 'deep-link:navigate',
} as const;

export type DeepLinkPayload =
  { readonly type: 'focus' } | { readonly type: 'new-session'; readonly workingDir: string };

export function readDeepLinkPayload(value: unknown): DeepLinkPayload | null {
  if (typeof value !== 'object' || value === null) return null;
  const record = value as Record<string, unknown>;
  if (record['type'] === 'focus') return { type: 'focus' };
  if (
    record['type'] === 'new-session' &&
    typeof record['workingDir'] === 'string' &&
    record['workingDir'] !== ''
  )
    return { type: 'new-session', workingDir: record['workingDir'] };
  return null;
}
