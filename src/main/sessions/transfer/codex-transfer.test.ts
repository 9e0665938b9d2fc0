// The Codex history import over real files: a Codex home written by the installed Codex
// app-server for one turn, rollouts and state databases the tests shape from it, and the owner
// database on a real SQLite file.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTestDir } from '../../core/test-temp.js';
import { finalizeCodexCitationText } from '../../runtimes/codex/item-translation.js';
import { makeCodexThread } from '../../../../test/support/codex-home-thread.js';
import { createImageCache } from '../media/image-cache.js';
import {
  fileStartsWith,
  listRolloutFiles,
  mapRolloutPathIntoHome,
  normaliseEpochMs,
  readFirstLine,
  resolveSqliteHome,
  stateDatabaseIn,
} from './codex-files.js';
import { createBetterSqliteDatabase } from '../../db';
import { createCodexImport, type CodexImport } from './codex-import.js';
import { createImageImporter } from './imported-images.js';
import { parseCodexRolloutMessage, rolloutPromptTitle } from './rollout-messages.js';
import { createImportDb, quietLogger, type ImportDb } from './test-support.js';

/**
 * The Base64 body alone, without a data URL prefix; the tests that need a picture the importer
 * accepts put `data:image/png;base64,` in front of it.
 */
const PNG =
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';

/**
 * Walks the folder tree and maps the full path of each regular file to the SHA-256 of its bytes.
 * Two maps taken before and after a call differ when a file was added, removed or edited; a
 * changed modification time or a new empty folder does not show.
 */
function hashes(dir: string): Map<string, string> {
  const all = new Map<string, string>();
  const walk = (at: string): void => {
    for (const entry of fs.readdirSync(at, { withFileTypes: true })) {
      const full = path.join(at, entry.name);
      if (entry.isDirectory()) walk(full);
      else if (entry.isFile()) all.set(full, createHash('sha256').update(fs.readFileSync(full)).digest('hex'));
    }
  };
  walk(dir);
  return all;
}

/** The import over one external Codex home, with a private home of its own. */
const importerOverHome = (store: ImportDb, home: string): CodexImport =>
  createCodexImport({
    db: () => store.db,
    externalHomes: () => [home],
    // Calls makeTestDir each time the import asks, unlike the import call suite below, which hands
    // over one fixed folder. Tests built on this helper therefore cannot count on finding
    // something in the private home later.
    privateHome: () => makeTestDir('codex-private-home'),
    // A constant owner, so the owner-change check can't stop an import made through this helper.
    readyOwner: () => 'owner-a',
    port: { finalizeCitations: finalizeCodexCitationText },
    // No picture can be brought in through this helper, so it suits conversations of plain text.
    importImage: () => null,
    logger: quietLogger(),
  });

/**
 * Filled once by the beforeAll below and then shared by the suites. Describe bodies and it.each
 * tables run while tests are being collected, before that hook, so these may be read only inside
 * hooks, tests or functions they call. The home is shared too: a test that changes it must work on
 * a copy or undo its change.
 */
let external: string;
let threadId: string;
let repo: string;

beforeAll(async () => {
  const dir = makeTestDir('codex-transfer');
  external = path.join(dir, 'home', '.codex');
  repo = path.join(dir, 'repo');
  fs.mkdirSync(repo, { recursive: true });
  // Both texts are matched word for word further down, and the pull request link in the prompt is
  // what the recordPullRequestRefs check looks for. Changing either means changing the expected
  // rows as well.
  threadId = await makeCodexThread(external, repo, 'Where is the harbour? https://github.com/acme/boats/pull/7', 'By the lighthouse.');
}, 120_000);

describe('reading a Codex home', () => {
  // The first two rows fix the border between seconds and milliseconds: 1e10 is still multiplied
  // by 1000, while 1e10 + 1 is taken as milliseconds already. Numeric strings, bigints and ISO
  // dates with spaces around them end up in the same unit. Zero, negatives, NaN, other words and
  // null give null rather than a date.
  it.each([
    [1e10, 1e13],
    [1e10 + 1, 1e10 + 1],
    [1_700_000_000, 1_700_000_000_000],
    [1_700_000_000_000, 1_700_000_000_000],
    ['1700000000', 1_700_000_000_000],
    [' 2023-11-14T22:13:20.000Z ', 1_700_000_000_000],
    [1_700_000_000n, 1_700_000_000_000],
    [0, null],
    [-5, null],
    [Number.NaN, null],
    ['soon', null],
    [null, null],
  ])('normalises the time %s to %s', (value, expected) => {
    expect(normaliseEpochMs(value)).toBe(expected);
  });

  // The 70,000-character rows are there for a comparison done in pieces. In the third row the
  // first 69,999 characters agree and only the last one differs, so stopping after an early piece
  // would wrongly say true. In the last row the file runs out before the head does, which counts
  // as a mismatch even though all it holds agrees.
  it.each([
    ['the same bytes', 'abc', 'abc', true],
    ['its start', `${'x'.repeat(70_000)}tail`, 'x'.repeat(70_000), true],
    ['a start that differs past the first piece', `${'x'.repeat(70_000)}tail`, `${'x'.repeat(69_999)}y`, false],
    ['more than it holds', 'abc', 'abcd', false],
  ])('tells whether a file begins with %s', (_case, content, head, expected) => {
    const dir = makeTestDir('file-starts');
    fs.writeFileSync(path.join(dir, 'file'), content);
    fs.writeFileSync(path.join(dir, 'head'), head);
    expect(fileStartsWith(path.join(dir, 'file'), path.join(dir, 'head'))).toBe(expected);
    // A head file that does not exist gives false instead of an exception.
    expect(fileStartsWith(path.join(dir, 'file'), path.join(dir, 'gone'))).toBe(false);
  });

  it('reads a first line of more than 2 MiB without a line feed as its first 2 MiB', () => {
    const file = path.join(makeTestDir('first-line'), 'rollout-long.jsonl');
    // 500 bytes past the limit and no line feed anywhere, so the result has to be cut: 2,097,152
    // of the 2,097,652 characters come back. All of them are ASCII, so the character count equals
    // the byte count.
    fs.writeFileSync(file, 'x'.repeat(2 * 1024 * 1024 + 500));
    expect(readFirstLine(file)?.length).toBe(2 * 1024 * 1024);
    // With a line feed within reach the line ends there, and the line feed itself is not part of
    // the result.
    fs.writeFileSync(file, 'head\ntail');
    expect(readFirstLine(file)).toBe('head');
  });

  // A value that is not a string throws. A relative folder is resolved against the Codex home, an
  // absolute one replaces it, and a comment after the value is not taken as part of it. The key
  // counts at the top level of the file: below the `[tables]` header its value is not used.
  it.each([
    ['sqlite_home = 5\n', 'error'],
    ['sqlite_home = "state"\n', 'state'],
    ['sqlite_home = "/elsewhere/db" # kept apart\n', '/elsewhere/db'],
    ['model = "m"\n[tables]\nsqlite_home = "ignored"\n', ''],
    [null, ''],
  ])('resolves the state database folder of config %j', (config, expected) => {
    const home = makeTestDir('sqlite-home');
    // For the null row no config.toml is written at all, which covers a home without one.
    if (config !== null) fs.writeFileSync(path.join(home, 'config.toml'), config);
    // 'error' is a marker in the expected column, not a folder name.
    if (expected === 'error') expect(() => resolveSqliteHome(home)).toThrow('Invalid Codex sqlite_home');
    else expect(resolveSqliteHome(home)).toBe(path.resolve(home, expected));
  });

  // A path below the source home's sessions or archived_sessions folder keeps its whole tail, date
  // folders included. Others keep only their file name, and the archived flag then picks the
  // folder. The last row shows that lying inside the source home is not enough: /src/notes is
  // neither of the two folders, so the file lands directly in /dst/sessions.
  it.each([
    ['/src/sessions/2026/01/02/rollout-a.jsonl', false, '/dst/sessions/2026/01/02/rollout-a.jsonl'],
    ['/src/archived_sessions/rollout-a.jsonl', true, '/dst/archived_sessions/rollout-a.jsonl'],
    ['/other/place/rollout-a.jsonl', false, '/dst/sessions/rollout-a.jsonl'],
    ['/other/place/rollout-a.jsonl', true, '/dst/archived_sessions/rollout-a.jsonl'],
    ['/src/notes/rollout-a.jsonl', false, '/dst/sessions/rollout-a.jsonl'],
  ])('maps %s (archived %s) to %s', (rolloutPath, archived, expected) => {
    expect(mapRolloutPathIntoHome({ sourceHome: '/src', rolloutPath, archived, threadId: 't' }, '/dst')).toBe(expected);
  });

  it('lists the rollouts Codex wrote, leaving set-aside copies out', () => {
    const [only] = listRolloutFiles(external);
    expect(only?.path).toMatch(new RegExp(`${threadId}\\.jsonl$`));
    // The copy sits beside the real rollout, also begins with `rollout-` and ends in the same
    // thread id and extension. A listing that looked only at the start and end of the name would
    // return both.
    const aside = path.join(path.dirname(only!.path), `rollout-pemble-preserved-empty-${path.basename(only!.path)}`);
    fs.writeFileSync(aside, '');
    expect(listRolloutFiles(external).map((file) => file.path)).toEqual([only!.path]);
    // The home is shared with the later suites, which hash it, copy it and take the first rollout
    // listed, so the extra file must go again.
    fs.rmSync(aside);
  });
});

describe('rollout lines as message rows', () => {
  const cacheRoot = makeTestDir('rollout-images');
  const logger = quietLogger();
  const readers = {
    finalizeCitations: finalizeCodexCitationText,
    importImage: createImageImporter(createImageCache(() => cacheRoot), logger),
  };
  // One rollout line holding a message. The timestamp is fixed, which lets the expected createdAt
  // be worked out from the line number alone.
  const line = (role: string, content: unknown[]) =>
    JSON.stringify({ timestamp: '2026-01-01T00:00:00.000Z', type: 'response_item', payload: { type: 'message', role, content } });

  // The null rows are lines that must not become a message. The event line has a payload that
  // looks like a user message, so the outer type has to be checked as well as the inner one. The
  // image row has no text, so once its picture fails to import nothing is left to store.
  it.each([
    ['a user text', line('user', [{ type: 'input_text', text: 'hello' }]), { role: 'user', text: 'hello', content: 'hello' }],
    ['injected context only', line('user', [{ type: 'input_text', text: '<environment_context>\n<cwd>/x</cwd>\n</environment_context>' }]), null],
    ['a developer message', line('developer', [{ type: 'input_text', text: 'rules' }]), null],
    ['an event line', JSON.stringify({ type: 'event_msg', payload: { type: 'message', role: 'user' } }), null],
    ['broken JSON', '{"type":', null],
    ['an empty line', '  ', null],
    ['an image that fails to import', line('user', [{ type: 'input_image', image_url: 'data:image/tiff;base64,AAAA' }]), null],
    ['an assistant answer', line('assistant', [{ type: 'output_text', text: 'done' }]), { role: 'assistant', text: 'done', content: 'done' }],
  ])('%s', (_name, text, expected) => {
    const row = parseCodexRolloutMessage(text, 3, 'codex-s', readers);
    // The row's time is the line's timestamp plus its line number in milliseconds, here
    // 00:00:00.000 + 3 = 00:00:00.003. Lines that share a timestamp thus keep their file order
    // under the `ORDER BY created_at` that the database tests use.
    if (expected === null) expect(row).toBeNull();
    else expect(row).toMatchObject({ ...expected, lineNo: 3, createdAt: Date.parse('2026-01-01T00:00:00.000Z') + 3 });
  });

  it('copies a user image into the session cache under its content name', () => {
    const row = parseCodexRolloutMessage(
      line('user', [{ type: 'input_text', text: 'look' }, { type: 'input_image', image_url: `data:image/png;base64,${PNG}` }]),
      4,
      'codex-s',
      readers,
    );
    // With a picture, content is an object holding the text and the images; a message of text
    // alone has a plain string there, as the table above shows.
    const content = row?.content as { text: string; images: { url: string; originalName: string }[] };
    expect(content.text).toBe('look');
    // The original name starts from the line number, 4. The cached file's name in the url carries
    // 32 hex digits instead, and the session id stands as the host part of the url.
    expect(content.images[0]?.originalName).toBe('codex-import-4-0-0.png');
    expect(content.images[0]?.url).toMatch(/^qel-image:\/\/codex-s\/codex-import-[0-9a-f]{32}\.png$/);
  });

  // As Codex writes a prompt with a picture attached: its name and path in text parts around it.
  const withPicture = line('user', [
    { type: 'input_text', text: 'What is in this picture?' },
    { type: 'input_text', text: '<image name=[Image #1] path="/home/ann/shots/dot.png">' },
    { type: 'input_image', image_url: `data:image/png;base64,${PNG}`, detail: 'high' },
    { type: 'input_text', text: '</image>' },
  ]);

  // Of the three text parts only the first is the person's own; the opening and closing image tags
  // go, while the picture itself stays in the images list.
  it("keeps the words of a prompt with a picture, without the wrapper Codex writes around it", () => {
    const row = parseCodexRolloutMessage(withPicture, 5, 'codex-s', readers);
    expect(row?.text).toBe('What is in this picture?');
    expect((row?.content as { text: string; images: unknown[] }).text).toBe('What is in this picture?');
    expect((row?.content as { images: unknown[] }).images).toHaveLength(1);
    // The title is read from the file by another function than the row parser, so the wrapper has
    // to be left out there too. Otherwise the tags would turn up in the name of the conversation.
    const file = path.join(makeTestDir('rollout-picture-title'), 'rollout.jsonl');
    fs.writeFileSync(file, `${withPicture}\n`);
    expect(rolloutPromptTitle(file)).toBe('What is in this picture?');
  });

  // The same closing tag as in the wrapper above, but with no image part in the message. Dropping
  // tags without looking for a picture would lose the whole prompt here.
  it('keeps image tags the person typed in a prompt without a picture', () => {
    expect(parseCodexRolloutMessage(line('user', [{ type: 'input_text', text: '</image>' }]), 6, 'codex-s', readers)?.text).toBe('</image>');
  });
});

describe('the import call', () => {
  // The tests of this suite build on each other through this one database and must run in order.
  // The refusals expect no sessions, the scan expects the thread to be new, the import adds it,
  // and the later tests need it to be there. Running one of the later ones alone fails.
  let store: ImportDb;
  // Read through the readyOwner closure at each call, so a test can change the owner under an
  // importer that already exists.
  let owner: string | null;
  let privateHome: string;
  let importer: CodexImport;
  const prRefs: string[] = [];

  beforeAll(async () => {
    store = await createImportDb('codex-import');
    owner = 'owner-a';
    privateHome = makeTestDir('private-codex-home');
    importer = createCodexImport({
      db: () => store.db,
      // The second home points at a folder that is never created. The scan must pass over it and
      // still offer the thread from the first.
      externalHomes: () => [external, path.join(makeTestDir('absent'), 'none')],
      privateHome: () => privateHome,
      readyOwner: () => owner,
      port: { finalizeCitations: finalizeCodexCitationText },
      importImage: createImageImporter(createImageCache(() => makeTestDir('import-cache')), quietLogger()),
      // Keeps what the import hands over as `sessionId:content` strings, so a test can search the
      // recorded messages for the link.
      recordPullRequestRefs: async (sessionId, messages) => {
        prRefs.push(...messages.map((message) => `${sessionId}:${message.content}`));
      },
      logger: quietLogger(),
    });
  });
  afterAll(() => store.close());

  // Turns a rejection into a value that can be matched. A call that resolves gives null, so an
  // import that should have been refused but succeeds fails the assertion instead of slipping
  // through.
  const errorOf = (work: Promise<unknown>) => work.then(() => null, (error: unknown) => error as { code: string; message: string });

  // An absent list has a message of its own; the other three share one. The 10,001 items are all
  // well formed, so it is their number that is refused. In the third row a valid Codex item stands
  // next to one of another source, and the request is still refused as a whole.
  it.each([
    [{}, 'Choose the Codex conversations to import'],
    [{ items: Array.from({ length: 10_001 }, () => ({ source: 'codex', id: 'x' })) }, 'The import request is not valid; choose the conversations again'],
    [{ items: [{ source: 'codex', id: 'x' }, { source: 'claude', id: 'y' }] }, 'The import request is not valid; choose the conversations again'],
    [{ items: [{ source: 'codex', id: 5 }] }, 'The import request is not valid; choose the conversations again'],
  ])('refuses %#  as a whole', async (args, text) => {
    expect(await errorOf(importer.importItems(args))).toMatchObject({ code: 'INVALID_PARAMS', message: text });
    expect(store.connection.prepare('SELECT COUNT(*) AS n FROM sessions').get()).toEqual({ n: 0 });
  });

  it('scans without changing the Codex home and offers the thread', async () => {
    // Merely opening a SQLite database can leave -wal or -shm files beside it. The hashes cover
    // the whole tree by path, so such leftovers would show up just as an edited file would.
    const before = hashes(external);
    const scan = await importer.scan();
    expect(hashes(external)).toEqual(before);
    expect(scan.candidates).toMatchObject([
      { id: threadId, source: 'codex', title: 'Where is the harbour? https://github.com/acme/boats/pull/7', sidebarBucket: 'project', projectDir: repo },
    ]);
  });

  it('imports a thread given twice once, with its conversation, and skips it at the next scan', async () => {
    // The repeated id is counted once. 'not-a-thread' is left out of scanned altogether, whereas
    // the unknown id in the next test, which has the form of a thread id, is counted.
    const result = await importer.importItems({ items: [{ source: 'codex', id: threadId }, { source: 'codex', id: threadId }, { source: 'codex', id: 'not-a-thread' }] });
    expect(result).toEqual({ inserted: 1, updated: 0, scanned: 1 });
    // The app's session id is the thread id behind a `codex-` prefix; the bare thread id is kept
    // in sdk_session_id.
    const sessionId = `codex-${threadId}`;
    expect(store.connection.prepare('SELECT agent_kind AS kind, sdk_session_id AS sdk, working_dir AS dir FROM sessions WHERE id = ?').get(sessionId)).toEqual({
      kind: 'codex',
      sdk: threadId,
      dir: repo,
    });
    const rows = store.connection.prepare('SELECT role, content FROM messages WHERE session_id = ? ORDER BY created_at').all(sessionId);
    expect(rows).toEqual([
      { role: 'user', content: 'Where is the harbour? https://github.com/acme/boats/pull/7' },
      { role: 'assistant', content: 'By the lighthouse.' },
    ]);
    expect(prRefs.some((entry) => entry.includes('/pull/7'))).toBe(true);
    const scan = await importer.scan();
    expect(scan.candidates).toEqual([]);
    // The thread is now held back because the app has it, and it is counted under existing, not
    // under codex, which the unreadable rollouts further down raise.
    expect(scan.rejected.existing).toBe(1);
  });

  it('reports its progress after each thread, one it cannot find included', async () => {
    const steps: [number, number][] = [];
    // Shaped like a thread id but present in no home. It still moves the progress on, so a
    // caller's progress bar reaches its total.
    const unknown = '0199aaaa-bbbb-7ccc-8ddd-eeeeffff0000';
    const result = await importer.importItems({ items: [{ source: 'codex', id: unknown }, { source: 'codex', id: threadId }] }, (done, total) =>
      steps.push([done, total]),
    );
    expect(result.scanned).toBe(2);
    expect(steps).toEqual([
      [1, 2],
      [2, 2],
    ]);
  });

  it('imports again into the existing task without reviving the row the person deleted', async () => {
    const sessionId = `codex-${threadId}`;
    // Stands in for a deletion: the row stays where it is and only its role changes. An import
    // that looked just for user rows would take the prompt for a new one and insert it again.
    store.connection.prepare(`UPDATE messages SET role = 'message_tombstone' WHERE session_id = ? AND role = 'user'`).run(sessionId);
    const tombstone = store.connection.prepare(`SELECT * FROM messages WHERE session_id = ? AND role = 'message_tombstone'`).get(sessionId);
    expect(tombstone).toBeDefined();
    expect(await importer.importItems({ items: [{ source: 'codex', id: threadId }] })).toEqual({ inserted: 0, updated: 1, scanned: 1 });
    // Compares every column, so the import may not touch the deleted row in any way, not even to
    // put its role back.
    expect(store.connection.prepare(`SELECT * FROM messages WHERE session_id = ? AND role = 'message_tombstone'`).get(sessionId)).toEqual(tombstone);
    expect(store.connection.prepare(`SELECT COUNT(*) AS n FROM messages WHERE session_id = ? AND role = 'user'`).get(sessionId)).toEqual({ n: 0 });
  });

  it('stops when the data owner changes during the import', async () => {
    // A thread of its own in another home, because the first one is already in the database and
    // this import should have something new to bring in.
    const second = path.join(makeTestDir('second-thread'), '.codex');
    const otherId = await makeCodexThread(second, repo, 'Second', 'Reply');
    let checks = 0;
    const switching = createCodexImport({
      db: () => store.db,
      externalHomes: () => [second],
      privateHome: () => privateHome,
      // The first call answers owner-a and each later one owner-b. The import can notice the
      // change only by asking again after it has started; with a single check at the beginning
      // this test would fail.
      readyOwner: () => (++checks > 1 ? 'owner-b' : 'owner-a'),
      port: { finalizeCitations: finalizeCodexCitationText },
      importImage: () => null,
      logger: quietLogger(),
    });
    expect(await errorOf(switching.importItems({ items: [{ source: 'codex', id: otherId }] }))).toMatchObject({
      code: 'OWNER_CHANGED',
      message: 'The account changed; import again',
    });
    // Without an owner even an empty list is refused, and with the message about local data, not
    // one about the selection. The owner is put back afterwards since the variable belongs to the
    // whole suite.
    owner = null;
    expect(await errorOf(importer.importItems({ items: [] }))).toMatchObject({ message: 'Local data is not ready yet; try again in a moment' });
    owner = 'owner-a';
  }, 60_000);
});

describe('threads known only from their rollouts', () => {
  it('names an unnamed thread by its first prompt and brings an archived one in archived', async () => {
    const store = await createImportDb('codex-rollout-only');
    // No state database is written into this home, so the title and the archived state have to
    // come from the rollout files and where they lie.
    const home = path.join(makeTestDir('rollout-only-home'), '.codex');
    const line = (value: unknown): string => `${JSON.stringify(value)}\n`;
    // Both threads begin with a user message that is only injected context, so the naming must
    // look past it. A null prompt leaves no words of the person at all, only the assistant's
    // answer.
    const write = (dir: string, id: string, prompt: string | null): void => {
      fs.mkdirSync(path.join(home, dir), { recursive: true });
      const at = '2026-10-01T08:00:00.000Z';
      const message = (role: string, text: string) =>
        line({ timestamp: at, type: 'response_item', payload: { type: 'message', role, content: [{ type: role === 'user' ? 'input_text' : 'output_text', text }] } });
      fs.writeFileSync(
        path.join(home, dir, `rollout-2026-10-01T08-00-00-${id}.jsonl`),
        line({ timestamp: at, type: 'session_meta', payload: { id, timestamp: at, cwd: repo, originator: 'codex_cli_rs', source: 'cli' } }) +
          message('user', '<environment_context>\n<cwd>/x</cwd>\n</environment_context>') +
          (prompt !== null ? message('user', prompt) : '') +
          message('assistant', 'Done.'),
      );
    };
    const archivedId = '0199aaaa-1111-7222-8333-444455556666';
    const unnamedId = '0199bbbb-1111-7222-8333-444455556666';
    // The three spaces and the line feed each shrink to one space in the title. The folder,
    // archived_sessions, is all that marks this thread as archived.
    write('archived_sessions', archivedId, 'Sort the   winter\nphotos by place');
    // With no prompt and no name in the index, the title falls back to 'Codex Session'.
    write(path.join('sessions', '2026', '10', '01'), unnamedId, null);
    // A title index entry without a name gives no custom title.
    fs.writeFileSync(path.join(home, 'session_index.jsonl'), line({ id: unnamedId, updated_at: '2026-10-01T09:00:00Z' }));
    const importer = importerOverHome(store, home);
    try {
      const scan = await importer.scan();
      // Keyed by id, so the order in which the scan returns the candidates does not matter.
      expect(Object.fromEntries(scan.candidates.map((c) => [c.id, [c.title, c.archived]]))).toEqual({
        [archivedId]: ['Sort the winter photos by place', true],
        [unnamedId]: ['Codex Session', false],
      });
      await importer.importItems({ items: [{ source: 'codex', id: archivedId }, { source: 'codex', id: unnamedId }] });
      const rows = store.connection.prepare('SELECT id, title, status FROM sessions ORDER BY id').all();
      expect(rows).toEqual([
        { id: `codex-${archivedId}`, title: 'Sort the winter photos by place', status: 'archived' },
        { id: `codex-${unnamedId}`, title: 'Codex Session', status: 'active' },
      ]);
    } finally {
      store.close();
    }
  });
});

describe('threads the state database names', () => {
  /** A copy of the person's Codex home whose state database names the copy's own rollout. */
  const copyHome = (name: string): { home: string; rollout: string } => {
    const home = path.join(makeTestDir(name), '.codex');
    fs.cpSync(external, home, { recursive: true });
    const rollout = listRolloutFiles(home)[0]!.path;
    const db = createBetterSqliteDatabase(stateDatabaseIn(home)!);
    try {
      // The copied row still holds the path recorded for the shared home. Left like that, a test
      // that deletes or spoils the copy's rollout would have the database pointing at a file that
      // is still readable.
      db.prepare('UPDATE threads SET rollout_path = ? WHERE id = ?').run(rollout, threadId);
    } finally {
      db.close();
    }
    return { home, rollout };
  };
  const importerOver = async (home: string) => {
    const store = await createImportDb('codex-db-threads');
    return { store, importer: importerOverHome(store, home) };
  };

  // In both cases the state database still has a full row for the thread, title included. A row is
  // not enough: without a readable rollout there is no conversation to bring in.
  it.each([
    ['is gone from disk', (rollout: string) => fs.rmSync(rollout)],
    ['is broken from its first line', (rollout: string) => fs.writeFileSync(rollout, '{"type":"session_me\nnot json either\n')],
  ])('neither offers nor imports a thread whose rollout %s', async (_case, spoil) => {
    const { home, rollout } = copyHome('db-thread-unreadable');
    spoil(rollout);
    const { store, importer } = await importerOver(home);
    try {
      const scan = await importer.scan();
      expect(scan.candidates).toEqual([]);
      expect(scan.rejected.codex).toBe(1);
      // The thread counts as scanned but is neither inserted nor updated, and the call resolves
      // instead of throwing. The check after it makes sure no empty session is left behind.
      expect(await importer.importItems({ items: [{ source: 'codex', id: threadId }] })).toEqual({ inserted: 0, updated: 0, scanned: 1 });
      expect(store.connection.prepare('SELECT COUNT(*) AS n FROM sessions').get()).toEqual({ n: 0 });
    } finally {
      store.close();
    }
  });

  it('finds a rollout moved since the database named it, and imports its conversation', async () => {
    const { home, rollout } = copyHome('db-thread-moved');
    // The date folder changes while the file name, which ends in the thread id, stays. The state
    // row is not updated, so it goes on naming a path where nothing lies any more.
    const moved = path.join(home, 'sessions', '2020', '01', '01', path.basename(rollout));
    fs.mkdirSync(path.dirname(moved), { recursive: true });
    fs.renameSync(rollout, moved);
    const { store, importer } = await importerOver(home);
    try {
      expect((await importer.scan()).candidates.map((c) => c.id)).toEqual([threadId]);
      expect(await importer.importItems({ items: [{ source: 'codex', id: threadId }] })).toEqual({ inserted: 1, updated: 0, scanned: 1 });
      expect(store.connection.prepare('SELECT role, content FROM messages ORDER BY created_at').all()).toEqual([
        { role: 'user', content: 'Where is the harbour? https://github.com/acme/boats/pull/7' },
        { role: 'assistant', content: 'By the lighthouse.' },
      ]);
    } finally {
      store.close();
    }
  });
  it('names a thread by the first line of the whole prompt its state row keeps, cut short', async () => {
    const { home } = copyHome('db-thread-long-title');
    const prompt = `Plan the harbour trip\nwith every stop ${'and every tide '.repeat(40)}\nthen book it`;
    const db = createBetterSqliteDatabase(stateDatabaseIn(home)!);
    try {
      db.prepare('UPDATE threads SET title = ? WHERE id = ?').run(prompt, threadId);
    } finally {
      db.close();
    }
    const { store, importer } = await importerOver(home);
    try {
      // The line feed after "trip" becomes a space, so the title runs on into the second line. It
      // is cut after 59 characters (21 for "Plan the harbour trip", 16 for " with every stop", 15
      // for " and every tide", 7 for " and ev"), and the ellipsis makes 60.
      const title = 'Plan the harbour trip with every stop and every tide and ev…';
      expect((await importer.scan()).candidates.map((c) => c.title)).toEqual([title]);
      await importer.importItems({ items: [{ source: 'codex', id: threadId }] });
      expect(store.connection.prepare('SELECT title FROM sessions').all()).toEqual([{ title }]);
    } finally {
      store.close();
    }
  });
});

describe('a long Codex history', () => {
  it('still offers the older threads once two thousand newer ones are in the app', async () => {
    const store = await createImportDb('codex-long-history');
    const home = path.join(makeTestDir('codex-long-home'), '.codex');
    const day = path.join(home, 'sessions', '2026', '01', '01');
    fs.mkdirSync(day, { recursive: true });
    // The index is written in hex and padded to 12 digits, so the ids are unique and sort in the
    // order of n: 2,001 ends in 0000000007d1.
    const ids = Array.from({ length: 2_002 }, (_, n) => `0199cccc-0000-7000-8000-${n.toString(16).padStart(12, '0')}`);
    for (const [n, id] of ids.entries()) {
      // One second per thread, from midnight for the first to 00:33:21 for n = 2,001. The file
      // times are set to the same moments, since the files would otherwise all look as recent as
      // this test run.
      const at = new Date(Date.UTC(2026, 0, 1) + n * 1000);
      const file = path.join(day, `rollout-2026-01-01T00-00-00-${id}.jsonl`);
      fs.writeFileSync(
        file,
        [
          { timestamp: at.toISOString(), type: 'session_meta', payload: { id, timestamp: at.toISOString(), cwd: repo, originator: 'codex_cli_rs', source: 'cli' } },
          { timestamp: at.toISOString(), type: 'response_item', payload: { type: 'message', role: 'user', content: [{ type: 'input_text', text: `Question ${String(n)}` }] } },
        ]
          .map((line) => JSON.stringify(line))
          .join('\n') + '\n',
      );
      // The first two are the oldest threads; the others are newer by a second each.
      fs.utimesSync(file, at, at);
    }
    // The rows go straight into the table instead of through 2,000 imports; for the scan to see a
    // thread as present, its session row is enough.
    const insert = store.connection.prepare('INSERT INTO sessions (id, sdk_session_id, agent_kind, created_at, updated_at) VALUES (?, ?, ?, 1, 1)');
    for (const id of ids.slice(2)) insert.run(`codex-${id}`, id, 'codex');
    const importer = importerOverHome(store, home);
    try {
      const scan = await importer.scan();
      // The 2,000 newest threads are exactly the ones already in the app. A scan that took the
      // newest two thousand first and dropped the known ones afterwards would have nothing left to
      // offer.
      expect(scan.rejected).toEqual({ codex: 0, existing: 2_000 });
      expect(scan.candidates.map((candidate) => candidate.title).sort()).toEqual(['Question 0', 'Question 1']);
    } finally {
      store.close();
    }
  }, 120_000);
});

describe('a rollout longer than the longest text the engine holds', () => {
  it('imports its conversation in file order, a damaged run of bytes in the middle passed over', async () => {
    const store = await createImportDb('codex-huge-rollout');
    const home = path.join(makeTestDir('codex-huge-home'), '.codex');
    const source = listRolloutFiles(external)[0]!.path;
    const target = path.join(home, path.relative(external, source));
    fs.mkdirSync(path.dirname(target), { recursive: true });
    // The rollout Codex wrote, with some 560 MB of zero bytes (a hole: no disk is used) before the answer.
    const lines = fs.readFileSync(source, 'utf8').split('\n');
    // Splits the rollout just before the first assistant line: what comes earlier, the prompt
    // included, goes in front of the hole and the rest behind it.
    const answerAt = lines.findIndex((line) => line.includes('"role":"assistant"'));
    const head = `${lines.slice(0, answerAt).join('\n')}\n`;
    const handle = fs.openSync(target, 'w');
    fs.writeSync(handle, head);
    // 560 MiB is 587,202,560 bytes, more than V8 can hold in one string, so the file can't be read
    // as a single text. The leading line feed ends the run of zeros; without it the answer would
    // share a line with them and would not parse. The position counts bytes and head.length
    // characters, but a difference between the two would only change the size of the hole a
    // little.
    fs.writeSync(handle, `\n${lines.slice(answerAt).join('\n')}`, head.length + 560 * 1024 * 1024);
    fs.closeSync(handle);
    const importer = importerOverHome(store, home);
    try {
      expect(await importer.importItems({ items: [{ source: 'codex', id: threadId }] })).toEqual({ inserted: 1, updated: 0, scanned: 1 });
      const rows = store.connection.prepare('SELECT role, content FROM messages WHERE session_id = ? ORDER BY created_at').all(`codex-${threadId}`);
      expect(rows).toEqual([
        { role: 'user', content: 'Where is the harbour? https://github.com/acme/boats/pull/7' },
        { role: 'assistant', content: 'By the lighthouse.' },
      ]);
    } finally {
      store.close();
    }
  }, 120_000);
});

describe('a Codex conversation that was compacted', () => {
  // As Codex writes a compaction: a turn whose only answer is the summary the model was asked
  // for, then the compaction line carrying that summary behind Codex's own preamble.
  const PREAMBLE = 'Another language model started to solve this problem and produced a summary of its thinking process. Here is the summary:';
  const at = '2026-11-02T10:00:00.000Z';
  const line = (value: unknown): string => `${JSON.stringify(value)}\n`;
  const message = (role: string, text: string, metadata?: unknown) =>
    line({
      timestamp: at,
      type: 'response_item',
      payload: { type: 'message', role, content: [{ type: role === 'user' ? 'input_text' : 'output_text', text }] },
      ...(metadata !== undefined ? { metadata } : {}),
    });
  // The summary appears twice: as an assistant message after task_started, and again behind the
  // preamble in the compacted line. If marked is false, those neighbouring lines are all that
  // tells it from a real answer. Each line has the same timestamp, so the order of the imported
  // rows comes from the line numbers.
  const rolloutOf = (id: string, marked: boolean): string =>
    line({ timestamp: at, type: 'session_meta', payload: { id, timestamp: at, cwd: repo, originator: 'codex_cli_rs', source: 'cli' } }) +
    message('user', 'Plan the move') +
    message('assistant', 'Boxes first.') +
    line({ timestamp: at, type: 'event_msg', payload: { type: 'task_started' } }) +
    message('assistant', 'The person is planning a move; boxes come first.', marked ? { compaction_output: true } : undefined) +
    line({ timestamp: at, type: 'compacted', payload: { message: `${PREAMBLE}\nThe person is planning a move; boxes come first.`, replacement_history: [] } }) +
    message('user', 'And then?') +
    message('assistant', 'The van.');

  it.each([
    ['marked as compaction output', '0199cccc-1111-7222-8333-444455556666', true],
    ['written before Codex marked it', '0199dddd-1111-7222-8333-444455556666', false],
  ])('brings the summary in as no answer (%s)', async (_name, id, marked) => {
    const store = await createImportDb('codex-compacted');
    const home = path.join(makeTestDir('compacted-home'), '.codex');
    fs.mkdirSync(path.join(home, 'sessions'), { recursive: true });
    fs.writeFileSync(path.join(home, 'sessions', `rollout-2026-11-02T10-00-00-${id}.jsonl`), rolloutOf(id, marked));
    try {
      expect(await importerOverHome(store, home).importItems({ items: [{ source: 'codex', id }] })).toEqual({ inserted: 1, updated: 0, scanned: 1 });
      const rows = store.connection.prepare('SELECT role, content FROM messages WHERE session_id = ? ORDER BY created_at').all(`codex-${id}`);
      // The summary is in neither form among the rows. The turns before the compaction stay
      // although replacement_history is empty, and the conversation goes on after it.
      expect(rows).toEqual([
        { role: 'user', content: 'Plan the move' },
        { role: 'assistant', content: 'Boxes first.' },
        { role: 'user', content: 'And then?' },
        { role: 'assistant', content: 'The van.' },
      ]);
    } finally {
      store.close();
    }
  });
});

describe('a chosen Codex conversation that cannot be brought in', () => {
  it('leaves the others to come in, and is named in the answer and the log', async () => {
    const store = await createImportDb('codex-one-fails');
    const home = path.join(makeTestDir('codex-one-fails-home'), '.codex');
    const at = '2026-12-01T08:00:00.000Z';
    const line = (value: unknown): string => `${JSON.stringify(value)}\n`;
    const write = (id: string, prompt: string): void => {
      fs.mkdirSync(path.join(home, 'sessions'), { recursive: true });
      const message = (role: string, text: string) =>
        line({ timestamp: at, type: 'response_item', payload: { type: 'message', role, content: [{ type: role === 'user' ? 'input_text' : 'output_text', text }] } });
      fs.writeFileSync(
        path.join(home, 'sessions', `rollout-2026-12-01T08-00-00-${id}.jsonl`),
        line({ timestamp: at, type: 'session_meta', payload: { id, timestamp: at, cwd: repo, originator: 'codex_cli_rs', source: 'cli' } }) +
          message('user', prompt) +
          message('assistant', 'Done.'),
      );
    };
    const brokenId = '0199eeee-1111-7222-8333-444455556666';
    const soundId = '0199ffff-1111-7222-8333-444455556666';
    write(brokenId, 'First');
    write(soundId, 'Second');
    // The database refuses the rows of the first conversation, as a full or damaged disk would.
    store.connection.exec(
      `CREATE TRIGGER refuse_rows BEFORE INSERT ON messages WHEN NEW.session_id = 'codex-${brokenId}' BEGIN SELECT RAISE(ABORT, 'database or disk is full'); END`,
    );
    // Collects the arguments of each warning, so the test can look for the failed thread in the
    // log; the other logger methods stay quiet.
    const warnings: unknown[][] = [];
    const importer = createCodexImport({
      db: () => store.db,
      externalHomes: () => [home],
      privateHome: () => makeTestDir('codex-one-fails-private'),
      readyOwner: () => 'owner-a',
      port: { finalizeCitations: finalizeCodexCitationText },
      importImage: () => null,
      logger: { ...quietLogger(), warn: (...args: unknown[]) => void warnings.push(args) },
    });
    try {
      // The broken thread comes first on purpose of the order: the second can arrive only if the
      // import carries on after a failure.
      const result = await importer.importItems({ items: [{ source: 'codex', id: brokenId }, { source: 'codex', id: soundId }] });
      // The failed thread still counts as scanned, and it is listed by its thread id, without the
      // `codex-` prefix of the session id the trigger matches on.
      expect(result).toEqual({ inserted: 1, updated: 0, scanned: 2, failed: [brokenId] });
      const rows = store.connection.prepare('SELECT role, content FROM messages WHERE session_id = ? ORDER BY created_at').all(`codex-${soundId}`);
      expect(rows).toEqual([
        { role: 'user', content: 'Second' },
        { role: 'assistant', content: 'Done.' },
      ]);
      // Looks for one matching entry among the warnings, so others may be logged too. The error is
      // passed on as text that contains the database's own message.
      expect(warnings).toContainEqual([
        'Codex conversation import failed',
        expect.objectContaining({ threadId: brokenId, error: expect.stringContaining('database or disk is full') }),
      ]);
    } finally {
      store.close();
    }
  });
});
