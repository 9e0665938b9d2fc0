// "Compact context" in the task's header: asks the runtime to compact the conversation by hand.
// A refusal (an engine that cannot, or a conversation the runtime has not started) shows in the
// task's error banner with its reason; a success says so beside the button, and so does a task
// with no conversation yet, which has nothing to compact and is not asked to.
import { useEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';

export function CompactButton(props: {
  readonly compact: () => Promise<boolean>;
  /**
   * True while the task holds no message: a press says there is nothing to compact. Null while
   * that is not known yet (the task's history is still being read): a press waits for it.
   */
  readonly nothingYet?: boolean | null;
}) {
  const { t } = useTranslation();
  const [state, setState] = useState<'idle' | 'busy' | 'done' | 'failed' | 'nothing'>('idle');
  const known = props.nothingYet !== null;
  const nothingYet = props.nothingYet === true;
  const compactRef = useRef(props.compact);
  compactRef.current = props.compact;
  const pressedEarly = useRef(false);
  // 'failed' shows nothing of its own: the task's error banner gives the reason.
  const compactNow = async (): Promise<void> => {
    setState('busy');
    setState((await compactRef.current().catch(() => false)) ? 'done' : 'failed');
  };
  // The first message takes the note away: from then on there is something to compact. A press
  // made before the history was in is answered once it is.
  useEffect(() => {
    if (!nothingYet) setState((shown) => (shown === 'nothing' ? 'idle' : shown));
    if (!known || !pressedEarly.current) return;
    pressedEarly.current = false;
    if (nothingYet) setState('nothing');
    else void compactNow();
  }, [known, nothingYet]);
  const run = async (): Promise<void> => {
    if (!known) {
      pressedEarly.current = true;
      setState('busy');
      return;
    }
    if (nothingYet) {
      setState('nothing');
      return;
    }
    await compactNow();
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
