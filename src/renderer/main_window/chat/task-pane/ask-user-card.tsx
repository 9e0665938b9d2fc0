// The card of an agent's open question at the end of the task's transcript: one question at a time, its options
// to pick (several where the question allows), a free answer, and Back, Skip, Next and Submit.
// The answers go to the runtime through the session command; a failed send keeps the card open.
// The options are one stop of the Tab walk that the arrow keys (and Home and End) move through;
// moving picks nothing, Space or Enter picks the option that has the focus. What the person has
// picked and typed is kept with the task (`keepDraft`), so that leaving the task and coming back
// finds the card at the same question with the same answers.
import { useEffect, useRef, useState, type KeyboardEvent } from 'react';
import { useTranslation } from 'react-i18next';
import { usePromptFocus } from '../prompt-focus';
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

const STEP_KEYS: Readonly<Record<string, (at: number, count: number) => number>> = {
  ArrowDown: (at, count) => (at + 1) % count,
  ArrowRight: (at, count) => (at + 1) % count,
  ArrowUp: (at, count) => (at - 1 + count) % count,
  ArrowLeft: (at, count) => (at - 1 + count) % count,
  Home: () => 0,
  End: (_at, count) => count - 1,
};

/** The option a key moves the focus to from `at`, or null for a key that moves nothing. */
function optionAfterKey(key: string, at: number, count: number): number | null {
  const step = STEP_KEYS[key];
  return step === undefined || count === 0 ? null : step(at, count);
}

/** The answers of an open question not yet sent: the question shown, and each question's draft. */
export interface AskUserCardDraft {
  readonly index: number;
  readonly drafts: readonly (Draft | undefined)[];
}

const isDraft = (value: unknown): value is Draft =>
  isRecord(value) &&
  typeof value['custom'] === 'string' &&
  Array.isArray(value['picked']) &&
  value['picked'].every((label) => typeof label === 'string');

/** The kept draft of the request, when the task holds one for it. */
export function keptAskUserDraft(kept: unknown, requestId: string, questionCount: number): AskUserCardDraft | null {
  if (!isRecord(kept) || kept['requestId'] !== requestId || !Array.isArray(kept['drafts'])) return null;
  const index = kept['index'];
  if (typeof index !== 'number' || !Number.isInteger(index) || index < 0 || index >= questionCount) return null;
  return { index, drafts: (kept['drafts'] as unknown[]).map((entry) => (isDraft(entry) ? entry : undefined)) };
}

export interface AskUserCardProps {
  readonly request: PendingRequest;
  readonly submit: (answers: Record<string, string>) => Promise<void>;
  /** The draft kept for this request when the card was last shown. */
  readonly keptDraft?: AskUserCardDraft | null;
  readonly keepDraft?: (draft: AskUserCardDraft) => void;
}

export function AskUserCard(props: AskUserCardProps) {
  const { t } = useTranslation();
  const questions = askUserCardQuestions(props.request);
  const [index, setIndex] = useState(props.keptDraft?.index ?? 0);
  const [drafts, setDrafts] = useState<readonly (Draft | undefined)[]>(props.keptDraft?.drafts ?? []);
  const keepDraft = useRef(props.keepDraft);
  keepDraft.current = props.keepDraft;
  useEffect(() => keepDraft.current?.({ index, drafts }), [index, drafts]);
  const [minimized, setMinimized] = useState(false);
  const [state, setState] = useState<'open' | 'submitting' | 'failed'>('open');
  // The option that holds the options' Tab stop, per question; before any move, the first chosen one.
  const [stop, setStop] = useState<{ readonly question: number; readonly at: number } | null>(null);
  const card = useRef<HTMLElement | null>(null);
  const optionsBox = useRef<HTMLDivElement | null>(null);
  const current = questions[index];
  usePromptFocus(card, '.ask-user-card__option[tabindex="0"], .ask-user-card__custom input', current !== undefined);
  const draft = drafts[index] ?? EMPTY_DRAFT;
  const last = index >= questions.length - 1;
  const firstChosen = current?.options.findIndex((option) => draft.picked.includes(option.label)) ?? -1;
  const stopAt = stop?.question === index ? stop.at : Math.max(firstChosen, 0);

  const moveAmongOptions = (event: KeyboardEvent<HTMLDivElement>): void => {
    if (event.altKey || event.ctrlKey || event.metaKey || event.shiftKey) return;
    const next = optionAfterKey(event.key, stopAt, current?.options.length ?? 0);
    if (next === null) return;
    event.preventDefault();
    setStop({ question: index, at: next });
    optionsBox.current?.querySelectorAll<HTMLElement>('.ask-user-card__option')[next]?.focus();
  };

  const setDraft = (next: Draft): void =>
    setDrafts((all) => {
      const copy = [...all];
      copy[index] = next;
      return copy;
    });

  // Several answers toggle; of one answer, the option picked is the answer, also when it was
  // already (a radio button is not unchosen by choosing it again).
  const pick = (label: string): void => {
    if (current === undefined) return;
    const picked = !current.multiSelect
      ? [label]
      : draft.picked.includes(label)
        ? draft.picked.filter((entry) => entry !== label)
        : [...draft.picked, label];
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
    <section ref={card} className="ask-user-card" role="dialog" aria-label={t('chat.askUserQuestion.pendingTitle')}>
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
          <div
            ref={optionsBox}
            className="ask-user-card__options"
            role={current.multiSelect ? 'group' : 'radiogroup'}
            aria-label={current.question}
            onKeyDown={moveAmongOptions}
          >
            {current.options.map((option, at) => {
              const chosen = draft.picked.includes(option.label);
              return (
                <button
                  key={option.label}
                  type="button"
                  role={current.multiSelect ? 'checkbox' : 'radio'}
                  aria-checked={chosen}
                  className="ask-user-card__option"
                  data-chosen={chosen ? 'true' : undefined}
                  tabIndex={at === stopAt ? 0 : -1}
                  disabled={busy}
                  onFocus={() => setStop({ question: index, at })}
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
