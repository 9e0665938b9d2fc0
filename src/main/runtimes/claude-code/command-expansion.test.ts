import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { makeTestDir } from '../../core/test-temp';
import { expandCommandFile } from './command-expansion';

describe('command files sent as their text', () => {
  const root = makeTestDir('command-expansion');
  const home = path.join(root, 'home');
  const project = path.join(root, 'project');
  const write = (file: string, text: string) => {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, text);
  };
  write(path.join(project, '.claude', 'commands', 'review.md'), '---\ndescription: Review it\n---\nReview the staged changes.\n');
  write(path.join(project, '.claude', 'commands', 'fix.md'), 'Fix issue $ARGUMENTS now; then $ARGUMENTS is closed.');
  write(path.join(home, '.claude', 'commands', 'mine.md'), 'My own command.');
  // Words are counted from 0, as the runtime does; one past the last typed stays as written.
  write(path.join(project, '.claude', 'commands', 'pos.md'), 'all=[$ARGUMENTS] zero=[$0] one=[$1] two=[$2] idx1=[$ARGUMENTS[1]] far=[$12]');
  write(path.join(project, '.claude', 'commands', 'words.md'), 'first=[$0] second=[$1]');
  // A command's name is its file's, in whatever script it is written.
  write(path.join(project, '.claude', 'commands', '审查.md'), '请审查 $ARGUMENTS 的改动。');
  write(path.join(project, '.claude', 'commands', 'déployer.md'), 'Déployer $ARGUMENTS.');
  write(path.join(project, '.claude', 'commands', 'marked.md'), '\uFEFF---\r\ndescription: Saved with a mark\r\n---\r\nMarked $ARGUMENTS.\r\n');
  write(path.join(project, '.claude', 'skills', 'lint', 'SKILL.md'), '---\ndescription: Lints\n---\nRun the linter.');
  write(path.join(home, '.claude', 'skills', 'greet', 'skill.md'), 'Greet $ARGUMENTS warmly.');
  // A project command of a global skill's name is the one that runs.
  write(path.join(home, '.claude', 'skills', 'review', 'SKILL.md'), 'The global review skill.');
  // The runtime fills in the task folder, and in a skill its own folder; a command has none.
  write(path.join(project, '.claude', 'skills', 'run', 'SKILL.md'), 'Run ${CLAUDE_SKILL_DIR}/go.sh in ${CLAUDE_PROJECT_DIR}.');
  write(path.join(project, '.claude', 'commands', 'where.md'), 'In ${CLAUDE_PROJECT_DIR}, not ${CLAUDE_SKILL_DIR}.');
  // A folder or file name may hold blanks; of two names that fit, the longer one is meant.
  write(path.join(home, '.claude', 'skills', 'my notes', 'SKILL.md'), 'Keep notes of $ARGUMENTS.');
  write(path.join(project, '.claude', 'commands', 'my.md'), 'Mine: $ARGUMENTS.');
  const runDir = path.join(project, '.claude', 'skills', 'run');
  const lintDir = path.join(project, '.claude', 'skills', 'lint');
  const greetDir = path.join(home, '.claude', 'skills', 'greet');

  it.each([
    ['/review', 'Review the staged changes.'],
    ['  /review  ', 'Review the staged changes.'],
    ['/review the parser', 'Review the staged changes.\n\nARGUMENTS: the parser'],
    ['/fix 42', 'Fix issue 42 now; then 42 is closed.'],
    ['/mine', 'My own command.'],
    ['/pos alpha "beta gamma" delta', 'all=[alpha "beta gamma" delta] zero=[alpha] one=[beta gamma] two=[delta] idx1=[beta gamma] far=[$12]'],
    ['/pos', 'all=[] zero=[$0] one=[$1] two=[$2] idx1=[$ARGUMENTS[1]] far=[$12]'],
    ["/words 'x y' z", 'first=[x y] second=[z]'],
    ['/words a\\ b c"d e"f', 'first=[a b] second=[cd ef]'],
    ['/words a "b c', 'first=[a] second=["b c]'],
    // A typed placeholder is a word like any other, not filled in again.
    ['/words x$ARGUMENTS y', 'first=[x$ARGUMENTS] second=[y]'],
    ['/lint', `Base directory for this skill: ${lintDir}\n\nRun the linter.`],
    ['/lint src', `Base directory for this skill: ${lintDir}\n\nRun the linter.\n\nARGUMENTS: src`],
    ['/greet the team', `Base directory for this skill: ${greetDir}\n\nGreet the team warmly.`],
    ['/run', `Base directory for this skill: ${runDir}\n\nRun ${runDir}/go.sh in ${project}.`],
    ['/where', `In ${project}, not \${CLAUDE_SKILL_DIR}.`],
    ['/审查 src', '请审查 src 的改动。'],
    ['/déployer vite', 'Déployer vite.'],
    ['/marked x', 'Marked x.'],
    ['/my notes today', `Base directory for this skill: ${path.join(home, '.claude', 'skills', 'my notes')}\n\nKeep notes of today.`],
    ['/my notes', `Base directory for this skill: ${path.join(home, '.claude', 'skills', 'my notes')}\n\nKeep notes of .`],
    ['/my notebook', 'Mine: notebook.'],
    ['/reviewer', null],
    ['/unknown', null],
    ['please /review', null],
    ['review', null],
  ])('%j', (text, expected) => {
    expect(expandCommandFile(text, project, home)).toBe(expected);
  });
});
