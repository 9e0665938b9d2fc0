/*
 * Runs the settings normaliser and the wallpaper reference reader against a small catalog passed
 * in place of the built-in one. The first half compares whole results, so a bad field has to fall
 * back or be clamped without disturbing its neighbours. The second half writes reference files
 * into fresh folders and separates content that merely means "no custom wallpaper" from content
 * that must throw.
 */
import { symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  DEFAULT_APPEARANCE_SETTINGS,
  normalizeAppearanceSettings,
  readClientWallpaperReferences,
  type WallpaperCatalogEntry,
} from './appearance-settings';
import { makeTestDir } from './test-temp';

const SHA_A = 'a'.repeat(64);
/**
 * Upper case, while the expected address below holds 64 small b's: the hash has to be lower-cased
 * on the way.
 */
const SHA_B = 'B'.repeat(64);
const CUSTOM = `pemble-media://client-wallpaper/${'c'.repeat(64)}.png`;
/**
 * Gives three addresses: video and image for dunes, video alone for tide. The entry local has a
 * video hash too, but its bundled delivery keeps it out.
 */
const catalog: WallpaperCatalogEntry[] = [
  { id: 'none', delivery: 'bundled' },
  { id: 'dunes', delivery: 'cdn', videoSha256: SHA_A, image: { sha256: SHA_B } },
  { id: 'tide', delivery: 'cdn', videoSha256: SHA_A.replace(/a/gu, 'd') },
  { id: 'local', delivery: 'bundled', videoSha256: SHA_A },
];

describe('normalizeAppearanceSettings', () => {
  // In the out-of-range row 99 becomes 20, 1 becomes 10 and 400 becomes 40, whereas NaN is not
  // finite and takes the default zoom of 1 instead of a range end.
  it.each([
    ['not an object', 'x', DEFAULT_APPEARANCE_SETTINGS],
    ['an array', [{ uiSize: 16 }], DEFAULT_APPEARANCE_SETTINGS],
    [
      'motion in another case and blur as text',
      { wallpaperMotion: 'Dynamic', wallpaperBlur: '3' },
      DEFAULT_APPEARANCE_SETTINGS,
    ],
    [
      'numbers out of range and a known wallpaper',
      { uiSize: 99, codeSize: 1, windowZoom: Number.NaN, wallpaperId: 'dunes', wallpaperBlur: 400 },
      { ...DEFAULT_APPEARANCE_SETTINGS, uiSize: 20, codeSize: 10, wallpaperId: 'dunes', wallpaperBlur: 40 },
    ],
    [
      'dynamic motion, visibility, fonts and a custom address',
      {
        wallpaperMotion: 'dynamic',
        wallpaperVisibility: 0.5,
        uiFamily: '  Inter ',
        codeFamily: 'x; } body { display:none',
        customWallpaperUrl: CUSTOM,
        wallpaperId: 'gone',
      },
      {
        ...DEFAULT_APPEARANCE_SETTINGS,
        wallpaperMotion: 'dynamic',
        wallpaperVisibility: 0.5,
        uiFamily: 'Inter',
        customWallpaperUrl: CUSTOM,
      },
    ],
    [
      'a custom address of another area',
      { customWallpaperUrl: `pemble-media://chat/${SHA_A}.png` },
      DEFAULT_APPEARANCE_SETTINGS,
    ],
  ])('%s', (_label, value, expected) => {
    const result = normalizeAppearanceSettings(value, catalog);
    expect(result).toEqual(expected);
    // toEqual treats a key set to undefined like a missing one, so the absence of the optional
    // blur needs its own check.
    if (!('wallpaperBlur' in expected)) expect(result).not.toHaveProperty('wallpaperBlur');
  });
});

describe('readClientWallpaperReferences', () => {
  const catalogUrls = [
    `pemble-media://client-wallpaper/${SHA_A}.mp4`,
    `pemble-media://client-wallpaper/${'b'.repeat(64)}.webp`,
    `pemble-media://client-wallpaper/${'d'.repeat(64)}.mp4`,
  ];
  const write = (content: string): string => {
    const file = path.join(makeTestDir('wallpaper-refs'), 'refs.json');
    writeFileSync(file, content);
    return file;
  };

  it.each([
    ['a missing file', null, catalogUrls],
    ['an empty url', '{"url":""}', catalogUrls],
    ['no url', '{}', catalogUrls],
    ['a custom url', JSON.stringify({ url: CUSTOM }), [CUSTOM, ...catalogUrls]],
  ])('gives the catalog addresses for %s', (_label, content, expected) => {
    // Null content stands for a file that was never written, which must read like one without a
    // custom url.
    const file = content === null ? path.join(makeTestDir('wallpaper-refs'), 'absent.json') : write(content);
    expect(readClientWallpaperReferences(file, catalog)).toEqual(expected);
  });

  // The empty and the oversized file are refused before any parsing, hence their shared message:
  // 5000 padding characters exceed the 4096-byte limit.
  it.each([
    ['an invalid url', '{"url":"https://example.com/a.mp4"}', 'Invalid client wallpaper reference'],
    ['an array', '[]', 'Invalid client wallpaper references'],
    ['broken JSON', '{', 'Invalid client wallpaper references'],
    ['an empty file', '', 'Cannot read client wallpaper references'],
    [
      'more than 4096 bytes',
      JSON.stringify({ url: '', pad: 'x'.repeat(5000) }),
      'Cannot read client wallpaper references',
    ],
  ])('fails on %s', (_label, content, message) => {
    expect(() => readClientWallpaperReferences(write(content), catalog)).toThrow(message);
  });

  it('does not follow a link', () => {
    const dir = makeTestDir('wallpaper-refs');
    // The linked file holds valid content, so the throw comes from the link itself.
    writeFileSync(path.join(dir, 'real.json'), '{}');
    symlinkSync(path.join(dir, 'real.json'), path.join(dir, 'link.json'));
    expect(() => readClientWallpaperReferences(path.join(dir, 'link.json'), catalog)).toThrow(
      'Cannot read client wallpaper references',
    );
  });
});
