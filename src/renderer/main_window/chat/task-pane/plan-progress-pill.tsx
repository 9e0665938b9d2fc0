// The running turn's place in the agent's plan beside its status line ("Step 2 of 5"), which the
// person can hide for that turn's plan.
import { useMemo } from 'react';
import { useTranslation } from 'react-i18next';
import type { ChatMessage } from '../store';
import { turnPlanProgress } from '../transcript';

export function PlanProgressPill(props: {
  readonly messages: readonly ChatMessage[];
  readonly hiddenTurnKey: string | null;
  readonly hide: (turnKey: string) => void;
}) {
  const { t } = useTranslation();
  const progress = useMemo(() => turnPlanProgress(props.messages), [props.messages]);
  if (progress === null || progress.turnKey === props.hiddenTurnKey) return null;
  return (
    <span className="plan-pill" data-plan-step={progress.current}>
      <span className="plan-pill__text">{t('chat.planPill.step', { current: progress.current, total: progress.total })}</span>
      <button
        type="button"
        className="plan-pill__dismiss"
        aria-label={t('chat.planPill.dismiss')}
        title={t('chat.planPill.dismiss')}
        onClick={() => props.hide(progress.turnKey)}
      >
        ×
      </button>
    </span>
  );
}
