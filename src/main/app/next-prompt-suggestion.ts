// The suggested next message: after a turn ended, the app's utility text model (the task's own
// provider when no utility provider is set up) guesses from the end of the conversation what the
// person is likely to write next. The answer passes the short-text rules; a task whose turn
// runs, a failed call or a refused answer gives no suggestion. Asks of one task for the same
// moment share one call.
import type { AgentKind } from '../../shared/agent';
import type { MessageObject } from '../../shared/records';
import { createLogger, type Logger } from '../core';
import { buildTitleTranscriptExcerpt, sanitizeShortTextCandidate, stripDecorations, type ExcerptMessage } from '../maker';
import { messageText, requestUtilityTextForTask, type TitledTask, type UtilityTextPort } from './task-titles';

/** Latest stored messages read for the excerpt. */
const SUGGESTION_MESSAGES_READ = 12;
const SUGGESTION_TIMEOUT_MS = 20_000;
/** In code points: one line the composer shows in full. */
export const MAX_SUGGESTION_CHARS = 160;

export interface NextPromptDeps {
  readonly utility: UtilityTextPort;
  readonly defaultProviderId: (agentKind: AgentKind) => string | null;
  readonly readTask: (sessionId: string) => Promise<Pick<TitledTask, 'agentKind' | 'model' | 'providerId'> | null>;
  readonly isTurnRunning: (sessionId: string) => boolean;
  readonly recentMessages: (sessionId: string, limit: number) => Promise<readonly MessageObject[]>;
  readonly logger?: Logger;
}

export interface NextPromptSuggestions {
  /** The suggestion, or null when none could be written. */
  suggest(sessionId: string, locale: string): Promise<string | null>;
}

export function nextPromptPrompt(excerpt: string, locale: string): string {
  return [
    'Below is the end of a conversation between a user and a coding agent.',
    'Write the message the user is most likely to send next, as the user would type it, in at most twenty words,',
    `in the language of the user's messages (the user's interface language has the tag "${locale}").`,
    'Answer with that message only, on one line, without quotes.',
    '',
    excerpt,
  ].join('\n');
}

/** The model's answer as a suggestion, or null when the short-text rules refuse it. */
export function suggestionFromReply(reply: string): string | null {
  const bare = stripDecorations(stripDecorations(reply).replace(/^(?:user|next message|message)\s*[:：]\s*/iu, ''));
  return sanitizeShortTextCandidate(bare, MAX_SUGGESTION_CHARS);
}

export function createNextPromptSuggestions(deps: NextPromptDeps): NextPromptSuggestions {
  const logger = deps.logger ?? createLogger('next-prompt');
  const inFlight = new Map<string, Promise<string | null>>();

  const run = async (sessionId: string, locale: string): Promise<string | null> => {
    const task = await deps.readTask(sessionId);
    if (task === null || deps.isTurnRunning(sessionId)) return null;
    const stored = await deps.recentMessages(sessionId, SUGGESTION_MESSAGES_READ).catch(() => []);
    const messages: ExcerptMessage[] = stored
      .filter((message) => message.role === 'user' || message.role === 'assistant')
      .map((message) => ({ role: message.role, content: messageText(message.content) }));
    // Nothing to go on before the agent has answered once.
    if (!messages.some((message) => message.role === 'assistant' && message.content.trim() !== '')) return null;
    const excerpt = buildTitleTranscriptExcerpt(messages);
    const options = { maxTokens: 80, timeoutMs: SUGGESTION_TIMEOUT_MS, disableReasoning: true };
    const result = await requestUtilityTextForTask(deps, task, nextPromptPrompt(excerpt, locale), options);
    if (!result.ok) {
      logger.warn('next message suggestion failed', { sessionId, reason: result.reason });
      return null;
    }
    // A turn that began meanwhile makes the guess stale.
    if (deps.isTurnRunning(sessionId)) return null;
    const suggestion = suggestionFromReply(result.text);
    if (suggestion === null) logger.info('next message suggestion refused by the short-text rules', { sessionId, chars: result.text.length });
    return suggestion;
  };

  return {
    suggest(sessionId, locale) {
      const key = JSON.stringify([sessionId, locale]);
      const running = inFlight.get(key);
      if (running !== undefined) return running;
      const work = run(sessionId, locale).finally(() => inFlight.delete(key));
      inFlight.set(key, work);
      return work;
    },
  };
}
