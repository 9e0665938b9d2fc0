// The window calls of an engine's own memory setting: `maker:memory:get` reads it from the
// engine's runtime through the session host (null for an engine without a memory feature), and
// `maker:memory:set` keeps the app's override of it in the user-data directory and hands it to
// the runtime, which passes it to the engine's processes. A stored override reaches the runtime
// when the calls are registered, so it holds across restarts.
import path from 'node:path';
import { AGENT_KINDS, type AgentKind } from '../../shared/agent';
import { throwIpcError } from '../../shared/ipc/errors';
import { MakerChannels, type MakerCallResult } from '../../shared/ipc/maker';
import {
  createSettingsStore,
  requireRecord,
  throwSettingsFileFailure,
  type AssertTrustedSender,
  type GuardMakerRequest,
  type Logger,
} from '../core';
import type { Duzid } from '../maker';
import type { WindowTransport } from '../platform';

export const ENGINE_MEMORY_SETTINGS_FILE = 'engine-memory-settings.json';

/** Per engine: the app's override, or null where the engine's own configuration decides. */
type EngineMemoryOverrides = Record<AgentKind, boolean | null>;

export interface EngineMemoryCallDeps {
  readonly transport: Pick<WindowTransport, 'handle'>;
  readonly assertTrustedSender: AssertTrustedSender;
  readonly guard: GuardMakerRequest;
  readonly duzid: () => Pick<Duzid, 'getMemoryStatus' | 'setMemoryOverride'>;
  readonly userDataDir: string;
  readonly logger: Pick<Logger, 'warn' | 'debug'>;
}

function requireEngine(value: unknown): AgentKind {
  if (typeof value !== 'string' || !(AGENT_KINDS as readonly string[]).includes(value))
    throwIpcError('INVALID_PARAMS', `engine must be one of ${AGENT_KINDS.join(', ')}`);
  return value as AgentKind;
}

/** Registers the calls and hands the stored overrides to the runtimes; the returned function removes the calls. */
export function registerEngineMemoryCalls(deps: EngineMemoryCallDeps): () => void {
  const defaults = Object.fromEntries(AGENT_KINDS.map((kind) => [kind, null])) as EngineMemoryOverrides;
  const store = createSettingsStore<EngineMemoryOverrides>({
    filePath: () => path.join(deps.userDataDir, ENGINE_MEMORY_SETTINGS_FILE),
    defaults,
    normalize: (value) => {
      const record = typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : {};
      return Object.fromEntries(
        AGENT_KINDS.map((kind) => [kind, typeof record[kind] === 'boolean' ? record[kind] : null]),
      ) as EngineMemoryOverrides;
    },
    log: deps.logger,
    label: 'engine memory',
  });
  const stored = store.read();
  for (const kind of AGENT_KINDS) {
    const value = stored[kind];
    if (value !== null) deps.duzid().setMemoryOverride(kind, value);
  }

  const get = MakerChannels.GET_ENGINE_MEMORY;
  const set = MakerChannels.SET_ENGINE_MEMORY;
  const removers = [
    deps.transport.handle(get, async (sender, ...args): Promise<MakerCallResult<typeof get>> => {
      deps.assertTrustedSender(sender);
      deps.guard(get, args);
      // The release gate has refused an engine that is not available.
      return deps.duzid().getMemoryStatus(requireEngine(args[0]));
    }),
    deps.transport.handle(set, async (sender, ...args): Promise<MakerCallResult<typeof set>> => {
      deps.assertTrustedSender(sender);
      deps.guard(set, args);
      const engine = requireEngine(args[0]);
      const enabled = requireRecord(args[1])['enabled'];
      if (typeof enabled !== 'boolean' && enabled !== null)
        throwIpcError('INVALID_PARAMS', 'enabled must be a boolean or null');
      const duzid = deps.duzid();
      const before = store.read()[engine];
      if (!duzid.setMemoryOverride(engine, enabled ?? undefined))
        throwIpcError('UNSUPPORTED_CAPABILITY', `${engine} has no memory setting of its own`);
      try {
        store.writePatch({ [engine]: enabled });
      } catch (error) {
        duzid.setMemoryOverride(engine, before ?? undefined);
        throwSettingsFileFailure(
          { subject: 'Could not save the memory setting', file: 'the memory settings file', again: 'switch it again' },
          error,
          'engine memory settings write failed',
        );
      }
      const status = await duzid.getMemoryStatus(engine);
      if (status === null) throwIpcError('UNSUPPORTED_CAPABILITY', `${engine} has no memory setting of its own`);
      return status;
    }),
  ];
  return () => {
    for (const remove of removers) remove();
  };
}
