/*
 * Checks how the updates a runtime proposes become the short list of items named on the session
 * answer. The table sends different updates through `sessionGrantScope` with one fixed request,
 * and the later tests vary the request by adding its command or its changed files. Everything is
 * plain data passed in and a list returned, so the cases share no state and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { SCOPE_ITEM_CHARS, sessionGrantScope } from './permission-scope';

const rules = (...list: unknown[]) => ({ type: 'addRules', behavior: 'allow', destination: 'session', rules: list });

describe('what a session grant lists', () => {
  // The request's tool is `exec_command`, shown as `Bash`: a rule for that whole tool takes the
  // shown name, while `Write` keeps its own. Blank content counts as none, and with no tool name
  // either the rule adds nothing.
  it.each<[string, unknown[], string[]]>([
    ['one command line', [rules({ toolName: 'exec_command', ruleContent: 'touch x' })], ['touch x']],
    ['the whole tool, by the heading\'s name for it', [rules({ toolName: 'exec_command' })], ['Bash']],
    ['another tool by its own name', [rules({ toolName: 'Write' })], ['Write']],
    [
      'rules and directories in order, repeats once',
      [rules({ toolName: 'Bash', ruleContent: 'npm test' }, { toolName: 'Bash', ruleContent: 'npm test' }), { type: 'addDirectories', directories: ['/w/lib'] }],
      ['npm test', '/w/lib'],
    ],
    ['a multi-line script on one line', [rules({ toolName: 'Bash', ruleContent: 'cd a\n  make' })], ['cd a make']],
    // The runtime writes an absolute path of its file rules with a doubled slash; a command keeps it.
    ['a file rule\'s absolute path as a path', [rules({ toolName: 'Read', ruleContent: '//etc/**' }, { toolName: 'Edit', ruleContent: '//w/docs/**' })], ['/etc/**', '/w/docs/**']],
    ['a file rule relative to the folder as it stands', [rules({ toolName: 'Read', ruleContent: 'src/**' })], ['src/**']],
    ['a command that begins with two slashes as it stands', [rules({ toolName: 'Bash', ruleContent: '//opt/tool run' })], ['//opt/tool run']],
    ['nothing it can name', [rules(), { type: 'setMode', mode: 'acceptEdits' }, null, rules({ ruleContent: '  ' })], []],
  ])('%s', (_name, suggestions, expected) => {
    expect(sessionGrantScope(suggestions, { toolName: 'exec_command', shownToolName: 'Bash' })).toEqual(expected);
  });

  it('names the request\'s own command as the prompt shows it, without its launcher', () => {
    const command = "/bin/bash -lc 'touch x'";
    // Only content equal to the request's full command is swapped for the shown one; `ls` differs
    // and passes through.
    const scope = sessionGrantScope([rules({ toolName: 'exec_command', ruleContent: command }, { toolName: 'exec_command', ruleContent: 'ls' })], {
      toolName: 'exec_command',
      shownToolName: 'Bash',
      command,
      shownCommand: 'touch x',
    });
    expect(scope).toEqual(['touch x', 'ls']);
  });

  it('names a changed file by its name, and a whole tool the heading does not name as nothing narrower', () => {
    // A file is matched by its exact path, so `/w/out` has no match and stays a path.
    const files = [{ path: '/w/docs/notes.md', fileName: 'notes.md' }];
    const request = { toolName: 'file_change', shownToolName: null, files };
    expect(sessionGrantScope([rules({ toolName: 'file_change', ruleContent: '/w/docs/notes.md' }, { toolName: 'file_change', ruleContent: '/w/out' })], request)).toEqual([
      'notes.md',
      '/w/out',
    ]);
    // An empty list makes the prompt use its general session label.
    expect(sessionGrantScope([rules({ toolName: 'file_change' })], request)).toEqual([]);
  });

  it('cuts a long command short', () => {
    // 200 characters become the first 79 plus the ellipsis, 80 in all.
    const [item] = sessionGrantScope([rules({ toolName: 'Bash', ruleContent: 'x'.repeat(200) })], { toolName: 'Bash', shownToolName: 'Bash' });
    expect(item).toHaveLength(SCOPE_ITEM_CHARS);
    expect(item!.endsWith('…')).toBe(true);
  });
});
