// The slash command list of the task a pane shows: asked of the main process when the task or
// its runtime changes, and merged by source (desktop commands first, then the runtime's skills,
// then its other commands, a name once).
import { useEffect, useMemo, useState } from 'react';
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

export function useTaskSlashCommands(
  api: WindowApi,
  sessionId: string,
  agentKind: string | null,
): TaskSlashCommands {
  const logger = useMemo(() => createRendererLogger('slash-commands', api), [api]);
  const [commands, setCommands] = useState<readonly SlashCommand[]>([]);
  useEffect(() => {
    let current = true;
    setCommands([]);
    api.maker.listSlashCommands({ sessionId }).then(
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
  }, [api, sessionId, agentKind, logger]);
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
