// The project subagents "@" offers in a Claude Code task: the host lists the agent files of the
// task folder matching what is typed; a chosen one becomes an agent chip, which the message
// carries as "@agent-<name>", the form by which Claude Code hands the turn to that subagent, and
// as an agent reference over that text, so the sent message draws the chip again.
import type { ListProjectAgentsArgs } from '../../../../shared/ipc/maker';
import type { WindowApi } from '../../../bridge';
import type { ChipSpan } from './composer-plain-text';
import type { MentionChipAttrs } from './editor/chip-nodes';

export interface AgentMention {
  /** The name Claude Code knows the agent by. */
  readonly name: string;
  /** The agent file, relative to the working directory. */
  readonly relPath: string;
  readonly description?: string;
}

/** The project's agents matching the query. */
export type FindAgents = (query: string) => Promise<readonly AgentMention[]>;

/** How an agent chip reads in the message to the agent. */
export const agentMentionText = (name: string): string => `@agent-${name}`;

export const agentMentionChip = (agent: AgentMention): MentionChipAttrs => ({
  kind: 'agent',
  path: agent.relPath,
  label: agent.name,
});

const text = (value: unknown): string | undefined => (typeof value === 'string' && value !== '' ? value : undefined);

/** The agents of an answer of the list call; rows that are not agents are left out. */
export function agentMentionsOf(answer: unknown): AgentMention[] {
  const agents = (answer as { readonly agents?: unknown } | null)?.agents;
  if (!Array.isArray(agents)) return [];
  return agents.flatMap((agent: unknown): AgentMention[] => {
    const record = (typeof agent === 'object' && agent !== null ? agent : {}) as Record<string, unknown>;
    const name = text(record['name']);
    const relPath = text(record['relPath']);
    if (name === undefined || relPath === undefined) return [];
    const description = text(record['description']);
    return [{ name, relPath, ...(description !== undefined ? { description } : {}) }];
  });
}

/** The window's list call for one task (or, before it exists, one runtime's folder). */
export function projectAgentFinder(
  api: Pick<WindowApi, 'maker'>,
  target: Omit<ListProjectAgentsArgs, 'query'>,
): FindAgents {
  return async (query) => agentMentionsOf(await api.maker.listProjectAgents({ ...target, query } as ListProjectAgentsArgs));
}

/** An agent chip of a sent message: where its "@agent-<name>" stands in the text, and its file. */
export interface AgentReference {
  readonly kind: 'agent';
  readonly start: number;
  readonly end: number;
  /** The agent's name, as the chip shows it. */
  readonly label: string;
  readonly path: string;
}

/** The agent chips of a document as ranges of its message text (`composerTextWithChips`). */
export function agentReferencesOf(chips: readonly ChipSpan[]): AgentReference[] {
  return chips.flatMap(({ node, start, end }): AgentReference[] => {
    const label = node.attrs?.['label'];
    const path = node.attrs?.['path'];
    if (node.type !== 'mentionChip' || node.attrs?.['kind'] !== 'agent' || typeof label !== 'string' || label === '') return [];
    return [{ kind: 'agent', start, end, label, path: typeof path === 'string' ? path : '' }];
  });
}
