// The window's calls for workspace conversion between the runtimes and for the runtimes' versions
// (the Codex one with its update check; the installed version of each runtime for the about tab).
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
import {
  createAgentBinaryVersions,
  defaultPiCommand,
  detectCrossAgentItems,
  findClaudeExecutable,
  processExecutableLookup,
  runCrossAgentConversion,
  type AgentBinary,
} from '../runtimes';
import { findCodexLauncher } from './runtimes';

const AGENT_KINDS = new Set(['claude-code', 'codex', 'pi']);
const VERSION_TIMEOUT_MS = 15_000;

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** A runtime's program: `command` run with `prefix` before the asked arguments; null when not installed. */
function binaryOf(program: { command: string; prefix: readonly string[]; path: string } | null): AgentBinary {
  return {
    path: program?.path ?? null,
    run: (args) =>
      new Promise((resolve, reject) => {
        if (program === null) {
          reject(new Error('binary_not_ready'));
          return;
        }
        execFile(
          program.command,
          [...program.prefix, ...args],
          { timeout: VERSION_TIMEOUT_MS, maxBuffer: 64 * 1024 },
          // Pi prints its version on standard error.
          (error, stdout, stderr) => (error ? reject(error) : resolve(stdout.trim() !== '' ? stdout : stderr)),
        );
      }),
  };
}

/** The Codex command-line tool as the app runs it: its launcher script under this Node.js. */
export function codexBinary(): AgentBinary {
  const launcher = findCodexLauncher();
  return binaryOf(launcher === null ? null : { command: process.execPath, prefix: [launcher], path: launcher });
}

/** The Claude Code executable the agent SDK's platform package carries. */
function claudeCodeBinary(): AgentBinary {
  const executable = findClaudeExecutable(processExecutableLookup());
  return binaryOf(executable === undefined ? null : { command: executable, prefix: [], path: executable });
}

/** Pi's command-line entry under this Node.js. */
function piBinary(): AgentBinary {
  try {
    const { command, args } = defaultPiCommand();
    return binaryOf({ command, prefix: args, path: args[0] ?? command });
  } catch {
    return binaryOf(null);
  }
}

const BINARIES: Readonly<Record<string, () => AgentBinary>> = {
  codex: codexBinary,
  'claude-code': claudeCodeBinary,
  pi: piBinary,
};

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
    binaryFor: deps.binaryFor ?? ((kind) => BINARIES[kind]?.() ?? null),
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
      AgentVersionChannels.RUNTIME_VERSION,
      (sender, request) => {
        deps.assertTrustedSender(sender);
        const kind = isRecord(request) ? request['agentKind'] : undefined;
        if (typeof kind !== 'string' || !AGENT_KINDS.has(kind))
          throwIpcError('INVALID_PARAMS', 'agentKind must be one of claude-code/codex/pi');
        return versions.getAgentBinaryVersion(kind);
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
