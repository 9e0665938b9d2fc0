// Which stored result answers which tool call. The tool id alone does not say: providers and
// gateways may give a call id again in a later turn, or count afresh after a restart, and the
// stored rows keep the runtime's own id in `toolUseId`. A result answers the call whose row it
// is named after (the persister names a call `tool_use:<id>` and its result `tool_result:<id>`,
// the id scoped to the session that got it), else the nearest call of its tool id before it. A
// result that no call of its id precedes answers the first such call after it, as rows stored
// out of order by older builds need.
import type { ChatMessage } from '../store/chat-state';

const CALL_PREFIX = 'tool_use:';
const RESULT_PREFIX = 'tool_result:';

/** The client id of the call a result row is named after, when it is named after one. */
const namesakeCallId = (result: ChatMessage): string | undefined =>
  result.clientId.startsWith(RESULT_PREFIX) ? `${CALL_PREFIX}${result.clientId.slice(RESULT_PREFIX.length)}` : undefined;

/** Each call's result message, by the call's client id; of two results for one call the later one holds. */
export function resultMessagesByCall(messages: readonly ChatMessage[], from = 0): Map<string, ChatMessage> {
  const paired = new Map<string, ChatMessage>();
  /** The tool id of every call met so far, by its client id. */
  const calls = new Map<string, string>();
  /** The latest call met so far of each tool id. */
  const latestCall = new Map<string, string>();
  /** Results met before any call of their tool id. */
  const early = new Map<string, ChatMessage>();
  for (let index = from; index < messages.length; index += 1) {
    const message = messages[index] as ChatMessage;
    const toolUseId = message.toolUseId;
    if (toolUseId === undefined) continue;
    if (message.role === 'tool_use') {
      calls.set(message.clientId, toolUseId);
      latestCall.set(toolUseId, message.clientId);
      const waiting = early.get(toolUseId);
      if (waiting !== undefined) {
        paired.set(message.clientId, waiting);
        early.delete(toolUseId);
      }
    } else if (message.role === 'tool_result') {
      const namesake = namesakeCallId(message);
      const call = namesake !== undefined && calls.get(namesake) === toolUseId ? namesake : latestCall.get(toolUseId);
      if (call === undefined) early.set(toolUseId, message);
      else paired.set(call, message);
    }
  }
  return paired;
}

/** Each call's result text, by the call's client id. */
export function resultsByCall(messages: readonly ChatMessage[], from = 0): Map<string, string> {
  const texts = new Map<string, string>();
  for (const [call, result] of resultMessagesByCall(messages, from)) texts.set(call, result.content);
  return texts;
}
