// Small message builders for the transcript model's tests.
import type { ChatMessage } from '../../store';

/**
 * A fixed start keeps the times equal on every run. at(90) is 2026-03-01T10:01:30.000Z, and ms(90)
 * is the same instant in milliseconds.
 */
const BASE = Date.parse('2026-03-01T10:00:00.000Z');
export const at = (seconds: number): string => new Date(BASE + seconds * 1000).toISOString();
export const ms = (seconds: number): number => BASE + seconds * 1000;

/**
 * The extra fields are spread last, so they can replace any default, the id and time included.
 */
export function user(id: string, seconds: number, extra: Partial<ChatMessage> = {}): ChatMessage {
  return { clientId: id, role: 'user', content: `ask ${id}`, createdAt: at(seconds), isStreaming: false, ...extra };
}

export function answer(id: string, seconds: number, text = `answer ${id}`, extra: Partial<ChatMessage> = {}): ChatMessage {
  return { clientId: id, role: 'assistant', content: text, createdAt: at(seconds), isStreaming: false, ...extra };
}

/**
 * An answer whose meta marks its turn as completed, which a plain answer lacks.
 */
export function sealed(id: string, seconds: number, text = `final ${id}`): ChatMessage {
  return answer(id, seconds, text, { agentMeta: { turnCompleted: true } });
}

export function thinking(id: string, seconds: number): ChatMessage {
  return { clientId: id, role: 'thinking', content: 'pondering', createdAt: at(seconds), isStreaming: false };
}

/**
 * The id, name and input stand both in the JSON content and in the fields. Extra fields change
 * only the latter, so a toolName given there leaves the old name in the content.
 */
export function call(toolUseId: string, seconds: number, toolName = 'Read', toolInput: unknown = { file_path: `/w/${toolUseId}.ts` }, extra: Partial<ChatMessage> = {}): ChatMessage {
  return {
    clientId: `tool_use:${toolUseId}`,
    role: 'tool_use',
    content: JSON.stringify({ toolUseId, toolName, input: toolInput }),
    createdAt: at(seconds),
    isStreaming: false,
    toolUseId,
    toolName,
    toolInput,
    ...extra,
  };
}

/**
 * It shares the call's toolUseId, which ties the two together, while the prefix keeps their client
 * ids apart.
 */
export function result(toolUseId: string, seconds: number, content = 'ok'): ChatMessage {
  return { clientId: `tool_result:${toolUseId}`, role: 'tool_result', content, createdAt: at(seconds), isStreaming: false, toolUseId };
}
