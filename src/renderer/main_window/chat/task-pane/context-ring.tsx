// The context ring in the task's header: how much of the model's window the conversation fills.
// Its colour follows the usage level (the person's compaction threshold is where it turns to
// danger). A click asks first, then compacts the conversation into a summary. A Codex task's
// ring only shows: Codex manages its context and compacts on its own.
// The figures come from the window's chat store (the runtime's status reports); until the store
// has any, the task's stored figures, read once when the pane opens, stand in for them. A size
// of 0 in a known window is a conversation not measured yet (a compaction the runtime did not size).
import { useEffect, useState, type ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import { contextUsageLevel } from '../../../../shared/activity';
import { useConfirmDialog } from '../composer/confirm-dialog';
import { tokensText } from './count-texts';

export interface StoredContext {
  readonly contextTokens: number | null;
  readonly contextWindow: number | null;
  readonly autoCompactThresholdPct: number | null;
}

const RING = 'ccAgent.layout.contextRing';
const MENU = 'ccAgent.sidebar.sessionMenu';
const RADIUS = 7;
const CIRCUMFERENCE = 2 * Math.PI * RADIUS;

const positive = (value: number | null | undefined): value is number =>
  typeof value === 'number' && Number.isFinite(value) && value > 0;

/** The runtime's last report as stored on the task's row (not an estimate), and the threshold. */
function readStored(answer: unknown): StoredContext | null {
  if (typeof answer !== 'object' || answer === null) return null;
  const record = answer as Record<string, unknown>;
  const num = (from: Record<string, unknown>, key: string): number | null =>
    typeof from[key] === 'number' ? (from[key] as number) : null;
  const reported = record['reportedContext'];
  const context = typeof reported === 'object' && reported !== null ? (reported as Record<string, unknown>) : {};
  return {
    contextTokens: num(context, 'contextTokens'),
    contextWindow: num(context, 'contextWindow'),
    autoCompactThresholdPct: num(record, 'autoCompactThresholdPct'),
  };
}

export function ContextRing(props: {
  readonly sessionId: string;
  /** The figures of the window's chat store (0 while none was reported). */
  readonly contextTokens: number;
  readonly contextWindow: number;
  /** The task's stored runtime details (`SessionRuntimeDetails`). */
  readonly readRuntime: (sessionId: string) => Promise<unknown>;
  readonly readOnly: boolean;
  readonly compact: () => Promise<boolean>;
}) {
  const { t, i18n } = useTranslation();
  const language = i18n.resolvedLanguage ?? i18n.language;
  const { confirm, view: confirmView } = useConfirmDialog();
  const [stored, setStored] = useState<StoredContext | null>(null);
  const [state, setState] = useState<'idle' | 'busy' | 'done'>('idle');
  const { sessionId, readRuntime } = props;

  useEffect(() => {
    let live = true;
    setStored(null);
    Promise.resolve()
      .then(() => readRuntime(sessionId))
      .then((answer) => {
        if (live) setStored(readStored(answer));
      })
      .catch(() => undefined);
    return () => {
      live = false;
    };
  }, [sessionId, readRuntime]);

  const reported = positive(props.contextWindow);
  const tokens = reported ? props.contextTokens : (stored?.contextTokens ?? 0);
  const window = reported ? props.contextWindow : (stored?.contextWindow ?? 0);
  // No usage is known before the runtime reported a size for the conversation, nor after a
  // compaction whose runtime did not measure the compacted one (0 with a known window): the
  // ring then says so instead of a false 0%, and stays to be pressed.
  const known = positive(window) && positive(tokens);
  const pending = !known && positive(window);
  const { level } = contextUsageLevel({
    contextTokens: tokens,
    targetContextWindow: window,
    autoCompactThresholdPct: stored?.autoCompactThresholdPct ?? null,
  });
  const pct = known ? Math.round((tokens / window) * 100) : 0;
  const share = Math.min(Math.max(known ? tokens / window : 0, 0), 1);

  if (!known && !pending && !props.readOnly) return null;

  const ring: ReactNode = (
    <svg className="context-ring__svg" viewBox="0 0 18 18" width="18" height="18" aria-hidden="true">
      <circle className="context-ring__track" cx="9" cy="9" r={RADIUS} />
      {/* A share that reads as 0% draws no arc: its round cap alone would be a dot at the top of
          the track, which looks like a spinner waiting for something. */}
      {pct > 0 ? (
        <circle
          className="context-ring__fill"
          cx="9"
          cy="9"
          r={RADIUS}
          strokeDasharray={`${String(CIRCUMFERENCE * share)} ${String(CIRCUMFERENCE)}`}
          transform="rotate(-90 9 9)"
        />
      ) : null}
    </svg>
  );
  const figure = known ? <span className="context-ring__pct">{`${String(pct)}%`}</span> : null;
  const usage = known
    ? `${tokensText(t, tokens, language)} / ${tokensText(t, window, language)}`
    : '';

  if (props.readOnly) {
    const hint = known ? t(`${RING}.codexAutoHint`) : t(`${RING}.codexPendingHint`);
    return (
      <span
        className="context-ring"
        data-level={known ? level : 'unknown'}
        data-readonly="true"
        role="img"
        aria-label={known ? `${usage}. ${hint}` : hint}
        title={known ? `${usage}\n${hint}` : hint}
      >
        {ring}
        {figure}
      </span>
    );
  }

  const run = async (): Promise<void> => {
    const accepted = await confirm({
      title: t(`${RING}.confirmTitle`),
      description: t(`${RING}.confirmDescription`),
      confirmText: t(`${RING}.confirmAction`),
      cancelText: t(`${RING}.confirmCancel`),
    });
    if (!accepted) return;
    setState('busy');
    // A refusal shows in the task's error banner with its reason.
    setState((await props.compact().catch(() => false)) ? 'done' : 'idle');
  };
  const hint = t(`${RING}.compactHint`);
  const shown = known ? usage : t(`${RING}.codexPendingHint`);
  return (
    <span className="context-ring__host">
      <button
        type="button"
        className="context-ring"
        data-level={known ? level : 'unknown'}
        aria-label={known ? `${shown}. ${hint}` : `${shown} ${hint}`}
        title={`${shown}\n${hint}`}
        disabled={state === 'busy'}
        onClick={() => void run()}
      >
        {ring}
        {figure}
      </button>
      {state === 'busy' ? (
        <span className="context-ring__note" role="status">
          {t(`${MENU}.compacting`)}
        </span>
      ) : null}
      {state === 'done' ? (
        <span className="context-ring__note" role="status">
          {t(`${MENU}.compactSuccess`)}
        </span>
      ) : null}
      {confirmView}
    </span>
  );
}
