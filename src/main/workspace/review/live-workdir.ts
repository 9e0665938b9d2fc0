// Where a task's agent really works: agents change into other checkouts (a worktree they made,
// a sibling repository) or edit files there, so the review looks first at the directory the
// newest directory-bearing tool call names, then at the task's managed worktree and its working
// directory. Only readings that cannot be fooled count: an absolute `cd` at the start of a
// command that changes directory nowhere else, an `exec` call's own cwd, an edited file's folder.
import fs from 'node:fs';
import path from 'node:path';
import { describeToolCall, isRecord } from '../../../shared/activity';

type PathFlavour = typeof path.posix;

function flavourOf(platform: NodeJS.Platform): PathFlavour {
  return platform === 'win32' ? path.win32 : path.posix;
}

/** An absolute path of the platform, normalised; null for anything else. */
function absoluteFor(candidate: unknown, platform: NodeJS.Platform): string | null {
  if (typeof candidate !== 'string' || candidate.trim() === '' || candidate.includes('\0')) return null;
  const flavour = flavourOf(platform);
  if (!flavour.isAbsolute(candidate)) return null;
  return flavour.normalize(candidate);
}

const LEADING_CD = /^\s*cd\s+(?:--\s+)?(?:'([^'\n]*)'|"([^"\n]*)"|([^\s;&|'"]+))\s*&&/;
const DIRECTORY_CHANGE = /(?:^|[\s;&|()'"])(?:cd|pushd|popd)(?=$|[\s;&|()'"])/;
// A dollar sign, backquote, backslash, glob or brace would be expanded by the shell: the text
// would not be the directory the command changed into.
const UNSAFE_DIRECTORY = /[\u0000-\u001f$`\\*?{}]/;

/** The absolute directory of a leading `cd … &&` of a shell command, or null. */
export function parseLeadingCdDirectory(command: string, platform: NodeJS.Platform = process.platform): string | null {
  const match = LEADING_CD.exec(command);
  if (match === null) return null;
  const directory = match[1] ?? match[2] ?? match[3] ?? '';
  if (DIRECTORY_CHANGE.test(command.slice(match[0].length))) return null;
  if (directory === '' || UNSAFE_DIRECTORY.test(directory)) return null;
  return absoluteFor(directory, platform);
}

/** The editing tools and the input field each names its file in (pi's tools name it `path`). */
const EDITING_TOOLS: ReadonlyMap<string, string> = new Map([
  ['Edit', 'file_path'],
  ['MultiEdit', 'file_path'],
  ['Write', 'file_path'],
  ['NotebookEdit', 'notebook_path'],
  ['edit', 'path'],
  ['write', 'path'],
]);

interface ToolUse {
  readonly toolName: string;
  readonly input: Readonly<Record<string, unknown>>;
}

function parseToolUse(content: string): ToolUse | null {
  try {
    const parsed: unknown = JSON.parse(content);
    if (!isRecord(parsed) || typeof parsed['toolName'] !== 'string' || !isRecord(parsed['input'])) return null;
    return { toolName: parsed['toolName'], input: parsed['input'] };
  } catch {
    return null;
  }
}

function commandDirectory(use: ToolUse, platform: NodeJS.Platform): string | null {
  if (use.toolName === 'exec') return absoluteFor(use.input['cwd'], platform);
  if (use.toolName === 'Bash' || use.toolName === 'bash') {
    const command = use.input['command'];
    return typeof command === 'string' ? parseLeadingCdDirectory(command, platform) : null;
  }
  return null;
}

function editedFileDirectory(use: ToolUse, platform: NodeJS.Platform): string | null {
  const field = EDITING_TOOLS.get(use.toolName);
  if (field === undefined) return null;
  const file = absoluteFor(use.input[field], platform);
  return file === null ? null : flavourOf(platform).dirname(file);
}

/** The live directory one stored tool-use message names, or null. */
export function inferToolCallDirectory(content: string, platform: NodeJS.Platform = process.platform): string | null {
  const use = parseToolUse(content);
  if (use === null) return null;
  return commandDirectory(use, platform) ?? editedFileDirectory(use, platform);
}

export interface ToolCallDirectoryCandidate {
  readonly dir: string;
  readonly edited: boolean;
  readonly firstSeenAt: number | null;
}

/** The edited files of a call, whichever runtime's shape it has (the shared display reading). */
function editedFiles(use: ToolUse, platform: NodeJS.Platform): string[] {
  const display = describeToolCall(use.toolName, use.input);
  const files =
    display.kind === 'file' && display.action !== 'read'
      ? [display.filePath]
      : display.kind === 'fileChange'
        ? display.changes.flatMap((change) => [change.path, ...(change.movePath !== undefined ? [change.movePath] : [])])
        : [];
  return files
    .map((file) => absoluteFor(file, platform))
    .filter((file): file is string => file !== null);
}

/** Every directory the messages name, in order of first sighting. */
export function collectToolCallDirectories(
  messages: readonly { readonly content: string; readonly createdAt: unknown }[],
  platform: NodeJS.Platform = process.platform,
): ToolCallDirectoryCandidate[] {
  const found = new Map<string, { edited: boolean; firstSeenAt: number | null }>();
  const note = (dir: string, edited: boolean, createdAt: unknown): void => {
    let key: string;
    try {
      key = path.resolve(dir);
    } catch {
      return;
    }
    const seenAt = typeof createdAt === 'number' && Number.isFinite(createdAt) ? createdAt : null;
    const known = found.get(key);
    if (known === undefined) {
      found.set(key, { edited, firstSeenAt: seenAt });
      return;
    }
    known.edited ||= edited;
    if (seenAt !== null) known.firstSeenAt = known.firstSeenAt === null ? seenAt : Math.min(known.firstSeenAt, seenAt);
  };
  for (const message of messages) {
    const use = parseToolUse(message.content);
    if (use === null) continue;
    const command = commandDirectory(use, platform);
    if (command !== null) note(command, false, message.createdAt);
    for (const file of editedFiles(use, platform)) note(flavourOf(platform).dirname(file), true, message.createdAt);
  }
  return [...found].map(([dir, seen]) => ({ dir, ...seen }));
}

export interface GitDirProbe {
  readonly headPath: string;
  readonly gitDir: string;
}

const MAX_PROBE_LEVELS = 64;

/** Git's own GIT_CEILING_DIRECTORIES: folders discovery never climbs into. */
export function ceilingDirectoriesOf(env: NodeJS.ProcessEnv): string[] {
  return (env['GIT_CEILING_DIRECTORIES'] ?? '')
    .split(path.delimiter)
    .filter((each) => each !== '' && path.isAbsolute(each))
    .map((each) => path.resolve(each));
}

/**
 * The `.git` of the directory or the nearest folder above it, read from the file system; like
 * git, it does not climb into a ceiling directory.
 */
export function findGitDirUpward(
  directory: string,
  ceilings: readonly string[] = ceilingDirectoriesOf(process.env),
): GitDirProbe | null {
  let level = path.resolve(directory);
  // A folder that is gone (a task worktree that was cleaned up) must not borrow the repository
  // that held it: the walk starts only from a directory that exists.
  try {
    if (!fs.statSync(level).isDirectory()) return null;
  } catch {
    return null;
  }
  for (let step = 0; step < MAX_PROBE_LEVELS; step += 1) {
    const entry = path.join(level, '.git');
    let stats: fs.Stats | null;
    try {
      stats = fs.lstatSync(entry);
    } catch {
      stats = null;
    }
    if (stats !== null) {
      if (stats.isDirectory()) return { gitDir: entry, headPath: path.join(entry, 'HEAD') };
      if (!stats.isFile()) return null;
      let text: string;
      try {
        // A gitdir file is one short line; anything large is not one.
        if (stats.size > 64 * 1024) return null;
        text = fs.readFileSync(entry, 'utf8');
      } catch {
        return null;
      }
      const line = text.split(/\r?\n/).find((each) => /^gitdir:/.test(each));
      const target = line?.slice('gitdir:'.length).trim() ?? '';
      if (target === '') return null;
      const gitDir = path.resolve(level, target);
      return { gitDir, headPath: path.join(gitDir, 'HEAD') };
    }
    const parent = path.dirname(level);
    if (parent === level || ceilings.includes(parent)) return null;
    level = parent;
  }
  return null;
}

export interface LiveReviewWorkdir {
  readonly workdir: string | null;
  readonly head: GitDirProbe | null;
  readonly source: 'telemetry' | 'worktree' | 'workingDir' | null;
}

export interface LiveReviewWorkdirDeps {
  /** The session's tool-use message contents, newest first. */
  readonly recentToolUseContents: (sessionId: string) => Promise<readonly string[]>;
  readonly probeGitDir: (directory: string) => GitDirProbe | null;
  readonly platform?: NodeJS.Platform;
}

export async function resolveLiveReviewWorkdir(
  request: {
    readonly sessionId: string;
    readonly fallbackWorktreePath: string | null;
    readonly fallbackWorkingDir: string | null;
  },
  deps: LiveReviewWorkdirDeps,
): Promise<LiveReviewWorkdir> {
  const platform = deps.platform ?? process.platform;
  let contents: readonly string[];
  try {
    contents = await deps.recentToolUseContents(request.sessionId);
  } catch {
    contents = [];
  }
  for (const content of contents) {
    const dir = inferToolCallDirectory(content, platform);
    if (dir === null) continue;
    // Only the newest directory is tried: an older one may be a checkout the agent has left.
    const head = deps.probeGitDir(dir);
    if (head !== null) return { workdir: path.resolve(dir), head, source: 'telemetry' };
    break;
  }
  for (const [candidate, source] of [
    [request.fallbackWorktreePath, 'worktree'],
    [request.fallbackWorkingDir, 'workingDir'],
  ] as const) {
    if (candidate === null || candidate === '') continue;
    const head = deps.probeGitDir(candidate);
    if (head !== null) return { workdir: path.resolve(candidate), head, source };
  }
  return { workdir: null, head: null, source: null };
}
