// The review of a plan the agent proposes, at the end of the task's transcript: the plan, an edit mode whose text
// becomes the pending plan, Approve (with the edited plan when it was edited) and feedback that
// sends the plan back for changes. A failed send keeps the card open. The feedback being typed
// and the plan as proposed are kept with the pending review, so that a card drawn anew after the
// person came back to the task holds the same feedback and still knows what was edited. It takes
// the focus as any prompt of the pane does (on Approve).
import { useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { usePromptFocus } from '../prompt-focus';
import type { PendingRequest } from '../store';
import { AssistantText } from './message-rendering';
import { PlanEditIcon, PlanExpandIcon, PlanLoaderArc, PlanToolbarButton } from './plan-toolbar';

export interface PlanReviewCardProps {
  readonly request: PendingRequest;
  /** The edited plan becomes the pending review's plan. */
  readonly edit: (plan: string) => void;
  readonly approve: (plan: string | null) => Promise<void>;
  readonly reject: (feedback: string) => Promise<void>;
  readonly keepFeedback?: (feedback: string) => void;
}

const textOf = (value: unknown): string | null => (typeof value === 'string' ? value : null);

export function PlanReviewCard(props: PlanReviewCardProps) {
  const { t } = useTranslation();
  const plan = textOf(props.request['plan']) ?? '';
  const [original] = useState(textOf(props.request['originalPlan']) ?? plan);
  const [editing, setEditing] = useState(false);
  const [expanded, setExpanded] = useState(false);
  const [feedback, setFeedback] = useState(textOf(props.request['feedbackDraft']) ?? '');
  const [state, setState] = useState<'open' | 'submitting' | 'failed'>('open');
  const busy = state === 'submitting';
  const card = useRef<HTMLElement | null>(null);
  usePromptFocus(card, '.plan-review-card__approve');

  const run = async (work: () => Promise<void>): Promise<void> => {
    setState('submitting');
    try {
      await work();
    } catch {
      setState('failed');
    }
  };

  return (
    <section ref={card} className="plan-review-card" role="dialog" aria-label={t('newChat.planReview.title')}>
      <header className="plan-review-card__head">
        <h2 className="plan-review-card__title">{t('newChat.planReview.title')}</h2>
        <div className="plan-review-card__toolbar" role="toolbar" aria-label={t('newChat.planReview.title')}>
          {editing ? null : (
            <PlanToolbarButton
              icon={<PlanExpandIcon expanded={expanded} />}
              label={expanded ? t('newChat.planReview.toolbar.collapseHalf') : t('newChat.planReview.toolbar.expand')}
              active={expanded}
              onClick={() => setExpanded(!expanded)}
            />
          )}
          <PlanToolbarButton
            icon={<PlanEditIcon />}
            label={editing ? t('newChat.planReview.toolbar.exitEdit') : t('newChat.planReview.toolbar.edit')}
            active={editing}
            disabled={busy}
            onClick={() => setEditing(!editing)}
          />
        </div>
      </header>
      <p className="plan-review-card__hint">{t('chat.planReviewBubble.pendingHint')}</p>
      {editing ? (
        <>
          <p className="plan-review-card__hint">{t('newChat.planReview.hintEditMode')}</p>
          <textarea
            className="plan-review-card__editor"
            aria-label={t('newChat.planReview.toolbar.edit')}
            value={plan}
            disabled={busy}
            onChange={(event) => props.edit(event.target.value)}
          />
        </>
      ) : (
        <div className="plan-review-card__plan" data-expanded={expanded ? 'true' : undefined}>
          <AssistantText message={{ clientId: `plan-${props.request.requestId}`, role: 'assistant', content: plan, createdAt: '', isStreaming: false }} />
        </div>
      )}
      <div className="plan-review-card__feedback">
        <textarea
          value={feedback}
          disabled={busy}
          placeholder={t('newChat.planReview.feedbackPlaceholder')}
          aria-label={t('newChat.planReview.feedbackPlaceholder')}
          onChange={(event) => {
            setFeedback(event.target.value);
            props.keepFeedback?.(event.target.value);
          }}
        />
        <button
          type="button"
          aria-label={t('newChat.planReview.submitFeedbackAria')}
          disabled={busy || feedback.trim() === ''}
          onClick={() => void run(() => props.reject(feedback.trim()))}
        >
          ↑
        </button>
      </div>
      <div className="plan-review-card__actions">
        <button
          type="button"
          className="plan-review-card__approve"
          disabled={busy}
          onClick={() => void run(() => props.approve(plan !== original ? plan : null))}
        >
          {busy ? <PlanLoaderArc size={14} /> : null}
          {t('newChat.planReview.approve')}
        </button>
      </div>
      {state === 'failed' ? <p role="alert">{t('newChat.permissionPrompt.submissionFailed')}</p> : null}
    </section>
  );
}
