// Who sent an input that its owner did not type: the session-to-session origin another task's
// message carries, the sender attribution read back from a stored input, and the one-line
// sender note the agent reads in front of such an input.

import type { MessageOrigin } from './types';

export type SenderAttribution =
  | {
      readonly kind: 'session';
      readonly group?: { readonly groupId: string; readonly name?: string };
      readonly sessionId?: string;
      readonly title?: string;
      readonly botId?: string;
      readonly botName?: string;
    }
  | { readonly kind: 'plugin'; readonly pluginId?: string; readonly name?: string }
  | { readonly kind: 'shared-member'; readonly memberId: string; readonly name?: string };

export interface SessionOriginRequest {
  readonly explicitOrigin?: MessageOrigin;
  readonly dispatcherSessionId?: string;
  readonly dispatcherSessionTitle?: string;
  readonly dispatcherBot?: { readonly id: string; readonly name: string };
  readonly message: string;
}

const isRecord = (value: unknown): value is Readonly<Record<string, unknown>> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

const textOf = (value: unknown): string | undefined => (typeof value === 'string' && value !== '' ? value : undefined);

export function buildSessionMessageOrigin(request: SessionOriginRequest): MessageOrigin | undefined {
  if (request.explicitOrigin !== undefined) return request.explicitOrigin;
  if (request.dispatcherSessionId === undefined || request.dispatcherSessionId === '') return undefined;
  const title = request.dispatcherSessionTitle?.trim() ?? '';
  return {
    kind: 'session',
    senderSessionId: request.dispatcherSessionId,
    displayText: request.message,
    ...(title !== '' ? { senderSessionTitle: title } : {}),
    ...(request.dispatcherBot !== undefined
      ? { senderBotId: request.dispatcherBot.id, senderBotName: request.dispatcherBot.name }
      : {}),
  };
}

/** A plugin sender is named by `sourcePlugin` ({id or pluginId, name}). */
function pluginOf(record: Readonly<Record<string, unknown>>): SenderAttribution | undefined {
  const plugin = record['sourcePlugin'];
  if (!isRecord(plugin)) return undefined;
  const pluginId = textOf(plugin['pluginId']) ?? textOf(plugin['id']);
  const name = textOf(plugin['name']);
  return { kind: 'plugin', ...(pluginId !== undefined ? { pluginId } : {}), ...(name !== undefined ? { name } : {}) };
}

/** A group chat is named on the origin as `groupChat` ({groupId or id, name}). */
function groupOf(origin: Readonly<Record<string, unknown>>): { groupId: string; name?: string } | undefined {
  const group = origin['groupChat'];
  if (!isRecord(group)) return undefined;
  const groupId = textOf(group['groupId']) ?? textOf(group['id']);
  if (groupId === undefined) return undefined;
  const name = textOf(group['name']);
  return { groupId, ...(name !== undefined ? { name } : {}) };
}

export function readMessageOrigin(record: unknown): SenderAttribution | undefined {
  if (!isRecord(record)) return undefined;
  const plugin = pluginOf(record);
  if (plugin !== undefined) return plugin;
  const origin = record['origin'];
  if (isRecord(origin) && origin['kind'] === 'session') {
    const group = groupOf(origin);
    const sessionId = textOf(origin['senderSessionId']);
    const title = textOf(origin['senderSessionTitle']);
    const botId = textOf(origin['senderBotId']);
    const botName = botId !== undefined ? textOf(origin['senderBotName']) : undefined;
    return {
      kind: 'session',
      ...(group !== undefined ? { group } : {}),
      ...(sessionId !== undefined ? { sessionId } : {}),
      ...(title !== undefined ? { title } : {}),
      ...(botId !== undefined ? { botId } : {}),
      ...(botName !== undefined ? { botName } : {}),
    };
  }
  const author = record['sharedTaskAuthor'];
  if (isRecord(author)) {
    const memberId = textOf(author['memberId']);
    if (memberId !== undefined) {
      const name = textOf(author['displayName']);
      return { kind: 'shared-member', memberId, ...(name !== undefined ? { name } : {}) };
    }
  }
  return undefined;
}

/** " Name (key: id)", either part left out when missing. */
function labelForm(name: string | undefined, key: string, id: string | undefined): string {
  const parts = [name, id !== undefined ? `(${key}: ${id})` : undefined].filter((p): p is string => p !== undefined);
  return parts.length === 0 ? '' : ` ${parts.join(' ')}`;
}

/** A task id goes into the note only as a plain id (no spaces or brackets that would break the line). */
const usableId = (id: string | undefined): string | undefined =>
  id !== undefined && /^[\w:.-]{1,256}$/.test(id) ? id : undefined;

export function formatSenderAttributionLine(attribution: SenderAttribution): string {
  switch (attribution.kind) {
    case 'session': {
      const sessionId = usableId(attribution.sessionId);
      if (attribution.botId !== undefined) {
        const group =
          attribution.group !== undefined
            ? ` 从群聊${labelForm(attribution.group.name, 'group_id', attribution.group.groupId)}`
            : '';
        const via = sessionId !== undefined ? ` 通过任务 (session_id: ${sessionId})` : '';
        return `由伙伴${labelForm(attribution.botName, 'bot_id', attribution.botId)}${group}${via} 发送`;
      }
      const label = labelForm(attribution.title, 'session_id', sessionId);
      return label === '' ? '由其他任务发送' : `由任务${label} 发送`;
    }
    case 'plugin':
      return `由插件${labelForm(attribution.name, 'plugin_id', attribution.pluginId)} 发送`;
    case 'shared-member':
      return `由共享任务成员${labelForm(attribution.name, 'member_id', attribution.memberId)} 发送`;
  }
}

/** The agent-facing text of an input with its sender note in front, when another sender sent it. */
export function withSenderNote(record: unknown, text: string): string {
  const attribution = readMessageOrigin(record);
  return attribution === undefined ? text : `${formatSenderAttributionLine(attribution)}\n${text}`;
}
