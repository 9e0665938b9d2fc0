// Agent process housekeeping, wired around the one spawn all agent runtimes start through:
// new agents get the toolchain thread cap when it is on, take the chosen priority tier, and are
// remembered so the priority controller and the Codex tool-tree reap know them. The resource
// settings' window calls live here too.
import type { ChildProcess, SpawnOptions } from 'node:child_process';
import path from 'node:path';
import type { AssertTrustedSender } from '../ipc-frame';
import { createEmitter } from '../emitter';
import type { Logger } from '../logger';
import { reapCodexToolTrees, type CodexReapResult } from './codex-reap';
import { createAgentProcessClassifier } from './process-markers';
import { applyAgentProcessPriority, createPriorityController } from './process-priority';
import {
  AgentResourceChannels,
  createAgentResourceSettingsHandlers,
  createAgentResourceSettingsStore,
  DEFAULT_AGENT_RESOURCE_SETTINGS,
  withToolchainThreadCap,
  type AgentResourceSettings,
} from './resource-settings';
import { scanWindowsAgentProcesses } from './windows-scans';

type Spawn = (command: string, args: readonly string[], options: SpawnOptions) => ChildProcess;
type Handle = (channel: string, handler: (sender: unknown, ...args: unknown[]) => unknown) => () => void;

export interface HousekeepingDeps {
  readonly userDataDir: string;
  readonly spawn: Spawn;
  readonly handle: Handle;
  readonly assertTrustedSender: AssertTrustedSender;
  readonly platform?: NodeJS.Platform;
  readonly logger: (scope: string) => Pick<Logger, 'info' | 'warn' | 'debug'>;
}

export interface AgentProcessHousekeeping {
  readonly spawn: Spawn;
  readonly settings: () => AgentResourceSettings;
  /** Tells the listener after each change of the settings through the window calls; answers its remover. */
  onSettingsChanged(listener: () => void): () => void;
  reapCodexToolTrees(): CodexReapResult;
  dispose(): void;
}

/**
 * codexAppServer is settled once at spawn and picks the children whose tools the reap may end.
 */
interface TrackedChild {
  readonly pid: number;
  readonly codexAppServer: boolean;
}

/**
 * Starts the priority controller and registers the window calls at once; the caller owns the
 * result and has to call dispose to undo both.
 */
export function startAgentProcessHousekeeping(deps: HousekeepingDeps): AgentProcessHousekeeping {
  const platform = deps.platform ?? process.platform;
  const log = deps.logger('agent-process-priority');
  const store = createAgentResourceSettingsStore(deps.userDataDir, deps.logger('agent-resources'));
  const classifier = createAgentProcessClassifier();
  // A failure here costs only the markers for this user-data folder, so it is logged and the start
  // goes on.
  try {
    classifier.registerAgentProcessMarkers(path.resolve(deps.userDataDir));
  } catch (error) {
    log.warn(
      'userData marker registration failed; static brand markers only',
      error instanceof Error ? error.message : String(error),
    );
  }
  const changes = createEmitter<[]>((error) => log.warn('resource settings listener failed', error));
  // Agents started through spawn below, from their start until their exit event. The scan outside
  // Windows and the reap both read it.
  const children = new Map<number, TrackedChild>();
  const controller = createPriorityController({
    readTier: () => store.read().processPriority,
    // Windows looks through the system's processes with the classifier; elsewhere only the agents
    // tracked here are given.
    scan: async () =>
      platform === 'win32'
        ? scanWindowsAgentProcesses((line) => classifier.classify(line))
        : [...children.values()].map((child) => ({ pid: child.pid })),
    apply: applyAgentProcessPriority(log),
    logger: log,
  });
  controller.start();

  const handlers = createAgentResourceSettingsHandlers({
    readState: () => {
      // Checks for a change before reading, which the reads in spawn and settings do not do.
      store.invalidateIfChanged();
      return store.readState();
    },
    write: (patch) => {
      // The write comes first because the controller reads the tier from the store, and listeners
      // are told after it so that they read the new values. The refresh is not awaited, so running
      // agents may take the tier a little later.
      store.writePatch(patch);
      void controller.refresh();
      changes.emit();
    },
    reset: () => {
      // Writes the defaults as an ordinary patch, then follows the same steps as a change.
      store.writePatch(DEFAULT_AGENT_RESOURCE_SETTINGS);
      void controller.refresh();
      changes.emit();
    },
    assertTrustedSender: deps.assertTrustedSender,
  });
  const removers = [
    deps.handle(AgentResourceChannels.GET, (sender) => handlers.get(sender)),
    deps.handle(AgentResourceChannels.SET, (sender, payload) => handlers.set(sender, payload)),
    deps.handle(AgentResourceChannels.RESET, (sender) => handlers.reset(sender)),
  ];

  return {
    spawn(command, args, options) {
      const env = withToolchainThreadCap(options.env, store.read());
      // Getting the same env object back means nothing was added, and the caller's options go
      // through untouched; otherwise a copy carries the new env.
      const child = deps.spawn(command, args, env === options.env ? options : { ...options, env });
      const pid = child.pid;
      // There is no pid when the process could not be started, so there is nothing to track.
      if (pid !== undefined) {
        const cmdLine = [command, ...args].join(' ').toLowerCase();
        // 'app-server' must be an argument of its own. A Codex run without it is still tracked and
        // given its priority, but its tools are left out of the reap.
        const codexAppServer = classifier.classify(cmdLine) === 'codex' && args.includes('app-server');
        children.set(pid, { pid, codexAppServer });
        // The system can give a pid out again, so a stale entry could make the reap or the
        // controller act on a stranger.
        child.once('exit', () => children.delete(pid));
        void controller.adopt(pid);
      }
      return child;
    },
    settings: () => store.read(),
    onSettingsChanged: (listener) => changes.subscribe(listener),
    reapCodexToolTrees: () =>
      reapCodexToolTrees({
        platform,
        listCodexAppServerPids: () =>
          [...children.values()].filter((child) => child.codexAppServer).map((child) => child.pid),
        logger: log,
      }),
    // Stops the controller, the listeners and the window calls; running agents are not ended.
    dispose() {
      controller.stop();
      changes.clear();
      for (const remove of removers) remove();
    },
  };
}
