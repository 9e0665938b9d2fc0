/*
 * Drives chooseSaveTarget with canned dialog answers and checks both the path it gives and what it
 * asked on the way. The scripted surfaces stand in for the window and keep a log of requests, so a
 * test can prove that a question was asked, or that none was. Files are real: what lies in the
 * shared test directory decides whether a name counts as free, taken or impossible. The function
 * itself writes nothing, so names it merely returned stay free for the next test.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { makeTestDir } from '../../../../test/helpers/temp-dir';
import { chooseSaveTarget, type SaveSurfaces } from './save-target';

/** Surfaces that answer each request in turn from `answers`, recording what was asked. */
function scripted(answers: readonly unknown[]) {
  // The push comes before the lookup, so the first request reads answers[0]. A null or missing
  // entry becomes { canceled: true }, which closes a save dialog and counts as declining in a
  // message box, so a script that runs out still ends the loop.
  const asked: { kind: string; options: Record<string, unknown> }[] = [];
  const surfaces: SaveSurfaces = (kind, options) => {
    asked.push({ kind, options });
    return Promise.resolve(answers[asked.length - 1] ?? { canceled: true });
  };
  return { surfaces, asked };
}

describe('choosing where a save dialog saves', () => {
  const dir = makeTestDir('save-target');
  const defaultPath = path.join(dir, 'image.png');
  // Absolute answers pass unchanged and bare names land in the test directory; no extension is
  // added.
  const targetOf = (typed: string) => (path.isAbsolute(typed) ? typed : path.join(dir, typed));

  it('takes a new name without asking anything', async () => {
    const { surfaces, asked } = scripted([{ canceled: false, filePath: ' fresh.png ' }]);
    await expect(chooseSaveTarget(surfaces, { defaultPath, targetOf })).resolves.toBe(path.join(dir, 'fresh.png'));
    // One request in the log means that a free name raised no replace question.
    expect(asked.map((a) => a.kind)).toEqual(['saveDialog']);
  });

  it.each([
    ['closed', { canceled: true }],
    ['answered with blanks', { canceled: false, filePath: '   ' }],
    ['answered with nothing usable', null],
  ])('answers null when the dialog is %s', async (_label, answer) => {
    const { surfaces } = scripted([answer]);
    await expect(chooseSaveTarget(surfaces, { defaultPath, targetOf })).resolves.toBeNull();
  });

  it('asks before replacing a file, naming it and its folder, and replaces it once told so', async () => {
    writeFileSync(path.join(dir, 'taken.png'), 'old');
    // Response 0 is the index of Replace in the buttons list; any other value declines.
    const { surfaces, asked } = scripted([{ canceled: false, filePath: 'taken.png' }, { response: 0 }]);
    await expect(chooseSaveTarget(surfaces, { title: 'Save', defaultPath, targetOf })).resolves.toBe(path.join(dir, 'taken.png'));
    expect(asked[1]).toEqual({
      kind: 'messageBox',
      options: expect.objectContaining({
        message: '“taken.png” already exists. Do you want to replace it?',
        detail: `A file with the same name already exists in “${dir}”. Replacing it will overwrite its current contents.`,
        buttons: ['Replace', 'Cancel'],
        cancelId: 1,
        defaultId: 1,
      }),
    });
  });

  it.each([
    ['Cancel', { response: 1 }],
    ['Escape or a closed window', null],
  ])('goes back to the dialog with the name in its field after %s, and gives what is chosen then', async (_label, declined) => {
    // The name must be a plain file on disk, or the second request would never be made.
    writeFileSync(path.join(dir, 'kept.png'), 'old');
    const { surfaces, asked } = scripted([{ canceled: false, filePath: 'kept.png' }, declined, { canceled: false, filePath: 'other.png' }]);
    await expect(chooseSaveTarget(surfaces, { title: 'Save', defaultPath, targetOf })).resolves.toBe(path.join(dir, 'other.png'));
    expect(asked.map((a) => a.kind)).toEqual(['saveDialog', 'messageBox', 'saveDialog']);
    expect(asked[0]?.options).toEqual({ title: 'Save', defaultPath });
    // The field now holds the absolute target rather than the bare name typed, and no message is
    // set, because declining is not an error to explain.
    expect(asked[2]?.options).toEqual({ title: 'Save', defaultPath: path.join(dir, 'kept.png') });
  });

  // The first two names fail in lstat, the second because 300 letters exceed the usual 255 limit
  // for one name. The third is caught by its closing slash before targetOf runs.
  it.each([
    ['through a file', () => path.join(dir, 'plain.txt', 'inside.png'), 'A part of the folder path of “inside.png” is a file, not a folder; pick another folder.'],
    ['too long', () => path.join(dir, `${'n'.repeat(300)}.png`), 'The name is too long; pick a shorter one.'],
    ['that is a folder with its closing slash', () => `${dir}/`, 'Type a name for the file after the folder.'],
  ])('asks again, saying why, for a name %s, and takes the next answer', async (_label, badName, why) => {
    writeFileSync(path.join(dir, 'plain.txt'), 'a file');
    const bad = badName();
    const { surfaces, asked } = scripted([{ canceled: false, filePath: bad }, { canceled: false, filePath: 'good.png' }]);
    await expect(chooseSaveTarget(surfaces, { defaultPath, targetOf })).resolves.toBe(path.join(dir, 'good.png'));
    expect(asked.map((a) => a.kind)).toEqual(['saveDialog', 'saveDialog']);
    // The rejected text stays in the field for editing, with the reason beside it.
    expect(asked[1]?.options).toEqual({ message: why, defaultPath: bad });
  });

  it('leaves a folder at the name to the caller to refuse, without asking to replace it', async () => {
    // A directory is found but is not a plain file, so it skips the replace question and is
    // returned at once.
    mkdirSync(path.join(dir, 'folder.png'));
    const { surfaces, asked } = scripted([{ canceled: false, filePath: 'folder.png' }]);
    await expect(chooseSaveTarget(surfaces, { defaultPath, targetOf })).resolves.toBe(path.join(dir, 'folder.png'));
    expect(asked).toHaveLength(1);
  });
});
