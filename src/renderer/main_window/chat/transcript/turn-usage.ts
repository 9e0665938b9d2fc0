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

/** What a turn's requests used, for its "Request details": the models, tokens by kind and time. */
export interface RequestDetails {
  readonly models: readonly string[];
  readonly inputTokens: number;
  readonly outputTokens: number;
  readonly cacheReadTokens: number;
  readonly cacheCreateTokens: number;
  /** From the person's message to the turn's end, or 0 when not recorded. */
  readonly durationMs: number;
}

const NO_REQUEST_DETAILS: RequestDetails = {
  models: [],
  inputTokens: 0,
  outputTokens: 0,
  cacheReadTokens: 0,
  cacheCreateTokens: 0,
  durationMs: 0,
};

/** A closing row's usage added to the turn's so far; its model is the row's where the usage names none. */
function addRequestDetails(sum: RequestDetails, details: Readonly<Record<string, unknown>>, rowModel: unknown): RequestDetails {
  const models = [...sum.models];
  const listed = Array.isArray(details['models']) ? details['models'] : [];
  const named = [details['model'] ?? (listed.length === 0 ? rowModel : undefined), ...listed];
  for (const model of named) if (typeof model === 'string' && model.trim() !== '' && !models.includes(model)) models.push(model);
  return {
    models,
    inputTokens: sum.inputTokens + positive(details['inputTokens']),
    outputTokens: sum.outputTokens + positive(details['outputTokens']),
    cacheReadTokens: sum.cacheReadTokens + positive(details['cacheReadTokens']),
    cacheCreateTokens: sum.cacheCreateTokens + positive(details['cacheCreateTokens']),
    durationMs: sum.durationMs + positive(details['turnDurationMs']),
  };
}

export interface TurnUsageRead {
  readonly inTurn: boolean;
  readonly costUsd: number;
  readonly isEstimate: boolean;
  readonly tokens: number;
  readonly details: RequestDetails;
  /** By the client id of each message that closes a turn. */
  readonly shown: ReadonlyMap<string, TurnUsage>;
  /** The request details of the same turns, by the same client ids. */
  readonly requests: ReadonlyMap<string, RequestDetails>;
}

export const NO_TURN_USAGE: TurnUsageRead = {
  inTurn: false,
  costUsd: 0,
  isEstimate: false,
  tokens: 0,
  details: NO_REQUEST_DETAILS,
  shown: new Map(),
  requests: new Map(),
};

const positive = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : 0);

/** One more message of the task, in transcript order (a fold step: it reads only its arguments). */
export function readTurnUsage(read: TurnUsageRead, message: ChatMessage): TurnUsageRead {
  const meta = message.agentMeta;
  if (message.role === 'user' && meta?.['autoResume'] !== true)
    return read.inTurn && read.costUsd === 0 && read.tokens === 0 && !read.isEstimate && read.details === NO_REQUEST_DETAILS
      ? read
      : { ...read, inTurn: true, costUsd: 0, isEstimate: false, tokens: 0, details: NO_REQUEST_DETAILS };
  if (message.role !== 'assistant' || !read.inTurn || meta === undefined) return read;
  const cost = positive(meta['turnCostUsd']);
  const details = meta['turnUsageDetails'];
  const tokens = isRecord(details) ? positive(details['totalTokens']) : 0;
  const closes = hasTurnCompletionMarks(message);
  if (cost === 0 && tokens === 0 && !closes) return read;
  // Rounded to billionths of a dollar so that 0.10 + 0.05 is 0.15, not 0.15000000000000002; a
  // turn of a few tokens of a cheap model costs well below a millionth and still counts.
  const costUsd = Math.round((read.costUsd + cost) * 1e9) / 1e9;
  const isEstimate = read.isEstimate || (cost > 0 && meta['turnCostIsEstimate'] === true);
  const total = read.tokens + tokens;
  const summed = isRecord(details) ? addRequestDetails(read.details, details, meta['model']) : read.details;
  const next = { ...read, costUsd, isEstimate, tokens: total, details: summed };
  if (!closes || (costUsd === 0 && total === 0)) return next;
  // A cost the row was given for the whole turn stands over the sum.
  const own = positive(meta['userTurnCostUsd']);
  const shown = new Map(read.shown);
  shown.set(message.clientId, {
    costUsd: own > 0 ? own : costUsd > 0 ? costUsd : null,
    isEstimate: own > 0 ? false : isEstimate,
    tokens: total > 0 ? total : null,
  });
  const requests = new Map(read.requests);
  requests.set(message.clientId, summed);
  return { ...next, shown, requests };
}
