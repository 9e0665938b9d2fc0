// Where the input queue keeps its per-session snapshots until the owner's database has a table
// for them: one owner-only file per session in the owner's directory, replaced atomically, so
// that inputs still waiting survive a restart or a crash. Message rows stay in the database.

import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { atomicWriteFileSync, readBoundedFileNoFollowSync } from '../core';
import type { QueueSnapshotStore } from '../maker';
import type { TaskRecords } from '../sessions';

const MAX_SNAPSHOT_BYTES = 8 * 1024 * 1024;

// Session ids come from stored rows; a hash keeps any of them a plain file name.
const baseName = (sessionId: string): string => createHash('sha256').update(sessionId).digest('hex').slice(0, 40);
const fileName = (sessionId: string): string => `${baseName(sessionId)}.json`;

export function createQueueSnapshotFiles(deps: {
  /** The current owner's snapshot directory. */
  readonly dir: () => string;
  readonly records: Pick<TaskRecords, 'readMessageRole' | 'tombstoneMessage'>;
}): QueueSnapshotStore {
  const fileOf = (sessionId: string): string => path.join(deps.dir(), fileName(sessionId));
  // A held queue is marked by an empty file beside its snapshot; no file, not held.
  const pausedMarkOf = (sessionId: string): string => path.join(deps.dir(), `${baseName(sessionId)}.paused`);
  return {
    readQueueSnapshot(sessionId) {
      const file = fileOf(sessionId);
      let stat: fs.Stats;
      try {
        stat = fs.lstatSync(file);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
        throw error;
      }
      // An oversized file reads as corrupt: the queue keeps it aside and starts empty.
      if (stat.isFile() && stat.size > MAX_SNAPSHOT_BYTES) return '{"oversized":true}';
      // No link is followed; a file replaced meanwhile is refused like a link.
      const bytes = stat.isFile() ? readBoundedFileNoFollowSync(file, MAX_SNAPSHOT_BYTES) : null;
      if (bytes === null) throw new Error('queue snapshot is not a regular file');
      return bytes.toString('utf8');
    },
    writeQueueSnapshot(sessionId, payload) {
      fs.mkdirSync(deps.dir(), { recursive: true, mode: 0o700 });
      atomicWriteFileSync(fileOf(sessionId), payload);
    },
    readQueuePaused(sessionId) {
      try {
        return fs.lstatSync(pausedMarkOf(sessionId)).isFile();
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === 'ENOENT') return false;
        throw error;
      }
    },
    writeQueuePaused(sessionId, paused) {
      if (paused) {
        fs.mkdirSync(deps.dir(), { recursive: true, mode: 0o700 });
        atomicWriteFileSync(pausedMarkOf(sessionId), '');
        return;
      }
      fs.rmSync(pausedMarkOf(sessionId), { force: true });
    },
    keepCorruptQueueSnapshot(sessionId, payload, atMs) {
      fs.mkdirSync(deps.dir(), { recursive: true, mode: 0o700 });
      atomicWriteFileSync(`${fileOf(sessionId)}.corrupt-${String(atMs)}`, payload);
    },
    applyDeliveryCancellation: (sessionId, clientId) => deps.records.tombstoneMessage(sessionId, clientId),
    readMessageRole: (sessionId, clientId) => deps.records.readMessageRole(sessionId, clientId),
  };
}
