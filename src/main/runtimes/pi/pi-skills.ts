// The skills pi finds for a task: the project's `.pi/skills` (each folder with a SKILL.md, and
// each Markdown file directly in it), then `.agents/skills` (folders only) of the task folder and
// of each folder above it up to the repository's root (the file-system root outside a
// repository), then the person's own `~/.agents/skills`, which pi reads from the home directory
// whatever its agent directory is. pi runs a skill as "/skill:<name>", so that is the name the
// slash list offers. Frontmatter is read leniently, as pi does: a missing name falls back to the
// folder's (or file's) name; on a name found twice the first is kept, as pi keeps it. A skill
// without a description pi does not load: it is not offered, and named among the listing's
// errors instead.
// Beside them the project's prompt templates (`.pi/prompts/<name>.md`, not recursive), which pi
// expands when a message opens with "/<name>".
import { readdir, readFile, stat } from 'node:fs/promises';
import path from 'node:path';
import type { AgentSkill, ListAgentSkillsResult } from '../../../shared/agent';

const PI_SKILL_ROOT = '.pi/skills';
const AGENTS_SKILL_ROOT = '.agents/skills';
/** A skill file is read this far: the frontmatter sits at its top. */
const MAX_HEAD_CHARS = 8_000;
const MAX_SKILLS = 200;
/** What a person reads of a skill pi leaves out. */
export const PI_SKILL_WITHOUT_DESCRIPTION = 'it has no description, which pi needs to load a skill; add a "description:" line to its front matter';
/** What a person reads of a skill whose front matter is never closed, so that pi reads none of it. */
export const PI_SKILL_UNCLOSED_FRONT_MATTER =
  'its front matter opens with "---" but is never closed, so pi reads no description from it; end the front matter with a "---" line';

/** Whether a whole skill file opens a front matter that no later line closes (pi then reads it as having none). */
function frontMatterIsUnclosed(content: string): boolean {
  const text = content.replace(/\r\n?/g, '\n');
  return text.startsWith('---') && text.indexOf('\n---', 3) === -1;
}

function frontmatterField(head: string, field: string): string | undefined {
  const block = /^---\r?\n([\s\S]*?)\r?\n---/.exec(head)?.[1];
  if (block === undefined) return undefined;
  const line = new RegExp(`^${field}:\\s*(.*)$`, 'm').exec(block)?.[1]?.trim();
  if (line === undefined || line === '') return undefined;
  return line.replace(/^(["'])(.*)\1$/, '$2');
}

interface SkillRoot {
  readonly dir: string;
  readonly scope: 'project' | 'global';
  /** pi also takes the Markdown files directly in this folder as skills. */
  readonly looseFiles: boolean;
}

/** The skill files of a root, by name: a folder's SKILL.md, or a Markdown file of the root itself where it counts. */
async function skillFiles(root: SkillRoot): Promise<{ readonly file: string; readonly fallbackName: string }[]> {
  try {
    return (await readdir(root.dir, { withFileTypes: true }))
      .sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0))
      .flatMap((entry) => {
        if (entry.isDirectory()) return [{ file: path.join(root.dir, entry.name, 'SKILL.md'), fallbackName: entry.name }];
        if (root.looseFiles && entry.isFile() && entry.name.endsWith('.md') && !entry.name.startsWith('.'))
          return [{ file: path.join(root.dir, entry.name), fallbackName: entry.name.slice(0, -'.md'.length) }];
        return [];
      });
  } catch {
    return [];
  }
}

const exists = (file: string): Promise<boolean> =>
  stat(file).then(
    () => true,
    () => false,
  );

/**
 * The task folder and each folder above it, up to the one holding ".git" (or the file-system
 * root); none for a task folder that is gone.
 */
async function foldersUpToRepositoryRoot(workingDir: string): Promise<string[]> {
  const folders: string[] = [];
  if (!(await exists(workingDir))) return folders;
  for (let dir = path.resolve(workingDir); ; ) {
    folders.push(dir);
    const parent = path.dirname(dir);
    if (parent === dir || (await exists(path.join(dir, '.git')))) return folders;
    dir = parent;
  }
}

/**
 * The skills of the project (when there is a working directory) and of the home directory
 * (when one is given), project ones first.
 */
/**
 * The skills of the project (when there is a working directory) and of the home directory
 * (when one is given), project ones first.
 */
export async function listPiSkills(workingDir: string | null, homeDir: string | null): Promise<Required<ListAgentSkillsResult>> {
  const roots: SkillRoot[] = [];
  // The person's own folder counts as theirs, also where it lies above the task folder.
  const homeRoot = homeDir !== null && homeDir !== '' ? path.resolve(homeDir, AGENTS_SKILL_ROOT) : null;
  if (workingDir !== null && workingDir !== '') {
    roots.push({ dir: path.join(workingDir, PI_SKILL_ROOT), scope: 'project', looseFiles: true });
    for (const folder of await foldersUpToRepositoryRoot(workingDir)) {
      const dir = path.join(folder, AGENTS_SKILL_ROOT);
      if (dir !== homeRoot || folder === path.resolve(workingDir)) roots.push({ dir, scope: 'project', looseFiles: false });
    }
  }
  // A task in the home directory reads that folder once.
  if (homeRoot !== null && !roots.some((root) => path.resolve(root.dir) === homeRoot))
    roots.push({ dir: homeRoot, scope: 'global', looseFiles: false });
  const skills: AgentSkill[] = [];
  const errors: { path: string; message: string }[] = [];
  const seen = new Set<string>();
  for (const root of roots) {
    for (const { file, fallbackName } of await skillFiles(root)) {
      if (skills.length >= MAX_SKILLS) return { skills, errors };
      let content: string;
      try {
        content = await readFile(file, 'utf8');
      } catch {
        continue;
      }
      const head = content.slice(0, MAX_HEAD_CHARS);
      const name = frontmatterField(head, 'name') ?? fallbackName;
      if (seen.has(name)) continue;
      seen.add(name);
      const description = frontmatterField(head, 'description');
      if (description === undefined) {
        errors.push({ path: file, message: frontMatterIsUnclosed(content) ? PI_SKILL_UNCLOSED_FRONT_MATTER : PI_SKILL_WITHOUT_DESCRIPTION });
        continue;
      }
      skills.push({
        kind: 'agent-skill',
        name: `skill:${name}`,
        description,
        source: 'skill',
        path: file,
        scope: root.scope,
        enabled: true,
      });
    }
  }
  return { skills, errors };
}

const PROMPTS_DIR = '.pi/prompts';
const MAX_DESCRIPTION_CHARS = 200;

/**
 * The first non-empty line after the front matter, as pi describes a template without one; a
 * front matter that never closes gives none (its lines are no description).
 */
function firstBodyLine(head: string): string {
  const body = head.replace(/^---\r?\n[\s\S]*?\r?\n---(?:\r?\n|$)/, '');
  if (/^---\r?\n/.test(body)) return '';
  return body.split(/\r?\n/).find((line) => line.trim() !== '')?.trim() ?? '';
}

export async function listPiProjectPromptTemplates(workingDir: string | null): Promise<AgentSkill[]> {
  if (workingDir === null || workingDir === '') return [];
  const dir = path.join(workingDir, PROMPTS_DIR);
  let names: string[];
  try {
    names = (await readdir(dir, { withFileTypes: true }))
      .filter((entry) => entry.isFile() && entry.name.endsWith('.md') && !entry.name.startsWith('.'))
      .map((entry) => entry.name)
      .sort();
  } catch {
    return [];
  }
  const templates: AgentSkill[] = [];
  for (const name of names.slice(0, MAX_SKILLS)) {
    const file = path.join(dir, name);
    let head: string;
    try {
      head = (await readFile(file, 'utf8')).slice(0, MAX_HEAD_CHARS);
    } catch {
      continue;
    }
    templates.push({
      kind: 'agent-skill',
      name: name.slice(0, -'.md'.length),
      description: (frontmatterField(head, 'description') ?? firstBodyLine(head)).slice(0, MAX_DESCRIPTION_CHARS),
      source: 'user',
      path: file,
      scope: 'project',
      enabled: true,
    });
  }
  return templates;
}
