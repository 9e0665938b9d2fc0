// Help routing: a small model reads the person's help conversation and names the one or two
// help topics to show. When the utility model was chosen automatically and gives no answer, the
// person's own agent is asked once instead. Routing never fails its caller: any failure or a
// request that is no longer current answers no topics.
import type { AgentKind } from '../../../shared/agent';
import type { Logger } from '../logger';
import { HELP_TOPICS, type HelpTopic } from './help-topics';

export const HELP_ROUTE_MAX_TOKENS = 30;
export const HELP_ROUTE_TIMEOUT_MS = 12_000;

export interface HelpTurn {
  readonly role: 'user' | 'assistant';
  readonly text: string;
}

export function buildHelpRoutePrompt(
  conversation: readonly HelpTurn[],
  productName: string,
  topics: readonly HelpTopic[] = HELP_TOPICS,
): string {
  return [
    `You route a product help question to the most relevant help topics for ${productName}.`,
    'Available topics (id: title — summary):',
    ...topics.map((topic) => `- ${topic.id}: ${topic.title} — ${topic.summary}`),
    '',
    'Output the ids of the 1-2 most relevant topics, comma-separated (e.g. "api-keys, integrations").',
    'If none are relevant, output exactly: NONE',
    'Output ids only — no other text.',
    '',
    'Conversation so far:',
    conversation.map((turn) => `${turn.role === 'user' ? 'User' : 'Assistant'}: ${turn.text}`).join('\n'),
  ].join('\n');
}

/** The known topic ids the answer names, at most two, in its order. */
export function parseHelpTopicIds(text: string, topics: readonly HelpTopic[] = HELP_TOPICS): string[] {
  const trimmed = text.trim();
  if (trimmed === '' || trimmed.toUpperCase() === 'NONE') return [];
  const known = new Set(topics.map((topic) => topic.id));
  const ids: string[] = [];
  for (const piece of trimmed.split(/[,\n]/u)) {
    const id = piece
      .trim()
      .replace(/^[-*"'`\s]+|["'`.\s]+$/gu, '')
      .toLowerCase();
    if (known.has(id) && !ids.includes(id)) ids.push(id);
  }
  return ids.slice(0, 2);
}

export interface PromptRequest {
  readonly prompt: string;
  readonly maxOutputTokens: number;
  readonly timeoutMs: number;
  /** Asked just before the request is sent; false stops it. */
  readonly stillCurrent: () => boolean;
}

export interface HelpRoutingServices {
  readonly productName: string;
  readUtilityModelSelection(): { readonly source: string };
  runUtilityModelPrompt(request: PromptRequest): Promise<{ readonly ok: boolean; readonly text: string }>;
  oneShot(
    agentKind: AgentKind,
    request: PromptRequest & { readonly options: Readonly<Record<string, unknown>> },
  ): Promise<{ readonly ok: boolean; readonly text: string }>;
  listAvailableAgents(): readonly AgentKind[];
  getAgentAuthState(agentKind: AgentKind): Promise<{ readonly authenticated: boolean }>;
  isAgentEnabled(agentKind: AgentKind): boolean;
  readonly topics?: readonly HelpTopic[];
  readonly logger: Pick<Logger, 'debug'>;
}

export interface HelpFallback {
  readonly agentKind: AgentKind | null;
  readonly options: Readonly<Record<string, unknown>>;
  /** Checked before the one-off prompt is sent (the agent is ready, the person allows it). */
  readonly precheck?: () => boolean;
}

/** What the currency of a request is judged against: the request's own context and a state mark. */
export interface HelpRequestContext {
  isCurrent(): boolean;
}

export async function routeHelpQuestion(
  services: HelpRoutingServices,
  fallback: HelpFallback,
  conversation: readonly HelpTurn[],
  requestContext: HelpRequestContext,
): Promise<string[]> {
  const topics = services.topics ?? HELP_TOPICS;
  try {
    if (topics.length === 0) return [];
    const prompt = buildHelpRoutePrompt(conversation, services.productName, topics);
    const { source } = services.readUtilityModelSelection();
    const current = (): boolean => requestContext.isCurrent();
    const answer = await services.runUtilityModelPrompt({
      prompt,
      maxOutputTokens: HELP_ROUTE_MAX_TOKENS,
      timeoutMs: HELP_ROUTE_TIMEOUT_MS,
      stillCurrent: current,
    });
    if (!current()) return [];
    let text = answer.ok ? answer.text : '';
    const precheck = fallback.precheck ?? (() => true);
    if (text.trim() === '' && source === 'auto' && fallback.agentKind !== null && precheck()) {
      const second = await services.oneShot(fallback.agentKind, {
        prompt,
        options: fallback.options,
        maxOutputTokens: HELP_ROUTE_MAX_TOKENS,
        timeoutMs: HELP_ROUTE_TIMEOUT_MS,
        stillCurrent: () => current() && precheck(),
      });
      text = second.ok ? second.text : '';
    }
    return current() ? parseHelpTopicIds(text, topics) : [];
  } catch (error) {
    services.logger.debug('help route failed', error);
    return [];
  }
}

/** The agent kind of the person's most recent task, by its stored kind. */
export function agentKindOfStored(kind: string | null | undefined): AgentKind | null {
  if (kind === 'cc' || kind === 'claude-code') return 'claude-code';
  if (kind === 'codex') return 'codex';
  if (kind === 'pi') return 'pi';
  return null;
}

export async function probeRecentAgentKind(
  readMostRecentTaskAgentKind: () => Promise<string | null>,
  logger: Pick<Logger, 'debug'>,
): Promise<AgentKind | null> {
  try {
    return agentKindOfStored(await readMostRecentTaskAgentKind());
  } catch (error) {
    logger.debug('help recent-agent probe failed', error);
    return null;
  }
}

const PROBE_ORDER: readonly AgentKind[] = ['claude-code', 'codex', 'pi'];

export async function probeAuthenticatedAgentKind(
  services: Pick<
    HelpRoutingServices,
    'listAvailableAgents' | 'getAgentAuthState' | 'isAgentEnabled' | 'logger'
  >,
  preferredKind?: AgentKind,
): Promise<AgentKind | null> {
  const candidates = [...new Set([...(preferredKind ? [preferredKind] : []), ...PROBE_ORDER])].filter(
    (kind) => services.isAgentEnabled(kind),
  );
  const available = new Set(services.listAvailableAgents());
  for (const agentKind of candidates) {
    if (!available.has(agentKind)) continue;
    try {
      if ((await services.getAgentAuthState(agentKind)).authenticated) return agentKind;
    } catch (error) {
      services.logger.debug('help auth probe failed', { agentKind, error });
    }
  }
  return null;
}
