// The help tab: short guidance (getting started, ways to work, how to ask, and on Linux how the
// app is installed and updated), and a question box whose answer names the help topics that fit,
// with a way to the settings tab a topic is about and a feedback draft for a poor answer.
import { useEffect, useRef, useState, type FormEvent } from 'react';
import { useTranslation } from 'react-i18next';
import { BRAND_IDENTITY } from '../../../../shared/brand';
import type { HelpModelFailure, HelpTopicView } from '../../../../shared/ipc/maker';
import type { WindowApi } from '../../../bridge';
import { useOptionalShellServices } from '../../shell/views/app-shell';
import { VISIBLE_SETTINGS_TABS, isSettingsTabId, type SettingsTabId } from '../settings-tabs';

/**
 * Narrowed to the three calls the page makes, so a caller can pass a small object instead of the
 * whole window bridge.
 */
export type HelpApi = Pick<WindowApi, 'appInfo'> & {
  readonly maker: Pick<WindowApi['maker'], 'helpRoute' | 'helpFeedbackCreate'>;
};

/**
 * Gives an empty string when the bridge throws or has no platform. The page only compares the
 * result with 'linux', so a failure hides the Linux card and the rest still renders.
 */
function platformOf(api: HelpApi): string {
  try {
    return api.appInfo()?.platform ?? '';
  } catch {
    return '';
  }
}

/**
 * Builds its text keys from the prefix: 'settings.help.workflows' with 'item1' reads
 * 'settings.help.workflows.item1', and the heading reads the prefix with '.title'. The entries of
 * keys also serve as React keys, so they must not repeat within one card.
 */
function GuideCard(props: {
  readonly id: string;
  readonly prefix: string;
  readonly keys: readonly string[];
  /**
   * Set only where the tables are to be asked for a '.description' text; the getting-started card
   * leaves it out.
   */
  readonly described?: boolean;
}) {
  const { t } = useTranslation();
  const titleId = `settings-help-${props.id}-title`;
  return (
    <div className="settings-card" id={`settings-help-${props.id}`} aria-labelledby={titleId} role="group">
      <span className="settings-card__label" id={titleId}>
        {t(`${props.prefix}.title`)}
      </span>
      {props.described === true ? <p className="settings-card__hint">{t(`${props.prefix}.description`)}</p> : null}
      <ol className="settings-help__list">
        {props.keys.map((key) => (
          <li key={key}>{t(`${props.prefix}.${key}`)}</li>
        ))}
      </ol>
    </div>
  );
}

/** What the person asked and what came back. */
interface Answered {
  /**
   * The trimmed text that was sent, not what the box holds now, so a feedback draft still quotes
   * the right question after the box is edited.
   */
  readonly question: string;
  /**
   * Empty in several cases: no model, a failed request, no fitting topic, or a rejected call. The
   * fields below tell the first two apart from the rest.
   */
  readonly topics: readonly HelpTopicView[];
  /** No connected provider could answer: the person is pointed at the providers. */
  readonly noModel: boolean;
  /** With `noModel`, a provider is connected: the person is pointed at the auxiliary models. */
  readonly providerConnected: boolean;
  /** The model was asked and its request failed: the person is pointed at the provider's connection. */
  readonly modelFailed: HelpModelFailure | null;
}

// The utility model's failures, worded as the other features that ask it word them.
const MODEL_FAILURE_TEXTS: Readonly<Record<HelpModelFailure, string>> = {
  timeout: 'scheduler.editor.preRunHook.aiFailure.timeout',
  failed: 'scheduler.editor.preRunHook.aiFailure.all_candidates_failed',
};

/** Why no topics came: the model's request failed, so the way on is its provider, not other words. */
function ModelFailedAnswer(props: { readonly failure: HelpModelFailure; readonly onOpenTab: (tab: SettingsTabId) => void }) {
  // The button is left out when the providers tab is not among the visible ones, and the failure
  // text then stands alone.
  const { t } = useTranslation();
  return (
    <>
      <p className="settings-card__hint" role="alert">
        {t(MODEL_FAILURE_TEXTS[props.failure])}
      </p>
      {VISIBLE_SETTINGS_TABS.includes('providers') ? <OpenTabButton tab="providers" onOpenTab={props.onOpenTab} /> : null}
    </>
  );
}

/** Where a person whom no model could answer goes on: to connect a provider, or to choose a model. */
function NoModelAnswer(props: { readonly providerConnected: boolean; readonly onOpenTab: (tab: SettingsTabId) => void }) {
  const { t } = useTranslation();
  // The tab has to match the hint below: with a provider connected the hint is about auxiliary
  // models and the way leads to 'general', without one it is the first getting-started step and
  // leads to 'providers'.
  const tab: SettingsTabId = props.providerConnected ? 'general' : 'providers';
  return (
    <>
      <p className="settings-card__hint">
        {props.providerConnected
          ? t('settings.auxiliaryModels.signInHint', { appName: BRAND_IDENTITY.displayName })
          : t('settings.help.gettingStarted.step1')}
      </p>
      {VISIBLE_SETTINGS_TABS.includes(tab) ? <OpenTabButton tab={tab} onOpenTab={props.onOpenTab} /> : null}
    </>
  );
}

/** "Open <tab>": the settings tab an answer is about. */
function OpenTabButton(props: { readonly tab: SettingsTabId; readonly onOpenTab: (tab: SettingsTabId) => void }) {
  // The tab's translated name is looked up first and then placed into the button text, so
  // 'general' goes through 'settings.tabs.general' rather than showing its id.
  const { t } = useTranslation();
  return (
    <div className="settings-card__actions settings-help__open">
      <button type="button" onClick={() => props.onOpenTab(props.tab)}>
        {t('settings.help.qnaOpenTab', { tab: t(`settings.tabs.${props.tab}`) })}
      </button>
    </div>
  );
}

/**
 * A topic may name something that is not a settings tab, or a tab that is not visible. Both give
 * null, and the topic is then shown without a button.
 */
const tabOfTopic = (topic: HelpTopicView): SettingsTabId | null =>
  isSettingsTabId(topic.settingsTab) && VISIBLE_SETTINGS_TABS.includes(topic.settingsTab) ? topic.settingsTab : null;

/** A topic's summary (written for the routing model in lower case) as a sentence. */
const sentenceOf = (text: string): string => (text === '' ? text : `${text.charAt(0).toUpperCase()}${text.slice(1)}.`);

/** A topic's name from the tables, in the display language, where they hold it; else its own title. */
function topicTitleOf(topic: HelpTopicView, t: (key: string, values: Record<string, unknown>) => string, exists: (key: string) => boolean): string {
  // The key is checked first because i18next by default returns a missing key itself, which would
  // put the raw key on screen as the title.
  return topic.titleKey !== undefined && exists(topic.titleKey) ? t(topic.titleKey, { appName: BRAND_IDENTITY.displayName }) : topic.title;
}

/** The answer as the feedback draft quotes it, with the titles the answer showed. */
function answerText(topics: readonly HelpTopicView[], title: (topic: HelpTopicView) => string): string {
  // One line for each topic, with the summary as it came rather than turned into a sentence. No
  // topics give an empty string, which the feedback form tests for.
  return topics.map((topic) => `${title(topic)} — ${topic.summary}`).join('\n');
}

/**
 * Holds an editable draft filled from the answer. The draft lives in this component's state, so
 * cancelling, which unmounts the form, drops the edits, and opening it again starts from the
 * template.
 */
function FeedbackForm(props: {
  readonly api: HelpApi;
  readonly answered: Answered;
  readonly onSaved: () => void;
  readonly onCancel: () => void;
}) {
  const { t, i18n } = useTranslation();
  const services = useOptionalShellServices();
  const { question, topics } = props.answered;
  // Uses the same title lookup as the answer card, so the draft names the topics as the person saw
  // them.
  const answer = answerText(topics, (topic) => topicTitleOf(topic, t, (key) => i18n.exists(key)));
  const [title, setTitle] = useState(() => t('settings.help.qnaFeedbackTitleDefault', { question }));
  // The initialiser runs once, on mount, so later renders do not overwrite edits, and createdAt is
  // the moment the form opened, not when it was sent. Escaping is off because the text goes into a
  // textarea, where i18next's default escaping would show '&' as '&amp;'.
  const [body, setBody] = useState(() =>
    t('settings.help.qnaFeedbackBodyTemplate', {
      question,
      answer: answer === '' ? t('settings.help.qnaFeedbackNoAnswerPlaceholder') : answer,
      locale: i18n.language,
      createdAt: new Date().toISOString(),
      interpolation: { escapeValue: false },
    }),
  );
  // Blocks a second submit while one is under way. It is not reset on success, because onSaved
  // makes the parent replace the form.
  const [saving, setSaving] = useState(false);
  const submit = (event: FormEvent): void => {
    // Keeps the browser from carrying out its own form submission, which would reload the page.
    event.preventDefault();
    setSaving(true);
    // The answer goes out as built, so it is an empty string when no topic came, even though the
    // body then carries the placeholder text.
    props.api.maker.helpFeedbackCreate({ question, answer, title, body, locale: i18n.language }).then(
      () => props.onSaved(),
      () => {
        // The form stays open with its edits, so the person can try again. Outside the shell there
        // are no services, and the toast is skipped.
        setSaving(false);
        services?.toasts.show('error', t('settings.help.qnaFeedbackErrorToast'));
      },
    );
  };
  return (
    <form className="settings-help__feedback" onSubmit={submit}>
      <label className="settings-help__field">
        <span className="settings-card__label">{t('settings.help.qnaFeedbackTitleLabel')}</span>
        <input value={title} onChange={(event) => setTitle(event.target.value)} required />
      </label>
      <label className="settings-help__field">
        <span className="settings-card__label">{t('settings.help.qnaFeedbackBodyLabel')}</span>
        <textarea value={body} rows={10} onChange={(event) => setBody(event.target.value)} />
      </label>
      <div className="settings-card__actions">
        <button type="button" onClick={props.onCancel}>
          {t('settings.help.qnaFeedbackCancel')}
        </button>
        <button type="submit" disabled={saving || title.trim() === ''}>
          {t('settings.help.qnaFeedbackSubmit')}
        </button>
      </div>
    </form>
  );
}

/**
 * Topics win over the flags: if there are some, they are listed even when modelFailed is set. With
 * none, noModel is looked at before modelFailed, and only when neither holds does the plain
 * no-answer text appear. The feedback part below is chosen separately, through unanswered.
 */
function AnswerCard(props: { readonly api: HelpApi; readonly answered: Answered; readonly onOpenTab: (tab: SettingsTabId) => void }) {
  const { t, i18n } = useTranslation();
  const topicTitle = (topic: HelpTopicView): string => topicTitleOf(topic, t, (key) => i18n.exists(key));
  // Goes from closed to open, back to closed on cancel, or on to saved. Saved offers no way back,
  // so one shown answer yields at most one recorded report.
  const [feedback, setFeedback] = useState<'closed' | 'open' | 'saved'>('closed');
  const { topics, modelFailed } = props.answered;
  // Nothing to report about the help itself when no model answered.
  const unanswered = props.answered.noModel || (topics.length === 0 && modelFailed !== null);
  const card = useRef<HTMLDivElement | null>(null);
  // The answer (and the draft form once opened) comes below the guidance: it is brought into view.
  useEffect(() => {
    // Runs on mount and again whenever the feedback state changes. 'nearest' moves the page only
    // as far as needed, and the optional call covers environments such as jsdom that have no
    // scrollIntoView.
    card.current?.scrollIntoView?.({ block: 'nearest' });
  }, [feedback]);
  return (
    <div className="settings-card" id="settings-help-answer" role="region" aria-label={t('settings.help.qnaTitle')} ref={card}>
      {topics.length === 0 && props.answered.noModel ? (
        <NoModelAnswer providerConnected={props.answered.providerConnected} onOpenTab={props.onOpenTab} />
      ) : topics.length === 0 && modelFailed !== null ? (
        <ModelFailedAnswer failure={modelFailed} onOpenTab={props.onOpenTab} />
      ) : topics.length === 0 ? (
        <p className="settings-card__hint">{t('settings.help.qnaNoAnswer')}</p>
      ) : (
        <>
          {topics.map((topic) => {
            const tab = tabOfTopic(topic);
            return (
              <div key={topic.id} className="settings-help__topic">
                <span className="settings-card__label">{topicTitle(topic)}</span>
                <p className="settings-card__hint">{sentenceOf(topic.summary)}</p>
                {tab !== null ? <OpenTabButton tab={tab} onOpenTab={props.onOpenTab} /> : null}
              </div>
            );
          })}
          <p className="settings-help__disclaimer">{t('settings.help.qnaAiDisclaimer')}</p>
        </>
      )}
      {unanswered ? null : feedback === 'saved' ? (
        <p className="settings-card__status" role="status">
          {t('settings.help.qnaFeedbackRecorded')}
        </p>
      ) : feedback === 'open' ? (
        <FeedbackForm
          api={props.api}
          answered={props.answered}
          onSaved={() => setFeedback('saved')}
          onCancel={() => setFeedback('closed')}
        />
      ) : (
        <div className="settings-card__actions settings-help__report">
          <button type="button" onClick={() => setFeedback('open')}>
            {t('settings.help.qnaFeedbackButton')}
          </button>
        </div>
      )}
    </div>
  );
}

/**
 * Sends one question at a time and keeps the last answer. A numbered ticket ties each reply to its
 * question, and settle is the one place where a reply ends the pending state, whether the call
 * resolved or was rejected.
 */
function QuestionSection(props: { readonly api: HelpApi; readonly onOpenTab: (tab: SettingsTabId) => void }) {
  const { t } = useTranslation();
  const [question, setQuestion] = useState('');
  const [pending, setPending] = useState(false);
  const [answered, setAnswered] = useState<Answered | null>(null);
  // Each question's answer replaces the last; an earlier question's late answer is dropped.
  const asked = useRef(0);
  useEffect(
    () => () => {
      // Unmounting makes the outstanding ticket stale: if question 1 is still open, the counter
      // moves to 2 and its reply is ignored by settle.
      asked.current += 1;
    },
    [],
  );
  const ask = (event: FormEvent): void => {
    event.preventDefault();
    const text = question.trim();
    // The disabled button does not cover the Enter key, which calls ask directly, so blank text
    // and a question already under way are turned away here too.
    if (text === '' || pending) return;
    const ticket = ++asked.current;
    setPending(true);
    // Taking the old card away first matters when the same question is asked twice: the card's key
    // is the question text, so without this the earlier feedback state could survive into the new
    // answer.
    setAnswered(null);
    const settle = (
      topics: readonly HelpTopicView[],
      noModel: boolean,
      providerConnected: boolean,
      modelFailed: HelpModelFailure | null,
    ): void => {
      // Must come before the state changes, so that a stale reply neither ends the pending state
      // nor shows its topics.
      if (ticket !== asked.current) return;
      setPending(false);
      setAnswered({ question: text, topics, noModel, providerConnected, modelFailed });
    };
    // Flags missing from the answer count as false. A rejected call settles as an empty answer
    // with no flags, so it reads as "no answer" and still offers the feedback button.
    props.api.maker.helpRoute({ question: text }).then(
      (answer) => settle(answer.topics, answer.noModel === true, answer.providerConnected === true, answer.modelFailed ?? null),
      () => settle([], false, false, null),
    );
  };
  return (
    <section className="settings-section" id="settings-help-qna" aria-labelledby="settings-help-qna-title">
      <h2 id="settings-help-qna-title" className="settings-section__title">
        {t('settings.help.qnaTitle')}
      </h2>
      <p className="settings-card__hint">{t('settings.help.qnaDescription', { appName: BRAND_IDENTITY.displayName })}</p>
      <form className="settings-help__ask" onSubmit={ask}>
        <textarea
          aria-labelledby="settings-help-qna-title"
          placeholder={t('settings.help.qnaPlaceholder')}
          value={question}
          rows={3}
          onChange={(event) => setQuestion(event.target.value)}
          onKeyDown={(event) => {
            // Enter sends and Shift+Enter starts a new line. While an input method is composing,
            // Enter confirms the characters and must not send. Since ask prevents the default
            // action first, Enter adds no line break even when the question is refused.
            if (event.key === 'Enter' && !event.shiftKey && !event.nativeEvent.isComposing) ask(event);
          }}
        />
        <div className="settings-card__actions">
          <button type="submit" disabled={pending || question.trim() === ''}>
            {t('settings.help.qnaSend')}
          </button>
        </div>
      </form>
      {pending ? (
        <p className="settings-card__hint" role="status">
          {t('settings.help.qnaPending')}
        </p>
      ) : null}
      {answered !== null ? (
        <AnswerCard key={answered.question} api={props.api} answered={answered} onOpenTab={props.onOpenTab} />
      ) : null}
    </section>
  );
}

export function HelpPage(props: { readonly api: HelpApi; readonly onOpenTab: (tab: SettingsTabId) => void }) {
  const { t } = useTranslation();
  // Read once, on the first render, so the bridge is not asked again each time the page renders.
  const [platform] = useState(() => platformOf(props.api));
  return (
    <div className="settings-page">
      <section className="settings-section" aria-labelledby="settings-help-title">
        <h2 id="settings-help-title" className="settings-section__title">
          {t('settings.help.title')}
        </h2>
        <p className="settings-card__hint">{t('settings.help.description', { appName: BRAND_IDENTITY.displayName })}</p>
        <GuideCard id="getting-started" prefix="settings.help.gettingStarted" keys={['step1', 'step2', 'step3']} />
        <GuideCard id="workflows" prefix="settings.help.workflows" keys={['item1', 'item2', 'item3']} described />
        <GuideCard id="recommended-ways" prefix="settings.help.recommendedWays" keys={['item1', 'item2', 'item3']} described />
        {platform === 'linux' ? (
          <GuideCard id="linux-updates" prefix="settings.help.linuxUpdates" keys={['item1', 'item2', 'item3']} described />
        ) : null}
      </section>
      <QuestionSection api={props.api} onOpenTab={props.onOpenTab} />
    </div>
  );
}
