// Claude Code transcript entries as rows of an imported task, and the transcript index.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { makeTestDir } from '../../core/test-temp.js';
import { createImageCache } from '../media/image-cache.js';
import {
  claudeAssistantRowMeta,
  claudeTranscriptRows,
  claudeUserEntryToRows,
  createClaudeImport,
  indexClaudeTranscript,
  type ClaudeCopyPlacement,
} from './claude-import.js';
import { readClaudeTranscriptSummary } from './claude-history.js';
import { appendClaudeTurns, writeClaudeTranscript } from '../../../../test/support/claude-transcript.js';
import { createImageImporter } from './imported-images.js';
import { createImportDb, quietLogger } from './test-support.js';

const PNG =
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';
const importImage = createImageImporter(createImageCache(() => makeTestDir('claude-images')), quietLogger());

describe('Claude Code user entries', () => {
  it('gives two tool results and then the user row holding only the image', () => {
    const entry = {
      type: 'user',
      uuid: 'u1',
      parentUuid: 'a0',
      sessionId: 'sdk-1',
      message: {
        role: 'user',
        content: [
          { type: 'tool_result', tool_use_id: 'tool-a', content: 'first' },
          { type: 'tool_result', tool_use_id: 'tool-b', is_error: true, content: [{ type: 'text', text: 'second' }] },
          { type: 'image', source: { type: 'base64', media_type: 'image/png', data: PNG } },
        ],
      },
    };
    const rows = claudeUserEntryToRows(entry, 5, 'claude-sdk-1', 'sdk-1', 1000, importImage);
    expect(rows.map((row) => [row.partIndex, row.role, row.toolUseId])).toEqual([
      [0, 'tool_result', 'tool-a'],
      [1, 'tool_result', 'tool-b'],
      [2, 'user', null],
    ]);
    expect(rows[1]?.content).toBe('second');
    const user = rows[2]?.content as { text: string; images: { originalName: string }[] };
    expect(user.text).toBe('');
    expect(user.images.map((image) => image.originalName)).toEqual(['claude-import-5-2-0.png']);
    expect(rows[0]?.agentMeta).toEqual({ uuid: 'u1', transcriptParentUuid: 'a0', sdkSessionId: 'sdk-1' });
    expect(rows[1]?.agentMeta['toolOutcome']).toBe('failed');
  });

  it.each([
    ['plain text', 'hello', [['user', 'hello']]],
    ['text parts', [{ type: 'text', text: ' one ' }, { type: 'text', text: 'two' }], [['user', 'one \ntwo']]],
    ['nothing to show', [{ type: 'image', source: { type: 'base64', media_type: 'image/tiff', data: PNG } }], []],
    // A slash command the person ran reads as they typed it, not as the runtime's record of it.
    [
      'a slash command with its arguments',
      '<command-name>/model</command-name>\n            <command-message>model</command-message>\n            <command-args>opus</command-args>',
      [['user', '/model opus']],
    ],
    ['a slash command recorded message first', '<command-message>compact</command-message>\n<command-name>/compact</command-name>', [['user', '/compact']]],
    // What a local command printed is the runtime's output, not something the person wrote.
    ['the output of a local command', '<local-command-stdout>Set model to \u001b[1mopus\u001b[22m</local-command-stdout>', []],
    ['an error of a local command', [{ type: 'text', text: '<local-command-stderr>Unknown command</local-command-stderr>' }], []],
    ['words that only mention a record', 'Why does <command-name> show up?', [['user', 'Why does <command-name> show up?']]],
  ])('%s', (_name, content, expected) => {
    const rows = claudeUserEntryToRows({ type: 'user', uuid: 'u', message: { content } }, 1, 's', 'sdk', 0, importImage);
    expect(rows.map((row) => [row.role, row.content])).toEqual(expected);
  });
});

describe('Claude Code assistant entries', () => {
  it.each([
    [{ model: 'anthropic/claude-haiku-4-5-20251001' }, null, 'claude-haiku-4-5'],
    [{}, 'opus-4-7', 'claude-opus-4-7'],
    [{ model: 'sonnet' }, 'opus-4-7', 'claude-sonnet-4-6'],
    [{}, null, undefined],
  ])('names the model of %o (fallback %s) as %s', (message, fallback, expected) => {
    const meta = claudeAssistantRowMeta({ type: 'assistant', uuid: 'a', message: { id: 'req-1', ...message } }, 'sdk', fallback);
    expect(meta['model']).toBe(expected);
    expect(meta['requestId']).toBe('req-1');
  });

  it('takes sourceToolAssistantUUID as the tool parent of an assistant entry, not as its transcript parent', () => {
    const meta = claudeAssistantRowMeta(
      { type: 'assistant', uuid: 'a', sourceToolAssistantUUID: 'a0', message: { usage: { input_tokens: 3, output_tokens: 4 } } },
      'sdk',
      null,
    );
    expect(meta).toMatchObject({ parentUuid: 'a0', usage: { inputTokens: 3, outputTokens: 4, cacheReadInputTokens: 0 } });
    expect(meta['transcriptParentUuid']).toBeUndefined();
  });
});

describe('a transcript file', () => {
  const lines = [
    { type: 'user', uuid: 'u1', timestamp: '2026-01-01T00:00:00.000Z', message: { content: 'question' } },
    { type: 'assistant', uuid: 'a0', parentUuid: 'u1', message: { id: 'req-1', content: [{ type: 'thinking', thinking: 'pondering', signature: 'sig' }] } },
    { type: 'assistant', uuid: 'a1', parentUuid: 'a0', message: { id: 'req-1', model: 'claude-sonnet-4-5', content: [{ type: 'text', text: 'answer' }] } },
    { type: 'assistant', uuid: 's1', isSidechain: true, message: { id: 'req-2', content: [{ type: 'text', text: 'side' }] } },
    'not json',
    { type: 'summary' },
  ];
  const text = lines.map((line) => (typeof line === 'string' ? line : JSON.stringify(line))).join('\n');

  it('gives the main chain as rows and leaves side chains out of rows and index', () => {
    const rows = claudeTranscriptRows(text, 'claude-s', 'sdk', null, importImage);
    expect(rows.map((row) => [row.lineNo, row.role, row.content])).toEqual([
      [1, 'user', 'question'],
      [2, 'thinking', 'pondering'],
      [3, 'assistant', 'answer'],
    ]);
    const file = path.join(makeTestDir('claude-index'), 'sdk.jsonl');
    fs.writeFileSync(file, text);
    const index = indexClaudeTranscript(file);
    expect([...index.byUuid.keys()]).toEqual(['u1', 'a0', 'a1']);
    expect([...index.assistantByRequestId.keys()]).toEqual(['req-1']);
  });
});

describe('a conversation compacted in Claude Code', () => {
  // What Claude Code writes on /compact (or when the context fills up): a boundary, then the
  // summary it continues from as a user entry the person never typed, then the conversation goes on.
  const summary = 'This session is being continued from a previous conversation that ran out of context. The conversation is summarized below:\nAnalysis: the person asked about tides.';
  const lines = [
    { type: 'user', uuid: 'u1', timestamp: '2026-01-01T00:00:00.000Z', cwd: '/harbour', message: { role: 'user', content: 'When is high tide?' } },
    { type: 'assistant', uuid: 'a1', parentUuid: 'u1', message: { id: 'req-1', content: [{ type: 'text', text: 'At noon.' }] } },
    { type: 'system', subtype: 'compact_boundary', uuid: 'b1', parentUuid: null, logicalParentUuid: 'a1', content: 'Conversation compacted', compactMetadata: { trigger: 'manual', preTokens: 9000 } },
    { type: 'user', uuid: 'c1', parentUuid: 'b1', isCompactSummary: true, isVisibleInTranscriptOnly: true, message: { role: 'user', content: summary } },
    { type: 'user', uuid: 'u2', parentUuid: 'c1', message: { role: 'user', content: [{ type: 'text', text: 'And tomorrow?' }] } },
    { type: 'assistant', uuid: 'a2', parentUuid: 'u2', message: { id: 'req-2', content: [{ type: 'text', text: 'A little later.' }] } },
  ];
  const text = lines.map((line) => JSON.stringify(line)).join('\n');

  it("keeps the person's words and the answers, not the summary the runtime continued from", () => {
    const rows = claudeTranscriptRows(text, 'claude-s', 'sdk', null, importImage);
    expect(rows.map((row) => [row.role, row.content])).toEqual([
      ['user', 'When is high tide?'],
      ['assistant', 'At noon.'],
      ['user', 'And tomorrow?'],
      ['assistant', 'A little later.'],
    ]);
  });

  it('is not named by the summary when the summary opens its file', () => {
    const dir = path.join(makeTestDir('claude-compacted'), 'projects', '-harbour');
    fs.mkdirSync(dir, { recursive: true });
    const file = path.join(dir, '66666666-6666-4666-8666-666666666666.jsonl');
    fs.writeFileSync(file, lines.slice(3).map((line) => JSON.stringify(line)).join('\n'));
    expect(readClaudeTranscriptSummary(file)?.title).toBe('And tomorrow?');
  });
});

describe('an imported tool call', () => {
  it('is stored with the secrets of its input and result replaced, as a live call is', () => {
    const key = `sk-ant-api03-${'a1B2'.repeat(10)}`;
    const text = [
      { type: 'assistant', uuid: 'a1', message: { content: [{ type: 'tool_use', id: 't1', name: 'Bash', input: { command: `curl -H "x-api-key: ${key}" api` } }] } },
      { type: 'user', uuid: 'u1', parentUuid: 'a1', message: { content: [{ type: 'tool_result', tool_use_id: 't1', content: `ANTHROPIC_API_KEY=${key}` }] } },
    ]
      .map((line) => JSON.stringify(line))
      .join('\n');
    const rows = claudeTranscriptRows(text, 'claude-s', 'sdk', null, importImage);
    expect(rows.map((row) => row.role)).toEqual(['tool_use', 'tool_result']);
    expect(JSON.stringify(rows.map((row) => row.content))).not.toContain(key);
    expect((rows[0]?.content as { input: { command: string } }).input.command).toContain('curl -H');
  });
});

describe('a request that failed in Claude Code', () => {
  // As the runtime records a refused request: a stand-in answer of its own, with no model.
  const failed = {
    type: 'assistant',
    uuid: 'a1',
    parentUuid: 'u1',
    isSidechain: false,
    isApiErrorMessage: true,
    error: 'invalid_request',
    message: {
      id: 'msg-err',
      type: 'message',
      role: 'assistant',
      model: '<synthetic>',
      content: [{ type: 'text', text: 'Prompt is too long' }],
      stop_reason: 'stop_sequence',
      usage: { input_tokens: 0, output_tokens: 0 },
    },
  };
  const text = [
    { type: 'user', uuid: 'u1', message: { role: 'user', content: [{ type: 'text', text: 'Will this fit?' }] } },
    failed,
    { type: 'user', uuid: 'u2', parentUuid: 'a1', message: { role: 'user', content: [{ type: 'text', text: 'Try again' }] } },
    { type: 'assistant', uuid: 'a2', parentUuid: 'u2', message: { id: 'msg-2', model: 'claude-sonnet-4-5', content: [{ type: 'text', text: 'It fits now.' }] } },
  ]
    .map((line) => JSON.stringify(line))
    .join('\n');

  it("comes in as the turn's error line with the error's words, not as an answer of the model", () => {
    const rows = claudeTranscriptRows(text, 'claude-s', 'sdk', null, importImage);
    expect(rows.map((row) => [row.role, row.content])).toEqual([
      ['user', 'Will this fit?'],
      ['error', { message: 'Prompt is too long' }],
      ['user', 'Try again'],
      ['assistant', 'It fits now.'],
    ]);
    // No model ran it, so nothing is priced for it.
    expect(rows[1]?.agentMeta).toEqual({ uuid: 'a1', transcriptParentUuid: 'u1', sdkSessionId: 'sdk' });
  });
});

describe('a turn the person stopped in Claude Code', () => {
  const user = (uuid: string, content: unknown) => ({ type: 'user', uuid, message: { role: 'user', content } });
  const answer = (uuid: string, model: string, text: string) => ({
    type: 'assistant',
    uuid,
    message: { id: `msg-${uuid}`, model, role: 'assistant', content: [{ type: 'text', text }] },
  });
  const cases = [
    {
      name: 'while the answer streamed',
      lines: [
        user('u1', [{ type: 'text', text: 'Tell me everything' }]),
        user('u2', [{ type: 'text', text: '[Request interrupted by user]' }]),
        // What the runtime answers for itself when the conversation goes on after the stop.
        answer('a1', '<synthetic>', 'No response requested.'),
        user('u3', [{ type: 'text', text: 'Just the short version' }]),
        answer('a2', 'claude-sonnet-4-5', 'Short answer.'),
      ],
      rows: [
        ['user', 'Tell me everything'],
        ['user', 'Just the short version'],
        ['assistant', 'Short answer.'],
      ],
    },
    {
      name: 'at a tool call',
      lines: [
        user('u1', [
          { type: 'tool_result', tool_use_id: 'tool-1', is_error: true, content: "The user doesn't want to proceed with this tool use." },
          { type: 'text', text: '[Request interrupted by user for tool use]' },
        ]),
      ],
      rows: [['tool_result', "The user doesn't want to proceed with this tool use."]],
    },
  ];

  it.each(cases)("keeps the runtime's own notes $name out of the person's words and the answers", ({ lines, rows }) => {
    const text = lines.map((line) => JSON.stringify(line)).join('\n');
    expect(claudeTranscriptRows(text, 'claude-s', 'sdk', null, importImage).map((row) => [row.role, row.content])).toEqual(rows);
  });
});

describe("reading an imported task's transcript again", () => {
  it("tells of a conversation gone apart only when the person's file brought new turns", async () => {
    const store = await createImportDb('claude-reread');
    try {
      const cwd = makeTestDir('claude-reread-cwd');
      const { sessionId: sdk, file } = writeClaudeTranscript({
        configDir: makeTestDir('claude-reread-config'),
        cwd,
        turns: [{ prompt: 'Where do the gulls nest?', reply: 'On the cliff.' }],
      });
      const sessionId = `claude-${sdk}`;
      await store.db.tx('session.create', { id: sessionId, title: 'Gulls', workingDir: cwd, agentKind: 'cc', permissionMode: 'ask', source: 'claude-import', createdAt: 1 });
      await store.db.tx('session.updateRuntime', { sessionId, sdkSessionId: sdk, updatedAt: 1 });
      const placements: string[] = [];
      const behind: string[] = [];
      const reader = createClaudeImport({
        db: () => store.db,
        importImage,
        logger: quietLogger(),
        port: {
          locateTranscript: () => file,
          // The app's copy holds turns taken here, whatever the person's file holds.
          placeTranscript: (): ClaudeCopyPlacement => {
            placements.push('asked');
            return 'diverged';
          },
        },
        conversationBehind: async (id) => void behind.push(id),
      });
      expect(await reader.importMessages(sessionId)).toBeGreaterThan(0);
      placements.length = 0;
      behind.length = 0;
      // The same lines read in another form (rows rewritten, none added) are no turns of the person's.
      fs.writeFileSync(file, fs.readFileSync(file, 'utf8').replace('On the cliff.', 'On the cliffs.'));
      expect(await reader.importMessages(sessionId)).toBeGreaterThan(0);
      expect([placements, behind]).toEqual([[], []]);
      appendClaudeTurns(file, [{ prompt: 'Any puffins?', reply: 'Back in April.' }], Date.now());
      expect(await reader.importMessages(sessionId)).toBeGreaterThan(0);
      expect([placements, behind]).toEqual([['asked'], [sessionId]]);
    } finally {
      store.close();
    }
  });
});

describe('a transcript longer than the longest text the engine holds', () => {
  it('comes in whole in file order, a damaged run of bytes between its turns passed over', async () => {
    const store = await createImportDb('claude-huge');
    try {
      const cwd = makeTestDir('claude-huge-cwd');
      const { sessionId: sdk, file } = writeClaudeTranscript({
        configDir: makeTestDir('claude-huge-config'),
        cwd,
        turns: [{ prompt: 'Where do the gulls nest?', reply: 'On the cliff.' }],
      });
      const first = fs.readFileSync(file);
      appendClaudeTurns(file, [{ prompt: 'Any puffins?', reply: 'Back in April.' }], Date.now());
      const next = fs.readFileSync(file).subarray(first.length);
      // Some 560 MB of zero bytes (a hole: no disk is used) between the two turns.
      const handle = fs.openSync(file, 'w');
      fs.writeSync(handle, first);
      fs.writeSync(handle, Buffer.concat([Buffer.from('\n'), next]), 0, next.length + 1, first.length + 560 * 1024 * 1024);
      fs.closeSync(handle);
      const sessionId = `claude-${sdk}`;
      await store.db.tx('session.create', { id: sessionId, title: 'Gulls', workingDir: cwd, agentKind: 'cc', permissionMode: 'ask', source: 'claude-import', createdAt: 1 });
      await store.db.tx('session.updateRuntime', { sessionId, sdkSessionId: sdk, updatedAt: 1 });
      const reader = createClaudeImport({ db: () => store.db, importImage, logger: quietLogger(), port: { locateTranscript: () => file } });
      expect(await reader.importMessages(sessionId)).toBeGreaterThan(0);
      const rows = store.connection
        .prepare("SELECT role, content FROM messages WHERE session_id = ? AND role IN ('user', 'assistant') ORDER BY created_at")
        .all(sessionId);
      expect(rows).toEqual([
        { role: 'user', content: 'Where do the gulls nest?' },
        { role: 'assistant', content: 'On the cliff.' },
        { role: 'user', content: 'Any puffins?' },
        { role: 'assistant', content: 'Back in April.' },
      ]);
      const whole = path.join(makeTestDir('claude-huge-whole'), 'whole.jsonl');
      fs.writeFileSync(whole, Buffer.concat([first, next]));
      expect([...indexClaudeTranscript(file).byUuid.keys()]).toEqual([...indexClaudeTranscript(whole).byUuid.keys()]);
    } finally {
      store.close();
    }
  }, 120_000);
});
