/*
 * Pins down how tool calls and thoughts become activity items, and how the newest of them are
 * selected. The small builders below make calls and segments, which go through the real display
 * and command parsing with nothing mocked. Expectations rest mostly on item keys, since a key
 * shows both which call an item came from and whether that call was split. The last group covers
 * the text, list and byte limits that keep items small.
 */
import { describe, expect, it } from 'vitest';
import { shrinkToolInput, SHRINK_LADDER, truncateWithEllipsis, utf8ByteLength, ACTIVITY_ITEM_BYTES } from './activity-budget';
import {
  buildToolActivityItems,
  readKeyOf,
  selectRecentActivityItems,
  thinkingItemOf,
  type ActivityToolCall,
  type ToolSegment,
} from './activity-items';

/**
 * One action for each type a parsed list may hold. Cases take slices of it or swap an entry to get
 * a single, full or partly usable list.
 */
const threeActions = [
  { type: 'read', command: 'cat a.txt', name: 'a.txt', path: 'a.txt' },
  { type: 'search', command: 'rg foo src', query: 'foo', path: 'src' },
  { type: 'listFiles', command: 'ls', path: 'lib' },
];

/**
 * The command text and the parsed actions are passed separately, so a case can pair a command with
 * a list that does not fully describe it.
 */
function execCall(clientId: string, command: string, commandActions: unknown): ActivityToolCall {
  return { clientId, toolName: 'exec', toolInput: { command: ['bash', '-lc', command], commandActions } };
}

const read = (clientId: string, path: string): ActivityToolCall => ({ clientId, toolName: 'Read', toolInput: { file_path: path } });
const edit = (clientId: string, path: string): ActivityToolCall => ({ clientId, toolName: 'Edit', toolInput: { file_path: path } });
const segment = (...toolCalls: ActivityToolCall[]): ToolSegment => ({ kind: 'tools', toolCalls });

describe('buildToolActivityItems', () => {
  it('splits a complete parsed list into one item per action', () => {
    const call = execCall('c1', 'cat a.txt && rg foo src && ls lib', threeActions);
    // `settledIds` alone makes the items done; there is no result map, so no result is attached.
    const items = buildToolActivityItems({ kind: 'tools', toolCalls: [call], settledIds: new Set(['c1']) }, call);
    // The index in each key keeps the items of one call distinct, as they share a `clientId`.
    expect(items.map((item) => item.key)).toEqual(['c1:action:0', 'c1:action:1', 'c1:action:2']);
    expect(items.map((item) => item.kind === 'tool' && [item.status, item.intentOverride?.action, item.exploration?.kind])).toEqual([
      ['done', 'read', 'read'],
      ['done', 'search', 'search'],
      ['done', 'list', 'list'],
    ]);
  });

  it('keeps one explored item for a list of one action', () => {
    const call = execCall('c1', 'cat a.txt', threeActions.slice(0, 1));
    // Neither a result nor a settled id is given, so the status is running. A list of one is not
    // split, hence the plain key `c1`.
    const items = buildToolActivityItems(segment(call), call);
    expect(items).toHaveLength(1);
    expect(items[0]).toMatchObject({ key: 'c1', status: 'running', exploration: { kind: 'read', readKey: 'a.txt' } });
  });

  it('gives one work item when an action of the list is skipped', () => {
    // The middle action runs `rm` through `find`, so it yields no intent. Fewer intents than the
    // three entries means the call is neither split nor shown as exploration, because part of its
    // work would go unnamed.
    const actions = [threeActions[0], { type: 'search', command: 'find . -exec rm {} +', path: 'src' }, threeActions[2]];
    const call = execCall('c1', 'cat a.txt && rg foo src && ls lib', actions);
    const items = buildToolActivityItems(segment(call), call);
    expect(items).toHaveLength(1);
    expect(items[0]).not.toHaveProperty('exploration');
  });

  it('attaches a result and reads a file read relative to nothing', () => {
    // The key drops `.` and lets `..` remove `src`, which turns `/w/./src/../a.ts` into `/w/a.ts`.
    const call = read('r1', '/w/./src/../a.ts');
    const items = buildToolActivityItems({ kind: 'tools', toolCalls: [call], resultMap: new Map([['r1', 'body']]) }, call);
    expect(items[0]).toMatchObject({ status: 'done', toolResult: 'body', exploration: { kind: 'read', readKey: '/w/a.ts' } });
  });

  it('keys a command read by its path under the command working directory', () => {
    // There is no `commandActions` list here, so the read comes from the intent the display finds
    // in the command itself.
    const call: ActivityToolCall = { clientId: 'b1', toolName: 'Bash', toolInput: { command: 'cat ./x/a.txt', cwd: '/w' } };
    expect(buildToolActivityItems(segment(call), call)[0]).toMatchObject({ exploration: { kind: 'read', readKey: '/w/x/a.txt' } });
  });
});

describe('readKeyOf', () => {
  // `../a` under `/w/src` removes `src` and gives `/w/a`. `../../..` under `/w` removes `w` and
  // then has nothing left to remove, so there is no key. The drive path counts as absolute and
  // ignores its working directory.
  it.each([
    ['a\\b.txt', undefined, 'a/b.txt'],
    ['../a', '/w/src', '/w/a'],
    ['../../..', '/w', undefined],
    ['  ', '/w', undefined],
    ['C:\\w\\a.txt', '/x', 'C:/w/a.txt'],
  ])('%s under %s', (path, cwd, key) => {
    expect(readKeyOf(path, cwd)).toBe(key);
  });
});

describe('selectRecentActivityItems', () => {
  const keys = (calls: ActivityToolCall[], limit: number) =>
    selectRecentActivityItems([segment(...calls)], limit).map((item) => item.key);

  // Selection walks from the newest call back. In the first row call 1 repeats the file of call 3
  // and is dropped; in the second the edit between them ends the stretch, so both reads stay.
  it.each([
    ['read a, read b, read a', [read('1', 'a'), read('2', 'b'), read('3', 'a')], ['2', '3']],
    ['read a, edit x, read a', [read('1', 'a'), edit('2', 'x'), read('3', 'a')], ['1', '2', '3']],
    ['more calls than the limit', [edit('1', 'x'), edit('2', 'y'), edit('3', 'z'), edit('4', 'w')], ['2', '3', '4']],
  ])('%s', (_label, calls, expected) => {
    expect(keys(calls, 3)).toEqual(expected);
  });

  // Walking back, read 2 is taken, the text segment is passed over and the thought is taken
  // without clearing the read keys. Read 1 is then still a repeat and falls out.
  it('takes thoughts without breaking a stretch and skips other segments', () => {
    const items = selectRecentActivityItems(
      [
        segment(read('1', 'a')),
        { kind: 'thinking', message: { clientId: 't', content: ' think\n  hard ', thinkingRedacted: false } },
        { kind: 'text' },
        segment(read('2', 'a')),
      ],
      5,
    );
    expect(items.map((item) => item.key)).toEqual(['t', '2']);
    // `rawContent` loses only its outer whitespace, while `content` also has each inner run of
    // whitespace made into one space.
    expect(items[0]).toMatchObject({ kind: 'thinking', rawContent: 'think\n  hard', content: 'think hard' });
  });

  it('gives nothing for a limit of 0', () => {
    expect(selectRecentActivityItems([segment(read('1', 'a'))], 0)).toEqual([]);
  });
});

describe('thinkingItemOf', () => {
  // Neither whitespace alone nor redacted content may produce an item, even when the redacted
  // message carries text.
  it.each([
    [{ clientId: 't', content: ' \n\t', thinkingRedacted: false }],
    [{ clientId: 't', content: 'secret', thinkingRedacted: true }],
  ])('gives nothing for %j', (message) => {
    expect(thinkingItemOf(message)).toBeUndefined();
  });
});

describe('shrinking', () => {
  it('cuts 301 characters at 300 to 299 and an ellipsis', () => {
    // The ellipsis counts towards the limit: 299 characters plus one make 300. A text of exactly
    // 300 stays whole.
    const cut = truncateWithEllipsis('x'.repeat(301), 300);
    expect(cut).toHaveLength(300);
    expect(cut).toBe(`${'x'.repeat(299)}…`);
    expect(truncateWithEllipsis('x'.repeat(300), 300)).toBe('x'.repeat(300));
  });

  it('walks the ladder: texts, list entries and diffs', () => {
    const input = { diff: 'patch', text: 'y'.repeat(500), list: Array.from({ length: 25 }, (_, i) => `e${i}`), n: 3 };
    // Each step is applied to the original input, not to the output of the step before, so the
    // three results can be compared independently.
    const [first, second, third] = SHRINK_LADDER.map((step) => shrinkToolInput(input, step) as Record<string, unknown>);
    expect(SHRINK_LADDER).toEqual([
      { textLimit: 300, listEntries: 20 },
      { textLimit: 80, listEntries: 4 },
      { textLimit: 40, listEntries: 1 },
    ]);
    expect([first?.['diff'], second?.['diff'], third?.['diff']]).toEqual(['', '', '']);
    expect((first?.['text'] as string).length).toBe(300);
    expect((second?.['text'] as string).length).toBe(80);
    expect((first?.['list'] as unknown[]).length).toBe(20);
    // The second step keeps 4 texts and turns the next 16 entries into empty objects, so the list
    // still has 20 entries. The third keeps 1 and empties 19.
    expect(second?.['list']).toEqual(['e0', 'e1', 'e2', 'e3', ...Array.from({ length: 16 }, () => ({}))]);
    expect(third?.['list']).toEqual(['e0', ...Array.from({ length: 19 }, () => ({}))]);
    expect(third?.['n']).toBe(3);
  });

  it('budgets 1228 bytes per item', () => {
    expect(ACTIVITY_ITEM_BYTES).toBe(1228);
  });

  it.each(['', 'abc', 'é', '€', '😀', 'a😀b', '\ud83d', '\ude00', '\ud83dx', 'x\ude00\ud83d', '中文\u00ff'])(
    'counts %j as an encoder does',
    (text) => {
      expect(utf8ByteLength(text)).toBe(new TextEncoder().encode(text).length);
    },
  );
});
