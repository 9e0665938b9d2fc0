// The running turn's generation speed beside its status line: tokens per second over the latest
// generation interval ("Sampling" before the first sample), opening a panel with the current
// speed, the turn's average, the observed peak, the output total and the speed history. It reads
// the window's speed store on its own, so a streamed piece redraws this readout and nothing else.
import { useCallback, useEffect, useRef, useState, useSyncExternalStore, type RefObject } from 'react';
import { useTranslation } from 'react-i18next';
import { NO_GENERATION_SPEED, useChatActions, type GenerationSpeedSnapshot } from '../store';

const noSubscription = () => () => undefined;

function useGenerationSpeed(sessionId: string): GenerationSpeedSnapshot {
  const speed = useChatActions()?.speed;
  const subscribe = useCallback(
    (listener: () => void) => (speed === undefined ? noSubscription() : speed.subscribe(sessionId, listener)),
    [speed, sessionId],
  );
  return useSyncExternalStore(subscribe, () => speed?.snapshot(sessionId) ?? NO_GENERATION_SPEED);
}

/** A press outside the readout or Escape closes its open panel. */
function useClosingPanel(root: RefObject<HTMLElement | null>, open: boolean, close: () => void): void {
  useEffect(() => {
    if (!open) return undefined;
    const onPress = (event: PointerEvent) => {
      if (!(event.target instanceof Node) || root.current?.contains(event.target) !== true) close();
    };
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') close();
    };
    document.addEventListener('pointerdown', onPress, true);
    document.addEventListener('keydown', onKey);
    return () => {
      document.removeEventListener('pointerdown', onPress, true);
      document.removeEventListener('keydown', onKey);
    };
  }, [root, open, close]);
}

/** The widest a bar of the speed history is drawn, with its gap. */
const MAX_BAR_STEP = 8;

function SpeedHistory(props: { readonly history: readonly number[]; readonly label: string }) {
  const peak = Math.max(1, ...props.history);
  const width = 180;
  const height = 36;
  // The newest sample on the right; a short history keeps narrow bars rather than filling the width.
  const step = Math.min(MAX_BAR_STEP, props.history.length > 0 ? width / props.history.length : width);
  const left = width - step * props.history.length;
  return (
    <svg className="speed-readout__history" viewBox={`0 0 ${String(width)} ${String(height)}`} role="img" aria-label={props.label}>
      {props.history.map((rate, index) => {
        const barHeight = Math.max(1, (rate / peak) * height);
        return <rect key={index} x={left + index * step} y={height - barHeight} width={Math.max(1, step - 1)} height={barHeight} rx={1} />;
      })}
    </svg>
  );
}

export function GenerationSpeedReadout(props: { readonly sessionId: string }) {
  const { t, i18n } = useTranslation();
  const speed = useGenerationSpeed(props.sessionId);
  const [open, setOpen] = useState(false);
  const root = useRef<HTMLDivElement>(null);
  const close = useCallback(() => setOpen(false), []);
  useClosingPanel(root, open, close);
  const language = i18n.resolvedLanguage ?? i18n.language;
  const rateText = (rate: number | null): string =>
    rate === null
      ? t('chat.runningStatus.waitingSample')
      : t('chat.runningStatus.tokenRate', { rate: rate.toLocaleString(language, { maximumFractionDigits: rate < 10 ? 1 : 0 }) });
  const rows: [string, string][] = [
    [t('chat.runningStatus.averageRate'), rateText(speed.averageRate)],
    [t('chat.runningStatus.observedPeak'), rateText(speed.peakRate)],
    [t('chat.runningStatus.outputTotal'), t('chat.runningStatus.tokenCount', { tokens: speed.outputTokens.toLocaleString(language) })],
  ];
  return (
    <div ref={root} className="speed-readout" data-sampled={speed.currentRate !== null ? 'true' : 'false'}>
      <button
        type="button"
        className="speed-readout__pill"
        aria-expanded={open}
        title={t('chat.runningStatus.tokenRateDescription')}
        onClick={() => setOpen((value) => !value)}
      >
        {rateText(speed.currentRate)}
      </button>
      {open ? (
        <section className="speed-readout__panel" aria-label={t('chat.runningStatus.currentRate')}>
          <div className="speed-readout__current">
            <span className="speed-readout__label">{t('chat.runningStatus.currentRate')}</span>
            <span className="speed-readout__value">{rateText(speed.currentRate)}</span>
            <span className="speed-readout__hint">{t('chat.runningStatus.tokenRateDescription')}</span>
          </div>
          <dl className="speed-readout__rows">
            {rows.map(([name, value]) => (
              <div key={name} className="speed-readout__row">
                <dt>{name}</dt>
                <dd>{value}</dd>
              </div>
            ))}
          </dl>
          <span className="speed-readout__label">{t('chat.runningStatus.rateHistory')}</span>
          <SpeedHistory history={speed.history} label={t('chat.runningStatus.rateHistory')} />
        </section>
      ) : null}
    </div>
  );
}
