// The system's idle time for the relaunch rule. This desktop shell has no idle facility, so the
// answer is "unknown" (which never relaunches), unless a file stands in for the facility: JSON
// {idleTimeSeconds, idleState}, read at each check, whose changes count as the system's.
import { readFileSync, unwatchFile, watchFile } from 'node:fs';
import type { IdleSource, IdleState } from './auto-relaunch';

const IDLE_STATES = new Set<IdleState>(['active', 'idle', 'locked', 'unknown']);

export interface WatchedIdleSource extends IdleSource {
  onChange(listener: () => void): () => void;
  dispose(): void;
}

export function createIdleSource(file: string | undefined): WatchedIdleSource {
  const read = (): { idleTimeSeconds: number; idleState: IdleState } => {
    if (file === undefined) return { idleTimeSeconds: 0, idleState: 'unknown' };
    try {
      const parsed = JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>;
      const seconds = parsed['idleTimeSeconds'];
      const state = parsed['idleState'];
      return {
        idleTimeSeconds: typeof seconds === 'number' && Number.isFinite(seconds) ? seconds : 0,
        idleState: typeof state === 'string' && IDLE_STATES.has(state as IdleState) ? (state as IdleState) : 'unknown',
      };
    } catch {
      return { idleTimeSeconds: 0, idleState: 'unknown' };
    }
  };
  const listeners = new Set<() => void>();
  let watching = false;
  const onFileChange = (): void => {
    for (const listener of [...listeners]) listener();
  };
  return {
    idleTimeSeconds: () => read().idleTimeSeconds,
    idleState: () => read().idleState,
    onChange(listener) {
      listeners.add(listener);
      if (file !== undefined && !watching) {
        watching = true;
        watchFile(file, { interval: 500, persistent: false }, onFileChange);
      }
      return () => listeners.delete(listener);
    },
    dispose() {
      listeners.clear();
      if (file !== undefined && watching) unwatchFile(file, onFileChange);
      watching = false;
    },
  };
}
