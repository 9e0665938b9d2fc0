// An in-memory stand-in for the session records the host reads and patches.

import type { SessionRecord, SessionRecordPatch, SessionRecordStore } from '../host';

export class MemorySessionStore implements SessionRecordStore {
  readonly rows = new Map<string, SessionRecord>();
  readonly updates: { taskId: string; patch: SessionRecordPatch }[] = [];

  get(taskId: string): SessionRecord | null {
    return this.rows.get(taskId) ?? null;
  }

  update(taskId: string, patch: SessionRecordPatch): void {
    this.updates.push({ taskId, patch });
    this.rows.set(taskId, { ...(this.rows.get(taskId) ?? { id: taskId }), ...patch });
  }
}
