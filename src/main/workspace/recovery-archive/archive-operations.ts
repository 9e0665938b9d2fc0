// The four operations of the recovery archive worker over one worktree directory: describe it
// (inventory), pack it into an enciphered archive (create), check an archive (verify) and unpack
// it into a staging directory (extract). An archive is the directory's entries (files, folders,
// links) framed one after another, gzipped, and sealed with AES-256-GCM under the data key the
// caller gives, with the archive's resource id and wrapped key as associated data: a changed byte,
// a swapped key or an archive moved to another record fails verification. Nothing is ever written
// outside the staging directory, and links are re-created only while they stay inside it.
import { createCipheriv, createDecipheriv, createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { linkStaysInsideArchive, type InventoryEntry } from './link-check';

export type RecoveryArchiveRequest =
  | { readonly operation: 'inventory'; readonly root: string }
  | {
      readonly operation: 'create';
      readonly root: string;
      readonly resourceId: string;
      readonly directory: string;
      readonly key: Uint8Array;
      readonly encryptedKey: string;
      readonly iv: Uint8Array;
      readonly maxBytes: number;
      readonly excludePaths: readonly string[];
      readonly portable: boolean;
    }
  | {
      readonly operation: 'verify';
      readonly archive: RecoveryArchiveDescriptor;
      readonly directory: string;
      readonly key: Uint8Array;
      readonly maxBytes: number;
    }
  | {
      readonly operation: 'extract';
      readonly archive: RecoveryArchiveDescriptor;
      readonly staging: string;
      /** Files already in the staging directory are left as they are. */
      readonly keep: boolean;
      readonly directory: string;
      readonly key: Uint8Array;
      readonly maxBytes: number;
      /** Restore the recorded file modes; otherwise files get the default modes. */
      readonly exactCopy: boolean;
    };

export interface RecoveryArchiveDescriptor {
  readonly version: 1;
  /** The archive's file name in its directory. */
  readonly file: string;
  readonly resourceId: string;
  readonly encryptedKey: string;
  readonly entries: number;
  /** Bytes of file content packed. */
  readonly bytes: number;
  /** Digest of the inventory the archive was made from. */
  readonly inventoryDigest: string;
  /**
   * The `.git` entries below the root (a repository cloned inside the worktree) that were left
   * out: an archive never carries a `.git`, so these are only in the directory itself.
   */
  readonly omittedGitPaths?: readonly string[];
}

export interface InventoryResult {
  readonly entries: Record<string, InventoryEntry>;
  readonly files: number;
  readonly bytes: number;
}

export interface VerifyResult {
  readonly entries: number;
  readonly bytes: number;
  readonly inventoryDigest: string;
}

export interface ExtractResult extends VerifyResult {
  readonly written: number;
  readonly kept: number;
  /** Links that would have pointed outside the staging directory (or into a .git), not created. */
  readonly refusedLinks: readonly string[];
}

const MAGIC = Buffer.from('PWTA');
const FORMAT_VERSION = 1;
const IV_BYTES = 12;
const TAG_BYTES = 16;
const KEY_BYTES = 32;
const MAX_HEADER_BYTES = 64 * 1024;
/** Framing and compression overhead allowed beyond the content limit. */
const OVERHEAD_BYTES = 16 * 1024 * 1024;
const PORTABLE_NAME = /^[^<>:"|?*\\\u0000-\u001f]+$/;

interface EntryHeader {
  readonly path: string;
  readonly kind: 'file' | 'dir' | 'link';
  readonly mode: number;
  readonly size: number;
  readonly target?: string;
}

export const ARCHIVE_FAILED_VERIFY = 'recovery archive failed verification';

function sha256(data: Buffer | string): string {
  return createHash('sha256').update(data).digest('hex');
}

function assertKey(key: Uint8Array): Buffer {
  if (key.byteLength !== KEY_BYTES) throw new Error('recovery archive key must be 32 bytes');
  return Buffer.from(key.buffer, key.byteOffset, key.byteLength);
}

function associatedData(resourceId: string, encryptedKey: string): Buffer {
  return Buffer.from(`pemble-worktree-archive:v${String(FORMAT_VERSION)}:${resourceId}:${encryptedKey}`);
}

interface Walked {
  readonly entries: { header: EntryHeader; absolute: string }[];
  /** `.git` entries below the top level, left out (the archive's entry rule refuses them). */
  readonly omittedGitPaths: string[];
}

/**
 * Entries of `root` in a stable order, without following links. No `.git` goes in: the top-level
 * one is the worktree's own link to its repository, a deeper one (any letter case) belongs to a
 * repository of its own inside the worktree and is named in `omittedGitPaths`, so that an archive
 * always passes its own verification and its maker knows what it does not hold.
 */
/**
 * A folder left out of the archive is still searched for a repository of its own (its `.git`),
 * named like one met in the walk: leaving it out must not let its history go unnoticed.
 */
function findGitFolders(root: string, relative: string, found: string[]): void {
  const absolute = path.join(root, ...relative.split('/'));
  if (!fs.lstatSync(absolute).isDirectory()) return;
  for (const entry of fs.readdirSync(absolute, { withFileTypes: true })) {
    const child = `${relative}/${entry.name}`;
    if (entry.name.toLowerCase() === '.git') found.push(child);
    else if (entry.isDirectory()) findGitFolders(root, child, found);
  }
}

function walk(root: string, excluded: ReadonlySet<string>): Walked {
  const found: { header: EntryHeader; absolute: string }[] = [];
  const omittedGitPaths: string[] = [];
  const visit = (relative: string): void => {
    const absolute = relative === '' ? root : path.join(root, ...relative.split('/'));
    const names = fs.readdirSync(absolute).sort();
    for (const name of names) {
      const child = relative === '' ? name : `${relative}/${name}`;
      if (relative === '' && name === '.git') continue;
      if (excluded.has(child)) {
        findGitFolders(root, child, omittedGitPaths);
        continue;
      }
      if (name.toLowerCase() === '.git') {
        omittedGitPaths.push(child);
        continue;
      }
      const childPath = path.join(absolute, name);
      const stats = fs.lstatSync(childPath);
      if (stats.isSymbolicLink()) {
        found.push({
          header: { path: child, kind: 'link', mode: 0o777, size: 0, target: fs.readlinkSync(childPath) },
          absolute: childPath,
        });
      } else if (stats.isDirectory()) {
        found.push({
          header: { path: child, kind: 'dir', mode: stats.mode & 0o7777, size: 0 },
          absolute: childPath,
        });
        visit(child);
      } else if (stats.isFile()) {
        found.push({
          header: { path: child, kind: 'file', mode: stats.mode & 0o7777, size: stats.size },
          absolute: childPath,
        });
      }
      // Sockets, pipes and devices hold no work to recover.
    }
  };
  visit('');
  return { entries: found, omittedGitPaths };
}

function normaliseExcludes(paths: readonly string[]): Set<string> {
  return new Set(
    paths
      .map((p) =>
        p
          .split(/[\\/]/)
          .filter((s) => s !== '' && s !== '.')
          .join('/'),
      )
      .filter((p) => p !== ''),
  );
}

function inventoryDigest(entries: Record<string, InventoryEntry>): string {
  return sha256(
    JSON.stringify(
      Object.keys(entries)
        .sort()
        .map((key) => [key, entries[key]?.kind, entries[key]?.hash]),
    ),
  );
}

export function inventory(root: string): InventoryResult {
  const entries: Record<string, InventoryEntry> = {};
  let files = 0;
  let bytes = 0;
  for (const { header, absolute } of walk(root, new Set()).entries) {
    if (header.kind === 'file') {
      files += 1;
      bytes += header.size;
      entries[header.path] = { kind: 'file', hash: sha256(fs.readFileSync(absolute)) };
    } else {
      entries[header.path] = { kind: header.kind, hash: header.kind === 'link' ? (header.target ?? '') : '' };
    }
  }
  return { entries, files, bytes };
}

function frame(header: EntryHeader, content: Buffer | null): Buffer[] {
  const json = Buffer.from(JSON.stringify(header));
  const length = Buffer.alloc(4);
  length.writeUInt32BE(json.length);
  return content === null ? [length, json] : [length, json, content];
}

function archiveFile(directory: string, name: string): string {
  if (name !== path.basename(name) || name === '' || name.startsWith('.'))
    throw new Error('invalid recovery archive name');
  return path.join(directory, name);
}

export function createArchive(
  request: Extract<RecoveryArchiveRequest, { operation: 'create' }>,
): RecoveryArchiveDescriptor {
  const key = assertKey(request.key);
  if (request.iv.byteLength !== IV_BYTES) throw new Error('recovery archive iv must be 12 bytes');
  const parts: Buffer[] = [];
  const entries: Record<string, InventoryEntry> = {};
  let bytes = 0;
  let count = 0;
  const walked = walk(request.root, normaliseExcludes(request.excludePaths));
  for (const { header, absolute } of walked.entries) {
    if (request.portable && !header.path.split('/').every((segment) => PORTABLE_NAME.test(segment)))
      throw new Error(`recovery archive path is not portable: ${header.path}`);
    let content: Buffer | null = null;
    if (header.kind === 'file') {
      bytes += header.size;
      if (bytes > request.maxBytes)
        throw new Error(`recovery archive exceeds ${String(request.maxBytes)} bytes`);
      content = fs.readFileSync(absolute);
      if (content.length !== header.size) throw new Error(`file changed while archiving: ${header.path}`);
      entries[header.path] = { kind: 'file', hash: sha256(content) };
    } else {
      entries[header.path] = { kind: header.kind, hash: header.kind === 'link' ? (header.target ?? '') : '' };
    }
    const mode = request.portable
      ? header.kind === 'file'
        ? header.mode & 0o111
          ? 0o755
          : 0o644
        : header.mode
      : header.mode;
    parts.push(...frame({ ...header, mode }, content));
    count += 1;
  }
  const plain = zlib.gzipSync(Buffer.concat(parts));
  const iv = Buffer.from(request.iv);
  const cipher = createCipheriv('aes-256-gcm', key, iv);
  cipher.setAAD(associatedData(request.resourceId, request.encryptedKey));
  const sealed = Buffer.concat([cipher.update(plain), cipher.final()]);
  const wrapped = Buffer.from(request.encryptedKey, 'utf8');
  const head = Buffer.alloc(MAGIC.length + 1 + 4);
  MAGIC.copy(head, 0);
  head.writeUInt8(FORMAT_VERSION, MAGIC.length);
  head.writeUInt32BE(wrapped.length, MAGIC.length + 1);
  const name = `${request.resourceId}-${randomBytes(8).toString('hex')}.pwta`;
  fs.mkdirSync(request.directory, { recursive: true, mode: 0o700 });
  const file = archiveFile(request.directory, name);
  const temporary = `${file}.partial`;
  fs.writeFileSync(temporary, Buffer.concat([head, wrapped, iv, cipher.getAuthTag(), sealed]), {
    mode: 0o600,
    flag: 'wx',
  });
  fs.renameSync(temporary, file);
  return {
    version: 1,
    file: name,
    resourceId: request.resourceId,
    encryptedKey: request.encryptedKey,
    entries: count,
    bytes,
    inventoryDigest: inventoryDigest(entries),
    ...(walked.omittedGitPaths.length > 0 ? { omittedGitPaths: walked.omittedGitPaths } : {}),
  };
}

/** The archive's entries after decryption; fails with one text for any sign of tampering. */
function openArchive(
  descriptor: RecoveryArchiveDescriptor,
  directory: string,
  keyBytes: Uint8Array,
  maxBytes: number,
): { header: EntryHeader; content: Buffer | null }[] {
  const key = assertKey(keyBytes);
  const file = archiveFile(directory, descriptor.file);
  const stats = fs.lstatSync(file);
  if (!stats.isFile() || stats.size > maxBytes + OVERHEAD_BYTES) throw new Error(ARCHIVE_FAILED_VERIFY);
  const data = fs.readFileSync(file);
  const fixed = MAGIC.length + 1 + 4;
  if (
    data.length < fixed ||
    !data.subarray(0, MAGIC.length).equals(MAGIC) ||
    data.readUInt8(MAGIC.length) !== FORMAT_VERSION
  )
    throw new Error(ARCHIVE_FAILED_VERIFY);
  const wrappedLength = data.readUInt32BE(MAGIC.length + 1);
  const ivStart = fixed + wrappedLength;
  if (data.length < ivStart + IV_BYTES + TAG_BYTES) throw new Error(ARCHIVE_FAILED_VERIFY);
  const wrapped = data.subarray(fixed, ivStart).toString('utf8');
  if (wrapped !== descriptor.encryptedKey) throw new Error(ARCHIVE_FAILED_VERIFY);
  let plain: Buffer;
  try {
    const decipher = createDecipheriv('aes-256-gcm', key, data.subarray(ivStart, ivStart + IV_BYTES));
    decipher.setAAD(associatedData(descriptor.resourceId, wrapped));
    decipher.setAuthTag(data.subarray(ivStart + IV_BYTES, ivStart + IV_BYTES + TAG_BYTES));
    const sealed = Buffer.concat([
      decipher.update(data.subarray(ivStart + IV_BYTES + TAG_BYTES)),
      decipher.final(),
    ]);
    plain = zlib.gunzipSync(sealed, { maxOutputLength: maxBytes + OVERHEAD_BYTES });
  } catch {
    throw new Error(ARCHIVE_FAILED_VERIFY);
  }
  const entries: { header: EntryHeader; content: Buffer | null }[] = [];
  let offset = 0;
  let bytes = 0;
  while (offset < plain.length) {
    if (offset + 4 > plain.length) throw new Error(ARCHIVE_FAILED_VERIFY);
    const length = plain.readUInt32BE(offset);
    if (length > MAX_HEADER_BYTES || offset + 4 + length > plain.length)
      throw new Error(ARCHIVE_FAILED_VERIFY);
    const header = JSON.parse(
      plain.subarray(offset + 4, offset + 4 + length).toString('utf8'),
    ) as EntryHeader;
    offset += 4 + length;
    assertEntryPath(header.path);
    let content: Buffer | null = null;
    if (header.kind === 'file') {
      if (!Number.isInteger(header.size) || header.size < 0 || offset + header.size > plain.length)
        throw new Error(ARCHIVE_FAILED_VERIFY);
      bytes += header.size;
      if (bytes > maxBytes) throw new Error(ARCHIVE_FAILED_VERIFY);
      content = plain.subarray(offset, offset + header.size);
      offset += header.size;
    } else if (header.kind === 'link') {
      if (typeof header.target !== 'string') throw new Error(ARCHIVE_FAILED_VERIFY);
    } else if (header.kind !== 'dir') {
      throw new Error(ARCHIVE_FAILED_VERIFY);
    }
    entries.push({ header, content });
  }
  return entries;
}

/** An entry path must stay below the root: relative, no "..", no ".git" segment. */
function assertEntryPath(entryPath: unknown): void {
  if (typeof entryPath !== 'string' || entryPath === '' || entryPath.includes('\0'))
    throw new Error(ARCHIVE_FAILED_VERIFY);
  const segments = entryPath.split('/');
  if (path.isAbsolute(entryPath) || /^[A-Za-z]:/.test(entryPath) || entryPath.includes('\\'))
    throw new Error(ARCHIVE_FAILED_VERIFY);
  if (segments.some((s) => s === '' || s === '.' || s === '..' || s.toLowerCase() === '.git'))
    throw new Error(ARCHIVE_FAILED_VERIFY);
}

function summary(
  entries: { header: EntryHeader; content: Buffer | null }[],
): VerifyResult & { map: Map<string, InventoryEntry> } {
  const map = new Map<string, InventoryEntry>();
  const record: Record<string, InventoryEntry> = {};
  let bytes = 0;
  for (const { header, content } of entries) {
    const entry: InventoryEntry =
      header.kind === 'file'
        ? { kind: 'file', hash: sha256(content ?? Buffer.alloc(0)) }
        : { kind: header.kind, hash: header.kind === 'link' ? (header.target ?? '') : '' };
    map.set(header.path, entry);
    record[header.path] = entry;
    bytes += header.size;
  }
  return { entries: entries.length, bytes, inventoryDigest: inventoryDigest(record), map };
}

export function verifyArchive(
  request: Extract<RecoveryArchiveRequest, { operation: 'verify' }>,
): VerifyResult {
  const { map: _map, ...result } = summary(
    openArchive(request.archive, request.directory, request.key, request.maxBytes),
  );
  if (result.inventoryDigest !== request.archive.inventoryDigest) throw new Error(ARCHIVE_FAILED_VERIFY);
  return result;
}

/** Refuses a path in the staging directory whose existing parts are links (writes would leave it). */
function assertNoLinkOnTheWay(staging: string, relative: string): void {
  let current = staging;
  for (const segment of relative.split('/').slice(0, -1)) {
    current = path.join(current, segment);
    const stats = fs.lstatSync(current, { throwIfNoEntry: false });
    if (stats !== undefined && !stats.isDirectory())
      throw new Error(`recovery extract blocked by ${relative}`);
  }
}

export function extractArchive(
  request: Extract<RecoveryArchiveRequest, { operation: 'extract' }>,
): ExtractResult {
  const entries = openArchive(request.archive, request.directory, request.key, request.maxBytes);
  const { map, ...result } = summary(entries);
  if (result.inventoryDigest !== request.archive.inventoryDigest) throw new Error(ARCHIVE_FAILED_VERIFY);
  fs.mkdirSync(request.staging, { recursive: true, mode: 0o700 });
  if (!fs.lstatSync(request.staging).isDirectory()) throw new Error('recovery staging is not a directory');
  let written = 0;
  let kept = 0;
  const refusedLinks: string[] = [];
  const dirModes: [string, number][] = [];
  for (const { header, content } of entries) {
    assertNoLinkOnTheWay(request.staging, header.path);
    const target = path.join(request.staging, ...header.path.split('/'));
    const existing = fs.lstatSync(target, { throwIfNoEntry: false });
    if (header.kind === 'dir') {
      if (existing === undefined) fs.mkdirSync(target, { mode: 0o755 });
      else if (!existing.isDirectory()) throw new Error(`recovery extract blocked by ${header.path}`);
      if (request.exactCopy) dirModes.push([target, header.mode]);
      continue;
    }
    if (existing !== undefined) {
      if (request.keep) {
        kept += 1;
        continue;
      }
      if (existing.isDirectory()) throw new Error(`recovery extract blocked by ${header.path}`);
      fs.unlinkSync(target);
    }
    if (header.kind === 'link') {
      if (!linkStaysInsideArchive(map, header.path)) {
        refusedLinks.push(header.path);
        continue;
      }
      fs.symlinkSync(header.target ?? '', target);
    } else {
      const mode = request.exactCopy ? header.mode & 0o777 : header.mode & 0o111 ? 0o755 : 0o644;
      // Exclusive and without following a link: the path was checked free just above.
      const fd = fs.openSync(
        target,
        fs.constants.O_WRONLY | fs.constants.O_CREAT | fs.constants.O_EXCL | fs.constants.O_NOFOLLOW,
        mode,
      );
      try {
        fs.writeSync(fd, content ?? Buffer.alloc(0));
        fs.fchmodSync(fd, mode);
      } finally {
        fs.closeSync(fd);
      }
    }
    written += 1;
  }
  // Folders last, so a read-only folder does not stop the files inside it.
  for (const [dir, mode] of dirModes.reverse()) fs.chmodSync(dir, mode & 0o777);
  return { ...result, written, kept, refusedLinks };
}

/** Runs one request; whatever happens, a key it carries is filled with zeros before returning. */
export function runRecoveryArchiveOperation(request: RecoveryArchiveRequest): unknown {
  try {
    switch (request.operation) {
      case 'inventory':
        return inventory(request.root);
      case 'create':
        return createArchive(request);
      case 'verify':
        return verifyArchive(request);
      case 'extract':
        return extractArchive(request);
      default:
        throw new Error(
          `unknown recovery archive operation: ${String((request as { operation?: unknown }).operation)}`,
        );
    }
  } finally {
    if ('key' in request && request.key instanceof Uint8Array) request.key.fill(0);
  }
}
