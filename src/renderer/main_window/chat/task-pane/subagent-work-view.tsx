// Under an agent task's row: what its subagent handed back, and on demand its own work (its
// text, tool calls and the tasks it launched), which opens by itself while the subagent runs.
import { useState, type ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import type { TranscriptItem } from '../transcript';
import { useCardExpanded } from './card-expand-state';

// A report longer than this shows its first lines until the person asks for all of it.
const SHORT_REPORT_CHARS = 280;
const SHORT_REPORT_LINES = 4;

export function SubagentReport(props: { readonly cardKey: string; readonly text: string }) {
  const { t } = useTranslation();
  const [full, setFull] = useCardExpanded(props.cardKey);
  const long = props.text.length > SHORT_REPORT_CHARS || props.text.split('\n').length > SHORT_REPORT_LINES;
  return (
    <div className="transcript-task__report" data-full={long && !full ? 'false' : 'true'}>
      <p className="transcript-task__report-text">{props.text}</p>
      {long ? (
        <button type="button" className="transcript-task__toggle" aria-expanded={full} onClick={() => setFull(!full)}>
          {full ? t('chat.agentTask.hideFullResult') : t('chat.agentTask.showFullResult')}
        </button>
      ) : null}
    </div>
  );
}

export function SubagentWorkList(props: {
  readonly items: readonly TranscriptItem[];
  readonly running: boolean;
  readonly renderItem: (item: TranscriptItem) => ReactNode;
}) {
  const { t } = useTranslation();
  const [chosen, setChosen] = useState<boolean | null>(null);
  if (props.items.length === 0) return null;
  const open = chosen ?? props.running;
  return (
    <div className="transcript-task__work">
      <button type="button" className="transcript-task__toggle" aria-expanded={open} onClick={() => setChosen(!open)}>
        {open ? t('chat.agentTask.hideDetails') : t('chat.agentTask.showDetails')}
      </button>
      {open ? <div className="transcript-task__children">{props.items.map((item) => props.renderItem(item))}</div> : null}
    </div>
  );
}
