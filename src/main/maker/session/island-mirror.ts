// Mirrors a task's agent events and prompt previews onto the floating status island, for tasks
// the island shows. Errors an automatic resume or a provider-group switch will answer are held
// back, and the activity sent along is the compact report: the newest few items, each shrunk
// down the ladder until it fits its byte budget, keyed by a fingerprint of the list. Without an
// island service (it is not running) the mirror does nothing.

import {
  ACTIVITY_ITEM_BYTES,
  ACTIVITY_SUMMARY_LENGTH,
  RECENT_ACTIVITY_LIMIT,
  SHRINK_LADDER,
  activityListFingerprint,
  selectRecentActivityItems,
  shrinkToolInput,
  truncateWithEllipsis,
  utf8ByteLength,
  type ActivityItem,
  type TurnSegment,
} from '../../../shared/activity';
import {
  isForegroundTurnEndEvent,
  isTurnContinuationEvent,
  isTurnEndingEvent,
  type AgentEvent,
} from '../../../shared/agent';
import type { Logger } from '../../../shared/logger';

export interface IslandTaskMeta {
  readonly sessionId: string;
  readonly title: string;
  readonly workingDir: string | null;
  readonly workspaceKind: string;
  /** Set for a task that runs on another device. */
  readonly remoteHostId: string | null;
}

/** One item of the compact activity report. */
export type IslandActivityItem =
  | { readonly kind: 'tool'; readonly key: string; readonly toolName: string; readonly status: 'done' | 'running'; readonly input: unknown }
  | { readonly kind: 'thinking'; readonly key: string; readonly summary: string };

export interface IslandActivity {
  /** `activityListFingerprint` of the items: equal lists give equal keys. */
  readonly key: number;
  readonly items: readonly IslandActivityItem[];
}

export interface IslandPromptOptions {
  readonly source: string;
  readonly clientId: string;
  readonly notifiedAt: number;
  readonly replacesCurrentTurn: boolean;
}

/** What the mirror needs of the island service. */
export interface AgentIslandService {
  isIslandEnabledForSession(sessionId: string): boolean;
  handleAgentEvent(meta: IslandTaskMeta, event: AgentEvent, activity: IslandActivity): unknown;
  deferRemoteAuthRetryError(meta: IslandTaskMeta, event: AgentEvent): unknown;
  handleUserPrompt(meta: IslandTaskMeta, preview: string, options: IslandPromptOptions): Promise<boolean> | boolean;
}

/** What holds a task's errors and completion tails off the island. */
export interface IslandHolds {
  /** An automatic resume is pending or deferred for the task, or holds this very event. */
  resumePending(sessionId: string, event: AgentEvent): boolean;
  /** A provider-group switch holds the task. */
  groupSwitchHolds(sessionId: string): boolean;
  hideIslandErrors(sessionId: string): boolean;
  hideCompletionTails(sessionId: string): boolean;
}

export interface IslandMirrorDeps {
  readonly getAgentIslandService: () => AgentIslandService | null;
  readonly taskMeta: (sessionId: string) => Promise<IslandTaskMeta | null>;
  readonly holds: IslandHolds;
  readonly now: () => number;
  readonly logger: Logger;
}

export interface IslandMirror {
  /** After each broadcast of an agent event. */
  onAgentEvent(sessionId: string, event: AgentEvent): Promise<void>;
  /** After a user message is persisted; the island's answer, false on failure or without one. */
  onUserMessage(sessionId: string, message: { readonly clientId: string; readonly text: string; readonly source?: string; readonly replacesCurrentTurn?: boolean }): Promise<boolean>;
  forget(sessionId: string): void;
}

/** The error reason of a remote task's authentication retry that waits for the person. */
export const REMOTE_AUTH_RETRY_REASON = 'remote_auth_retry_deferred';
/** Longest prompt preview the island gets. */
export const PROMPT_PREVIEW_LENGTH = ACTIVITY_SUMMARY_LENGTH;

const isTerminalError = (event: AgentEvent): boolean => event.type === 'error' && event.data['isTerminal'] === true;
const isCompletionTail = (event: AgentEvent): boolean =>
  isForegroundTurnEndEvent(event) || (event.type === 'done' && isTurnContinuationEvent(event));

/** One item of the report, shrunk step by step until its JSON fits the item budget. */
export function compactActivityItem(item: ActivityItem): IslandActivityItem {
  if (item.kind === 'thinking') {
    return { kind: 'thinking', key: item.key, summary: truncateWithEllipsis(item.content.replace(/\s+/g, ' ').trim(), ACTIVITY_SUMMARY_LENGTH) };
  }
  const base = { kind: 'tool' as const, key: item.key, toolName: item.message.toolName, status: item.status };
  let compact: IslandActivityItem = { ...base, input: item.message.toolInput };
  for (const step of SHRINK_LADDER) {
    if (utf8ByteLength(JSON.stringify(compact)) <= ACTIVITY_ITEM_BYTES) return compact;
    compact = { ...base, input: shrinkToolInput(item.message.toolInput, step) };
  }
  // Past the ladder's last step only the call's name is left to show.
  return utf8ByteLength(JSON.stringify(compact)) <= ACTIVITY_ITEM_BYTES ? compact : { ...base, input: null };
}

/** The compact activity report of a turn's segments. */
export function compactActivity(segments: readonly TurnSegment[]): IslandActivity {
  const items = selectRecentActivityItems(segments, RECENT_ACTIVITY_LIMIT).map(compactActivityItem);
  return { key: activityListFingerprint(items), items };
}

interface TurnActivity {
  readonly calls: { clientId: string; toolName: string; toolInput: unknown }[];
  readonly results: Map<string, unknown>;
}

export function createIslandMirror(deps: IslandMirrorDeps): IslandMirror {
  const turns = new Map<string, TurnActivity>();

  const track = (sessionId: string, event: AgentEvent): TurnActivity => {
    const turn: TurnActivity = turns.get(sessionId) ?? { calls: [], results: new Map<string, unknown>() };
    turns.set(sessionId, turn);
    if (event.type === 'tool_use' && event.data['runtimeActivity'] !== 'snapshot') {
      const id = typeof event.data['toolUseId'] === 'string' ? event.data['toolUseId'] : `call-${String(turn.calls.length)}`;
      const toolName = typeof event.data['toolName'] === 'string' ? event.data['toolName'] : '';
      const existing = turn.calls.find((call) => call.clientId === id);
      if (existing) existing.toolInput = event.data['input'] ?? null;
      else turn.calls.push({ clientId: id, toolName, toolInput: event.data['input'] ?? null });
    } else if (event.type === 'tool_result_full' && typeof event.data['toolUseId'] === 'string') {
      turn.results.set(event.data['toolUseId'], event.data['fullText'] ?? '');
    }
    return turn;
  };

  const held = (sessionId: string, event: AgentEvent): boolean => {
    const common = deps.holds.resumePending(sessionId, event) || deps.holds.groupSwitchHolds(sessionId);
    if (isTerminalError(event)) return common || deps.holds.hideIslandErrors(sessionId);
    if (isCompletionTail(event)) return common || deps.holds.hideCompletionTails(sessionId);
    return false;
  };

  return {
    async onAgentEvent(sessionId, event) {
      const island = deps.getAgentIslandService();
      if (island === null) return;
      try {
        if (!island.isIslandEnabledForSession(sessionId)) return;
        const turn = track(sessionId, event);
        if (event.turnScope !== 'background' && isTurnEndingEvent(event)) turns.delete(sessionId);
        // The holds are read as the event is broadcast, not after the task's record is read.
        const isHeld = held(sessionId, event);
        const meta = await deps.taskMeta(sessionId);
        if (meta === null) return;
        if (event.type === 'error' && event.data['reason'] === REMOTE_AUTH_RETRY_REASON && meta.remoteHostId !== null) {
          await island.deferRemoteAuthRetryError(meta, event);
          return;
        }
        if (isHeld) return;
        const segment: TurnSegment = { kind: 'tools', toolCalls: turn.calls, resultMap: turn.results, settledIds: new Set(turn.results.keys()) };
        await island.handleAgentEvent(meta, event, compactActivity([segment]));
      } catch (error) {
        deps.logger.warn('Zerid Erudir event update failed after maker event broadcast', {
          sessionId,
          eventType: event.type,
          error: String(error),
        });
      }
    },
    async onUserMessage(sessionId, message) {
      const island = deps.getAgentIslandService();
      if (island === null) return false;
      try {
        if (!island.isIslandEnabledForSession(sessionId)) return false;
        const preview = truncateWithEllipsis(message.text.replace(/\s+/g, ' ').trim(), PROMPT_PREVIEW_LENGTH);
        if (preview === '') return false;
        const meta = await deps.taskMeta(sessionId);
        if (meta === null) return false;
        return await island.handleUserPrompt(meta, preview, {
          source: message.source ?? 'unknown',
          clientId: message.clientId,
          notifiedAt: deps.now(),
          replacesCurrentTurn: message.replacesCurrentTurn === true,
        });
      } catch (error) {
        deps.logger.warn('Zerid Erudir prompt preview update failed after user message persistence', {
          sessionId,
          error: String(error),
        });
        return false;
      }
    },
    forget(sessionId) {
      turns.delete(sessionId);
    },
  };
}
