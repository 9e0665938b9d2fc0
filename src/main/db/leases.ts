// Reader and writer leases: files beside a database that let several instances of the app on one
// computer agree on who may change it. One writer (marker file) or any number of readers (one
// record each in the readers directory); each side creates its own file first and then looks for
// the other side's, so two racing instances can never both win.
import { randomBytes } from 'node:crypto';
import {
  existsSync,
  linkSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  unlinkSync,
} from 'node:fs';
import { join } from 'node:path';
import { atomicWriteFileSync } from '../core/index.js';
import { processRunState, processStartMark } from '../platform/index.js';

export interface LeaseIdentity {
  pid: number;
  token: string;
  /**
   * When the process started (the system's own mark, where it offers one): a later process that
   * got the same id after a crash has another mark, so its id does not hold a lease it never took.
   */
  startMark?: string | null;
}

export type LeaseKind = 'reader' | 'writer';

export interface Lease {
  kind: LeaseKind;
  release(): void;
}

export type LeaseRefusal = 'writer-active' | 'readers-active';

export type LeaseAcquisition =
  | { acquired: true; kind: LeaseKind; lease: Lease; newlyAcquired: boolean }
  | { acquired: false; reason: LeaseRefusal };

export interface LeaseDeps {
  identity?: LeaseIdentity;
  /** Whether a process still runs; a marker or record of a dead process is left behind and cleared. */
  isProcessAlive?: (pid: number) => boolean;
  /** The start mark of a running process, or null where none can be read. */
  startMarkOf?: (pid: number) => string | null;
  /** Test hook: runs between the reader's record and its second look for a writer. */
  afterReaderRecordWritten?: () => void;
}

/** This instance's identity: the token tells two instances apart even when a pid is reused. */
export const instanceLeaseIdentity: LeaseIdentity = Object.freeze({
  pid: process.pid,
  token: randomBytes(12).toString('hex'),
  startMark: processStartMark(process.pid),
});

/**
 * Whether a process still runs. One that was killed but is not yet reaped (a zombie) holds
 * nothing any more: the single-instance lock lets the next launch in at once, and its lease must
 * not then turn that launch away.
 */
export function isProcessAlive(pid: number): boolean {
  return processRunState(pid) === 'running';
}

export function writerMarkerPath(dbPath: string): string {
  return `${dbPath}.writer-lease.json`;
}

export function readersDirPath(dbPath: string): string {
  return `${dbPath}.readers`;
}

/**
 * What a lease file holds: the identity of its holder, `missing` when there is no file (it was
 * released or moved meanwhile), `damaged` when its text is no identity, or `unreadable` (it
 * cannot be read at all, and so is not recognisable as left behind). Lease files appear complete
 * (linked in whole), so no running instance ever leaves a damaged one.
 */
type LeaseFileContent = LeaseIdentity | 'missing' | 'damaged' | 'unreadable';

function readIdentity(path: string): LeaseFileContent {
  let text: string;
  try {
    text = readFileSync(path, 'utf8');
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'ENOENT' ? 'missing' : 'unreadable';
  }
  try {
    const parsed = JSON.parse(text) as Record<string, unknown>;
    if (typeof parsed.pid === 'number' && typeof parsed.token === 'string') {
      return {
        pid: parsed.pid,
        token: parsed.token,
        startMark: typeof parsed.startMark === 'string' ? parsed.startMark : null,
      };
    }
  } catch {
    // Not JSON: damaged below.
  }
  return 'damaged';
}

const identityIn = (content: LeaseFileContent): LeaseIdentity | undefined =>
  typeof content === 'object' ? content : undefined;

/**
 * Removes a lease file only when `shouldRemove` holds for what it contains: rename to a unique
 * name, read the moved file afresh, then delete it or put it back. A file that another instance
 * replaced meanwhile is never deleted by mistake.
 */
function removeFileIf(path: string, shouldRemove: (content: LeaseFileContent) => boolean): boolean {
  const moved = `${path}.${randomBytes(6).toString('hex')}.removing`;
  try {
    renameSync(path, moved);
  } catch {
    return false;
  }
  if (shouldRemove(readIdentity(moved))) {
    rmSync(moved, { force: true });
    return true;
  }
  try {
    linkSync(moved, path);
    unlinkSync(moved);
  } catch {
    // Someone created a new file at the path meanwhile; theirs wins and ours was left behind anyway.
    rmSync(moved, { force: true });
  }
  return false;
}

/** Writes a JSON lease file complete and exclusively: fails when the path exists. */
function writeExclusive(path: string, content: object): void {
  const temp = `${path}.${randomBytes(6).toString('hex')}.tmp`;
  atomicWriteFileSync(temp, JSON.stringify({ version: 1, ...content }));
  try {
    linkSync(temp, path);
  } finally {
    rmSync(temp, { force: true });
  }
}

function identityRecord(identity: LeaseIdentity): object {
  return {
    pid: identity.pid,
    token: identity.token,
    ...(identity.startMark ? { startMark: identity.startMark } : {}),
    startedAt: new Date().toISOString(),
  };
}

/** How a lease's holder is told from a process that merely has its id. */
interface HolderCheck {
  readonly alive: (pid: number) => boolean;
  readonly startMarkOf: (pid: number) => string | null;
}

function holderCheck(deps: LeaseDeps): HolderCheck {
  return { alive: deps.isProcessAlive ?? isProcessAlive, startMarkOf: deps.startMarkOf ?? processStartMark };
}

/**
 * Whether a lease file was left behind by an instance that no longer runs: its process is gone,
 * its process id now belongs to a process that started otherwise than the holder (the system
 * gave the id to another program after a crash), or it is this instance's own id under another
 * token (an earlier instance ended without releasing it, and the system gave its id to this one).
 */
function leftBehind(content: LeaseIdentity, self: LeaseIdentity, check: HolderCheck): boolean {
  if (content.token === self.token) return false;
  if (content.pid === self.pid || !check.alive(content.pid)) return true;
  if (!content.startMark) return false;
  const mark = check.startMarkOf(content.pid);
  return mark !== null && mark !== content.startMark;
}

/** A damaged lease file, or one whose holder no longer runs. */
function leftBehindFile(content: LeaseFileContent, self: LeaseIdentity, check: HolderCheck): boolean {
  if (content === 'missing' || content === 'unreadable') return false;
  return content === 'damaged' || leftBehind(content, self, check);
}

function clearLeftBehindWriter(dbPath: string, self: LeaseIdentity, alive: HolderCheck): void {
  const marker = writerMarkerPath(dbPath);
  if (!leftBehindFile(readIdentity(marker), self, alive)) return;
  // Looked at again once moved aside: a marker another instance wrote meanwhile is put back.
  removeFileIf(marker, (now) => leftBehindFile(now, self, alive));
}

function writerActive(dbPath: string, self: LeaseIdentity, alive: HolderCheck): boolean {
  clearLeftBehindWriter(dbPath, self, alive);
  return existsSync(writerMarkerPath(dbPath));
}

/** Reader records of live instances other than `self`; records left behind are cleared. */
function liveReaderRecords(dbPath: string, alive: HolderCheck, self: LeaseIdentity): string[] {
  const dir = readersDirPath(dbPath);
  let names: string[];
  try {
    names = readdirSync(dir).filter((name) => name.endsWith('.json'));
  } catch {
    return [];
  }
  const live: string[] = [];
  for (const name of names) {
    const path = join(dir, name);
    const content = readIdentity(path);
    if (content === 'missing') continue;
    if (identityIn(content)?.token === self.token) continue;
    if (leftBehindFile(content, self, alive)) {
      const token = identityIn(content)?.token;
      removeFileIf(path, (now) => (now === 'damaged' ? token === undefined : identityIn(now)?.token === token));
      continue;
    }
    live.push(path);
  }
  return live;
}

export function acquireReaderLease(
  dbPath: string,
  deps: LeaseDeps = {},
): { acquired: true; lease: Lease } | { acquired: false; reason: 'writer-active' } {
  const alive = holderCheck(deps);
  const identity = deps.identity ?? instanceLeaseIdentity;
  if (writerActive(dbPath, identity, alive)) return { acquired: false, reason: 'writer-active' };
  const dir = readersDirPath(dbPath);
  const record = join(dir, `${identity.pid}-${identity.token}.json`);
  try {
    mkdirSync(dir, { recursive: true, mode: 0o700 });
    writeExclusive(record, identityRecord(identity));
  } catch {
    return { acquired: false, reason: 'writer-active' };
  }
  deps.afterReaderRecordWritten?.();
  if (writerActive(dbPath, identity, alive)) {
    rmSync(record, { force: true });
    return { acquired: false, reason: 'writer-active' };
  }
  let released = false;
  return {
    acquired: true,
    lease: {
      kind: 'reader',
      release: () => {
        if (released) return;
        released = true;
        rmSync(record, { force: true });
      },
    },
  };
}

export function acquireWriterLease(
  dbPath: string,
  deps: LeaseDeps = {},
): { acquired: true; lease: Lease } | { acquired: false; reason: LeaseRefusal } {
  const alive = holderCheck(deps);
  const identity = deps.identity ?? instanceLeaseIdentity;
  const marker = writerMarkerPath(dbPath);
  clearLeftBehindWriter(dbPath, identity, alive);
  try {
    writeExclusive(marker, identityRecord(identity));
  } catch (error) {
    // Only a marker that is already there is another writer's; a folder that cannot be written
    // (read-only, full) holds no lease at all, and the caller names that cause instead.
    if ((error as NodeJS.ErrnoException).code === 'EEXIST') return { acquired: false, reason: 'writer-active' };
    throw error;
  }
  const ownsMarker = (content: LeaseFileContent): boolean => identityIn(content)?.token === identity.token;
  // Our marker is visible now; a reader that wrote its record before it is seen here.
  if (liveReaderRecords(dbPath, alive, identity).length > 0) {
    removeFileIf(marker, ownsMarker);
    return { acquired: false, reason: 'readers-active' };
  }
  let released = false;
  return {
    acquired: true,
    lease: {
      kind: 'writer',
      release: () => {
        if (released) return;
        released = true;
        removeFileIf(marker, ownsMarker);
      },
    },
  };
}

/** Holds at most one reader lease, for one database path. */
export class ReaderLeaseLifecycle {
  lease: Lease | undefined;
  dbFilePath: string | undefined;

  constructor(private readonly deps: LeaseDeps = {}) {}

  ensure(
    dbPath: string,
  ): { acquired: true; newlyAcquired: boolean } | { acquired: false; reason: 'writer-active' } {
    if (this.lease && this.dbFilePath === dbPath) return { acquired: true, newlyAcquired: false };
    this.release();
    const result = acquireReaderLease(dbPath, this.deps);
    if (!result.acquired) return result;
    this.lease = result.lease;
    this.dbFilePath = dbPath;
    return { acquired: true, newlyAcquired: true };
  }

  closeConnection(keepLease = false): void {
    if (!keepLease) this.release();
  }

  release(): void {
    this.lease?.release();
    this.lease = undefined;
    this.dbFilePath = undefined;
  }
}

export interface AcquireLocalDbLeaseOptions {
  dbFilePath: string;
  sharedPassive: boolean;
  packaged: boolean;
  readerLifecycle?: ReaderLeaseLifecycle;
  deps?: LeaseDeps;
}

export function acquireLocalDbLease(options: AcquireLocalDbLeaseOptions): LeaseAcquisition {
  const lifecycle = options.readerLifecycle ?? new ReaderLeaseLifecycle(options.deps);
  const asReader = (): LeaseAcquisition => {
    const ensured = lifecycle.ensure(options.dbFilePath);
    if (!ensured.acquired) return ensured;
    return {
      acquired: true,
      kind: 'reader',
      lease: { kind: 'reader', release: () => lifecycle.release() },
      newlyAcquired: ensured.newlyAcquired,
    };
  };
  if (options.sharedPassive) return asReader();
  const writer = acquireWriterLease(options.dbFilePath, options.deps);
  if (writer.acquired) return { acquired: true, kind: 'writer', lease: writer.lease, newlyAcquired: true };
  if (!options.packaged || writer.reason !== 'readers-active') return writer;
  return asReader();
}
