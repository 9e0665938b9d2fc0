// The note above the composer while a task's runtime still works in the background after its
// turn (a backgrounded command, a subagent): it says that this still uses the model, and its
// "Stop all" shuts the task's runtime down with everything it runs; the next message starts it
// again on the same conversation.
import { useMemo } from 'react';
import { useTranslation } from 'react-i18next';
import { isRecord } from '../../../../shared/activity';
import { useSessionBackgroundActivity, type BackgroundActivityApi } from '../store';

export interface BackgroundActivityCalls {
  listSessionBackgroundActivity(): Promise<unknown>;
  onSessionBackgroundActivityChanged(listener: (payload: unknown) => void): () => void;
  stopAllBackgroundWork(sessionId: string): Promise<unknown>;
}

/** The window API's calls in the shape the hook reads: one task's activity out of the list of all. */
export function backgroundActivityApi(calls: BackgroundActivityCalls): BackgroundActivityApi {
  return {
    getSessionBackgroundActivity: async (sessionId) => {
      const answer = await calls.listSessionBackgroundActivity();
      const ids = isRecord(answer) && Array.isArray(answer['sessionIds']) ? answer['sessionIds'] : [];
      return { active: ids.includes(sessionId) };
    },
    onSessionBackgroundActivityChanged: (listener) =>
      calls.onSessionBackgroundActivityChanged((payload) => {
        if (isRecord(payload)) listener({ sessionId: payload['sessionId'], active: payload['active'] });
      }),
    stopSessionBackgroundTasks: (sessionId) => calls.stopAllBackgroundWork(sessionId),
  };
}

export function BackgroundActivityBar(props: {
  readonly calls: BackgroundActivityCalls;
  readonly sessionId: string;
  /** While a turn runs the composer's Stop is the control; the note waits for the turn's end. */
  readonly running: boolean;
}) {
  const { t } = useTranslation();
  const api = useMemo(() => backgroundActivityApi(props.calls), [props.calls]);
  const activity = useSessionBackgroundActivity(api, props.sessionId);
  if (!activity.active || props.running) return null;
  return (
    <section className="background-activity" role="status">
      <span className="background-activity__text">{t('chat.backgroundActivity.status')}</span>
      <button
        type="button"
        className="background-activity__stop"
        title={t('chat.backgroundActivity.stopAllTitle')}
        disabled={activity.stopping}
        onClick={() => void activity.stopAll()}
      >
        {activity.stopping ? t('chat.backgroundActivity.stopping') : t('chat.backgroundActivity.stopAll')}
      </button>
    </section>
  );
}
