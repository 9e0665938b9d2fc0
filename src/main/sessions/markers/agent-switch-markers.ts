// The records that mark where a task's conversation left one runtime thread: the agent-switch
// boundary, the context-rebuild marker and the native fork anchor of a Codex turn, and the walks
// over a transcript that stay inside one native thread (the turn a Codex fork starts from, the
// messages a Claude Code transcript still knows). Parsers never throw: a row that does not read
// as a marker is an ordinary row.

export type MarkerAgentKind = 'cc' | 'codex' | 'pi';

export interface AgentSwitchMarker {
  readonly fromAgentKind: MarkerAgentKind;
  readonly toAgentKind?: MarkerAgentKind;
  readonly fromModel: string | null;
  /** Present only when the key was written. */
  readonly fromProviderId?: string | null;
  readonly toProviderId?: string | null;
  readonly fromSdkSessionId: string | null;
  readonly handoff?: string;
}

export type ContextRebuildReason =
  | 'context-overflow'
  | 'model-window-switch'
  | 'pi-prompt-timeout'
  | 'native-session-recovery';

export interface ContextRebuildMarker {
  readonly reason: ContextRebuildReason;
  readonly sourceAgentKind?: MarkerAgentKind;
  readonly sourceModel?: string;
  readonly sourceProviderId?: string | null;
}

export interface NativeForkAnchor {
  readonly sdkSessionId: string;
  readonly turnId: string;
}

const REBUILD_REASONS: ReadonlySet<string> = new Set([
  'context-overflow',
  'model-window-switch',
  'pi-prompt-timeout',
  'native-session-recovery',
]);

type Json = Record<string, unknown>;

function record(value: unknown): Json | null {
  if (typeof value === 'string') {
    try {
      return record(JSON.parse(value) as unknown);
    } catch {
      return null;
    }
  }
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Json) : null;
}

const agentKindOf = (value: unknown): MarkerAgentKind | undefined =>
  value === 'cc' || value === 'codex' || value === 'pi' ? value : undefined;
const textOrNull = (value: unknown): string | null => (typeof value === 'string' ? value : null);
const has = (json: Json, key: string): boolean => Object.prototype.hasOwnProperty.call(json, key);

/** The boundary record of an `agent_switch` row (JSON text or its parsed record), or null. */
export function parseAgentSwitchMarker(content: unknown): AgentSwitchMarker | null {
  const json = record(content);
  if (json === null) return null;
  const fromAgentKind = agentKindOf(json['fromAgentKind']);
  if (fromAgentKind === undefined) return null;
  const toAgentKind = agentKindOf(json['toAgentKind']);
  return {
    fromAgentKind,
    ...(toAgentKind !== undefined ? { toAgentKind } : {}),
    fromModel: textOrNull(json['fromModel']),
    ...(has(json, 'fromProviderId') ? { fromProviderId: textOrNull(json['fromProviderId']) } : {}),
    ...(has(json, 'toProviderId') ? { toProviderId: textOrNull(json['toProviderId']) } : {}),
    fromSdkSessionId: textOrNull(json['fromSdkSessionId']),
    ...(typeof json['handoff'] === 'string' ? { handoff: json['handoff'] } : {}),
  };
}

/** The marker of a `context_rebuild` row, or null for an unknown reason or unreadable content. */
export function parseContextRebuildMarker(content: unknown): ContextRebuildMarker | null {
  const json = record(content);
  const reason = json?.['reason'];
  if (json === null || typeof reason !== 'string' || !REBUILD_REASONS.has(reason)) return null;
  const sourceAgentKind = agentKindOf(json['sourceAgentKind']);
  return {
    reason: reason as ContextRebuildReason,
    ...(sourceAgentKind !== undefined ? { sourceAgentKind } : {}),
    ...(typeof json['sourceModel'] === 'string' ? { sourceModel: json['sourceModel'] } : {}),
    ...(has(json, 'sourceProviderId') ? { sourceProviderId: textOrNull(json['sourceProviderId']) } : {}),
  };
}

/** A completed Codex turn's fork anchor in a message's agent meta, or null. */
export function parseNativeForkAnchor(agentMeta: unknown): NativeForkAnchor | null {
  const meta = record(agentMeta);
  if (meta === null || meta['turnCompleted'] !== true) return null;
  const anchor = record(meta['nativeForkAnchor']);
  if (anchor === null || anchor['agentKind'] !== 'codex' || anchor['kind'] !== 'turn') return null;
  const sdkSessionId = anchor['sdkSessionId'];
  const turnId = anchor['id'];
  if (typeof sdkSessionId !== 'string' || sdkSessionId === '' || typeof turnId !== 'string' || turnId === '') return null;
  return { sdkSessionId, turnId };
}

export interface HistoryMessage {
  readonly role: string;
  readonly content: unknown;
  readonly agentMeta?: unknown;
}

/**
 * The turn a fork of Codex thread `threadId` starts from: the newest assistant answer of that
 * thread, when it completed its turn and no later user message of the thread waits for one.
 * `messages` are in time order.
 */
export function findCodexForkTurnId(messages: readonly HistoryMessage[], threadId: string): string | undefined {
  let current: string | null = threadId;
  for (let index = messages.length - 1; index >= 0; index -= 1) {
    const message = messages[index]!;
    if (message.role === 'context_rebuild') return undefined;
    if (message.role === 'agent_switch') {
      const marker = parseAgentSwitchMarker(message.content);
      // A malformed boundary is an ordinary row: it neither moves nor clears the thread.
      if (marker !== null) current = marker.fromSdkSessionId;
      continue;
    }
    if (message.role === 'user' && current === threadId) return undefined;
    if (message.role !== 'assistant' || current !== threadId) continue;
    const anchor = parseNativeForkAnchor(message.agentMeta);
    return anchor !== null && anchor.sdkSessionId === threadId ? anchor.turnId : undefined;
  }
  return undefined;
}

export interface TranscriptIndex {
  byUuid(uuid: string): { readonly type: string; readonly parentUuid?: string | null; readonly toolParentUuid?: string | null } | undefined;
  assistantByRequestId(requestId: string): { readonly parentUuid?: string | null; readonly toolParentUuid?: string | null } | undefined;
}

/** The uuids of messages whose place in the runtime's own transcript is confirmed by its index. */
export function listTranscriptMatchedUuids(
  messages: readonly HistoryMessage[],
  index: TranscriptIndex | undefined,
): string[] {
  if (index === undefined) return [];
  const found = new Set<string>();
  for (const message of messages) {
    const meta = record(message.agentMeta);
    const uuid = meta?.['uuid'];
    const parent = meta?.['parentUuid'];
    if (meta === null || typeof uuid !== 'string' || typeof parent !== 'string' || meta['transcriptParentUuid'] !== undefined)
      continue;
    const direct = index.byUuid(uuid);
    const requestId = meta['requestId'];
    const entry =
      direct !== undefined
        ? { ...direct, knownByUuid: true }
        : typeof requestId === 'string'
          ? (() => {
              const assistant = index.assistantByRequestId(requestId);
              return assistant === undefined ? undefined : { ...assistant, type: 'assistant', knownByUuid: false };
            })()
          : undefined;
    if (entry === undefined) continue;
    if (entry.type === 'assistant' && entry.toolParentUuid === parent) continue;
    if (entry.type !== 'assistant' || entry.knownByUuid || entry.parentUuid === parent) found.add(uuid);
  }
  return [...found];
}
