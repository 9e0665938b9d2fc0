/*
 * Runs the environment-file writer against real directories and the attachment store against an
 * in-memory media store. Each writer test starts with a `target` below `dir` that does not exist
 * yet, so the writer has to create it, and a name that climbs out lands in `dir`, where a test can
 * look. Refusals are matched by their `code`, and several tests then inspect the disk or the store
 * to show what was left untouched.
 */
import { createHash } from 'node:crypto';
import { existsSync, lstatSync, mkdirSync, readFileSync, readlinkSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { makeTestDir } from '../../../../test/helpers/temp-dir';
import { storeMemoryAttachment, writeBotEnvironmentFiles, type AttachmentMediaStore } from './companion-files';

const bytes = (text: string) => new TextEncoder().encode(text);

describe('writeBotEnvironmentFiles', () => {
  let dir: string;
  let target: string;
  beforeEach(() => {
    dir = makeTestDir('bot-env-files');
    target = path.join(dir, 'target');
  });

  it('creates the parent directories of a nested name and writes with the modes asked for', async () => {
    await writeBotEnvironmentFiles(target, [
      { name: 'a/b/c', bytes: bytes('hello'), executable: false },
      { name: 'run.sh', bytes: bytes('#!/bin/sh\n'), executable: true },
    ]);
    expect(readFileSync(path.join(target, 'a/b/c'), 'utf8')).toBe('hello');
    expect(statSync(path.join(target, 'a/b')).isDirectory()).toBe(true);
    // The mask drops the file type bits that `mode` also holds. A usual umask such as 022 clears
    // only group and other bits, which 0o600 and 0o700 do not set, so the modes arrive unchanged.
    expect(statSync(path.join(target, 'a/b/c')).mode & 0o777).toBe(0o600);
    expect(statSync(path.join(target, 'run.sh')).mode & 0o777).toBe(0o700);
    expect(statSync(path.join(target, 'a')).mode & 0o777).toBe(0o700);
  });

  // Resolved against the target, `../x` becomes `dir/x`, an absolute name replaces the target
  // altogether, and `.` is the target itself, refused because a destination must lie strictly
  // inside.
  it.each([
    ['a name that climbs out', '../x'],
    ['an absolute name outside', '/tmp/elsewhere-x'],
    ['the directory itself', '.'],
  ])('refuses %s with INVALID_TARGET', async (_label, name) => {
    await expect(writeBotEnvironmentFiles(target, [{ name, bytes: bytes('x'), executable: false }])).rejects.toMatchObject({
      code: 'INVALID_TARGET',
    });
    expect(existsSync(path.join(dir, 'x'))).toBe(false);
  });

  it('never writes over an existing file', async () => {
    mkdirSync(target);
    writeFileSync(path.join(target, 'keep'), 'mine');
    // The writer opens with flag `wx`, so the file system's own EEXIST comes through, not
    // INVALID_TARGET.
    await expect(
      writeBotEnvironmentFiles(target, [{ name: 'keep', bytes: bytes('theirs'), executable: false }]),
    ).rejects.toMatchObject({ code: 'EEXIST' });
    expect(readFileSync(path.join(target, 'keep'), 'utf8')).toBe('mine');
  });

  describe('interpreter links', () => {
    let python: string;
    beforeEach(() => {
      mkdirSync(path.join(dir, 'py', 'bin'), { recursive: true });
      python = path.join(dir, 'py', 'bin', 'python3.12');
      writeFileSync(python, '');
    });

    it.each(['.venv/bin/python', 'tools/venv/bin/python3', 'venv/Scripts/python.exe', '.venv/bin/python3.12'])(
      'links %s to the interpreter',
      async (name) => {
        // With `interpreterLink` set, `bytes` and `executable` go unused: the writer makes the
        // link and moves on to the next file.
        await writeBotEnvironmentFiles(target, [{ name, bytes: new Uint8Array(), executable: true, interpreterLink: python }]);
        expect(lstatSync(path.join(target, name)).isSymbolicLink()).toBe(true);
        expect(readlinkSync(path.join(target, name))).toBe(python);
      },
    );

    // The links are functions because this table is built while tests are collected, before
    // `beforeEach` has set `dir` and `python`. The first two rows fail on the name, the others on
    // the link.
    it.each<[string, string, () => string]>([
      ['a name outside a virtual environment', 'bin/python', () => python],
      ['a segment that only ends in venv', 'myvenv/bin/python', () => python],
      ['a relative link', '.venv/bin/python', () => 'py/bin/python3.12'],
      ['a link to a file not named like an interpreter', '.venv/bin/python', () => path.join(dir, 'py', 'bin', 'secret')],
      ['a link to an interpreter that does not exist', '.venv/bin/python', () => path.join(dir, 'py', 'bin', 'python3')],
      ['a link to a directory named like one', '.venv/bin/python', () => path.join(dir, 'py', 'python3')],
    ])('refuses %s with INVALID_TARGET', async (_label, name, link) => {
      // Both exist so that their rows fail on the base name and on the regular-file check, not on
      // a missing path. `bin/python3` is left out for the row that needs it missing.
      writeFileSync(path.join(dir, 'py', 'bin', 'secret'), 'key');
      mkdirSync(path.join(dir, 'py', 'python3'), { recursive: true });
      await expect(
        writeBotEnvironmentFiles(target, [{ name, bytes: new Uint8Array(), executable: true, interpreterLink: link() }]),
      ).rejects.toMatchObject({ code: 'INVALID_TARGET' });
    });
  });
});

describe('storeMemoryAttachment', () => {
  const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3]);
  // A media store in memory: blobs by hash, references as "hash kind id" entries.
  function memoryMedia() {
    const blobs = new Map<string, string>();
    const references: { hash: string; kind: string; id: string; origin: string }[] = [];
    const store: AttachmentMediaStore = {
      detectMediaMimeType: (data) => (data[0] === 0x89 && data[1] === 0x50 ? 'image/png' : undefined),
      hasMediaReference: (hash, kind, id) => Promise.resolve(references.some((r) => r.hash === hash && r.kind === kind && r.id === id)),
      putMediaBlob: (request) => {
        request.guard();
        const hash = createHash('sha256').update(request.bytes).digest('hex');
        // Blobs are keyed by hash, so equal bytes share one entry, while references are appended
        // unchecked and a duplicate would show up in the list.
        blobs.set(hash, request.mimeType);
        for (const r of request.references) references.push({ hash, kind: r.referenceKind, id: r.referenceId, origin: r.originTaskId });
        return Promise.resolve({ url: `pemble-media://${hash}` });
      },
    };
    return { store, blobs, references };
  }
  const target = { referenceKind: 'memory', referenceId: 'mem-1' };

  it('stores one attachment twice for one target with one reference and one address', async () => {
    const media = memoryMedia();
    const first = await storeMemoryAttachment(media.store, target, 'task-1', PNG, () => undefined);
    // The lookup ignores the origin task, so the reference from `task-1` is found, this call sends
    // an empty list and the origin stays `task-1`.
    const second = await storeMemoryAttachment(media.store, target, 'task-2', PNG, () => undefined);
    expect(second).toBe(first);
    expect(media.references).toEqual([
      { hash: createHash('sha256').update(PNG).digest('hex'), kind: 'memory', id: 'mem-1', origin: 'task-1' },
    ]);
    expect([...media.blobs.values()]).toEqual(['image/png']);
  });

  it('refuses an unsupported type before storing anything', async () => {
    const media = memoryMedia();
    await expect(storeMemoryAttachment(media.store, target, 't', bytes('plain'), () => undefined)).rejects.toMatchObject({
      code: 'MEMORY_ATTACHMENT_UNSUPPORTED',
    });
    expect(media.blobs.size).toBe(0);
  });

  it('stops with the guard\'s error when the owner changed while it waited', async () => {
    const media = memoryMedia();
    let calls = 0;
    const guard = () => {
      calls += 1;
      // Call 1 is the check on entry; call 2 follows the wait for the reference lookup and throws
      // before `putMediaBlob` is reached, hence no blob.
      if (calls > 1) throw new Error('owner changed');
    };
    await expect(storeMemoryAttachment(media.store, target, 't', PNG, guard)).rejects.toThrow('owner changed');
    expect(media.blobs.size).toBe(0);
  });
});
