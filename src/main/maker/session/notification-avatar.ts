// The avatar a desktop notification carries: a built-in preset, a short symbol, or an image read
// from a media file. The file read is bounded in size and time and never follows a link; any
// failure means the notification goes without an avatar.

import { constants } from 'node:fs';
import { open } from 'node:fs/promises';
import type { Clock } from '../../core';

export const AVATAR_PRESET_IDS = ['sprout', 'comet', 'lantern'] as const;
export type AvatarPresetId = (typeof AVATAR_PRESET_IDS)[number];
/** Longest text taken as a symbol avatar. */
export const AVATAR_SYMBOL_MAX_CHARS = 32;
/** Largest avatar image read from disk. */
export const AVATAR_MAX_FILE_BYTES = 2 * 1024 * 1024;
/** How long an avatar file read may take before the notification goes without it. */
export const AVATAR_READ_TIMEOUT_MS = 150;

export type NotificationAvatar =
  | { readonly kind: 'preset'; readonly value: AvatarPresetId }
  | { readonly kind: 'symbol'; readonly value: string }
  | { readonly kind: 'image'; readonly bytes: Buffer };

/** The preset of an avatar address `pemble://avatar/preset/<id>`, compared in lower case. */
export function presetOfAvatarAddress(text: string): AvatarPresetId | null {
  const match = /^pemble:\/\/avatar\/preset\/([^/?#]+)$/i.exec(text.trim());
  const id = match?.[1]?.toLowerCase();
  return AVATAR_PRESET_IDS.find((preset) => preset === id) ?? null;
}

/** A media reference names a file: a media scheme address or a path. */
const looksLikeMediaReference = (text: string): boolean =>
  /^[a-z][a-z0-9+.-]*:\/\//i.test(text) || text.includes('/') || text.includes('\\');

export type AvatarFileReader = (filePath: string, maxBytes: number, signal: AbortSignal) => Promise<Buffer | null>;

/** Reads a regular file of at most `maxBytes` without following a link; null when too large. */
export const readAvatarFileNoFollow: AvatarFileReader = async (filePath, maxBytes, signal) => {
  const handle = await open(filePath, constants.O_RDONLY | constants.O_NOFOLLOW);
  try {
    const stats = await handle.stat();
    if (!stats.isFile() || stats.size > maxBytes) return null;
    const bytes = Buffer.alloc(stats.size);
    let offset = 0;
    while (offset < bytes.length) {
      if (signal.aborted) return null;
      const { bytesRead } = await handle.read(bytes, offset, bytes.length - offset, offset);
      if (bytesRead === 0) break;
      offset += bytesRead;
    }
    return bytes.subarray(0, offset);
  } finally {
    await handle.close();
  }
};

export interface AvatarResolverDeps {
  /** The file behind a media reference, or null when it names none. */
  readonly mediaFilePath: (reference: string) => Promise<string | null> | string | null;
  readonly readFile?: AvatarFileReader;
  readonly clock: Pick<Clock, 'setTimeout' | 'clearTimeout'>;
}

/** Resolves a notification's avatar text; null when there is none or it cannot be read in time. */
export async function resolveNotificationAvatar(
  avatarText: string | null | undefined,
  deps: AvatarResolverDeps,
): Promise<NotificationAvatar | null> {
  const text = avatarText?.trim() ?? '';
  if (text === '') return null;
  const preset = presetOfAvatarAddress(text);
  if (preset !== null) return { kind: 'preset', value: preset };
  if (/^pemble:\/\/avatar\//i.test(text)) return null;
  if (!looksLikeMediaReference(text)) return text.length <= AVATAR_SYMBOL_MAX_CHARS ? { kind: 'symbol', value: text } : null;
  const abort = new AbortController();
  let timer: ReturnType<Clock['setTimeout']> | undefined;
  const timedOut = new Promise<null>((resolve) => {
    timer = deps.clock.setTimeout(() => {
      abort.abort();
      resolve(null);
    }, AVATAR_READ_TIMEOUT_MS);
  });
  const read = (async (): Promise<NotificationAvatar | null> => {
    const filePath = await deps.mediaFilePath(text);
    if (filePath === null || abort.signal.aborted) return null;
    const bytes = await (deps.readFile ?? readAvatarFileNoFollow)(filePath, AVATAR_MAX_FILE_BYTES, abort.signal);
    if (bytes === null || bytes.length === 0 || bytes.length > AVATAR_MAX_FILE_BYTES) return null;
    return { kind: 'image', bytes };
  })().catch(() => null);
  try {
    return await Promise.race([read, timedOut]);
  } finally {
    if (timer !== undefined) deps.clock.clearTimeout(timer);
    abort.abort();
  }
}
