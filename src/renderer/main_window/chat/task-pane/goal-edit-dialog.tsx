// The dialog that edits a task's goal: its objective and, under the advanced settings, the
// limits that stop it (turns, tokens, turns in a row without progress), each a positive number
// or no limit. Saving sends only what changed; a running goal goes on under the new values.
import { useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import type { GoalRecord, UpdateGoalArgs } from '../../../../shared/ipc/maker';
import { keepTabInside, useModalFocus } from '../modal-focus';

/**
 * The one call the dialog needs. GoalCalls extends this, so the bar can hand its own calls on. The
 * resolved value is not used; only success or failure counts.
 */
export interface GoalEditCalls {
  updateGoal(args: UpdateGoalArgs): Promise<unknown>;
}

/**
 * This table drives the drawing, checking, comparing and sending of the limits, in this order.
 * Each key must be a field of both GoalRecord and the update, and a new one also needs its
 * starting value in the dialog's fields state.
 */
const LIMITS = [
  ['maxTurns', 'goal.editGoal.maxTurns'],
  ['budgetTokens', 'goal.editGoal.budgetTokens'],
  ['noProgressLimit', 'goal.editGoal.noProgressLimit'],
] as const;
type LimitKey = (typeof LIMITS)[number][0];

/**
 * The text and the tick are kept apart, so ticking "no limit" and unticking it again brings back
 * the number that was typed.
 */
interface LimitField {
  readonly text: string;
  readonly none: boolean;
}

/** A limit field's value: a positive whole number, null for no limit, undefined when it is neither. */
export function readLimitField(field: LimitField): number | null | undefined {
  // The tick wins before the text is looked at, so a bad number left under it cannot block saving.
  if (field.none) return null;
  const text = field.text.trim();
  // Digits only: an empty field, "-3", "1.5" and "1e3" all give undefined, though Number would
  // accept each of them.
  if (!/^\d+$/u.test(text)) return undefined;
  const value = Number(text);
  // "0" is refused, " 20 " gives 20 and "007" gives 7. Numbers above 9007199254740991 are refused
  // because they could be rounded silently.
  return Number.isSafeInteger(value) && value >= 1 ? value : undefined;
}

/** The update that turns `goal` into what the fields say: only the changed fields. */
export function goalUpdateOf(
  goal: GoalRecord,
  objective: string,
  limits: Readonly<Record<LimitKey, number | null>>,
): UpdateGoalArgs {
  const trimmed = objective.trim();
  // A left-out key means unchanged, while null is sent as a value and means no limit. With
  // maxTurns 20 raised to 30 and the rest untouched, the result holds just sessionId and maxTurns:
  // 30. With no change at all it holds the sessionId alone.
  return {
    sessionId: goal.sessionId,
    ...(trimmed !== goal.objective ? { objective: trimmed } : {}),
    ...Object.fromEntries(LIMITS.filter(([key]) => limits[key] !== goal[key]).map(([key]) => [key, limits[key]])),
  };
}

/**
 * The drafts are taken from the goal once, when the dialog mounts, so a goal state pushed while it
 * is open does not overwrite what is being typed.
 */
export function GoalEditDialog(props: {
  readonly goal: GoalRecord;
  readonly calls: GoalEditCalls;
  readonly onClose: () => void;
}) {
  const { t } = useTranslation();
  const { goal } = props;
  const [objective, setObjective] = useState(goal.objective);
  const [fields, setFields] = useState<Readonly<Record<LimitKey, LimitField>>>(() => {
    // A limit of 20 becomes the text "20" without the tick; null becomes an empty text with the
    // tick set.
    const field = (value: number | null): LimitField => ({ text: value === null ? '' : String(value), none: value === null });
    return { maxTurns: field(goal.maxTurns), budgetTokens: field(goal.budgetTokens), noProgressLimit: field(goal.noProgressLimit) };
  });
  const [saving, setSaving] = useState(false);
  const [failed, setFailed] = useState(false);
  const dialog = useRef<HTMLElement>(null);
  const objectiveInput = useRef<HTMLTextAreaElement>(null);
  // Closing is refused while a save is under way, so the dialog is still there to show a failure.
  useModalFocus(dialog, objectiveInput, () => {
    if (!saving) props.onClose();
  });

  // Worked out anew on each render from the drafts. Undefined marks a field that cannot be read,
  // and one such field blocks saving.
  const values = Object.fromEntries(LIMITS.map(([key]) => [key, readLimitField(fields[key])])) as Record<LimitKey, number | null | undefined>;
  const invalid = LIMITS.some(([key]) => values[key] === undefined);
  const canSave = !saving && !invalid && objective.trim() !== '';
  // Builds on the latest state rather than the rendered one, so two changes in a row both hold,
  // and leaves the other half of the field as it was.
  const setField = (key: LimitKey, change: Partial<LimitField>) => setFields((old) => ({ ...old, [key]: { ...old[key], ...change } }));

  const save = () => {
    // Past this guard no value is undefined, which is what makes the cast in the call below hold.
    // It also stops a second submit once a save has been drawn as running.
    if (!canSave) return;
    setSaving(true);
    setFailed(false);
    props.calls.updateGoal(goalUpdateOf(goal, objective, values as Record<LimitKey, number | null>)).then(
      () => props.onClose(),
      () => {
        // The drafts are kept and the fields open again, so the person can try once more. The
        // success path resets nothing, as it closes the dialog.
        setSaving(false);
        setFailed(true);
      },
    );
  };

  return (
    <div className="rewind-dialog__backdrop">
      <section
        ref={dialog}
        className="rewind-dialog goal-edit"
        role="dialog"
        aria-modal="true"
        aria-label={t('goal.editGoal.title')}
        tabIndex={-1}
        onKeyDown={keepTabInside}
      >
        <h2 className="rewind-dialog__title">{t('goal.editGoal.title')}</h2>
        <form
          onSubmit={(event) => {
            // Without this the browser would carry out its own form submission and load the page
            // anew.
            event.preventDefault();
            save();
          }}
        >
          <label className="goal-edit__label" htmlFor="goal-edit-objective">
            {t('goal.editGoal.objectiveLabel')}
          </label>
          <textarea
            id="goal-edit-objective"
            ref={objectiveInput}
            className="goal-edit__objective"
            rows={3}
            value={objective}
            placeholder={t('goal.editGoal.objectivePlaceholder')}
            disabled={saving}
            onChange={(event) => setObjective(event.target.value)}
          />
          <details className="goal-edit__advanced">
            <summary>{t('goal.editGoal.advanced')}</summary>
            <p className="rewind-dialog__muted goal-edit__hint">{t('goal.editGoal.advancedHint')}</p>
            {LIMITS.map(([key, labelKey]) => (
              <div key={key} className="goal-edit__limit">
                <label htmlFor={`goal-edit-${key}`}>{t(labelKey)}</label>
                <input
                  id={`goal-edit-${key}`}
                  type="text"
                  inputMode="numeric"
                  value={fields[key].none ? '' : fields[key].text}
                  disabled={saving || fields[key].none}
                  aria-invalid={values[key] === undefined}
                  onChange={(event) => setField(key, { text: event.target.value })}
                />
                <label className="goal-edit__none">
                  <input
                    type="checkbox"
                    checked={fields[key].none}
                    disabled={saving}
                    onChange={(event) => setField(key, { none: event.target.checked })}
                  />
                  {t('goal.editGoal.noLimit')}
                </label>
              </div>
            ))}
            {invalid ? (
              <p className="goal-edit__error" role="alert">
                {t('goal.editGoal.invalid')}
              </p>
            ) : null}
          </details>
          {failed ? (
            <p className="goal-edit__error" role="alert">
              {t('goal.editGoal.failed')}
            </p>
          ) : null}
          <div className="rewind-dialog__actions">
            <button type="button" className="rewind-dialog__cancel" disabled={saving} onClick={props.onClose}>
              {t('goal.editGoal.cancel')}
            </button>
            <button type="submit" className="rewind-dialog__confirm" disabled={!canSave}>
              {saving ? t('goal.editGoal.saving') : t('goal.editGoal.save')}
            </button>
          </div>
        </form>
      </section>
    </div>
  );
}
