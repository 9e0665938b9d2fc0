// The card of an agent's open question at the end of the task's transcript: one question at a time, its options
// to pick (several where the question allows), a free answer, and Back, Skip, Next and Submit.
// The answers go to the runtime through the session command; a failed send keeps the card open.
import { useState } from 'react';
import { useTranslation } from 'react-i18next';
import type { PendingRequest } from '../store';

export interface AskUserCardQuestion {
  readonly question: string;
  readonly header?: string;
  readonly multiSelect: boolean;
  /** The answer is typed unseen. */
  readonly secret: boolean;
  readonly options: readonly { readonly label: string; readonly description?: string }[];
}

const isRecord = (value: unknown): value is Readonly<Record<string, unknown>> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** The questions of a pending request as the card shows them; malformed entries are left out. */
export function askUserCardQuestions(request: PendingRequest): AskUserCardQuestion[] {
  const list = Array.isArray(request['questions']) ? (request['questions'] as unknown[]) : [];
  return list.flatMap((entry) => {
    if (!isRecord(entry) || typeof entry['question'] !== 'string') return [];
    const options = (Array.isArray(entry['options']) ? (entry['options'] as unknown[]) : []).flatMap((option) =>
      isRecord(option) && typeof option['label'] === 'string'
        ? [
            {
              label: option['label'],
              ...(typeof option['description'] === 'string' ? { description: option['description'] } : {}),
            },
          ]
        : [],
    );
    return [
      {
        question: entry['question'],
        ...(typeof entry['header'] === 'string' ? { header: entry['header'] } : {}),
        multiSelect: entry['multiSelect'] === true,
        secret: entry['secret'] === true,
        options,
      },
    ];
  });
}

interface Draft {
  readonly picked: readonly string[];
  readonly custom: string;
}

const EMPTY_DRAFT: Draft = { picked: [], custom: '' };

/** One answer text per answered question: the picked options, then the free answer. */
export function askUserAnswers(
  questions: readonly AskUserCardQuestion[],
  drafts: readonly (Draft | undefined)[],
): Record<string, string> {
  const answers: Record<string, string> = {};
  questions.forEach((question, index) => {
    const draft = drafts[index] ?? EMPTY_DRAFT;
    const parts = [...draft.picked, ...(draft.custom.trim() !== '' ? [draft.custom.trim()] : [])];
    if (parts.length > 0) answers[question.question] = parts.join(', ');
  });
  return answers;
}

export interface AskUserCardProps {
  readonly request: PendingRequest;
  readonly submit: (answers: Record<string, string>) => Promise<void>;
}

export function AskUserCard(props: AskUserCardProps) {
  const { t } = useTranslation();
  const questions = askUserCardQuestions(props.request);
  const [index, setIndex] = useState(0);
  const [drafts, setDrafts] = useState<readonly (Draft | undefined)[]>([]);
  const [minimized, setMinimized] = useState(false);
  const [state, setState] = useState<'open' | 'submitting' | 'failed'>('open');
  const current = questions[index];
  const draft = drafts[index] ?? EMPTY_DRAFT;
  const last = index >= questions.length - 1;

  const setDraft = (next: Draft): void =>
    setDrafts((all) => {
      const copy = [...all];
      copy[index] = next;
      return copy;
    });

  const pick = (label: string): void => {
    if (current === undefined) return;
    const picked = draft.picked.includes(label)
      ? draft.picked.filter((entry) => entry !== label)
      : current.multiSelect
        ? [...draft.picked, label]
        : [label];
    setDraft({ ...draft, picked });
  };

  const send = async (all: readonly (Draft | undefined)[]): Promise<void> => {
    setState('submitting');
    try {
      await props.submit(askUserAnswers(questions, all));
    } catch {
      setState('failed');
    }
  };

  const skip = (): void => {
    const all = [...drafts];
    all[index] = EMPTY_DRAFT;
    setDrafts(all);
    if (last) void send(all);
    else setIndex(index + 1);
  };

  if (minimized) {
    return (
      <section className="ask-user-card ask-user-card--minimized" aria-label={t('chat.askUserQuestion.pendingTitle')}>
        <button
          type="button"
          className="ask-user-card__restore"
          aria-label={t('chat.askUserQuestion.restoreAriaLabel')}
          onClick={() => setMinimized(false)}
        >
          {t('chat.askUserQuestion.pendingTitle')}
        </button>
      </section>
    );
  }

  const busy = state === 'submitting';
  return (
    <section className="ask-user-card" role="dialog" aria-label={t('chat.askUserQuestion.pendingTitle')}>
      <header className="ask-user-card__head">
        <h2 className="ask-user-card__title">{t('chat.askUserQuestion.pendingTitle')}</h2>
        {questions.length > 1 ? (
          <span className="ask-user-card__step">
            {index + 1}/{questions.length}
          </span>
        ) : null}
        <button
          type="button"
          className="ask-user-card__minimize"
          aria-label={t('chat.askUserQuestion.minimizeAriaLabel')}
          onClick={() => setMinimized(true)}
        >
          –
        </button>
      </header>
      {current !== undefined ? (
        <div className="ask-user-card__question" data-question-index={index}>
          {current.header !== undefined ? <span className="ask-user-card__tag">{current.header}</span> : null}
          <p className="ask-user-card__text">{current.question}</p>
          <div className="ask-user-card__options" role={current.multiSelect ? 'group' : 'radiogroup'}>
            {current.options.map((option) => {
              const chosen = draft.picked.includes(option.label);
              return (
                <button
                  key={option.label}
                  type="button"
                  role={current.multiSelect ? 'checkbox' : 'radio'}
                  aria-checked={chosen}
                  className="ask-user-card__option"
                  data-chosen={chosen ? 'true' : undefined}
                  disabled={busy}
                  onClick={() => pick(option.label)}
                >
                  <span className="ask-user-card__option-label">{option.label}</span>
                  {option.description !== undefined ? (
                    <span className="ask-user-card__option-description">{option.description}</span>
                  ) : null}
                </button>
              );
            })}
          </div>
          <label className="ask-user-card__custom">
            <span>{t('chat.askUserQuestion.customAnswer')}</span>
            <input
              type={current.secret ? 'password' : 'text'}
              autoComplete={current.secret ? 'off' : undefined}
              value={draft.custom}
              disabled={busy}
              placeholder={t('chat.askUserQuestion.answerPlaceholder')}
              onChange={(event) => setDraft({ ...draft, custom: event.target.value })}
            />
          </label>
        </div>
      ) : null}
      <div className="ask-user-card__actions">
        {index > 0 ? (
          <button type="button" disabled={busy} onClick={() => setIndex(index - 1)}>
            {t('chat.askUserQuestion.back')}
          </button>
        ) : null}
        <button type="button" disabled={busy} onClick={skip}>
          {t('chat.askUserQuestion.skip')}
        </button>
        {last ? (
          <button type="button" className="ask-user-card__submit" disabled={busy} onClick={() => void send(drafts)}>
            {t('chat.askUserQuestion.submit')}
          </button>
        ) : (
          <button type="button" className="ask-user-card__submit" disabled={busy} onClick={() => setIndex(index + 1)}>
            {t('chat.askUserQuestion.next')}
          </button>
        )}
      </div>
      {state === 'failed' ? <p role="alert">{t('newChat.permissionPrompt.submissionFailed')}</p> : null}
    </section>
  );
}
