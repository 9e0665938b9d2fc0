// The project subagents a Claude Code task can be pointed at from the composer's "@" menu: the
// agent files of the task folder's ".claude/agents", from the runtime's customization scan, each
// under the name Claude Code knows it by (its front matter's `name`, else the file's name), and
// only those it loads (a file without a description is none; the adapter hands the project's
// agents to the runtime by the same rule, `project-agent-definitions`). Other
// runtimes have no such subagents, and a task on another computer has its files there.
import path from 'node:path';
import type { AgentKind, ListCustomizationsResult } from '../../shared/agent';
import { AGENT_KINDS, normalizeAgentKind } from '../../shared/agent';
import { throwIpcError, TASK_NOT_FOUND_TEXT } from '../../shared/ipc/errors';
import type { ListProjectAgentsResult, MakerCallResult, MakerChannel } from '../../shared/ipc/maker';
import { MakerChannels } from '../../shared/ipc/maker';
import type { Logger } from '../../shared/logger';
import type { AssertTrustedSender, GuardMakerRequest } from '../core';
import { requireRecord, requireSessionId } from '../core';
import { listProjectAgentCandidates, type CustomizationEntry } from '../maker';
import type { WindowTransport } from '../platform';

export interface ProjectAgentListDeps {
  readonly readTask: (sessionId: string) => Promise<{
    readonly agentKind: string;
    readonly workingDir: string | null;
    readonly status?: string;
    readonly remoteHostId?: string | null;
  } | null>;
  readonly listCustomizations: (options: {
    readonly agentKind: AgentKind;
    readonly workingDir: string | null;
    readonly kinds: readonly string[];
  }) => Promise<ListCustomizationsResult>;
  /**
   * The names of the folder's agents that the adapter hands the runtime (it reads only so many
   * files, and no links); one outside them is not offered, as the runtime would not know it.
   */
  readonly handedAgentNames?: (workingDir: string) => ReadonlySet<string>;
  readonly logger: Logger;
}

const text = (value: unknown): string | undefined =>
  typeof value === 'string' && value.trim() !== '' ? value.trim() : undefined;

/** A customization record as the candidate list reads it: the agent's own name, its Markdown file. */
function entryOf(item: Readonly<Record<string, unknown>>): CustomizationEntry {
  const frontmatter = item['frontmatter'];
  const declared =
    typeof frontmatter === 'object' && frontmatter !== null ? text((frontmatter as Record<string, unknown>)['name']) : undefined;
  const name = declared ?? text(item['name']);
  const file = text(item['mdPath']) ?? text(item['path']);
  const description = text(item['description']);
  return {
    ...(typeof item['engine'] === 'string' ? { engine: item['engine'] } : {}),
    ...(typeof item['kind'] === 'string' ? { kind: item['kind'] } : {}),
    ...(typeof item['scope'] === 'string' ? { scope: item['scope'] } : {}),
    ...(name !== undefined ? { name } : {}),
    ...(file !== undefined ? { path: file } : {}),
    ...(description !== undefined ? { description } : {}),
  };
}

/** An agent file without a description is one Claude Code does not load: it is not offered. */
const loadable = (entry: CustomizationEntry): boolean => entry.kind !== 'agent' || entry.description !== undefined;

/**
 * Claude Code reads an "@agent-<name>" mention only for a name of ASCII letters, digits and
 * "_.:@-"; an agent named otherwise ("über", "release notes") cannot be handed a turn so, and is
 * not offered.
 */
const mentionable = (entry: CustomizationEntry): boolean => entry.name !== undefined && /^[A-Za-z0-9_.:@-]+$/.test(entry.name);

/**
 * Claude Code knows one agent of each name: the one whose file name sorts first, as the adapter
 * hands them over (`project-agent-definitions`). A second file of the name is not offered, so that
 * a person never points a message at a definition the runtime does not run.
 */
function oneOfEachName(entries: readonly CustomizationEntry[]): CustomizationEntry[] {
  const fileName = (entry: CustomizationEntry): string => path.basename(entry.path ?? '');
  const kept = new Map<string, CustomizationEntry>();
  for (const entry of entries) {
    if (entry.name === undefined) continue;
    const earlier = kept.get(entry.name);
    if (earlier === undefined || fileName(entry) < fileName(earlier)) kept.set(entry.name, entry);
  }
  return entries.filter((entry) => entry.name === undefined || kept.get(entry.name) === entry);
}

/** The Claude Code project agents of a folder matching the query; none for another runtime. */
export async function listFolderProjectAgents(
  deps: ProjectAgentListDeps,
  agentKind: string,
  workingDir: string | null,
  query: string,
): Promise<ListProjectAgentsResult> {
  if (agentKind !== 'claude-code' || workingDir === null || workingDir === '') return { agents: [] };
  let scanned: ListCustomizationsResult;
  try {
    scanned = await deps.listCustomizations({ agentKind, workingDir, kinds: ['agent'] });
  } catch (error) {
    // The menu is a help: a failed scan offers no agents, and the files and tasks stay.
    deps.logger.warn('project agent scan failed', { error: error instanceof Error ? error.message : String(error) });
    return { agents: [] };
  }
  const handed = deps.handedAgentNames?.(workingDir);
  const known = (entry: CustomizationEntry): boolean => handed === undefined || (entry.name !== undefined && handed.has(entry.name));
  const entries = oneOfEachName(scanned.items.map(entryOf).filter(loadable)).filter(known).filter(mentionable);
  return { agents: listProjectAgentCandidates(entries, workingDir, query) };
}

export async function listTaskProjectAgents(
  deps: ProjectAgentListDeps,
  sessionId: string,
  query: string,
): Promise<ListProjectAgentsResult> {
  const task = await deps.readTask(sessionId);
  if (task === null || task.status === 'deleted') throwIpcError('NOT_FOUND', TASK_NOT_FOUND_TEXT);
  if ((task.remoteHostId ?? null) !== null) return { agents: [] };
  // Stored rows may name Claude Code by its short form.
  return listFolderProjectAgents(deps, normalizeAgentKind(task.agentKind), task.workingDir, query);
}

const MAX_PATH_CHARS = 4_000;
const MAX_QUERY_CHARS = 4_000;

type ListTarget = { readonly sessionId: string } | { readonly agentKind: AgentKind; readonly workingDir: string };

function readArgs(value: unknown): { readonly target: ListTarget; readonly query: string } {
  const record = requireRecord(value);
  const query = record['query'] ?? '';
  if (typeof query !== 'string' || query.length > MAX_QUERY_CHARS)
    throwIpcError('INVALID_PARAMS', `query must be a text of at most ${String(MAX_QUERY_CHARS)} characters`);
  if (record['sessionId'] === undefined && record['agentKind'] !== undefined) {
    const { agentKind, workingDir } = record;
    if (typeof agentKind !== 'string' || !AGENT_KINDS.includes(agentKind as AgentKind))
      throwIpcError('INVALID_PARAMS', `agentKind must be one of ${AGENT_KINDS.join(', ')}`);
    if (typeof workingDir !== 'string' || workingDir === '' || workingDir.length > MAX_PATH_CHARS)
      throwIpcError('INVALID_PARAMS', `workingDir must be a text of 1 to ${String(MAX_PATH_CHARS)} characters`);
    return { target: { agentKind: agentKind as AgentKind, workingDir }, query };
  }
  return { target: { sessionId: requireSessionId(record['sessionId']) }, query };
}

export interface ProjectAgentHandlerDeps {
  readonly transport: Pick<WindowTransport, 'handle'>;
  readonly assertTrustedSender: AssertTrustedSender;
  readonly guard: GuardMakerRequest;
  readonly list: ProjectAgentListDeps;
}

/** Registers the list call; the returned function removes it. */
export function registerProjectAgentHandler(deps: ProjectAgentHandlerDeps): () => void {
  const channel: MakerChannel = MakerChannels.LIST_PROJECT_AGENTS;
  return deps.transport.handle(channel, async (sender, ...args): Promise<MakerCallResult<typeof MakerChannels.LIST_PROJECT_AGENTS>> => {
    deps.assertTrustedSender(sender);
    deps.guard(channel, args);
    const { target, query } = readArgs(args[0]);
    return 'sessionId' in target
      ? listTaskProjectAgents(deps.list, target.sessionId, query)
      : listFolderProjectAgents(deps.list, target.agentKind, target.workingDir, query);
  });
}
