// Recovery of a Codex thread's rollout in the app's own Codex home, over real files and the owner
// database on a real SQLite file: written only through an exclusive temporary file and a hard
// link, never over a file another writer made, and handed over only once what it read held still.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTestDir } from '../../core/test-temp.js';
import { createBetterSqliteDatabase } from '../../db';
import { createCodexRecovery, readRecoverySource } from './codex-recovery.js';
import {
  adoptExternalRollout,
  createExclusively,
  preferredRolloutPath,
  stabiliseLocalRecovery,
  synthesiseRollout,
  writeRolloutIntoHome,
  type RecoverySource,
} from './rollout-recovery.js';
import { parseCodexRolloutMessage } from './rollout-messages.js';
import { createImportDb, quietLogger, type ImportDb } from './test-support.js';

/**
 * Every path check below leans on this id: rollout names end in it, and the database fixture
 * stores it as the session's `sdk_session_id`.
 */
const THREAD = '01a2c033-da59-7eb0-8f90-9a002da55508';
/**
 * Roles alternate from the index, so `['hi', 'hello']` gives a user turn and then an assistant
 * turn, one millisecond apart. An empty list still carries the creation time, which is all that
 * some tests need from it.
 */
const source = (texts: string[]): RecoverySource => ({
  threadId: THREAD,
  createdAt: Date.parse('2026-03-04T05:06:07.000Z'),
  cwd: '/work/repo',
  model: 'fake-model',
  turns: texts.map((text, index) => ({ role: index % 2 === 0 ? 'user' : 'assistant', text, at: Date.parse('2026-03-04T05:06:07.000Z') + index })),
});

describe('writing a rollout into the home', () => {
  it('synthesises a rollout whose lines read back as the turns', () => {
    const text = synthesiseRollout(source(['hi', 'hello']));
    const lines = text.split('\n');
    // Each rollout line ends in a line feed, so the session line and two messages split into four
    // pieces, the last one empty.
    expect(lines.at(-1)).toBe('');
    expect(JSON.parse(lines[0]!)).toMatchObject({ type: 'session_meta', payload: { id: THREAD, session_id: THREAD, cwd: '/work/repo', originator: 'qel-maker', model: 'fake-model' } });
    // The session line is no `response_item` and the last piece is blank, so both parse to null
    // and drop out in the next step. The identity reader keeps the assistant text as it was
    // written.
    const rows = lines.map((line, index) => parseCodexRolloutMessage(line, index, 's', { finalizeCitations: (t) => t, importImage: () => null }));
    expect(rows.filter((row) => row !== null).map((row) => [row!.role, row!.text])).toEqual([['user', 'hi'], ['assistant', 'hello']]);
  });

  it('creates through a temporary file and a hard link, leaves no temporary file, and never overwrites', () => {
    const home = makeTestDir('exclusive');
    const target = path.join(home, 'sessions', 'rollout-x.jsonl');
    // `sessions` does not exist yet; the call has to make the target's directory itself.
    expect(createExclusively(home, target, 'first\n')).toBe(true);
    // The hard link gives the file two names for a moment. A count of 1 shows that the temporary
    // name was removed afterwards.
    expect(fs.statSync(target).nlink).toBe(1);
    // This call is turned away by the state check, since the target is no longer missing, before a
    // temporary file is made.
    expect(createExclusively(home, target, 'second\n')).toBe(false);
    expect(fs.readFileSync(target, 'utf8')).toBe('first\n');
    expect(fs.readdirSync(path.dirname(target))).toEqual(['rollout-x.jsonl']);
    // `path.join` resolves the `..`, so the target lies beside the home and is refused before any
    // directory is created.
    expect(createExclusively(home, path.join(home, '..', 'outside.jsonl'), 'x')).toBe(false);
  });

  // The columns are the case's name, what already lies at the preferred path (null for nothing),
  // where the rollout should end up, and whether the call should report a new file.
  it.each([
    ['a missing path', null, 'preferred', true],
    ['the same content', 'same', 'preferred', false],
    ['another writer\'s rollout', 'other', 'sibling', true],
    ['an empty file', '', 'sibling', true],
  ])('over %s takes the %s path', (_name, existing, where, created) => {
    const home = makeTestDir('write-rollout');
    const content = synthesiseRollout(source(['a', 'b']));
    // Uses the same creation time as the content, so the name starts
    // `rollout-2026-03-04T05-06-07-`; a sibling made from it continues with `synthetic-0-` and the
    // thread id.
    const preferred = preferredRolloutPath(home, THREAD, source([]).createdAt);
    if (existing !== null) {
      fs.mkdirSync(path.dirname(preferred), { recursive: true });
      fs.writeFileSync(preferred, existing === 'same' ? content : existing === 'other' ? 'someone else\n' : '');
    }
    // Equal content is reused with `created` false. Differing content and a stable empty file both
    // make the loop move on to the first sibling, which is missing and so gets created.
    const written = writeRolloutIntoHome(home, THREAD, preferred, content);
    expect(written?.created).toBe(created);
    if (where === 'preferred') expect(written?.path).toBe(preferred);
    else {
      expect(written?.path).not.toBe(preferred);
      expect(written?.path.endsWith(`${THREAD}.jsonl`)).toBe(true);
      // Whatever lay at the preferred path must still be there unchanged, even when it was empty.
      expect(fs.readFileSync(preferred, 'utf8')).toBe(existing === 'other' ? 'someone else\n' : '');
    }
    expect(fs.readFileSync(written!.path, 'utf8')).toBe(content);
  });

  it('refuses a preferred path that is a link', () => {
    const home = makeTestDir('linked');
    const preferred = preferredRolloutPath(home, THREAD, 1);
    fs.mkdirSync(path.dirname(preferred), { recursive: true });
    // The state check uses `lstat`, which sees the link and not what it points to. A link counts
    // as `unsafe`, and that ends the search with null instead of trying a sibling.
    fs.symlinkSync('/etc/hostname', preferred);
    expect(writeRolloutIntoHome(home, THREAD, preferred, 'x\n')).toBeNull();
  });
});

describe('handing a recovered rollout over', () => {
  it('fails when the local history changes between the two reads of every attempt', async () => {
    const home = makeTestDir('unstable');
    let reads = 0;
    // The counter makes each read differ: the first attempt writes `turn 1` and compares it with
    // `turn 2`, the next writes `turn 3` and compares it with `turn 4`. After four attempts, eight
    // reads in all, the function throws.
    await expect(stabiliseLocalRecovery(THREAD, home, async () => source([`turn ${String(++reads)}`]))).rejects.toThrow(
      'local recovery history did not stabilize before handoff',
    );
  });

  it('fails when the local history disappears before the hand-off', async () => {
    let reads = 0;
    // The first read has to succeed for this error to arise; a null there would make the function
    // return null without writing anything.
    await expect(
      stabiliseLocalRecovery(THREAD, makeTestDir('gone'), async () => (++reads === 1 ? source(['a']) : null)),
    ).rejects.toThrow('local recovery history disappeared before handoff');
  });

  it('fails when the external rollout changes during the adoption, and leaves no copy', () => {
    const home = makeTestDir('adopt-home');
    const external = path.join(makeTestDir('adopt-external'), 'rollout-e.jsonl');
    fs.writeFileSync(external, synthesiseRollout(source(['a'])));
    const preferred = path.join(home, 'sessions', 'rollout-e.jsonl');
    // The module under test calls `fs.readFileSync` through the same default `fs` object, so
    // replacing the property here reaches its reads too.
    const original = fs.readFileSync;
    let touched = false;
    // Another Codex appends to the rollout while it is being copied.
    (fs as { readFileSync: typeof fs.readFileSync }).readFileSync = ((file: fs.PathOrFileDescriptor, options?: unknown) => {
      // Reading before appending matters: the copy gets the old text, and the file then grows
      // ahead of the second snapshot. The changed size alone makes the snapshots differ, however
      // coarse the file times are.
      const text = original(file, options as BufferEncoding);
      // Reads of the new copy inside the home pass through untouched, and the flag limits the
      // change to one append.
      if (file === external && !touched) {
        touched = true;
        fs.appendFileSync(external, '{"type":"event_msg"}\n');
      }
      return text;
    }) as typeof fs.readFileSync;
    try {
      expect(() => adoptExternalRollout(THREAD, home, external, preferred)).toThrow('external rollout changed during guarded adoption');
    } finally {
      // Restored even when the expectation fails, because the later tests share this `fs` object.
      (fs as { readFileSync: typeof fs.readFileSync }).readFileSync = original;
    }
    // The copy had been created by this very call, so it was removed before the error was thrown.
    expect(fs.existsSync(preferred)).toBe(false);
    // With the external file now at rest, the same call succeeds and takes the appended line
    // along.
    expect(adoptExternalRollout(THREAD, home, external, preferred)).toEqual({ path: preferred, created: true });
  });
});

describe('recovering a missing rollout from the task', () => {
  // One database serves the tests of this block; it is filled once and closed after the last of
  // them.
  let store: ImportDb;
  beforeAll(async () => {
    store = await createImportDb('recovery');
    const at = Date.parse('2026-03-04T05:06:07.000Z');
    store.connection
      .prepare(`INSERT INTO sessions (id, title, working_dir, agent_kind, permission_mode, source, sdk_session_id, created_at, updated_at) VALUES (?, 't', '/work/repo', 'codex', 'ask', 'desktop', ?, ?, ?)`)
      .run('task-1', THREAD, at, at);
    // The last two values of each row are its creation time and its rewind time, null for a row
    // that was not rewound.
    const insert = store.connection.prepare(
      `INSERT INTO messages (id, client_id, session_id, role, content, created_at, rewind_at) VALUES (?, ?, 'task-1', ?, ?, ?, ?)`,
    );
    // A user row may hold JSON with a `text` field, while the assistant row below holds plain
    // text; both must come back as bare text.
    insert.run('m1', 'c1', 'user', JSON.stringify({ text: 'What is the tide?' }), at + 1, null);
    insert.run('m2', 'c2', 'assistant', 'High at noon.', at + 2, null);
    insert.run('m3', 'c3', 'tool_use', '{}', at + 3, null);
    insert.run('m4', 'c4', 'user', 'rewound away', at + 4, at + 10);
    insert.run('m5', 'c5', 'user', 'the input being delivered', at + 5, null);
  });
  afterAll(() => store.close());

  it('reads the visible turns of the task', async () => {
    // Three of the five rows stay out: the tool call, the rewound message, and the closing user
    // message that has no answer yet.
    expect((await readRecoverySource(() => store.db, THREAD))?.turns.map((turn) => [turn.role, turn.text])).toEqual([
      ['user', 'What is the tide?'],
      ['assistant', 'High at noon.'],
    ]);
    expect(await readRecoverySource(() => store.db, '01a2c033-0000-7eb0-8f90-9a002da55508')).toBeNull();
  });

  it('adopts an external rollout, else writes one from the task, and keeps what is present', async () => {
    const home = makeTestDir('private-home');
    const externalHome = makeTestDir('external-home');
    // This lies directly under `sessions/2026`, not in a month and day folder, so the adopted path
    // below shows that the place relative to the external home is kept.
    const externalFile = path.join(externalHome, 'sessions', '2026', `rollout-2026-03-04T05-06-07-${THREAD}.jsonl`);
    // Setting this to null later makes the finder report no external rollout.
    let external: string | null = externalFile;
    fs.mkdirSync(path.dirname(externalFile), { recursive: true });
    fs.writeFileSync(externalFile, 'from outside\n');
    const logger = quietLogger();
    const recovery = createCodexRecovery({
      db: () => store.db,
      privateHome: () => home,
      findExternalRollout: () => (external === null ? null : { home: externalHome, rolloutPath: external, archived: false }),
      logger,
    });
    const adopted = await recovery.ensureRollout(THREAD);
    // The content is not JSON, yet it is adopted: the text is copied as it stands.
    expect(adopted).toEqual({ rolloutPath: path.join(home, 'sessions', '2026', path.basename(externalFile)), how: 'adopted' });
    expect(await recovery.ensureRollout(THREAD)).toEqual({ rolloutPath: adopted!.rolloutPath, how: 'present' });
    // Removing the adopted copy and the external find leaves the task's messages as the one source
    // for the next call.
    fs.rmSync(adopted!.rolloutPath);
    external = null;
    const made = await recovery.ensureRollout(THREAD);
    expect(made?.how).toBe('synthesized');
    fs.rmSync(made!.rolloutPath);
    // A rollout of the person's own provider is not adopted: Codex would refuse it in the app's home.
    fs.writeFileSync(externalFile, '{"type":"session_meta","payload":{"model_provider":"mine"}}\n');
    // The finder offers a rollout again, but its provider is a non-empty string. Rollouts
    // synthesised without a provider carry null there, which the provider pattern does not match.
    external = externalFile;
    expect((await recovery.ensureRollout(THREAD))?.how).toBe('synthesized');
    // The file was deleted above and is back at the same path, because that path follows from the
    // task's unchanged creation time.
    expect(fs.readFileSync(made!.rolloutPath, 'utf8')).toContain('High at noon.');
    // Four calls give three messages: the one that found the rollout present logged nothing.
    expect(logger.lines.map((line) => line.message)).toEqual([
      'adopted rollout-only external history after pending local handoff',
      'synthesized rollout for missing Codex thread state',
      'synthesized rollout for missing Codex thread state',
    ]);
  });

  it('puts the rollout where the thread state of the home names it, the only place Codex resumes it from', async () => {
    const home = makeTestDir('recorded-home');
    // The name says second 09 while the task was created at second 07, so the recorded path and
    // the canonical one can be told apart.
    const recorded = path.join(home, 'sessions', '2026', '03', '04', `rollout-2026-03-04T05-06-09-${THREAD}.jsonl`);
    const state = createBetterSqliteDatabase(path.join(home, 'state_5.sqlite'));
    state.exec('CREATE TABLE threads (id TEXT PRIMARY KEY, rollout_path TEXT)');
    state.prepare('INSERT INTO threads VALUES (?, ?)').run(THREAD, recorded);
    state.close();
    const logger = quietLogger();
    const recovery = createCodexRecovery({ db: () => store.db, privateHome: () => home, findExternalRollout: () => null, logger });

    // The task's own messages, written at the recorded path rather than one named by the task's creation time.
    expect(await recovery.ensureRollout(THREAD)).toEqual({ rolloutPath: recorded, how: 'synthesized' });
    expect(fs.readFileSync(recorded, 'utf8')).toContain('High at noon.');
    expect(fs.existsSync(preferredRolloutPath(home, THREAD, Date.parse('2026-03-04T05:06:07.000Z')))).toBe(false);
    expect(await recovery.ensureRollout(THREAD)).toEqual({ rolloutPath: recorded, how: 'present' });

    // A rollout of the thread under another name (left by an earlier recovery) is carried to the recorded path.
    const elsewhere = preferredRolloutPath(home, THREAD, Date.parse('2026-03-04T05:06:07.000Z'));
    // Both names share a directory, so the move leaves the content intact under the canonical name
    // and the recorded path missing.
    fs.renameSync(recorded, elsewhere);
    // The answer is `present`, not `synthesized`, although a file had to be put at the recorded
    // path; the next line shows that the older file stays as well.
    expect(await recovery.ensureRollout(THREAD)).toEqual({ rolloutPath: recorded, how: 'present' });
    expect(fs.readFileSync(recorded, 'utf8')).toBe(fs.readFileSync(elsewhere, 'utf8'));

    // A recorded path outside the home is not written to: the rollout goes to its canonical place.
    const outside = path.join(makeTestDir('recorded-outside'), `rollout-2026-03-04T05-06-09-${THREAD}.jsonl`);
    const again = createBetterSqliteDatabase(path.join(home, 'state_5.sqlite'));
    again.prepare('UPDATE threads SET rollout_path = ?').run(outside);
    again.close();
    // Clears both earlier rollouts, so the next call has nothing to carry over and must write
    // afresh, folders included.
    fs.rmSync(path.join(home, 'sessions'), { recursive: true });
    expect(await recovery.ensureRollout(THREAD)).toEqual({ rolloutPath: elsewhere, how: 'synthesized' });
    expect(fs.existsSync(outside)).toBe(false);
  });
});
