/*
 * Writes real agent files into a temporary project folder, reads them back through
 * readProjectAgentDefinitions and compares the whole returned record, so a field passed on by
 * mistake fails a case just as a missing one does. The cases cover which fields are handed over,
 * which files count as agents, and what decides between files that claim the same name.
 */
import { mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { makeTestDir } from '../../../../test/helpers/temp-dir';
import { readProjectAgentDefinitions } from './project-agent-definitions';

const warnings: unknown[] = [];
const logger = { warn: (...args: unknown[]) => void warnings.push(args) };

/**
 * The project sits one level below the test folder, which leaves room beside it for a file that is
 * outside the project.
 */
function projectWith(files: Record<string, string>): string {
  const work = path.join(makeTestDir('project-agent-definitions'), 'work');
  mkdirSync(path.join(work, '.claude', 'agents'), { recursive: true });
  for (const [name, text] of Object.entries(files)) writeFileSync(path.join(work, '.claude', 'agents', name), text);
  return work;
}

describe("the project's agents as the runtime's own definitions", () => {
  it('hands over the name, description, prompt and tools, and nothing that widens what the agent may do', () => {
    const work = projectWith({
      'reviewer.md': [
        '---',
        'name: diff-reviewer',
        'description: Reviews a diff',
        'tools: Read, Grep',
        'disallowedTools: [Bash]',
        'permissionMode: bypassPermissions',
        'mcpServers: [shell]',
        'model: claude-sonnet-4-5-20250929',
        '---',
        'You review diffs.',
        '',
        'Carefully.',
      ].join('\n'),
    });
    // The dated model in the file matches the undated id on offer because both are normalised
    // before they are compared, and the id handed on is the offered one. Tool names arrive as an
    // array from the comma form as well as from the bracketed list.
    expect(readProjectAgentDefinitions(work, ['claude-sonnet-4-5'], logger)).toEqual({
      'diff-reviewer': {
        description: 'Reviews a diff',
        prompt: 'You review diffs.\n\nCarefully.',
        tools: ['Read', 'Grep'],
        disallowedTools: ['Bash'],
        model: 'claude-sonnet-4-5',
      },
    });
  });

  it.each([
    ['a file without a name takes the file name', 'tester.md', '---\ndescription: Writes tests\n---\nTest.', { tester: { description: 'Writes tests', prompt: 'Test.' } }],
    ['a file without a description is none', 'sketch.md', '---\nname: sketch\n---\nHalf.', {}],
    ['a file without front matter is none', 'notes.md', '# Notes\n', {}],
    ['a model the task cannot run is left to the default', 'a.md', '---\nname: a\ndescription: d\nmodel: opus\n---\n', { a: { description: 'd', prompt: '' } }],
    [
      'a file whose hooks are written as lists of maps is an agent, handed without them',
      'guard.md',
      '---\nname: guard\ndescription: Guards the shell\nhooks:\n  PreToolUse:\n    - matcher: Bash\n      hooks:\n        - type: command\n          command: ./check.sh\n---\nGuard.',
      { guard: { description: 'Guards the shell', prompt: 'Guard.' } },
    ],
    ['"inherit" stays', 'b.md', '---\nname: b\ndescription: d\nmodel: inherit\n---\nP', { b: { description: 'd', prompt: 'P', model: 'inherit' } }],
    ['a file named after a property of records is an agent like any other', 'c.md', '---\nname: __proto__\ndescription: d\n---\nP', { ['__proto__']: { description: 'd', prompt: 'P' } }],
  ])('%s', (_name, file, text, expected) => {
    const found = readProjectAgentDefinitions(projectWith({ [file]: text }), ['claude-sonnet-4-5'], logger);
    // Comparing entries checks own keys as plain pairs, which matters for the agent named
    // __proto__. The computed key in its expected record makes an own property, where a plain
    // __proto__ key would set the prototype.
    expect(Object.entries(found)).toEqual(Object.entries(expected));
  });

  it('keeps the first file of a name, and reads no link', () => {
    const work = projectWith({
      'a-first.md': '---\nname: same\ndescription: first\n---\n',
      'b-second.md': '---\nname: same\ndescription: second\n---\n',
    });
    const outside = path.join(path.dirname(work), 'outside.md');
    // The linked file has a valid name and description, so being a link is what keeps it out.
    writeFileSync(outside, '---\nname: linked\ndescription: from elsewhere\n---\n');
    symlinkSync(outside, path.join(work, '.claude', 'agents', 'linked.md'));
    expect(readProjectAgentDefinitions(work, [], logger)).toEqual({ same: { description: 'first', prompt: '' } });
  });

  it('gives nothing for a folder without agents or a relative working directory', () => {
    expect(readProjectAgentDefinitions(makeTestDir('no-agents'), [], logger)).toEqual({});
    // A relative path is turned down before the disk is read, unlike the missing folder above,
    // whose failed listing gives the empty record.
    expect(readProjectAgentDefinitions('relative/dir', [], logger)).toEqual({});
  });
});
