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
  write(path.join(project, '.claude', 'skills', 'lint', 'SKILL.md'), '---\ndescription: Lints\n---\nRun the linter.');
  write(path.join(home, '.claude', 'skills', 'greet', 'skill.md'), 'Greet $ARGUMENTS warmly.');
  // A project command of a global skill's name is the one that runs.
  write(path.join(home, '.claude', 'skills', 'review', 'SKILL.md'), 'The global review skill.');
  const lintDir = path.join(project, '.claude', 'skills', 'lint');
  const greetDir = path.join(home, '.claude', 'skills', 'greet');

  it.each([
    ['/review', 'Review the staged changes.'],
    ['  /review  ', 'Review the staged changes.'],
    ['/review the parser', 'Review the staged changes.\n\nARGUMENTS: the parser'],
    ['/fix 42', 'Fix issue 42 now; then 42 is closed.'],
    ['/mine', 'My own command.'],
    ['/lint', `Base directory for this skill: ${lintDir}\n\nRun the linter.`],
    ['/lint src', `Base directory for this skill: ${lintDir}\n\nRun the linter.\n\nARGUMENTS: src`],
    ['/greet the team', `Base directory for this skill: ${greetDir}\n\nGreet the team warmly.`],
    ['/unknown', null],
    ['please /review', null],
    ['review', null],
  ])('%j', (text, expected) => {
    expect(expandCommandFile(text, project, home)).toBe(expected);
  });
});
