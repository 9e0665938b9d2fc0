// What menus and keyboard commands run on a whole conversation: fork from the last answer into a
// new task, and copy the conversation as Markdown.
import { isAutoResumeInput } from '../transcript/auto-resume-card';

/** A stored message as the actions read it. */
export interface ConversationMessage {
  readonly clientId?: string;
  readonly role: string;
  readonly content: unknown;
  readonly agentMeta?: Readonly<Record<string, unknown>> | null;
}

export type ToastKind = 'success' | 'warning' | 'error';

export interface ConversationActionContext {
  readonly t: (key: string, options?: Record<string, unknown>) => string;
  /** The session's visible messages, newest first. */
  readonly readRecentSessionMessages: (sessionId: string) => Promise<readonly ConversationMessage[]>;
  readonly showToast: (kind: ToastKind, text: string) => void;
  readonly logger: { warn(message: string, fields?: Record<string, unknown>): void };
}

export interface ForkContext extends ConversationActionContext {
  /** Answers the new session's record. */
  readonly forkSessionAtMessage: (sessionId: string, clientId: string) => Promise<{ readonly id: string }>;
  /** What the window refreshes once a fork exists (its task list). */
  readonly afterFork?: () => Promise<unknown>;
  readonly navigate: (path: string) => void;
}

export interface CopyContext extends ConversationActionContext {
  readonly writeClipboard: (text: string) => Promise<void>;
}

const isRecord = (value: unknown): value is Readonly<Record<string, unknown>> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** The text of a user or assistant message: a plain text, or stored as `{text}`. */
export function conversationMessageText(content: unknown): string {
  if (typeof content === 'string') return content;
  if (isRecord(content) && typeof content['text'] === 'string') return content['text'];
  return '';
}

const FORK_ERROR_KEYS: Readonly<Record<string, string>> = {
  FORK_UNSUPPORTED_HISTORY: 'unsupportedHistory',
  NO_PRIOR_ASSISTANT: 'noPriorAssistant',
  SOURCE_NEVER_RAN: 'sourceNeverRan',
  CODEX_FORK_STATE_UNAVAILABLE: 'codexStateUnavailable',
};

/** A history that crosses an engine switch: why no fork is made, and where one can be. */
const unsupportedHistoryText = (t: ConversationActionContext['t']): string =>
  `${t('chat.userMessage.forkErrors.unsupportedHistory')}. ${t('chat.userMessage.forkErrors.unsupportedHistoryNext')}`;

/** The text a person sees for a failed fork, chosen by the coded error's code. */
export function forkErrorText(error: unknown, t: ConversationActionContext['t']): string {
  const code = error instanceof Error ? (error as { code?: unknown }).code : undefined;
  // A response started after the fork was asked for: the same word as the waiting controls.
  if (code === 'SESSION_RUNNING') return t('chat.userMessage.forkBusy');
  const key = typeof code === 'string' ? FORK_ERROR_KEYS[code] : undefined;
  if (key === undefined) return t('chat.userMessage.forkErrors.generic');
  if (key === 'unsupportedHistory') return unsupportedHistoryText(t);
  // The runtime's own words follow the Codex text; the code's bracket is not shown.
  const detail = error instanceof Error ? error.message.replace(/^\[[A-Z_]+\]\s*/, '') : '';
  return t(`chat.userMessage.forkErrors.${key}`, { detail });
}

/**
 * Forks the task at its last answer, or with `beforeClientId` at the last answer before that user
 * message: the new task holds the conversation as it stood when the message was sent. `agree` asks
 * the person once the fork is known to be possible (an answer precedes, and no engine switch lies
 * before it); a refusal comes before any question.
 */
export async function forkFromLastAssistant(
  sessionId: string,
  ctx: ForkContext,
  beforeClientId?: string,
  agree?: () => Promise<boolean>,
): Promise<void> {
  try {
    const messages = await ctx.readRecentSessionMessages(sessionId);
    const from = beforeClientId === undefined ? 0 : messages.findIndex((message) => message.clientId === beforeClientId) + 1;
    const answer = (from > 0 || beforeClientId === undefined ? messages.slice(from) : []).find(
      (message) => message.role === 'assistant' && typeof message.clientId === 'string' && message.clientId !== '',
    );
    if (answer?.clientId === undefined) {
      ctx.showToast('error', ctx.t('chat.userMessage.forkErrors.noPriorAssistant'));
      return;
    }
    // One engine's session cannot hold another engine's turns: the main process refuses a fork
    // whose history crosses an engine switch, so the person is told before being asked.
    if (messages.slice(messages.indexOf(answer)).some((message) => message.role === 'agent_switch')) {
      ctx.showToast('error', unsupportedHistoryText(ctx.t));
      return;
    }
    if (agree !== undefined && !(await agree())) return;
    const forked = await ctx.forkSessionAtMessage(sessionId, answer.clientId);
    // The new task exists: a list that could not be read again now is no failed fork, and the
    // task opens all the same (the list takes it in with its next read).
    await ctx.afterFork?.().catch((error: unknown) => ctx.logger.warn('task list refresh after a fork failed', { error: String(error) }));
    ctx.navigate(`/cc-agent/${forked.id}`);
  } catch (error) {
    ctx.logger.warn('fork from keyboard failed', { error: String(error) });
    ctx.showToast('error', forkErrorText(error, ctx.t));
  }
}

/**
 * The conversation as Markdown, oldest first; '' when no message has text. The input the engine
 * sent by itself to resume a cut turn is no message of the person's (the transcript shows it as
 * a separator), so it is left out.
 */
export function conversationMarkdown(newestFirst: readonly ConversationMessage[]): string {
  const lines: string[] = [];
  for (const message of [...newestFirst].reverse()) {
    if (message.role === 'user' && isAutoResumeInput({ agentMeta: message.agentMeta ?? undefined })) continue;
    const label = message.role === 'user' ? 'User' : message.role === 'assistant' ? 'Brackenly' : null;
    const text = conversationMessageText(message.content);
    if (label === null || text === '') continue;
    lines.push(`## ${label}`, '', text, '');
  }
  return lines.join('\n').trimEnd();
}

const COPY_KEYS = 'settings.shortcuts.workLouderCodex.commands.copyConversationMarkdown';

export async function copyConversationMarkdown(sessionId: string, ctx: CopyContext): Promise<void> {
  try {
    const markdown = conversationMarkdown(await ctx.readRecentSessionMessages(sessionId));
    if (markdown === '') {
      ctx.showToast('warning', ctx.t(`${COPY_KEYS}.empty`));
      return;
    }
    await ctx.writeClipboard(markdown);
    ctx.showToast('success', ctx.t(`${COPY_KEYS}.copied`));
  } catch (error) {
    ctx.logger.warn('copy conversation markdown failed', { error: String(error) });
    ctx.showToast('error', ctx.t(`${COPY_KEYS}.failed`));
  }
}
