// Claude Code subagent definitions (Markdown files whose front matter names the agent, describes
// it and may declare its model) from the project's and the user's agent directories. The walk
// runs under a budget of depth, directories, files and time, so that a huge or looping tree
// cannot stall a session start; the declared models are then checked against the models the
// task can use.

import fs from 'node:fs';
import path from 'node:path';
import { findRepositoryRoot } from './context-window-env';
import { frontmatterBlock, parseFrontmatterLines, type FrontmatterMap } from './frontmatter';

/**
 * Unlike the limits in DEFAULT_SCAN_LIMITS, this one cannot be changed through the options.
 */
export const MAX_SCAN_DIRS = 2_000;
export const FRONTMATTER_BYTE_LIMIT = 16 * 1024;
export const DEFAULT_SCAN_LIMITS = { maxDepth: 8, maxFiles: 1_000, maxDirEntries: 2_000 } as const;

/**
 * Separate type, so that a caller can tell a scan stopped by its budget from other errors; the
 * message names the limit passed.
 */
export class ScanBudgetError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ScanBudgetError';
  }
}

/**
 * One object serves all roots of a scan, so files and dirs add up across project and user
 * directories. deadlineMs is a duration measured from startedAt, not a point in time.
 */
export interface ClaudeAgentScanBudget {
  readonly startedAt: number;
  readonly deadlineMs: number;
  readonly maxDepth: number;
  readonly maxFiles: number;
  readonly maxDirEntries: number;
  files: number;
  dirs: number;
}

export interface SubagentScanOptions {
  /**
   * Null or a relative path means no project directories; the user's directory is still scanned.
   */
  readonly workingDir: string | null;
  /** The session's environment and the host's; the user's agent directory is found from them. */
  readonly env?: Readonly<Record<string, string | undefined>>;
  /**
   * Falls back to process.env when left out, so pass an empty object to shut the host out.
   */
  readonly hostEnv?: Readonly<Record<string, string | undefined>>;
  readonly now?: () => number;
  readonly maxDepth?: number;
  readonly maxFiles?: number;
  readonly maxDirEntries?: number;
}

export interface SubagentDefinition {
  readonly name: string;
  readonly filePath: string;
  readonly scope: 'project' | 'user';
  readonly declaredModel?: string;
  readonly frontmatter: FrontmatterMap;
}

/**
 * Time is only sampled at these calls, so one slow file operation can overrun the deadline before
 * the next check throws. Exactly deadlineMs still passes.
 */
function checkTime(budget: ClaudeAgentScanBudget, now: () => number): void {
  if (now() - budget.startedAt > budget.deadlineMs) throw new ScanBudgetError(`elapsed>${String(budget.deadlineMs)}ms`);
}

/**
 * Counts first and compares after, so 2000 directories pass and number 2001 throws.
 */
function countDir(budget: ClaudeAgentScanBudget, now: () => number): void {
  budget.dirs += 1;
  if (budget.dirs > MAX_SCAN_DIRS) throw new ScanBudgetError(`dirs>${String(MAX_SCAN_DIRS)}`);
  checkTime(budget, now);
}

function countFile(budget: ClaudeAgentScanBudget, now: () => number): void {
  budget.files += 1;
  if (budget.files > budget.maxFiles) throw new ScanBudgetError(`files>${String(budget.maxFiles)}`);
  checkTime(budget, now);
}

/**
 * Matches only at the end of a name. A file such as x.md.bak.123 would fail the .md test anyway,
 * so in practice this keeps the walk out of directories with such names.
 */
const BACKUP_NAME = /\.bak\.\d+$/;

/** At most `max` entries of a directory, read one at a time; null when it cannot be read. */
function readEntries(dir: string, max: number): fs.Dirent[] | null {
  let handle: fs.Dir;
  try {
    handle = fs.opendirSync(dir);
  } catch {
    return null;
  }
  const out: fs.Dirent[] = [];
  try {
    // Entries beyond max are dropped without an error, unlike the other limits. The cut comes
    // before sorting, so which entries remain depends on the order the file system returns.
    for (let entry = handle.readSync(); entry !== null && out.length < max; entry = handle.readSync()) out.push(entry);
  } catch {
    // What was read so far stands.
  } finally {
    handle.closeSync();
  }
  return out;
}

/** A link counts as what it points to; a dangling one as nothing. */
function entryKind(dir: string, entry: fs.Dirent): 'dir' | 'file' | null {
  // A Dirent describes the link itself, so links fall through both tests and are resolved by
  // statSync, which throws for a dangling one.
  if (entry.isDirectory()) return 'dir';
  if (entry.isFile()) return 'file';
  if (!entry.isSymbolicLink()) return null;
  try {
    const stat = fs.statSync(path.join(dir, entry.name));
    return stat.isDirectory() ? 'dir' : stat.isFile() ? 'file' : null;
  } catch {
    return null;
  }
}

/**
 * Goes depth first and appends to found in visiting order, which the caller relies on when two
 * files share a name. Unreadable directories are passed over; only the budget throws.
 */
function walk(
  dir: string,
  depth: number,
  budget: ClaudeAgentScanBudget,
  visited: Set<string>,
  now: () => number,
  found: string[],
): void {
  if (depth > budget.maxDepth) throw new ScanBudgetError(`depth>${String(budget.maxDepth)}`);
  let real: string;
  try {
    real = fs.realpathSync(dir);
  } catch {
    return;
  }
  // Real paths are compared, so a directory reached through several links is read once. The path
  // is added before descending, which is what ends a loop.
  if (visited.has(real)) return;
  visited.add(real);
  countDir(budget, now);
  const entries = readEntries(dir, budget.maxDirEntries);
  if (entries === null) return;
  // Compares code units instead of using a locale, so the order, and with it the choice between
  // duplicate names, is the same on every machine.
  entries.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
  for (const entry of entries) {
    if (entry.name.startsWith('.') || BACKUP_NAME.test(entry.name)) continue;
    const kind = entryKind(dir, entry);
    const full = path.join(dir, entry.name);
    if (kind === 'dir') walk(full, depth + 1, budget, visited, now, found);
    else if (kind === 'file' && entry.name.toLowerCase().endsWith('.md')) {
      countFile(budget, now);
      found.push(full);
    }
  }
}

/**
 * Reads no more than the byte limit, however large the file is, and gives null when it cannot be
 * opened or read.
 */
function readFrontmatterHead(file: string): string | null {
  let fd: number;
  try {
    fd = fs.openSync(file, fs.constants.O_RDONLY);
  } catch {
    return null;
  }
  try {
    const size = Math.min(fs.fstatSync(fd).size, FRONTMATTER_BYTE_LIMIT);
    // The buffer starts with arbitrary memory, so only the bytes actually read may be decoded;
    // fewer than size can arrive if the file shrinks meanwhile.
    const buffer = Buffer.allocUnsafe(size);
    const read = size === 0 ? 0 : fs.readSync(fd, buffer, 0, size, 0);
    return buffer.subarray(0, read).toString('utf8');
  } catch {
    return null;
  } finally {
    fs.closeSync(fd);
  }
}

/**
 * Blank strings and values of other types count as missing, so a name written as a number does not
 * qualify.
 */
const text = (value: unknown): string | undefined =>
  typeof value === 'string' && value.trim() !== '' ? value.trim() : undefined;

function parseDefinition(file: string, scope: 'project' | 'user'): SubagentDefinition | null {
  const head = readFrontmatterHead(file);
  if (head === null) return null;
  const block = frontmatterBlock(head);
  // A block left open ends the whole scan, while a file without a block, with unparsable lines or
  // lacking a name is merely skipped.
  if (block.kind === 'unclosed') throw new ScanBudgetError(`frontmatter>${String(FRONTMATTER_BYTE_LIMIT)}B`);
  if (block.kind === 'none' || block.lines.length === 0) return null;
  let frontmatter: FrontmatterMap;
  try {
    frontmatter = parseFrontmatterLines(block.lines);
  } catch {
    return null;
  }
  const name = text(frontmatter['name']);
  if (name === undefined || text(frontmatter['description']) === undefined) return null;
  const model = text(frontmatter['model']);
  // declaredModel is left off entirely when absent; the merge and the diagnosis both test it
  // against undefined.
  return { name, filePath: file, scope, frontmatter, ...(model !== undefined ? { declaredModel: model } : {}) };
}

/** The project's agent directories: the working directory's, then its repository root's. */
function projectRoots(workingDir: string | null): string[] {
  if (workingDir === null || !path.isAbsolute(workingDir)) return [];
  const roots = [path.join(workingDir, '.claude', 'agents')];
  const repository = findRepositoryRoot(workingDir);
  // When the working directory is the repository root both paths are equal, and adding the second
  // would list the same directory twice.
  if (repository !== null && path.resolve(repository) !== path.resolve(workingDir))
    roots.push(path.join(repository, '.claude', 'agents'));
  return roots;
}

function userRoot(options: SubagentScanOptions): string | null {
  const env = options.env ?? {};
  const hostEnv = options.hostEnv ?? process.env;
  // Only undefined falls through to the host. An empty value in the session's environment hides
  // the host's setting and leads on to HOME.
  const configDir = env['CLAUDE_CONFIG_DIR'] ?? hostEnv['CLAUDE_CONFIG_DIR'];
  if (configDir !== undefined && configDir !== '') return path.join(configDir, 'agents');
  const home = env['HOME'] ?? hostEnv['HOME'];
  return home === undefined || home === '' ? null : path.join(home, '.claude', 'agents');
}

/**
 * A missing agent directory is normal, so it counts as false and its root is skipped without
 * touching the budget.
 */
const isDir = (dir: string): boolean => {
  try {
    return fs.statSync(dir).isDirectory();
  } catch {
    return false;
  }
};

/** Every definition of the project's and the user's agent directories; throws `ScanBudgetError` past a limit. */
export function scanClaudeSubagentDefinitions(options: SubagentScanOptions, deadlineMs: number): SubagentDefinition[] {
  const now = options.now ?? Date.now;
  const budget: ClaudeAgentScanBudget = {
    startedAt: now(),
    deadlineMs,
    maxDepth: options.maxDepth ?? DEFAULT_SCAN_LIMITS.maxDepth,
    maxFiles: options.maxFiles ?? DEFAULT_SCAN_LIMITS.maxFiles,
    maxDirEntries: options.maxDirEntries ?? DEFAULT_SCAN_LIMITS.maxDirEntries,
    files: 0,
    dirs: 0,
  };
  const roots: { dir: string; scope: 'project' | 'user' }[] = projectRoots(options.workingDir).map((dir) => ({
    dir,
    scope: 'project',
  }));
  const user = userRoot(options);
  if (user !== null) roots.push({ dir: user, scope: 'user' });
  // Shared by all roots: if the working directory is the home directory, the agents are found
  // under the project root and the user root adds nothing.
  const visited = new Set<string>();
  const kept = new Map<string, { definition: SubagentDefinition; root: number }>();
  roots.forEach((root, rootIndex) => {
    if (!isDir(root.dir)) return;
    const files: string[] = [];
    walk(root.dir, 0, budget, visited, now, files);
    for (const file of files) {
      checkTime(budget, now);
      const definition = parseDefinition(file, root.scope);
      if (definition === null) continue;
      // The first root to define a name keeps it. Within that root, a later file replaces the
      // earlier only if it brings a model the earlier lacks: with models none, m-3, m-2 in
      // visiting order, m-3 stays.
      const earlier = kept.get(definition.name);
      if (earlier === undefined) kept.set(definition.name, { definition, root: rootIndex });
      else if (
        earlier.root === rootIndex &&
        earlier.definition.declaredModel === undefined &&
        definition.declaredModel !== undefined
      )
        kept.set(definition.name, { definition, root: rootIndex });
    }
  });
  // A Map keeps a key's first position when its value is replaced, so the result follows the order
  // in which names were first met.
  return [...kept.values()].map((entry) => entry.definition);
}

/** The runtime's model aliases, which it resolves itself. */
const MODEL_ALIASES = new Set(['sonnet', 'opus', 'haiku', 'inherit', 'default', 'opusplan', 'sonnet[1m]', 'opus[1m]']);

/** Lower case, the one-million-token suffix and a date suffix dropped. */
export function normaliseModelId(id: string): string {
  // The order of the steps matters: claude-x-12345678[1m] loses [1m] first, and only then do the
  // eight digits stand at the end, leaving claude-x.
  return id
    .trim()
    .toLowerCase()
    .replace(/\[1m\]$/, '')
    .replace(/-\d{8}$/, '');
}

export interface SubagentModelDiagnostic {
  readonly agent: string;
  readonly filePath: string;
  readonly kind: 'alias-model' | 'unknown-model';
  readonly declaredModel: string;
  readonly suggestedModelIds: readonly string[];
  /**
   * Size of the full list of available models, not of the shortened suggestions.
   */
  readonly availableModelCount: number;
}

export interface SubagentDiagnosis {
  readonly diagnostics: readonly SubagentModelDiagnostic[];
  readonly envSubagentModel?: string;
}

/**
 * Declared models come from hand-written files, so the length and the number of words are capped
 * before any matching.
 */
const SUGGESTION_INPUT_CHARS = 120;
const MAX_SUGGESTION_WORDS = 6;
const MAX_SUGGESTIONS = 5;

/**
 * Ranks all available ids and returns the best five. For anthropic/claude-fable-9 the prefix is
 * anthropic/ and the words are claude and fable: ids with that prefix rank 0, others containing a
 * word rank 1, the rest 2.
 */
export function suggestSubagentModelIds(declared: string, available: readonly string[]): string[] {
  const model = declared.slice(0, SUGGESTION_INPUT_CHARS).toLowerCase();
  const slash = model.indexOf('/');
  const prefix = slash === -1 ? '' : model.slice(0, slash + 1);
  const providerWord = prefix.slice(0, -1);
  // The provider's own name is left out, or it would match ids that merely mention the provider
  // elsewhere.
  const words = (model.match(/[a-z]{3,}/g) ?? []).filter((word) => word !== providerWord).slice(0, MAX_SUGGESTION_WORDS);
  const rank = (id: string): number => {
    const lower = id.toLowerCase();
    if (prefix !== '' && lower.startsWith(prefix)) return 0;
    return words.some((word) => lower.includes(word)) ? 1 : 2;
  };
  // Ties keep the order of the available list. Ids of rank 2 are not removed, so suggestions
  // appear even when nothing resembles the declared model.
  return available
    .map((id, index) => ({ id, index, rank: rank(id) }))
    .sort((a, b) => a.rank - b.rank || a.index - b.index)
    .slice(0, MAX_SUGGESTIONS)
    .map((entry) => entry.id);
}

export function diagnoseSubagentModels(input: {
  readonly discovered: readonly SubagentDefinition[];
  readonly availableModelIds?: readonly string[];
  readonly configuredDefault?: string | null;
}): SubagentDiagnosis {
  const diagnostics: SubagentModelDiagnostic[] = [];
  const available = input.availableModelIds ?? [];
  // An empty or absent list says nothing about what is available, so no definition is reported,
  // not even one with an alias.
  if (available.length > 0) {
    const known = new Set(available.map(normaliseModelId));
    for (const definition of input.discovered) {
      if (definition.declaredModel === undefined) continue;
      const declared = normaliseModelId(definition.declaredModel);
      // Aliases are tested first and before normalising, which would strip the [1m] that belongs
      // to some of them. A known id gives null and is not reported.
      const kind = MODEL_ALIASES.has(definition.declaredModel.trim().toLowerCase())
        ? 'alias-model'
        : known.has(declared)
          ? null
          : 'unknown-model';
      if (kind === null) continue;
      diagnostics.push({
        agent: definition.name,
        filePath: definition.filePath,
        kind,
        declaredModel: definition.declaredModel,
        suggestedModelIds: suggestSubagentModelIds(definition.declaredModel, available),
        availableModelCount: available.length,
      });
    }
  }
  const configured = input.configuredDefault?.trim() ?? '';
  // One declared model anywhere, even an unknown one or an alias, holds the configured default
  // back.
  if (configured !== '' && !input.discovered.some((definition) => definition.declaredModel !== undefined))
    return { envSubagentModel: configured, diagnostics };
  return { diagnostics };
}
