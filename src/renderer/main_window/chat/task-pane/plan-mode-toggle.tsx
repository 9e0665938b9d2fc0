// The task's plan mode switch in the pane's header, and the note above the composer while it is
// on. The change shows at once and is taken back when the main process refuses it; a refusal
// (an engine without plan mode) says why under the switch.
import { useState } from 'react';
import { useTranslation } from 'react-i18next';

export interface PlanModeToggleProps {
  readonly enabled: boolean;
  readonly set: (enabled: boolean) => Promise<void>;
}

/** The text of a refusal: the main process's message without its code. */
export function refusalText(error: unknown): string {
  const message = error instanceof Error ? error.message : String(error);
  return message.replace(/^\[[A-Z_]+\]\s*/u, '');
}

export function PlanModeToggle(props: PlanModeToggleProps) {
  const { t } = useTranslation();
  const [refusal, setRefusal] = useState<string | null>(null);
  const toggle = async (): Promise<void> => {
    setRefusal(null);
    try {
      await props.set(!props.enabled);
    } catch (error) {
      setRefusal(refusalText(error));
    }
  };
  return (
    <span className="plan-mode-toggle">
      <button
        type="button"
        className="plan-mode-toggle__button"
        aria-pressed={props.enabled}
        title={t('planModeToggle.indicator.hint')}
        onClick={() => void toggle()}
      >
        {t('planModeToggle.menuItem')}
      </button>
      {refusal !== null ? (
        <span className="plan-mode-toggle__refusal" role="alert">
          {refusal}
        </span>
      ) : null}
    </span>
  );
}

export function PlanModeNote(props: { readonly exit: () => void }) {
  const { t } = useTranslation();
  return (
    <div className="plan-mode-note" role="status">
      <strong>{t('planModeToggle.indicator.title')}</strong>
      <span>{t('planModeToggle.indicator.hint')}</span>
      <button type="button" onClick={props.exit}>
        {t('planModeToggle.exit')}
      </button>
    </div>
  );
}
