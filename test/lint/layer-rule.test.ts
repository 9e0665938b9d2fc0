/*
 * Runs the lint rule `layers/imports-go-down` over one-line sources and checks what it reports for
 * imports between folders of src/main. A row of the table gives the importing file, the specifier
 * and the expected message, or null for none. messagesOf lints the made-up source and returns the
 * message texts, which the test compares as a whole list, so a second report fails a row too.
 */
import path from 'node:path';
import { Linter } from 'eslint';
import tseslint from 'typescript-eslint';
import { describe, expect, it } from 'vitest';
// @ts-expect-error The lint configuration is plain JavaScript without types.
import { layers } from '../../eslint.config.js';

const MAIN = path.resolve(import.meta.dirname, '../../src/main');

function messagesOf(file: string, specifier: string): string[] {
  const linter = new Linter({ configType: 'flat', cwd: path.resolve(import.meta.dirname, '../..') });
  const config = [
    {
      files: ['**/*.ts'],
      languageOptions: { parser: tseslint.parser as Linter.Parser },
      plugins: { layers: layers as never },
      rules: { 'layers/imports-go-down': 'error' as const },
    },
  ];
  const code = `import { x } from '${specifier}';\nexport const y = x;\n`;
  return linter.verify(code, config, { filename: path.join(MAIN, file) }).map((m) => m.message);
}

describe('the layer rule of the main process', () => {
  it.each<[string, string, RegExp | null]>([
    // Down through the room's front door, or within a room: allowed.
    ['maker/queue/a.ts', '../../core', null],
    ['maker/queue/a.ts', '../../core/index.js', null],
    ['maker/queue/a.ts', '../session/live-agent-session', null],
    ['main.ts', './app', null],
    // Down, but past the front door.
    ['maker/queue/a.ts', '../../core/clock', /through its index\.ts: maker reaches into core/],
    ['main.ts', './app/start-task-host.js', /through its index\.ts: main reaches into app/],
    ['runtimes/codex/a.ts', '../../maker/session/index', /through its index\.ts: runtimes reaches into maker/],
    // Up, through the front door or not.
    ['core/a.ts', '../sessions', /Imports go down only: core may not import sessions/],
    ['db/a.ts', '../app/task-engine', /Imports go down only: db may not import app/],
  ])('%s importing %s', (file, specifier, expected) => {
    // A parse error would come back as a message as well, so an allowed row cannot pass on source
    // that failed to parse.
    const messages = messagesOf(file, specifier);
    if (expected === null) expect(messages).toEqual([]);
    else expect(messages).toEqual([expect.stringMatching(expected)]);
  });
});
