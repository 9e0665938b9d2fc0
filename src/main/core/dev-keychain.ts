// Which app name a development instance runs under, so that its keychain entries and profile
// stay apart from the installed app's. The profile records the name it was first claimed under
// in an identity marker; an isolated profile claims the development name. Anything about the
// marker that cannot be trusted stops the instance instead of guessing.
import { randomUUID } from 'node:crypto';
import {
  closeSync,
  fsyncSync,
  linkSync,
  mkdirSync,
  openSync,
  readdirSync,
  rmSync,
  writeFileSync,
  constants,
} from 'node:fs';
import { join } from 'node:path';
import { BRAND_IDENTITY } from '../../shared/brand';
import { readBoundedFileNoFollowSync } from './atomic-files';

export type DevKeychainDecision =
  | { kind: 'keep-default' }
  | { kind: 'rename'; appName: string }
  | { kind: 'abort'; reason: string };

export type IdentityMarkerRead =
  | { kind: 'absent' }
  | { kind: 'present'; text: string }
  | { kind: 'unreadable'; error: unknown };

export type IdentityMarkerClaim = 'claimed' | 'exists' | 'failed';

export interface DevKeychainIo {
  readMarker(): IdentityMarkerRead;
  profileHasData(): boolean;
  /** Creates the marker holding `<appName>\n` exclusively. */
  claimMarker(appName: string): IdentityMarkerClaim;
  /** Makes the profile directory's entries durable; true on success. */
  flushProfileDir(): boolean;
}

export interface DevKeychainNames {
  /** The development app name. */
  readonly dev: string;
  /** The app's default name. */
  readonly default: string;
}

export const DEV_KEYCHAIN_NAMES: DevKeychainNames = {
  dev: BRAND_IDENTITY.executableNameByRegion.dev,
  default: BRAND_IDENTITY.executableName,
};

export const DEV_KEYCHAIN_ABORT_REASONS = {
  markerUnreadable: '身份标记读取失败(非 ENOENT)',
  markerNotDurable: '身份标记持久化确认失败',
  markerVanishedAfterRace: '认领竞态后身份标记消失',
  claimFailed: '身份标记认领失败(非竞态)',
} as const;

export function unrecognisedMarkerReason(text: string): string {
  const bytes = Buffer.byteLength(text, 'utf8');
  return `身份标记内容不可识别(${String(bytes)} 字节,${text.endsWith('\n') ? '有' : '无'}终止换行)`;
}

const abort = (reason: string): DevKeychainDecision => ({ kind: 'abort', reason });
const KEEP_DEFAULT: DevKeychainDecision = { kind: 'keep-default' };

function interpretMarker(io: DevKeychainIo, names: DevKeychainNames): DevKeychainDecision | undefined {
  const marker = io.readMarker();
  if (marker.kind === 'absent') return undefined;
  if (marker.kind === 'unreadable') return abort(DEV_KEYCHAIN_ABORT_REASONS.markerUnreadable);
  const { text } = marker;
  // A marker without its final line feed may be a write cut short, so it is not trusted.
  const name = text.endsWith('\n') ? text.slice(0, -1).replace(/\r$/, '') : undefined;
  if (name !== names.dev && name !== names.default) return abort(unrecognisedMarkerReason(text));
  if (!io.flushProfileDir()) return abort(DEV_KEYCHAIN_ABORT_REASONS.markerNotDurable);
  return name === names.dev ? { kind: 'rename', appName: names.dev } : KEEP_DEFAULT;
}

export function resolveDevKeychainDecision(options: {
  isPackaged: boolean;
  isolated: boolean;
  io: DevKeychainIo;
  names?: DevKeychainNames;
}): DevKeychainDecision {
  if (options.isPackaged) return KEEP_DEFAULT;
  const { io } = options;
  const names = options.names ?? DEV_KEYCHAIN_NAMES;
  const wanted = options.isolated ? names.dev : names.default;

  const first = interpretMarker(io, names);
  if (first) return first;
  // An existing profile without a marker predates markers and stays on the default name.
  if (io.profileHasData()) return interpretMarker(io, names) ?? KEEP_DEFAULT;

  const claim = io.claimMarker(wanted);
  if (claim === 'claimed') return wanted === names.dev ? { kind: 'rename', appName: names.dev } : KEEP_DEFAULT;
  if (claim === 'exists') {
    return interpretMarker(io, names) ?? abort(DEV_KEYCHAIN_ABORT_REASONS.markerVanishedAfterRace);
  }
  return abort(DEV_KEYCHAIN_ABORT_REASONS.claimFailed);
}

// --- The marker on disk ---------------------------------------------------------------------

export const IDENTITY_MARKER_NAME = '.app-identity';
const MARKER_TEMP_PREFIX = `${IDENTITY_MARKER_NAME}.claim-`;
const MARKER_MAX_BYTES = 4096;

function codeOf(error: unknown): unknown {
  return error !== null && typeof error === 'object' ? (error as { code?: unknown }).code : undefined;
}

function removeQuietly(path: string): void {
  try {
    rmSync(path, { force: true });
  } catch {
    // A leftover claim file is ignored by every reader and by profileHasData.
  }
}

function fsyncPath(path: string, flags: number): void {
  const fd = openSync(path, flags);
  try {
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

/** The identity marker kept as `.app-identity` in the profile directory. */
export function createDevKeychainIo(profileDir: string): DevKeychainIo {
  const markerPath = join(profileDir, IDENTITY_MARKER_NAME);
  const flushProfileDir = (): boolean => {
    try {
      fsyncPath(profileDir, constants.O_RDONLY);
      return true;
    } catch (error) {
      // Windows cannot open a directory for syncing; its file system commits the rename itself.
      return process.platform === 'win32' && codeOf(error) === 'EISDIR';
    }
  };
  return {
    readMarker() {
      try {
        const bytes = readBoundedFileNoFollowSync(markerPath, MARKER_MAX_BYTES);
        if (bytes === null) return { kind: 'unreadable', error: new Error('not a small regular file') };
        return { kind: 'present', text: bytes.toString('utf8') };
      } catch (error) {
        return codeOf(error) === 'ENOENT' ? { kind: 'absent' } : { kind: 'unreadable', error };
      }
    },
    profileHasData() {
      try {
        return readdirSync(profileDir).some(
          (name) => name !== IDENTITY_MARKER_NAME && !name.startsWith(MARKER_TEMP_PREFIX),
        );
      } catch (error) {
        // A missing profile holds nothing; one that cannot be listed is treated as holding data,
        // which keeps the default name rather than claiming someone else's profile.
        return codeOf(error) !== 'ENOENT';
      }
    },
    claimMarker(appName) {
      // The whole content is written and synced under a private name first, then linked into
      // place: the link is the exclusive create, and no reader ever sees a half-written marker.
      const temp = join(profileDir, `${MARKER_TEMP_PREFIX}${randomUUID()}`);
      try {
        mkdirSync(profileDir, { recursive: true });
        writeFileSync(temp, `${appName}\n`, { flag: 'wx', mode: 0o600 });
        fsyncPath(temp, constants.O_RDONLY);
      } catch {
        removeQuietly(temp);
        return 'failed';
      }
      try {
        linkSync(temp, markerPath);
        return flushProfileDir() ? 'claimed' : 'failed';
      } catch (error) {
        return codeOf(error) === 'EEXIST' ? 'exists' : 'failed';
      } finally {
        removeQuietly(temp);
      }
    },
    flushProfileDir,
  };
}
