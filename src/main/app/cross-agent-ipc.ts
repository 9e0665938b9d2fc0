// The window's calls for workspace conversion between the runtimes and for the Codex version.
// A conversion converts only what a fresh detection of the named working directory finds: the
// window names which items it wants, never the paths that are read or written, so no page can
// have files written outside a workspace's own configuration files.
import { execFile } from 'node:child_process';
import path from 'node:path';
import {
  AgentVersionChannels,
  CrossAgentChannels,
  type CrossAgentProgress,
} from '../../shared/ipc/window-api/cross-agent';
import { throwIpcError } from '../../shared/ipc/errors';
import type { ChannelHandler, DesktopShell } from '../platform';
import { createAgentReleaseLookup, createUpdateSettingsStore, updateSourceOf, type Logger, type OutboundFetch } from '../core';
import { createAgentBinaryVersions, detectCrossAgentItems, runCrossAgentConversion, type AgentBinary } from '../runtimes';
import { findCodexLauncher } from './runtimes';

const AGENT_KINDS = new Set(['claude-code', 'codex', 'pi']);
const VERSION_TIMEOUT_MS = 15_000;

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** The Codex command-line tool as the app runs it: its launcher script under this Node.js. */
export function codexBinary(): AgentBinary {
  const launcher = findCodexLauncher();
  return {
    path: launcher,
    run: (args) =>
      new Promise((resolve, reject) => {
        if (launcher === null) {
          reject(new Error('binary_not_ready'));
          return;
        }
        execFile(process.execPath, [launcher, ...args], { timeout: VERSION_TIMEOUT_MS, maxBuffer: 64 * 1024 }, (error, stdout) =>
          error ? reject(error) : resolve(stdout),
        );
      }),
  };
}

export function registerCrossAgentIpc(deps: {
  readonly shell: Pick<DesktopShell, 'handle'>;
  readonly assertTrustedSender: (sender: unknown) => void;
  readonly broadcast: (channel: string, payload: unknown) => void;
  readonly userDataDir: string;
  readonly outboundFetch: OutboundFetch;
  readonly binaryFor?: (kind: string) => AgentBinary | null;
  readonly logger: Pick<Logger, 'warn' | 'debug'>;
}): () => void {
  const updateSettings = createUpdateSettingsStore(deps.userDataDir, deps.logger);
  const versions = createAgentBinaryVersions({
    binaryFor: deps.binaryFor ?? ((kind) => (kind === 'codex' ? codexBinary() : null)),
    fetchLatestAgentRelease: createAgentReleaseLookup({
      baseUrl: () => {
        updateSettings.invalidateIfChanged();
        return updateSourceOf(updateSettings.read().updateBaseUrl)?.baseUrl ?? '';
      },
      fetch: deps.outboundFetch,
    }),
    logger: deps.logger,
  });

  const handlers: [string, ChannelHandler][] = [
    [
      AgentVersionChannels.BINARY_VERSION,
      (sender, request) => {
        deps.assertTrustedSender(sender);
        const kind = isRecord(request) ? request['agentKind'] : undefined;
        if (typeof kind !== 'string' || !AGENT_KINDS.has(kind)) throwIpcError('INVALID_PARAMS', 'agentKind required (codex)');
        if (kind !== 'codex') throwIpcError('PERMISSION_DENIED', 'Only Codex is available.');
        const options = isRecord(request) && isRecord(request['options']) ? request['options'] : {};
        return versions.binaryVersion(kind, options['checkLatest'] === true);
      },
    ],
    [
      CrossAgentChannels.DETECT,
      (sender, request) => {
        deps.assertTrustedSender(sender);
        const args = isRecord(request) ? request : {};
        return { items: detectCrossAgentItems(args['workingDirectory'], args['agentKind']) };
      },
    ],
    [
      CrossAgentChannels.CONVERT,
      (sender, request) => {
        deps.assertTrustedSender(sender);
        const args = isRecord(request) ? request : {};
        const asked = args['items'];
        if (!Array.isArray(asked)) throw new Error('[INVALID_ITEMS]');
        const workingDirectory = args['workingDirectory'];
        if (typeof workingDirectory !== 'string' || !path.isAbsolute(workingDirectory))
          throwIpcError('INVALID_PARAMS', 'workingDirectory must be an absolute path');
        const askedIds = new Set(asked.map((item) => (isRecord(item) ? item['id'] : undefined)));
        const items = detectCrossAgentItems(workingDirectory, args['agentKind']).filter((item) => askedIds.has(item.id));
        return runCrossAgentConversion(items, (progress: CrossAgentProgress) =>
          deps.broadcast(CrossAgentChannels.PROGRESS, progress),
        );
      },
    ],
  ];
  const removers = handlers.map(([channel, handler]) => deps.shell.handle(channel, handler));
  return () => {
    for (const remove of removers) remove();
  };
}
