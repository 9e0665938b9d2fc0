/*
 * Runs the theme import on real files in fresh scratch directories, because its checks depend on
 * what the file system reports. One table pairs each kind of unusable file with the error code it
 * must give; the other tests follow accepted files through to the names and the variants written.
 * Each test keeps its output folder inside its own scratch directory, so runs do not see each
 * other's themes.
 */
import { execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { makeTestDir } from '../test-temp';
import { importThemeFile, MAX_IMPORT_FILE_BYTES, obsidianThemeName } from './import-theme-file';

const quiet = { warn: (_message: string): void => undefined, info: (_message: string): void => undefined };

describe('importThemeFile over real files', () => {
  it.each([
    ['a folder', (dir: string) => dir, 'THEME_NOT_A_FILE'],
    [
      'a file over the size limit',
      (dir: string) => {
        const file = path.join(dir, 'big.json');
        // A space is one byte, so this is 2,097,153 bytes, exactly one over the limit.
        fs.writeFileSync(file, ' '.repeat(MAX_IMPORT_FILE_BYTES + 1));
        return file;
      },
      'THEME_FILE_TOO_LARGE',
    ],
    [
      'a file of neither format',
      (dir: string) => {
        const file = path.join(dir, 'notes.txt');
        fs.writeFileSync(file, 'hello');
        return file;
      },
      'THEME_UNSUPPORTED_FILE',
    ],
    [
      'a theme that only inherits through include',
      (dir: string) => {
        const file = path.join(dir, 'child.json');
        // The code asserted here is thrown only when the text is accepted as a theme but the
        // conversion yields no variants.
        fs.writeFileSync(file, '{ "include": "./base.json", "colors": {} }');
        return file;
      },
      'THEME_USES_INCLUDE',
    ],
    [
      'a theme whose switches cannot stay visible',
      (dir: string) => {
        const file = path.join(dir, 'split.json');
        // No single colour reaches 3.2:1 against both backgrounds: white needs a luminance of at
        // most about 0.278, while #444444 needs at least about 0.295, as even black is too close
        // to it.
        fs.writeFileSync(
          file,
          '{ "type": "light", "colors": { "editor.background": "#ffffff", "sideBar.background": "#444444" } }',
        );
        return file;
      },
      'THEME_CONTRAST_UNSUPPORTED',
    ],
    ['a missing file', (dir: string) => path.join(dir, 'gone.json'), 'THEME_IMPORT_INTERNAL'],
  ])('refuses %s with its code', (_, make, code) => {
    const dir = makeTestDir('theme-import-file');
    // The file is made inside the callback, just before the import, from the directory of this
    // case alone.
    expect(() => importThemeFile(make(dir), { dir: path.join(dir, 'themes'), logger: quiet })).toThrow(
      expect.objectContaining({ code }),
    );
  });

  it('writes an Obsidian file as two variants and reports what was approximated', () => {
    const dir = makeTestDir('theme-import-file-ok');
    // Without a manifest beside it, and not being called `theme.css`, the file gives the theme its
    // own name.
    const file = path.join(dir, 'Paper Night.css');
    fs.writeFileSync(
      file,
      '.theme-dark { --background-primary: #1e1e1e; --text-normal: #ddd; } .theme-light { --background-primary: #fff; --text-normal: #222; }',
    );
    const outcome = importThemeFile(file, { dir: path.join(dir, 'themes'), logger: quiet });
    expect(outcome).toMatchObject({
      name: 'Paper Night',
      variants: 2,
      partial: true,
      ids: ['paper-night-dark', 'paper-night-light'],
    });
    // Sorted because the order in which a directory lists its entries is not guaranteed.
    expect(fs.readdirSync(path.join(dir, 'themes')).sort()).toEqual([
      'paper-night-dark.json',
      'paper-night-light.json',
    ]);
  });

  it('refuses a named pipe without reading it, even when a writer waits to fill it with a theme', () => {
    const dir = makeTestDir('theme-import-pipe');
    const pipe = path.join(dir, 'theme.json');
    // Needs the `mkfifo` command, so this test runs only where named pipes can be made that way.
    execFileSync('mkfifo', [pipe]);
    const theme = JSON.stringify({ name: 'Piped', colors: { 'editor.background': '#000000', 'editor.foreground': '#ffffff' } });
    // Were the pipe read, this writer would hand it a whole theme; refused, the writer is stopped.
    const writer = spawn('/bin/sh', ['-c', 'printf %s "$0" > "$1"', theme, pipe], { stdio: 'ignore' });
    try {
      expect(() => importThemeFile(pipe, { dir: path.join(dir, 'themes'), logger: quiet })).toThrow(
        expect.objectContaining({ code: 'THEME_IMPORT_INTERNAL' }),
      );
      // The refusal comes before the writing step, so not even the output folder may appear.
      expect(fs.existsSync(path.join(dir, 'themes'))).toBe(false);
    } finally {
      // Opening a pipe for writing blocks until a reader comes, so the shell would outlive the
      // test if it were not stopped.
      writer.kill();
    }
  });

  it.each([
    ['the manifest beside it', 'Minimal', { 'manifest.json': '{ "name": "Minimal Theme", "version": "7.0" }' }, 'Minimal Theme'],
    ['its folder when the manifest is missing', 'Things', {}, 'Things'],
    ['its folder when the manifest is broken', 'Things', { 'manifest.json': '{ nope' }, 'Things'],
  ])("names an Obsidian theme.css after %s", (_case, folder, siblings, name) => {
    // The extra folder level matters: its name is the fallback when the manifest gives none, and
    // the scratch directory's own name ends in random characters.
    const dir = path.join(makeTestDir('theme-import-obsidian-name'), folder);
    fs.mkdirSync(dir, { recursive: true });
    for (const [file, text] of Object.entries(siblings)) fs.writeFileSync(path.join(dir, file), text);
    const file = path.join(dir, 'theme.css');
    fs.writeFileSync(file, '.theme-dark { --background-primary: #1e1e1e; --text-normal: #ddd; }');
    expect(obsidianThemeName(file)).toBe(name);
    // Checks that the name also survives conversion and writing, not just the lookup.
    expect(importThemeFile(file, { dir: path.join(dir, 'themes'), logger: quiet }).name).toBe(name);
  });
});
