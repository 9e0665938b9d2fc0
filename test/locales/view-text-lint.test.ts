// The renderer's lint rule that keeps English words out of the views, run by ESLint with the
// repository's own configuration.
import path from 'node:path';
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

/**
 * The working directory is the base for the file paths handed to lintText, so the test must be
 * started at the repository root.
 */
const eslint = new ESLint({ cwd: path.resolve('.') });

async function ruleMessages(code: string, filePath = 'src/renderer/main.tsx'): Promise<string[]> {
  // The path must be a file of the project: type-aware parsing reads its program.
  const [result] = await eslint.lintText(code, { filePath });
  const messages = result?.messages ?? [];
  // A parse failure carries no rule id, so the filter below would drop it and the allowed cases
  // would pass on code that was never linted.
  expect(messages.filter((m) => m.fatal === true)).toEqual([]);
  return messages.filter((m) => m.ruleId === 'no-restricted-syntax').map((m) => m.message);
}

/**
 * Puts one JSX expression into a typed component. The code is linted and never run, so p.t needs a
 * type but no body.
 */
const view = (jsx: string) => `export const A = (p: { t: (k: string) => string }) => ${jsx};\n`;

describe('English literals in the views', () => {
  it.each([
    ['a text child', view('<p>Send message</p>')],
    ['a literal child', view("<p>{'Send'}</p>")],
    ['an accessible name', view('<button aria-label="Close pane" />')],
    ['a literal accessible name in braces', view("<button aria-label={'Close pane'} />")],
    ['a title', view('<span title="Copied" />')],
    ['a placeholder', view('<input placeholder="Search files" />')],
    ['an alternative text', view('<img alt="Preview" />')],
  ])('forbids %s', async (_name, code) => {
    expect(await ruleMessages(code)).toHaveLength(1);
  });

  it('allows looked-up texts, symbols, digits and single letters, and fixtures in tests', async () => {
    expect(await ruleMessages(view("<button aria-label={p.t('a.b')}>{p.t('a.c')} × 2 · #</button>"))).toEqual(
      [],
    );
    expect(await ruleMessages(view('<kbd>K</kbd>'))).toEqual([]);
    // This is the same code as the first forbidden case; just the path differs, so the empty
    // result comes from the test file's name or place.
    expect(
      await ruleMessages(
        view('<p>Send message</p>'),
        'src/renderer/main_window/chat/task-pane/task-pane.test.tsx',
      ),
    ).toEqual([]);
  });
});
