// The project's subagents, handed to Claude Code as the session's own agent definitions. The
// runtime reads no settings of the working directory, and with them none of its agent files; so
// that a person can point a message at a project agent ("@agent-<name>") the adapter reads the
// task folder's ".claude/agents" itself, and passes on only what describes the agent: its name,
// description, prompt, tool lists and a model the task can use. A file's permission mode, tool
// servers, hooks and the rest stay behind: a repository must not widen what its agents may do
// without the person's approval.
import fs from 'node:fs';
import path from 'node:path';
import { readBoundedFileNoFollowSync } from '../../core';
import type { Logger } from '../../core';
import { frontmatterBlock, parseFrontmatterLines, type FrontmatterMap, type FrontmatterValue } from './frontmatter';
import { normaliseModelId } from './subagent-scan';

/** The fields of the runtime's agent definition the adapter fills. */
export interface ProjectAgentDefinition {
  readonly description: string;
  readonly prompt: string;
  readonly tools?: string[];
  readonly disallowedTools?: string[];
  readonly model?: string;
}

/** An agent folder of thousands of files does not slow a session start: the first ones count. */
export const MAX_AGENT_FILES = 100;
export const MAX_AGENT_FILE_BYTES = 256 * 1024;

const text = (value: FrontmatterValue | undefined): string | undefined =>
  typeof value === 'string' && value.trim() !== '' ? value.trim() : undefined;

/** "Read, Grep" or a list of names. */
function toolList(value: FrontmatterValue | undefined): string[] | undefined {
  const items =
    typeof value === 'string' ? value.split(',') : Array.isArray(value) ? value.filter((item) => typeof item === 'string') : [];
  const names = (items as string[]).map((item) => item.trim()).filter((item) => item !== '');
  return names.length > 0 ? names : undefined;
}

/** A declared model the task can run, or "inherit"; another is left to the runtime's default. */
function usableModel(declared: string | undefined, availableModelIds: readonly string[]): string | undefined {
  if (declared === undefined) return undefined;
  if (declared.toLowerCase() === 'inherit') return 'inherit';
  const wanted = normaliseModelId(declared);
  return availableModelIds.find((id) => normaliseModelId(id) === wanted);
}

function definitionOf(
  fileText: string,
  fileName: string,
  availableModelIds: readonly string[],
): { readonly name: string; readonly definition: ProjectAgentDefinition } | null {
  const block = frontmatterBlock(fileText);
  if (block.kind !== 'block') return null;
  let frontmatter: FrontmatterMap;
  try {
    frontmatter = parseFrontmatterLines(block.lines);
  } catch {
    return null;
  }
  const description = text(frontmatter['description']);
  if (description === undefined) return null;
  const name = text(frontmatter['name']) ?? path.basename(fileName, path.extname(fileName));
  // The prompt is what follows the closing "---" line.
  const prompt = fileText.split(/\r?\n/).slice(block.lines.length + 2).join('\n').trim();
  const tools = toolList(frontmatter['tools']);
  const disallowedTools = toolList(frontmatter['disallowedTools'] ?? frontmatter['disallowed-tools']);
  const model = usableModel(text(frontmatter['model']), availableModelIds);
  return {
    name,
    definition: {
      description,
      prompt,
      ...(tools !== undefined ? { tools } : {}),
      ...(disallowedTools !== undefined ? { disallowedTools } : {}),
      ...(model !== undefined ? { model } : {}),
    },
  };
}

/**
 * The agents of the working directory's ".claude/agents", by name (the front matter's, else the
 * file's); the first file of a name wins, and a file without a description is none, as for the
 * runtime itself.
 */
export function readProjectAgentDefinitions(
  workingDir: string,
  availableModelIds: readonly string[],
  logger: Pick<Logger, 'warn'>,
): Record<string, ProjectAgentDefinition> {
  // A map, so that no file's name can stand for a property of the record itself.
  const agents = new Map<string, ProjectAgentDefinition>();
  if (!path.isAbsolute(workingDir)) return {};
  const dir = path.join(workingDir, '.claude', 'agents');
  let names: string[];
  try {
    names = fs
      .readdirSync(dir)
      .filter((name) => !name.startsWith('.') && name.toLowerCase().endsWith('.md'))
      .sort();
  } catch {
    return {};
  }
  for (const fileName of names.slice(0, MAX_AGENT_FILES)) {
    let bytes: Buffer | null;
    try {
      bytes = readBoundedFileNoFollowSync(path.join(dir, fileName), MAX_AGENT_FILE_BYTES);
    } catch (error) {
      logger.warn('project agent file unreadable', { file: fileName, error: error instanceof Error ? error.message : String(error) });
      continue;
    }
    // A link, a folder or a file over the bound is not an agent of this project.
    if (bytes === null) continue;
    const read = definitionOf(bytes.toString('utf8'), fileName, availableModelIds);
    if (read !== null && !agents.has(read.name)) agents.set(read.name, read.definition);
  }
  return Object.fromEntries(agents);
}
