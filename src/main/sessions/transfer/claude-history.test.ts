// The Claude Code history import over real files: hand-written transcripts in a configuration
// folder under a temp HOME, and the owner database on a real SQLite file.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTestDir } from '../../core/test-temp.js';
import { writeClaudeTranscript } from '../../../../test/support/claude-transcript.js';
import { createImageCache } from '../media/image-cache.js';
import { createClaudeHistoryImport, listClaudeTranscripts, readClaudeTranscriptSummary } from './claude-history.js';
import { createClaudeImport } from './claude-import.js';
import { createImageImporter } from './imported-images.js';
import { createImportDb, quietLogger, type ImportDb } from './test-support.js';

/**
 * Maps the full path of each file under a folder to the SHA-256 of its bytes, going down through
 * subfolders. Two equal maps mean that no file was added, removed, renamed or rewritten between
 * the two calls. A new empty folder or a changed modification time would not show.
 */
function hashes(dir: string): Map<string, string> {
  const all = new Map<string, string>();
  const walk = (at: string): void => {
    for (const entry of fs.readdirSync(at, { withFileTypes: true })) {
      const full = path.join(at, entry.name);
      if (entry.isDirectory()) walk(full);
      else all.set(full, createHash('sha256').update(fs.readFileSync(full)).digest('hex'));
    }
  };
  walk(dir);
  return all;
}

describe('reading Claude Code transcripts', () => {
  it('lists transcripts newest first, never from a subagents folder, a copy or a side file', () => {
    const root = path.join(makeTestDir('claude-list'), 'projects');
    // Writes a file and sets its times by hand, because the listing sorts by modification time and
    // files written moments apart could tie. utimesSync takes seconds, so 1_000 and 2_000 lie a
    // thousand seconds apart.
    const put = (relative: string, at: number): string => {
      const file = path.join(root, relative);
      fs.mkdirSync(path.dirname(file), { recursive: true });
      fs.writeFileSync(file, '{}\n');
      fs.utimesSync(file, at, at);
      return file;
    };
    const older = put('-a/11111111-1111-4111-8111-111111111111.jsonl', 1_000);
    const newer = put('-b/22222222-2222-4222-8222-222222222222.jsonl', 2_000);
    // The four files from here on are dated 3_000, later than both real transcripts, so one that
    // slipped through would stand first in the list. They fail on different rules: the folder name
    // `subagents`, the `agent-` prefix, and, for the last two, a name that does not end in
    // `.jsonl`.
    put('-a/subagents/33333333-3333-4333-8333-333333333333.jsonl', 3_000);
    put('-a/agent-4f2a.jsonl', 3_000);
    put('-a/11111111-1111-4111-8111-111111111111.jsonl.bak.2026', 3_000);
    put('-a/notes.txt', 3_000);
    expect(listClaudeTranscripts(root).map((file) => file.path)).toEqual([newer, older]);
    // A projects root that does not exist gives an empty list: the failed directory read is
    // caught, and that branch of the walk just ends.
    expect(listClaudeTranscripts(path.join(root, 'absent'))).toEqual([]);
  });

  // The long prompt holds "very " twenty times, 100 characters in that part alone, so it must be
  // cut to fit 60. In the pattern the dot matches no line break, so a match also proves that the
  // title stayed on one line.
  it.each([
    ['the first prompt, cut short on one line', { turns: [{ prompt: `Plan the ${'very '.repeat(20)}long\ntrip`, reply: 'ok' }] }, /^Plan the very .*…$/],
    ['the name given with /rename over the prompt', { turns: [{ prompt: 'Plan the trip', reply: 'ok' }], customTitle: 'Trip plans' }, 'Trip plans'],
  ])('titles a transcript with %s', (_name, options, expected) => {
    const cwd = makeTestDir('claude-title-cwd');
    const { file } = writeClaudeTranscript({ configDir: makeTestDir('claude-title'), cwd, ...options });
    const summary = readClaudeTranscriptSummary(file);
    if (typeof expected === 'string') expect(summary?.title).toBe(expected);
    else expect(summary?.title).toMatch(expected);
    expect(summary?.title.length).toBeLessThanOrEqual(60);
    // The expected folder is resolved through symbolic links, since the system's temp directory
    // may itself be one and the plain path would then not equal the one in the transcript.
    expect(summary?.cwd).toBe(fs.realpathSync(cwd));
  });

  it('finds a name given late in a long transcript without reading all of it', () => {
    const { file } = writeClaudeTranscript({ configDir: makeTestDir('claude-long'), cwd: makeTestDir('claude-long-cwd'), turns: [{ prompt: 'Start', reply: 'ok' }] });
    // The filler line is 4 MiB, more than the 2 MiB read at the start and the 512 KiB read at the
    // end taken together. The new name can therefore only come from the tail, where the cut-off
    // piece of filler matches no name line and is passed over.
    const filler = JSON.stringify({ type: 'progress', data: 'x'.repeat(4 * 1024 * 1024) });
    fs.appendFileSync(file, `${filler}\n${JSON.stringify({ type: 'custom-title', customTitle: 'Renamed at the end' })}\n`);
    expect(readClaudeTranscriptSummary(file)?.title).toBe('Renamed at the end');
  });

  // These lines drop out for different reasons: the queue entry is not a type the summary reads,
  // the meta entry counts as runtime context, the side chain entry is rejected on parsing, and the
  // last is no entry at all. The meta entry does supply a folder, but without a prompt or an
  // answer that is not enough, so the result is null.
  it('passes over a transcript that holds no conversation of its own', () => {
    const dir = path.join(makeTestDir('claude-empty'), 'projects', '-x');
    fs.mkdirSync(dir, { recursive: true });
    const file = path.join(dir, '55555555-5555-4555-8555-555555555555.jsonl');
    const lines = [
      { type: 'queue-operation', operation: 'enqueue', sessionId: 'x' },
      { type: 'user', isMeta: true, message: { role: 'user', content: 'caveat' }, uuid: 'm1', cwd: '/x' },
      { type: 'user', isSidechain: true, message: { role: 'user', content: 'side' }, uuid: 's1', cwd: '/x' },
      'not json',
    ];
    fs.writeFileSync(file, lines.map((line) => (typeof line === 'string' ? line : JSON.stringify(line))).join('\n'));
    expect(readClaudeTranscriptSummary(file)).toBeNull();
  });
});

describe('the Claude Code import call', () => {
  // The cases below share this database and run in order: the refusals expect no sessions at all,
  // the scan expects nothing in the app yet, and the import then writes the task that the second
  // scan counts.
  let store: ImportDb;
  let home: string;
  let configDir: string;
  let repo: string;
  // Read through a closure on each readyOwner call, so a case can change the owner without
  // building a new importer.
  let owner: string | null = 'owner-a';
  const placed: string[] = [];
  const announced: (readonly string[])[] = [];
  const asked: string[][] = [];
  let importer: ReturnType<typeof createClaudeHistoryImport>;
  let transcript: { sessionId: string; file: string };

  beforeAll(async () => {
    store = await createImportDb('claude-history');
    home = makeTestDir('claude-home');
    configDir = path.join(home, '.claude');
    repo = fs.realpathSync(makeTestDir('claude-repo'));
    transcript = writeClaudeTranscript({
      configDir,
      cwd: repo,
      turns: [
        { prompt: 'What do my notes say?', tool: { name: 'Read', input: { file_path: `${repo}/notes.txt` }, result: '1\ttide at noon' }, reply: 'The notes say tide at noon.' },
        { prompt: 'And this picture?', image: true, reply: 'A single pixel.' },
      ],
    });
    const logger = quietLogger();
    const messages = createClaudeImport({
      db: () => store.db,
      importImage: createImageImporter(createImageCache(() => makeTestDir('claude-import-cache')), logger),
      logger,
      port: { locateTranscript: (id) => (id === transcript.sessionId ? transcript.file : null) },
    });
    importer = createClaudeHistoryImport({
      db: () => store.db,
      // The second folder does not exist, which must neither fail the scan nor add to it.
      configDirs: () => [configDir, path.join(home, 'absent')],
      readyOwner: () => owner,
      // Joined to the real message import, so importItems writes the message rows as well as the
      // session row.
      importMessages: (sessionId) => messages.importMessages(sessionId),
      port: { placeTranscript: (id, cwd, source) => void placed.push(`${id}|${cwd}|${source}`) },
      sessionsChanged: (ids) => void announced.push(ids),
      // The catalog offers only the canonical name of the transcript's model.
      routeFor: (kind, names) => {
        asked.push([kind, ...names]);
        return names.includes('claude-sonnet-4-6') ? { model: 'claude-sonnet-4-6', providerId: 'anthropic' } : null;
      },
      logger,
    });
  });
  afterAll(() => store.close());

  // Turns a rejection into a value to compare. Work that succeeds gives null, which matches no
  // expected error, so a request wrongly accepted fails the case.
  const errorOf = (work: Promise<unknown>) => work.then(() => null, (error: unknown) => error as { code: string; message: string });

  // The rows cover a missing list, a list one over the limit of 10,000, a foreign source beside a
  // valid item, and an id that is not a string.
  it.each([
    [{}, 'Choose the Claude Code conversations to import'],
    [{ items: Array.from({ length: 10_001 }, () => ({ source: 'claude', id: 'x' })) }, 'The import request is not valid; choose the conversations again'],
    [{ items: [{ source: 'claude', id: 'x' }, { source: 'codex', id: 'y' }] }, 'The import request is not valid; choose the conversations again'],
    [{ items: [{ source: 'claude', id: 5 }] }, 'The import request is not valid; choose the conversations again'],
  ])('refuses %# as a whole', async (args, text) => {
    expect(await errorOf(importer.importItems(args))).toMatchObject({ code: 'INVALID_PARAMS', message: text });
    // The whole list is checked before the first write, so even the valid item in the mixed
    // request leaves no session behind.
    expect(store.connection.prepare('SELECT COUNT(*) AS n FROM sessions').get()).toEqual({ n: 0 });
  });

  it('scans without changing the configuration folder and offers the transcript under its folder', async () => {
    // Hashes are taken on both sides of the scan, because the folder belongs to the person's own
    // Claude Code and may only be read.
    const before = hashes(configDir);
    const scan = await importer.scan();
    expect(hashes(configDir)).toEqual(before);
    expect(scan).toMatchObject({
      existing: 0,
      candidates: [{ key: `claude:${transcript.sessionId}`, source: 'claude', id: transcript.sessionId, title: 'What do my notes say?', cwd: repo, archived: false, sidebarBucket: 'project', projectDir: repo }],
    });
  });

  it('imports the conversation once, with its tool call, result and picture, ready to resume in its folder', async () => {
    const id = transcript.sessionId;
    // Three items come down to one: the repeated id is merged, and `../etc` is dropped because an
    // id may hold only letters, digits and hyphens. That is why scanned is 1, and the dropped id
    // is not reported as failed.
    const result = await importer.importItems({ items: [{ source: 'claude', id }, { source: 'claude', id }, { source: 'claude', id: '../etc' }] });
    expect(result).toEqual({ inserted: 1, updated: 0, scanned: 1 });
    const sessionId = `claude-${id}`;
    expect(store.connection.prepare('SELECT agent_kind AS kind, sdk_session_id AS sdk, working_dir AS dir, title, status, source FROM sessions WHERE id = ?').get(sessionId)).toEqual({
      kind: 'cc',
      sdk: id,
      dir: repo,
      title: 'What do my notes say?',
      status: 'active',
      source: 'claude-import',
    });
    // It starts on the model its answers came from, named as the transcript and as the catalog spell it.
    expect(asked).toEqual([['claude-code', 'claude-sonnet-4-5', 'claude-sonnet-4-6']]);
    expect(store.connection.prepare('SELECT model, provider_id AS provider FROM sessions WHERE id = ?').get(sessionId)).toEqual({
      model: 'claude-sonnet-4-6',
      provider: 'anthropic',
    });
    // One entry shows that the repeated id did not place the transcript twice. The source is the
    // person's own file, and the folder is the one the session resumes in.
    expect(placed).toEqual([`${id}|${repo}|${transcript.file}`]);
    // Windows are told of the written task once; the refused requests before told them nothing.
    expect(announced).toEqual([[sessionId]]);
    const rows = store.connection
      .prepare('SELECT role, content, tool_use_id AS tool FROM messages WHERE session_id = ? ORDER BY created_at, id')
      .all(sessionId) as { role: string; content: string; tool: string | null }[];
    // The first turn gives five rows, from the question through the tool call and its result to
    // the reply, and the second gives two. The indexes below rest on this order: 2 is the call, 3
    // its result and 5 the prompt with the picture.
    expect(rows.map((row) => row.role)).toEqual(['user', 'assistant', 'tool_use', 'tool_result', 'assistant', 'user', 'assistant']);
    // A tool call is stored as JSON, while its result is plain text tied to the call by the
    // tool_use_id column.
    expect(JSON.parse(rows[2]!.content)).toEqual({ toolUseId: 'toolu_0', toolName: 'Read', input: { file_path: `${repo}/notes.txt` } });
    expect(rows[3]).toMatchObject({ content: '1\ttide at noon', tool: 'toolu_0' });
    // A prompt with a picture is stored as JSON holding the text and the images, unlike a prompt
    // of text alone, which is stored as it is.
    const picture = JSON.parse(rows[5]!.content) as { text: string; images: { url: string }[] };
    expect(picture.text).toBe('And this picture?');
    expect(picture.images).toHaveLength(1);
    // Neither the runtime's folded-in context nor the side chain is part of the conversation.
    expect(rows.some((row) => row.content.includes('system-reminder') || row.content.includes('side chain'))).toBe(false);

    // The transcript is still on disk, but its id is now found among the sessions, so it is
    // counted as existing and no longer offered.
    const again = await importer.scan();
    expect(again).toEqual({ candidates: [], existing: 1 });
  });

  it('refuses while the data owner is not ready', async () => {
    owner = null;
    // An empty list passes the request check, which runs first, so this refusal can only come from
    // the missing owner.
    expect(await errorOf(importer.importItems({ items: [] }))).toMatchObject({ code: 'NOT_READY' });
    owner = 'owner-a';
  });
});

describe('a long Claude Code history', () => {
  // A scan takes at most 2,000 transcripts per folder, and here exactly 2,000 newer ones are
  // already in the app. If those used up the cap, the two oldest would never be reached. Writing
  // this many files is slow, hence the longer time limit.
  it('still offers the older conversations once two thousand newer ones are in the app', async () => {
    const store = await createImportDb('claude-history-long');
    const configDir = path.join(makeTestDir('claude-long-home'), '.claude');
    const repo = fs.realpathSync(makeTestDir('claude-long-repo'));
    const written = Array.from({ length: 2_002 }, (_, n) => {
      const transcript = writeClaudeTranscript({ configDir, cwd: repo, turns: [{ prompt: `Question ${String(n)}`, reply: 'Answer.' }] });
      // The first two are the oldest conversations; the others are newer by a second each.
      const when = new Date(Date.UTC(2026, 0, 1) + n * 1000);
      fs.utimesSync(transcript.file, when, when);
      return transcript;
    });
    const insert = store.connection.prepare('INSERT INTO sessions (id, sdk_session_id, agent_kind, created_at, updated_at) VALUES (?, ?, ?, 1, 1)');
    // Leaves out the first two, so just the oldest conversations are missing from the app.
    for (const transcript of written.slice(2)) insert.run(`claude-${transcript.sessionId}`, transcript.sessionId, 'cc');
    const importer = createClaudeHistoryImport({
      db: () => store.db,
      configDirs: () => [configDir],
      readyOwner: () => 'owner-a',
      // No messages are needed here; the outcome depends on the session row alone.
      importMessages: () => Promise.resolve(0),
      port: { placeTranscript: () => undefined },
      logger: quietLogger(),
    });
    const scan = await importer.scan();
    expect(scan.existing).toBe(2_000);
    // Sorted by title so that the check does not depend on the scan's order, which is newest first
    // and would put Question 1 ahead.
    expect(scan.candidates.map((candidate) => candidate.title).sort()).toEqual(['Question 0', 'Question 1']);
    // Importing looks for this one id and passes over the other files without counting them
    // towards the cap, so even the oldest transcript is found.
    expect(await importer.importItems({ items: [{ source: 'claude', id: written[0]!.sessionId }] })).toEqual({ inserted: 1, updated: 0, scanned: 1 });
    store.close();
  }, 60_000);
});

describe('a chosen Claude Code conversation that cannot be brought in', () => {
  it('leaves the others to come in, and is named in the answer and the log', async () => {
    const store = await createImportDb('claude-history-one-fails');
    const configDir = path.join(makeTestDir('claude-one-fails'), '.claude');
    const repo = fs.realpathSync(makeTestDir('claude-one-fails-repo'));
    const broken = writeClaudeTranscript({ configDir, cwd: repo, turns: [{ prompt: 'First', reply: 'One.' }] });
    const sound = writeClaudeTranscript({ configDir, cwd: repo, turns: [{ prompt: 'Second', reply: 'Two.' }] });
    // The database refuses the rows of the first conversation, as a full or damaged disk would.
    store.connection.exec(
      `CREATE TRIGGER refuse_rows BEFORE INSERT ON messages WHEN NEW.session_id = 'claude-${broken.sessionId}' BEGIN SELECT RAISE(ABORT, 'database or disk is full'); END`,
    );
    const logger = quietLogger();
    // Collects only the history import's own warnings, as the message import keeps the plain quiet
    // logger.
    const warnings: unknown[][] = [];
    const messages = createClaudeImport({
      db: () => store.db,
      importImage: () => null,
      logger,
      port: { locateTranscript: (id) => [broken, sound].find((t) => t.sessionId === id)?.file ?? null },
    });
    const importer = createClaudeHistoryImport({
      db: () => store.db,
      configDirs: () => [configDir],
      readyOwner: () => 'owner-a',
      importMessages: (sessionId) => messages.importMessages(sessionId),
      port: { placeTranscript: () => undefined },
      logger: { ...logger, warn: (...args: unknown[]) => void warnings.push(args) },
    });
    try {
      // The failing conversation comes first, so the second can only arrive if the loop goes on
      // after an error.
      const result = await importer.importItems({ items: [{ source: 'claude', id: broken.sessionId }, { source: 'claude', id: sound.sessionId }] });
      // The trigger guards only the messages table, so the first conversation fails after its
      // session row is written. It still counts as failed and not as inserted, and is named by its
      // bare session id without the `claude-` prefix.
      expect(result).toEqual({ inserted: 1, updated: 0, scanned: 2, failed: [broken.sessionId] });
      const rows = store.connection.prepare('SELECT role, content FROM messages WHERE session_id = ? ORDER BY created_at').all(`claude-${sound.sessionId}`);
      expect(rows).toEqual([
        { role: 'user', content: 'Second' },
        { role: 'assistant', content: 'Two.' },
      ]);
      expect(warnings).toContainEqual([
        'Claude Code conversation import failed',
        expect.objectContaining({ sdkSessionId: broken.sessionId, error: expect.stringContaining('database or disk is full') }),
      ]);
    } finally {
      store.close();
    }
  });
});
