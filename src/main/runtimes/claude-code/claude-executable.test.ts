/*
 * Checks which platform package the Claude executable is taken from, and in which order the
 * candidates are tried. A fake look-up stands in for module resolution, the file check and the
 * musl test, while the last case runs the real one and so needs the SDK's platform package
 * installed.
 */
import { describe, expect, it } from 'vitest';
import { findClaudeExecutable, processExecutableLookup, type ExecutableLookup } from './claude-executable';

function lookup(
  platform: string,
  installed: string[],
  musl = false,
): ExecutableLookup & { muslAsked: number } {
  const state = {
    platform,
    arch: 'x64',
    muslAsked: 0,
    // Throwing for a missing id is what sends the finder on to its next candidate.
    resolve: (id: string) => {
      if (!installed.includes(id)) throw new Error('not found');
      return `/nm/${id}`;
    },
    exists: (file: string) => file.startsWith('/nm/'),
    isMusl: () => {
      state.muslAsked += 1;
      return musl;
    },
  };
  // The object itself is returned, not a copy, so a test can read `muslAsked` after the search.
  return state;
}

const sdk = '@anthropic-ai/claude-agent-sdk';

describe('findClaudeExecutable', () => {
  // The musl answer only sets the order: with just the musl package installed, a glibc system
  // still falls back to it.
  it.each([
    ['linux', [`${sdk}-linux-x64/claude`], false, `/nm/${sdk}-linux-x64/claude`],
    [
      'linux',
      [`${sdk}-linux-x64/claude`, `${sdk}-linux-x64-musl/claude`],
      true,
      `/nm/${sdk}-linux-x64-musl/claude`,
    ],
    ['linux', [`${sdk}-linux-x64-musl/claude`], false, `/nm/${sdk}-linux-x64-musl/claude`],
    ['darwin', [`${sdk}-darwin-x64/claude`], false, `/nm/${sdk}-darwin-x64/claude`],
    ['win32', [`${sdk}-win32-x64/claude.exe`], false, `/nm/${sdk}-win32-x64/claude.exe`],
    ['linux', [], false, undefined],
  ])('on %s with %o installed (musl %s) finds %s', (platform, installed, musl, expected) => {
    expect(findClaudeExecutable(lookup(platform, installed, musl))).toBe(expected);
  });

  it('asks about musl only on Linux', () => {
    const mac = lookup('darwin', [`${sdk}-darwin-x64/claude`]);
    findClaudeExecutable(mac);
    expect(mac.muslAsked).toBe(0);
  });

  it("finds this machine's installed executable", () => {
    const found = findClaudeExecutable(processExecutableLookup());
    expect(found).toMatch(/claude-agent-sdk-[a-z0-9-]+[/\\]claude(\.exe)?$/);
  });
});
