// The running agent's status line under the transcript: the runtime's status text as the
// window's own text ("Reading files…", "Bash running…"), or the thinking orb while it thinks.
import { useTranslation } from 'react-i18next';
import { translateAgentStatus } from '../transcript';
import { ThinkingIndicator } from '../transcript/thinking-indicator';

export function AgentStatusLine(props: { readonly status: string; readonly running: boolean }) {
  const { t } = useTranslation();
  const status = props.status.trim();
  if (!props.running) return null;
  const text = status === '' ? '' : translateAgentStatus(status, (key, options) => String(t(key, options as never)));
  const thinking = text === '' || text === t('ccAgent.agentStatus.thinking');
  return (
    <div className="task-pane__status" role="status" aria-live="polite">
      {thinking ? <ThinkingIndicator compact /> : text}
    </div>
  );
}
