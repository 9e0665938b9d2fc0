// The running agent's status line under the transcript: the runtime's status text as the
// window's own text ("Reading files…", "Bash running…"), or the thinking orb while it thinks; a
// polished sentence on the turn's current work takes the status text's place once one came.
import { useTranslation } from 'react-i18next';
import { translateAgentStatus } from '../transcript';
import { ThinkingIndicator } from '../transcript/thinking-indicator';

export function AgentStatusLine(props: { readonly status: string; readonly running: boolean; readonly polished?: string | null }) {
  const { t } = useTranslation();
  const status = props.status.trim();
  if (!props.running) return null;
  const text = status === '' ? '' : translateAgentStatus(status, (key, options) => String(t(key, options as never)));
  const thinking = text === '' || text === t('ccAgent.agentStatus.thinking');
  const polished = props.polished ?? null;
  return (
    <div className="task-pane__status" role="status" aria-live="polite" data-polished={polished !== null ? 'true' : undefined}>
      {polished !== null ? polished : thinking ? <ThinkingIndicator compact /> : text}
    </div>
  );
}
