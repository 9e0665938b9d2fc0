/*
 * Hand-built message lists go through turnHistoryArtifacts, and the tests compare the files it
 * finds for each turn. Shell commands, tool-server calls and links in results reach that list by
 * different rules, so each has its own cases. Two tests go further: one feeds the found files into
 * buildTranscriptProjection beside recorded changes, the other runs the projection through
 * groupTranscript and checks the item types that come out.
 */
import { describe, expect, it } from 'vitest';
import { buildTranscriptProjection } from './build-projection';
import { createCardMediaCache } from './tool-media';
import { turnHistoryArtifacts } from './history-artifacts';
import { groupTranscript } from './work-grouping';
import { answer, call, ms, result, sealed, user } from './test-support/messages';


describe('files a turn produced', () => {
  // Two turns, of which the second only reads. Its `cat notes.txt` produces no file, so closing
  // that turn adds no entry and the expected list holds the first turn alone.
  const messages = [
    user('u1', 0),
    call('t1', 1, 'Bash', { command: 'echo hi > notes.txt && cp -t out a.txt' }),
    result('t1', 2),
    call('t2', 3, 'Read', { file_path: '/w/in.txt' }),
    result('t2', 4, 'see qel-file:///w/report%20final.pdf'),
    sealed('a1', 5),
    user('u2', 6),
    call('t3', 7, 'Bash', { command: 'cat notes.txt' }),
    result('t3', 8),
    answer('a2', 9),
  ];

  it('takes output spans, copy targets and linked files, anchored to the turn answer', () => {
    // The `%20` of the link comes back as a blank. `/w/in.txt` is absent because a Read call's
    // input is not a source of files. The end is the time of the anchor `a1`, ms(5), not that of
    // the next turn start at ms(6).
    expect(turnHistoryArtifacts(messages)).toEqual([
      {
        anchorClientId: 'a1',
        files: [
          { path: 'notes.txt', action: 'write' },
          { path: 'out/a.txt', action: 'write' },
          { path: '/w/report final.pdf', action: 'write' },
        ],
        turnStartMs: ms(0),
        turnEndMs: ms(5),
        turnSealed: true,
      },
    ]);
  });

  // `notes.txt` is in both inputs and must appear once, at its place among the recorded changes;
  // only the two files the change set lacks are appended.
  it('the projection lists them as the turn generated files, after the recorded changes', () => {
    const projection = buildTranscriptProjection(
      messages,
      undefined,
      {
        historyArtifacts: turnHistoryArtifacts(messages),
        turnChangeSets: [{ anchorClientId: 'a1', files: [{ path: 'notes.txt' }, { path: 'x.md' }], turnStartMs: ms(0), turnEndMs: ms(5), turnSealed: true }],
      },
      createCardMediaCache(() => ({ dataOwnerId: 'o', ownerGeneration: 1 })),
    );
    const files = projection.items.find((item) => item.type === 'generated_files');
    // If the projection holds no such item, the expression is not an array and the comparison
    // fails instead of passing silently.
    expect(files?.type === 'generated_files' && files.files.map((file) => file.path)).toEqual([
      'notes.txt',
      'x.md',
      'out/a.txt',
      '/w/report final.pdf',
    ]);
  });
});

describe('files a shell command wrote', () => {
  const filesOf = (messages: Parameters<typeof turnHistoryArtifacts>[0]) =>
    turnHistoryArtifacts(messages).flatMap((turn) => turn.files.map((file) => file.path));
  // Every command gets time 1, so when a case has two of them their order comes from the position
  // in the list.
  const run = (id: string, command: string) => call(id, 1, 'Bash', { command });
  // For shell commands only the outcome 'denied' drops the files; 'failed' and 'stopped' keep
  // them, since the command may have written before it ended.
  const ended = (id: string, outcome: string) => ({ ...result(id, 2, 'x'), agentMeta: { toolOutcome: outcome } });

  // Each row holds a title, the messages and the expected paths. In the row without a result, the
  // path waits under its tool use id and is added when the turn closes.
  it.each<[string, Parameters<typeof turnHistoryArtifacts>[0], string[]]>([
    ['a command the person denied never ran', [user('u1', 0), run('b1', 'curl -s https://x.test -o out.txt'), ended('b1', 'denied'), sealed('a1', 3)], []],
    ['a failed command may have written its file', [user('u1', 0), run('b1', 'make > build.log'), ended('b1', 'failed'), sealed('a1', 3)], ['build.log']],
    ['a stopped command may have written its file', [user('u1', 0), run('b1', 'make > build.log'), ended('b1', 'stopped'), sealed('a1', 3)], ['build.log']],
    ['a command with no result yet still counts', [user('u1', 0), run('b1', 'echo hi > notes.txt'), answer('a1', 3)], ['notes.txt']],
    [
      'a denied command beside one that ran',
      [user('u1', 0), run('b1', 'echo a > a.txt'), ended('b1', 'denied'), run('b2', 'echo b > b.txt'), result('b2', 2), sealed('a1', 3)],
      ['b.txt'],
    ],
  ])('%s', (_name, messages, files) => {
    expect(filesOf(messages)).toEqual(files);
  });
});

describe('files a tool-server call created', () => {
  const filesOf = (messages: Parameters<typeof turnHistoryArtifacts>[0]) =>
    turnHistoryArtifacts(messages).flatMap((turn) => turn.files.map((file) => file.path));
  const make = (id: string, input: unknown, name = 'mcp__docs__make_docx') => call(id, 1, name, input);

  // Stricter than for shell commands: a path is added only by a result that does not read as
  // failed, so a failed or still pending call yields nothing. The `{"ok":false}` row carries no
  // outcome mark and must be recognised from its text alone.
  it.each<[string, Parameters<typeof turnHistoryArtifacts>[0], string[]]>([
    ['a call that worked', [user('u1', 0), make('m1', { output_path: 'brief.docx' }), result('m1', 2, 'written'), sealed('a1', 3)], ['brief.docx']],
    [
      'a call through the wrapper tool',
      [user('u1', 0), make('m1', { server: 'docs', tool: 'make_docx', args: { output_path: '/w/out.docx' } }, 'pemble_mcp_call_tool'), result('m1', 2), sealed('a1', 3)],
      ['/w/out.docx'],
    ],
    ['a call whose JSON result says it failed', [user('u1', 0), make('m1', { output_path: 'brief.docx' }), result('m1', 2, '{"ok":false,"error":"disk full"}'), sealed('a1', 3)], []],
    [
      'a call its runtime marked failed',
      [user('u1', 0), make('m1', { output_path: 'brief.docx' }), { ...result('m1', 2, 'nope'), agentMeta: { toolOutcome: 'failed' } }, sealed('a1', 3)],
      [],
    ],
    ['a call without a result yet', [user('u1', 0), make('m1', { output_path: 'brief.docx' }), answer('a1', 3)], []],
    ['a call that names no file it creates', [user('u1', 0), make('m1', { title: 'brief' }), result('m1', 2), sealed('a1', 3)], []],
    ['a tool of no tool server', [user('u1', 0), make('m1', { output_path: 'brief.docx' }, 'make_docx'), result('m1', 2), sealed('a1', 3)], []],
  ])('%s', (_name, messages, files) => {
    expect(filesOf(messages)).toEqual(files);
  });

  it('counts a file once, beside what the turn commands wrote', () => {
    // The result of `b1` adds `notes.txt` first, so the same path from `m1` is skipped. `m2` also
    // shows that the `outputPath` spelling is read.
    const messages = [
      user('u1', 0),
      call('b1', 1, 'Bash', { command: 'echo hi > notes.txt' }),
      result('b1', 2),
      make('m1', { output_path: 'notes.txt' }),
      result('m1', 3),
      make('m2', { outputPath: 'deck.pptx' }),
      result('m2', 4),
      sealed('a1', 5),
    ];
    expect(filesOf(messages)).toEqual(['notes.txt', 'deck.pptx']);
  });
});

describe('tool work that shows media after its turn', () => {
  const image = `pemble-media://blobs/${'c'.repeat(64)}.png`;
  // Only the result text differs between rows, so a change in the item types can come from nothing
  // else.
  const project = (content: string) =>
    groupTranscript(
      buildTranscriptProjection(
        [user('u1', 0), call('t1', 1, 'Bash', { command: 'make-chart' }), result('t1', 2, content), sealed('a1', 3)],
        undefined,
        {},
        createCardMediaCache(() => ({ dataOwnerId: 'o', ownerGeneration: 1 })),
      ).items,
      false,
    ).map((item) => item.type);

  // The outer two messages are `u1` and `a1`. A result with a media link or a card id keeps its
  // tool segment out of the work group and puts a `tool_media` item after it; plain output is
  // folded into the group.
  it.each([
    [`Saved ${image}`, ['message', 'tool_segment', 'tool_media', 'message']],
    ['{"qel_card_id":"c1"}', ['message', 'tool_segment', 'tool_media', 'message']],
    ['plain output', ['message', 'work_group', 'message']],
  ])('a result %s', (content, types) => {
    expect(project(content)).toEqual(types);
  });
});
