// Converting a workspace's configuration for the other runtime, one item after the other. Files
// are only ever added: an instruction file is created where none exists, hooks are copied where
// the target has none, and tool servers are added to the target's list while every server
// entry it holds stays as it was. Each item ends with a status; one failure never stops a run.
import fs from 'node:fs';
import path from 'node:path';
import { isDeepStrictEqual } from 'node:util';
import { parse as parseToml, stringify as stringifyToml } from 'smol-toml';
import type {
  CrossAgentConversionItem,
  CrossAgentProgress,
  CrossAgentStatus,
  CrossAgentSummary,
} from '../../../../shared/ipc/window-api/cross-agent';
import { copyMissingDirectoryFiles, createExclusive, readTextIfPresent, replaceAtomically } from './files.js';
import { replaceTermsPreservingCase } from './terms.js';
import { fileFailure, notAnObject, parseFailure } from './failure-words.js';
import { workspaceFiles } from './detect.js';
import { toClaudeServer, toCodexServer } from './server-entries.js';

export interface ItemResult {
  readonly status: CrossAgentStatus;
  readonly detail?: string;
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** The instruction text with the other runtime's names replaced. */
export function convertInstructionText(text: string, direction: CrossAgentConversionItem['direction']): string {
  if (direction === 'to-claude') {
    const files = replaceTermsPreservingCase(text, ['AGENTS.md'], 'CLAUDE.md');
    return replaceTermsPreservingCase(files, ['codex cli', 'codex'], 'claude');
  }
  const files = replaceTermsPreservingCase(text, ['CLAUDE.md'], 'AGENTS.md');
  return replaceTermsPreservingCase(files, ['claude code', 'claude'], 'codex');
}

function convertAgentsMd(item: CrossAgentConversionItem): ItemResult {
  if (fs.existsSync(item.target)) return { status: 'skipped', detail: 'the target already exists' };
  let text: string;
  try {
    text = fs.readFileSync(item.source, 'utf8');
  } catch (error) {
    return { status: 'failed', detail: fileFailure('the source could not be read', error) };
  }
  try {
    return createExclusive(item.target, convertInstructionText(text, item.direction))
      ? { status: 'success' }
      : { status: 'skipped', detail: 'the target already exists' };
  } catch (error) {
    return { status: 'failed', detail: fileFailure('the target could not be written', error) };
  }
}

const isDisabledServer = (server: unknown): boolean =>
  isRecord(server) && (server['disabled'] === true || server['enabled'] === false);

/**
 * The TOML file with the added servers. The person's own text (its comments, order and layout)
 * stays as written and the new server tables follow it; only where that would not read back as
 * the merged document (servers kept in an inline table, say) is the document written out whole.
 */
function mergedTomlText(
  text: string | null,
  document: Record<string, unknown>,
  merged: Record<string, unknown>,
  existing: Record<string, unknown>,
): string {
  const whole = `${stringifyToml({ ...document, mcp_servers: merged })}\n`;
  if (text === null || text.trim() === '') return whole;
  const added = Object.fromEntries(Object.entries(merged).filter(([name]) => !Object.prototype.hasOwnProperty.call(existing, name)));
  const appended = `${text.endsWith('\n') ? text : `${text}\n`}\n${stringifyToml({ mcp_servers: added })}\n`;
  try {
    if (isDeepStrictEqual(parseToml(appended), parseToml(whole))) return appended;
  } catch {
    // Not readable once appended to: written out whole instead.
  }
  return whole;
}

function convertMcpToCodex(item: CrossAgentConversionItem): ItemResult {
  const sourceText = readTextIfPresent(item.source);
  if (sourceText === null) return { status: 'skipped', detail: 'the source .mcp.json does not exist' };
  let parsed: unknown;
  try {
    parsed = JSON.parse(sourceText);
  } catch (error) {
    return { status: 'failed', detail: parseFailure('the source JSON could not be parsed', item.source, error, sourceText) };
  }
  const servers = isRecord(parsed) && isRecord(parsed['mcpServers']) ? parsed['mcpServers'] : null;
  if (servers === null || Object.keys(servers).length === 0) return { status: 'skipped', detail: 'the source has no mcpServers' };
  const targetText = readTextIfPresent(item.target);
  let document: Record<string, unknown>;
  try {
    document = targetText === null ? {} : (parseToml(targetText) as Record<string, unknown>);
  } catch (error) {
    return { status: 'failed', detail: parseFailure('the target TOML could not be parsed', item.target, error, targetText ?? '') };
  }
  const existing = isRecord(document['mcp_servers']) ? document['mcp_servers'] : {};
  const merged: Record<string, unknown> = { ...existing };
  let disabled = 0;
  let added = 0;
  for (const [name, server] of Object.entries(servers)) {
    if (isDisabledServer(server)) {
      disabled += 1;
      continue;
    }
    if (Object.prototype.hasOwnProperty.call(merged, name) || !isRecord(server)) continue;
    merged[name] = toCodexServer(server);
    added += 1;
  }
  if (added === 0) return { status: 'skipped', detail: disabled > 0 ? `already there or disabled (${String(disabled)})` : 'already there' };
  replaceAtomically(item.target, mergedTomlText(targetText, document, merged, existing));
  return { status: 'success', detail: `${String(added)} ${added === 1 ? 'server' : 'servers'} added` };
}

function convertMcpToClaude(item: CrossAgentConversionItem): ItemResult {
  const sourceText = fs.readFileSync(item.source, 'utf8');
  let source: Record<string, unknown>;
  try {
    source = parseToml(sourceText) as Record<string, unknown>;
  } catch (error) {
    return { status: 'failed', detail: parseFailure('the source TOML could not be parsed', item.source, error, sourceText) };
  }
  const servers = isRecord(source['mcp_servers']) ? source['mcp_servers'] : null;
  if (servers === null || Object.keys(servers).length === 0) return { status: 'skipped', detail: 'the source has no [mcp_servers]' };
  // A target that is not readable JSON is the user's file all the same: it is never replaced.
  const targetText = readTextIfPresent(item.target);
  let target: Record<string, unknown>;
  try {
    const parsed: unknown = targetText === null ? {} : JSON.parse(targetText);
    if (!isRecord(parsed)) return { status: 'failed', detail: notAnObject('the target JSON could not be parsed', item.target) };
    target = parsed;
  } catch (error) {
    return { status: 'failed', detail: parseFailure('the target JSON could not be parsed', item.target, error, targetText ?? '') };
  }
  const existing = isRecord(target['mcpServers']) ? target['mcpServers'] : {};
  const merged: Record<string, unknown> = { ...existing };
  let added = 0;
  for (const [name, server] of Object.entries(servers)) {
    if (Object.prototype.hasOwnProperty.call(merged, name) || !isRecord(server)) continue;
    merged[name] = toClaudeServer(server);
    added += 1;
  }
  if (added === 0) return { status: 'skipped', detail: 'already there' };
  replaceAtomically(item.target, `${JSON.stringify({ ...target, mcpServers: merged }, null, 2)}\n`);
  return { status: 'success', detail: `${String(added)} ${added === 1 ? 'server' : 'servers'} added` };
}

/** A JSON file of hooks or settings: absent, its object, or the failure to show. */
function readJsonRecord(file: string, side: 'source' | 'target'): Record<string, unknown> | null | ItemResult {
  const text = readTextIfPresent(file);
  if (text === null) return null;
  const prefix = `the ${side} JSON could not be parsed`;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (error) {
    return { status: 'failed', detail: parseFailure(prefix, file, error, text) };
  }
  // A file that holds something else is the person's all the same: it is never replaced.
  return isRecord(parsed) ? parsed : { status: 'failed', detail: notAnObject(prefix, file) };
}

const isFailure = (value: Record<string, unknown> | ItemResult | null): value is ItemResult =>
  value !== null && (value as ItemResult).status === 'failed';

/** Hooks keep their event table; scripts in the hooks directory are copied where missing. */
function convertHooks(item: CrossAgentConversionItem): ItemResult {
  // Both targets lie one directory below the workspace (`.claude/settings.json`, `.codex/hooks.json`).
  const workspace = path.dirname(path.dirname(item.target));
  const f = workspaceFiles(workspace);
  const [fromDir, toDir] =
    item.direction === 'to-claude' ? [f.codexHooksDir, f.claudeHooksDir] : [f.claudeHooksDir, f.codexHooksDir];
  // Both JSON files are read before anything is written, so a broken one leaves the item unmade.
  const [sourceJson, targetJson] =
    item.direction === 'to-claude'
      ? [readJsonRecord(f.codexHooksJson, 'source'), readJsonRecord(f.claudeSettings, 'target')]
      : [readJsonRecord(f.claudeSettings, 'source'), null];
  if (isFailure(sourceJson)) return sourceJson;
  if (isFailure(targetJson)) return targetJson;
  const copied = copyMissingDirectoryFiles(fromDir, toDir);
  let wroteTable = false;
  if (item.direction === 'to-claude') {
    const codex = sourceJson;
    const table = codex === null ? null : isRecord(codex['hooks']) ? codex['hooks'] : codex;
    const settings = targetJson ?? {};
    if (table !== null && Object.keys(table).length > 0 && settings['hooks'] === undefined) {
      replaceAtomically(f.claudeSettings, `${JSON.stringify({ ...settings, hooks: table }, null, 2)}\n`);
      wroteTable = true;
    }
  } else {
    const settings = sourceJson;
    const table = settings !== null && isRecord(settings['hooks']) ? settings['hooks'] : null;
    if (table !== null && !fs.existsSync(f.codexHooksJson))
      wroteTable = createExclusive(f.codexHooksJson, `${JSON.stringify({ hooks: table }, null, 2)}\n`);
  }
  if (!wroteTable && copied.copied === 0) return { status: 'skipped', detail: 'the target already exists' };
  return { status: 'success' };
}

export function convertItem(item: CrossAgentConversionItem): ItemResult {
  switch (item.kind) {
    case 'agents-md':
      return convertAgentsMd(item);
    case 'mcp':
      return item.direction === 'to-codex' ? convertMcpToCodex(item) : convertMcpToClaude(item);
    case 'hooks':
      return convertHooks(item);
  }
}

export function runCrossAgentConversion(
  items: readonly CrossAgentConversionItem[],
  onProgress: (progress: CrossAgentProgress) => void,
): CrossAgentSummary {
  const counts = { success: 0, skipped: 0, failed: 0 };
  for (const item of items) {
    onProgress({ itemId: item.id, status: 'running' });
    let result: ItemResult;
    try {
      result = convertItem(item);
    } catch (error) {
      result = { status: 'failed', detail: fileFailure(`${item.label} could not be converted`, error) };
    }
    counts[result.status] += 1;
    onProgress({ itemId: item.id, status: result.status, ...(result.detail !== undefined ? { detail: result.detail } : {}) });
  }
  return { total: items.length, successCount: counts.success, skippedCount: counts.skipped, failedCount: counts.failed };
}
