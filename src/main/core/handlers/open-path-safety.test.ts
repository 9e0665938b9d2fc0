/*
 * Runs mayOpenWithoutAsking over a table of path, facts and platform, with the expected answer
 * last in the row. The function reads no disk, so the paths need not exist.
 */
import { describe, expect, it } from 'vitest';
import { mayOpenWithoutAsking } from './open-path-safety';

/**
 * 0o644 has no execute bit, so only the name can refuse the file; 0o755 & 0o111 is nonzero and
 * refuses outside win32.
 */
const file = (mode = 0o644) => ({ isDirectory: false, mode });
/**
 * Folders carry execute bits too, yet '/w/docs' opens because the directory branch returns before
 * the mode is looked at.
 */
const folder = { isDirectory: true, mode: 0o755 };

describe('which local paths open without asking', () => {
  it.each([
    ['a document', '/w/report.pdf', file(), 'linux', true],
    ['an image', '/w/shot.PNG', file(), 'linux', true],
    ['text', '/w/notes.md', file(), 'linux', true],
    ['a folder', '/w/docs', folder, 'linux', true],
    ['a launcher', '/w/launch.desktop', file(), 'linux', false],
    ['a web page', '/w/page.html', file(), 'linux', false],
    ['an SVG, which browsers run scripts in', '/w/icon.svg', file(), 'linux', false],
    ['a script', '/w/build.sh', file(), 'linux', false],
    ['a Windows script', 'C:\\w\\setup.bat', file(), 'win32', false],
    ['a Node script', '/w/tool.js', file(), 'darwin', false],
    ['a file without an extension', '/w/tool', file(), 'linux', false],
    ['a dot file', '/w/.env', file(), 'linux', false],
    ['an executable named like text', '/w/readme.txt', file(0o755), 'linux', false],
    ['an executable bit on Windows, which has none', 'C:\\w\\readme.txt', file(0o755), 'win32', true],
    ['an application bundle', '/Applications/Tool.app', folder, 'darwin', false],
    ['a macro document', '/w/sheet.xlsm', file(), 'win32', false],
  ] as const)('%s (%s)', (_name, filePath, facts, platform, safe) => {
    // '.env' is refused although 'env' is listed: its last dot is at index 0.
    expect(mayOpenWithoutAsking(filePath, facts, platform)).toBe(safe);
  });
});
