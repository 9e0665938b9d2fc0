// Advisory lock files around small JSON stores that several processes of the same user may
// rewrite. A lock file holds an owner record naming its holder; a record whose holder is gone
// is stale and may be taken over. Every takeover and release first renames the file to a
// unique name and decides only after reading the moved file again, so two processes never
// both believe they removed the same record. A second file per lock, the reclaim gate,
// serialises releases and takeovers of one lock.
import { randomUUID } from 'node:crypto';
import * as nodeFs from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { atomicWriteFileSync } from './atomic-files';
import { createLogger, type Logger } from './logger';
import { isOwnerProcessAlive as defaultIsOwnerProcessAlive, type OwnerProcessRecord } from './process-identity';
import { isOwnAppProcessCommandLine, parseLockOwnerRecord, readProcessCommandLine } from './process-environment';

export interface OwnerRecord {
  pid: number;
  nonce: string | null;
  startedAt?: number;
  processStartIdentity?: string;
  state?: 'released';
}

export interface StaleDescriptor {
  identity: string;
  record: { pid: number; nonce: string | null } | null;
}

export type StaleOwnerInspection =
  | { kind: 'record'; record: OwnerRecord; identity: string }
  | { kind: 'malformed'; identity: string };

export interface ReclaimGate {
  filePath: string;
  nonce: string;
  heartbeat: ReturnType<typeof setInterval> | undefined;
  dirPath: string;
}

export type TakeOverResult = 'busy' | 'changed' | 'failed' | 'taken';

export type OwnerRecordLockAcquisition = { held: true } | { held: false; reason: string };

export interface OwnerRecordLockOptions {
  label: string;
  waitMs?: number;
}

/** The file operations the locks use; tests wrap single ones to stage races. */
export type LockFs = Pick<
  typeof nodeFs,
  | 'openSync'
  | 'writeSync'
  | 'readSync'
  | 'closeSync'
  | 'fstatSync'
  | 'lstatSync'
  | 'renameSync'
  | 'unlinkSync'
  | 'linkSync'
  | 'copyFileSync'
  | 'utimesSync'
  | 'realpathSync'
  | 'fsyncSync'
>;

export interface OwnerRecordLockDeps {
  fs: LockFs;
  writeFileAtomic(path: string, data: string): void;
  now(): number;
  pid: number;
  randomUUID(): string;
  /** process.kill(pid, 0). */
  signalProbe(pid: number): void;
  isOwnerProcessAlive(record: OwnerProcessRecord): Promise<boolean>;
  /** A live process's command line where the system shows it, else null (then it counts as the holder). */
  commandLineOf(pid: number): string | null;
  /** This app's executable, which its processes' command lines name. */
  ownExecutablePath: string;
  sleep(ms: number): Promise<void>;
  logger: Logger;
  /** A file modified within this age is never stale (unless its record is marked released). */
  freshnessAgeMs: number;
  defaultWaitMs: number;
  retryIntervalMs: number;
  gateWaitMs: number;
  gateHeartbeatMs: number;
}

const MAX_RECORD_BYTES = 64 * 1024;
const MAX_MARKER_BYTES = 4 * 1024;
const NONCE_FORMAT = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

export function defaultOwnerRecordLockDeps(): OwnerRecordLockDeps {
  return {
    fs: nodeFs,
    writeFileAtomic: (path, data) => atomicWriteFileSync(path, data),
    now: () => Date.now(),
    pid: process.pid,
    randomUUID: () => randomUUID(),
    signalProbe: (pid) => void process.kill(pid, 0),
    isOwnerProcessAlive: (record) => defaultIsOwnerProcessAlive(record),
    commandLineOf: (pid) => readProcessCommandLine(pid),
    ownExecutablePath: process.execPath,
    sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
    logger: createLogger('owner-record-lock'),
    freshnessAgeMs: 10_000,
    defaultWaitMs: 5_000,
    retryIntervalMs: 25,
    gateWaitMs: 2_000,
    gateHeartbeatMs: 2_000,
  };
}

function errorCode(error: unknown): unknown {
  return error !== null && typeof error === 'object' ? (error as { code?: unknown }).code : undefined;
}

function isGone(error: unknown): boolean {
  const code = errorCode(error);
  return code === 'ENOENT' || code === 'ENOTDIR';
}

function fileIdentity(stats: nodeFs.Stats): string {
  // Not ctime: a rename changes it, and a moved file must still be recognised as itself.
  return `${stats.dev}:${stats.ino}:${stats.size}:${stats.mtimeMs}:${stats.birthtimeMs}`;
}

function sameRecord(a: StaleDescriptor['record'], b: StaleDescriptor['record']): boolean {
  if (a === null || b === null) return a === b;
  return a.pid === b.pid && a.nonce === b.nonce;
}

function sameDescriptor(a: StaleDescriptor, b: StaleDescriptor): boolean {
  return a.identity === b.identity && sameRecord(a.record, b.record);
}

function parseRecordText(text: string): OwnerRecord | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return null;
  const raw = value as Record<string, unknown>;
  // The pid rule is the one every lock owner record follows.
  const owner = parseLockOwnerRecord(text);
  if (owner === null) return null;
  const record: OwnerRecord = { pid: owner.pid, nonce: typeof raw.nonce === 'string' && raw.nonce !== '' ? raw.nonce : null };
  if (typeof raw.startedAt === 'number' && Number.isFinite(raw.startedAt)) record.startedAt = raw.startedAt;
  if (typeof raw.processStartIdentity === 'string' && raw.processStartIdentity !== '') {
    record.processStartIdentity = raw.processStartIdentity;
  }
  if (raw.state === 'released') record.state = 'released';
  return record;
}

export class OwnerRecordLocks {
  private readonly deps: OwnerRecordLockDeps;
  /** Lock path to the nonce of a release that could not complete; the record stays on disk. */
  private readonly pendingReleases = new Map<string, string>();
  /** Gate files that still existed after their release. */
  private readonly leftoverGates = new Set<string>();

  constructor(deps: Partial<OwnerRecordLockDeps> = {}) {
    this.deps = { ...defaultOwnerRecordLockDeps(), ...deps };
  }

  private get fs(): LockFs {
    return this.deps.fs;
  }

  private uniqueName(base: string, kind: string): string {
    return `${base}.${kind}-${this.deps.pid}-${this.deps.randomUUID()}`;
  }

  /** Bookkeeping of releases and gates that did not complete, for diagnostics. */
  diagnostics(): { pendingReleases: Map<string, string>; leftoverGates: Set<string> } {
    return { pendingReleases: new Map(this.pendingReleases), leftoverGates: new Set(this.leftoverGates) };
  }

  // --- Records ------------------------------------------------------------------------------

  createOwnerRecordFile(path: string): { nonce: string } {
    const nonce = this.deps.randomUUID();
    let fd: number | undefined;
    let created = false;
    try {
      fd = this.fs.openSync(path, 'wx', 0o600);
      created = true;
      this.fs.writeSync(fd, JSON.stringify({ pid: this.deps.pid, startedAt: this.deps.now(), nonce }), null, 'utf8');
      this.fs.closeSync(fd);
      fd = undefined;
      return { nonce };
    } catch (error) {
      if (fd !== undefined) {
        try {
          this.fs.closeSync(fd);
        } catch {
          // The write failure is the one to report.
        }
      }
      if (created) {
        try {
          this.fs.unlinkSync(path);
        } catch {
          // Left for the stale inspection: it holds no valid record.
        }
      }
      throw error;
    }
  }

  /**
   * Reads a small file without following a link at `path` and without blocking on a FIFO.
   * Answers the text, null when the file is gone, or "unreadable".
   */
  private readSmallFile(path: string, maxBytes: number): string | null | 'unreadable' | 'oversize' {
    let fd: number | undefined;
    try {
      fd = this.fs.openSync(path, nodeFs.constants.O_RDONLY | nodeFs.constants.O_NOFOLLOW | nodeFs.constants.O_NONBLOCK);
      const stats = this.fs.fstatSync(fd);
      if (!stats.isFile()) return 'unreadable';
      if (stats.size > maxBytes) return 'oversize';
      const buffer = Buffer.alloc(maxBytes + 1);
      let length = 0;
      for (;;) {
        const read = this.fs.readSync(fd, buffer, length, buffer.length - length, null);
        if (read === 0) break;
        length += read;
        if (length > maxBytes) return 'oversize';
      }
      return buffer.subarray(0, length).toString('utf8');
    } catch (error) {
      return isGone(error) ? null : 'unreadable';
    } finally {
      if (fd !== undefined) {
        try {
          this.fs.closeSync(fd);
        } catch {
          // Nothing was written through it.
        }
      }
    }
  }

  readOwnerRecord(path: string): { pid: number; nonce: string | null } | null | 'unreadable' {
    const text = this.readSmallFile(path, MAX_RECORD_BYTES);
    if (text === 'unreadable') return 'unreadable';
    if (text === null || text === 'oversize') return null;
    const record = parseRecordText(text);
    return record ? { pid: record.pid, nonce: record.nonce } : null;
  }

  /** The richer reader: tells missing, unreadable and malformed apart and keeps optional fields. */
  private readOwnerRecordDetailed(
    path: string,
  ): { kind: 'missing' } | { kind: 'unreadable' } | { kind: 'malformed' } | { kind: 'record'; record: OwnerRecord } {
    const text = this.readSmallFile(path, MAX_RECORD_BYTES);
    if (text === null) return { kind: 'missing' };
    if (text === 'unreadable') return { kind: 'unreadable' };
    const record = text === 'oversize' ? null : parseRecordText(text);
    if (!record) return { kind: 'malformed' };
    // A gate whose holder released it but could not remove the file published a marker.
    if (record.state !== 'released' && record.nonce !== null && this.verifyReleaseMarker(path, record.nonce)) {
      record.state = 'released';
    }
    return { kind: 'record', record };
  }

  private describeFile(path: string): StaleDescriptor | null | 'unreadable' {
    let stats: nodeFs.Stats;
    try {
      stats = this.fs.lstatSync(path);
    } catch {
      return null;
    }
    const record = this.readOwnerRecord(path);
    if (record === 'unreadable') return 'unreadable';
    return { identity: fileIdentity(stats), record };
  }

  inspectStaleRecordFile(path: string): StaleDescriptor | null {
    let stats: nodeFs.Stats;
    try {
      stats = this.fs.lstatSync(path);
    } catch {
      return null;
    }
    if (this.deps.now() - stats.mtimeMs <= this.deps.freshnessAgeMs) return null;
    const record = this.readOwnerRecord(path);
    if (record === 'unreadable') return null;
    const identity = fileIdentity(stats);
    if (record === null) return { identity, record: null };
    try {
      this.deps.signalProbe(record.pid);
      return this.isSomeoneElse(record.pid) ? { identity, record } : null;
    } catch (error) {
      // EPERM and other failures mean the process exists or cannot be judged.
      return errorCode(error) === 'ESRCH' ? { identity, record } : null;
    }
  }

  // Reads without following links, like every other read here: a gate is always a plain file.
  async inspectStaleOwnerRecord(path: string, allowMalformed = false): Promise<StaleOwnerInspection | null> {
    let stats: nodeFs.Stats;
    try {
      stats = this.fs.lstatSync(path);
    } catch {
      return null;
    }
    const identity = fileIdentity(stats);
    const read = this.readOwnerRecordDetailed(path);
    if (read.kind === 'missing' || read.kind === 'unreadable') return null;
    if (read.kind === 'record' && read.record.state === 'released') return { kind: 'record', record: read.record, identity };
    if (this.deps.now() - stats.mtimeMs <= this.deps.freshnessAgeMs) return null;
    if (read.kind === 'malformed') return allowMalformed ? { kind: 'malformed', identity } : null;
    if ((await this.deps.isOwnerProcessAlive(read.record)) && !this.isSomeoneElse(read.record.pid)) return null;
    return { kind: 'record', record: read.record, identity };
  }

  // A live pid whose command line is plainly not this app's belongs to a process that reused
  // the id: the record's holder is gone. Without a readable command line the holder stays.
  private isSomeoneElse(pid: number): boolean {
    if (pid === this.deps.pid) return false;
    const commandLine = this.deps.commandLineOf(pid);
    return commandLine !== null && !isOwnAppProcessCommandLine(commandLine, this.deps.ownExecutablePath);
  }

  /** Moves `from` back to `to` without replacing a file created there in the meantime. */
  private putBack(from: string, to: string): boolean {
    try {
      this.fs.linkSync(from, to);
    } catch (error) {
      if (errorCode(error) === 'EEXIST') {
        this.deps.logger.warn('isolated lock record %s kept aside: %s was recreated', basename(from), basename(to));
        return false;
      }
      try {
        this.fs.copyFileSync(from, to, nodeFs.constants.COPYFILE_EXCL);
      } catch {
        this.deps.logger.warn('isolated lock record %s could not be put back', basename(from));
        return false;
      }
    }
    this.removeQuietly(from);
    return true;
  }

  private removeQuietly(path: string): void {
    try {
      this.fs.unlinkSync(path);
    } catch {
      // Checked by the caller where it matters.
    }
  }

  private exists(path: string): boolean {
    try {
      this.fs.lstatSync(path);
      return true;
    } catch {
      return false;
    }
  }

  async takeOverStaleFile(path: string, expected: StaleDescriptor): Promise<TakeOverResult> {
    const gate = await this.acquireReclaimGate(path, 0);
    if (!gate) return 'busy';
    try {
      const again = this.inspectStaleRecordFile(path);
      if (!again || !sameDescriptor(again, expected)) return 'changed';
      const moved = this.uniqueName(path, 'stale');
      try {
        this.fs.renameSync(path, moved);
      } catch (error) {
        return isGone(error) ? 'changed' : 'failed';
      }
      const movedFile = this.describeFile(moved);
      if (movedFile !== null && movedFile !== 'unreadable' && sameDescriptor(movedFile, expected)) {
        this.removeQuietly(moved);
        return this.exists(moved) ? 'failed' : 'taken';
      }
      // A new holder won the race between the inspection and the rename: its record goes back.
      this.putBack(moved, path);
      return 'failed';
    } finally {
      this.releaseReclaimGate(gate);
    }
  }

  // --- Reclaim gate -------------------------------------------------------------------------

  private gatePath(lockFile: string): string {
    return `${lockFile}.reclaim`;
  }

  private releaseMarkerPath(gatePath: string): string {
    return `${gatePath}.released`;
  }

  private async acquireReclaimGate(lockFile: string, waitMs: number): Promise<ReclaimGate | null> {
    const filePath = this.gatePath(lockFile);
    const deadline = this.deps.now() + waitMs;
    for (let round = 0; ; round += 1) {
      try {
        const { nonce } = this.createOwnerRecordFile(filePath);
        const gate: ReclaimGate = { filePath, nonce, heartbeat: undefined, dirPath: dirname(filePath) };
        gate.heartbeat = setInterval(() => this.refreshGate(gate), this.deps.gateHeartbeatMs);
        gate.heartbeat.unref?.();
        return gate;
      } catch (error) {
        if (errorCode(error) !== 'EEXIST') return null;
      }
      const blocked = await this.clearStaleReclaimGate(lockFile);
      if (!blocked && round < 3) continue;
      if (this.deps.now() >= deadline) return null;
      await this.deps.sleep(this.deps.retryIntervalMs);
    }
  }

  // Keeps a held gate from looking stale to other processes.
  private refreshGate(gate: ReclaimGate): void {
    const record = this.readOwnerRecord(gate.filePath);
    if (record === null || record === 'unreadable' || record.nonce !== gate.nonce) return;
    try {
      const now = new Date(this.deps.now());
      this.fs.utimesSync(gate.filePath, now, now);
    } catch {
      // The next tick tries again.
    }
  }

  releaseReclaimGate(gate: ReclaimGate): void {
    if (gate.heartbeat !== undefined) clearInterval(gate.heartbeat);
    gate.heartbeat = undefined;
    const marker = this.releaseMarkerPath(gate.filePath);
    const read = this.readOwnerRecordDetailed(gate.filePath);
    if (read.kind === 'record' && read.record.nonce === gate.nonce) {
      this.removeQuietly(gate.filePath);
      if (this.exists(gate.filePath)) {
        try {
          this.deps.writeFileAtomic(marker, JSON.stringify({ gateFile: basename(gate.filePath), nonce: gate.nonce }));
        } catch (error) {
          this.deps.logger.warn('advisory reclaim gate release marker could not be published', error);
        }
      }
    }
    if (this.exists(gate.filePath)) {
      this.leftoverGates.add(gate.filePath);
    } else {
      this.leftoverGates.delete(gate.filePath);
      this.removeQuietly(marker);
    }
    this.syncDirectory(gate.dirPath);
  }

  // Makes the removals durable; best effort, as the files are only advisory.
  private syncDirectory(dirPath: string): void {
    let fd: number | undefined;
    try {
      fd = this.fs.openSync(dirPath, 'r');
      this.fs.fsyncSync(fd);
    } catch {
      // Not every platform can sync a directory.
    } finally {
      if (fd !== undefined) {
        try {
          this.fs.closeSync(fd);
        } catch {
          // Nothing to do.
        }
      }
    }
  }

  async clearStaleReclaimGate(lockFile: string): Promise<boolean> {
    const gate = this.gatePath(lockFile);
    try {
      this.fs.lstatSync(gate);
    } catch (error) {
      if (isGone(error)) return false;
    }
    const stale = await this.inspectStaleOwnerRecord(gate, false);
    if (!stale) return true;
    const moved = this.uniqueName(lockFile, 'reclaim-stale');
    try {
      this.fs.renameSync(gate, moved);
    } catch {
      return true;
    }
    const isSameStaleGate = (): boolean => {
      let stats: nodeFs.Stats;
      try {
        stats = this.fs.lstatSync(moved);
      } catch {
        return false;
      }
      if (fileIdentity(stats) !== stale.identity) return false;
      if (stale.kind === 'malformed') return true;
      const record = this.readOwnerRecord(moved);
      return record !== null && record !== 'unreadable' && record.pid === stale.record.pid && record.nonce === stale.record.nonce;
    };
    let blocked: boolean;
    if (isSameStaleGate()) {
      blocked = false;
    } else {
      this.putBack(moved, gate);
      blocked = true;
    }
    if (this.exists(moved) && isSameStaleGate()) {
      this.removeQuietly(moved);
      this.removeQuietly(this.releaseMarkerPath(gate));
    }
    if (!blocked) this.leftoverGates.delete(gate);
    return blocked;
  }

  verifyReleaseMarker(gatePath: string, expectedNonce?: string): boolean {
    let realDir: string;
    try {
      realDir = this.fs.realpathSync(dirname(gatePath));
    } catch {
      return false;
    }
    // Read through the real directory, so that a link in the marker's own name is refused.
    const text = this.readSmallFile(join(realDir, basename(this.releaseMarkerPath(gatePath))), MAX_MARKER_BYTES);
    if (text === null || text === 'unreadable' || text === 'oversize') return false;
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      return false;
    }
    if (value === null || typeof value !== 'object' || Array.isArray(value)) return false;
    const { gateFile, nonce } = value as { gateFile?: unknown; nonce?: unknown };
    if (gateFile !== basename(gatePath)) return false;
    if (typeof nonce !== 'string' || !NONCE_FORMAT.test(nonce)) return false;
    return expectedNonce === undefined || nonce === expectedNonce;
  }

  // --- Release and the entry point ----------------------------------------------------------

  async releaseOwnerRecordLock(lockFile: string, label: string, ownership: { nonce: string }): Promise<void> {
    const gate = await this.acquireReclaimGate(lockFile, this.deps.gateWaitMs);
    if (!gate) {
      this.pendingReleases.set(lockFile, ownership.nonce);
      this.deps.logger.warn('%s lock release gate is busy; leaving a recoverable owner record', label);
      return;
    }
    try {
      const record = this.readOwnerRecord(lockFile);
      if (record === null || record === 'unreadable' || record.nonce !== ownership.nonce) {
        this.pendingReleases.delete(lockFile);
        this.deps.logger.warn('%s lock was taken over; leaving it to its new owner', label);
        return;
      }
      const moved = this.uniqueName(lockFile, 'release');
      try {
        this.fs.renameSync(lockFile, moved);
      } catch {
        this.pendingReleases.set(lockFile, ownership.nonce);
        return;
      }
      const movedRecord = this.readOwnerRecord(moved);
      if (movedRecord !== null && movedRecord !== 'unreadable' && movedRecord.nonce === ownership.nonce) {
        this.pendingReleases.delete(lockFile);
        this.removeQuietly(moved);
      } else {
        this.putBack(moved, lockFile);
        this.deps.logger.warn('%s lock identity changed during release; preserving the isolated record', label);
      }
    } finally {
      this.releaseReclaimGate(gate);
    }
  }

  async withOwnerRecordLock<T>(
    lockFile: string,
    options: OwnerRecordLockOptions,
    fn: (acquisition: OwnerRecordLockAcquisition) => T | Promise<T>,
  ): Promise<T> {
    const pending = this.pendingReleases.get(lockFile);
    // Our own unreleased record would otherwise look alive to us and block this call.
    if (pending !== undefined) await this.releaseOwnerRecordLock(lockFile, options.label, { nonce: pending });
    const waitMs = options.waitMs ?? this.deps.defaultWaitMs;
    const acquired = await this.acquire(lockFile, waitMs);
    if ('reason' in acquired) return fn({ held: false, reason: acquired.reason });
    try {
      return await fn({ held: true });
    } finally {
      await this.releaseOwnerRecordLock(lockFile, options.label, acquired);
    }
  }

  private async acquire(lockFile: string, waitMs: number): Promise<{ nonce: string } | { reason: string }> {
    const deadline = this.deps.now() + waitMs;
    let quickRetries = 0;
    for (;;) {
      try {
        return this.createOwnerRecordFile(lockFile);
      } catch (error) {
        if (errorCode(error) !== 'EEXIST') {
          return { reason: `could not be created (${String(errorCode(error) ?? (error as Error).message)})` };
        }
      }
      const stale = this.inspectStaleRecordFile(lockFile);
      if (stale) {
        const result = await this.takeOverStaleFile(lockFile, stale);
        if ((result === 'taken' || result === 'changed') && quickRetries < 3) {
          quickRetries += 1;
          continue;
        }
      }
      quickRetries = 0;
      if (this.deps.now() >= deadline) {
        const holder = this.readOwnerRecord(lockFile);
        const by = holder !== null && holder !== 'unreadable' ? ` by process ${holder.pid}` : '';
        return { reason: `is held${by}; not acquired within ${waitMs} ms` };
      }
      await this.deps.sleep(this.deps.retryIntervalMs);
    }
  }
}

// The process-wide instance: pending releases and leftover gates live as long as the process.
let processLocks: OwnerRecordLocks | undefined;
function locks(): OwnerRecordLocks {
  processLocks ??= new OwnerRecordLocks();
  return processLocks;
}

export function withOwnerRecordLock<T>(
  lockFile: string,
  options: OwnerRecordLockOptions,
  fn: (acquisition: OwnerRecordLockAcquisition) => T | Promise<T>,
): Promise<T> {
  return locks().withOwnerRecordLock(lockFile, options, fn);
}
export const createOwnerRecordFile = (path: string): { nonce: string } => locks().createOwnerRecordFile(path);
export const readOwnerRecord = (path: string): ReturnType<OwnerRecordLocks['readOwnerRecord']> => locks().readOwnerRecord(path);
export const inspectStaleRecordFile = (path: string): StaleDescriptor | null => locks().inspectStaleRecordFile(path);
export const inspectStaleOwnerRecord = (path: string, allowMalformed = false): Promise<StaleOwnerInspection | null> =>
  locks().inspectStaleOwnerRecord(path, allowMalformed);
export const takeOverStaleFile = (path: string, expected: StaleDescriptor): Promise<TakeOverResult> =>
  locks().takeOverStaleFile(path, expected);
export const releaseOwnerRecordLock = (lockFile: string, label: string, ownership: { nonce: string }): Promise<void> =>
  locks().releaseOwnerRecordLock(lockFile, label, ownership);
export const releaseReclaimGate = (gate: ReclaimGate): void => locks().releaseReclaimGate(gate);
export const clearStaleReclaimGate = (lockFile: string): Promise<boolean> => locks().clearStaleReclaimGate(lockFile);
export const verifyReleaseMarker = (gatePath: string, expectedNonce?: string): boolean =>
  locks().verifyReleaseMarker(gatePath, expectedNonce);
