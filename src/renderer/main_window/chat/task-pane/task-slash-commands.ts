// The slash command list of the task a pane shows: asked of the main process when the task or
// its runtime changes, and merged by source (desktop commands first, then the runtime's skills,
// then its other commands, a name once). The new-task page asks for the chosen runtime's list in
// the chosen folder the same way.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { ListSlashCommandsArgs } from '../../../../shared/ipc/maker';
import type { WindowApi } from '../../../bridge';
import { createRendererLogger } from '../../shell/foundation';
import {
  mergeSlashCommandTiers,
  type ExecuteDesktopCommand,
  type SlashCommand,
  type SlashLogger,
  type SlashRunContext,
} from '../composer';

export function mergeListedCommands(listed: readonly SlashCommand[], logger: SlashLogger): SlashCommand[] {
  const skills = listed.filter((command) => command.kind === 'agent-skill' && command.source === 'skill');
  const others = listed.filter((command) => command.kind === 'agent-skill' && command.source !== 'skill');
  const desktop = listed.filter((command) => command.kind !== 'agent-skill');
  return mergeSlashCommandTiers(skills, others, desktop, logger);
}

const isCommand = (value: unknown): value is SlashCommand =>
  typeof value === 'object' &&
  value !== null &&
  typeof (value as { name?: unknown }).name === 'string' &&
  typeof (value as { kind?: unknown }).kind === 'string';

export interface TaskSlashCommands {
  readonly commands: readonly SlashCommand[];
  readonly desktopCommands: {
    readonly execute: ExecuteDesktopCommand;
    readonly logger: SlashLogger;
    /** The task's list once its answer has come (the shown list is empty until then). */
    readonly listed: () => Promise<readonly SlashCommand[]>;
  };
}

interface Listing {
  readonly key: string;
  readonly list: Promise<readonly SlashCommand[]>;
}

/**
 * The merged list for the arguments (none while they are null), asked again when they or the
 * runtime change, and the answer of the asking for the arguments of the moment.
 */
function useListedCommands(
  api: WindowApi,
  args: ListSlashCommandsArgs | null,
  agentKind: string | null,
  logger: SlashLogger,
): { readonly commands: readonly SlashCommand[]; readonly listed: () => Promise<readonly SlashCommand[]> } {
  const [commands, setCommands] = useState<readonly SlashCommand[]>([]);
  const key = args === null ? null : JSON.stringify(args);
  const listingKey = key === null ? null : JSON.stringify([key, agentKind]);
  const listing = useRef<Listing | null>(null);
  // One asking per arguments and runtime, whoever asks first: the effect below, or a send that
  // comes before it.
  const listFor = useCallback(
    (wanted: string | null): Promise<readonly SlashCommand[]> => {
      if (wanted === null) return Promise.resolve([]);
      if (listing.current?.key === wanted) return listing.current.list;
      const [argsKey] = JSON.parse(wanted) as [string];
      const list = api.maker.listSlashCommands(JSON.parse(argsKey) as ListSlashCommandsArgs).then(
        (answer) => {
          const found = (answer as { commands?: unknown } | null)?.commands;
          return mergeListedCommands(Array.isArray(found) ? found.filter(isCommand) : [], logger);
        },
        (error: unknown) => {
          // Without a list "/" offers nothing; typing still sends.
          logger.warn(`listSlashCommands failed: ${error instanceof Error ? error.message : String(error)}`);
          return [];
        },
      );
      listing.current = { key: wanted, list };
      return list;
    },
    [api, logger],
  );
  useEffect(() => {
    let current = true;
    setCommands([]);
    if (listingKey === null) return undefined;
    void listFor(listingKey).then((list) => {
      if (current) setCommands(list);
    });
    return () => {
      current = false;
    };
  }, [listingKey, listFor]);
  const shownKey = useRef(listingKey);
  shownKey.current = listingKey;
  const listed = useCallback(() => listFor(shownKey.current), [listFor]);
  return { commands, listed };
}

export function useTaskSlashCommands(
  api: WindowApi,
  sessionId: string,
  agentKind: string | null,
): TaskSlashCommands {
  const logger = useMemo(() => createRendererLogger('slash-commands', api), [api]);
  const { commands, listed } = useListedCommands(api, { sessionId }, agentKind, logger);
  const desktopCommands = useMemo(
    () => ({
      execute: (name: string, options: SlashRunContext) =>
        api.maker.executeDesktopCommand({ name, ...options }),
      logger,
      listed,
    }),
    [api, logger, listed],
  );
  return { commands, desktopCommands };
}

/** The commands of a runtime in a folder, for a task not started yet (none without a folder). */
export function useFolderSlashCommands(api: WindowApi, agentKind: string, workingDir: string | null): readonly SlashCommand[] {
  const logger = useMemo(() => createRendererLogger('slash-commands', api), [api]);
  return useListedCommands(api, workingDir === null ? null : { agentKind, workingDir }, agentKind, logger).commands;
}
