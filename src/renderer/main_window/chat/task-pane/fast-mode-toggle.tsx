// The task's fast mode switch in the pane's header: the runtime's faster service tier, stored
// with the task. The main process stores it before the window shows it, so a refusal (an engine
// without fast mode) leaves the switch off and says why under it.
import { useState } from 'react';
import { useTranslation } from 'react-i18next';
import { refusalText } from './plan-mode-toggle';

export function FastModeToggle(props: { readonly enabled: boolean; readonly set: (enabled: boolean) => Promise<void> }) {
  const { t } = useTranslation();
  const [refusal, setRefusal] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const toggle = async (): Promise<void> => {
    setRefusal(null);
    setBusy(true);
    try {
      await props.set(!props.enabled);
    } catch (error) {
      setRefusal(refusalText(error));
    } finally {
      setBusy(false);
    }
  };
  return (
    <span className="plan-mode-toggle fast-mode-toggle">
      <button
        type="button"
        className="plan-mode-toggle__button"
        aria-pressed={props.enabled}
        disabled={busy}
        title={t('newChat.modelSelector.unified.fastTip')}
        onClick={() => void toggle()}
      >
        {t('newChat.modelSelector.meta.fastBadge')}
      </button>
      {refusal !== null ? (
        <span className="plan-mode-toggle__refusal" role="alert">
          {refusal}
        </span>
      ) : null}
    </span>
  );
}
