// Ends the tool process trees that Codex app-servers leave behind: every child of an app-server
// that is a direct child of this process is ended with all its descendants.
import type { Logger } from '../logger';
import { readParentMap } from './process-table';

/**
 * appServers counts the listed servers that proved to be direct children of this process;
 * killedToolTrees counts the trees whose root accepted SIGKILL.
 */
export interface CodexReapResult {
  readonly appServers: number;
  readonly killedToolTrees: number;
  readonly durationMs: number;
}

export interface CodexReapDeps {
  readonly platform?: NodeJS.Platform;
  readonly ownPid?: number;
  readonly listCodexAppServerPids: () => readonly number[];
  readonly parentMap?: () => Map<number, number[]>;
  readonly kill?: (pid: number, signal: NodeJS.Signals) => void;
  readonly now?: () => number;
  readonly logger: Pick<Logger, 'info' | 'debug'>;
}

const ZERO: CodexReapResult = { appServers: 0, killedToolTrees: 0, durationMs: 0 };

/**
 * Walks breadth first over an array that grows during the loop: with 10 → 11, 12 and 11 → 13 it
 * gives 10, 11, 12, 13. The includes check keeps a loop in the map from running forever.
 */
function treeOf(root: number, map: ReadonlyMap<number, readonly number[]>): number[] {
  const members = [root];
  for (let i = 0; i < members.length; i++)
    for (const child of map.get(members[i]!) ?? []) if (!members.includes(child)) members.push(child);
  return members;
}

export function reapCodexToolTrees(deps: CodexReapDeps): CodexReapResult {
  const platform = deps.platform ?? process.platform;
  if (platform === 'win32') return ZERO;
  const now = deps.now ?? Date.now;
  const started = now();
  const servers = deps.listCodexAppServerPids();
  if (servers.length === 0) return ZERO;
  let map: Map<number, number[]>;
  // Without a process table no tree can be known, so a failed scan ends nothing and gives zeros.
  try {
    map = (deps.parentMap ?? (() => readParentMap()))();
  } catch (error) {
    deps.logger.debug('failed to scan processes', error instanceof Error ? error.message : String(error));
    return ZERO;
  }
  const kill = deps.kill ?? ((pid: number, signal: NodeJS.Signals) => void process.kill(pid, signal));
  const own = map.get(deps.ownPid ?? process.pid) ?? [];
  let appServers = 0;
  let killedToolTrees = 0;
  for (const server of servers) {
    // A listed pid that is not a direct child in this snapshot is neither counted nor touched.
    if (!own.includes(server)) continue;
    appServers++;
    for (const toolRoot of map.get(server) ?? []) {
      // Stopped first so no member forks a new one while the tree is ended.
      const members = treeOf(toolRoot, map);
      let ended = false;
      // The signal loop is the outer one, so the whole tree has had SIGSTOP before the first
      // SIGKILL goes out.
      for (const signal of ['SIGSTOP', 'SIGKILL'] as const) {
        for (const pid of members) {
          // One try for each signal, so a member that has exited does not spare the rest.
          try {
            kill(pid, signal);
            // Only the root decides the count: if it was gone already, the tree adds nothing even
            // when descendants were ended.
            if (signal === 'SIGKILL' && pid === toolRoot) ended = true;
          } catch {
            // Gone already.
          }
        }
      }
      if (ended) killedToolTrees++;
    }
  }
  const result = { appServers, killedToolTrees, durationMs: now() - started };
  deps.logger.info('codex tool tree reap completed', result);
  return result;
}
