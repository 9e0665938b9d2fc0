// Small readers of Codex items: command text and its display form, collected output text,
// questions of an asynchronous user-input message, MCP results and web-search details.

import { toolResultText } from '../../../shared/activity';

type Rec = Record<string, unknown>;
const isRecord = (value: unknown): value is Rec => typeof value === 'object' && value !== null && !Array.isArray(value);
const nonBlank = (value: unknown): value is string => typeof value === 'string' && value.trim() !== '';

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

function commandOf(record: unknown): string | null {
  if (!isRecord(record)) return null;
  if (nonBlank(record.cmd)) return record.cmd;
  if (nonBlank(record.command)) return record.command;
  return null;
}

export function commandFromCodexItem(item: Rec): string | null {
  if (nonBlank(item.command)) return item.command;
  if (typeof item.arguments === 'string') {
    if (item.type === 'function_call' && item.name === 'exec_command') {
      try {
        return commandOf(JSON.parse(item.arguments));
      } catch {
        return null;
      }
    }
    return null;
  }
  return commandOf(item.arguments) ?? commandOf(item.input);
}

/** One shell token from `start`: bare, 'single' ('' is a quote) or "double" (\" or `" is a quote); null when unterminated. */
export function readShellToken(text: string, start: number): { token: string; end: number } | null {
  let pos = start;
  while (pos < text.length && /\s/.test(text[pos] ?? '')) pos += 1;
  if (pos >= text.length) return null;
  const quote = text[pos];
  if (quote === "'" || quote === '"') {
    let token = '';
    pos += 1;
    while (pos < text.length) {
      const ch = text[pos] ?? '';
      if (quote === "'" && ch === "'" && text[pos + 1] === "'") {
        token += "'";
        pos += 2;
      } else if (quote === '"' && (ch === '\\' || ch === '`') && text[pos + 1] === '"') {
        token += '"';
        pos += 2;
      } else if (ch === quote) {
        return { token, end: pos + 1 };
      } else {
        token += ch;
        pos += 1;
      }
    }
    return null;
  }
  let end = pos;
  while (end < text.length && !/\s/.test(text[end] ?? '')) end += 1;
  return { token: text.slice(pos, end), end };
}

const POWERSHELL = /^(?:.*[\\/])?(?:powershell|pwsh)(?:\.exe)?$/i;

/**
 * The shell a command approval is named by, as the other runtimes name their command tools:
 * PowerShell for a command the app-server launches through it, else Bash.
 */
export function commandShellName(command: unknown): 'Bash' | 'PowerShell' {
  const first = Array.isArray(command) ? command[0] : typeof command === 'string' ? readShellToken(command, 0)?.token : undefined;
  return typeof first === 'string' && POWERSHELL.test(first) ? 'PowerShell' : 'Bash';
}

export function displayCommandForCommandExecution(command: string): string {
  const first = readShellToken(command, 0);
  if (!first || !POWERSHELL.test(first.token)) return command;
  let pos = first.end;
  for (;;) {
    const next = readShellToken(command, pos);
    if (!next) return command;
    pos = next.end;
    if (/^-(?:command|c)$/i.test(next.token)) break;
  }
  const argument = readShellToken(command, pos);
  if (!argument || command.slice(argument.end).trim() !== '') return command;
  return argument.token === '' ? command : argument.token;
}

export interface AsyncUserQuestion {
  id: string;
  header: string;
  question: string;
  isOther: true;
  isSecret: false;
  options: Array<{ label: string; description: null }> | null;
}

export function asyncUserInputQuestions(item: Rec): AsyncUserQuestion[] | undefined {
  if (item.type !== 'agentMessage' || item.delivery !== 'async' || !nonBlank(item.id)) return undefined;
  const questions = item.questions;
  if (!Array.isArray(questions) || questions.length === 0) return undefined;
  const out: AsyncUserQuestion[] = [];
  for (const [index, question] of (questions as unknown[]).entries()) {
    if (!isRecord(question) || !nonBlank(question.title)) return undefined;
    const options = question.options;
    if (options !== undefined && options !== null && (!Array.isArray(options) || options.some((o) => typeof o !== 'string'))) return undefined;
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

const asJson = (value: unknown): string => {
  try {
    return JSON.stringify(value, null, 2) ?? String(value);
  } catch {
    return String(value);
  }
};

export function mcpToolCallResultToFullText(result: unknown): string {
  if (!isRecord(result)) return '';
  const text = Array.isArray(result.content) ? toolResultText(result.content) : '';
  if (text !== '') return text;
  if (result.structuredContent !== undefined && result.structuredContent !== null) return asJson(result.structuredContent);
  if (result.content !== undefined && result.content !== null) return asJson(result.content);
  return '';
}

export function webSearchActionDetail(action: unknown): string {
  if (!isRecord(action)) return '';
  switch (action.type) {
    case 'search': {
      if (nonBlank(action.query)) return action.query;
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
      if (pattern && url) return `${pattern} in ${url}`;
      return pattern || url;
    }
    default:
      return '';
  }
}
