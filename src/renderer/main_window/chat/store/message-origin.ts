// Where a message came from as the window shows it: the normalised origin, the source chips
// beside a message, the mention stripping of titles and previews, and the direct-message meta
// of teammates.
import type { ChatMessage } from './chat-state';

/**
 * Both session variants share `kind`, so `skelmer` tells them apart: `true` on one, absent on the
 * other. The scheduler variant has an open index signature because its record is passed through
 * without field checks.
 */
export type NormalizedOrigin =
  | { readonly kind: 'scheduler'; readonly [key: string]: unknown }
  | {
      readonly kind: 'session';
      readonly skelmer: true;
      readonly senderSessionId?: string;
      readonly skelmerSenderLabel?: string;
    }
  | {
      readonly kind: 'session';
      readonly skelmer?: undefined;
      readonly senderSessionId?: string;
      readonly senderSessionTitle?: string;
      readonly senderBotId?: string;
      readonly senderBotName?: string;
    };

/**
 * Arrays and null also give 'object' under `typeof`, so both are excluded by hand before anyone
 * reads keys.
 */
const isRecord = (value: unknown): value is Readonly<Record<string, unknown>> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * An empty string counts as absent, which lets callers test for `undefined` alone.
 */
const text = (value: unknown): string | undefined =>
  typeof value === 'string' && value !== '' ? value : undefined;

export function normalizeMessageOrigin(value: unknown): NormalizedOrigin | undefined {
  if (!isRecord(value)) return undefined;
  const kind = value['kind'];
  // This returns the very object passed in, not a copy, and checks nothing beyond `kind`. Readers
  // must still test the other fields themselves.
  if (kind === 'scheduler') return value as NormalizedOrigin;
  const sender = text(value['senderSessionId']);
  if (kind === 'skelmer') {
    const label = text(value['senderLabel']);
    // Either the sender id or the label is enough. `{ kind: 'skelmer', senderLabel: 'Lead' }`
    // becomes `{ kind: 'session', skelmer: true, skelmerSenderLabel: 'Lead' }`.
    if (sender === undefined && label === undefined) return undefined;
    return {
      kind: 'session',
      skelmer: true,
      ...(sender !== undefined ? { senderSessionId: sender } : {}),
      ...(label !== undefined ? { skelmerSenderLabel: label } : {}),
    };
  }
  if (kind !== 'session') return undefined;
  // A title or bot without a sender id is dropped, leaving the bare kind.
  if (sender === undefined) return { kind: 'session' };
  const title = text(value['senderSessionTitle']);
  const botId = text(value['senderBotId']);
  const botName = text(value['senderBotName']);
  // Conditional spreads leave unset keys out instead of writing them as `undefined`. The bot name
  // is nested under the bot id, so a name without an id never gets through.
  return {
    kind: 'session',
    senderSessionId: sender,
    ...(title !== undefined ? { senderSessionTitle: title } : {}),
    ...(botId !== undefined
      ? { senderBotId: botId, ...(botName !== undefined ? { senderBotName: botName } : {}) }
      : {}),
  };
}

export interface MessageSourceChip {
  readonly kind: 'plugin' | 'member' | 'teammate' | 'session' | 'automation';
  readonly id: string;
}

/** A message with the source fields the chips read (they ride on the stored message's meta). */
export interface SourcedMessage extends Pick<ChatMessage, 'agentMeta'> {
  readonly source?: unknown;
  readonly origin?: unknown;
}

/** Scheduler origins whose automation the transcript already names on its own. */
const HIDDEN_SCHEDULER_KINDS = new Set(['heartbeat']);

/**
 * Looks at `source` first and at `origin` second. A plugin, member or session source settles the
 * answer even when its id is missing and the list is empty; a source of another kind falls through
 * to the origin.
 */
export function messageSourceChips(message: SourcedMessage): MessageSourceChip[] {
  // A record on the message itself wins over the one in `agentMeta`; a value that is not a record
  // is treated as missing.
  const source = isRecord(message.source)
    ? message.source
    : isRecord(message.agentMeta?.['source'])
      ? message.agentMeta['source']
      : undefined;
  if (source !== undefined) {
    const kind = source['kind'];
    if (kind === 'plugin') {
      const id = text(source['pluginId']);
      return id !== undefined ? [{ kind: 'plugin', id }] : [];
    }
    if (kind === 'member') {
      const id = text(source['memberId']);
      return id !== undefined ? [{ kind: 'member', id }] : [];
    }
    if (kind === 'session') {
      const botId = text(source['botId']);
      const sessionId = text(source['sessionId']);
      // A session source can give two chips, the teammate ahead of the session.
      return [
        ...(botId !== undefined ? [{ kind: 'teammate' as const, id: botId }] : []),
        ...(sessionId !== undefined ? [{ kind: 'session' as const, id: sessionId }] : []),
      ];
    }
  }
  // This is the raw stored origin, not the result of `normalizeMessageOrigin`, so the kind tested
  // below is still 'skelmer'.
  const origin = isRecord(message.origin) ? message.origin : message.agentMeta?.['origin'];
  if (isRecord(origin)) {
    if (origin['kind'] === 'skelmer') {
      const id = text(origin['senderSessionId']);
      return id !== undefined ? [{ kind: 'session', id }] : [];
    }
    // `String` turns a missing `scheduleKind` into 'undefined', which is not in the hidden set, so
    // such an origin still gets its chip.
    if (origin['kind'] === 'scheduler' && !HIDDEN_SCHEDULER_KINDS.has(String(origin['scheduleKind']))) {
      const id = text(origin['scheduleId']);
      return id !== undefined ? [{ kind: 'automation', id }] : [];
    }
  }
  return [];
}

export interface MentionsPayload {
  readonly mentions?: readonly { readonly path: string }[];
}

/** Letters or digits of any script: punctuation and blanks alone say nothing. */
const MEANINGFUL = /[\p{L}\p{N}]/u;

export function stripMentionTokens(value: string, payload: MentionsPayload): string {
  const mentions = payload.mentions ?? [];
  if (mentions.length === 0) return value.trim();
  const targets = new Set<string>();
  for (const mention of mentions) {
    targets.add(mention.path);
    targets.add(`${mention.path}/`);
  }
  const sortedTargets = [...targets].sort((a, b) => b.length - a.length);
  let removed = false;
  // The capturing group makes `split` return the blanks as well, so joining the pieces restores
  // the spacing and line breaks.
  const pieces = value.split(/(\s+)/u).map((token) => {
    if (!token.startsWith('@')) return token;
    const reference = token.slice(1);
    if (reference.startsWith('"')) return token;
    if (targets.has(reference)) {
      removed = true;
      return ' ';
    }
    const prefix = sortedTargets.find((target) => reference.startsWith(target));
    if (prefix === undefined) return token;
    removed = true;
    return ` ${reference.slice(prefix.length)}`;
  });
  const result = pieces.join('').trim();
  return removed && !MEANINGFUL.test(result) ? '' : result;
}

export interface BotDirectMessageMeta {
  readonly v: 1;
  readonly threadId: string;
  readonly viewerBotId: string;
  readonly peerBotId: string;
  readonly peerBotName: string;
  readonly direction: 'sent' | 'received';
  readonly sequence: number;
  readonly preview: string;
}

/**
 * All or nothing: one bad field gives null. The result is built anew, so unknown keys of the
 * stored value are not carried along.
 */
export function parseBotDirectMessageMeta(value: unknown): BotDirectMessageMeta | null {
  if (!isRecord(value) || value['v'] !== 1) return null;
  const { threadId, viewerBotId, peerBotId, peerBotName, direction, sequence, preview } = value;
  // The three ids must be non-empty, while the name and preview checked next may be empty strings.
  if (text(threadId) === undefined || text(viewerBotId) === undefined || text(peerBotId) === undefined)
    return null;
  if (typeof peerBotName !== 'string' || typeof preview !== 'string') return null;
  if (direction !== 'sent' && direction !== 'received') return null;
  if (typeof sequence !== 'number' || !Number.isInteger(sequence) || sequence < 1) return null;
  // The casts are needed because checking through `text` does not narrow the variables themselves.
  return {
    v: 1,
    threadId: threadId as string,
    viewerBotId: viewerBotId as string,
    peerBotId: peerBotId as string,
    peerBotName,
    direction,
    sequence,
    preview,
  };
}
