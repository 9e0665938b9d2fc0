// The goal bar above the composer: the task's goal, its state and turns, and the controls to
// resume or clear it. It follows the goal-status push of the main process. A control whose call
// failed says why on the bar; while the provider's overload holds a goal turn in the runtime's own
// retries, the bar says the model service is busy; an advancing goal whose last turn made no
// headway (or went unjudged) shows why, and so does a goal paused by a stopped turn or a restart.
// A first read of the goal that failed says so in the bar's place, with the way to read it again.
import { useEffect, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { goalUseLimitReached } from '../../../../shared/goal-limits';
import { GOAL_PAUSED_BY_PERSON_REASON, type GoalRecord, type GoalStatusPush } from '../../../../shared/ipc/maker';
import { formatNumber } from '../../shell/foundation/i18n/number-format';
import { useDurationText } from '../transcript';
import { GoalEditDialog, type GoalEditCalls } from './goal-edit-dialog';
import { resumeFailureText } from './paused-queue';
import { formatResetTime } from './usage-limit-text';

export interface GoalCalls extends GoalEditCalls {
  getGoal(args: { sessionId: string }): Promise<unknown>;
  clearGoal(args: { sessionId: string }): Promise<unknown>;
  resumeGoal(args: { sessionId: string }): Promise<unknown>;
  pauseGoal(args: { sessionId: string }): Promise<unknown>;
  onGoalStatus(listener: (payload: unknown) => void): () => void;
}

const isGoal = (value: unknown): value is GoalRecord =>
  typeof value === 'object' && value !== null && typeof (value as GoalRecord).objective === 'string' && typeof (value as GoalRecord).status === 'string';

/** The task's goal as the window knows it, or why its first read failed. */
export interface TaskGoal {
  readonly goal: GoalRecord | null;
  readonly loadFailure: unknown;
  readonly retry: () => void;
}

export function useTaskGoal(calls: GoalCalls, sessionId: string): TaskGoal {
  const [goal, setGoal] = useState<GoalRecord | null>(null);
  const [loadFailure, setLoadFailure] = useState<unknown>(null);
  const [attempt, setAttempt] = useState(0);
  useEffect(() => {
    let current = true;
    let pushed = false;
    setGoal(null);
    setLoadFailure(null);
    // A window without the goal calls (a page of another build) shows no bar.
    if (typeof calls.getGoal !== 'function' || typeof calls.onGoalStatus !== 'function') return;
    const stop = calls.onGoalStatus((payload) => {
      const push = payload as GoalStatusPush | null;
      if (!current || push?.sessionId !== sessionId) return;
      pushed = true;
      setLoadFailure(null);
      setGoal(isGoal(push.goal) ? push.goal : null);
    });
    calls.getGoal({ sessionId }).then(
      (value) => {
        // A push that came meanwhile is newer than this read.
        if (current && !pushed) setGoal(isGoal(value) ? value : null);
      },
      (error: unknown) => {
        if (current && !pushed) setLoadFailure(error ?? new Error('goal read failed'));
      },
    );
    return () => {
      current = false;
      stop();
    };
  }, [calls, sessionId, attempt]);
  return { goal, loadFailure, retry: () => setAttempt((n) => n + 1) };
}

/** In the goal bar's place: the task's goal could not be read, in the app's words, with the way to read it again. */
export function GoalLoadFailure(props: { readonly error: unknown; readonly retry: () => void }) {
  const { t, i18n } = useTranslation();
  return (
    <section className="goal-bar goal-bar--failed" aria-label={t('goal.objectiveBadge')}>
      <span className="goal-bar__badge">{t('goal.objectiveBadge')}</span>
      <span className="goal-bar__failure" role="alert">
        {resumeFailureText(props.error, t, (key) => i18n.exists(key))}
      </span>
      <button type="button" className="goal-bar__action" onClick={props.retry}>
        {t('chat.errorBanner.retry')}
      </button>
    </section>
  );
}

const RESUMABLE: ReadonlySet<GoalRecord['status']> = new Set(['paused', 'blocked', 'budgetLimited']);
/** A goal that works or waits to work on by itself. */
const PAUSABLE: ReadonlySet<GoalRecord['status']> = new Set(['active', 'usageLimited', 'capacityLimited']);

export function GoalBar(props: {
  readonly goal: GoalRecord;
  readonly calls: GoalCalls;
  /** The running turn waits in the runtime's own retries of a provider's overload. */
  readonly providerBusy?: boolean;
  /** The goal was cleared at the person's word. */
  readonly onCleared?: () => void;
}) {
  const { t, i18n } = useTranslation();
  const durationText = useDurationText();
  const [busy, setBusy] = useState(false);
  const [editing, setEditing] = useState(false);
  const [failure, setFailure] = useState<{ readonly text: string; readonly at: number } | null>(null);
  const { goal } = props;
  // A state of the goal recorded after a call failed makes that failure's words stale; one the
  // call itself recorded before it failed (a Clear that could only pause the goal) does not.
  const failureText = failure !== null && goal.updatedAt <= failure.at ? failure.text : null;
  const act = (work: () => Promise<unknown>, done?: () => void) => {
    setBusy(true);
    setFailure(null);
    void work().then(
      () => {
        setBusy(false);
        done?.();
      },
      (error: unknown) => {
        setBusy(false);
        setFailure({ text: resumeFailureText(error, t, (key) => i18n.exists(key)), at: Date.now() });
      },
    );
  };
  // A goal at a limit it has spent goes on only once Edit goal raises that limit.
  const resumable = RESUMABLE.has(goal.status) && !(goal.status === 'budgetLimited' && goalUseLimitReached(goal) !== null);
  const heldByOverload = goal.status === 'active' && props.providerBusy === true;
  // A paused goal says why it paused (a stopped turn, a restart), unless the person paused it.
  const showsReason =
    goal.lastReason !== '' &&
    (goal.status === 'blocked' ||
      goal.status === 'budgetLimited' ||
      (goal.status === 'paused' && goal.lastReason !== GOAL_PAUSED_BY_PERSON_REASON) ||
      (goal.status === 'active' && goal.noProgressStreak > 0));
  // A weekly usage limit resets days later: the time carries its day when that is not today.
  const time = (at: number | null) => (at === null ? '' : formatResetTime(at, i18n.language));
  // A reached goal keeps the record of what it took: its turns and its time.
  const turns =
    goal.status === 'complete'
      ? t('goal.complete.record', { turns: goal.turnsUsed, duration: durationText(goal.updatedAt - goal.startedAt) })
      : goal.maxTurns === null
        ? t('goal.turns', { used: goal.turnsUsed })
        : t('goal.turnsWithMax', { used: goal.turnsUsed, max: goal.maxTurns });
  // The tokens the goal's turns used, against its budget when it has one.
  const tokens =
    goal.budgetTokens === null
      ? t('goal.tokensUsedLabel', { used: formatNumber(goal.tokensUsed, i18n.language) })
      : t('goal.tokensTooltip', { used: formatNumber(goal.tokensUsed, i18n.language), budget: formatNumber(goal.budgetTokens, i18n.language) });
  return (
    <section className="goal-bar" aria-label={t('goal.objectiveBadge')} data-goal-status={goal.status}>
      <span className="goal-bar__badge">{t('goal.objectiveBadge')}</span>
      <span className="goal-bar__objective" title={goal.objective}>
        {goal.objective}
      </span>
      <span className="goal-bar__status" data-held={heldByOverload ? 'overload' : undefined}>
        {t(`goal.status.${heldByOverload ? 'capacityLimited' : goal.status}`)}
      </span>
      {goal.status === 'usageLimited' ? <span className="goal-bar__when">{t('goal.usageLimitedUntil', { time: time(goal.usageResetAt) })}</span> : null}
      {goal.status === 'capacityLimited' ? <span className="goal-bar__when">{t('goal.capacityRetryAt', { time: time(goal.usageResetAt) })}</span> : null}
      <span className="goal-bar__turns" title={tokens}>
        {turns}
      </span>
      {showsReason ? <span className="goal-bar__reason">{goal.lastReason}</span> : null}
      {resumable ? (
        <button type="button" className="goal-bar__action" disabled={busy} onClick={() => act(() => props.calls.resumeGoal({ sessionId: goal.sessionId }))}>
          {t('goal.resume')}
        </button>
      ) : null}
      {PAUSABLE.has(goal.status) && typeof props.calls.pauseGoal === 'function' ? (
        <button type="button" className="goal-bar__action" disabled={busy} onClick={() => act(() => props.calls.pauseGoal({ sessionId: goal.sessionId }))}>
          {t('goal.pause')}
        </button>
      ) : null}
      {goal.status !== 'complete' && typeof props.calls.updateGoal === 'function' ? (
        <button type="button" className="goal-bar__action" disabled={busy} onClick={() => setEditing(true)}>
          {t('goal.editGoal.trigger')}
        </button>
      ) : null}
      <button type="button" className="goal-bar__action" disabled={busy} onClick={() => act(() => props.calls.clearGoal({ sessionId: goal.sessionId }), props.onCleared)}>
        {t('goal.clear')}
      </button>
      {failureText !== null ? (
        <span className="goal-bar__failure" role="alert">
          {failureText}
        </span>
      ) : null}
      {editing ? <GoalEditDialog goal={goal} calls={props.calls} onClose={() => setEditing(false)} /> : null}
    </section>
  );
}
