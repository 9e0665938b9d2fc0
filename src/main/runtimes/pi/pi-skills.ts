// The project skills pi finds in a task's working directory: every folder with a SKILL.md under
// `.pi/skills` or `.agents/skills`. pi runs a skill as "/skill:<name>", so that is the name the
// slash list offers. Frontmatter is read leniently, as pi does: a missing name falls back to the
// folder's name. Beside them the project's prompt templates (`.pi/prompts/<name>.md`, not
// recursive), which pi expands when a message opens with "/<name>".
import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import type { AgentSkill } from '../../../shared/agent';

const SKILL_ROOTS = ['.pi/skills', '.agents/skills'] as const;
/** A skill file is read this far: the frontmatter sits at its top. */
const MAX_HEAD_CHARS = 8_000;
const MAX_SKILLS = 200;

function frontmatterField(head: string, field: string): string | undefined {
  const block = /^---\r?\n([\s\S]*?)\r?\n---/.exec(head)?.[1];
  if (block === undefined) return undefined;
  const line = new RegExp(`^${field}:\\s*(.*)$`, 'm').exec(block)?.[1]?.trim();
  if (line === undefined || line === '') return undefined;
  return line.replace(/^(["'])(.*)\1$/, '$2');
}

export async function listPiProjectSkills(workingDir: string | null): Promise<AgentSkill[]> {
  if (workingDir === null || workingDir === '') return [];
  const skills: AgentSkill[] = [];
  const seen = new Set<string>();
  for (const root of SKILL_ROOTS) {
    const dir = path.join(workingDir, root);
    let entries: string[];
    try {
      entries = (await readdir(dir, { withFileTypes: true }))
        .filter((entry) => entry.isDirectory())
        .map((entry) => entry.name);
    } catch {
      continue;
    }
    for (const folder of entries.sort()) {
      if (skills.length >= MAX_SKILLS) return skills;
      const file = path.join(dir, folder, 'SKILL.md');
      let head: string;
      try {
        head = (await readFile(file, 'utf8')).slice(0, MAX_HEAD_CHARS);
      } catch {
        continue;
      }
      const name = frontmatterField(head, 'name') ?? folder;
      if (seen.has(name)) continue;
      seen.add(name);
      skills.push({
        kind: 'agent-skill',
        name: `skill:${name}`,
        description: frontmatterField(head, 'description') ?? '',
        source: 'skill',
        path: file,
        scope: 'project',
        enabled: true,
      });
    }
  }
  return skills;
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
