// The line under the answer that closes a turn: what the turn cost and how many tokens it used.
// The pane folds the figures over its messages and lends them to the rows through a context.
import { createContext, useContext } from 'react';
import { useTranslation } from 'react-i18next';
import { formatUsd } from '../store';
import type { TurnUsage } from '../transcript';

const TurnUsageContext = createContext<ReadonlyMap<string, TurnUsage> | null>(null);

export const TurnUsageProvider = TurnUsageContext.Provider;

export function TurnUsageLine(props: { readonly clientId: string }) {
  const { t, i18n } = useTranslation();
  const usage = useContext(TurnUsageContext)?.get(props.clientId);
  if (usage === undefined) return null;
  const parts: string[] = [];
  if (usage.costUsd !== null) {
    const cost = formatUsd(usage.costUsd);
    parts.push(usage.isEstimate ? t('chat.messageActionBar.turnCostEstimatedValue', { cost }) : cost);
  }
  if (usage.tokens !== null)
    parts.push(t('chat.messageActionBar.turnTokens', { tokens: usage.tokens.toLocaleString(i18n.language) }));
  const label =
    usage.costUsd !== null && usage.isEstimate ? t('chat.messageActionBar.turnCostEstimated') : t('chat.messageActionBar.turnCost');
  const text = parts.join(' · ');
  return (
    <p className="transcript-row__usage" data-for-client-id={props.clientId} title={label} aria-label={`${label}: ${text}`}>
      {text}
    </p>
  );
}
