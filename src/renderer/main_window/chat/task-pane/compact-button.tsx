// "Compact context" in the task's header: asks the runtime to compact the conversation by hand.
// A refusal (an engine that cannot, or nothing to compact yet) shows in the task's error banner
// with its reason; a success says so beside the button.
import { useState } from 'react';
import { useTranslation } from 'react-i18next';

export function CompactButton(props: { readonly compact: () => Promise<boolean> }) {
  const { t } = useTranslation();
  const [state, setState] = useState<'idle' | 'busy' | 'done' | 'failed'>('idle');
  // 'failed' shows nothing of its own: the task's error banner gives the reason.
  const run = async (): Promise<void> => {
    setState('busy');
    setState((await props.compact().catch(() => false)) ? 'done' : 'failed');
  };
  return (
    <span className="compact-button">
      <button type="button" className="plan-mode-toggle__button" disabled={state === 'busy'} onClick={() => void run()}>
        {state === 'busy' ? t('ccAgent.sidebar.sessionMenu.compacting') : t('ccAgent.sidebar.sessionMenu.compact')}
      </button>
      {state === 'done' ? (
        <span className="compact-button__note" role="status">
          {t('ccAgent.sidebar.sessionMenu.compactSuccess')}
        </span>
      ) : null}
    </span>
  );
}
