// Claude Code's Markdown customizations as the task engine lists them: slash commands (one ".md"
// file each), skills (a folder holding "SKILL.md") and subagent definitions, each global (the
// user's ".claude") or per project (the working directory's ".claude"). The palette list merges
// commands and skills by name, a later source replacing an earlier one; the customization list
// keeps every record with its files and front matter.

import fs from 'node:fs';
import path from 'node:path';
import { describeLocalMarkdown, extractRemoteDescription, parseFrontmatter, type FrontmatterMap } from './frontmatter';

/**
 * Where an entry was found: "global" under the user's own configuration, "project" under a working
 * directory.
 */
export type SkillScope = 'global' | 'project';

/**
 * The path names the Markdown file itself, so for a skill it is the file inside the folder and not
 * the folder. The name comes from the file or folder name, never from the front matter. Of the
 * scans here, only the remote skill listing sets runtimeCommandName.
 */
export interface SlashCommandEntry {
  readonly name: string;
  readonly description?: string;
  readonly source: 'skill' | 'user';
  readonly path: string;
  readonly scope: SkillScope;
  readonly runtimeCommandName?: string;
  /** Why the file's front matter could not be read, when it could not. */
  readonly frontmatterError?: string;
}

/** The description of a command or skill file and, when its front matter cannot be read, why. */
function describeHead(head: string): { description?: string; frontmatterError?: string } {
  const description = describeLocalMarkdown(head);
  const { parseError } = parseFrontmatter(head);
  // Absent values are left out as keys instead of being set to undefined, so spreading this result
  // into an entry adds no empty fields.
  return {
    ...(description !== undefined ? { description } : {}),
    ...(parseError !== undefined ? { frontmatterError: parseError } : {}),
  };
}

/** Bytes of a command file read for its description. */
const DESCRIPTION_HEAD_BYTES = 64 * 1024;
/**
 * Tried in this order, and the first hit wins. On a file system that ignores case both names reach
 * the same file, so stopping at the first keeps the skill from being listed twice.
 */
const SKILL_FILES = ['SKILL.md', 'skill.md'] as const;

/**
 * The head of a regular file (links followed), or null when it is none or cannot be read. A
 * small file is read in one call (the listing reads hundreds); anything but a regular file
 * (a pipe would block) is never opened.
 */
export function readHead(file: string, limit = DESCRIPTION_HEAD_BYTES): string | null {
  // A missing file gives undefined here instead of an exception, which keeps the frequent probing
  // for skill files cheap.
  const stat = fs.statSync(file, { throwIfNoEntry: false });
  if (stat === undefined || !stat.isFile()) return null;
  try {
    // A file of exactly 65536 bytes is still read whole by default; one of 65537 bytes takes the
    // path below and yields its first 65536.
    if (stat.size <= limit) return fs.readFileSync(file, 'utf8');
    const fd = fs.openSync(file, fs.constants.O_RDONLY);
    try {
      const buffer = Buffer.allocUnsafe(limit);
      const read = fs.readSync(fd, buffer, 0, limit, 0);
      // The buffer was allocated without being zeroed, so only the bytes the read filled may be
      // decoded.
      return buffer.subarray(0, read).toString('utf8');
    } finally {
      fs.closeSync(fd);
    }
  } catch {
    return null;
  }
}

/**
 * A directory that is missing or cannot be listed counts as empty, so callers need no existence
 * check. Names compare by code unit and not by locale: "B.md" comes before "a.md" on every
 * machine.
 */
function sortedEntries(dir: string): fs.Dirent[] {
  try {
    return fs.readdirSync(dir, { withFileTypes: true }).sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
  } catch {
    return [];
  }
}

/**
 * The stat follows links, so a link to a file passes, while a broken link throws and gives false.
 */
const isRegularFile = (file: string): boolean => {
  try {
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
};

/** One entry per ".md" file of a command directory. */
export function scanClaudeCommandFiles(dir: string, scope: SkillScope): SlashCommandEntry[] {
  const out: SlashCommandEntry[] = [];
  for (const entry of sortedEntries(dir)) {
    // A link is not reported as a directory even when it points to one, so it passes this test;
    // readHead then looks at the target and returns null unless that is a regular file.
    if (!entry.name.endsWith('.md') || entry.isDirectory()) continue;
    const file = path.join(dir, entry.name);
    const head = readHead(file);
    if (head === null) continue;
    out.push({ name: entry.name.slice(0, -3), source: 'user', path: file, scope, ...describeHead(head) });
  }
  return out;
}

/** One entry per skill folder (or link to one) that holds "SKILL.md" or "skill.md". */
export function scanClaudeSkillDirs(dir: string, scope: SkillScope): SlashCommandEntry[] {
  const out: SlashCommandEntry[] = [];
  for (const entry of sortedEntries(dir)) {
    // A directory entry describes the link and not its target, so a linked skill folder is only
    // let through by the second test. A link to something else drops out later, when no skill file
    // is found below it.
    if (entry.name.startsWith('.') || !(entry.isDirectory() || entry.isSymbolicLink())) continue;
    const folder = path.join(dir, entry.name);
    let file: string | undefined;
    let head: string | null = null;
    for (const name of SKILL_FILES) {
      head = readHead(path.join(folder, name));
      if (head !== null) {
        file = path.join(folder, name);
        break;
      }
    }
    // A folder without a readable skill file is passed over silently; it is not reported as an
    // error.
    if (file === undefined || head === null) continue;
    out.push({ name: entry.name, source: 'skill', path: file, scope, ...describeHead(head) });
  }
  return out;
}

const isExistingDir = (dir: string): boolean => {
  try {
    return fs.statSync(dir).isDirectory();
  } catch {
    return false;
  }
};

/**
 * Groups go from lowest to highest precedence, since setting a name again replaces the earlier
 * entry. With "deploy" as a global command and as a project command, only the project one remains.
 * A replaced name keeps its first position in the map, hence the sort at the end.
 */
function mergeByName(groups: readonly (readonly SlashCommandEntry[])[]): SlashCommandEntry[] {
  const byName = new Map<string, SlashCommandEntry>();
  for (const group of groups) for (const entry of group) byName.set(entry.name, entry);
  return [...byName.values()].sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
}

/** The commands and skills a user can invoke in a working directory, merged by name. */
export function scanClaudeSlashCommands(workingDir: string | null, homeDir: string): SlashCommandEntry[] {
  // The order is the precedence: global commands, global skills, project commands, project skills.
  // Within one scope a skill therefore replaces a command of the same name, and a project command
  // replaces a global skill.
  const groups = [
    scanClaudeCommandFiles(path.join(homeDir, '.claude', 'commands'), 'global'),
    scanClaudeSkillDirs(path.join(homeDir, '.claude', 'skills'), 'global'),
  ];
  // A relative path would resolve against this process's own current directory, so it is ignored
  // like null or a vanished directory, and only the global entries remain.
  if (workingDir !== null && path.isAbsolute(workingDir) && isExistingDir(workingDir)) {
    groups.push(
      scanClaudeCommandFiles(path.join(workingDir, '.claude', 'commands'), 'project'),
      scanClaudeSkillDirs(path.join(workingDir, '.claude', 'skills'), 'project'),
    );
  }
  return mergeByName(groups);
}

/** File operations on a remote host; "$HOME" at a path's start is the remote user's home. */
export interface RemoteFileOps {
  /**
   * Yields bare entry names without their types, so callers must stat a path before treating it as
   * a file.
   */
  listDir(dir: string): Promise<readonly string[]>;
  /**
   * Callers here treat null and a rejection alike: no such file.
   */
  stat(file: string): Promise<{ readonly isFile: boolean } | null>;
  readFile(file: string): Promise<string>;
}

/**
 * Each name is joined to its directory as a single component; a "/" in it would lead to another
 * directory.
 */
const remoteName = (name: string): boolean => !name.startsWith('.') && !name.includes('/');

/**
 * Copies the list before sorting, because the host's array is read-only to its callers. A failed
 * listing counts as an empty directory, as in sortedEntries.
 */
async function listRemote(ops: RemoteFileOps, dir: string): Promise<string[]> {
  try {
    return [...(await ops.listDir(dir))].filter(remoteName).sort();
  } catch {
    return [];
  }
}

async function remoteDescription(ops: RemoteFileOps, file: string): Promise<string | undefined> {
  try {
    return extractRemoteDescription(await ops.readFile(file));
  } catch {
    return undefined;
  }
}

/**
 * Works one file at a time, a stat and then a read. Unlike the local scan, a file whose read fails
 * stays in the list without a description, and no front matter error is recorded.
 */
export async function listRemoteClaudeCommandFiles(
  ops: RemoteFileOps,
  dir: string,
  scope: SkillScope,
): Promise<SlashCommandEntry[]> {
  const out: SlashCommandEntry[] = [];
  for (const name of await listRemote(ops, dir)) {
    if (!name.endsWith('.md')) continue;
    // The remote path is joined with POSIX rules whatever platform the app runs on, and a leading
    // "$HOME" passes through unexpanded for the file operations to resolve.
    const file = path.posix.join(dir, name);
    const stat = await ops.stat(file).catch(() => null);
    if (stat?.isFile !== true) continue;
    const description = await remoteDescription(ops, file);
    out.push({ name: name.slice(0, -3), source: 'user', path: file, scope, ...(description !== undefined ? { description } : {}) });
  }
  return out;
}

/**
 * Every listed name is probed for a skill file, so a plain file among the folders simply finds
 * none. With the prefix "x:" the folder "review" gets the runtime command name "x:review", while
 * its name, by which entries are merged, stays "review".
 */
export async function listRemoteClaudeSkillDirs(
  ops: RemoteFileOps,
  dir: string,
  scope: SkillScope,
  commandPrefix?: string,
): Promise<SlashCommandEntry[]> {
  const out: SlashCommandEntry[] = [];
  for (const name of await listRemote(ops, dir)) {
    let file: string | undefined;
    for (const candidate of SKILL_FILES) {
      const stat = await ops.stat(path.posix.join(dir, name, candidate)).catch(() => null);
      if (stat?.isFile === true) {
        file = path.posix.join(dir, name, candidate);
        break;
      }
    }
    if (file === undefined) continue;
    const description = await remoteDescription(ops, file);
    out.push({
      name,
      source: 'skill',
      path: file,
      scope,
      ...(description !== undefined ? { description } : {}),
      ...(commandPrefix !== undefined ? { runtimeCommandName: `${commandPrefix}${name}` } : {}),
    });
  }
  return out;
}

/**
 * Keeps the group order of scanClaudeSlashCommands, so the same entry wins locally and remotely.
 */
export async function listRemoteClaudeSlashCommands(request: {
  readonly fileOps: RemoteFileOps;
  readonly workingDir: string | null;
}): Promise<{ skills: SlashCommandEntry[] }> {
  const ops = request.fileOps;
  const groups = [
    await listRemoteClaudeCommandFiles(ops, '$HOME/.claude/commands', 'global'),
    await listRemoteClaudeSkillDirs(ops, '$HOME/.claude/skills', 'global'),
  ];
  const dir = request.workingDir;
  // Existence is not checked: a missing remote directory lists as empty.
  if (dir !== null && path.posix.isAbsolute(dir)) {
    groups.push(
      await listRemoteClaudeCommandFiles(ops, path.posix.join(dir, '.claude', 'commands'), 'project'),
      await listRemoteClaudeSkillDirs(ops, path.posix.join(dir, '.claude', 'skills'), 'project'),
    );
  }
  return { skills: mergeByName(groups) };
}

// ---- customizations ----

export type CustomizationKind = 'skill' | 'command' | 'agent';

/**
 * One directory to scan for one kind. Its workingDir and runtimeStatus are copied onto each record
 * found there.
 */
export interface CustomizationSource {
  readonly engine: 'claude-code';
  readonly kind: CustomizationKind;
  readonly scope: SkillScope;
  readonly dir: string;
  readonly workingDir?: string;
  readonly runtimeStatus?: string;
}

/**
 * For a skill, absolutePath is the folder and mdPath the Markdown file in it; for a command or
 * agent both are the same file and the file list is empty.
 */
export interface CustomizationRecord {
  readonly engine: 'claude-code';
  readonly kind: CustomizationKind;
  readonly scope: SkillScope | 'user';
  readonly name: string;
  readonly description: string;
  readonly absolutePath: string;
  readonly mdPath: string;
  readonly files: readonly { readonly name: string; readonly kind: 'file' | 'directory' }[];
  readonly frontmatter: FrontmatterMap;
  readonly parseError?: string;
  readonly enabled?: boolean;
  readonly workingDir?: string;
  readonly runtimeStatus?: string;
}

const KINDS: readonly CustomizationKind[] = ['skill', 'command', 'agent'];
const KIND_DIRS: Readonly<Record<CustomizationKind, string>> = { skill: 'skills', command: 'commands', agent: 'agents' };

/**
 * The configuration root is used directly, without appending ".claude", unlike the home directory
 * given to scanClaudeSlashCommands. One absolute working directory gives 3 global and 3 project
 * sources, 6 in all; relative ones are skipped.
 */
export function buildClaudeCustomizationSources(
  workingDirs: readonly string[],
  configRoot: string,
): CustomizationSource[] {
  const sources: CustomizationSource[] = KINDS.map((kind) => ({
    engine: 'claude-code',
    kind,
    scope: 'global',
    dir: path.join(configRoot, KIND_DIRS[kind]),
  }));
  for (const workingDir of workingDirs) {
    if (!path.isAbsolute(workingDir)) continue;
    for (const kind of KINDS)
      sources.push({ engine: 'claude-code', kind, scope: 'project', dir: path.join(workingDir, '.claude', KIND_DIRS[kind]), workingDir });
  }
  return sources;
}

const fromSource = (source: CustomizationSource) => ({
  ...(source.workingDir !== undefined ? { workingDir: source.workingDir } : {}),
  ...(source.runtimeStatus !== undefined ? { runtimeStatus: source.runtimeStatus } : {}),
});

/**
 * Reads the whole file, not just a head. A failed read becomes a parseError with empty fields, so
 * a file that disappears after the scan found it still yields a record.
 */
function parsedFile(file: string): { description: string; frontmatter: FrontmatterMap; parseError?: string } {
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch (error) {
    return { description: '', frontmatter: {}, parseError: error instanceof Error ? error.message : String(error) };
  }
  const parsed = parseFrontmatter(text);
  return {
    description: parsed.description ?? '',
    frontmatter: parsed.frontmatter,
    ...(parsed.parseError !== undefined ? { parseError: parsed.parseError } : {}),
  };
}

function folderFiles(folder: string): CustomizationRecord['files'] {
  const entries = sortedEntries(folder).map((entry) => ({
    name: entry.name,
    kind: entry.isDirectory() ? ('directory' as const) : ('file' as const),
  }));
  // Puts "SKILL.md" first, then directories, then other files: "a.txt", "SKILL.md" and "scripts"
  // become "SKILL.md", "scripts", "a.txt". Equal ranks fall back to the name.
  const rank = (entry: { name: string; kind: string }): number =>
    entry.name === 'SKILL.md' ? 0 : entry.kind === 'directory' ? 1 : 2;
  return entries.sort((a, b) => rank(a) - rank(b) || (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
}

export function readFolderSkill(source: CustomizationSource, folder: string, mdPath: string): CustomizationRecord {
  return {
    engine: 'claude-code',
    kind: source.kind,
    scope: source.scope,
    name: path.basename(folder),
    absolutePath: folder,
    mdPath,
    files: folderFiles(folder),
    ...parsedFile(mdPath),
    ...fromSource(source),
  };
}

/**
 * The extension is removed in whatever case it is written, so "Review.MD" is named "Review".
 */
export function readFileCustomization(source: CustomizationSource, file: string): CustomizationRecord {
  return {
    engine: 'claude-code',
    kind: source.kind,
    scope: source.scope,
    name: path.basename(file, path.extname(file)),
    absolutePath: file,
    mdPath: file,
    files: [],
    ...parsedFile(file),
    ...fromSource(source),
  };
}

export function scanCustomizationSources(
  sources: readonly CustomizationSource[],
  kinds: readonly string[] | null,
): { items: CustomizationRecord[]; errors: { path: string; message: string }[] } {
  const items: CustomizationRecord[] = [];
  const errors: { path: string; message: string }[] = [];
  // Null and an empty list both mean every kind; a kind that no source has matches nothing.
  const wanted = kinds !== null && kinds.length > 0 ? new Set(kinds) : null;
  for (const source of sources) {
    if (wanted !== null && !wanted.has(source.kind)) continue;
    try {
      if (source.kind === 'skill') {
        // The skill scan decides which folders count, and the folder is recovered from the path of
        // the file it found.
        for (const entry of scanClaudeSkillDirs(source.dir, source.scope))
          items.push(readFolderSkill(source, path.dirname(entry.path), entry.path));
      } else {
        for (const entry of sortedEntries(source.dir)) {
          const file = path.join(source.dir, entry.name);
          if (entry.name.startsWith('.') || !entry.name.toLowerCase().endsWith('.md') || !isRegularFile(file)) continue;
          items.push(readFileCustomization(source, file));
        }
      }
    } catch (error) {
      // A failure ends only its own source: records already collected stay, and the next source is
      // still scanned.
      errors.push({ path: source.dir, message: error instanceof Error ? error.message : String(error) });
    }
  }
  return { items, errors };
}

const SCOPE_RANK: Readonly<Record<string, number>> = { project: 0, global: 1, user: 2 };
const KIND_RANK: Readonly<Record<string, number>> = { skill: 0, command: 1, agent: 2 };

/**
 * Scope decides before kind and kind before name, so a project agent (0) precedes a global skill
 * (1). An unknown scope or kind ranks 99 and goes last. Sorts a copy, leaving the caller's list as
 * it was.
 */
export function sortCustomizations<T extends { scope: string; kind: string; name: string }>(items: readonly T[]): T[] {
  return [...items].sort(
    (a, b) =>
      (SCOPE_RANK[a.scope] ?? 99) - (SCOPE_RANK[b.scope] ?? 99) ||
      (KIND_RANK[a.kind] ?? 99) - (KIND_RANK[b.kind] ?? 99) ||
      (a.name < b.name ? -1 : a.name > b.name ? 1 : 0),
  );
}

export function listClaudeCustomizations(
  options: { readonly workingDirs: readonly string[]; readonly kinds?: readonly string[] },
  configRoot: string,
): { items: CustomizationRecord[]; errors: { path: string; message: string }[] } {
  // Leaving out the kinds lists all of them. Nothing is merged by name here, so a global and a
  // project skill called "review" both appear.
  const scanned = scanCustomizationSources(buildClaudeCustomizationSources(options.workingDirs, configRoot), options.kinds ?? null);
  return { items: sortCustomizations(scanned.items), errors: scanned.errors };
}
