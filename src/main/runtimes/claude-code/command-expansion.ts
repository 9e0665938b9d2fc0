// A project's or the user's own command ("/review" for ".claude/commands/review.md") or skill
// ("/lint" for ".claude/skills/lint/SKILL.md") sent as the text of its file. The runtime reads no
// settings of the working directory (a repository's settings could add hooks or allow rules) and
// not the user's own Claude directory, so it does not know these files: the task sends what
// running the command would have sent, the file's text after its front matter, "$ARGUMENTS"
// standing for what follows the name; a skill's text is preceded by its folder, which its own
// references to further files are relative to.
import path from 'node:path';
import { frontmatterBlock } from './frontmatter';
import { readHead, scanClaudeSlashCommands } from './skills-listing';

const COMMAND = /^\/([A-Za-z0-9][\w.:-]*)(?:\s+([\s\S]*))?$/;
/** Bytes of a command file sent at most; a longer file is cut. */
const MAX_COMMAND_BYTES = 256 * 1024;

function bodyOf(text: string): string {
  const block = frontmatterBlock(text);
  if (block.kind !== 'block') return text.trim();
  return text.split(/\r?\n/).slice(block.lines.length + 2).join('\n').trim();
}

/** The text to send for a typed command or skill, or null when the text names none. */
export function expandCommandFile(text: string, workingDir: string | null, homeDir: string): string | null {
  const match = COMMAND.exec(text.trim());
  if (match === null) return null;
  const [, name, rest] = match;
  const entry = scanClaudeSlashCommands(workingDir, homeDir).find((command) => command.name === name);
  if (entry === undefined) return null;
  const file = readHead(entry.path, MAX_COMMAND_BYTES);
  if (file === null) return null;
  const body = bodyOf(file);
  const args = (rest ?? '').trim();
  const sent = body.includes('$ARGUMENTS')
    ? body.replaceAll('$ARGUMENTS', args)
    : args === ''
      ? body
      : `${body}\n\nARGUMENTS: ${args}`;
  return entry.source === 'skill' ? `Base directory for this skill: ${path.dirname(entry.path)}\n\n${sent}` : sent;
}
