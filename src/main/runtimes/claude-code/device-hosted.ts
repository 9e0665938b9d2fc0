// Sessions hosted here for a linked device: the workspace note and the system prompt note that
// tell the agent where it works and which tools stand for its file and shell tools, the
// instruction files a guest's session must not load, the device workspace containment test,
// subagent tool rules, and the one-line description of the link's activity.

import fs from 'node:fs';
import path from 'node:path';
import { isPathInside } from '../../core';

/** The execution environment of a device-hosted session (its description, given at start). */
export interface DeviceExecutionEnvironment {
  readonly workingDir: string;
  readonly platform: string;
  readonly shell: string;
  readonly osVersion?: string;
  readonly extraDirs: readonly string[];
  readonly writableDirs: readonly string[];
  readonly isGitRepo: boolean;
  readonly personalInstructions?: string;
  /**
   * Excludes are computed only when this is exactly true and `mirrorRoot` is a non-empty path.
   */
  readonly guest?: boolean;
  readonly mirrorRoot?: string;
}

/**
 * Figures for one activity line. Durations are in milliseconds, and `lastActivityAt` must come
 * from the same clock as the `now` passed along with it; null means nothing has happened yet.
 */
export interface DeviceHostedLinkActivity {
  readonly execRequests: number;
  readonly execResponses: number;
  readonly execOldestPending?: { readonly method: string; readonly waitedMs: number };
  readonly execRoundTripAvgMs?: number;
  readonly execRoundTripMaxMs?: number;
  readonly execMaxInFlight: number;
  readonly httpInFlight: number;
  readonly lastActivityAt: number | null;
}

/** The tools whose device-hosted stand-ins run in the device's workspace. */
export const DEVICE_HOSTED_TOOLS = ['Bash', 'Read', 'Write', 'Edit', 'NotebookEdit'] as const;

/**
 * Both the system prompt note and the subagent rule check build names here, so the name an agent
 * is told and the name a rule may list stay equal.
 */
export function deviceHostedExecutionName(tool: string): string {
  return `mcp__device_exec__${tool}`;
}

const ticked = (value: string): string => `\`${value}\``;

export function deviceHostedEnvironmentNote(env: DeviceExecutionEnvironment): string {
  const lines = ['# Workspace'];
  const os = env.osVersion !== undefined && env.osVersion !== '' ? `, ${env.osVersion}` : '';
  lines.push(`The current workspace is ${ticked(env.workingDir)} (${env.platform}, shell: ${env.shell}${os}).`);
  lines.push(
    `File and shell tools operate in this workspace. Use paths under ${ticked(env.workingDir)}; relative paths resolve against it.`,
  );
  // A set keeps first positions: extra directories come first, and a writable one already among
  // them is not repeated.
  const dirs = [...new Set([...env.extraDirs, ...env.writableDirs])];
  if (dirs.length > 0) lines.push(`Additional workspace directories: ${dirs.map(ticked).join(', ')}.`);
  lines.push(`Is a git repository: ${env.isGitRepo ? 'yes' : 'no'}.`);
  // Missing and whitespace-only instructions both end as an empty text, so the heading never
  // stands without a body.
  const personal = env.personalInstructions?.trim() ?? '';
  if (personal !== '') lines.push('', "# The user's personal instructions", personal);
  return lines.join('\n');
}

export function deviceHostedClaudeNote(env: DeviceExecutionEnvironment): string {
  const names = DEVICE_HOSTED_TOOLS.map(deviceHostedExecutionName).join(', ');
  return (
    `${deviceHostedEnvironmentNote(env)}\n` +
    `File and shell tools are provided as ${names}. Use them wherever these instructions mention Bash, Read, Write, Edit or NotebookEdit; search files with Bash (rg, find).`
  );
}

/** Instruction files above a guest's mirrored workspace that this computer must not feed it. */
export function deviceHostedGuestClaudeMdExcludes(
  options: { readonly guest?: boolean; readonly mirrorRoot?: string },
  pathApi: path.PlatformPath = path,
): string[] {
  if (options.guest !== true || options.mirrorRoot === undefined || options.mirrorRoot === '') return [];
  const out: string[] = [];
  const seen = new Set<string>();
  // Where the native separator is already `/`, both spellings of a file are the same string; the
  // set keeps the list free of such repeats and in walking order.
  const add = (entry: string): void => {
    if (seen.has(entry)) return;
    seen.add(entry);
    out.push(entry);
  };
  const slashed = (p: string): string => p.replace(/\\/g, '/');
  // The walk starts at the grandparent of the mirror root. For `/data/mirrors/guest` it covers
  // `/data` and then `/`, so files in the mirror itself or in `/data/mirrors` are not listed.
  let dir = pathApi.dirname(pathApi.dirname(pathApi.resolve(options.mirrorRoot)));
  for (;;) {
    for (const file of [
      pathApi.join(dir, 'CLAUDE.md'),
      pathApi.join(dir, 'CLAUDE.local.md'),
      pathApi.join(dir, '.claude', 'CLAUDE.md'),
    ]) {
      add(file);
      add(slashed(file));
    }
    add(`${slashed(pathApi.join(dir, '.claude', 'rules'))}/**`);
    const parent = pathApi.dirname(dir);
    // A file-system root is its own parent, which ends the loop. The test comes after the entries
    // are added, so the root's own files are included.
    if (parent === dir) break;
    dir = parent;
  }
  return out;
}

/**
 * Gives the resolved path and, when it differs, its real path with links followed, so that a
 * location reached through a link can be compared under either spelling.
 */
function pathForms(p: string, pathApi: path.PlatformPath): string[] {
  const resolved = pathApi.resolve(p);
  const forms = [resolved];
  try {
    const real = fs.realpathSync.native(resolved);
    if (real !== resolved) forms.push(real);
  } catch {
    // A path that does not exist yet is compared as written.
  }
  return forms;
}

export function isInsideDeviceHostedRoot(candidate: string, root: string, platform: string): boolean {
  const pathApi = platform === 'win32' ? path.win32 : path.posix;
  const fold = (p: string): string => (platform === 'win32' ? p.toLowerCase() : p);
  const candidates = pathForms(candidate, pathApi).map(fold);
  const roots = pathForms(root, pathApi).map(fold);
  // One matching pair is enough: a root given through a link still contains a candidate given by
  // its real path. Case folding was applied to both sides beforehand, as `win32` paths differing
  // only in case must compare equal.
  return candidates.some((c) =>
    roots.some((r) => isPathInside(c, r, pathApi)),
  );
}

/**
 * A missing `tools` means no allow-list, so whatever is not disallowed may run. When both lists
 * name a tool, `disallowedTools` wins.
 */
export interface AgentToolRule {
  readonly tools?: readonly string[];
  readonly disallowedTools?: readonly string[];
}

const unquote = (value: string): string => value.replace(/^["']/, '').replace(/["']$/, '');

/**
 * Reads a comma list with or without brackets: `[Read, "Grep"]` gives `Read` and `Grep`. A list
 * without items yields undefined, the same as a missing key.
 */
function parseList(value: string | undefined): string[] | undefined {
  if (value === undefined) return undefined;
  const items = value
    .replace(/^\[/, '')
    .replace(/\]$/, '')
    .split(',')
    .map((item) => unquote(item.trim()))
    .filter((item) => item !== '');
  return items.length > 0 ? items : undefined;
}

export function parseClaudeAgentToolRule(text: string): { name: string; rule: AgentToolRule } | null {
  // The opening fence must be the very start of the text, and the lazy body ends at the first
  // closing fence, so later `---` lines stay in the Markdown body.
  const match = /^---\r?\n([\s\S]*?)\r?\n---(?:\r?\n|$)/.exec(text);
  if (match?.[1] === undefined) return null;
  const fields = new Map<string, string>();
  for (const line of match[1].split(/\r?\n/)) {
    // The key ends at the first colon, so a value may hold more of them, as in `Bash(git push:*)`.
    // Lines of another shape are skipped, and a repeated key keeps its last value.
    const kv = /^([A-Za-z][A-Za-z0-9_-]*)\s*:(.*)$/.exec(line);
    if (kv?.[1] !== undefined && kv[2] !== undefined) fields.set(kv[1], kv[2].trim());
  }
  const rawName = fields.get('name');
  if (rawName === undefined) return null;
  const name = unquote(rawName);
  if (name === '') return null;
  const tools = parseList(fields.get('tools'));
  // The camel-case key wins whenever it is present, even with an empty value; the hyphenated one
  // is read only in its absence.
  const disallowedTools = parseList(fields.get('disallowedTools') ?? fields.get('disallowed-tools'));
  return {
    name,
    rule: { ...(tools !== undefined ? { tools } : {}), ...(disallowedTools !== undefined ? { disallowedTools } : {}) },
  };
}

export function readProjectAgentToolRules(workingDir: string): Map<string, AgentToolRule> {
  const rules = new Map<string, AgentToolRule>();
  const files: string[] = [];
  const walk = (dir: string): void => {
    let entries: fs.Dirent[];
    try {
      entries = fs.readdirSync(dir, { withFileTypes: true });
    } catch {
      // A missing or unreadable directory adds no files, so a project without agent definitions
      // ends with an empty map.
      return;
    }
    // Sorting by code units makes the order independent of the file system and locale. That
    // matters because a later definition replaces an earlier one of the same name.
    for (const entry of entries.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0))) {
      const full = path.join(dir, entry.name);
      // A directory entry that is a symbolic link reports neither kind here, so the walk cannot
      // loop through links.
      if (entry.isDirectory()) walk(full);
      else if (entry.isFile() && entry.name.endsWith('.md')) files.push(full);
    }
  };
  walk(path.join(workingDir, '.claude', 'agents'));
  for (const file of files) {
    let text: string;
    try {
      text = fs.readFileSync(file, 'utf8');
    } catch {
      // An unreadable definition counts as empty.
      text = '';
    }
    const parsed = parseClaudeAgentToolRule(text);
    if (parsed !== null) rules.set(parsed.name, parsed.rule);
  }
  return rules;
}

/** Built-in agents that only read keep to that in a device-hosted session too. */
const BUILT_IN_READ_ONLY_RULES: ReadonlyMap<string, AgentToolRule> = new Map([
  ['Explore', { disallowedTools: ['Write', 'Edit', 'NotebookEdit'] }],
  ['Plan', { disallowedTools: ['Write', 'Edit', 'NotebookEdit'] }],
]);

/**
 * `uncertain` is kept apart from `no-match` so that the caller can read it against the command in
 * both the allowing and the disallowing list.
 */
type ScopeMatch = 'match' | 'no-match' | 'uncertain';

/**
 * `Bash(git push:*)` splits into tool `Bash` and scope `git push:*`; an entry without a closing
 * scope is taken whole as a tool name.
 */
function splitEntry(entry: string): { tool: string; scope?: string } {
  const m = /^([^()]+)\((.*)\)$/.exec(entry.trim());
  if (m?.[1] === undefined || m[2] === undefined) return { tool: entry.trim() };
  return { tool: m[1].trim(), scope: m[2].trim() };
}

function compareScope(scope: string, command: string | undefined): ScopeMatch {
  if (command === undefined) return 'uncertain';
  const cmd = command.trim();
  // These characters can chain, substitute or redirect, so the start of the text no longer tells
  // what will run.
  if (/[;&|`$<>\n]/.test(cmd)) return 'uncertain';
  if (scope.endsWith(':*') || scope.endsWith(' *')) {
    // Both wildcard endings are two characters long. `git push:*` leaves `git push`, which matches
    // `git push` and `git push origin` but not `git pushx`, thanks to the blank required after the
    // prefix.
    const prefix = scope.slice(0, -2).trim();
    return cmd === prefix || cmd.startsWith(`${prefix} `) ? 'match' : 'no-match';
  }
  return cmd === scope ? 'match' : 'no-match';
}

export function deviceHostedSubagentAllows(
  subagentName: string,
  toolName: string,
  projectRules: ReadonlyMap<string, AgentToolRule>,
  command?: string,
): boolean {
  // A project definition replaces the built-in rule of the same name entirely; the two are not
  // merged.
  const rule = projectRules.get(subagentName) ?? BUILT_IN_READ_ONLY_RULES.get(subagentName);
  if (rule === undefined) return true;
  // These two act on shells that `Bash` started, so they follow its permission.
  const judged = toolName === 'BashOutput' || toolName === 'KillShell' ? 'Bash' : toolName;
  // A rule may use any of these spellings. For `BashOutput` they are `Bash`, `BashOutput` and
  // `mcp__device_exec__Bash`.
  const names = new Set([judged, toolName, deviceHostedExecutionName(judged)]);
  const applies = (entry: string, allowing: boolean): boolean => {
    const { tool, scope } = splitEntry(entry);
    if (!names.has(tool)) return false;
    if (scope === undefined) return true;
    if (judged !== 'Bash') return false;
    const match = compareScope(scope, command);
    // Doubt always counts towards refusal: an uncertain scope does not grant a tool, yet it does
    // trigger a disallowed entry.
    return allowing ? match === 'match' : match !== 'no-match';
  };
  // This has to run before the allow-list, whose `*` would otherwise let a disallowed tool
  // through.
  if ((rule.disallowedTools ?? []).some((entry) => applies(entry, false))) return false;
  if (rule.tools !== undefined) return rule.tools.some((entry) => entry === '*' || applies(entry, true));
  return true;
}

const seconds = (ms: number): string => `${(ms / 1000).toFixed(1)}s`;

export function describeDeviceHostedLinkActivity(figures: DeviceHostedLinkActivity, now: number): string {
  const parts = [`execution environment answered ${String(figures.execResponses)}/${String(figures.execRequests)} requests`];
  if (figures.execOldestPending !== undefined) {
    parts.push(
      `oldest unanswered ${figures.execOldestPending.method} waiting ${seconds(figures.execOldestPending.waitedMs)}`,
    );
  }
  // Average and maximum are shown together or not at all.
  if (figures.execRoundTripAvgMs !== undefined && figures.execRoundTripMaxMs !== undefined) {
    parts.push(`round trip avg ${seconds(figures.execRoundTripAvgMs)} max ${seconds(figures.execRoundTripMaxMs)}`);
  }
  parts.push(`peak in flight ${String(figures.execMaxInFlight)}`);
  if (figures.httpInFlight > 0) parts.push(`${String(figures.httpInFlight)} tool requests in flight`);
  // The age is held at zero or above, so a timestamp slightly ahead of `now` reads 0.0s instead of
  // a negative time.
  parts.push(
    figures.lastActivityAt === null
      ? 'no link activity yet'
      : `last link activity ${seconds(Math.max(0, now - figures.lastActivityAt))} ago`,
  );
  return parts.join(', ');
}
