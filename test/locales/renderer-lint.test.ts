// The renderer's lint rules, run by ESLint with the repository's own configuration: looked-up
// texts stay away from the HTML parser, and views hold no English literal. Both share one ESLint
// instance, whose type-aware program is built once before the cases; on a loaded machine that
// first build alone can take most of a minute.
import path from 'node:path';
import { ESLint } from 'eslint';
import { beforeAll, describe, expect, it } from 'vitest';

const eslint = new ESLint({ cwd: path.resolve('.') });

async function ruleMessages(code: string, filePath = 'src/renderer/main.tsx'): Promise<string[]> {
  // The path must be a file of the project: type-aware parsing reads its program.
  const [result] = await eslint.lintText(code, { filePath });
  const messages = result?.messages ?? [];
  expect(messages.filter((m) => m.fatal === true)).toEqual([]);
  return messages.filter((m) => m.ruleId === 'no-restricted-syntax').map((m) => m.message);
}

beforeAll(async () => {
  await eslint.lintText('export {};\n', { filePath: 'src/renderer/main.tsx' });
}, 300_000);

describe('raw HTML in the renderer', () => {
  it.each([
    [
      'dangerouslySetInnerHTML',
      'export const A = (p: { t: string }) => <p dangerouslySetInnerHTML={{ __html: p.t }} />;\n',
    ],
    ['innerHTML', 'export function show(e: HTMLElement, t: string): void {\n  e.innerHTML = t;\n}\n'],
    ['outerHTML', 'export function show(e: HTMLElement, t: string): void {\n  e.outerHTML = t;\n}\n'],
    [
      'insertAdjacentHTML',
      "export function show(e: HTMLElement, t: string): void {\n  e.insertAdjacentHTML('beforeend', t);\n}\n",
    ],
  ])('forbids %s', async (_name, code) => {
    expect(await ruleMessages(code, 'src/renderer/main.tsx')).toHaveLength(1);
  });

  it('allows text nodes, and fixtures in tests', async () => {
    const text = 'export function show(e: HTMLElement, t: string): void {\n  e.textContent = t;\n}\n';
    expect(await ruleMessages(text, 'src/renderer/main.tsx')).toEqual([]);
    const fixture = "export function setUp(): void {\n  document.body.innerHTML = '<canvas></canvas>';\n}\n";
    expect(await ruleMessages(fixture, 'src/renderer/bridge/index.test.ts')).toEqual([]);
  });
});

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
    expect(
      await ruleMessages(
        view('<p>Send message</p>'),
        'src/renderer/main_window/chat/task-pane/task-pane.test.tsx',
      ),
    ).toEqual([]);
  });
});
