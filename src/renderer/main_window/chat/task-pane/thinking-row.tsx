// A thought of the agent: once it has ended, a header tells how long the model thought, and
// whether the person's stop cut it short; the reasoning text follows.
import { useTranslation } from 'react-i18next';
import type { ChatMessage } from '../store';
import { useDurationText } from '../transcript';

/**
 * How long the thought took: the live measure while the window saw it end, else the one stored
 * with its row. Unknown for rows stored before it was kept.
 */
export function thinkingDurationOf(message: ChatMessage): number | undefined {
  const stored = message.agentMeta?.['thinkingDurationMs'];
  const duration = message.thinkingDurationMs ?? (typeof stored === 'number' ? stored : undefined);
  return duration !== undefined && Number.isFinite(duration) ? Math.max(0, duration) : undefined;
}

/** The turn was stopped while the model still thought: the thought closes the stopped turn. */
export const isAbortedThought = (message: ChatMessage): boolean => message.agentMeta?.['turnStopped'] === true;

export function ThinkingRow(props: { readonly message: ChatMessage }) {
  const { message } = props;
  const { t } = useTranslation();
  const durationText = useDurationText();
  const duration = message.isStreaming === true ? undefined : thinkingDurationOf(message);
  const aborted = isAbortedThought(message);
  const body = (
    <div className="transcript-thinking" data-client-id={message.clientId} data-streaming={message.isStreaming ? 'true' : undefined}>
      {message.content}
    </div>
  );
  if (duration === undefined) return body;
  return (
    <div className="transcript-thought" data-aborted={aborted ? 'true' : undefined}>
      <div className="transcript-thinking__header">
        {t(aborted ? 'chat.thinking.aborted' : 'chat.thinking.completed', { duration: durationText(duration) })}
      </div>
      {body}
    </div>
  );
}
