// The figures under a subagent's or background command's card: the runtime that runs it, its
// tokens, tool uses, last tool, output file, running time, start time and, while it runs, its
// newest output with the time since it changed; and the way to the task in the background tasks panel.
import { createContext, useContext, useEffect, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { ipcErrorCodeOf } from '../../../../shared/ipc/error-text';
import { useDurationText, type SubagentFigures } from '../transcript';
import { tokensText } from './count-texts';

export interface SubagentCardActions {
  /** Opens the background tasks panel of the task with this one (or, without its id, the panel alone) marked. */
  readonly openInPanel?: (taskId: string | null) => void;
  /** Stops one running subagent by the runtime's id of it. */
  readonly stop: (taskId: string) => Promise<unknown>;
  /** Tells the person why a stop did not happen. */
  readonly showFailure?: (text: string) => void;
}

const SubagentCardActionsContext = createContext<SubagentCardActions | null>(null);
export const SubagentCardActionsProvider = SubagentCardActionsContext.Provider;

/** Seconds between redraws of a running card's times. */
const TICK_MS = 1000;

function useNow(ticking: boolean): number {
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    setNow(Date.now());
    if (!ticking) return undefined;
    const timer = setInterval(() => setNow(Date.now()), TICK_MS);
    return () => clearInterval(timer);
  }, [ticking]);
  return now;
}

export function SubagentCardFigures(props: {
  readonly figures: SubagentFigures;
  readonly running: boolean;
  /** The task's id in the background tasks panel. */
  readonly taskId: string | null;
  /** The runtime's own id of a running subagent it can stop one by one. */
  readonly stoppableId: string | null;
  /** The card's title, which names what its Stop stops. */
  readonly title: string;
}) {
  const { t, i18n } = useTranslation();
  const durationText = useDurationText();
  const actions = useContext(SubagentCardActionsContext);
  const [stopping, setStopping] = useState(false);
  const { figures, running } = props;
  const now = useNow(running);
  const language = i18n.resolvedLanguage ?? i18n.language;
  const facts: [string, string][] = [];
  if (figures.runtime !== null) facts.push(['runtime', t(`chat.agentTask.provider.${figures.runtime}`)]);
  if (figures.tokens !== null && figures.tokens > 0) facts.push(['tokens', tokensText(t, figures.tokens, language)]);
  if (figures.toolUses !== null && figures.toolUses > 0) facts.push(['tool-uses', t('chat.agentTask.toolUses', { count: figures.toolUses })]);
  if (figures.lastTool !== null) facts.push(['last-tool', t('chat.agentTask.lastTool', { tool: figures.lastTool })]);
  if (figures.startedAt !== null) {
    if (running) facts.push(['running-for', t('chat.agentTask.runningFor', { duration: durationText(now - figures.startedAt) })]);
    const time = new Date(figures.startedAt).toLocaleTimeString(language, { hour: '2-digit', minute: '2-digit' });
    facts.push(['started-at', t('chat.agentTask.startedAt', { time })]);
  }
  return (
    <div className="transcript-task__figures">
      {facts.length > 0 ? (
        <ul className="transcript-task__facts">
          {facts.map(([name, text]) => (
            <li key={name} data-fact={name}>
              {text}
            </li>
          ))}
        </ul>
      ) : null}
      {figures.outputFile !== null ? (
        <p className="transcript-task__output-file" title={figures.outputFile}>
          {t('chat.agentTask.outputFile', { path: figures.outputFile })}
        </p>
      ) : null}
      {running ? (
        figures.recentOutput !== null ? (
          <div className="transcript-task__recent">
            <p className="transcript-task__recent-head">
              {t('chat.agentTask.recentOutput', {
                time: durationText(figures.outputAt === null ? 0 : now - figures.outputAt, { minimumSeconds: 0 }),
              })}
            </p>
            <p className="transcript-task__recent-text">{figures.recentOutput}</p>
          </div>
        ) : (
          <p className="transcript-task__recent-head">{t('chat.agentTask.noOutputYet')}</p>
        )
      ) : null}
      {actions !== null ? (
        <span className="transcript-task__actions">
          {running && props.stoppableId !== null ? (
            <button
              type="button"
              className="transcript-task__toggle"
              aria-label={`${t('chat.agentTask.stop')} · ${props.title}`}
              disabled={stopping}
              onClick={() => {
                const id = props.stoppableId;
                if (id === null) return;
                setStopping(true);
                // Once stopped its card says so; a stop that failed leaves it running, says why and leaves the button for another try.
                actions.stop(id).catch((error: unknown) => {
                  setStopping(false);
                  const key = ipcErrorCodeOf(error) === 'UNSUPPORTED_CAPABILITY' ? 'chat.agentTask.stopUnsupported' : 'chat.agentTask.stopFailed';
                  actions.showFailure?.(t(key, { title: props.title }));
                });
              }}
            >
              {t('chat.agentTask.stop')}
            </button>
          ) : null}
          {actions.openInPanel !== undefined ? (
            <button type="button" className="transcript-task__toggle" onClick={() => actions.openInPanel?.(props.taskId)}>
              {t('chat.agentTask.openInPanel')}
            </button>
          ) : null}
        </span>
      ) : null}
    </div>
  );
}
