// What the cards of a task's work read from their messages: the tool call a message carries, the
// title of a subagent, workflow or background command card, and the rows of an ask-user answer.
import { isRecord, truncateWithEllipsis } from '../../../../shared/activity';
import type { ChatMessage } from '../store/chat-state';

export interface MessageToolCall {
  readonly toolName: string;
  readonly toolInput: unknown;
  readonly toolUseId?: string;
}

/**
 * Blank text counts as missing, but text that passes is returned untrimmed, so callers trim where
 * it matters.
 */
const nonEmpty = (value: unknown): string | undefined => (typeof value === 'string' && value.trim() !== '' ? value : undefined);

/**
 * Reads the call from the message's JSON content and fills the gaps from the message's own fields,
 * so either form alone is enough.
 */
export function toolCallOfMessage(message: Pick<ChatMessage, 'content' | 'toolName' | 'toolInput' | 'toolUseId'> & { readonly content: unknown }): MessageToolCall {
  let content: unknown = message.content;
  if (typeof content === 'string') {
    try {
      content = JSON.parse(content);
    } catch {
      // Text that is not JSON is no error: the record becomes null and the message's own fields
      // are used.
      content = undefined;
    }
  }
  const record = isRecord(content) ? content : null;
  const toolName = nonEmpty(record?.['toolName']) ?? message.toolName ?? '';
  // The test is for the key, not the value, so an input of null in the content is kept and does
  // not fall back to the message's toolInput.
  const toolInput = record !== null && Object.hasOwn(record, 'input') ? record['input'] : message.toolInput;
  // The order is the reverse of the name's: here the message's own field wins over the content.
  const toolUseId = nonEmpty(message.toolUseId) ?? nonEmpty(record?.['toolUseId']);
  return toolUseId === undefined ? { toolName, toolInput } : { toolName, toolInput, toolUseId };
}

export const TASK_CARD_TITLE_LIMIT = 120;

const cut = (value: string): string => truncateWithEllipsis(value, TASK_CARD_TITLE_LIMIT);

export function taskCardTitle(kind: string, meta: unknown, input: unknown): string {
  const m = isRecord(meta) ? meta : {};
  const i = isRecord(input) ? input : {};
  // The first value that is not blank wins. It is trimmed before the cut, so surrounding space
  // does not use up the title limit.
  const first = (...values: unknown[]): string => {
    for (const value of values) {
      const found = nonEmpty(value);
      if (found !== undefined) return cut(found.trim());
    }
    return '';
  };
  if (kind === 'workflow') return first(m['workflowName'], m['title'], i['description'], i['task'], i['name'], i['prompt']);
  // A command's title falls back to the command line itself; the task, name and prompt of the
  // input are not looked at.
  if (kind === 'bash') return first(m['title'], i['description'], i['command']);
  return first(m['title'], i['description'], i['task'], i['name'], i['prompt']);
}

export interface AskUserAnswerRow {
  readonly question: string;
  readonly answerItems: readonly string[];
  readonly skipped: boolean;
}

/** An answer as its items: the chosen options of a list, else one per line of the text. */
function answerItems(answer: unknown): string[] {
  // A list is joined by line breaks and split again below, so ['A', 'B\nC'] gives the three items
  // A, B and C. Entries that are not strings are dropped.
  const textOf = Array.isArray(answer) ? answer.filter((item) => typeof item === 'string').join('\n') : typeof answer === 'string' ? answer : '';
  return textOf.split('\n').map((line) => line.trim()).filter((line) => line !== '');
}

/**
 * This text is also the key under which the answer is looked up, so trimming or changing it here
 * would lose the answer.
 */
function questionText(question: unknown): string {
  if (typeof question === 'string') return question;
  return isRecord(question) ? (nonEmpty(question['question']) ?? nonEmpty(question['header']) ?? '') : '';
}

export function askUserAnswerRows(message: Pick<ChatMessage, 'content' | 'askUserQuestions' | 'askUserAnswers' | 'askUserReply'>): AskUserAnswerRow[] {
  const questions = message.askUserQuestions ?? [];
  if (questions.length > 0) {
    return questions.map((entry) => {
      const question = questionText(entry);
      const items = answerItems(message.askUserAnswers?.[question]);
      return { question, answerItems: items, skipped: items.length === 0 };
    });
  }
  // No reply at all gives no rows, while an empty reply gives one row marked as skipped.
  if (message.askUserReply === undefined) return [];
  const items = answerItems(message.askUserReply);
  return [{ question: message.content.trim(), answerItems: items, skipped: items.length === 0 }];
}
