// What an agent action row shows besides its record: a failed call's error without the runtime's
// markup, a document tool's failure hint, the verb of a file change, the one-line summary of a
// group's actions, and the placeholder of a tool result whose full output database slimming released.
import { isRecord, mediaUrlsInText } from '../../../../shared/activity';

const DOCUMENT_TOOLS = new Set(['make_docx', 'make_pptx', 'make_xlsx', 'render_pdf', 'read_sheet', 'inspect_pdf']);

/** "mcp__docs__make_docx" and "mcp:docs:make_docx" name the same tool. */
function normalizedToolName(name: string): string {
  const unprefixed = name.startsWith('mcp__') ? `mcp:${name.slice('mcp__'.length)}` : name;
  return unprefixed.replaceAll('__', ':');
}

export function documentToolFailureHint(toolName: string, resultText: string): string | null {
  const parts = normalizedToolName(toolName).split(':');
  if (!DOCUMENT_TOOLS.has(parts[parts.length - 1] ?? '')) return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(resultText);
  } catch {
    return null;
  }
  if (!isRecord(parsed) || parsed['ok'] !== false) return null;
  const data = isRecord(parsed['data']) ? parsed['data'] : {};
  for (const field of ['hint', 'message']) {
    const value = data[field];
    if (typeof value === 'string' && value.trim() !== '') return value.trim();
  }
  return null;
}

// Claude Code wraps the error of a refused or failed tool call in this tag for its model.
const TOOL_ERROR_TAG = /<\/?tool_use_error>/g;

/** A result as its row shows it: an error the runtime wrapped for its model reads as the error alone. */
export function shownToolOutput(result: string): string {
  return result.includes('<tool_use_error>') ? result.replace(TOOL_ERROR_TAG, '').trim() : result;
}

/**
 * A result without its lines that hold nothing but the address of a stored medium (an image the
 * agent read, stored for the task): the media list under the row shows those as the media.
 */
export function withoutMediaAddressLines(result: string): string {
  if (!result.includes('://')) return result;
  const lines = result.split('\n');
  const kept = lines.filter((line) => {
    const trimmed = line.trim();
    const urls = mediaUrlsInText(trimmed);
    return !(urls.length === 1 && urls[0]?.url === trimmed);
  });
  return kept.length === lines.length ? result : kept.join('\n');
}

export type ActionVerb = 'edited' | 'created' | 'ran' | 'read' | 'updated' | 'searched' | 'fetched' | 'used';

export interface ActionSummaryInput {
  readonly verbs: readonly { readonly verb: ActionVerb; readonly count: number }[];
  readonly truncatedExtra: number;
}

export type TranslateFn = (key: string, options?: Readonly<Record<string, unknown>>) => string;

const capitalized = (text: string): string => (text === '' ? text : text[0]!.toUpperCase() + text.slice(1));

export function summarizeAgentActions(input: ActionSummaryInput, translate: TranslateFn): string {
  const parts = input.verbs.map(({ verb, count }) => translate(`chat.agentActions.part.${verb}`, { count }));
  if (input.truncatedExtra > 0) parts.push(translate('chat.agentActions.more', { count: input.truncatedExtra }));
  if (parts.length === 0) return '';
  if (parts.length === 1) return capitalized(parts[0] as string);
  const head = parts.slice(0, -1).join(translate('chat.agentActions.separator'));
  return capitalized(`${head}${translate('chat.agentActions.lastSeparator')}${parts[parts.length - 1] as string}`);
}

export function fileChangeVerbKey(change: { readonly changes: readonly { readonly action: string }[] }): string {
  if (change.changes.length !== 1) return 'chat.agentActionRow.verb.updated';
  switch (change.changes[0]?.action) {
    case 'add':
      return 'chat.agentActionRow.verb.created';
    case 'delete':
      return 'chat.agentActionRow.fileChange.deleted';
    case 'move':
      return 'chat.agentActionRow.fileChange.renamed';
    case 'update':
      return 'chat.agentActionRow.verb.edited';
    default:
      return 'chat.agentActionRow.verb.updated';
  }
}

export interface CompactedToolResult {
  readonly type: 'tool_result_compacted';
  readonly version: 1;
  readonly originalBytes: number;
  readonly compactedAt: number;
}

const nonNegative = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value) && value >= 0;

export function parseCompactedToolResult(value: unknown): CompactedToolResult | null {
  let record: unknown = value;
  if (typeof value === 'string') {
    if (!value.includes('tool_result_compacted')) return null;
    try {
      record = JSON.parse(value);
    } catch {
      return null;
    }
  }
  if (!isRecord(record) || record['type'] !== 'tool_result_compacted' || record['version'] !== 1) return null;
  const { originalBytes, compactedAt } = record;
  if (!nonNegative(originalBytes) || !nonNegative(compactedAt)) return null;
  return { type: 'tool_result_compacted', version: 1, originalBytes, compactedAt };
}
