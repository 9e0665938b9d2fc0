// The running agent's status line under the transcript: the runtime's status text as the
// window's own text ("Reading files…", "Bash running…").
import { useTranslation } from 'react-i18next';
import { translateAgentStatus } from '../transcript';

export function AgentStatusLine(props: { readonly status: string; readonly running: boolean }) {
  const { t } = useTranslation();
  const status = props.status.trim();
  if (!props.running || status === '') return null;
  return (
    <div className="task-pane__status" role="status" aria-live="polite">
      {translateAgentStatus(status, (key, options) => String(t(key, options as never)))}
    </div>
  );
}
