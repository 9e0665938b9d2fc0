// The group-chat and reply context that a teammate's message carries in front of its text.

export interface ThreadContext {
  readonly groupContext?: { readonly text: string; readonly groupMessageCount?: number };
  readonly replyContext?: { readonly text: string; readonly replyMessageCount?: number };
}

/**
 * The header line must equal one of these exactly, brackets included, or the group block is
 * ignored.
 */
const GROUP_HEADERS = ['[自你上次请求后群里新增的消息]', '[群里最近的消息]', '[本话题里最近的消息]'];
/**
 * Matches only at the very start. It captures the bracketed header line, then the shortest text up
 * to a closing tag that stands on its own line.
 */
const GROUP = /^<group_chat_context>\r?\n(\[[^\]\r\n]*\])\r?\n([\s\S]*?)\r?\n<\/group_chat_context>(?:\r?\n|$)/;
const REPLY = /^<reply_context>\r?\n([\s\S]*?)\r?\n<\/reply_context>(?:\r?\n|$)/;

/**
 * 0 is a valid count; -1, 2.5 and '3' are not, and are left out without affecting the text.
 */
const validCount = (value: unknown): number | undefined =>
  typeof value === 'number' && Number.isSafeInteger(value) && value >= 0 ? value : undefined;

/**
 * The two prefixes are parsed independently, so one that is missing or malformed does not lose the
 * other. With neither, the result is an empty object.
 */
export function parseThreadContext(
  groupPrefix: string | undefined,
  replyPrefix: string | undefined,
  counts: { readonly groupMessageCount?: unknown; readonly replyMessageCount?: unknown } = {},
): ThreadContext {
  let groupContext: ThreadContext['groupContext'];
  const group = GROUP.exec(groupPrefix ?? '');
  if (group && GROUP_HEADERS.includes(group[1] as string) && (group[2] as string).trim() !== '') {
    const count = validCount(counts.groupMessageCount);
    groupContext = { text: (group[2] as string).trim(), ...(count !== undefined ? { groupMessageCount: count } : {}) };
  }
  let replyContext: ThreadContext['replyContext'];
  // Unlike the group block, a reply block has no header line to check.
  const reply = REPLY.exec(replyPrefix ?? '');
  if (reply && (reply[1] as string).trim() !== '') {
    const count = validCount(counts.replyMessageCount);
    replyContext = { text: (reply[1] as string).trim(), ...(count !== undefined ? { replyMessageCount: count } : {}) };
  }
  return { ...(groupContext ? { groupContext } : {}), ...(replyContext ? { replyContext } : {}) };
}
