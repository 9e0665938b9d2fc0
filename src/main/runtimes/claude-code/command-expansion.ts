// A project's or the user's own command ("/review" for ".claude/commands/review.md") or skill
// ("/lint" for ".claude/skills/lint/SKILL.md") sent as the text of its file. The runtime reads no
// settings of the working directory (a repository's settings could add hooks or allow rules) and
// not the user's own Claude directory, so it does not know these files: the task sends what
// running the command would have sent, the file's text after its front matter, "$ARGUMENTS"
// standing for what follows the name, "$0", "$1" (or "$ARGUMENTS[0]", ...) for its words in turn,
// as the runtime reads them (quotes group words), "${CLAUDE_PROJECT_DIR}" for the task folder; a
// skill's text is preceded by its folder, which its own references to further files are relative
// to, and "${CLAUDE_SKILL_DIR}" in it stands for that folder.
import path from 'node:path';
import { frontmatterBlock } from './frontmatter';
import { readPosixShellWord } from './shell-words';
import { commandOpeningText } from '../shared/typed-command-name';
import { readHead, scanClaudeSlashCommands } from './skills-listing';

/** Bytes of a command file sent at most; a longer file is cut. */
const MAX_COMMAND_BYTES = 256 * 1024;

/** The words of a command's arguments; an unclosed quote makes the rest one word, as written. */
function argumentWords(args: string): string[] {
  const words: string[] = [];
  let position = 0;
  for (;;) {
    const rest = args.slice(position).trim();
    if (rest === '') return words;
    const word = readPosixShellWord(args, position);
    if (word === null) return [...words, rest];
    words.push(word.text);
    position = word.end;
  }
}

const PLACEHOLDER = /\$ARGUMENTS\[(\d+)\]|\$ARGUMENTS|\$(\d+)/g;
const HAS_PLACEHOLDER = /\$ARGUMENTS|\$\d/;

/** The command's text with its placeholders filled; without any, the arguments follow it. */
function withArguments(body: string, args: string): string {
  if (!HAS_PLACEHOLDER.test(body)) return args === '' ? body : `${body}\n\nARGUMENTS: ${args}`;
  const words = argumentWords(args);
  // A word past the last one typed stays as written.
  return body.replace(PLACEHOLDER, (whole, indexed: string | undefined, positional: string | undefined) => {
    const index = indexed ?? positional;
    return index === undefined ? args : (words[Number(index)] ?? whole);
  });
}

function bodyOf(text: string): string {
  const block = frontmatterBlock(text);
  if (block.kind !== 'block') return text.trim();
  return text.split(/\r?\n/).slice(block.lines.length + 2).join('\n').trim();
}

/** The text to send for a typed command or skill, or null when the text names none. */
export function expandCommandFile(text: string, workingDir: string | null, homeDir: string): string | null {
  const typed = text.trim();
  if (!typed.startsWith('/')) return null;
  // A name is a file's or a folder's, in whatever script and with whatever blanks it holds.
  const found = commandOpeningText(typed.slice(1), scanClaudeSlashCommands(workingDir, homeDir), (command) => command.name);
  if (found === null) return null;
  const { command: entry, rest } = found;
  const file = readHead(entry.path, MAX_COMMAND_BYTES);
  if (file === null) return null;
  const body = bodyOf(file);
  let sent = withArguments(body, rest.trim());
  if (workingDir !== null) sent = sent.replaceAll('${CLAUDE_PROJECT_DIR}', workingDir);
  if (entry.source !== 'skill') return sent;
  const skillDir = path.dirname(entry.path);
  return `Base directory for this skill: ${skillDir}\n\n${sent.replaceAll('${CLAUDE_SKILL_DIR}', skillDir)}`;
}
