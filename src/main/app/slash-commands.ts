// The slash command list of a task and the desktop commands behind it: the task runtime's skills
// (less the ones switched off for the task) and its customizations that are commands, through
// the session host, plus the commands the desktop app runs itself. Before a task exists (the
// new-task page) the list is the chosen runtime's, for the chosen folder. Choosing a desktop command
// runs it here; everything else reaches the agent as the message's text.
import type { AgentKind, ListAgentSkillsResult, ListCustomizationsResult } from '../../shared/agent';
import { AGENT_KINDS } from '../../shared/agent';
import { throwIpcError, TASK_NOT_FOUND_TEXT } from '../../shared/ipc/errors';
import path from 'node:path';
import type {
  AgentSkillEntry,
  ExecuteDesktopCommandArgs,
  ListSlashCommandsResult,
  MakerCallResult,
  MakerChannel,
  SlashCommandProblem,
} from '../../shared/ipc/maker';
import { MakerChannels } from '../../shared/ipc/maker';
import type { Logger } from '../../shared/logger';
import type { AssertTrustedSender, GuardMakerRequest } from '../core';
import type { DesktopCommandContext, DesktopCommandRegistry } from '../maker';
import { requireRecord, requireSessionId } from '../core';
import type { WindowTransport } from '../platform';

export interface SlashCommandListDeps {
  readonly readTask: (
    sessionId: string,
  ) => Promise<{
    readonly agentKind: string;
    readonly workingDir: string | null;
    readonly status?: string;
  } | null>;
  readonly listAgentSkills: (
    kind: AgentKind,
    options: { readonly sessionId?: string; readonly workingDir: string | null },
  ) => Promise<ListAgentSkillsResult>;
  readonly listCustomizations: (options: {
    readonly agentKind: AgentKind;
    readonly workingDir: string | null;
  }) => Promise<ListCustomizationsResult>;
  readonly desktopCommands: DesktopCommandRegistry;
  readonly logger: Logger;
}

const text = (value: unknown): string | undefined =>
  typeof value === 'string' && value !== '' ? value : undefined;

/** A customization that is a command (a user or project command file) becomes an entry. */
function customizationEntry(item: Readonly<Record<string, unknown>>): AgentSkillEntry | null {
  const name = text(item['name']);
  if (name === undefined || (item['type'] !== 'command' && item['kind'] !== 'command')) return null;
  const path = text(item['path']);
  const scope = text(item['scope']);
  return {
    kind: 'agent-skill',
    name,
    description: text(item['description']) ?? '',
    source: 'user',
    ...(path !== undefined ? { path } : {}),
    ...(scope !== undefined ? { scope } : {}),
    enabled: item['enabled'] !== false,
  };
}

/** How a file the runtime could not load is named in the menu: its skill folder, else the file without ".md". */
function problemName(file: string): string {
  const base = path.basename(file);
  if (base.toLowerCase() === 'skill.md') return path.basename(path.dirname(file));
  return base.toLowerCase().endsWith('.md') ? base.slice(0, -3) : base;
}

/** At most this many unreadable files are named; a folder of hundreds broken at once names the first. */
const MAX_PROBLEMS = 20;

interface RuntimeCommands {
  readonly commands: AgentSkillEntry[];
  readonly problems: SlashCommandProblem[];
}

/** The runtime's skills (enabled ones) and its command customizations, a name once, and the files it could not load. */
async function runtimeCommands(
  deps: SlashCommandListDeps,
  kind: AgentKind,
  workingDir: string | null,
  sessionId?: string,
): Promise<RuntimeCommands> {
  // One source failing leaves the others listed: the menu is a help, not a gate.
  const [skills, customizations] = await Promise.allSettled([
    deps.listAgentSkills(kind, { ...(sessionId !== undefined ? { sessionId } : {}), workingDir }),
    deps.listCustomizations({ agentKind: kind, workingDir }),
  ]);
  const runtime: AgentSkillEntry[] = [];
  const problems: SlashCommandProblem[] = [];
  if (skills.status === 'fulfilled') {
    for (const error of (skills.value.errors ?? []).slice(0, MAX_PROBLEMS))
      problems.push({ name: problemName(error.path), path: error.path, message: error.message });
    for (const skill of skills.value.skills) {
      if (!skill.enabled) continue;
      runtime.push({
        kind: 'agent-skill',
        name: skill.name,
        description: skill.description,
        source: skill.source,
        path: skill.path,
        scope: skill.scope,
        enabled: true,
      });
    }
  } else deps.logger.warn('listAgentSkills failed', { sessionId, error: String(skills.reason) });
  if (customizations.status === 'fulfilled') {
    for (const item of customizations.value.items) {
      const entry = customizationEntry(item);
      // A runtime that lists its commands among its skills too names each once.
      if (entry !== null && runtime.some((listed) => listed.name === entry.name)) continue;
      if (entry !== null && entry.enabled !== false) runtime.push(entry);
    }
  } else deps.logger.warn('listCustomizations failed', { sessionId, error: String(customizations.reason) });
  return { commands: runtime, problems };
}

const withProblems = (commands: AgentSkillEntry[], problems: readonly SlashCommandProblem[]): ListSlashCommandsResult =>
  problems.length > 0 ? { commands, problems } : { commands };

export async function listSlashCommands(
  deps: SlashCommandListDeps,
  sessionId: string,
): Promise<ListSlashCommandsResult> {
  const task = await deps.readTask(sessionId);
  if (task === null || task.status === 'deleted')
    throwIpcError('NOT_FOUND', TASK_NOT_FOUND_TEXT);
  const context: DesktopCommandContext = { sessionId, ...(task.workingDir !== null ? { workingDir: task.workingDir } : {}) };
  const desktop: AgentSkillEntry[] = deps.desktopCommands.list(context);
  if (!AGENT_KINDS.includes(task.agentKind as AgentKind)) return { commands: desktop };
  const runtime = await runtimeCommands(deps, task.agentKind as AgentKind, task.workingDir, sessionId);
  return withProblems([...desktop, ...runtime.commands], runtime.problems);
}

/**
 * The commands a task about to start in a folder will know: its runtime's skills and commands.
 * The desktop's own commands act on a task, and there is none yet.
 */
export async function listFolderSlashCommands(
  deps: SlashCommandListDeps,
  agentKind: AgentKind,
  workingDir: string,
): Promise<ListSlashCommandsResult> {
  const runtime = await runtimeCommands(deps, agentKind, workingDir);
  return withProblems(runtime.commands, runtime.problems);
}

const MAX_PATH_CHARS = 4_000;

function readListArgs(value: unknown): { sessionId: string } | { agentKind: AgentKind; workingDir: string } {
  const record = requireRecord(value);
  const sessionId = record['sessionId'];
  if (sessionId === undefined && record['agentKind'] !== undefined) {
    const agentKind = record['agentKind'];
    const workingDir = record['workingDir'];
    if (typeof agentKind !== 'string' || !AGENT_KINDS.includes(agentKind as AgentKind))
      throwIpcError('INVALID_PARAMS', `agentKind must be one of ${AGENT_KINDS.join(', ')}`);
    if (typeof workingDir !== 'string' || workingDir === '' || workingDir.length > MAX_PATH_CHARS)
      throwIpcError('INVALID_PARAMS', `workingDir must be a text of 1 to ${String(MAX_PATH_CHARS)} characters`);
    return { agentKind: agentKind as AgentKind, workingDir };
  }
  return { sessionId: requireSessionId(sessionId) };
}

const MAX_NAME_CHARS = 200;
const MAX_OPTION_CHARS = 4_000;

function readExecuteArgs(value: unknown): ExecuteDesktopCommandArgs {
  const record = requireRecord(value);
  const name = record['name'];
  if (typeof name !== 'string' || name === '' || name.length > MAX_NAME_CHARS)
    throwIpcError('INVALID_PARAMS', `name must be a text of 1 to ${String(MAX_NAME_CHARS)} characters`);
  const out: Record<string, string> = { name };
  for (const key of ['sessionId', 'workingDir', 'args', 'deviceId', 'remoteHostId'] as const) {
    const option = record[key];
    if (option === undefined) continue;
    if (typeof option !== 'string' || option.length > MAX_OPTION_CHARS)
      throwIpcError(
        'INVALID_PARAMS',
        `${key} must be a text of at most ${String(MAX_OPTION_CHARS)} characters`,
      );
    out[key] = option;
  }
  return out as unknown as ExecuteDesktopCommandArgs;
}

export interface SlashCommandHandlerDeps {
  readonly transport: Pick<WindowTransport, 'handle'>;
  readonly assertTrustedSender: AssertTrustedSender;
  readonly guard: GuardMakerRequest;
  readonly list: SlashCommandListDeps;
}

/** Registers the list and run calls; the returned function removes them. */
export function registerSlashCommandHandlers(deps: SlashCommandHandlerDeps): () => void {
  const register = <C extends MakerChannel>(
    channel: C,
    work: (args: readonly unknown[]) => Promise<MakerCallResult<C>>,
  ): (() => void) =>
    deps.transport.handle(channel, (sender, ...args) => {
      deps.assertTrustedSender(sender);
      deps.guard(channel, args);
      return work(args);
    });
  const removers = [
    register(MakerChannels.LIST_SLASH_COMMANDS, (args) => {
      const target = readListArgs(args[0]);
      return 'sessionId' in target
        ? listSlashCommands(deps.list, target.sessionId)
        : listFolderSlashCommands(deps.list, target.agentKind, target.workingDir);
    }),
    register(MakerChannels.EXECUTE_DESKTOP_COMMAND, async (args) => {
      const { name, ...context } = readExecuteArgs(args[0]);
      await deps.list.desktopCommands.execute(name, context);
      return { ok: true as const };
    }),
  ];
  return () => {
    for (const remove of removers.splice(0)) remove();
  };
}
