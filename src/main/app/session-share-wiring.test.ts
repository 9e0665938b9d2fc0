// The runtimes' parts lent to share file imports: where a Claude Code transcript is placed for
// the task's folder (or why it cannot be), how a worktree that could not be made is told, and a
// dropped file too large to open.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { makeTestDir } from '../core/test-temp.js';
import * as transferCode from '../sessions/on-first-use';
import { SHARE_UPLOAD_PART_BYTES, SessionShareChannels } from '../../shared/ipc/window-api/session-share';
import { shareFileNameFor, shareTranscriptPorts, shareWorktreePort, startSessionShare, type SessionShareDeps, type ShareWorktreeMade } from './session-share-wiring.js';

const quiet = { info: () => undefined, warn: () => undefined };

describe('the name proposed for a share file', () => {
  // Characters such as `:`, `/`, `<` and `?` each become a space, so `notes: a` gets two spaces
  // and the closing `>?` is trimmed away. A blank title falls back to `task`. The emoji case
  // counts whole characters: 79 letters and the wave make 80, though the wave takes two UTF-16
  // units.
  it.each([
    ['Café crème — résumé', 'Café crème — résumé.pshare'],
    ['notes: a/b <draft>?', 'notes  a b  draft.pshare'],
    ['  ', 'task.pshare'],
    // Cut at 80 characters: never between an emoji's halves, never before a space.
    [`${'x'.repeat(79)}🌊 tail`, `${'x'.repeat(79)}🌊.pshare`],
    [`${'y'.repeat(79)} z`, `${'y'.repeat(79)}.pshare`],
  ])('names %j %j', (title, expected) => {
    expect(shareFileNameFor(title)).toBe(expected);
  });
});

describe('placing an imported Claude Code transcript', () => {
  // The second path adds 45 nested folders, 225 characters before `project`, to the test folder's
  // own path. That is enough to make the key inexact, and placing must then refuse instead of
  // choosing a near match.
  it.each([
    ['a folder of an ordinary path', 'project', false],
    ['a folder whose path is too long for an exact project key', 'deep/'.repeat(45) + 'project', true],
  ])('for %s', (_name, relative, refused) => {
    const dir = makeTestDir('share-claude-place');
    const workingDir = path.join(dir, relative);
    fs.mkdirSync(workingDir, { recursive: true });
    const own = path.join(dir, 'claude-config');
    const { importPort } = shareTranscriptPorts(transferCode, {
      privateCodexHome: () => path.join(dir, 'codex-home'),
      ownClaudeConfigDir: () => own,
      claudeConfigDirs: () => [own],
      isLive: () => false,
      env: {},
      logger: quiet,
    });
    return importPort.restoreTranscript('cc', 'abc-123', workingDir, Buffer.from('{"type":"user"}\n')).then((placed) => {
      if (refused) {
        expect(placed).toEqual({ refused: 'workdirKeyInexact' });
        // A refusal has to come before any folder is made, or it would leave an empty `projects`
        // tree in the user's configuration.
        expect(fs.existsSync(path.join(own, 'projects'))).toBe(false);
      } else {
        // The expected folder name is the working folder's path with every character but ASCII
        // letters and digits turned into a dash, so `/tmp/a_b` gives `-tmp-a-b`. The path is
        // resolved first because a temporary folder may be reached through a symbolic link.
        const file = path.join(own, 'projects', fs.realpathSync(workingDir).replace(/[^a-zA-Z0-9]/g, '-'), 'abc-123.jsonl');
        expect(placed).toEqual({ path: file, created: true });
        expect(fs.readFileSync(file, 'utf8')).toBe('{"type":"user"}\n');
      }
    });
  });
});

describe('a worktree for an imported task that cannot be made', () => {
  // Just the folder outside git has a code of its own. An owned task, a refused checkout and a
  // maker that throws all end in the general code, so a rejected promise is told like a returned
  // failure.
  it.each([
    ['a folder outside git', async (): Promise<ShareWorktreeMade> => ({ ok: false, reason: 'notGit', message: 'not a repository' }), 'SHARE_WORKTREE_NOT_GIT'],
    ['a task that has a worktree already', async (): Promise<ShareWorktreeMade> => ({ ok: false, reason: 'owned', message: 'task x has a worktree' }), 'SHARE_WORKTREE_FAILED'],
    ['a checkout git refused', async (): Promise<ShareWorktreeMade> => ({ ok: false, reason: 'failed', message: 'fatal: disk full' }), 'SHARE_WORKTREE_FAILED'],
    ['a maker that threw', async (): Promise<ShareWorktreeMade> => Promise.reject(new Error('boom')), 'SHARE_WORKTREE_FAILED'],
  ])('is told as its share code for %s, without git words', async (_name, create, code) => {
    const make = shareWorktreePort(transferCode, { create }, quiet);
    // Both outcomes become a value: the failure itself, or `null` if a worktree was made after
    // all, which then fails the code check below.
    const error = (await make('/somewhere', 's1').then(() => null, (failure: unknown) => failure)) as { code?: string; message?: string } | null;
    expect(error?.code).toBe(code);
    expect(error?.message).not.toMatch(/fatal|boom|repository\b.*not|has a worktree/);
  });
});

/** The share calls with no database, runtimes or worktrees behind them; `handlers` holds them by channel. */
function startBareShare(dir: string, more: Partial<SessionShareDeps> = {}) {
  const handlers = new Map<string, (sender: unknown, ...args: unknown[]) => unknown>();
  const wiring = startSessionShare({
    // Registers the handler and returns the function that removes it again, which lets a test call
    // a channel directly through the map.
    handle: (channel, handler) => (handlers.set(channel, handler), () => handlers.delete(channel)),
    assertTrustedSender: () => undefined,
    // Throws so that a share call which reaches for the database fails its test instead of passing
    // on made-up data.
    db: () => {
      throw new Error('no database is read here');
    },
    surfaces: async () => ({ canceled: true }),
    privateCodexHome: () => path.join(dir, 'codex-home'),
    ownClaudeConfigDir: () => path.join(dir, 'claude'),
    claudeConfigDirs: () => [],
    isLive: () => false,
    isTurnRunning: () => false,
    closeRuntime: async () => undefined,
    sessionsChanged: () => undefined,
    stagingDir: () => dir,
    logger: quiet,
    ...more,
  });
  return { handlers, wiring };
}

describe('a share file dropped on the window', () => {
  it('is refused for its size, in words that say what to do, before any of it is kept', async () => {
    const dir = makeTestDir('share-drop-size');
    const { handlers, wiring } = startBareShare(dir);
    try {
      // One part more than a file one byte over the limit needs, so the full parts before the last
      // already exceed it. With a limit of 10 and parts of 4 that is ceil(11 / 4) + 1 = 4, and
      // three full parts hold 12.
      const count = Math.ceil((transferCode.SHARE_READ_LIMIT_BYTES + 1) / SHARE_UPLOAD_PART_BYTES) + 1;
      const upload = handlers.get(SessionShareChannels.UPLOAD)!;
      // This is the first part and it carries no data, so the declared `count` is all that can
      // show the size. The refusal must not wait for the parts to arrive.
      const error = (await Promise.resolve(upload({}, { uploadId: '0'.repeat(8) + '-0000-0000-0000-' + '0'.repeat(12), index: 0, count, fileName: 'big.pshare', base64: '' })).then(
        () => null,
        (failure: unknown) => failure,
      )) as { code?: string; message?: string } | null;
      expect(error?.code).toBe('SHARE_FILE_INVALID');
      expect(error?.message).toBe('[SHARE_FILE_INVALID] The share file is larger than 1024 MB, more than any export holds; ask the sender to export the task again.');
      // `dropped` would lie in the staging folder, which is `dir` here; its absence shows that
      // nothing was written before the refusal.
      expect(fs.existsSync(path.join(dir, 'dropped'))).toBe(false);
    } finally {
      wiring.dispose();
    }
  });
});

describe('a share file picked in the import dialog', () => {
  // `null` stands for the absolute path, which can be built only once the test folder exists.
  it.each([
    ['a bare name, in the folder exports are saved in', 'picked.pshare'],
    ['an absolute path', null],
  ])('is read from %s, the folder shown in the empty field', async (_label, typed) => {
    const dir = makeTestDir('share-pick-typed');
    const downloads = path.join(dir, 'Downloads');
    fs.mkdirSync(downloads);
    // The zip signature is all the pick reads of it.
    fs.writeFileSync(path.join(downloads, 'picked.pshare'), Buffer.from([0x50, 0x4b, 0x03, 0x04, 0, 0]));
    const asked: Record<string, unknown>[] = [];
    const { handlers, wiring } = startBareShare(dir, {
      surfaces: async (_windowId, _kind, options) => {
        asked.push(options);
        // The dialog hands back exactly what was typed. A bare `picked.pshare` reaches the handler
        // without a folder, so the pick has to join it to `downloadsDir` before it can read the
        // file.
        return { canceled: false, filePaths: [typed ?? path.join(downloads, 'picked.pshare')] };
      },
      downloadsDir: downloads,
    });
    try {
      const picked = await Promise.resolve(handlers.get(SessionShareChannels.PICK)!({ windowId: 1 }));
      expect(picked).toMatchObject({ canceled: false, fileName: 'picked.pshare', encrypted: false });
      // The placeholder must name the same folder that bare names are resolved against, or the
      // empty field would mislead the user.
      expect(asked[0]).toMatchObject({ title: 'Import Session', placeholder: downloads });
    } finally {
      wiring.dispose();
    }
  });
});

describe('a pi session file in a share file', () => {
  it('is found by its session id, placed once in the recipient sessions folder set to the chosen folder, and never for an id that is no plain name', async () => {
    const dir = makeTestDir('share-pi-place');
    // Built anew for each sessions folder, so the same code plays the sender in one call and the
    // recipient in the next.
    const ports = (sessions: string) =>
      shareTranscriptPorts(transferCode, {
        privateCodexHome: () => path.join(dir, 'codex-home'),
        ownClaudeConfigDir: () => path.join(dir, 'claude'),
        claudeConfigDirs: () => [],
        piSessionsDir: () => sessions,
        isLive: () => true,
        env: {},
        logger: quiet,
      });
    const sender = path.join(dir, 'sender');
    fs.mkdirSync(sender);
    // The first line is the header with the session id and the sender's folder; the second is an
    // ordinary entry that must come through unchanged.
    const body = '{"type":"session","id":"01a2-b3","cwd":"/home/sender/project"}\n{"type":"message"}\n';
    const here = path.join(dir, 'checkout');
    // The file name is a time, an underscore and the session id. The search has just the id to go
    // by, so it must match whatever time stands before it.
    fs.writeFileSync(path.join(sender, '2027-01-03T10-00-00-000Z_01a2-b3.jsonl'), body);
    expect(ports(sender).exportPort.findTranscript('pi', '01a2-b3', null)).toBe(path.join(sender, '2027-01-03T10-00-00-000Z_01a2-b3.jsonl'));
    expect(ports(sender).exportPort.findTranscript('pi', 'other', null)).toBeNull();

    // Not created beforehand: placing the file has to make the folder and its parent.
    const recipient = path.join(dir, 'recipient', 'sessions');
    const { importPort } = ports(recipient);
    // Without a folder pi cannot resume at all.
    expect(await importPort.restoreTranscript('pi', '01a2-b3', null, Buffer.from(body))).toBeNull();
    const placed = await importPort.restoreTranscript('pi', '01a2-b3', here, Buffer.from(body));
    expect(placed).toMatchObject({ created: true });
    const file = (placed as { path: string }).path;
    expect(path.dirname(file)).toBe(recipient);
    // The time in the name is not compared with the sender's; just its shape and the id after the
    // underscore are fixed, since the id is what a later search needs.
    expect(path.basename(file)).toMatch(/^\d{4}-\d{2}-\d{2}T[\d-]+Z_01a2-b3\.jsonl$/);
    // pi resumes in the folder its header names: the recipient's, not the sender's.
    expect(fs.readFileSync(file, 'utf8')).toBe(`${JSON.stringify({ type: 'session', id: '01a2-b3', cwd: here })}\n{"type":"message"}\n`);
    // A second import finds the file pi resumes from and writes no other.
    expect(await importPort.restoreTranscript('pi', '01a2-b3', here, Buffer.from(body))).toEqual({ path: file, created: false });
    // Joined into a file name, this id would lead out of the sessions folder, so it gets `null`
    // and no file.
    expect(await importPort.restoreTranscript('pi', '../escape', here, Buffer.from(body))).toBeNull();
    // Without a session header there is no line in which to set the recipient's folder, so this
    // content is not placed either.
    expect(await importPort.restoreTranscript('pi', 'no-header', here, Buffer.from('{"type":"message"}\n'))).toBeNull();
    // Covers all the calls above at once: the repeated import and the two refused ones left no
    // second file behind.
    expect(fs.readdirSync(recipient)).toEqual([path.basename(file)]);
  });
});
