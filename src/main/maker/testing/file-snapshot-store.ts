// A file-backed stand-in for the owner database's queue snapshot table, its corrupt-snapshot
// side record and the message rows a delivery cancellation rewrites: one JSON file per
// session, replaced atomically, so that a second process sees what the first wrote.

import { existsSync, mkdirSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { atomicWriteFileSync } from '../../core/atomic-files';
import type { QueueSnapshotStore } from '../queue';
import { MESSAGE_TOMBSTONE_ROLE } from '../queue';

const fileName = (sessionId: string): string => `${encodeURIComponent(sessionId)}.json`;

export class FileQueueSnapshotStore implements QueueSnapshotStore {
  readonly writes: { sessionId: string; payload: string }[] = [];
  /** Message rows by session and client id: the role of each. */
  readonly messageRoles = new Map<string, string>();
  failNextWrite = false;

  constructor(private readonly dir: string) {
    mkdirSync(join(dir, 'snapshots'), { recursive: true });
    mkdirSync(join(dir, 'corrupt'), { recursive: true });
  }

  readQueueSnapshot(sessionId: string): string | null {
    const path = join(this.dir, 'snapshots', fileName(sessionId));
    return existsSync(path) ? readFileSync(path, 'utf8') : null;
  }

  writeQueueSnapshot(sessionId: string, payload: string): void {
    if (this.failNextWrite) {
      this.failNextWrite = false;
      throw new Error('disk full');
    }
    this.writes.push({ sessionId, payload });
    atomicWriteFileSync(join(this.dir, 'snapshots', fileName(sessionId)), payload);
  }

  readQueuePaused(sessionId: string): boolean {
    return existsSync(join(this.dir, 'snapshots', `${fileName(sessionId)}.paused`));
  }

  writeQueuePaused(sessionId: string, paused: boolean): void {
    const path = join(this.dir, 'snapshots', `${fileName(sessionId)}.paused`);
    if (paused) atomicWriteFileSync(path, '');
    else rmSync(path, { force: true });
  }

  /** Test set-up: puts a raw payload in place, as an earlier version or a crash left it. */
  putRaw(sessionId: string, payload: string): void {
    atomicWriteFileSync(join(this.dir, 'snapshots', fileName(sessionId)), payload);
  }

  keepCorruptQueueSnapshot(sessionId: string, payload: string, atMs: number): void {
    atomicWriteFileSync(join(this.dir, 'corrupt', `${atMs}-${fileName(sessionId)}`), payload);
  }

  corruptCopies(): string[] {
    return readdirSync(join(this.dir, 'corrupt')).map((name) =>
      readFileSync(join(this.dir, 'corrupt', name), 'utf8'),
    );
  }

  private key(sessionId: string, clientId: string): string {
    return `${sessionId}\u0000${clientId}`;
  }

  putMessage(sessionId: string, clientId: string, role: string): void {
    this.messageRoles.set(this.key(sessionId, clientId), role);
  }

  applyDeliveryCancellation(sessionId: string, clientId: string): void {
    const key = this.key(sessionId, clientId);
    if (this.messageRoles.has(key)) this.messageRoles.set(key, MESSAGE_TOMBSTONE_ROLE);
  }

  readMessageRole(sessionId: string, clientId: string): string | null {
    return this.messageRoles.get(this.key(sessionId, clientId)) ?? null;
  }
}
