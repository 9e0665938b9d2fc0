// Whether a `node` command runs on this system, for agent hooks that need one. The answer is
// cached for five minutes because the probe starts a shell; two calls racing an empty cache
// may both probe, which is harmless.
import { spawn, type ChildProcess } from 'node:child_process';

export const SYSTEM_NODE_CACHE_MS = 5 * 60_000;
export const SYSTEM_NODE_PROBE_TIMEOUT_MS = 3000;

/** Starts the probe command; the shape of `child_process.spawn` that the probe uses. */
export type ProbeSpawn = (
  command: string,
  options: { shell: true; windowsHide: true; stdio: 'ignore' },
) => Pick<ChildProcess, 'once' | 'kill'>;

export interface SystemNodeProbeDeps {
  readonly now: () => number;
  readonly spawn?: ProbeSpawn;
  readonly timeoutMs?: number;
}

export interface SystemNodeProbe {
  hasSystemNode(options?: { forceProbe?: boolean }): Promise<boolean>;
}

/** Runs `node --version` through the system shell; true only for a clean exit in time. */
export function probeSystemNode(spawnImpl: ProbeSpawn = spawn, timeoutMs = SYSTEM_NODE_PROBE_TIMEOUT_MS): Promise<boolean> {
  return new Promise((resolve) => {
    let child: Pick<ChildProcess, 'once' | 'kill'>;
    try {
      // A fixed command: nothing from outside reaches the shell.
      child = spawnImpl('node --version', { shell: true, windowsHide: true, stdio: 'ignore' });
    } catch {
      resolve(false);
      return;
    }
    let done = false;
    const timer = setTimeout(() => {
      try {
        child.kill('SIGKILL');
      } catch {
        // Already gone.
      }
      finish(false);
    }, timeoutMs);
    function finish(answer: boolean): void {
      if (done) return;
      done = true;
      clearTimeout(timer);
      resolve(answer);
    }
    child.once('error', () => finish(false));
    child.once('exit', (code: number | null) => finish(code === 0));
  });
}

export function createSystemNodeProbe(deps: SystemNodeProbeDeps): SystemNodeProbe {
  let cached: { answer: boolean; at: number } | undefined;
  return {
    async hasSystemNode(options = {}) {
      if (options.forceProbe !== true && cached !== undefined && deps.now() - cached.at < SYSTEM_NODE_CACHE_MS) {
        return cached.answer;
      }
      const at = deps.now();
      const answer = await probeSystemNode(deps.spawn, deps.timeoutMs);
      cached = { answer, at };
      return answer;
    },
  };
}
