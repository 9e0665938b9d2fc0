// What a failed turn's stored row says in the transcript: the words its banner said. The row
// keeps the runtime's own text and the error's record (reason, status, reset); while the banner
// stands it is hidden, and once the banner is dismissed or the window reloads it is the lasting
// line of the failure, so it is put in the window's words by the same rules as the banner.
import type { ChatMessage } from '../store';
import { classifyUsageLimitError } from '../store';
import { errorBannerText } from './error-banner-text';
import { shownUsageLimitText } from './usage-limit-text';

const textOf = (value: unknown): string | null => (typeof value === 'string' && value !== '' ? value : null);

export function storedErrorText(
  message: ChatMessage,
  shown: { readonly agentKind: string | null; readonly language: string },
  t: (key: string, options?: Record<string, unknown>) => string,
  hasText: (key: string) => boolean,
): string {
  const data = message.errorData ?? {};
  // A reset told as a span ("resets in 2h") counts from when the error was stored, as the banner
  // counted it from when the error came.
  const storedAt = Date.parse(message.createdAt);
  const limit = classifyUsageLimitError({ ...data, message: message.content }, Number.isFinite(storedAt) ? storedAt : undefined);
  const usageLimit = shownUsageLimitText(
    { error: message.content, limit, resume: null, agentKind: shown.agentKind, language: shown.language },
    t,
  );
  return usageLimit ?? errorBannerText(message.content, t, hasText, textOf(data['reason']), data['toolLoop'] ?? null);
}
