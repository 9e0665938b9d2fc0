// Custom (free-text) tools offered as function tools with one string member `input`, the
// id-prefix swap between the two call kinds, and the script text for the code-execution tool.
import { isJsonObject } from './json-value';

export function adaptedCustomToolInput(argumentsText: unknown): string {
  if (typeof argumentsText !== 'string') throw new Error('adapted custom tool call has no function arguments');
  let parsed: unknown;
  try {
    parsed = JSON.parse(argumentsText);
  } catch {
    throw new Error('adapted custom tool call arguments are not valid JSON');
  }
  if (!isJsonObject(parsed) || typeof parsed['input'] !== 'string') throw new Error('adapted custom tool call arguments have no string input');
  return parsed['input'];
}

/**
 * A completed call's input for the runtime: the wrapper object's `input`, or, from a model that
 * answered with bare text (a raw patch, a member of another name), that text as it came, so the
 * tool itself tells the model what was wrong instead of the answer failing.
 */
export function customToolInput(argumentsText: unknown): string {
  try {
    return adaptedCustomToolInput(argumentsText);
  } catch {
    return typeof argumentsText === 'string' ? argumentsText : '';
  }
}

const PARTIAL_INPUT_PREFIX = /^\s*\{\s*"input"\s*:\s*"/;
const SIMPLE_ESCAPES: Record<string, string> = { n: '\n', t: '\t', r: '\r', b: '\b', f: '\f' };

/** The input decoded so far from a growing arguments text, or undefined when it does not open with `{"input":"`. */
export function decodePartialInputString(argumentsText: string): string | undefined {
  const prefix = PARTIAL_INPUT_PREFIX.exec(argumentsText);
  if (!prefix) return undefined;
  let out = '';
  for (let index = prefix[0].length; index < argumentsText.length; index += 1) {
    const char = argumentsText[index] as string;
    if (char === '"') break;
    if (char !== '\\') {
      out += char;
      continue;
    }
    const escaped = argumentsText[index + 1];
    if (escaped === undefined) break;
    if (escaped === 'u') {
      const hex = argumentsText.slice(index + 2, index + 6);
      if (!/^[0-9a-fA-F]{4}$/.test(hex)) break;
      out += String.fromCharCode(Number.parseInt(hex, 16));
      index += 5;
      continue;
    }
    out += SIMPLE_ESCAPES[escaped] ?? escaped;
    index += 1;
  }
  return out;
}

const ID_PREFIX_SWAPS: Record<string, readonly [from: string, to: string]> = {
  custom_tool_call: ['fc_', 'ctc_'],
  custom_tool_call_output: ['fco_', 'ctco_'],
  function_call: ['ctc_', 'fc_'],
  function_call_output: ['ctco_', 'fco_'],
};
/** Ids some upstreams give every call, whatever its kind. */
const GENERIC_CALL_ID_PREFIX = 'call_';

export function swapToolCallIdPrefix<T>(item: T): T {
  if (!isJsonObject(item) || typeof item['type'] !== 'string') return item;
  const swap = ID_PREFIX_SWAPS[item['type']];
  const id = item['id'];
  if (!swap || typeof id !== 'string') return item;
  const [from, to] = swap;
  const prefix = id.startsWith(from) ? from : id.startsWith(GENERIC_CALL_ID_PREFIX) ? GENERIC_CALL_ID_PREFIX : undefined;
  if (prefix === undefined) return item;
  return { ...item, id: to + id.slice(prefix.length) } as T;
}

/** The patch text of an apply_patch call: the `input` (or `patch`) member, or the raw text, with LF line ends. */
function patchTextOf(argumentsText: string): string {
  let text = argumentsText;
  try {
    const parsed: unknown = JSON.parse(argumentsText);
    if (typeof parsed === 'string') text = parsed;
    else if (isJsonObject(parsed)) {
      const member = parsed['input'] ?? parsed['patch'];
      if (typeof member === 'string') text = member;
    }
  } catch {
    // not JSON: the text is the patch itself
  }
  return text.replace(/\r\n?/g, '\n');
}

function script(tool: string, argument: string): string {
  return `const result = await tools.${tool}(${argument});\ntext(result);`;
}

export function codeModeCallInput(argumentsText: unknown, toolName: string): string {
  if (typeof argumentsText !== 'string') return '';
  if (toolName === 'apply_patch') return script('apply_patch', JSON.stringify(patchTextOf(argumentsText)));
  let value: unknown;
  try {
    value = JSON.parse(argumentsText);
  } catch {
    value = argumentsText;
  }
  if (isJsonObject(value)) {
    value = { ...value };
    const copy = value as Record<string, unknown>;
    if (toolName === 'shell_command' && typeof copy['command'] === 'string' && !('cmd' in copy)) {
      copy['cmd'] = copy['command'];
      delete copy['command'];
    }
  }
  return script(toolName === 'write_stdin' ? 'write_stdin' : 'exec_command', JSON.stringify(value));
}
