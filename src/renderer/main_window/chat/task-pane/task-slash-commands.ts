// The slash command list of the task a pane shows: asked of the main process when the task or
// its runtime changes and again whenever a "/" or "$" menu opens (a skill written meanwhile
// shows; the list shown stays until the new answer comes), and merged by source (desktop
// commands first, then the runtime's skills, then its other commands, a name once), with the
// files the runtime named as unreadable. The new-task page asks for the chosen runtime's list in
// the chosen folder the same way.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { ListSlashCommandsArgs, SlashCommandProblem } from '../../../../shared/ipc/maker';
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

const isProblem = (value: unknown): value is SlashCommandProblem =>
  typeof value === 'object' &&
  value !== null &&
  typeof (value as { name?: unknown }).name === 'string' &&
  typeof (value as { path?: unknown }).path === 'string' &&
  typeof (value as { message?: unknown }).message === 'string';

/** The merged commands of an answer and the files it names as unreadable. */
interface ListedCommands {
  readonly commands: readonly SlashCommand[];
  readonly problems: readonly SlashCommandProblem[];
}

const NOTHING_LISTED: ListedCommands = { commands: [], problems: [] };

export function readListedCommands(answer: unknown, logger: SlashLogger): ListedCommands {
  const found = (answer as { commands?: unknown } | null)?.commands;
  const problems = (answer as { problems?: unknown } | null)?.problems;
  return {
    commands: mergeListedCommands(Array.isArray(found) ? found.filter(isCommand) : [], logger),
    problems: Array.isArray(problems) ? problems.filter(isProblem) : [],
  };
}

export interface TaskSlashCommands {
  readonly commands: readonly SlashCommand[];
  /** The runtime's skill and command files it cannot load, for the menu to name. */
  readonly problems: readonly SlashCommandProblem[];
  /** Asks for the list again (a menu opened): files added, edited or mended since show. */
  readonly reload: () => void;
  readonly desktopCommands: {
    readonly execute: ExecuteDesktopCommand;
    readonly logger: SlashLogger;
    /** The task's list once its answer has come (the shown list is empty until then). */
    readonly listed: () => Promise<readonly SlashCommand[]>;
  };
}

interface Listing {
  readonly key: string;
  list: Promise<ListedCommands>;
  /** True once the answer has come; a reload asks again only then. */
  settled: boolean;
}

/**
 * The merged list for the arguments (none while they are null), asked again when they or the
 * runtime change or a menu opens, and the answer of the asking for the arguments of the moment.
 */
function useListedCommands(
  api: WindowApi,
  args: ListSlashCommandsArgs | null,
  agentKind: string | null,
  logger: SlashLogger,
): ListedCommands & { readonly listed: () => Promise<readonly SlashCommand[]>; readonly reload: () => void } {
  const [shown, setShown] = useState<ListedCommands>(NOTHING_LISTED);
  const key = args === null ? null : JSON.stringify(args);
  const listingKey = key === null ? null : JSON.stringify([key, agentKind]);
  const listing = useRef<Listing | null>(null);
  // One asking per arguments and runtime at a time, whoever asks first: the effect below, a send
  // that comes before it, or a menu that opens.
  const listFor = useCallback(
    (wanted: string | null, fresh = false): Promise<ListedCommands> => {
      if (wanted === null) return Promise.resolve(NOTHING_LISTED);
      const current = listing.current;
      if (current?.key === wanted && (!fresh || !current.settled)) return current.list;
      const [argsKey] = JSON.parse(wanted) as [string];
      const entry: Listing = { key: wanted, list: Promise.resolve(NOTHING_LISTED), settled: false };
      entry.list = api.maker.listSlashCommands(JSON.parse(argsKey) as ListSlashCommandsArgs).then(
        (answer) => readListedCommands(answer, logger),
        (error: unknown) => {
          // Without a list "/" offers nothing; typing still sends.
          logger.warn(`listSlashCommands failed: ${error instanceof Error ? error.message : String(error)}`);
          // A failed asking keeps what was shown (a reload) and is asked again next time.
          return current?.key === wanted ? current.list : NOTHING_LISTED;
        },
      ).finally(() => {
        entry.settled = true;
      });
      listing.current = entry;
      return entry.list;
    },
    [api, logger],
  );
  const shownKey = useRef(listingKey);
  shownKey.current = listingKey;
  useEffect(() => {
    let current = true;
    setShown(NOTHING_LISTED);
    if (listingKey === null) return undefined;
    void listFor(listingKey).then((list) => {
      if (current) setShown(list);
    });
    return () => {
      current = false;
    };
  }, [listingKey, listFor]);
  const reload = useCallback(() => {
    const wanted = shownKey.current;
    if (wanted === null) return;
    void listFor(wanted, true).then((list) => {
      if (shownKey.current === wanted) setShown(list);
    });
  }, [listFor]);
  const listed = useCallback(() => listFor(shownKey.current).then((list) => list.commands), [listFor]);
  return { commands: shown.commands, problems: shown.problems, listed, reload };
}

export function useTaskSlashCommands(
  api: WindowApi,
  sessionId: string,
  agentKind: string | null,
  /** Told the name of each desktop command the app carried out. */
  onDesktopCommandDone?: (name: string) => void,
): TaskSlashCommands {
  const logger = useMemo(() => createRendererLogger('slash-commands', api), [api]);
  const { commands, problems, listed, reload } = useListedCommands(api, { sessionId }, agentKind, logger);
  const onDone = useRef(onDesktopCommandDone);
  onDone.current = onDesktopCommandDone;
  const desktopCommands = useMemo(
    () => ({
      execute: async (name: string, options: SlashRunContext) => {
        const answer = await api.maker.executeDesktopCommand({ name, ...options });
        onDone.current?.(name);
        return answer;
      },
      logger,
      listed,
    }),
    [api, logger, listed],
  );
  return { commands, problems, reload, desktopCommands };
}

/** The commands of a runtime in a folder, for a task not started yet (none without a folder). */
export function useFolderSlashCommands(
  api: WindowApi,
  agentKind: string,
  workingDir: string | null,
): Pick<TaskSlashCommands, 'commands' | 'problems' | 'reload'> {
  const logger = useMemo(() => createRendererLogger('slash-commands', api), [api]);
  const { commands, problems, reload } = useListedCommands(api, workingDir === null ? null : { agentKind, workingDir }, agentKind, logger);
  return { commands, problems, reload };
}
