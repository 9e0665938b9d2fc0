// The pure rules behind rewinds, forks and imports: which rows a rewind hides, how the identities
// kept in a message's agent meta are remapped when rows are copied or a runtime session is
// replaced, how a copied agent-switch marker is detached, and the plain text of a Codex content.
import { isPlainRecord, parseAgentMetaObject } from './message-shared.js';

export type IdMapping = ReadonlyMap<string, string>;

/** The text of a Codex content value: strings, `{text}` records and arrays of text parts. */
export function codexContentText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (Array.isArray(value)) {
    const texts: string[] = [];
    for (const part of value) {
      if (!isPlainRecord(part) || typeof part.text !== 'string') continue;
      if (part.type === 'input_text' || part.type === 'output_text' || part.type === 'text')
        texts.push(part.text);
    }
    return texts.join('\n\n');
  }
  if (isPlainRecord(value) && typeof value.text === 'string') return value.text;
  return '';
}

/** The text of a stored content: its JSON value's text when it parses, else the content itself. */
export function storedContentText(content: string): string {
  try {
    return codexContentText(JSON.parse(content) as unknown);
  } catch {
    return content;
  }
}

export interface RewindCandidate {
  id: string;
  clientId: string;
  createdAt: number;
  agentMeta: string | null;
}

export interface RewindTarget {
  targetCreatedAt: number;
  targetMessageId: string | null;
  targetClientId: string | null;
  targetMessageUuid: string | null;
  preserveMessageUuid: string | null;
}

function metaText(meta: Record<string, unknown> | null, key: string): string | null {
  const value = meta?.[key];
  return typeof value === 'string' ? value : null;
}

/**
 * The rows a rewind hides. With a target uuid the transcript tree below the target goes, while
 * later rows of other branches stay; rows that belong to no transcript tree go by time.
 */
export function selectRewindRows<T extends RewindCandidate>(rows: readonly T[], target: RewindTarget): T[] {
  const uuids = new Set<string>();
  if (target.targetMessageUuid !== null) uuids.add(target.targetMessageUuid);
  const parsed = rows.map((row) => {
    const meta = parseAgentMetaObject(row.agentMeta);
    return { row, uuid: metaText(meta, 'uuid'), parent: metaText(meta, 'transcriptParentUuid') };
  });
  const liesAfter = (row: T): boolean =>
    row.createdAt > target.targetCreatedAt ||
    (row.createdAt === target.targetCreatedAt &&
      (target.targetMessageId === null || row.id >= target.targetMessageId));
  const chosen = new Set<T>();
  let grew = true;
  while (grew) {
    grew = false;
    for (const entry of parsed) {
      if (chosen.has(entry.row)) continue;
      if (target.preserveMessageUuid !== null && entry.uuid === target.preserveMessageUuid) continue;
      const isTarget =
        (target.targetClientId !== null && entry.row.clientId === target.targetClientId) ||
        (target.targetMessageUuid !== null && entry.uuid === target.targetMessageUuid);
      const inTree = entry.parent !== null && uuids.has(entry.parent);
      const byTime = liesAfter(entry.row) && (target.targetMessageUuid === null || entry.parent === null);
      if (!isTarget && !inTree && !byTime) continue;
      chosen.add(entry.row);
      if (entry.uuid !== null && !uuids.has(entry.uuid)) {
        uuids.add(entry.uuid);
        grew = true;
      }
    }
  }
  return rows.filter((row) => chosen.has(row));
}

function isCodexTurnAnchor(anchor: unknown): anchor is Record<string, unknown> & { sdkSessionId: string } {
  return (
    isPlainRecord(anchor) &&
    anchor.agentKind === 'codex' &&
    anchor.kind === 'turn' &&
    typeof anchor.sdkSessionId === 'string'
  );
}

/** Points a Codex turn anchor at the replacement runtime session; any other meta comes back unchanged. */
export function remapNativeForkAnchor(agentMeta: string, mapping: IdMapping): string {
  const meta = parseAgentMetaObject(agentMeta);
  const anchor = meta?.nativeForkAnchor;
  if (!meta || !isCodexTurnAnchor(anchor)) return agentMeta;
  const replacement = mapping.get(anchor.sdkSessionId);
  if (replacement === undefined || replacement === anchor.sdkSessionId) return agentMeta;
  return JSON.stringify({ ...meta, nativeForkAnchor: { ...anchor, sdkSessionId: replacement } });
}

export interface ForkMetaRules {
  uuidMap: IdMapping;
  legacyTranscriptParentUuids: ReadonlySet<string>;
  toolParentUuids: ReadonlySet<string>;
  nativeForkAnchorSessionMap: IdMapping;
}

/** The agent meta of a forked copy: uuids mapped into the new session, tool parents kept. */
export function remapForkedAgentMeta(agentMeta: string | null, rules: ForkMetaRules): string | null {
  if (agentMeta === null || agentMeta === 'null') return agentMeta;
  let value: unknown;
  try {
    value = JSON.parse(agentMeta);
  } catch {
    return agentMeta;
  }
  if (!isPlainRecord(value)) return agentMeta;
  const meta: Record<string, unknown> = { ...value };
  const uuid = meta.uuid;
  if (
    typeof uuid === 'string' &&
    rules.legacyTranscriptParentUuids.has(uuid) &&
    typeof meta.parentUuid === 'string' &&
    (meta.transcriptParentUuid === undefined || meta.transcriptParentUuid === '')
  ) {
    meta.transcriptParentUuid = meta.parentUuid;
    delete meta.parentUuid;
  }
  const mapOrDrop = (key: string, keepUnmapped: (old: unknown) => boolean = () => false): void => {
    if (!(key in meta)) return;
    const old = meta[key];
    const mapped = typeof old === 'string' ? rules.uuidMap.get(old) : undefined;
    if (mapped !== undefined) meta[key] = mapped;
    else if (!keepUnmapped(old)) delete meta[key];
  };
  mapOrDrop('uuid');
  mapOrDrop('parentUuid', (old) => typeof old === 'string' && rules.toolParentUuids.has(old));
  mapOrDrop('transcriptParentUuid');
  const anchor = meta.nativeForkAnchor;
  if (
    meta.turnCompleted === true &&
    isCodexTurnAnchor(anchor) &&
    typeof anchor.id === 'string' &&
    anchor.id !== ''
  ) {
    const replacement = rules.nativeForkAnchorSessionMap.get(anchor.sdkSessionId);
    if (replacement !== undefined) meta.nativeForkAnchor = { ...anchor, sdkSessionId: replacement };
  }
  return JSON.stringify(meta);
}

export interface AgentSwitchRules {
  detachAgentSwitchSessions: boolean;
  resetHandoffBoundaryClientId: string | null;
}

/** A copied agent-switch marker: detached from the source's runtime session, or reset as a boundary. */
export function forkAgentSwitchContent(
  row: { role: string; clientId: string; content: string },
  rules: AgentSwitchRules,
): string {
  if (row.role !== 'agent_switch') return row.content;
  const reset =
    rules.resetHandoffBoundaryClientId !== null && row.clientId === rules.resetHandoffBoundaryClientId;
  if (!rules.detachAgentSwitchSessions && !reset) return row.content;
  let value: unknown;
  try {
    value = JSON.parse(row.content);
  } catch {
    return row.content;
  }
  if (!isPlainRecord(value)) return row.content;
  const marker: Record<string, unknown> = { ...value };
  if (rules.detachAgentSwitchSessions) marker.fromSdkSessionId = null;
  if (reset) marker.consumed = false;
  return JSON.stringify(marker);
}
