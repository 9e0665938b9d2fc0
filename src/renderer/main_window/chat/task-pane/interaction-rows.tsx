// The transcript's rows of an agent's question and of a plan review: waiting, answered (each
// question with its answer, or "skipped"), or ended without an answer. A row whose request is
// no longer open in this window while the task is idle reads as ended, never as waiting.
import { createContext, useContext, useState } from 'react';
import { useTranslation } from 'react-i18next';
import type { ChatMessage } from '../store';
import { askUserAnswerRows } from '../transcript';
import { AssistantText } from './message-rendering';

/** The requests still open in the pane's session, and whether its turn runs. */
export interface OpenInteractions {
  readonly askUserRequestId: string | null;
  readonly planReviewRequestId: string | null;
  /** The tool calls whose permission requests wait for the person (shown or queued). */
  readonly permissionToolUseIds: ReadonlySet<string>;
  readonly running: boolean;
}

const OpenInteractionsContext = createContext<OpenInteractions>({
  askUserRequestId: null,
  planReviewRequestId: null,
  permissionToolUseIds: new Set(),
  running: false,
});

export const OpenInteractionsProvider = OpenInteractionsContext.Provider;

/** Whether the pane's turn runs (actions that rewrite the conversation wait for it to end). */
export function useTurnRunning(): boolean {
  return useContext(OpenInteractionsContext).running;
}

/** Whether the tool call waits for the person's answer to its permission request. */
export function useAwaitingPermission(toolUseId: string | undefined): boolean {
  const { permissionToolUseIds } = useContext(OpenInteractionsContext);
  return toolUseId !== undefined && permissionToolUseIds.has(toolUseId);
}

/** The tool calls of the open permission requests, by the tool-use id each request names. */
export function permissionToolUseIds(requests: readonly ({ readonly [key: string]: unknown } | null)[]): ReadonlySet<string> {
  const ids = new Set<string>();
  for (const request of requests) {
    const id = request?.['toolUseId'];
    if (typeof id === 'string' && id !== '') ids.add(id);
  }
  return ids;
}

type RowState = 'pending' | 'answered' | 'expired' | 'cancelled';

function endedState(reason: string | undefined): RowState {
  return reason === 'timeout' ? 'expired' : 'cancelled';
}

function rowState(
  status: string | undefined,
  reason: string | undefined,
  requestId: string | undefined,
  openId: string | null,
  running: boolean,
): RowState | 'approved' | 'rejected' {
  if (status === 'answered' || status === 'approved' || status === 'rejected') return status;
  if (status === 'dismissed') return endedState(reason);
  if (requestId !== undefined && requestId === openId) return 'pending';
  return running ? 'pending' : 'expired';
}

export function AskUserRow(props: { readonly message: ChatMessage }) {
  const { t } = useTranslation();
  const open = useContext(OpenInteractionsContext);
  const { message } = props;
  const state = rowState(
    message.askUserStatus,
    message.interactionEndReason,
    message.askUserRequestId,
    open.askUserRequestId,
    open.running,
  );
  const rows = state === 'answered' ? askUserAnswerRows(message) : [];
  const questions = message.content.split('\n').filter((line) => line.trim() !== '');
  return (
    <div className="transcript-row transcript-ask-user" data-client-id={message.clientId} data-role="ask_user" data-ask-user-state={state}>
      {state === 'pending' ? <p className="transcript-ask-user__title">{t('chat.askUserQuestion.pendingTitle')}</p> : null}
      {state === 'answered' ? (
        <dl className="transcript-ask-user__answers">
          {rows.map((row, index) => (
            <div key={index} className="transcript-ask-user__answer" data-skipped={row.skipped ? 'true' : undefined}>
              <dt>{row.question}</dt>
              <dd>
                {row.skipped
                  ? t('chat.askUserQuestion.skippedAnswer')
                  : row.answerItems.map((item, at) => (
                      <span key={at} className="transcript-ask-user__item">
                        {item}
                      </span>
                    ))}
              </dd>
            </div>
          ))}
        </dl>
      ) : (
        <ul className="transcript-ask-user__questions">
          {questions.map((question, index) => (
            <li key={index}>{question}</li>
          ))}
        </ul>
      )}
      {state === 'expired' || state === 'cancelled' ? (
        <span className="transcript-ask-user__ended" role="status">
          {t(state === 'expired' ? 'chat.planReviewBubble.expired' : 'chat.planReviewBubble.cancelled')}
        </span>
      ) : null}
    </div>
  );
}

const STATUS_TEXT: Readonly<Record<string, string>> = {
  approved: 'chat.planReviewBubble.approved',
  rejected: 'chat.planReviewBubble.revisionRequested',
  expired: 'chat.planReviewBubble.expired',
  cancelled: 'chat.planReviewBubble.cancelled',
  pending: 'chat.planReviewBubble.pendingHint',
};

/** Plans longer than this many lines show folded until asked for. */
const FOLDED_PLAN_LINES = 12;

export function PlanReviewRow(props: { readonly message: ChatMessage }) {
  const { t } = useTranslation();
  const open = useContext(OpenInteractionsContext);
  const [full, setFull] = useState(false);
  const { message } = props;
  const state = rowState(
    message.planReviewStatus,
    message.interactionEndReason,
    message.planReviewRequestId,
    open.planReviewRequestId,
    open.running,
  );
  const plan = message.planReviewPlan ?? message.content;
  const lines = plan.split('\n');
  const folded = !full && lines.length > FOLDED_PLAN_LINES;
  const shown = folded ? lines.slice(0, FOLDED_PLAN_LINES).join('\n') : plan;
  return (
    <div className="transcript-row transcript-plan-review" data-client-id={message.clientId} data-role="plan_review" data-plan-review-state={state}>
      <header className="transcript-plan-review__head">
        <span className="transcript-plan-review__title">{t('chat.planReviewBubble.title')}</span>
        <span className="transcript-plan-review__status" role="status">
          {t(STATUS_TEXT[state] ?? 'chat.planReviewBubble.pendingHint')}
        </span>
      </header>
      <div className="transcript-plan-review__plan" data-folded={folded ? 'true' : undefined}>
        <AssistantText message={{ ...message, content: shown, isStreaming: false }} />
      </div>
      {lines.length > FOLDED_PLAN_LINES ? (
        <button type="button" className="transcript-plan-review__fold" onClick={() => setFull(!full)}>
          {full ? t('chat.planReviewBubble.collapse') : t('chat.planReviewBubble.showFull')}
        </button>
      ) : null}
      {state === 'rejected' ? (
        <p className="transcript-plan-review__feedback">
          <span>{t('chat.planReviewBubble.feedbackLabel')}</span>{' '}
          {message.planReviewFeedback !== undefined && message.planReviewFeedback !== ''
            ? message.planReviewFeedback
            : t('chat.planReviewBubble.noFeedback')}
        </p>
      ) : null}
    </div>
  );
}
