// Runtime leases: a small JSON file per worktree and app process saying that this process (and
// the runtime children it recorded) works inside the worktree, so that a removal, here or in
// another instance, can tell a worktree in use from one left behind by a process that is gone.
// A release that fails leaves a marker beside the lease, so that a later pass can finish it.
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { atomicWriteFileSync, readBoundedFileNoFollowSync } from '../../core';
import { defaultCanonicalizePath } from '../../core';
import type { Logger } from '../../core';
import { isRuntimeProcessAlive } from './process-liveness';
import { sha256Hex } from './resource-lock';

export interface RuntimeLease {
  readonly file: string;
  readonly physicalPath: string;
  readonly keepSentinel: boolean;
}

interface LeaseFileBody {
  readonly version: 1;
  readonly pid: number;
  readonly path: string;
  readonly childPid: number | null;
  readonly childPids: readonly number[];
}

const MAX_LEASE_BYTES = 64 * 1024;

export interface RuntimeLeaseDeps {
  /** The directory of the lease files (shared by the app's instances of one user). */
  readonly dir: string;
  readonly pid?: number;
  readonly canonicalize?: (p: string) => string;
  readonly isAlive?: (pid: number) => Promise<boolean>;
  readonly logger: Logger;
}

export interface RuntimeLeases {
  /** Takes a lease of this process on the worktree. */
  acquire(worktreePath: string, options?: { readonly keepSentinel?: boolean }): RuntimeLease;
  /** Adds a child process id to the lease file; never fails. */
  recordLeaseChildPid(lease: RuntimeLease, pid: number): void;
  /** Releases a lease; rejects when the release failed (a marker then stays). */
  releaseRuntimeLease(lease: RuntimeLease): Promise<void>;
  /** The physical paths this process holds leases on. */
  leasedPaths(): readonly string[];
  /**
   * Whether some lease on the worktree belongs to a live process. With `reclaim`, leases whose
   * process and recorded children are all gone are deleted on the way.
   */
  hasLiveLease(worktreePath: string, options?: { readonly reclaim?: boolean }): Promise<boolean>;
}

function readLeaseBody(file: string): Record<string, unknown> | null {
  try {
    const buffer = readBoundedFileNoFollowSync(file, MAX_LEASE_BYTES);
    if (buffer === null) return null;
    const value: unknown = JSON.parse(buffer.toString('utf8'));
    return value !== null && typeof value === 'object' && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : null;
  } catch {
    return null;
  }
}

const isPositiveInteger = (value: unknown): value is number =>
  typeof value === 'number' && Number.isInteger(value) && value > 0;

function unlinkQuietly(file: string): void {
  try {
    fs.unlinkSync(file);
  } catch {
    // Gone already, or left for the next pass.
  }
}

export function createRuntimeLeases(deps: RuntimeLeaseDeps): RuntimeLeases {
  const pid = deps.pid ?? process.pid;
  const canonicalize = deps.canonicalize ?? ((p: string) => defaultCanonicalizePath(p));
  const isAlive = deps.isAlive ?? isRuntimeProcessAlive;
  /** Lease file to physical path, for the leases this process holds. */
  const registry = new Map<string, string>();
  const prefixOf = (physicalPath: string): string => `${sha256Hex(physicalPath)}-`;

  const write = (file: string, body: LeaseFileBody): void => {
    fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
    atomicWriteFileSync(file, JSON.stringify(body));
    fs.chmodSync(file, 0o600);
  };

  return {
    acquire(worktreePath, options = {}) {
      const physicalPath = canonicalize(worktreePath);
      const file = path.join(deps.dir, `${prefixOf(physicalPath)}${String(pid)}-${randomUUID()}.json`);
      write(file, { version: 1, pid, path: physicalPath, childPid: null, childPids: [] });
      registry.set(file, physicalPath);
      return { file, physicalPath, keepSentinel: options.keepSentinel === true };
    },

    recordLeaseChildPid(lease, childPid) {
      if (!isPositiveInteger(childPid)) return;
      try {
        const stored = readLeaseBody(lease.file);
        if (
          stored === null ||
          stored['version'] !== 1 ||
          stored['pid'] !== pid ||
          stored['path'] !== lease.physicalPath
        )
          return;
        const candidates: unknown[] = [
          ...(Array.isArray(stored['childPids']) ? (stored['childPids'] as unknown[]) : []),
          ...(typeof stored['childPid'] === 'number' ? [stored['childPid']] : []),
          childPid,
        ];
        const childPids = [...new Set(candidates.filter(isPositiveInteger))];
        write(lease.file, { version: 1, pid, path: lease.physicalPath, childPid, childPids });
      } catch {
        // Recording is advisory: a failure leaves the earlier record.
      }
    },

    async releaseRuntimeLease(lease) {
      const marker = `${lease.file}.release`;
      try {
        fs.unlinkSync(lease.file);
      } catch (error) {
        if ((error as { code?: unknown }).code === 'ENOENT') {
          unlinkQuietly(marker);
          registry.delete(lease.file);
          return;
        }
        try {
          fs.mkdirSync(path.dirname(lease.file), { recursive: true, mode: 0o700 });
          fs.writeFileSync(
            marker,
            JSON.stringify({
              version: 1,
              file: lease.file,
              path: lease.physicalPath,
              keepSentinel: lease.keepSentinel,
            }),
            { flag: 'wx', mode: 0o600 },
          );
        } catch {
          // An existing marker stays; the release is retried from it either way.
        }
        registry.delete(lease.file);
        throw error;
      }
      unlinkQuietly(marker);
      registry.delete(lease.file);
      return Promise.resolve();
    },

    leasedPaths: () => [...new Set(registry.values())],

    async hasLiveLease(worktreePath, options = {}) {
      const physicalPath = canonicalize(worktreePath);
      const prefix = prefixOf(physicalPath);
      let names: string[];
      try {
        names = fs.readdirSync(deps.dir);
      } catch {
        return false;
      }
      let live = false;
      for (const name of names) {
        if (!name.startsWith(prefix) || !name.endsWith('.json')) continue;
        const file = path.join(deps.dir, name);
        const body = readLeaseBody(file);
        if (body === null || body['path'] !== physicalPath) continue;
        const pids = [
          body['pid'],
          ...(Array.isArray(body['childPids']) ? (body['childPids'] as unknown[]) : []),
        ].filter(isPositiveInteger);
        const alive = await Promise.all(
          pids.map((each) => (each === pid ? Promise.resolve(true) : isAlive(each))),
        );
        if (alive.some(Boolean)) {
          live = true;
        } else if (options.reclaim === true) {
          deps.logger.info('reclaiming orphaned worktree runtime lease', { file: name });
          unlinkQuietly(file);
          unlinkQuietly(`${file}.release`);
        }
      }
      return live;
    },
  };
}
