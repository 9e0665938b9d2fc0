// What a workspace holds for the other runtime that the chosen one lacks: its instruction file,
// its hooks and its tool-server list. Conversion only ever adds, so an item is offered only where
// the target side has nothing of that kind yet.
import path from 'node:path';
import { parse as parseToml } from 'smol-toml';
import type { CrossAgentConversionItem, CrossAgentDirection } from '../../../../shared/ipc/window-api/cross-agent';
import { isDirectory, isFile, readTextIfPresent } from './files.js';

/** The files of each kind on both sides of a workspace directory. */
export function workspaceFiles(dir: string) {
  // The paths are only joined here, not checked. convertHooks calls this too, after finding the
  // workspace two levels above the item's target, so `claudeSettings` and `codexHooksJson` must
  // stay exactly one folder deep.
  return {
    claudeMd: path.join(dir, 'CLAUDE.md'),
    agentsMd: path.join(dir, 'AGENTS.md'),
    claudeHooksDir: path.join(dir, '.claude', 'hooks'),
    claudeSettings: path.join(dir, '.claude', 'settings.json'),
    codexHooksDir: path.join(dir, '.codex', 'hooks'),
    codexHooksJson: path.join(dir, '.codex', 'hooks.json'),
    mcpJson: path.join(dir, '.mcp.json'),
    codexConfig: path.join(dir, '.codex', 'config.toml'),
  };
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * A missing, unreadable or broken file counts as lacking the key. A broken target is therefore
 * still offered and fails with a message on conversion, whereas a broken source list of servers is
 * not offered. A key holding null or an empty object counts as present.
 */
function jsonHasKey(file: string, key: string): boolean {
  try {
    const text = readTextIfPresent(file);
    if (text === null) return false;
    const parsed: unknown = JSON.parse(text);
    return isRecord(parsed) && parsed[key] !== undefined;
  } catch {
    return false;
  }
}

function tomlHasKey(file: string, key: string): boolean {
  try {
    const text = readTextIfPresent(file);
    return text !== null && parseToml(text)[key] !== undefined;
  } catch {
    return false;
  }
}

/**
 * The kind names the runtime to convert to; null means that there is nothing to offer.
 */
export function directionFor(agentKind: string): CrossAgentDirection | null {
  if (agentKind === 'claude-code') return 'to-claude';
  if (agentKind === 'codex') return 'to-codex';
  return null;
}

/**
 * Both arguments are of unknown type and are checked before use. Each kind gives at most one item,
 * which is why the ids are fixed.
 */
export function detectCrossAgentItems(workingDirectory: unknown, agentKind: unknown): CrossAgentConversionItem[] {
  if (typeof workingDirectory !== 'string' || workingDirectory === '' || typeof agentKind !== 'string') return [];
  const direction = directionFor(agentKind);
  if (direction === null || !isDirectory(workingDirectory)) return [];
  const f = workspaceFiles(workingDirectory);
  const items: CrossAgentConversionItem[] = [];
  const toClaude = direction === 'to-claude';

  const [fromMd, toMd] = toClaude ? [f.agentsMd, f.claudeMd] : [f.claudeMd, f.agentsMd];
  if (isFile(fromMd) && !isFile(toMd))
    items.push({
      id: 'agents-md:0',
      kind: 'agents-md',
      direction,
      label: toClaude ? 'AGENTS.md → CLAUDE.md' : 'CLAUDE.md → AGENTS.md',
      source: fromMd,
      target: toMd,
    });

  // Hooks have two halves, scripts and an event table, and either one is enough to offer.
  // `hooks.json` counts by existing, but Claude's settings file can hold other things, so there
  // the key is looked for.
  const codexHooks = isDirectory(f.codexHooksDir) || isFile(f.codexHooksJson);
  const claudeHooks = isDirectory(f.claudeHooksDir) || jsonHasKey(f.claudeSettings, 'hooks');
  if (toClaude) {
    // The offer is withdrawn only when both halves are there. With a `hooks` key but no
    // `.claude/hooks` folder the item still appears, and convertHooks then fills in just the
    // missing half.
    const claudeHasBoth = jsonHasKey(f.claudeSettings, 'hooks') && isDirectory(f.claudeHooksDir);
    if (codexHooks && !claudeHasBoth)
      items.push({
        id: 'hooks:0',
        kind: 'hooks',
        direction,
        label: 'Codex hooks → Claude hooks',
        source: f.codexHooksJson,
        target: f.claudeSettings,
      });
  } else {
    // The same rule for the other side. The converter takes its paths from the item's target and
    // direction, so the source given below does not steer it.
    const codexHasBoth = isFile(f.codexHooksJson) && isDirectory(f.codexHooksDir);
    if (claudeHooks && !codexHasBoth)
      items.push({
        id: 'hooks:0',
        kind: 'hooks',
        direction,
        label: 'Claude hooks → Codex hooks',
        source: f.claudeHooksDir,
        target: f.codexHooksJson,
      });
  }

  // For servers the key alone decides: a target whose list exists, even empty, gets no offer,
  // however many of the source's servers it lacks.
  if (toClaude) {
    if (tomlHasKey(f.codexConfig, 'mcp_servers') && !jsonHasKey(f.mcpJson, 'mcpServers'))
      items.push({
        id: 'mcp:0',
        kind: 'mcp',
        direction,
        label: '.codex/config.toml → .mcp.json',
        source: f.codexConfig,
        target: f.mcpJson,
      });
  } else if (jsonHasKey(f.mcpJson, 'mcpServers') && !tomlHasKey(f.codexConfig, 'mcp_servers'))
    items.push({
      id: 'mcp:0',
      kind: 'mcp',
      direction,
      label: '.mcp.json → .codex/config.toml',
      source: f.mcpJson,
      target: f.codexConfig,
    });
  return items;
}
