// The slash command list of the task a pane shows: asked of the main process when the task or
// its runtime changes, and merged by source (desktop commands first, then the runtime's skills,
// then its other commands, a name once). The new-task page asks for the chosen runtime's list in
// the chosen folder the same way.
import { useEffect, useMemo, useState } from 'react';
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
  readonly desktopCommands: { readonly execute: ExecuteDesktopCommand; readonly logger: SlashLogger };
}

/**
 * The merged list for the arguments (none while they are null); asked again when they or the
 * runtime change.
 */
function useListedCommands(
  api: WindowApi,
  args: ListSlashCommandsArgs | null,
  agentKind: string | null,
  logger: SlashLogger,
): readonly SlashCommand[] {
  const [commands, setCommands] = useState<readonly SlashCommand[]>([]);
  const key = args === null ? null : JSON.stringify(args);
  useEffect(() => {
    let current = true;
    setCommands([]);
    if (key === null) return undefined;
    api.maker.listSlashCommands(JSON.parse(key) as ListSlashCommandsArgs).then(
      (answer) => {
        if (!current) return;
        const listed = (answer as { commands?: unknown } | null)?.commands;
        setCommands(mergeListedCommands(Array.isArray(listed) ? listed.filter(isCommand) : [], logger));
      },
      (error: unknown) => {
        // Without a list "/" offers nothing; typing still sends.
        if (current)
          logger.warn(`listSlashCommands failed: ${error instanceof Error ? error.message : String(error)}`);
      },
    );
    return () => {
      current = false;
    };
  }, [api, key, agentKind, logger]);
  return commands;
}

export function useTaskSlashCommands(
  api: WindowApi,
  sessionId: string,
  agentKind: string | null,
): TaskSlashCommands {
  const logger = useMemo(() => createRendererLogger('slash-commands', api), [api]);
  const commands = useListedCommands(api, { sessionId }, agentKind, logger);
  const desktopCommands = useMemo(
    () => ({
      execute: (name: string, options: SlashRunContext) =>
        api.maker.executeDesktopCommand({ name, ...options }),
      logger,
    }),
    [api, logger],
  );
  return { commands, desktopCommands };
}

/** The commands of a runtime in a folder, for a task not started yet (none without a folder). */
export function useFolderSlashCommands(api: WindowApi, agentKind: string, workingDir: string | null): readonly SlashCommand[] {
  const logger = useMemo(() => createRendererLogger('slash-commands', api), [api]);
  return useListedCommands(api, workingDir === null ? null : { agentKind, workingDir }, agentKind, logger);
}
