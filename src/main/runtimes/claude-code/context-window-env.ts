// What Claude Code is told through its environment before a session starts: the model's context
// window and when to compact automatically, and, for a session on the user's Claude
// subscription, whether the workspace's Claude settings could redirect its requests or change
// how it authenticates (such a session is refused).

import fs from 'node:fs';
import path from 'node:path';

export const MAX_CONTEXT_TOKENS_ENV = 'CLAUDE_CODE_MAX_CONTEXT_TOKENS';
export const AUTO_COMPACT_WINDOW_ENV = 'CLAUDE_CODE_AUTO_COMPACT_WINDOW';
export const AUTO_COMPACT_PCT_ENV = 'CLAUDE_AUTOCOMPACT_PCT_OVERRIDE';

const MIN_COMPACT_PERCENT = 50;
const MAX_COMPACT_PERCENT = 95;
/**
 * The smallest window handed to the runtime: below it its own instructions and tool list leave no
 * room for a message, and it would compact or refuse before asking the model anything. A smaller
 * limit is kept by the app's own rebuild of the conversation instead.
 */
export const MIN_RUNTIME_CONTEXT_WINDOW = 16_384;
/** The window the runtime's own percentage is relative to. */
const RUNTIME_REFERENCE_WINDOW = 100_000;

/** Writes (or removes) the window variables and the compaction threshold into `env`. */
export function applyClaudeContextWindowEnv(
  env: Record<string, string | undefined>,
  contextWindow: number | null | undefined,
  autoCompactPercent: number | null | undefined,
): void {
  const window =
    typeof contextWindow === 'number' && Number.isFinite(contextWindow) && contextWindow >= MIN_RUNTIME_CONTEXT_WINDOW
      ? Math.trunc(contextWindow)
      : null;
  if (window !== null) {
    env[MAX_CONTEXT_TOKENS_ENV] = String(window);
    env[AUTO_COMPACT_WINDOW_ENV] = String(window);
  } else {
    delete env[MAX_CONTEXT_TOKENS_ENV];
    delete env[AUTO_COMPACT_WINDOW_ENV];
  }
  const percent =
    typeof autoCompactPercent === 'number' && Number.isFinite(autoCompactPercent) ? Math.round(autoCompactPercent) : null;
  if (percent === null || percent < MIN_COMPACT_PERCENT || percent > MAX_COMPACT_PERCENT) {
    delete env[AUTO_COMPACT_PCT_ENV];
    return;
  }
  const factor = window === null ? 1 : Math.min(1, window / RUNTIME_REFERENCE_WINDOW);
  // Rounded to remove binary noise (0.8 * 64 is 51.2, not 51.200000000000003).
  env[AUTO_COMPACT_PCT_ENV] = String(Number((percent * factor).toFixed(6)));
}

export interface ContextWindowTableEntry {
  readonly id: string;
  readonly contextWindow: number | null | undefined;
  readonly mirrorOneMillionSuffix?: boolean;
}

/** The per-model window table as JSON text, with each id's "[1m]" spelling mirrored; null when empty. */
export function serializeClaudeContextWindows(entries: readonly ContextWindowTableEntry[]): string | null {
  const table: Record<string, number> = {};
  for (const entry of entries) {
    const window = entry.contextWindow;
    if (entry.id === '' || typeof window !== 'number' || !Number.isFinite(window) || window <= 0) continue;
    const size = Math.trunc(window);
    table[entry.id] = size;
    if (!entry.id.toLowerCase().endsWith('[1m]') && entry.mirrorOneMillionSuffix !== false) table[`${entry.id}[1m]`] = size;
  }
  return Object.keys(table).length === 0 ? null : JSON.stringify(table);
}

const ONE_MILLION = '[1m]';
const SLASH_KEEP = new Set(['codex/gpt-5.5', 'codex/gpt-5.4', 'codex/gpt-5.6-sol', 'codex/gpt-5.6-terra']);
const SLASH_SUFFIX = new Set(['deepseek/deepseek-v4-pro', 'deepseek/deepseek-v4-flash', 'z-ai/glm-5.2']);
/** The runtime names the one-million-token Opus 4.8 by its plain id with the suffix. */
const OPUS_4_8_ONE_MILLION = `claude-opus-4-8${ONE_MILLION}`;

/** The id of a model's one-million-token variant, or the id unchanged. */
export function mapClaudeOneMillionModelId(id: string): string {
  if (id.includes('/')) {
    if (SLASH_KEEP.has(id)) return id;
    return SLASH_SUFFIX.has(id) ? `${id}${ONE_MILLION}` : id;
  }
  if (id === 'claude-opus-5') return `claude-opus-5${ONE_MILLION}`;
  if (id.includes('opus-4-8')) return OPUS_4_8_ONE_MILLION;
  if (id.includes('opus-4-7')) return `claude-opus-4-7${ONE_MILLION}`;
  if (id.includes('opus-4-6')) return `claude-opus-4-6${ONE_MILLION}`;
  if (id === 'claude-fable-5' || id === 'claude-sonnet-5' || id === 'claude-sonnet-4-6') return `${id}${ONE_MILLION}`;
  if (id.includes('sonnet')) return `${id}${ONE_MILLION}`;
  if (id === 'gpt-5.5' || id === 'gpt-5.4') return `${id}${ONE_MILLION}`;
  return id;
}

/**
 * Drops comments from JSON with comments and then trailing commas before a closing brace or
 * bracket. Both passes leave string values alone: a comma inside a string is data.
 */
export function stripJsonComments(text: string): string {
  let out = '';
  let i = 0;
  while (i < text.length) {
    const ch = text[i] ?? '';
    if (ch === '"') {
      const end = stringEnd(text, i);
      out += text.slice(i, end);
      i = end;
    } else if (ch === '/' && text[i + 1] === '/') {
      const lineEnd = text.indexOf('\n', i);
      out += '\n';
      i = lineEnd === -1 ? text.length : lineEnd + 1;
    } else if (ch === '/' && text[i + 1] === '*') {
      const close = text.indexOf('*/', i + 2);
      out += ' ';
      i = close === -1 ? text.length : close + 2;
    } else {
      out += ch;
      i += 1;
    }
  }
  return withoutTrailingCommas(out);
}

/** The index just past the string that opens at `start` (the text's end when it never closes). */
function stringEnd(text: string, start: number): number {
  let i = start + 1;
  while (i < text.length) {
    const ch = text[i];
    if (ch === '\\') i += 2;
    else if (ch === '"') return i + 1;
    else i += 1;
  }
  return text.length;
}

function withoutTrailingCommas(text: string): string {
  let out = '';
  let i = 0;
  while (i < text.length) {
    const ch = text[i] ?? '';
    if (ch === '"') {
      const end = stringEnd(text, i);
      out += text.slice(i, end);
      i = end;
      continue;
    }
    if (ch === ',') {
      let j = i + 1;
      while (j < text.length && /\s/.test(text[j] ?? '')) j += 1;
      if (text[j] === '}' || text[j] === ']') {
        i += 1;
        continue;
      }
    }
    out += ch;
    i += 1;
  }
  return out;
}

export const UNREADABLE_SETTINGS_KEY = '<unreadable>';

export interface WorkspaceOverrideFinding {
  readonly file: string;
  readonly key: string;
}

/** Top-level settings that decide how the runtime authenticates or where it logs in. */
const ROUTING_SETTINGS_KEYS = [
  'apiKeyHelper',
  'awsAuthRefresh',
  'awsCredentialExport',
  'forceLoginMethod',
  'forceLoginOrgUUID',
  'otelHeadersHelper',
] as const;

/** Environment variables that send the runtime's requests elsewhere or authenticate them. */
function isRoutingEnvName(name: string): boolean {
  const upper = name.toUpperCase();
  return (
    upper.startsWith('ANTHROPIC_') ||
    upper.startsWith('CLAUDE_CODE_USE_') ||
    upper.startsWith('CLAUDE_CODE_SKIP_') ||
    upper === 'CLAUDE_CODE_OAUTH_TOKEN' ||
    upper === 'CLAUDE_CONFIG_DIR' ||
    upper === 'HTTP_PROXY' ||
    upper === 'HTTPS_PROXY' ||
    upper === 'ALL_PROXY' ||
    upper === 'NODE_EXTRA_CA_CERTS' ||
    upper.startsWith('AWS_') ||
    upper.startsWith('VERTEX_') ||
    upper.startsWith('CLOUD_ML_')
  );
}

const isPlainObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** The first setting of one settings file that could redirect a subscription session, or null. */
export function findClaudeWorkspaceSubscriptionOverride(settingsFile: string): WorkspaceOverrideFinding | null {
  let text: string;
  try {
    text = fs.readFileSync(settingsFile, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    return { file: settingsFile, key: UNREADABLE_SETTINGS_KEY };
  }
  let value: unknown;
  try {
    value = JSON.parse(stripJsonComments(text));
  } catch {
    return { file: settingsFile, key: UNREADABLE_SETTINGS_KEY };
  }
  if (!isPlainObject(value)) return null;
  for (const key of ROUTING_SETTINGS_KEYS) if (key in value) return { file: settingsFile, key };
  const env = value['env'];
  if (isPlainObject(env)) {
    const name = Object.keys(env).find(isRoutingEnvName);
    if (name !== undefined) return { file: settingsFile, key: `env.${name}` };
  }
  return null;
}

/** The top directory of the repository holding `dir` (the main one for a linked worktree), or null. */
export function findRepositoryRoot(dir: string): string | null {
  let current = path.resolve(dir);
  for (;;) {
    const dotGit = path.join(current, '.git');
    let stat: fs.Stats | null;
    try {
      stat = fs.statSync(dotGit);
    } catch {
      stat = null;
    }
    if (stat?.isDirectory() === true) return current;
    if (stat?.isFile() === true) return linkedWorktreeMain(dotGit, current) ?? current;
    const parent = path.dirname(current);
    if (parent === current) return null;
    current = parent;
  }
}

function linkedWorktreeMain(dotGitFile: string, holder: string): string | null {
  let text: string;
  try {
    text = fs.readFileSync(dotGitFile, 'utf8');
  } catch {
    return null;
  }
  const line = text.split('\n').find((l) => l.startsWith('gitdir:'));
  if (line === undefined) return null;
  const gitDir = path.resolve(holder, line.slice('gitdir:'.length).trim());
  const parent = path.dirname(gitDir);
  if (path.basename(parent) !== 'worktrees') return null;
  // <main>/.git/worktrees/<name>: the main repository is two levels above "worktrees".
  return path.dirname(path.dirname(parent));
}

/** The workspace settings files a session in `workingDir` reads, nearest first. */
export function claudeWorkspaceSettingsFiles(workingDir: string): string[] {
  const dirs = [path.resolve(workingDir)];
  const root = findRepositoryRoot(workingDir);
  if (root !== null && root !== dirs[0]) dirs.push(root);
  return dirs.flatMap((dir) => [
    path.join(dir, '.claude', 'settings.json'),
    path.join(dir, '.claude', 'settings.local.json'),
  ]);
}

/** The first finding over the workspace's settings files, or null. */
export function findClaudeWorkspaceOverride(workingDir: string): WorkspaceOverrideFinding | null {
  for (const file of claudeWorkspaceSettingsFiles(workingDir)) {
    const finding = findClaudeWorkspaceSubscriptionOverride(file);
    if (finding !== null) return finding;
  }
  return null;
}

export const WORKSPACE_OVERRIDE_REASON = 'claude_subscription_workspace_override';

export function describeClaudeWorkspaceOverride(finding: WorkspaceOverrideFinding): string {
  const what = finding.key === UNREADABLE_SETTINGS_KEY ? 'cannot be parsed' : `sets ${finding.key}`;
  return (
    `[CLAUDE_SUBSCRIPTION_WORKSPACE_OVERRIDE] ${finding.file} ${what}, which could change where the Claude ` +
    'subscription sends requests or how it authenticates. Remove it from the workspace settings (or move it to ' +
    '~/.claude/settings.json), or choose a gateway or API-key model for this task.'
  );
}
