/*
 * These tests follow a tool call from its raw name and input to the display record and on to the
 * one-line row. They check how a name is sorted into a family, how the wrapper tool is replaced by
 * the server tool it calls, and which record each known tool yields. Many tables also hold
 * malformed or incomplete inputs, whose expected result is a generic record. The line tests feed
 * describeToolCall's result straight into toolCallLine, so they cover both steps together.
 */
import { describe, expect, it } from 'vitest';
import { describeToolCall } from './tool-call-display';
import { toolCallLine } from './tool-call-line';
import { parseToolFamily, unwrapHostMcpToolCall } from './tool-family';

describe('parseToolFamily', () => {
  // Only the first separator after the server or namespace splits, so the tool part may hold
  // separators itself: `mcp__a__b__c` is server `a` with tool `b__c`. A prefix with an empty
  // server, namespace or tool falls back to a plain tool under its whole name.
  it.each([
    ['mcp__a__b__c', { kind: 'mcp', server: 'a', tool: 'b__c' }],
    ['mcp__srv__', { kind: 'plain', name: 'mcp__srv__' }],
    ['mcp____tool', { kind: 'plain', name: 'mcp____tool' }],
    ['mcp:srv:a:b', { kind: 'mcp', server: 'srv', tool: 'a:b' }],
    ['mcp::tool', { kind: 'plain', name: 'mcp::tool' }],
    ['dynamic:tool', { kind: 'dynamic', tool: 'tool' }],
    ['dynamic:ns:a:b', { kind: 'dynamic', namespace: 'ns', tool: 'a:b' }],
    ['dynamic::x', { kind: 'plain', name: 'dynamic::x' }],
    ['dynamic:', { kind: 'plain', name: 'dynamic:' }],
    ['collab:spawnAgent', { kind: 'collab', tool: 'spawnAgent' }],
    ['collab:', { kind: 'plain', name: 'collab:' }],
    ['Bash', { kind: 'plain', name: 'Bash' }],
  ])('%s', (name, family) => {
    expect(parseToolFamily(name)).toEqual(family);
  });
});

describe('the generic wrapper tool', () => {
  // The paths sit in `args`, so finding `createdPath` proves that the inner arguments replaced the
  // wrapper's own input before any field was read.
  it('is described as the server tool over its args', () => {
    const display = describeToolCall('pemble_mcp_call_tool', {
      server: 'docs',
      tool: 'make_docx',
      args: { output_path: '/tmp/out.docx', source_path: 'notes.md' },
    });
    expect(display).toMatchObject({
      kind: 'mcp',
      toolName: 'mcp:docs:make_docx',
      server: 'docs',
      serverLabel: 'docs',
      tool: 'make_docx',
      toolLabel: 'Make docx',
      createdPath: '/tmp/out.docx',
      sourceCandidates: ['notes.md'],
    });
  });

  it.each([
    ['a text args', { server: 'docs', tool: 'make_docx', args: 'x' }],
    ['a blank server', { server: ' ', tool: 'make_docx' }],
    ['no record input', 'docs'],
  ])('with %s stays a generic call of the wrapper', (_label, input) => {
    // The unchanged toolName shows that a wrapper input that cannot be read leaves the call as it
    // was, with no half-built `mcp:` name.
    expect(describeToolCall('pemble_mcp_call_tool', input)).toMatchObject({
      kind: 'generic',
      toolName: 'pemble_mcp_call_tool',
    });
  });

  it('unwraps a message and takes the id from the message before the content', () => {
    // Both levels carry an id here, and the outer one has to win. The missing `args` becomes an
    // empty record.
    expect(
      unwrapHostMcpToolCall({
        toolUseId: 'outer',
        content: { toolUseId: 'inner', toolName: 'pemble_mcp_call_tool', input: { server: 's', tool: 't' } },
      }),
    ).toEqual({ toolUseId: 'outer', toolName: 'mcp:s:t', input: {} });
    // With no name and no input in the content the result still has all three fields, as an empty
    // text and null.
    expect(unwrapHostMcpToolCall({ content: { toolUseId: 'inner' } })).toEqual({
      toolUseId: 'inner',
      toolName: '',
      input: null,
    });
  });

  it('gives an mcp record no source candidates without a created path', () => {
    const display = describeToolCall('mcp__docs__read', { source_path: 'a.md' });
    // The input does have a `source_path`; it is dropped because sources are collected only beside
    // a created path. The key itself must be absent, which is stricter than holding undefined.
    expect(display).not.toHaveProperty('sourceCandidates');
    expect(display).not.toHaveProperty('createdPath');
  });
});

describe('describeToolCall', () => {
  // Names match by exact case, so `BASH` is generic while `Bash` and `bash` are commands. A known
  // tool without its main field is generic too: Read without a path, Grep without a pattern,
  // WebFetch without a url. `update_plan` reads no field, so null is enough for it.
  it.each([
    ['Bash', { command: 'cat a.txt', description: 'Show a' }, { kind: 'command', command: 'cat a.txt', description: 'Show a' }],
    ['Bash', { command: 'cat a.txt' }, { kind: 'command', intent: { action: 'read', target: 'a.txt', path: 'a.txt' } }],
    ['bash', { command: 'frobnicate' }, { kind: 'command', command: 'frobnicate' }],
    ['BASH', { command: 'ls' }, { kind: 'generic', toolName: 'BASH' }],
    ['Read', { file_path: '/w/a.ts' }, { kind: 'file', action: 'read', filePath: '/w/a.ts' }],
    ['ls', { path: 'src' }, { kind: 'file', action: 'read', filePath: 'src' }],
    ['MultiEdit', { file_path: 'a.ts' }, { kind: 'file', action: 'edit' }],
    ['Write', { file_path: 'a.ts' }, { kind: 'file', action: 'create' }],
    ['Read', {}, { kind: 'generic' }],
    ['Grep', { path: 'src' }, { kind: 'generic' }],
    ['Grep', { pattern: 'foo', path: 'src', glob: '*.ts' }, { kind: 'search', mode: 'grep', pattern: 'foo', path: 'src', glob: '*.ts' }],
    ['find', { pattern: '**/*.md' }, { kind: 'search', mode: 'glob' }],
    ['WebFetch', { prompt: 'x' }, { kind: 'generic' }],
    ['WebFetch', { url: 'https://a.example' }, { kind: 'web', mode: 'fetch', target: 'https://a.example' }],
    ['web_search', { query: 'vitest' }, { kind: 'web', mode: 'search', target: 'vitest' }],
    ['update_plan', null, { kind: 'todo' }],
    ['Agent', { description: 'Look', subagent_type: 'explore' }, { kind: 'task', description: 'Look', subagentType: 'explore' }],
    ['dynamic:ns:run', {}, { kind: 'dynamic', namespace: 'ns', tool: 'run', toolLabel: 'Run' }],
    ['collab:spawnAgent', {}, { kind: 'collab', tool: 'spawnAgent', toolLabel: 'Spawn agent' }],
    ['mcp__browser__readURLContent', {}, { kind: 'mcp', tool: 'readURLContent', toolLabel: 'Read URL content' }],
    ['mcp__docs__make_docx', {}, { kind: 'mcp', toolLabel: 'Make docx' }],
  ])('%s %j', (name, input, expected) => {
    // toMatchObject compares just the listed fields, so extra ones such as `detail` pass
    // unnoticed; that a field is absent needs a test of its own, like the next one.
    expect(describeToolCall(name, input)).toMatchObject(expected);
  });

  it('keeps the description of a described command and gives it no intent', () => {
    expect(describeToolCall('Bash', { command: 'cat a.txt', description: 'Show a' })).not.toHaveProperty('intent');
  });

  // The rows cover the order of preference: `displayCommand` wins, then the script inside a shell
  // wrapper, then the command itself. A list word with a blank is quoted when joined, so `my dir`
  // stays recognisable as one word.
  it.each([
    [{ command: ['bash', '-lc', 'cat notes.txt'] }, 'cat notes.txt'],
    [{ command: "/bin/zsh -lc 'rg foo src'" }, 'rg foo src'],
    [{ command: 'ls', displayCommand: 'ls -la' }, 'ls -la'],
    [{ command: ['ls', 'my dir'] }, 'ls "my dir"'],
  ])('shows an exec command without its shell wrapper %j', (input, shown) => {
    expect(describeToolCall('exec', input)).toMatchObject({ kind: 'command', command: shown });
  });

  // The shell is read from `command` even when `displayCommand` supplies the shown text: only the
  // former holds `pwsh.exe` in the second row.
  it.each([
    ['a login shell', { command: "/bin/bash -lc 'touch a.txt'" }, 'Bash', 'touch a.txt'],
    ['PowerShell, by its command argument', { command: 'pwsh.exe -NoProfile -Command "New-Item a.txt"', displayCommand: 'New-Item a.txt' }, 'PowerShell', 'New-Item a.txt'],
  ])('names a Codex command of no known kind by its shell, as its prompt was: %s', (_name, input, label, target) => {
    expect(toolCallLine(describeToolCall('exec', input))).toEqual({ label, target });
  });

  // The single `commandActions` entry supplies the intent, with `name` as its target and `path` as
  // its path.
  it('draws an exec intent from the runtime parse first', () => {
    const display = describeToolCall('exec', {
      command: ['bash', '-lc', "sed -n '1,5p' src/a.ts"],
      cwd: '/w',
      commandActions: [{ type: 'read', command: "sed -n '1,5p' src/a.ts", name: 'a.ts', path: 'src/a.ts' }],
    });
    expect(display).toMatchObject({ kind: 'command', cwd: '/w', intent: { action: 'read', target: 'a.ts', path: 'src/a.ts' } });
  });

  // `exec` and `file_change` take separate routes through the describing code, so each is tried
  // with inputs that are not records.
  it.each([undefined, 7, 'text', [1, 2]])('never throws on a malformed input %j', (input) => {
    expect(() => describeToolCall('exec', input)).not.toThrow();
    expect(() => describeToolCall('file_change', input)).not.toThrow();
  });
});

describe('toolCallLine', () => {
  const verb = (name: string) => `chat.agentActionRow.verb.${name}`;
  // `ls` and `read` give display records that differ only in toolName and path, yet their verbs
  // differ, so the row has to look at the tool name as well as the kind. A search joins pattern
  // and folder with ` · `.
  it.each([
    ['a Claude Code read', 'Read', { file_path: '/w/a.ts' }, verb('read'), '/w/a.ts'],
    ['a pi read', 'read', { path: '/w/a.ts' }, verb('read'), '/w/a.ts'],
    ['an edit', 'Edit', { file_path: '/w/a.ts', old_string: 'a', new_string: 'b' }, verb('edited'), '/w/a.ts'],
    ['a pi write', 'write', { path: '/w/b.ts', content: '' }, verb('created'), '/w/b.ts'],
    ['a pi folder listing', 'ls', { path: 'src' }, verb('listed'), 'src'],
    ['a search in a folder', 'Grep', { pattern: 'todo', path: 'src' }, verb('searched'), 'todo · src'],
    ['a file search', 'find', { pattern: '*.ts' }, verb('searched'), '*.ts'],
    ['a page fetch', 'WebFetch', { url: 'https://example.com/a' }, verb('fetched'), 'https://example.com/a'],
    ['a web search', 'WebSearch', { query: 'vitest tables' }, verb('searched'), 'vitest tables'],
  ])('names %s by what it did', (_label, toolName, input, labelKey, target) => {
    expect(toolCallLine(describeToolCall(toolName, input))).toEqual({ labelKey, label: toolName, target });
  });

  // Blanks and line breaks inside a text shrink to one space, lists and records become `…`, and
  // null is written out. In the last row `query` is a well-known field, so `limit` is not shown.
  it.each([
    ['scalar fields as words', 'mcp__notes__tag', { id: 42, pinned: true, colour: ' light\n blue ' }, 'id: 42, pinned: true, colour: light blue'],
    ['nested values shortened', 'NotebookCell', { cells: [1, 2], meta: { a: 1 }, gone: null }, 'cells: …, meta: …, gone: null'],
    ['a known field first', 'mcp__docs__find', { limit: 5, query: 'budget' }, 'budget'],
  ])('reads an input without a known target as words, not JSON: %s', (_label, toolName, input, target) => {
    const shown = toolCallLine(describeToolCall(toolName, input)).target ?? '';
    expect(shown).toBe(target);
    expect(shown).not.toMatch(/[{}"]/);
  });

  // `body` is not a well-known field, so the text is `body: ` plus 400 letters, 406 characters,
  // and the cut to 160 counts the ellipsis.
  it('keeps a long input to one short line', () => {
    const target = toolCallLine(describeToolCall('Custom', { body: 'x'.repeat(400) })).target ?? '';
    expect(target).toHaveLength(160);
    expect(target.endsWith('…')).toBe(true);
  });
});

describe('file changes', () => {
  // The runtime reports type `update` here; the non-empty `move_path` alone turns the entry into a
  // move, and both file names are derived from their paths.
  it('reads a change with a new path as a move, whatever its type', () => {
    const display = describeToolCall('file_change', {
      changes: [{ path: 'src/a.ts', kind: { type: 'update', move_path: 'lib/b.ts' }, diff: '@@' }],
    });
    expect(display).toEqual({
      kind: 'fileChange',
      toolName: 'file_change',
      changes: [{ action: 'move', path: 'src/a.ts', fileName: 'a.ts', movePath: 'lib/b.ts', moveFileName: 'b.ts', diff: '@@' }],
    });
  });

  // An unfamiliar type without a new path is kept as `unknown`. In the last row the new path
  // stands on the change itself, not in its `kind`, and still outranks `delete`.
  it.each([
    [{ path: 'a', kind: { type: 'rename' }, diff: '' }, 'unknown'],
    [{ path: 'a', kind: { type: 'add' }, diff: '' }, 'add'],
    [{ path: 'a', kind: { type: 'delete' }, movePath: 'b', diff: '' }, 'move'],
  ])('%j is %s', (change, action) => {
    const display = describeToolCall('file_change', { changes: [change] });
    // The check on kind narrows the union for the compiler; a generic record would give false here
    // and fail the comparison.
    expect(display.kind === 'fileChange' && display.changes[0]?.action).toBe(action);
  });

  // One bad entry makes the whole call generic, even next to a good one. An empty diff is
  // accepted, a missing one is not.
  it.each([
    ['an empty list', []],
    ['a change without diff', [{ path: 'a', kind: { type: 'add' }, diff: '' }, { path: 'b', kind: { type: 'add' } }]],
    ['a change with a text kind', [{ path: 'a', kind: 'add', diff: '' }]],
  ])('with %s is generic', (_label, changes) => {
    expect(describeToolCall('file_change', { changes }).kind).toBe('generic');
  });
});
