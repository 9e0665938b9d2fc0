// The running agent's status line under the transcript: the runtime's status text as the
// window's own text ("Reading files…", "Bash running…"), or the thinking orb while it thinks; a
// polished sentence on the turn's current work takes the status text's place once one came. While
// the runtime retries a model request, the line says what it met and counts the attempts. While
// the turn waits for the person (a permission, a question, a plan to review), the line says so
// instead of the runtime's last status, which still names the work before the wait.
import { useTranslation } from 'react-i18next';
import type { RequestRetryNotice } from '../../../../shared/agent';
import { translateAgentStatus } from '../transcript';
import { ThinkingIndicator } from '../transcript/thinking-indicator';

const RETRY_KEYS = {
  network: 'chat.errorBanner.networkReconnecting',
  overload: 'chat.errorBanner.overloadRetrying',
  'server-error': 'chat.errorBanner.serverErrorRetrying',
  'rate-limit': 'chat.errorBanner.rateLimitRetrying',
} as const;

/** What a running turn can wait on the person for. */
export type TurnWaitingFor = 'permission' | 'question' | 'plan';

const WAITING_KEYS: Readonly<Record<TurnWaitingFor, string>> = {
  permission: 'ccAgent.sidebar.card.awaitingPermission',
  question: 'ccAgent.sidebar.card.awaitingQuestion',
  plan: 'ccAgent.sidebar.card.awaitingPlan',
};

export function AgentStatusLine(props: {
  readonly status: string;
  readonly running: boolean;
  readonly polished?: string | null;
  readonly retry?: RequestRetryNotice | undefined;
  readonly waitingFor?: TurnWaitingFor | null;
}) {
  const { t } = useTranslation();
  const status = props.status.trim();
  if (!props.running) return null;
  const waitingFor = props.waitingFor ?? null;
  if (waitingFor !== null) {
    return (
      <div className="task-pane__status" role="status" aria-live="polite" data-waiting-for={waitingFor}>
        {t(WAITING_KEYS[waitingFor])}
      </div>
    );
  }
  const retry = props.retry;
  if (retry !== undefined) {
    return (
      <div className="task-pane__status" role="status" aria-live="polite" data-retry={retry.cause}>
        {t(RETRY_KEYS[retry.cause], { attempt: retry.attempt, maxAttempts: retry.maxAttempts })}
      </div>
    );
  }
  const text = status === '' ? '' : translateAgentStatus(status, (key, options) => String(t(key, options as never)));
  const thinking = text === '' || text === t('ccAgent.agentStatus.thinking');
  const polished = props.polished ?? null;
  return (
    <div className="task-pane__status" role="status" aria-live="polite" data-polished={polished !== null ? 'true' : undefined}>
      {polished !== null ? polished : thinking ? <ThinkingIndicator compact /> : text}
    </div>
  );
}
