// The line under the answer that closes a turn: what the turn cost and how many tokens it used.
// The pane folds the figures over its messages and lends them to the rows through a context; the
// line opens the turn's request details (its models, tokens by kind, cost and duration).
import { createContext, useContext, useRef, useState } from 'react';
import { createPortal } from 'react-dom';
import { useTranslation } from 'react-i18next';
import { formatUsd } from '../store';
import { useDurationText, type RequestDetails, type TurnUsage } from '../transcript';
import { keepTabInside, useModalFocus } from '../modal-focus';

export interface ShownTurnUsage {
  /**
   * Both maps are read with the same clientId. A message missing from shown draws no line at all;
   * one missing only from requests still draws its line, and its dialog then has at most the cost
   * row.
   */
  readonly shown: ReadonlyMap<string, TurnUsage>;
  readonly requests: ReadonlyMap<string, RequestDetails>;
}

/**
 * The null default lets a row rendered outside the provider find no usage and draw nothing instead
 * of throwing.
 */
const TurnUsageContext = createContext<ShownTurnUsage | null>(null);

export const TurnUsageProvider = TurnUsageContext.Provider;

export function TurnUsageLine(props: { readonly clientId: string }) {
  const { t, i18n } = useTranslation();
  const [open, setOpen] = useState(false);
  const turns = useContext(TurnUsageContext);
  const usage = turns?.shown.get(props.clientId);
  // This return stands after every hook call, so the hooks run in the same order whether or not
  // the message has usage yet. A hook added below it would break once the figures arrive.
  if (usage === undefined) return null;
  const parts: string[] = [];
  // The test is for null and not for a falsy value, so a cost of 0 is still formatted and an
  // absent one is left out.
  const cost = usage.costUsd === null ? null : formatUsd(usage.costUsd);
  // The cost has to be pushed before the tokens: the dialog below takes parts[0] as the cost text,
  // estimate wording included, whenever cost is not null.
  if (cost !== null) parts.push(usage.isEstimate ? t('chat.messageActionBar.turnCostEstimatedValue', { cost }) : cost);
  if (usage.tokens !== null)
    parts.push(t('chat.messageActionBar.turnTokens', { tokens: usage.tokens.toLocaleString(i18n.language) }));
  // The estimate label needs a cost to describe; with only tokens known, the plain label is used
  // even if isEstimate is set.
  const label =
    usage.costUsd !== null && usage.isEstimate ? t('chat.messageActionBar.turnCostEstimated') : t('chat.messageActionBar.turnCost');
  const text = parts.join(' · ');
  const details = turns?.requests.get(props.clientId);
  return (
    <div className="transcript-row__usage" data-for-client-id={props.clientId} title={label}>
      <button type="button" className="transcript-row__usage-open" aria-label={`${label}: ${text}`} onClick={() => setOpen(true)}>
        {text}
      </button>
      {open ? (
        <RequestDetailsDialog details={details} cost={cost === null ? null : parts[0]!} costLabel={label} onClose={() => setOpen(false)} />
      ) : null}
    </div>
  );
}

/**
 * Mounted only while the line's open flag is set, so each way of closing must end in onClose,
 * which clears that flag. The rows are rebuilt on every render from details and cost, and a figure
 * that is absent or zero gets no row.
 */
function RequestDetailsDialog(props: {
  readonly details: RequestDetails | undefined;
  /**
   * Already formatted by the line, so the dialog and the line show the same words.
   */
  readonly cost: string | null;
  readonly costLabel: string;
  readonly onClose: () => void;
}) {
  const { t, i18n } = useTranslation();
  const durationText = useDurationText();
  const dialog = useRef<HTMLElement>(null);
  const close = useRef<HTMLButtonElement>(null);
  useModalFocus(dialog, close, props.onClose);
  const number = (value: number) => value.toLocaleString(i18n.language);
  const details = props.details;
  // The words are those the model pricing and usage tables already use for the same figures.
  const rows: [string, string][] = [];
  if (details !== undefined && details.models.length > 0) rows.push([t('providerGroups.usage.summary.models'), details.models.join(', ')]);
  if (details !== undefined) {
    // The order here is the order of the rows on screen.
    const kinds: [string, number][] = [
      ['newChat.modelSelector.pricing.input', details.inputTokens],
      ['newChat.modelSelector.pricing.output', details.outputTokens],
      ['newChat.modelSelector.pricing.cacheRead', details.cacheReadTokens],
      ['newChat.modelSelector.pricing.cacheCreate', details.cacheCreateTokens],
    ];
    // With 1200 input tokens, 300 output tokens and no cache use, two rows appear. Name and value
    // together form the row's React key, so two kinds with equal counts stay distinct through
    // their labels.
    for (const [key, count] of kinds) if (count > 0) rows.push([t(key), t('chat.messageActionBar.turnTokens', { tokens: number(count) })]);
  }
  if (props.cost !== null) rows.push([props.costLabel, props.cost]);
  // The name is left empty because the value is a whole phrase with the duration inside it; a
  // duration of 0 adds no row.
  if (details !== undefined && details.durationMs > 0)
    rows.push(['', t('chat.workGroup.worked', { duration: durationText(details.durationMs) })]);
  // Over the whole window, not inside the transcript row that opened it.
  return createPortal(
    <div className="rewind-dialog__backdrop" onClick={(event) => event.target === event.currentTarget && props.onClose()}>
      <section
        ref={dialog}
        className="rewind-dialog request-details"
        role="dialog"
        aria-modal="true"
        aria-label={t('chat.messageActionBar.userTurnCostDetailsTitle')}
        tabIndex={-1}
        onKeyDown={keepTabInside}
      >
        <h2 className="rewind-dialog__title">{t('chat.messageActionBar.userTurnCostDetailsTitle')}</h2>
        <dl className="request-details__rows">
          {rows.map(([name, value]) => (
            <div key={`${name}:${value}`} className="request-details__row">
              <dt>{name}</dt>
              <dd>{value}</dd>
            </div>
          ))}
        </dl>
        <div className="rewind-dialog__actions">
          <button ref={close} type="button" className="rewind-dialog__button" onClick={props.onClose}>
            {t('chat.lightbox.close')}
          </button>
        </div>
      </section>
    </div>,
    document.body,
  );
}
