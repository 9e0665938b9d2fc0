// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { createTextInstance } from '../../../../locales';
import {
  documentToolFailureHint,
  fileChangeVerbKey,
  parseCompactedToolResult,
  shownToolOutput,
  withoutMediaAddressLines,
  summarizeAgentActions,
  type ActionSummaryInput,
} from './action-rows';
import { recentToolActivity } from './recent-activity';
import { detectShellDialect, formatPowerShellOneLiner } from './shell-dialect';
import { call, thinking } from './test-support/messages';
import { browserToolAction, rawToolCommandText } from './tool-command-text';

const english = createTextInstance({ language: 'en' });
/**
 * Narrows the translator to the plain signature the helpers take. The cast is needed because the
 * loose options type does not match i18next's own.
 */
const t = (key: string, options?: Readonly<Record<string, unknown>>) => String(english.t(key, options as never));

describe('shownToolOutput', () => {
  // Only a complete wrapper is taken off, wherever it stands in the output. The second case also
  // loses the newline after the wrapper, while ordinary output keeps its blanks to the last
  // character. A closing tag without its opening is just text.
  it.each([
    ['a wrapped error as the error alone', '<tool_use_error>Error: No such tool available: Grep</tool_use_error>', 'Error: No such tool available: Grep'],
    ['a wrapped error after other lines', 'Exit code 1\n<tool_use_error>cd: no such dir</tool_use_error>\n', 'Exit code 1\ncd: no such dir'],
    ['an ordinary output unchanged, its blanks kept', '  1\n  2\n', '  1\n  2\n'],
    ['a mention of the tag without its opening as it is', 'see </tool_use_error> docs', 'see </tool_use_error> docs'],
  ])('shows %s', (_label, result, shown) => {
    expect(shownToolOutput(result)).toBe(shown);
  });
});

describe('withoutMediaAddressLines', () => {
  // The name part is 64 characters long, the form recognised as a stored image; `notes.txt` under
  // the same scheme below is not, and stays.
  const blob = `pemble-media://blobs/${'a'.repeat(64)}.png`;
  // A line goes only when the address is all it holds, apart from blanks around it. An address
  // within a sentence stays, since removing it would break the sentence. When no other text is
  // left the result is an empty string.
  it.each([
    ['one stored image: nothing', blob, ''],
    ['two stored images with blanks around them: nothing', `${blob}\n  qel-image://s1/shot.jpg \n`, ''],
    ['a text line kept, the image line gone', `Took the screenshot\n${blob}`, 'Took the screenshot'],
    ['an image named inside a sentence, kept', `Saved ${blob}`, `Saved ${blob}`],
    ['an address of no media kind, kept', 'pemble-media://blobs/notes.txt', 'pemble-media://blobs/notes.txt'],
    ['plain output unchanged', '  1\n  2\n', '  1\n  2\n'],
  ])('%s', (_label, result, shown) => {
    expect(withoutMediaAddressLines(result)).toBe(shown);
  });
});

describe('documentToolFailureHint', () => {
  // A hint needs three things: a known document tool, in any of the three name spellings used
  // here, JSON that parses, and `ok` set to false. The hint comes before the message, but a hint
  // of blanks counts as none, so the first case falls through to the message and trims it.
  it.each([
    ['the trimmed message when the hint is blank', 'mcp__docs__make_docx', '{"ok":false,"data":{"hint":"  ","message":" Close the file first "}}', 'Close the file first'],
    ['the hint first', 'mcp:docs:render_pdf', '{"ok":false,"data":{"hint":"Use A4","message":"bad"}}', 'Use A4'],
    ['nothing for a success', 'mcp__docs__make_docx', '{"ok":true,"data":{"hint":"x"}}', null],
    ['nothing for text that is not JSON', 'mcp__docs__make_docx', 'failed', null],
    ['nothing for another tool', 'mcp__docs__make_png', '{"ok":false,"data":{"hint":"x"}}', null],
    ['nothing without hint or message', 'inspect_pdf', '{"ok":false}', null],
  ])('gives %s', (_name, tool, text, expected) => {
    expect(documentToolFailureHint(tool, text)).toBe(expected);
  });
});

describe('summarizeAgentActions in English', () => {
  it.each<[ActionSummaryInput, string]>([
    [{ verbs: [{ verb: 'edited', count: 2 }, { verb: 'ran', count: 1 }], truncatedExtra: 3 }, 'Edited 2 files, ran a command and 3 more'],
    [{ verbs: [{ verb: 'edited', count: 2 }, { verb: 'ran', count: 1 }, { verb: 'read', count: 1 }], truncatedExtra: 0 }, 'Edited 2 files, ran a command and read a file'],
    [{ verbs: [{ verb: 'read', count: 3 }, { verb: 'searched', count: 2 }], truncatedExtra: 0 }, 'Read 3 files and searched'],
    [{ verbs: [{ verb: 'edited', count: 1 }], truncatedExtra: 0 }, 'Edited a file'],
    [{ verbs: [{ verb: 'updated', count: 4 }], truncatedExtra: 0 }, 'Updated todos'],
    [{ verbs: [], truncatedExtra: 0 }, ''],
    [{ verbs: [], truncatedExtra: 2 }, '2 more'],
  ])('%o reads %j', (input, expected) => {
    expect(summarizeAgentActions(input, t)).toBe(expected);
  });
});

describe('fileChangeVerbKey', () => {
  // A specific verb needs exactly one change with a known action. None, several or an unknown
  // action all give the neutral "Updated", even when two changes are both additions.
  it.each([
    [[{ action: 'add' }], 'chat.agentActionRow.verb.created', 'Created'],
    [[{ action: 'delete' }], 'chat.agentActionRow.fileChange.deleted', 'Deleted'],
    [[{ action: 'move' }], 'chat.agentActionRow.fileChange.renamed', 'Renamed'],
    [[{ action: 'update' }], 'chat.agentActionRow.verb.edited', 'Edited'],
    [[{ action: 'unknown' }], 'chat.agentActionRow.verb.updated', 'Updated'],
    [[{ action: 'add' }, { action: 'add' }], 'chat.agentActionRow.verb.updated', 'Updated'],
    [[], 'chat.agentActionRow.verb.updated', 'Updated'],
  ])('%j gives %s', (changes, key, english) => {
    expect(fileChangeVerbKey({ changes })).toBe(key);
    // i18next returns the key itself when a text is missing, so this comparison also catches a key
    // that is absent from the English table. The `english` here is the row's expected word, not
    // the text instance, which `t` still uses.
    expect(t(key)).toBe(english);
  });
});

describe('shell dialect and the PowerShell layout', () => {
  // The tool's name decides first: Bash stays bash although its command looks like a cmdlet. For a
  // neutral tool the `shell` input decides by the program's exact name, so `/bin/sh` matches and
  // `/bin/shx` does not. Only then is the command itself looked at, where a cmdlet name counts in
  // any letter case and `ls -la` proves nothing.
  it.each([
    ['PowerShell', {}, 'ls', 'powershell'],
    ['shell', { shell: 'pwsh' }, 'ls', 'powershell'],
    ['Bash', {}, 'Get-Item x', 'bash'],
    ['exec', { shell: '/bin/sh' }, 'ls', 'bash'],
    ['exec', { shell: 'zsh' }, 'ls', 'bash'],
    ['exec', {}, 'get-childitem -Recurse', 'powershell'],
    ['exec', {}, 'ls -la', undefined],
    ['exec', { shell: '/bin/shx' }, 'ls', undefined],
  ])('%s %j running %j is %s', (tool, input, command, expected) => {
    expect(detectShellDialect(tool, input, command)).toBe(expected);
  });

  // Statements break after a semicolon and blocks indent by two spaces, but not inside quotes,
  // where `;`, `{` and `#` are plain characters and a doubled quote does not end the string. Text
  // after a real `#` is left alone. Unbalanced brackets, a backtick before the brace or a command
  // that already has several lines return the input unchanged, so a layout is never guessed.
  it.each([
    ['if ($a) { b; c }', 'if ($a) {\n  b;\n  c\n}'],
    ['foreach ($f in (ls)) { Write-Output "a;{b}" }; done', 'foreach ($f in (ls)) {\n  Write-Output "a;{b}"\n};\ndone'],
    ["Write-Output 'it''s; fine'", "Write-Output 'it''s; fine'"],
    ['Get-Item x # comment { }', 'Get-Item x # comment { }'],
    ['Get-Item "x #1"; y', 'Get-Item "x #1";\ny'],
    ['if ($a) { b', 'if ($a) { b'],
    ['a } b', 'a } b'],
    ['(a', '(a'],
    ['a\nb { c }', 'a\nb { c }'],
    ['a `{ b }', 'a `{ b }'],
  ])('lays out %j', (command, expected) => {
    expect(formatPowerShellOneLiner(command, 'powershell')).toBe(expected);
  });

  it('leaves other dialects and commands over 32768 characters unchanged', () => {
    expect(formatPowerShellOneLiner('if ($a) { b }', 'bash')).toBe('if ($a) { b }');
    // The length is 10 characters before the repeats, 16,380 times 2 within and 2 after, 32,772 in
    // all: just over the limit of 32,768. The check below keeps this true if the text is edited,
    // as a shorter one would be laid out and fail for another reason.
    const long = `if ($a) { ${'b;'.repeat(16_380)} }`;
    expect(long.length).toBeGreaterThan(32_768);
    expect(formatPowerShellOneLiner(long, 'powershell')).toBe(long);
  });
});

describe('browserToolAction', () => {
  // The server may be named in the tool name or in the input, and the parameters may lie directly
  // in the input, under `toolParams`, or under `args` within it. Whatever the shape, the result
  // has the same two fields, with `targetUrl` returned as `url`. Without an action, or for another
  // server or another named tool, there is no result.
  it.each([
    ['a direct browser tool', 'mcp__pemble_browser__browser', { action: 'navigate', url: 'https://a.test' }, { action: 'navigate', url: 'https://a.test' }],
    ['the server named in the call', 'browser', { serverName: 'pemble_browser', toolName: 'browser', toolParams: { action: 'click' } }, { action: 'click' }],
    ['a named call with arguments', 'mcp:pemble_browser:call', { toolParams: { name: 'browser', args: { action: 'open', targetUrl: 'https://b.test' } } }, { action: 'open', url: 'https://b.test' }],
    ['another server', 'mcp__other__browser', { action: 'navigate' }, undefined],
    ['a call without action', 'mcp__pemble_browser__browser', { url: 'x' }, undefined],
    ['a named call of another tool', 'mcp:pemble_browser:call', { name: 'tabs', args: { action: 'x' } }, undefined],
  ])('%s', (_name, tool, input, expected) => {
    expect(browserToolAction(tool, input)).toEqual(expected);
  });
});

describe('rawToolCommandText', () => {
  // A display command wins over the real one, and a `bash -lc` wrapper is taken off in both the
  // list and the string form. File tools give their path under either field name. When the
  // expected field is missing, or the tool has no rule of its own as with `WebFetch`, the whole
  // input is shown as indented JSON.
  it.each([
    ['pemble.media.download', { source: 'https://x/y.png' }, 'https://x/y.png'],
    ['Bash', { command: 'npm test' }, 'npm test'],
    ['exec', { command: ['bash', '-lc', 'git status'] }, 'git status'],
    ['shell', { cmd: "bash -lc 'ls -la'" }, 'ls -la'],
    ['exec', { command: ['ls'], displayCommand: 'ls (shown)' }, 'ls (shown)'],
    ['Read', { file_path: '/w/a.ts' }, '/w/a.ts'],
    ['write', { path: '/w/b.ts' }, '/w/b.ts'],
    ['Grep', { pattern: 'todo' }, 'todo'],
    ['ls', { path: '/w' }, '/w'],
    ['Read', { offset: 2 }, '{\n  "offset": 2\n}'],
    ['WebFetch', { url: 'u' }, '{\n  "url": "u"\n}'],
  ])('%s %j gives %j', (tool, input, expected) => {
    expect(rawToolCommandText(tool, input)).toBe(expected);
  });
});

describe('recentToolActivity', () => {
  it('walks back from the newest: an edit between reads lets an older read of the same file count again', () => {
    // The reads differ only in their id, so the keys in the result tell which of them was kept.
    const readA = (id: string) => call(id, 0, 'Read', { file_path: '/w/a.ts' });
    const entries = [
      { kind: 'thinking' as const, message: thinking('th', 0) },
      { kind: 'tools' as const, toolCalls: [readA('r1'), readA('r2'), call('e1', 0, 'Edit', { file_path: '/w/a.ts', old_string: 'a', new_string: 'b' }), readA('r3')] },
    ];
    // From the newest back: r3 is kept, the edit e1 is kept and makes the file count as unread, so
    // r2 is kept too, and r1 is dropped as a repeat of r2. The result is then in the original
    // order, oldest first.
    const keys = recentToolActivity(entries, {}, 10).map((item) => item.key);
    expect(keys).toEqual(['th', 'tool_use:r2', 'tool_use:e1', 'tool_use:r3']);
    // The limit is counted from the newest end, so 2 leaves the edit and the last read.
    expect(recentToolActivity(entries, {}, 2).map((item) => item.key)).toEqual(['tool_use:e1', 'tool_use:r3']);
    expect(recentToolActivity(entries, { includeThinking: false }, 10).map((item) => item.key)).not.toContain('th');
  });
});

describe('parseCompactedToolResult', () => {
  // The extra field must not come through: the parser returns the four known fields only, whether
  // it is given text or an object.
  const valid = { type: 'tool_result_compacted', version: 1, originalBytes: 2048, compactedAt: 5, extra: 'dropped' };
  // The infinite time is passed as an object because JSON text cannot carry it; `JSON.stringify`
  // would write null. The last case contains the marker but does not parse, and has to give null
  // instead of throwing.
  it.each([
    ['a valid text', JSON.stringify(valid), { type: 'tool_result_compacted', version: 1, originalBytes: 2048, compactedAt: 5 }],
    ['a valid object', valid, { type: 'tool_result_compacted', version: 1, originalBytes: 2048, compactedAt: 5 }],
    ['version 2', { ...valid, version: 2 }, null],
    ['negative bytes', { ...valid, originalBytes: -1 }, null],
    ['an infinite time', { ...valid, compactedAt: Number.POSITIVE_INFINITY }, null],
    ['a list', [valid], null],
    ['text without the marker', '{"type":"x"}', null],
    ['broken JSON with the marker', 'tool_result_compacted {', null],
  ])('%s', (_name, value, expected) => {
    expect(parseCompactedToolResult(value)).toEqual(expected);
  });

  it('has its placeholder text', () => {
    expect(t('chat.toolResultCompacted', { size: '2 KB' })).toBe('Full tool output was released (original size 2 KB)');
  });
});
