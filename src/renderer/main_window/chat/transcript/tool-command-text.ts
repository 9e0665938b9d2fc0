// The raw command or input of a tool call, shown on demand under its action row, and the action
// of the built-in browser tool.
import { describeToolCall, isRecord } from '../../../../shared/activity';

const BROWSER_SERVER = 'pemble_browser';

export interface BrowserToolAction {
  readonly action: string;
  readonly url?: string;
}

/**
 * The server is known either from the call's own serverName or from a prefixed tool name such as
 * mcp__pemble_browser__browser.
 */
function isBrowserServerTool(toolName: string, call: Readonly<Record<string, unknown>>): boolean {
  if (call['serverName'] === BROWSER_SERVER) return true;
  for (const prefix of ['mcp:', 'mcp__']) {
    if (!toolName.startsWith(prefix)) continue;
    const rest = toolName.slice(prefix.length);
    // The separator must follow the server's name, so a longer name that merely begins with it
    // does not match.
    if (rest.startsWith(`${BROWSER_SERVER}:`) || rest.startsWith(`${BROWSER_SERVER}__`)) return true;
  }
  return false;
}

/**
 * Gives undefined unless the call goes to the browser server and carries a text action; the url is
 * added only when there is one.
 */
export function browserToolAction(toolName: string, call: unknown): BrowserToolAction | undefined {
  if (!isRecord(call) || !isBrowserServerTool(toolName, call)) return undefined;
  // The parameters may be nested under toolParams or be the call itself.
  const params = isRecord(call['toolParams']) ? call['toolParams'] : call;
  const direct = call['toolName'] === 'browser' || toolName.endsWith(':browser') || toolName.endsWith('__browser');
  let args: unknown = params;
  if (!direct) {
    // A tool of this server that is not the browser tool itself counts only if it names browser in
    // its parameters, and then the action lies one level deeper, in args.
    if (params['name'] !== 'browser') return undefined;
    args = params['args'];
  }
  if (!isRecord(args) || typeof args['action'] !== 'string') return undefined;
  const url = typeof args['url'] === 'string' ? args['url'] : typeof args['targetUrl'] === 'string' ? args['targetUrl'] : undefined;
  return url === undefined ? { action: args['action'] } : { action: args['action'], url };
}

const SHELL_TOOLS = new Set([
  'bash',
  'shell',
  'exec',
  'exec_command',
  'local_shell',
  'command_execution',
  'powershell',
  'pwsh',
  'run_shell_command',
  'terminal',
]);
const FILE_TOOLS = new Set(['read', 'edit', 'write']);
const SEARCH_TOOLS = new Set(['glob', 'grep', 'find', 'ls']);

/**
 * JSON.stringify gives undefined for a value such as a function, so the last fallback keeps the
 * result a string. Missing input is shown as null.
 */
const asJson = (input: unknown): string => JSON.stringify(input ?? null, null, 2) ?? 'null';

/**
 * The order of the keys is the order of preference; empty text is passed over.
 */
function firstText(input: Readonly<Record<string, unknown>>, keys: readonly string[]): string | undefined {
  for (const key of keys) {
    const value = input[key];
    if (typeof value === 'string' && value !== '') return value;
  }
  return undefined;
}

/**
 * Tool names are compared in lower case. Whatever the tool, input without the expected field is
 * shown whole as JSON, so the row is not left blank.
 */
export function rawToolCommandText(toolName: string, input: unknown): string {
  const name = toolName.toLowerCase();
  const record = isRecord(input) ? input : {};
  if (name === 'pemble.media.download') return typeof record['source'] === 'string' ? record['source'] : asJson(input);
  if (SHELL_TOOLS.has(name)) {
    // A command meant for display wins over the one that was run.
    const display = firstText(record, ['displayCommand']);
    if (display !== undefined) return display;
    const command = record['command'] ?? record['cmd'];
    // Each shell tool is described as exec, whatever its own name, so their commands are all read
    // in the same way.
    const described = describeToolCall('exec', { command });
    return described.kind === 'command' && described.command !== '' ? described.command : asJson(input);
  }
  if (FILE_TOOLS.has(name)) return firstText(record, ['file_path', 'path', 'notebook_path']) ?? asJson(input);
  // The pattern comes before the path, so a grep with both shows what was searched for, not where.
  if (SEARCH_TOOLS.has(name)) return firstText(record, ['pattern', 'path', 'query']) ?? asJson(input);
  return asJson(input);
}
