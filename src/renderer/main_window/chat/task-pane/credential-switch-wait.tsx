// The note above the composer while the task's next message waits for other Codex tasks on a
// different provider to finish (the shared Codex process switches providers only when they are
// done): it says why nothing is sent yet, naming the tasks it waits for when they have titles,
// and stopping the wait removes the message.
import { useState } from 'react';
import { useTranslation } from 'react-i18next';

export function CredentialSwitchWait(props: {
  readonly cancel: () => Promise<unknown>;
  /** The titles of the tasks the message waits for; none: they are not named. */
  readonly blockedByTitles?: readonly string[];
}) {
  const { t } = useTranslation();
  const [cancelling, setCancelling] = useState(false);
  const titles = props.blockedByTitles ?? [];
  const cancel = () => {
    setCancelling(true);
    // The note goes when the queue's projection no longer holds the message; a failed call leaves it.
    const done = () => setCancelling(false);
    void props.cancel().then(done, done);
  };
  return (
    <section className="credential-switch-wait" role="status">
      <span>
        {titles.length > 0
          ? t('chat.credentialSwitchWait.waitingForNamed', { titles: titles.join('", "') })
          : t('chat.credentialSwitchWait.waiting')}
      </span>
      <button
        type="button"
        className="credential-switch-wait__cancel"
        title={t('chat.credentialSwitchWait.cancelTitle')}
        disabled={cancelling}
        onClick={cancel}
      >
        {t('chat.credentialSwitchWait.cancel')}
      </button>
    </section>
  );
}
