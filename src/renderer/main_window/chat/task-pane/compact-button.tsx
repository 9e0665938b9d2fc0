// "Compact context" in the task's header: asks the runtime to compact the conversation by hand.
// A refusal (an engine that cannot, or a conversation the runtime has not started) shows in the
// task's error banner with its reason; a success says so beside the button, and so does a task
// with no conversation yet, which has nothing to compact and is not asked to.
import { useEffect, useState } from 'react';
import { useTranslation } from 'react-i18next';

export function CompactButton(props: {
  readonly compact: () => Promise<boolean>;
  /** True while the task holds no message: a press says there is nothing to compact. */
  readonly nothingYet?: boolean;
}) {
  const { t } = useTranslation();
  const [state, setState] = useState<'idle' | 'busy' | 'done' | 'failed' | 'nothing'>('idle');
  const nothingYet = props.nothingYet === true;
  // The first message takes the note away: from then on there is something to compact.
  useEffect(() => {
    if (!nothingYet) setState((shown) => (shown === 'nothing' ? 'idle' : shown));
  }, [nothingYet]);
  // 'failed' shows nothing of its own: the task's error banner gives the reason.
  const run = async (): Promise<void> => {
    if (nothingYet) {
      setState('nothing');
      return;
    }
    setState('busy');
    setState((await props.compact().catch(() => false)) ? 'done' : 'failed');
  };
  const note =
    state === 'done'
      ? t('ccAgent.sidebar.sessionMenu.compactSuccess')
      : state === 'nothing'
        ? t('ccAgent.sidebar.sessionMenu.compactNothing')
        : null;
  return (
    <span className="compact-button">
      <button type="button" className="plan-mode-toggle__button" disabled={state === 'busy'} onClick={() => void run()}>
        {state === 'busy' ? t('ccAgent.sidebar.sessionMenu.compacting') : t('ccAgent.sidebar.sessionMenu.compact')}
      </button>
      {note !== null ? (
        <span className="compact-button__note" role="status">
          {note}
        </span>
      ) : null}
    </span>
  );
}
