// The help tab's question: the utility text model routes it to one or two help topics, which the
// window shows. The person's own agent is not asked in its place (the app has no one-off agent
// prompt), so a question the utility model leaves unanswered answers no topics, and one asked
// while no provider can serve the utility model says so: the person has a provider to connect,
// or, with one connected, one of its models to choose among the auxiliary models. A request the
// model's provider failed (or let time out) says that too, rather than asking for other words.
// An answer that arrives after the data owner changed is dropped.
import { throwIpcError } from '../../shared/ipc/errors';
import {
  HELP_QUESTION_MAX_LENGTH,
  MakerChannels,
  type HelpModelFailure,
  type HelpRouteAnswer,
  type HelpTopicView,
} from '../../shared/ipc/maker';
import { sameOwnerStamp, type OwnerStamp } from '../../shared/owner';
import { HELP_TOPICS, routeHelpQuestion, type HelpRoutingServices, type HelpTopic, type Logger } from '../core';
import type { ChannelHandler } from '../platform';

export interface HelpRouteDeps {
  readonly handle: (channel: string, handler: ChannelHandler) => () => void;
  readonly assertTrustedSender: (sender: unknown) => void;
  readonly productName: string;
  /** The utility text model's answer to a prompt; never throws for provider problems. */
  readonly requestText: (
    prompt: string,
    options: { readonly maxTokens: number; readonly timeoutMs: number; readonly disableReasoning: boolean },
  ) => Promise<{ readonly ok: true; readonly text: string } | { readonly ok: false; readonly reason?: string }>;
  /** "auto" when the utility model is chosen automatically, else how it was chosen. */
  readonly utilitySelectionSource: () => string;
  readonly ownerStamp: () => OwnerStamp;
  /** Whether any provider is connected now. */
  readonly hasConnectedProvider: () => boolean;
  readonly topics?: readonly HelpTopic[];
  readonly logger: Pick<Logger, 'debug'>;
}

const view = (topic: HelpTopic): HelpTopicView => ({
  id: topic.id,
  title: topic.title,
  summary: topic.summary,
  ...(topic.titleKey !== undefined ? { titleKey: topic.titleKey } : {}),
  ...(topic.settingsTab !== undefined ? { settingsTab: topic.settingsTab } : {}),
});

interface Noted {
  noModel: boolean;
  failure: HelpModelFailure | null;
}

/**
 * A failed request of a model that was there: not one without any model, nor one whose answer was
 * only empty (that is no answer), nor one given up because the data owner changed.
 */
const NOT_FAILURES: ReadonlySet<string> = new Set(['no_candidate', 'owner_changed', 'aborted', 'empty_text']);

function failureOf(reason: string | undefined): HelpModelFailure | null {
  if (reason === undefined || NOT_FAILURES.has(reason)) return null;
  return reason === 'timeout' ? 'timeout' : 'failed';
}

export function registerHelpRoute(deps: HelpRouteDeps): () => void {
  const topics = deps.topics ?? HELP_TOPICS;
  /**
   * The routing services of one question; `noModel` notes that no utility model could answer,
   * `failure` that one was asked and its request failed.
   */
  const servicesOfRequest = (noted: Noted): HelpRoutingServices => ({
    productName: deps.productName,
    topics,
    logger: deps.logger,
    readUtilityModelSelection: () => ({ source: deps.utilitySelectionSource() }),
    runUtilityModelPrompt: async (request) => {
      if (!request.stillCurrent()) return { ok: false, text: '' };
      const answer = await deps.requestText(request.prompt, {
        maxTokens: request.maxOutputTokens,
        timeoutMs: request.timeoutMs,
        disableReasoning: true,
      });
      if (answer.ok) return { ok: true, text: answer.text };
      noted.noModel = answer.reason === 'no_candidate';
      noted.failure = failureOf(answer.reason);
      return { ok: false, text: '' };
    },
    oneShot: () => Promise.resolve({ ok: false, text: '' }),
    listAvailableAgents: () => [],
    getAgentAuthState: () => Promise.resolve({ authenticated: false }),
    isAgentEnabled: () => false,
  });
  return deps.handle(MakerChannels.HELP_ROUTE, async (sender, request): Promise<HelpRouteAnswer> => {
    deps.assertTrustedSender(sender);
    const question = (request as { question?: unknown } | null)?.question;
    if (typeof question !== 'string' || question.trim() === '')
      throwIpcError('INVALID_PARAMS', 'question required (non-empty string)');
    const owner = deps.ownerStamp();
    const noted: Noted = { noModel: false, failure: null };
    const ids = await routeHelpQuestion(
      servicesOfRequest(noted),
      { agentKind: null, options: {} },
      [{ role: 'user', text: question.slice(0, HELP_QUESTION_MAX_LENGTH) }],
      { isCurrent: () => sameOwnerStamp(owner, deps.ownerStamp()) },
    );
    const found = ids.flatMap((id) => topics.filter((topic) => topic.id === id).map(view));
    if (found.length === 0 && noted.failure !== null) return { topics: [], modelFailed: noted.failure };
    if (found.length > 0 || !noted.noModel) return { topics: found };
    return deps.hasConnectedProvider() ? { topics: [], noModel: true, providerConnected: true } : { topics: [], noModel: true };
  });
}
