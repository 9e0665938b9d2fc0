// Small readers of Codex items: command text, collected output text,
// questions of an asynchronous user-input message, MCP results and web-search details.

import { isToolResultMediaPart, toolResultText } from '../../../shared/activity';

type Rec = Record<string, unknown>;
/**
 * Arrays are ruled out because typeof gives 'object' for them too.
 */
const isRecord = (value: unknown): value is Rec => typeof value === 'object' && value !== null && !Array.isArray(value);
/**
 * Trims for the test only; callers that return the value keep its outer spaces.
 */
const nonBlank = (value: unknown): value is string => typeof value === 'string' && value.trim() !== '';

/**
 * Joins what it finds in a fixed order without removing repeats, so text held in both output and
 * result appears twice. An item with output 'a' and content ['b', {text: 'c', output: 'd'}] gives
 * 'a\nb\nc\nd'.
 */
export function collectItemText(item: Rec): string {
  const parts: string[] = [];
  for (const key of ['aggregatedOutput', 'output', 'result', 'text']) {
    if (typeof item[key] === 'string' && item[key]) parts.push(item[key]);
  }
  const content = item.content;
  if (Array.isArray(content)) {
    for (const entry of content as unknown[]) {
      if (typeof entry === 'string') parts.push(entry);
      else if (isRecord(entry)) {
        if (typeof entry.text === 'string') parts.push(entry.text);
        if (typeof entry.output === 'string') parts.push(entry.output);
      }
    }
  } else if (typeof content === 'string' && content) parts.push(content);
  if (Array.isArray(item.contentItems)) {
    for (const entry of item.contentItems as unknown[]) if (isRecord(entry) && typeof entry.text === 'string') parts.push(entry.text);
  }
  return parts.join('\n');
}

/**
 * cmd wins when both fields are filled.
 */
function commandOf(record: unknown): string | null {
  if (!isRecord(record)) return null;
  if (nonBlank(record.cmd)) return record.cmd;
  if (nonBlank(record.command)) return record.command;
  return null;
}

export function commandFromCodexItem(item: Rec): string | null {
  if (nonBlank(item.command)) return item.command;
  if (typeof item.arguments === 'string') {
    // String arguments are parsed for this one function alone: '{"cmd":"ls"}' gives 'ls'. Other
    // string arguments yield null without a look at input.
    if (item.type === 'function_call' && item.name === 'exec_command') {
      try {
        return commandOf(JSON.parse(item.arguments));
      } catch {
        // Arguments that are not valid JSON count as having no command.
        return null;
      }
    }
    return null;
  }
  return commandOf(item.arguments) ?? commandOf(item.input);
}

export interface AsyncUserQuestion {
  id: string;
  header: string;
  question: string;
  isOther: true;
  isSecret: false;
  options: Array<{ label: string; description: null }> | null;
}

/**
 * All or nothing: one malformed question makes the whole message yield undefined, so a reader is
 * not shown part of a set.
 */
export function asyncUserInputQuestions(item: Rec): AsyncUserQuestion[] | undefined {
  if (item.type !== 'agentMessage' || item.delivery !== 'async' || !nonBlank(item.id)) return undefined;
  const questions = item.questions;
  if (!Array.isArray(questions) || questions.length === 0) return undefined;
  const out: AsyncUserQuestion[] = [];
  for (const [index, question] of (questions as unknown[]).entries()) {
    if (!isRecord(question) || !nonBlank(question.title)) return undefined;
    const options = question.options;
    // Absent or null options are allowed and become null, while an empty array stays an empty
    // array.
    if (options !== undefined && options !== null && (!Array.isArray(options) || options.some((o) => typeof o !== 'string'))) return undefined;
    // Ids count from 1 and build on the item's id, so they stay the same when the same item is
    // read again: item 'a' gives 'a-question-1'.
    out.push({
      id: `${item.id}-question-${index + 1}`,
      header: '',
      question: question.title,
      isOther: true,
      isSecret: false,
      options: Array.isArray(options) ? (options as string[]).map((label) => ({ label, description: null })) : null,
    });
  }
  return out;
}

/**
 * stringify returns undefined for a value such as a function and throws on a cycle or a BigInt;
 * String() covers both.
 */
const asJson = (value: unknown): string => {
  try {
    return JSON.stringify(value, null, 2) ?? String(value);
  } catch {
    return String(value);
  }
};

/**
 * The first source that has something wins: text parts, then structuredContent, then the remaining
 * content as JSON. With a picture and structuredContent {n: 1}, the result is the indented JSON of
 * that object.
 */
export function mcpToolCallResultToFullText(result: unknown): string {
  if (!isRecord(result)) return '';
  const text = Array.isArray(result.content) ? toolResultText(result.content) : '';
  if (text !== '') return text;
  if (result.structuredContent !== undefined && result.structuredContent !== null) return asJson(result.structuredContent);
  // A picture left unstored is not shown as its Base64.
  const content = Array.isArray(result.content) ? (result.content as unknown[]).filter((part) => !isToolResultMediaPart(part)) : result.content;
  // Content of pictures alone ends up empty here and must give '', not the text '[]'.
  if (Array.isArray(content) && content.length === 0) return '';
  if (content !== undefined && content !== null) return asJson(content);
  return '';
}

/**
 * The address of the page a web search item opened (its `open_page` action), or undefined for a
 * search or a find within a page: an opened page was read, not searched for.
 */
export function openedPageUrl(action: unknown): string | undefined {
  if (!isRecord(action) || (action.type !== 'open_page' && action.type !== 'openPage')) return undefined;
  // Trimmed here, while webSearchActionDetail returns the address as it came.
  return nonBlank(action.url) ? action.url.trim() : undefined;
}

export function webSearchActionDetail(action: unknown): string {
  if (!isRecord(action)) return '';
  switch (action.type) {
    case 'search': {
      if (nonBlank(action.query)) return action.query;
      // Blank entries go first, so they neither become the detail nor add the dots: ['a', ' ']
      // gives 'a', and ['a', 'b'] gives 'a ...'.
      const queries = Array.isArray(action.queries) ? (action.queries as unknown[]).filter(nonBlank) : [];
      if (queries.length === 0) return '';
      return queries.length === 1 ? (queries[0] ?? '') : `${queries[0] ?? ''} ...`;
    }
    case 'open_page':
    case 'openPage':
      return typeof action.url === 'string' ? action.url : '';
    case 'find_in_page':
    case 'findInPage': {
      const pattern = nonBlank(action.pattern) ? `"${action.pattern}"` : '';
      const url = nonBlank(action.url) ? action.url : '';
      // Pattern 'x' with address 'u' reads '"x" in u'; when one is missing, the other stands
      // alone.
      if (pattern && url) return `${pattern} in ${url}`;
      return pattern || url;
    }
    default:
      return '';
  }
}
