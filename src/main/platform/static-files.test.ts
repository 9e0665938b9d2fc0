/*
 * Runs the path resolver against a real directory tree, built once while the suite is collected,
 * and the two rewrites of the page's html tag on plain strings. The resolver gives a path or
 * undefined, so a refused path and a missing file look the same here.
 */
import { mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { makeTestDir } from '../../../test/helpers/temp-dir.js';
import { resolveStaticFile, withPageLanguage, withPageTheme } from './static-files.js';

describe('resolveStaticFile', () => {
  const dir = makeTestDir('static');
  const root = path.join(dir, 'root');
  mkdirSync(path.join(root, 'assets'), { recursive: true });
  writeFileSync(path.join(root, 'index.html'), 'page');
  writeFileSync(path.join(root, 'assets', 'a.js'), 'js');
  writeFileSync(path.join(dir, 'secret.txt'), 'secret');
  // The link lies inside root but its real path does not, so only the comparison of real paths can
  // refuse it.
  symlinkSync(path.join(dir, 'secret.txt'), path.join(root, 'assets', 'link.txt'));

  it.each([
    ['/', 'index.html'],
    ['/sessions/abc', 'index.html'],
    ['/assets/a.js', 'assets/a.js'],
  ])('serves %s', async (request, expected) => {
    expect(await resolveStaticFile(root, request)).toBe(path.join(root, expected));
  });

  // Encoded dots are decoded before the segments are checked, and the last row is a cut-off escape
  // that makes decoding throw.
  it.each([
    '/../secret.txt',
    '/assets/%2e%2e/%2e%2e/secret.txt',
    '/assets/link.txt',
    '/missing.js',
    '/a%00.js',
    '/%E0%A4%A',
  ])('refuses %s', async (request) => {
    expect(await resolveStaticFile(root, request)).toBeUndefined();
  });
});

describe('withPageLanguage', () => {
  const page = '<!doctype html>\n<html lang="zh-CN">\n  <head></head>\n</html>\n';
  // A malformed or empty tag leaves the page's own zh-CN in place.
  it.each([
    ['en', '<html lang="en">'],
    ['zh-TW', '<html lang="zh-TW">'],
    ['en"><script>', '<html lang="zh-CN">'],
    ['', '<html lang="zh-CN">'],
  ])('declares %j as %s', (language, expected) => {
    expect(withPageLanguage(page, language)).toContain(expected);
  });
});

describe('withPageTheme', () => {
  const page = '<!doctype html>\n<html lang="zh-CN">\n  <head></head>\n</html>\n';
  it.each([
    ['dark', '<html lang="zh-CN" data-page-theme="dark">'],
    ['system', '<html lang="zh-CN" data-page-theme="system">'],
    ['light', '<html lang="zh-CN" data-page-theme="light">'],
    ['dark"><script>', '<html lang="zh-CN">\n'],
  ])('marks %j as %s', (theme, expected) => {
    expect(withPageTheme(page, theme)).toContain(expected);
  });
});
