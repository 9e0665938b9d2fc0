/*
 * Exercises local themes against real files in fresh test directories, so that sorting, JSON
 * errors, PNG decoding and renames run as they do in use. Small builders write theme JSON and PNG
 * files; the tests then pass a directory through readLocalThemeFiles and loadLocalThemes, or write
 * into it and read the result back. The last group joins the theme choice with the window theme
 * record. There, each new instance over the same directory stands for a restart, so state can
 * reach it only through the files.
 */
import fs from 'node:fs';
import path from 'node:path';
import { deflateSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { makeTestDir } from '../test-temp';
import {
  createBrandImageReader,
  loadLocalThemes,
  readLocalThemeFiles,
  themeJsonErrorText,
  themeReadFailureText,
  validateLocalTheme,
  visibleAlphaBounds,
  writeImportedThemes,
  writeLocalTheme,
  type ThemeWriterDeps,
} from './local-themes';
import { createThemeChoice } from './theme-choice';
import { createWindowThemeRecord } from './window-theme-record';

/**
 * Drops each message. collectingLogger spreads it and replaces only warn, so the two stay the same
 * shape.
 */
const quiet = {
  warn: (_message: string): void => undefined,
  info: (_message: string): void => undefined,
  debug: (_message: string): void => undefined,
};

/**
 * The returned array is the one the logger pushes to, so warnings made after this call show up in
 * it in call order.
 */
function collectingLogger(): { warnings: string[]; logger: typeof quiet } {
  const warnings: string[] = [];
  return { warnings, logger: { ...quiet, warn: (message: string) => void warnings.push(message) } };
}

/** A real PNG file (RGBA, filter 0) whose alpha is given per pixel. */
function writePng(
  file: string,
  width: number,
  height: number,
  alphaAt: (x: number, y: number) => number,
): void {
  // One CRC-32 remainder for each byte value, made by eight shift steps with the reflected
  // polynomial that PNG uses. The final shift by zero keeps the entries unsigned.
  const crcTable = Array.from({ length: 256 }, (_, n) => {
    let c = n;
    for (let k = 0; k < 8; k += 1) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    return c >>> 0;
  });
  // Starts from all ones and inverts at the end, as PNG requires. The result must be made
  // unsigned, because writeUInt32BE throws on a negative number and XOR yields signed ones.
  const crc = (bytes: Buffer): number => {
    let c = 0xffffffff;
    for (const byte of bytes) c = (crcTable[(c ^ byte) & 0xff] as number) ^ (c >>> 8);
    return (c ^ 0xffffffff) >>> 0;
  };
  // Lays out length, type, body and checksum. The length counts the body alone, while the checksum
  // covers type and body, hence the subarray that skips the first four bytes of the head.
  const chunk = (type: string, body: Buffer): Buffer => {
    const head = Buffer.alloc(8);
    head.writeUInt32BE(body.length, 0);
    head.write(type, 4, 'latin1');
    const tail = Buffer.alloc(4);
    tail.writeUInt32BE(crc(Buffer.concat([head.subarray(4), body])), 0);
    return Buffer.concat([head, body, tail]);
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  // Eight bits per channel and colour type 6 (RGBA), then the standard compression and filter
  // methods and no interlacing. The pixel loop below depends on this: it writes four one-byte
  // channels per pixel.
  header.set([8, 6, 0, 0, 0], 8);
  const rows: number[] = [];
  for (let y = 0; y < height; y += 1) {
    // Each scanline starts with its filter byte, and 0 means the bytes are stored as they are. A 4
    // × 3 image therefore has 3 × (1 + 4 × 4) = 51 bytes before compression.
    rows.push(0);
    for (let x = 0; x < width; x += 1) rows.push(10, 20, 30, alphaAt(x, y));
  }
  fs.writeFileSync(
    file,
    Buffer.concat([
      Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
      chunk('IHDR', header),
      chunk('IDAT', deflateSync(Buffer.from(rows))),
      chunk('IEND', Buffer.alloc(0)),
    ]),
  );
}

/**
 * The extra fields are spread last, so a test can replace a default such as the type as well as
 * add a brand or a family. The id has no local suffix here; loading adds it.
 */
const theme = (id: string, extra: object = {}): string =>
  JSON.stringify({ id, name: id, type: 'dark', colors: { 'surface-primary': '#000000' }, ...extra });

describe('validateLocalTheme', () => {
  // Each value is correct up to the field it tests, because validation throws at the first wrong
  // field and reports no later one.
  it.each([
    [[], 'Invalid theme JSON: expected object.'],
    [{ id: '', name: 'x', type: 'dark', colors: {} }, "Invalid 'id': expected non-empty string."],
    [{ id: 'a', type: 'dark', colors: {} }, "Invalid 'name': expected non-empty string."],
    [{ id: 'a', name: 'x', type: 'dim', colors: {} }, "Invalid 'type': expected 'light' or 'dark'."],
    [{ id: 'a', name: 'x', type: 'dark', colors: [] }, "Invalid 'colors': expected object."],
    [
      { id: 'a', name: 'x', type: 'dark', colors: { 'text-primary': 3 } },
      "Invalid color 'text-primary': expected string value.",
    ],
  ])('%j is refused', (value, message) => expect(() => validateLocalTheme(value)).toThrow(message));

  // A blank family must leave the key out altogether, not set it to undefined or an empty string,
  // which is why the second check looks for the property itself.
  it('keeps a family only when it has text, trimmed', () => {
    expect(
      validateLocalTheme({ id: 'a', name: 'x', type: 'light', colors: {}, family: '  sea ' }).family,
    ).toBe('sea');
    expect(
      validateLocalTheme({ id: 'a', name: 'x', type: 'light', colors: {}, family: '  ' }),
    ).not.toHaveProperty('family');
  });
});

describe('loadLocalThemes over real files', () => {
  // The file names fix the outcome: files are read in name order, so a.json claims the id and
  // b.json is the duplicate, and the diagnostics follow as b, c, d.
  it('lists the first of two files with one id and reports the second, and reports broken files', () => {
    const dir = makeTestDir('themes-load');
    fs.writeFileSync(path.join(dir, 'a.json'), theme('ocean'));
    fs.writeFileSync(path.join(dir, 'b.json'), theme('ocean'));
    fs.writeFileSync(path.join(dir, 'c.json'), '{ not json');
    fs.writeFileSync(path.join(dir, 'd.json'), JSON.stringify({ name: 'No id', type: 'dark', colors: {} }));
    const { warnings, logger } = collectingLogger();
    const list = loadLocalThemes(readLocalThemeFiles(dir), { brandImages: createBrandImageReader(), logger });
    expect(list.success).toBe(true);
    expect(list.themes.map((t) => t.id)).toEqual(['ocean:local']);
    const duplicate = `Skipped duplicate local theme 'ocean:local' from '${path.join(dir, 'b.json')}'.`;
    expect(list.diagnostics[0]).toEqual({ file: path.join(dir, 'b.json'), error: duplicate });
    // The parser stops at offset 2, the "n" after the brace and the space, which is column 3 when
    // counted from one. The parser's own wording is matched loosely, since it belongs to the
    // JavaScript engine.
    expect(list.diagnostics[1]).toEqual({
      file: path.join(dir, 'c.json'),
      error: expect.stringMatching(/^This file is not valid JSON \(line 1, column 3: .+\)\. Fix it, then refresh\.$/),
    });
    // A file with a wrong field names the field and what to do next.
    expect(list.diagnostics[2]).toEqual({
      file: path.join(dir, 'd.json'),
      error: "Invalid 'id': expected non-empty string. Fix it, then refresh.",
    });
    // A duplicate is logged with the same text as its diagnostic, while a broken file's warning
    // also gets a prefix naming the file.
    expect(warnings[0]).toBe(duplicate);
    expect(warnings[1]).toMatch(/^Failed to load local theme '.*c\.json': /);
  });

  it.each([
    ['{\n  "id": "a",\n  "colors": { ,\n}', 'line 3, column 15'],
    ['{ "id": "a" }\r\n}', 'line 2, column 1'],
  ])('names where a file stops being JSON: %j at %s', (content, where) => {
    // The error comes from the real parser rather than from a made-up message, so the test also
    // notices when the engine's wording no longer yields a position.
    let error: unknown;
    try {
      JSON.parse(content);
    } catch (caught) {
      error = caught;
    }
    expect(themeJsonErrorText(content, error)).toMatch(new RegExp(`^This file is not valid JSON \\(${where}: `));
  });

  it('names a file it cannot read by what to check, never by the system call that failed', () => {
    const dir = makeTestDir('themes-unreadable');
    fs.mkdirSync(path.join(dir, 'folder.json'));
    // The padding alone is exactly 1 MB, which the limit still allows; the other fields around it
    // push the file over.
    fs.writeFileSync(path.join(dir, 'huge.json'), theme('huge', { pad: 'x'.repeat(1024 * 1024) }));
    expect(readLocalThemeFiles(dir)).toEqual([
      {
        file: path.join(dir, 'folder.json'),
        error: 'This is not a regular file. Replace it with a theme file or remove it, then refresh.',
      },
      {
        file: path.join(dir, 'huge.json'),
        error: 'This file is too large to be a theme (over 1 MB). Keep only its theme fields, then refresh.',
      },
    ]);
    // Mimics a Node file system error, with the code as a property and the call and path in the
    // message. The exact comparisons below show that none of this reaches the text.
    const refusal = (code: string) =>
      Object.assign(new Error(`${code}: refused, open '${path.join(dir, 'x.json')}'`), { code });
    for (const [error, text] of [
      [refusal('EACCES'), 'This file may not be read (permission denied). Allow reading it, then refresh.'],
      [refusal('EPERM'), 'This file may not be read (permission denied). Allow reading it, then refresh.'],
      [refusal('EIO'), 'This file could not be read. Check that it is a readable file, then refresh.'],
      ['odd', 'This file could not be read. Check that it is a readable file, then refresh.'],
    ] as const)
      expect(themeReadFailureText(error)).toBe(text);
  });

  it('gives brand images their revision, and a visible box only when the image has transparent edges', () => {
    const dir = makeTestDir('themes-brand');
    const opaque = path.join(dir, 'opaque.png');
    const framed = path.join(dir, 'framed.png');
    writePng(opaque, 4, 3, () => 255);
    // Opaque pixels cover columns 1 to 3 and rows 2 to 3, both ends included, so the box expected
    // below is 3 wide and 2 high in a 6 × 5 source.
    writePng(framed, 6, 5, (x, y) => (x >= 1 && x <= 3 && y >= 2 && y <= 3 ? 255 : 0));
    fs.writeFileSync(path.join(dir, 'a.json'), theme('branded', { brand: { icon: opaque, logo: framed } }));
    const list = loadLocalThemes(readLocalThemeFiles(dir), {
      brandImages: createBrandImageReader(),
      logger: quiet,
    });
    const listed = list.themes[0];
    const stat = fs.statSync(opaque);
    // The revision is the file size and the modification time in whole milliseconds, joined by a
    // colon. It is given for an image without a box too.
    expect(listed?.brandRevisions?.icon).toBe(`${stat.size}:${Math.trunc(stat.mtimeMs)}`);
    // All pixels are opaque, so the box would equal the whole image and is left out.
    expect(listed?.brandBounds?.icon).toBeUndefined();
    expect(listed?.brandBounds?.logo).toEqual({
      x: 1,
      y: 2,
      width: 3,
      height: 2,
      sourceWidth: 6,
      sourceHeight: 5,
    });
  });
});

describe('visibleAlphaBounds', () => {
  // Sixteen bytes fit a 2 × 2 image (2 × 2 × 4), so the first case passes the size checks and
  // gives no box because each alpha is zero. The other two are turned back before a pixel is read.
  it.each([
    ['no visible pixel', new Uint8Array(16), 2, 2],
    ['a byte length that is not width × height × 4', new Uint8Array(15), 2, 2],
    ['a non-integer width', new Uint8Array(16), 1.5, 2],
  ])('%s gives no box', (_, bytes, width, height) =>
    expect(visibleAlphaBounds(bytes, width, height)).toBeUndefined(),
  );
});

describe('writing local themes', () => {
  // The extra settings come last, so a test can replace the write step and keep the rest.
  const writer = (dir: string, extra: Partial<ThemeWriterDeps> = {}): ThemeWriterDeps => ({
    dir,
    logger: quiet,
    ...extra,
  });
  // Both variants share one name and differ in type, so the type is what keeps their ids apart.
  const variants = [
    { name: 'Sea Breeze', type: 'dark' as const, colors: { 'surface-primary': '#001122' } },
    { name: 'Sea Breeze', type: 'light' as const, colors: { 'surface-primary': '#eef4ff' } },
  ];

  // Only the light id is taken, yet the dark variant moves to the new number as well. Numbering
  // each variant on its own would give sea-breeze-dark beside sea-breeze-light-2 and split the
  // family.
  it('writes two variants as <base>-dark and <base>-light of the family <base>, clear of existing ids', () => {
    const dir = makeTestDir('themes-import');
    fs.writeFileSync(path.join(dir, 'sea-breeze-light.json'), theme('sea-breeze-light'));
    const result = writeImportedThemes(variants, writer(dir));
    expect(result.error).toBeUndefined();
    expect(result.written.map((w) => w.id)).toEqual(['sea-breeze-2-dark', 'sea-breeze-2-light']);
    for (const written of result.written) {
      const text = fs.readFileSync(written.path, 'utf8');
      expect(text.endsWith('}\n')).toBe(true);
      expect(JSON.parse(text)).toMatchObject({ id: written.id, family: 'sea-breeze-2', name: 'Sea Breeze' });
    }
    // Each file is written under a temporary name and then renamed, so a leftover .tmp file would
    // mean a step was missed.
    expect(fs.readdirSync(dir).filter((name) => name.endsWith('.tmp'))).toEqual([]);
  });

  it('removes the first variant when the second write fails, and lists nothing', () => {
    const dir = makeTestDir('themes-import-fail');
    let writes = 0;
    const result = writeImportedThemes(
      variants,
      writer(dir, {
        // The first call really writes, so there is a finished file to remove. The second throws
        // before creating anything, and its error has no code property, which is why the message
        // comes back unchanged below.
        writeFile: (file, text) => {
          writes += 1;
          if (writes === 2) throw new Error('ENOSPC: no space left on device');
          fs.writeFileSync(file, text);
        },
      }),
    );
    expect(result).toEqual({ written: [], error: 'ENOSPC: no space left on device' });
    expect(fs.readdirSync(dir)).toEqual([]);
  });

  // The three asterisks become one hyphen, which is then trimmed from the ends, leaving an empty
  // id.
  it.each([['an id with nothing left after sanitising', '***', 'Invalid baseId after sanitization.']])(
    'refuses %s',
    (_, baseId, error) => {
      const dir = makeTestDir('themes-write');
      expect(
        writeLocalTheme({ baseId, theme: { name: 'x', type: 'dark', colors: {} } }, writer(dir)),
      ).toEqual({
        success: false,
        error,
      });
    },
  );

  it('names the themes folder and what to check when the file system refuses the write', () => {
    const root = makeTestDir('themes-write-refused');
    const dir = path.join(root, 'themes');
    // A plain file sits where the folder should be, so creating the directory fails with EEXIST
    // even though the call is recursive.
    fs.writeFileSync(dir, 'not a folder');
    expect(writeLocalTheme({ baseId: 'mine', theme: { name: 'Mine', type: 'dark', colors: {} } }, writer(dir))).toEqual({
      success: false,
      error: `the themes folder ${dir} could not be written (EEXIST). Check that it is a folder you may write to and that the disk has space, then try again.`,
    });
  });

  it('numbers copies of a taken id', () => {
    const dir = makeTestDir('themes-copy');
    const write = () =>
      writeLocalTheme({ baseId: 'Mine', theme: { name: 'Mine', type: 'dark', colors: {} } }, writer(dir));
    // The calls run in order on one directory: the first takes mine.json, and the second finds it
    // and goes on to number 2. The capital letter is lowered in both.
    expect([write(), write()].map((r) => (r.success ? r.finalId : r.error))).toEqual(['mine', 'mine-2']);
  });
});

describe('theme choice and the window theme record', () => {
  it('answers the stored choice, pushes it, and falls back when the chosen local file goes away', () => {
    const home = makeTestDir('themes-choice');
    const themesDir = path.join(home, '.pemble', 'themes');
    fs.mkdirSync(themesDir, { recursive: true });
    fs.writeFileSync(path.join(themesDir, 'night.json'), theme('night', { family: 'moon' }));
    const pushes: string[] = [];
    // Each call builds a new choice and a new record over the same directories, so what it answers
    // comes from disk and not from an earlier instance.
    const make = () =>
      createThemeChoice({
        userDataDir: home,
        themesDir,
        windowTheme: createWindowThemeRecord({
          userDataDir: home,
          systemPrefersDark: () => false,
          logger: quiet,
        }),
        broadcast: (snapshot) => void pushes.push(snapshot.theme.id),
        logger: quiet,
      });
    const choice = make();
    // Nothing has been stored yet and the system is reported as light.
    expect(choice.snapshot().theme.id).toBe('light');
    expect(choice.choose('no-such-theme')).toBe(false);
    expect(choice.choose('dark')).toBe(true);
    expect(choice.choose('night:local')).toBe(true);
    // The refused id pushed nothing; each accepted choice pushed once.
    expect(pushes).toEqual(['dark', 'night:local']);
    // A restart reads the stored choice.
    expect(make().snapshot().theme).toMatchObject({ id: 'night:local', type: 'dark', family: 'moon' });
    // The record takes its dark mode from the type of the local theme and its family id from the
    // theme's own family, not from the theme id.
    expect(JSON.parse(fs.readFileSync(path.join(home, 'window-theme.json'), 'utf8'))).toEqual({
      mode: 'dark',
      resolvedIsDark: true,
      systemIsDark: false,
      familyId: 'moon',
      systemModeFollowsSystem: false,
    });
    // With the file gone the theme cannot be looked up, and the dark built-in theme is expected
    // although the system is light, because night was dark.
    fs.rmSync(path.join(themesDir, 'night.json'));
    expect(make().snapshot().theme.id).toBe('dark');
  });

  // The file that went away can no longer say its type; the windows' last record of it can.
  it.each([
    ['dark', 'removed', 'dark'],
    ['dark', 'broken', 'dark'],
    ['light', 'removed', 'light'],
    ['light', 'broken', 'light'],
  ] as const)('shows the built-in %s theme when the chosen local theme of that type is %s', (type, how, expected) => {
    const home = makeTestDir('themes-fallback');
    const themesDir = path.join(home, '.pemble', 'themes');
    fs.mkdirSync(themesDir, { recursive: true });
    const file = path.join(themesDir, 'mine.json');
    fs.writeFileSync(file, theme('mine', { type }));
    const pushes: string[] = [];
    const make = () =>
      createThemeChoice({
        userDataDir: home,
        themesDir,
        windowTheme: createWindowThemeRecord({ userDataDir: home, systemPrefersDark: () => false, logger: quiet }),
        broadcast: (snapshot) => void pushes.push(snapshot.theme.id),
        logger: quiet,
      });
    const running = make();
    expect(running.choose('mine:local')).toBe(true);
    // The broken variant leaves JSON cut off in the middle, so the file still exists but cannot be
    // parsed. Both ways must lead to the same fallback.
    if (how === 'removed') fs.rmSync(file);
    else fs.writeFileSync(file, '{"id":"mine","name":');
    // The person's Refresh in the open window, then the next start.
    running.refresh();
    // The refresh has to push the fallback to open windows by itself, without a new choice being
    // made.
    expect(pushes).toEqual(['mine:local', expected]);
    expect(make().snapshot().theme.id).toBe(expected);
    // The choice itself is kept: a mended file is shown again.
    fs.writeFileSync(file, theme('mine', { type }));
    // This would fail if the fallback had been stored in place of the chosen id.
    expect(make().snapshot().theme.id).toBe('mine:local');
  });

  it('keeps the choice that follows the system, with both built-in themes for the window to pick', () => {
    const home = makeTestDir('themes-system');
    const make = () =>
      createThemeChoice({
        userDataDir: home,
        themesDir: path.join(home, 'themes'),
        windowTheme: createWindowThemeRecord({ userDataDir: home, systemPrefersDark: () => true, logger: quiet }),
        broadcast: () => undefined,
        logger: quiet,
      });
    expect(make().choose('system')).toBe(true);
    const snapshot = make().snapshot();
    // The light theme is the main answer even though the system is dark; the dark one travels
    // beside it.
    expect([snapshot.theme.id, snapshot.systemDark?.id]).toEqual(['light', 'dark']);
    // The record, unlike the snapshot, is already resolved: the system is dark, so resolvedIsDark
    // is true and the family is that of the dark built-in theme.
    expect(JSON.parse(fs.readFileSync(path.join(home, 'window-theme.json'), 'utf8'))).toEqual({
      mode: 'system',
      resolvedIsDark: true,
      systemIsDark: true,
      familyId: 'dark',
      systemModeFollowsSystem: true,
    });
    // A fixed choice must end following the system, so the second theme disappears from the
    // snapshot.
    make().choose('dark');
    expect(make().snapshot().systemDark).toBeUndefined();
  });

  it('writes the same window theme state once', () => {
    const dir = makeTestDir('themes-record');
    const record = createWindowThemeRecord({
      userDataDir: dir,
      systemPrefersDark: () => true,
      logger: quiet,
    });
    const file = path.join(dir, 'window-theme.json');
    record.recordWindowThemeMode('dark', true, 'moon', false);
    // A time far in the past serves as a marker: any later write would replace it with the current
    // time, so an unchanged value shows that the file was left alone.
    const old = new Date(2000, 0, 1);
    fs.utimesSync(file, old, old);
    record.recordWindowThemeMode('dark', true, 'moon', false);
    expect(fs.statSync(file).mtimeMs).toBe(old.getTime());
    // A changed mode must still be written. It is read back through a new record, so a value held
    // in memory by the first one cannot satisfy the check.
    record.recordWindowThemeMode('light', false, 'moon', false);
    expect(
      createWindowThemeRecord({ userDataDir: dir, systemPrefersDark: () => true, logger: quiet }).read(),
    ).toEqual({
      mode: 'light',
      resolvedIsDark: false,
      systemIsDark: true,
      familyId: 'moon',
      systemModeFollowsSystem: false,
    });
  });

  it('reads a stored record that is not an object as the defaults', () => {
    const dir = makeTestDir('themes-record-bad');
    // The content is valid JSON, so parsing succeeds and it is the check of its shape that has to
    // turn it away.
    fs.writeFileSync(path.join(dir, 'window-theme.json'), '[1]');
    const record = createWindowThemeRecord({
      userDataDir: dir,
      systemPrefersDark: () => false,
      logger: quiet,
    });
    expect(record.read()).toEqual({ mode: 'light' });
  });
});
