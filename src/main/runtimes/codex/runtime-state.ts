// Per-session state of the Codex event translation and its generation timing.
import { TokenSpeedMeter } from '../shared/token-speed-meter';
import type { StopTokenHoldState } from './text-citations';

/**
 * Defines one mutable object that collects what is tracked while a session's events are handled,
 * and a factory that builds it in its starting condition. The maps and sets are changed in place
 * by whoever holds the object, so code sharing a state sees the same entries. The generation
 * fields sit beside the token speed meter as separate values, and nothing here keeps them in step.
 */
export interface CodexRuntimeState {
  reasoningStartedAt: Map<string, number>;
  reasoningTextLen: Map<string, number>;
  /** The reasoning text each item holds back while it may still turn into a stop token. */
  reasoningHold: Map<string, StopTokenHoldState>;
  itemTextLen: Map<string, number>;
  tokenSpeed: TokenSpeedMeter;
  generationStartedAt: number | null;
  generationPendingToolIds: Set<string>;
  generationDurationMs: number;
  generationOutputDurationMs: number;
  generationTurnId: string | null;
  generationTimingReliable: boolean;
  generationHeartbeatAt: number | null;
  generationHeartbeatTimer: unknown;
  itemRawText: Map<string, string>;
  itemDeltaText: Map<string, string>;
  itemSnapshotText: Map<string, string>;
  itemMessagePhase: Map<string, string>;
  emittedToolUse: Set<string>;
  pendingWebSearchInput: Map<string, unknown>;
  emittedWebSearchInput: Map<string, string>;
  lastAuthErrorKey: string | null;
  networkRetryNotice: string | null;
}

/**
 * Call it once per session: each call makes its own maps, sets and meter, so two states share no
 * entries. The clock goes only to the meter; the generation times start as null or 0 and take no
 * reading here.
 */
export function newCodexRuntimeState(now: () => number = Date.now): CodexRuntimeState {
  return {
    reasoningStartedAt: new Map(),
    reasoningTextLen: new Map(),
    reasoningHold: new Map(),
    itemTextLen: new Map(),
    tokenSpeed: new TokenSpeedMeter(now, { counting: 'per-delta' }),
    generationStartedAt: null,
    generationPendingToolIds: new Set(),
    generationDurationMs: 0,
    generationOutputDurationMs: 0,
    generationTurnId: null,
    generationTimingReliable: true,
    generationHeartbeatAt: null,
    generationHeartbeatTimer: null,
    itemRawText: new Map(),
    itemDeltaText: new Map(),
    itemSnapshotText: new Map(),
    itemMessagePhase: new Map(),
    emittedToolUse: new Set(),
    pendingWebSearchInput: new Map(),
    emittedWebSearchInput: new Map(),
    lastAuthErrorKey: null,
    networkRetryNotice: null,
  };
}
