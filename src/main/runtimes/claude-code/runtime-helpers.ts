// Small services of the Claude Code adapter beside the session logic: image attachments read
// into the SDK's image blocks, a path resolution that tolerates paths not created yet, the
// classification of one-shot model call failures, the in-place refresh of a subscription token
// in a runtime environment, and the statistics of the runtime's project memory.

import fs from 'node:fs';
import path from 'node:path';
import type { Logger } from '../../core';

export type ImageMediaType = 'image/png' | 'image/jpeg' | 'image/gif' | 'image/webp';

export interface ClaudeImageBlock {
  readonly type: 'image';
  readonly source: { readonly type: 'base64'; readonly media_type: ImageMediaType; readonly data: string };
}

const base64Size = (bytes: number): number => Math.ceil(bytes / 3) * 4;
/** The Base64 size of the largest image a send may carry (the composer's limit); the provider judges the rest. */
export const MAX_IMAGE_BASE64_BYTES = base64Size(20 * 1024 * 1024);

const PNG = [137, 80, 78, 71, 13, 10, 26, 10];

/** An image's type by the signature of its first bytes; null when none is known. */
export function sniffImageMimeType(bytes: Uint8Array): ImageMediaType | null {
  const starts = (sig: readonly number[], at = 0): boolean =>
    bytes.length >= at + sig.length && sig.every((value, index) => bytes[at + index] === value);
  const ascii = (from: number, to: number): string =>
    bytes.length >= to ? String.fromCharCode(...bytes.subarray(from, to)) : '';
  if (starts(PNG)) return 'image/png';
  if (starts([255, 216, 255])) return 'image/jpeg';
  const head = ascii(0, 6);
  if (head === 'GIF87a' || head === 'GIF89a') return 'image/gif';
  if (ascii(0, 4) === 'RIFF' && ascii(8, 12) === 'WEBP') return 'image/webp';
  return null;
}

/**
 * The image block of an attachment file, or null: the file must be a regular, non-empty file
 * within the size limit with a known image signature, and the caller's check must accept it.
 */
export function readImageAttachmentBlock(
  filePath: string,
  accept: (bytes: Buffer, mediaType: ImageMediaType) => boolean = () => true,
  maxBase64Bytes = MAX_IMAGE_BASE64_BYTES,
): ClaudeImageBlock | null {
  let fd: number;
  try {
    fd = fs.openSync(filePath, fs.constants.O_RDONLY | (fs.constants.O_NOFOLLOW ?? 0));
  } catch {
    return null;
  }
  try {
    const stat = fs.fstatSync(fd);
    if (!stat.isFile() || stat.size === 0 || base64Size(stat.size) > maxBase64Bytes) return null;
    const bytes = fs.readFileSync(fd);
    if (bytes.length === 0 || base64Size(bytes.length) > maxBase64Bytes) return null;
    const mediaType = sniffImageMimeType(bytes);
    if (mediaType === null || !accept(bytes, mediaType)) return null;
    return { type: 'image', source: { type: 'base64', media_type: mediaType, data: bytes.toString('base64') } };
  } catch {
    return null;
  } finally {
    fs.closeSync(fd);
  }
}

const MAX_ANCESTOR_LEVELS = 64;
const missing = (error: unknown): boolean => {
  const code = (error as NodeJS.ErrnoException).code;
  return code === 'ENOENT' || code === 'ENOTDIR';
};
const exists = (file: string): boolean => {
  try {
    fs.lstatSync(file);
    return true;
  } catch {
    return false;
  }
};

/**
 * The real path of `target` resolved against `base`; for a path that does not exist yet, the
 * real path of its nearest existing ancestor with the rest appended. Null when it cannot be had.
 */
export function resolvePathThroughExistingAncestor(base: string, target: string): string | null {
  if (target === '') return null;
  const resolved = path.resolve(base, target);
  try {
    return fs.realpathSync(resolved);
  } catch (error) {
    // A dangling link exists but has no real path.
    if (exists(resolved) || !missing(error)) return null;
  }
  const rest: string[] = [path.basename(resolved)];
  let current = path.dirname(resolved);
  for (let level = 0; level < MAX_ANCESTOR_LEVELS; level += 1) {
    try {
      return path.join(fs.realpathSync(current), ...rest);
    } catch (error) {
      if (exists(current) || !missing(error)) return null;
    }
    const parent = path.dirname(current);
    if (parent === current) return null;
    rest.unshift(path.basename(current));
    current = parent;
  }
  return null;
}

export type OneShotErrorKind = 'auth' | 'timeout' | 'network' | 'malformed';

export class OneShotError extends Error {
  constructor(
    readonly kind: OneShotErrorKind,
    message: string,
  ) {
    super(message);
    this.name = 'OneShotError';
  }
}

/** An error of the Anthropic API client carries the HTTP status of the answer. */
function apiStatus(error: unknown): number | null {
  if (!(error instanceof Error)) return null;
  const status = (error as { status?: unknown }).status;
  return typeof status === 'number' && Number.isInteger(status) ? status : null;
}

export function classifyAnthropicError(error: unknown): OneShotError {
  const status = apiStatus(error);
  if (status !== null) {
    const message = `Anthropic ${String(status)}: ${(error as Error).message}`;
    if (status === 401 || status === 403) return new OneShotError('auth', message);
    if (status === 408 || status === 504) return new OneShotError('timeout', message);
    return new OneShotError('network', message);
  }
  const message = error instanceof Error ? error.message : String(error);
  if (/fetch|ECONNREFUSED|ENOTFOUND|ETIMEDOUT|network/.test(message)) return new OneShotError('network', message);
  return new OneShotError('malformed', message);
}

export const SUBSCRIPTION_TOKEN_ENV = 'CLAUDE_CODE_OAUTH_TOKEN';
export const ACCOUNT_PROVIDER_ENV = 'PEMBLE_CLAUDE_ACCOUNT_PROVIDER_ID';

export type GetFreshSubscriptionToken = (
  current: string | undefined,
  accountProviderId?: string,
) => Promise<string | undefined>;

/** Replaces the environment's subscription token with a fresh one; never throws, never logs the token. */
export async function refreshSubscriptionTokenInPlace(
  env: Record<string, string | undefined>,
  getFresh: GetFreshSubscriptionToken,
  logger: Pick<Logger, 'warn'>,
): Promise<string | null> {
  const accountProviderId = env[ACCOUNT_PROVIDER_ENV];
  try {
    const fresh = await (accountProviderId !== undefined && accountProviderId !== ''
      ? getFresh(env[SUBSCRIPTION_TOKEN_ENV], accountProviderId)
      : getFresh(env[SUBSCRIPTION_TOKEN_ENV]));
    if (fresh === undefined || fresh === '') return null;
    env[SUBSCRIPTION_TOKEN_ENV] = fresh;
    return fresh;
  } catch (error) {
    logger.warn('subscription token refresh failed; returning null (cc will surface auth error)', {
      error: error instanceof Error ? error.message : String(error),
    });
    return null;
  }
}

export interface ClaudeMemoryStats {
  readonly entryCount: number;
  readonly sizeBytes: number;
  readonly storagePath: string;
}

export const NO_CONFIG_SCOPE_TEXT = 'Claude configuration scope is unavailable';

/** Entries and bytes of one memory directory (files of nested folders included); nothing on failure. */
function measure(dir: string): { entries: number; bytes: number } {
  let entries = 0;
  let bytes = 0;
  const walk = (current: string, depth: number): void => {
    let list: fs.Dirent[];
    try {
      list = fs.readdirSync(current, { withFileTypes: true });
    } catch {
      return;
    }
    for (const entry of list) {
      const full = path.join(current, entry.name);
      entries += 1;
      if (entry.isDirectory() && depth < 8) walk(full, depth + 1);
      else if (entry.isFile()) {
        try {
          bytes += fs.lstatSync(full).size;
        } catch {
          // Gone meanwhile: counted without its size.
        }
      }
    }
  };
  walk(dir, 0);
  return { entries, bytes };
}

/** The runtime's project memory across every project of the configuration directory. */
export function collectClaudeMemoryStats(configDir: string | undefined): ClaudeMemoryStats {
  if (configDir === undefined || configDir === '') throw new Error(NO_CONFIG_SCOPE_TEXT);
  const storagePath = path.join(configDir, 'projects');
  let projects: fs.Dirent[];
  try {
    projects = fs.readdirSync(storagePath, { withFileTypes: true });
  } catch {
    projects = [];
  }
  let entryCount = 0;
  let sizeBytes = 0;
  for (const project of projects) {
    if (!project.isDirectory()) continue;
    const { entries, bytes } = measure(path.join(storagePath, project.name, 'memory'));
    entryCount += entries;
    sizeBytes += bytes;
  }
  return { entryCount, sizeBytes, storagePath };
}
