// The renderer's lint rule that keeps looked-up texts away from the HTML parser, run by ESLint
// with the repository's own configuration.
import path from 'node:path';
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

const eslint = new ESLint({ cwd: path.resolve('.') });

async function ruleMessages(code: string, filePath: string): Promise<string[]> {
  // The path must be a file of the project: type-aware parsing reads its program.
  const [result] = await eslint.lintText(code, { filePath });
  const messages = result?.messages ?? [];
  expect(messages.filter((m) => m.fatal === true)).toEqual([]);
  return messages.filter((m) => m.ruleId === 'no-restricted-syntax').map((m) => m.message);
}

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
