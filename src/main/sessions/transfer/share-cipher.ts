// The password container of a share file: a fixed header (magic, format, version, scrypt
// parameters, salt, IV, GCM tag) followed by the AES-256-GCM ciphertext of the whole archive.
// The header's bytes up to the tag are authenticated, so any change to them fails decryption.
import { createCipheriv, createDecipheriv, randomBytes, scrypt } from 'node:crypto';
import { IpcError } from '../../../shared/ipc/errors';

export const SHARE_MAGIC = 'PEMSHARE';
export const SHARE_FORMAT_BYTE = 0x50;
export const SHARE_CONTAINER_VERSION = 1;
export const SHARE_SALT_LENGTH = 16;
export const SHARE_IV_LENGTH = 12;
const SALT_OFFSET = 16;
const IV_OFFSET = 32;
export const SHARE_TAG_OFFSET = IV_OFFSET + SHARE_IV_LENGTH;
const TAG_LENGTH = 16;
export const SHARE_HEADER_LENGTH = SHARE_TAG_OFFSET + TAG_LENGTH;
const KEY_LENGTH = 32;
const CHUNK_BYTES = 1024 * 1024;

export interface ScryptParams {
  readonly logN: number;
  readonly r: number;
  readonly p: number;
}

/** The parameters every new file is written with (16 MiB of memory per lane). */
export const SHARE_SCRYPT: ScryptParams = { logN: 14, r: 8, p: 2 };

// A header names its own cost; these bounds keep a crafted file from exhausting memory or CPU.
const MAX_LOG_N = 18;
const MAX_R = 16;
const MAX_P = 4;
const MAX_MEMORY = 256 * 1024 * 1024;
const MAX_WORK = 2 ** 22;

/** A share file failure the window explains by its code. */
export class ShareError extends IpcError {}

/** The header with its tag still zero; the salt and IV must have their exact lengths. */
export function buildShareHeader(params: ScryptParams & { readonly salt: Uint8Array; readonly iv: Uint8Array }): Buffer {
  if (params.salt.length !== SHARE_SALT_LENGTH)
    throw new ShareError('SHARE_FILE_INVALID', `salt must be ${SHARE_SALT_LENGTH} bytes`);
  if (params.iv.length !== SHARE_IV_LENGTH) throw new ShareError('SHARE_FILE_INVALID', `iv must be ${SHARE_IV_LENGTH} bytes`);
  const header = Buffer.alloc(SHARE_HEADER_LENGTH);
  header.write(SHARE_MAGIC, 0, 'ascii');
  header[8] = SHARE_FORMAT_BYTE;
  header[9] = SHARE_CONTAINER_VERSION;
  header[12] = params.logN;
  header[13] = params.r;
  header[14] = params.p;
  Buffer.from(params.salt).copy(header, SALT_OFFSET);
  Buffer.from(params.iv).copy(header, IV_OFFSET);
  return header;
}

/** Whether the bytes begin like a password container (as opposed to a plain archive). */
export function isShareContainer(bytes: Uint8Array): boolean {
  return bytes.length >= 8 && Buffer.from(bytes.subarray(0, 8)).toString('ascii') === SHARE_MAGIC;
}

function withinBounds({ logN, r, p }: ScryptParams): boolean {
  if (logN < 10 || logN > MAX_LOG_N || r < 1 || r > MAX_R || p < 1 || p > MAX_P) return false;
  const n = 2 ** logN;
  return 128 * n * r <= MAX_MEMORY && n * r * p <= MAX_WORK;
}

function deriveKey(password: string, salt: Uint8Array, { logN, r, p }: ScryptParams): Promise<Buffer> {
  const n = 2 ** logN;
  return new Promise((resolve, reject) => {
    scrypt(password, salt, KEY_LENGTH, { N: n, r, p, maxmem: 128 * n * r * 2 + 1024 * 1024 }, (error, key) =>
      error ? reject(error) : resolve(key),
    );
  });
}

const yieldToLoop = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

function requirePassword(password: string): void {
  if (password === '') throw new ShareError('SHARE_PASSWORD_REQUIRED', 'password must not be empty');
}

/** Wraps the archive under the password; the work yields to the event loop between chunks. */
export async function encryptShareBundle(
  archive: Uint8Array,
  password: string,
  params: ScryptParams = SHARE_SCRYPT,
): Promise<Buffer> {
  requirePassword(password);
  const header = buildShareHeader({ ...params, salt: randomBytes(SHARE_SALT_LENGTH), iv: randomBytes(SHARE_IV_LENGTH) });
  const key = await deriveKey(password, header.subarray(SALT_OFFSET, SALT_OFFSET + SHARE_SALT_LENGTH), params);
  const cipher = createCipheriv('aes-256-gcm', key, header.subarray(IV_OFFSET, SHARE_TAG_OFFSET));
  cipher.setAAD(header.subarray(0, SHARE_TAG_OFFSET));
  const parts: Buffer[] = [];
  for (let at = 0; at < archive.length; at += CHUNK_BYTES) {
    parts.push(cipher.update(archive.subarray(at, at + CHUNK_BYTES)));
    await yieldToLoop();
  }
  parts.push(cipher.final());
  cipher.getAuthTag().copy(header, SHARE_TAG_OFFSET);
  return Buffer.concat([header, ...parts]);
}

/**
 * The key parameters of a container whose header this version can open; a truncated header, a
 * newer version or parameters out of bounds throw, so that no password is asked for a file no
 * password can open.
 */
export function checkShareHeader(container: Uint8Array): ScryptParams {
  if (container.length < SHARE_HEADER_LENGTH) throw new ShareError('SHARE_FILE_INVALID', 'share file header is truncated');
  const version = container[9] ?? 0;
  if (version > SHARE_CONTAINER_VERSION)
    throw new ShareError('SHARE_VERSION_UNSUPPORTED', `share container version ${version} is newer than ${SHARE_CONTAINER_VERSION}`);
  const params: ScryptParams = { logN: container[12] ?? 0, r: container[13] ?? 0, p: container[14] ?? 0 };
  if (!withinBounds(params)) throw new ShareError('SHARE_FILE_INVALID', 'share file key parameters are out of range');
  return params;
}

/**
 * The archive inside a container. A wrong password and a damaged file both fail authentication
 * and answer `SHARE_PASSWORD_WRONG`; a newer version is refused before any key is derived.
 */
export async function decryptShareBundle(container: Uint8Array, password: string): Promise<Buffer> {
  requirePassword(password);
  const params = checkShareHeader(container);
  const bytes = Buffer.from(container.buffer, container.byteOffset, container.length);
  const key = await deriveKey(password, bytes.subarray(SALT_OFFSET, SALT_OFFSET + SHARE_SALT_LENGTH), params);
  const decipher = createDecipheriv('aes-256-gcm', key, bytes.subarray(IV_OFFSET, SHARE_TAG_OFFSET));
  decipher.setAAD(bytes.subarray(0, SHARE_TAG_OFFSET));
  decipher.setAuthTag(bytes.subarray(SHARE_TAG_OFFSET, SHARE_HEADER_LENGTH));
  const parts: Buffer[] = [];
  try {
    for (let at = SHARE_HEADER_LENGTH; at < bytes.length; at += CHUNK_BYTES) {
      parts.push(decipher.update(bytes.subarray(at, at + CHUNK_BYTES)));
      await yieldToLoop();
    }
    parts.push(decipher.final());
  } catch {
    throw new ShareError('SHARE_PASSWORD_WRONG', 'wrong password or damaged share file');
  }
  return Buffer.concat(parts);
}
