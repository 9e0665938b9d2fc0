// The security check dialog: while the check's page is open in the system browser it says it
// is loading; a check that ends without a usable result offers a retry. The result itself is
// read by the form from the address the check's page navigated to.
import { useEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import type { SecurityCheckAnswer } from '../../../../../shared/ipc/account';

export function SecurityCheckDialog(props: {
  readonly run: () => Promise<SecurityCheckAnswer>;
  readonly cancel: () => void;
  /** 'done' when the answer was taken; 'failed' shows the retry. */
  readonly onAnswer: (answer: SecurityCheckAnswer | null) => 'done' | 'failed';
  readonly onClose: () => void;
}) {
  const { t } = useTranslation();
  const [status, setStatus] = useState<'loading' | 'failed'>('loading');
  const [attempt, setAttempt] = useState(0);
  // The handlers as they are when the check answers, not when it started.
  const latest = useRef(props);
  latest.current = props;
  useEffect(() => {
    const { run } = latest.current;
    const onAnswer = (answer: SecurityCheckAnswer | null) => latest.current.onAnswer(answer);
    let live = true;
    setStatus('loading');
    run().then(
      (answer) => {
        if (live && onAnswer(answer) === 'failed') setStatus('failed');
      },
      () => {
        if (live && onAnswer(null) === 'failed') setStatus('failed');
      },
    );
    return () => {
      live = false;
    };
  }, [attempt]);
  const close = (): void => {
    props.cancel();
    props.onClose();
  };
  return (
    <div className="sign-in__dialog-backdrop">
      <section className="sign-in__dialog" role="dialog" aria-modal="true" aria-labelledby="sign-in-check-title">
        <h2 id="sign-in-check-title">{t('login.captcha.title')}</h2>
        <p role="status">{status === 'loading' ? t('login.captcha.loading') : t('login.captcha.failed')}</p>
        <div className="sign-in__dialog-actions">
          <button type="button" className="sign-in__secondary" onClick={close}>
            {t('login.captcha.cancel')}
          </button>
          {status === 'failed' ? (
            <button type="button" className="sign-in__submit" onClick={() => setAttempt((n) => n + 1)}>
              {t('login.captcha.retry')}
            </button>
          ) : null}
        </div>
      </section>
    </div>
  );
}
