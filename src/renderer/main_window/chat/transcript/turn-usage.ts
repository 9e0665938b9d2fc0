// What each finished turn cost and how many tokens it used, for the line under the answer that
// closes it. A turn runs from a person's message to the next one (the engine's automatic resume
// continues the same turn), so a turn closed twice adds both closings up, as the turn cost does.
import { hasTurnCompletionMarks, isRecord } from '../../../../shared/activity';
import type { ChatMessage } from '../store/chat-state';

export interface TurnUsage {
  /** US dollars, or null when no cost was reported. */
  readonly costUsd: number | null;
  /** The cost is a value worked out from token prices, not a charge the provider reported. */
  readonly isEstimate: boolean;
  /** Every token of the turn, or null when none were reported. */
  readonly tokens: number | null;
}

export interface TurnUsageRead {
  readonly inTurn: boolean;
  readonly costUsd: number;
  readonly isEstimate: boolean;
  readonly tokens: number;
  /** By the client id of each message that closes a turn. */
  readonly shown: ReadonlyMap<string, TurnUsage>;
}

export const NO_TURN_USAGE: TurnUsageRead = { inTurn: false, costUsd: 0, isEstimate: false, tokens: 0, shown: new Map() };

const positive = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : 0);

/** One more message of the task, in transcript order (a fold step: it reads only its arguments). */
export function readTurnUsage(read: TurnUsageRead, message: ChatMessage): TurnUsageRead {
  const meta = message.agentMeta;
  if (message.role === 'user' && meta?.['autoResume'] !== true)
    return read.inTurn && read.costUsd === 0 && read.tokens === 0 && !read.isEstimate
      ? read
      : { ...read, inTurn: true, costUsd: 0, isEstimate: false, tokens: 0 };
  if (message.role !== 'assistant' || !read.inTurn || meta === undefined) return read;
  const cost = positive(meta['turnCostUsd']);
  const details = meta['turnUsageDetails'];
  const tokens = isRecord(details) ? positive(details['totalTokens']) : 0;
  const closes = hasTurnCompletionMarks(message);
  if (cost === 0 && tokens === 0 && !closes) return read;
  // Rounded to millionths of a dollar so that 0.10 + 0.05 is 0.15, not 0.15000000000000002.
  const costUsd = Math.round((read.costUsd + cost) * 1e6) / 1e6;
  const isEstimate = read.isEstimate || (cost > 0 && meta['turnCostIsEstimate'] === true);
  const total = read.tokens + tokens;
  const next = { ...read, costUsd, isEstimate, tokens: total };
  if (!closes || (costUsd === 0 && total === 0)) return next;
  // A cost the row was given for the whole turn stands over the sum.
  const own = positive(meta['userTurnCostUsd']);
  const shown = new Map(read.shown);
  shown.set(message.clientId, {
    costUsd: own > 0 ? own : costUsd > 0 ? costUsd : null,
    isEstimate: own > 0 ? false : isEstimate,
    tokens: total > 0 ? total : null,
  });
  return { ...next, shown };
}
