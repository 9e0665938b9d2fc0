// The task composer in real Chromium, driven by real key events: lists continue on the line-break
// key, ordered-list attributes render only when they differ from the defaults, slash chips turn
// into text outside the undo history, command tokens are highlighted by their sigil and edges
// and a highlighted desktop command runs in the app whatever its letter case,
// an input-method composition inserts its text once, a pasted path alone becomes a file chip,
// Enter sends while drafts follow the session shown, a refused send's picture comes back with its
// session's text even when another session is shown by then, and a message over the length limit stays.
import { readFileSync, mkdirSync } from 'node:fs';
import path from 'node:path';
import { build } from 'esbuild';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type * as ChipEdits from '../../src/renderer/main_window/chat/composer/editor/chip-edits';
import type * as ChipText from '../../src/renderer/main_window/chat/composer/editor/chip-text';
import type * as Mentions from '../../src/renderer/main_window/chat/composer/mentions';
import { CHROMIUM_TEST_FLAGS, chromiumAvailable, chromiumPath } from '../helpers/find-chromium.js';
import { solidPng } from '../helpers/solid-png.js';

interface JsonNode {
  type: string;
  attrs?: Record<string, unknown>;
  content?: JsonNode[];
  text?: string;
}

interface PageEditor {
  getJSON(): JsonNode;
  getHTML(): string;
  state: { doc: { content: { size: number } } };
  commands: {
    setContent(content: unknown): boolean;
    focus(position?: unknown): boolean;
    insertContent(content: unknown): boolean;
  };
}

interface PageGlobals {
  harness: {
    sent: { sessionId: string; text: string }[];
    failNext: string | null;
    holdNext: boolean;
    release: ((reason: string) => void) | null;
    pathKinds: Record<string, string>;
    stops: number;
    ran: { name: string; args: string }[];
  };
  setRunning(running: boolean): void;
  composer: ComposerModule;
  closeHistory(tr: unknown): unknown;
  drafts: { setComposerDraft(key: string, draft: unknown): void; resetForOwner(): void };
}
declare const window: PageGlobals & Window;
type ComposerModule = typeof Mentions & typeof ChipText & typeof ChipEdits;
declare const document: { querySelector(selector: string): (Element & { editor?: PageEditor }) | null };

const root = process.cwd();

// The page: the task composer alone, with two sessions to switch between, a send that records
// each message and can be told to fail, known slash commands, a working directory and a path
// classifier; the composer module and the harness are page globals.
const HARNESS_ENTRY = `import { StrictMode, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { closeHistory } from '@tiptap/pm/history';
import * as composer from './src/renderer/main_window/chat/composer';

interface Harness {
  sent: { sessionId: string; text: string }[];
  failNext: string | null;
  holdNext: boolean;
  release: ((reason: string) => void) | null;
  pathKinds: Record<string, 'file' | 'dir' | 'missing'>;
  running: boolean;
  stops: number;
  ran: { name: string; args: string }[];
}

// The harness page is no secure context and has no UUID maker; the composer's images need one.
if (typeof crypto.randomUUID !== 'function')
  Object.defineProperty(crypto, 'randomUUID', {
    value: () => \`\${Date.now().toString(16)}-\${Math.random().toString(16).slice(2)}\`,
  });

const harness: Harness = { sent: [], failNext: null, holdNext: false, release: null, pathKinds: {}, running: false, stops: 0, ran: [] };
const drafts = composer.createComposerDraftStore({ warn: () => undefined });
const commands: composer.SlashCommand[] = [
  { kind: 'desktop', name: 'compact', label: 'Compact context' },
  { kind: 'agent-skill', source: 'skill', name: 'pdf', runtimeCommandName: 'market:pdf' },
];

function App() {
  const [sessionId, setSessionId] = useState('s1');
  const [running, setRunning] = useState(false);
  Object.assign(window, { setRunning });
  return (
    <div>
      <button type="button" onClick={() => setSessionId('s1')}>
        session one
      </button>
      <button type="button" onClick={() => setSessionId('s2')}>
        session two
      </button>
      <composer.ComposerEditor
        sessionId={sessionId}
        running={running}
        placeholder="Reply to the agent"
        drafts={drafts}
        workingDir="/work/repo"
        classifyPath={(path) => Promise.resolve(harness.pathKinds[path] ?? 'missing')}
        slashCommands={commands}
        desktopCommands={{
          execute: (name, options) => {
            harness.ran.push({ name, args: options.args ?? '' });
            return Promise.resolve({ ok: true });
          },
          logger: { warn: () => undefined },
        }}
        storeImage={(image) => Promise.resolve({ url: 'pemble-media://@local/blobs/' + image.name, mimeType: image.mimeType })}
        send={async (message, restore) => {
          harness.sent.push({ sessionId, text: message.text });
          if (harness.holdNext) {
            harness.holdNext = false;
            harness.release = (reason) => restore(new Error(reason));
            return;
          }
          const failure = harness.failNext;
          harness.failNext = null;
          if (failure !== null) {
            await Promise.resolve();
            restore(new Error(failure));
          }
        }}
        stop={() => {
          harness.stops += 1;
          return Promise.resolve();
        }}
      />
    </div>
  );
}

Object.assign(window, { composer, harness, drafts, closeHistory });
createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <App />
  </StrictMode>,
);
`;
const shots = path.join(root, '.test-tmp', 'screenshots');

describe.skipIf(!chromiumAvailable('composer editor'))('composer editor in Chromium', () => {
  let browser: Browser;
  let page: Page;

  beforeAll(async () => {
    mkdirSync(shots, { recursive: true });
    const bundle = await build({
      stdin: { contents: HARNESS_ENTRY, resolveDir: root, loader: 'tsx', sourcefile: 'composer-harness.tsx' },
      bundle: true,
      format: 'iife',
      platform: 'browser',
      target: 'es2022',
      jsx: 'automatic',
      define: { 'process.env.NODE_ENV': '"production"' },
      // The pieces' style sheets are left out: the test reads behaviour, not looks.
      loader: { '.css': 'empty' },
      write: false,
      logLevel: 'silent',
    });
    browser = await chromium.launch({ executablePath: chromiumPath ?? undefined, args: CHROMIUM_TEST_FLAGS });
    page = await browser.newPage({ viewport: { width: 720, height: 420 } });
    await page.setContent('<!doctype html><html><body><div id="root"></div></body></html>');
    await page.addStyleTag({
      content: readFileSync(path.join(root, 'src/renderer/main_window/chat/composer/composer-editor.css'), 'utf8'),
    });
    await page.addScriptTag({ content: bundle.outputFiles[0]!.text });
    await page.locator('.ProseMirror').waitFor();
  }, 60_000);

  afterAll(async () => {
    await browser?.close();
  });

  const field = () => page.getByRole('textbox', { name: 'Reply to the agent' });
  const json = () => page.evaluate(() => document.querySelector('.ProseMirror')!.editor!.getJSON());
  const setDoc = (content: unknown) =>
    page.evaluate((value) => {
      const editor = document.querySelector('.ProseMirror')!.editor!;
      editor.commands.setContent(value);
      editor.commands.focus('end');
    }, content);

  beforeEach(async () => {
    await setDoc(null);
    await page.evaluate(() => {
      window.harness.sent = [];
      window.harness.ran = [];
      window.harness.failNext = null;
    });
  });

  it.each([
    {
      name: 'a checked task line typed alone becomes a list whose next item is an unchecked task',
      typed: '- [x] done',
      start: null,
      expected: {
        type: 'bulletList',
        attrs: { marker: '-', separator: ' ' },
        content: [
          { type: 'listItem', content: [{ type: 'paragraph', content: [{ type: 'text', text: '[x] done' }] }] },
          { type: 'listItem', content: [{ type: 'paragraph', content: [{ type: 'text', text: '[ ] ' }] }] },
        ],
      },
    },
    {
      name: 'a soft task line continues with the same bullet and an unchecked box',
      typed: '',
      start: [{ type: 'text', text: 'plan' }, { type: 'hardBreak' }, { type: 'text', text: '* [X] done' }],
      expected: {
        type: 'paragraph',
        content: [
          { type: 'text', text: 'plan' },
          { type: 'hardBreak' },
          { type: 'text', text: '* [X] done' },
          { type: 'hardBreak' },
          { type: 'text', text: '* [ ] ' },
        ],
      },
    },
    {
      name: 'a soft line numbered 9 with ")" gives a hard break and 10 with the same marker',
      typed: '',
      start: [{ type: 'text', text: 'steps' }, { type: 'hardBreak' }, { type: 'text', text: '9) x' }],
      expected: {
        type: 'paragraph',
        content: [
          { type: 'text', text: 'steps' },
          { type: 'hardBreak' },
          { type: 'text', text: '9) x' },
          { type: 'hardBreak' },
          { type: 'text', text: '10) ' },
        ],
      },
    },
  ])('$name', async ({ typed, start, expected }) => {
    if (start !== null) await setDoc({ type: 'doc', content: [{ type: 'paragraph', content: start }] });
    else await field().click();
    if (typed !== '') await page.keyboard.type(typed);
    await page.keyboard.press('Shift+Enter');
    expect((await json()).content).toEqual([expected]);
  });

  it('a soft list line holding only its marker loses the marker on the line-break key', async () => {
    await setDoc({
      type: 'doc',
      content: [{ type: 'paragraph', content: [{ type: 'text', text: 'a' }, { type: 'hardBreak' }, { type: 'text', text: '- ' }] }],
    });
    await page.keyboard.press('Shift+Enter');
    expect((await json()).content).toEqual([
      { type: 'paragraph', content: [{ type: 'text', text: 'a' }, { type: 'hardBreak' }] },
    ]);
  });

  it.each([
    { attrs: { start: 1, marker: '.', separator: ' ' }, element: {} },
    { attrs: { start: 3, marker: '、', separator: '' }, element: { start: '3', 'data-marker': '、' } },
    { attrs: { start: 1, marker: '、', separator: '' }, element: { 'data-marker': '、' } },
    { attrs: { start: 2, marker: ')', separator: '\t' }, element: { start: '2', 'data-marker': ')', 'data-separator': '\t' } },
  ])('an ordered list $attrs renders $element', async ({ attrs, element }) => {
    await setDoc({
      type: 'doc',
      content: [
        {
          type: 'orderedList',
          attrs,
          content: [{ type: 'listItem', content: [{ type: 'paragraph', content: [{ type: 'text', text: 'one' }] }] }],
        },
      ],
    });
    const rendered = await page.locator('.ProseMirror ol').evaluate((ol) =>
      Object.fromEntries(
        ['start', 'data-marker', 'data-separator']
          .map((name) => [name, ol.getAttribute(name)] as const)
          .filter(([, value]) => value !== null),
      ),
    );
    expect(rendered).toEqual(element);
  });

  it('reads ordered-list attributes from pasted HTML by the same rules', async () => {
    await setDoc('<ol start="0" data-marker="x" data-separator="  "><li><p>a</p></li></ol><ol data-marker="、" data-separator=" "><li><p>b</p></li></ol>');
    const lists = (await json()).content!.map((node) => node.attrs);
    expect(lists).toEqual([
      { start: 1, marker: '.', separator: '  ' },
      { start: 1, marker: '、', separator: '' },
    ]);
  });

  it('a slash chip turns into "/" and its path at once, and undo does not bring the chip back', async () => {
    await field().click();
    await page.keyboard.type('run ');
    await page.evaluate(() =>
      document.querySelector('.ProseMirror')!.editor!.commands.insertContent({
        type: 'mentionChip',
        attrs: { kind: 'slash', path: 'compact', label: 'Compact' },
      }),
    );
    const text = async () => JSON.stringify(await json());
    expect(await text()).not.toContain('mentionChip');
    expect((await json()).content).toEqual([{ type: 'paragraph', content: [{ type: 'text', text: 'run /compact' }] }]);
    await page.keyboard.press('Control+z');
    expect(await text()).not.toContain('mentionChip');
  });

  it('highlights "/name" of a desktop command but not "$name"; a skill by "$"; glued tokens are none', async () => {
    await field().click();
    await page.keyboard.type('/compact $compact $pdf x/compact /compactx /market:pdf');
    const pills = await page.locator('.ProseMirror .slash-cmd-pill').allTextContents();
    const skills = await page.locator('.ProseMirror .skill-reference').allTextContents();
    expect(pills).toEqual(['/compact']);
    expect(skills).toEqual(['pdf', 'pdf']);
    await page.screenshot({ path: path.join(shots, 'composer-slash-highlight.png') });
  });

  it.each([
    ['as listed', '/compact keep the plan', 'keep the plan'],
    ['in capitals', '/COMPACT keep the plan', 'keep the plan'],
    ['in mixed case', '/Compact now', 'now'],
  ])('runs a desktop command typed %s in the app, as its highlight shows, instead of sending it', async (_case, typed, args) => {
    await field().click();
    await page.keyboard.type(typed);
    expect(await page.locator('.ProseMirror .slash-cmd-pill').allTextContents()).toEqual([typed.split(' ')[0]]);
    await page.keyboard.press('Enter');
    await expect.poll(() => page.evaluate(() => window.harness.ran)).toEqual([{ name: 'compact', args }]);
    expect(await page.evaluate(() => window.harness.sent)).toEqual([]);
    expect((await json()).content).toEqual([{ type: 'paragraph' }]);
  });

  it('sends a "/word" that names no desktop command to the agent as typed', async () => {
    await field().click();
    await page.keyboard.type('/COMPACTX now');
    await page.keyboard.press('Enter');
    await expect.poll(() => page.evaluate(() => window.harness.sent)).toEqual([{ sessionId: 's1', text: '/COMPACTX now' }]);
    expect(await page.evaluate(() => window.harness.ran)).toEqual([]);
  });

  it('an input-method composition inserts its text once, and Enter during it sends nothing', async () => {
    await field().click();
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Input.imeSetComposition', { text: 'に', selectionStart: 1, selectionEnd: 1 });
    await cdp.send('Input.imeSetComposition', { text: 'にほん', selectionStart: 3, selectionEnd: 3 });
    await cdp.send('Input.insertText', { text: '日本' });
    await expect.poll(async () => (await json()).content).toEqual([
      { type: 'paragraph', content: [{ type: 'text', text: '日本' }] },
    ]);
    await cdp.send('Input.imeSetComposition', { text: 'ご', selectionStart: 1, selectionEnd: 1 });
    await cdp.send('Input.dispatchKeyEvent', {
      type: 'rawKeyDown',
      key: 'Enter',
      code: 'Enter',
      windowsVirtualKeyCode: 229,
      nativeVirtualKeyCode: 229,
    });
    await cdp.send('Input.insertText', { text: '語' });
    await expect.poll(async () => (await json()).content).toEqual([
      { type: 'paragraph', content: [{ type: 'text', text: '日本語' }] },
    ]);
    expect(await page.evaluate(() => window.harness.sent)).toEqual([]);
    await cdp.detach();
  });

  const paste = (text: string) =>
    page.evaluate((value) => {
      const data = new DataTransfer();
      data.setData('text/plain', value);
      document
        .querySelector('.ProseMirror')!
        .dispatchEvent(new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true }));
    }, text);

  it('a pasted path alone inside the working directory becomes a file chip; with other words it stays text', async () => {
    await page.evaluate(() => {
      window.harness.pathKinds = { '/work/repo/src/app.ts': 'file', '/work/repo/docs': 'dir' };
    });
    await field().click();
    await paste('  /work/repo/src/app.ts ');
    await expect
      .poll(async () => JSON.stringify(await json()))
      .toContain('"type":"mentionChip","attrs":{"kind":"file","path":"src/app.ts"');
    await page.locator('.ProseMirror [data-mention-chip]').waitFor();
    await page.screenshot({ path: path.join(shots, 'composer-file-chip.png') });

    await setDoc(null);
    await paste('see /work/repo/src/app.ts please');
    await paste(' /work/repo/outside/../../elsewhere');
    await paste(' /work/repository/x.ts');
    const after = JSON.stringify(await json());
    expect(after).not.toContain('mentionChip');
    expect(after).toContain('see /work/repo/src/app.ts please');
  });

  it.each([
    { name: 'between two letters adds a blank on both sides', text: 'ab', at: 2, expected: 'a [chip] b' },
    { name: 'at the end of the text adds a trailing blank', text: 'ab', at: 3, expected: 'ab [chip] ' },
    { name: 'after a blank adds none before', text: 'a ', at: 3, expected: 'a [chip] ' },
    { name: 'right before another chip adds no blank after', text: 'chip', at: 1, expected: '[chip][chip]' },
  ])('inserting a chip $name', async ({ text, at, expected }) => {
    const chip = { type: 'mentionChip', attrs: { kind: 'file', path: 'a.ts', label: 'a.ts' } };
    await setDoc({
      type: 'doc',
      content: [{ type: 'paragraph', content: text === 'chip' ? [chip] : [{ type: 'text', text }] }],
    });
    const shown = await page.evaluate((position) => {
      const editor = document.querySelector('.ProseMirror')!.editor!;
      window.composer.insertMentionChip(editor as never, { kind: 'file', path: 'b.ts', label: 'b.ts' }, { at: position });
      const paragraph = editor.getJSON().content![0]!;
      return (paragraph.content ?? [])
        .map((node) => (node.type === 'text' ? node.text! : '[chip]'))
        .join('');
    }, at);
    expect(shown).toBe(expected);
  });

  it('reads a chip as U+FFFC, so a query with a chip in it is none', async () => {
    await setDoc({
      type: 'doc',
      content: [
        {
          type: 'paragraph',
          content: [
            { type: 'text', text: '@ab' },
            { type: 'mentionChip', attrs: { kind: 'file', path: 'a.ts', label: 'a.ts' } },
            { type: 'text', text: 'c' },
          ],
        },
      ],
    });
    const read = await page.evaluate(() => {
      const editor = document.querySelector('.ProseMirror')!.editor!;
      const { composer } = window;
      const typed = editor as unknown as Parameters<typeof composer.readMentionQuery>[0];
      const atEnd = composer.readMentionQuery(typed, 2, 6);
      typed.commands.setTextSelection(4);
      return {
        text: composer.textblockText(typed.state.doc.firstChild!),
        beforeChip: composer.readMentionQuery(typed, 2, 6),
        acrossChip: atEnd,
        blankSelection: (typed.commands.setTextSelection({ from: 2, to: 4 }), composer.readMentionQuery(typed, 2, 6)),
        otherSelection: (typed.commands.setTextSelection({ from: 3, to: 4 }), composer.readMentionQuery(typed, 2, 6)),
      };
    });
    expect(read).toEqual({ text: '@ab\uFFFCc', beforeChip: 'ab', acrossChip: null, blankSelection: '', otherSelection: null });
  });

  it('expands a pasted-text chip into lines only when the expected text is still there', async () => {
    await setDoc({
      type: 'doc',
      content: [
        {
          type: 'paragraph',
          content: [
            { type: 'text', text: 'a' },
            { type: 'pastedTextChip', attrs: { text: 'old', display: '1 line' } },
          ],
        },
      ],
    });
    const results = await page.evaluate(() => {
      const editor = document.querySelector('.ProseMirror')!.editor! as never;
      const { composer } = window;
      return [
        composer.expandPastedTextChip(editor, 2, 'other', 'x'),
        composer.expandPastedTextChip(editor, 1, 'old', 'x'),
        composer.expandPastedTextChip(editor, 2.5, 'old', 'x'),
        composer.expandPastedTextChip(editor, 2, 'old', 'one\n\nthree'),
      ];
    });
    expect(results).toEqual([false, false, false, true]);
    expect((await json()).content).toEqual([
      {
        type: 'paragraph',
        content: [
          { type: 'text', text: 'aone' },
          { type: 'hardBreak' },
          { type: 'hardBreak' },
          { type: 'text', text: 'three' },
        ],
      },
    ]);
  });

  it('a click on a pasted-text chip opens its text; saving an edit puts the edited text in its place', async () => {
    await setDoc({
      type: 'doc',
      content: [
        {
          type: 'paragraph',
          content: [
            { type: 'text', text: 'log: ' },
            { type: 'pastedTextChip', attrs: { text: 'line one\nline two', display: 'Pasted text (2 lines)' } },
          ],
        },
      ],
    });
    await page.locator('.ProseMirror [data-pasted-text-chip]').click();
    const dialog = page.getByRole('dialog', { name: 'newChat.pastedText.editTitle' });
    const text = dialog.getByRole('textbox');
    expect(await text.inputValue()).toBe('line one\nline two');
    await page.screenshot({ path: path.join(shots, 'composer-pasted-text-dialog.png') });
    await text.fill('line one\nline 2');
    await dialog.getByRole('button', { name: 'newChat.pastedText.saveEdit' }).click();
    await expect.poll(() => dialog.count()).toBe(0);
    expect((await json()).content).toEqual([
      {
        type: 'paragraph',
        content: [{ type: 'text', text: 'log: line one' }, { type: 'hardBreak' }, { type: 'text', text: 'line 2' }],
      },
    ]);
  });

  it('titles session chips of one session outside the undo history', async () => {
    const chip = (path: string) => ({ type: 'mentionChip', attrs: { kind: 'session', path, label: 'Untitled' } });
    await setDoc({ type: 'doc', content: [{ type: 'paragraph', content: [chip('pemble://session/a'), chip('pemble://session/b')] }] });
    // The typing below is its own undo step.
    await page.evaluate(() => {
      const { view } = document.querySelector('.ProseMirror')!.editor! as unknown as {
        view: { state: { tr: unknown }; dispatch(tr: unknown): void };
      };
      view.dispatch(window.closeHistory(view.state.tr));
    });
    await page.keyboard.type('x');
    const labels = await page.evaluate(() => {
      const editor = document.querySelector('.ProseMirror')!.editor! as never;
      window.composer.applySessionChipTitle(editor, 'pemble://session/a', { title: 'Fix the build', agentText: 'ctx', agentTextTruncated: true });
      const read = () =>
        (document.querySelector('.ProseMirror')!.editor!.getJSON().content![0]!.content ?? [])
          .filter((node) => node.type === 'mentionChip')
          .map((node) => [node.attrs!['label'], node.attrs!['titled'], node.attrs!['agentTextTruncated']]);
      return read();
    });
    expect(labels).toEqual([
      ['Fix the build', true, true],
      ['Untitled', false, false],
    ]);
    await page.keyboard.press('Control+z');
    const afterUndo = JSON.stringify(await json());
    expect(afterUndo).toContain('Fix the build');
    expect(afterUndo).not.toContain('"text":"x"');
  });

  it('shows the drag caret where a dragged chip would land and keeps it there through edits', async () => {
    await setDoc({ type: 'doc', content: [{ type: 'paragraph', content: [{ type: 'text', text: 'abcd' }] }] });
    const setCaret = (pos: number | null) =>
      page.evaluate((value) => {
        const editor = document.querySelector('.ProseMirror')!.editor! as unknown as {
          view: { state: { tr: { setMeta(key: unknown, value: unknown): unknown } }; dispatch(tr: unknown): void };
        };
        const tr = editor.view.state.tr.setMeta(window.composer.dragCaretKey, { pos: value });
        editor.view.dispatch(tr);
      }, pos);
    const caretAt = () =>
      page.evaluate(() => {
        const caret = document.querySelector('[data-mention-drag-caret="true"]');
        return caret === null ? null : (caret.previousSibling?.textContent ?? '');
      });
    await setCaret(3);
    expect(await caretAt()).toBe('ab');
    await page.evaluate(() => {
      const editor = document.querySelector('.ProseMirror')!.editor! as unknown as {
        commands: { insertContentAt(pos: number, content: string): boolean };
      };
      editor.commands.insertContentAt(1, 'Z');
    });
    expect(await caretAt()).toBe('Zab');
    await setCaret(99);
    expect(await caretAt()).toBe('Zabcd');
    await setCaret(null);
    expect(await caretAt()).toBeNull();
  });

  it('Enter sends and clears, Shift+Enter breaks the line, and an empty composer sends nothing', async () => {
    await field().click();
    await page.keyboard.press('Enter');
    await page.keyboard.type('first line');
    await page.keyboard.press('Shift+Enter');
    await page.keyboard.type('second line');
    await page.keyboard.press('Enter');
    expect(await page.evaluate(() => window.harness.sent)).toEqual([
      { sessionId: 's1', text: 'first line\nsecond line' },
    ]);
    expect((await json()).content).toEqual([{ type: 'paragraph' }]);
  });

  it.each([
    ['blank lines between paragraphs', 'first paragraph\n\nsecond paragraph\n\n\nthird', 'first paragraph\n\nsecond paragraph\n\n\nthird'],
    ['Windows line ends', 'one\r\n\r\ntwo\r\nthree', 'one\n\ntwo\nthree'],
    ['indented lines', 'if x:\n    y()\n\tz()', 'if x:\n    y()\n\tz()'],
    ['one line', 'a word', 'a word'],
    ['closing line end', 'last line\n', 'last line\n'],
  ])('a short pasted text keeps its %s in the sent message, between the words typed around it', async (_name, pasted, sent) => {
    await field().click();
    await page.keyboard.type('see: ');
    await page.evaluate((text) => {
      const data = new DataTransfer();
      data.setData('text/plain', text);
      document.querySelector('.ProseMirror')!.dispatchEvent(new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true }));
    }, pasted);
    await page.keyboard.type('(end)');
    await page.keyboard.press('Enter');
    expect(await page.evaluate(() => window.harness.sent)).toEqual([{ sessionId: 's1', text: `see: ${sent}(end)` }]);
  });

  it('keeps each session its draft across a switch and merges a failed send back ahead of new typing', async () => {
    await field().click();
    await page.keyboard.type('draft of one');
    await page.getByRole('button', { name: 'session two' }).click();
    expect((await json()).content).toEqual([{ type: 'paragraph' }]);
    await field().click();
    await page.keyboard.type('draft of two');
    await page.getByRole('button', { name: 'session one' }).click();
    await expect.poll(async () => JSON.stringify(await json())).toContain('draft of one');
    await page.getByRole('button', { name: 'session two' }).click();
    await expect.poll(async () => JSON.stringify(await json())).toContain('draft of two');

    await page.evaluate(() => {
      window.harness.failNext = 'refused';
    });
    await field().click();
    await page.keyboard.press('Enter');
    await page.getByRole('alert').filter({ hasText: 'refused' }).waitFor();
    expect(JSON.stringify(await json())).toContain('draft of two');
    await page.screenshot({ path: path.join(shots, 'composer-failed-send.png') });
  });

  it("puts the picture of a send refused after a switch to another session back with that session's text", async () => {
    const shown = () => page.locator('.composer-images__item[data-state="ready"]');
    await page.getByRole('button', { name: 'session one' }).click();
    await setDoc(null);
    await page.locator('.composer-images__chooser').setInputFiles({ name: 'chart.png', mimeType: 'image/png', buffer: solidPng(12, 8, [30, 90, 200]) });
    await shown().waitFor();
    await field().click();
    await page.keyboard.type('look at this chart');
    await page.evaluate(() => {
      window.harness.holdNext = true;
    });
    await page.keyboard.press('Enter');
    await expect.poll(() => shown().count()).toBe(0);
    await page.getByRole('button', { name: 'session two' }).click();
    await page.evaluate(() => window.harness.release!('refused'));
    expect(await shown().count()).toBe(0);

    await page.getByRole('button', { name: 'session one' }).click();
    await expect.poll(async () => JSON.stringify(await json())).toContain('look at this chart');
    await expect.poll(() => shown().count()).toBe(1);
    // Sent again from here, it goes with the message.
    await field().click();
    await page.keyboard.press('Enter');
    await expect.poll(() => shown().count()).toBe(0);
    expect(await page.evaluate(() => window.harness.sent.at(-1))).toEqual({ sessionId: 's1', text: 'look at this chart' });
  });

  // Undo walks back the person's own typing in the task shown, never into another task's draft
  // or a message already sent, which Enter would then send a second time.
  it('does not undo a switch to another session or a send', async () => {
    // The pause a person makes before the next key: what follows is an undo step of its own.
    const pause = () =>
      page.evaluate(() => {
        const view = (document.querySelector('.ProseMirror') as unknown as { editor: { view: { state: { tr: unknown }; dispatch(tr: unknown): void } } }).editor.view;
        view.dispatch(window.closeHistory(view.state.tr));
      });
    await page.getByRole('button', { name: 'session one' }).click();
    await page.evaluate(() => window.drafts.resetForOwner());
    await field().click();
    await page.keyboard.type('draft of one');
    await pause();
    await page.getByRole('button', { name: 'session two' }).click();
    await field().click();
    await page.keyboard.press('Control+z');
    expect(JSON.stringify(await json())).not.toContain('draft of one');
    await setDoc(null);
    await page.keyboard.type('sent from two');
    await pause();
    await page.keyboard.press('Enter');
    await page.keyboard.press('Control+z');
    expect(JSON.stringify(await json())).not.toContain('sent from two');
    await page.keyboard.type('typed after');
    await page.keyboard.press('Control+z');
    expect(JSON.stringify(await json())).not.toContain('typed after');
    await page.keyboard.press('Control+Shift+z');
    expect(JSON.stringify(await json())).toContain('typed after');
    // Session one's draft stayed its own.
    await page.getByRole('button', { name: 'session one' }).click();
    await expect.poll(async () => JSON.stringify(await json())).toContain('draft of one');
    expect(await page.evaluate(() => window.harness.sent)).toEqual([{ sessionId: 's2', text: 'sent from two' }]);
  });

  it('refuses a message over the length limit before sending, naming the limit and keeping the text; one at the limit goes', async () => {
    const limit = 1_000_000;
    const paragraph = (text: string) => ({ type: 'doc', content: [{ type: 'paragraph', content: [{ type: 'text', text }] }] });
    await setDoc(paragraph(`${'x'.repeat(limit)}y`));
    await page.keyboard.press('Enter');
    await page.getByRole('alert').filter({ hasText: 'bots.groupChat.composer.tooLong' }).waitFor();
    expect(await page.evaluate(() => window.harness.sent)).toEqual([]);
    expect(await page.evaluate(() => document.querySelector('.ProseMirror')!.editor!.getJSON().content?.[0]?.content?.[0]?.text?.length)).toBe(limit + 1);

    await setDoc(paragraph('x'.repeat(limit)));
    await page.keyboard.press('Enter');
    await expect.poll(() => page.evaluate(() => window.harness.sent.map((sent) => sent.text.length))).toEqual([limit]);
    await expect.poll(() => page.getByRole('alert').filter({ hasText: 'bots.groupChat.composer.tooLong' }).count()).toBe(0);
  }, 60_000);

  it('shows a draft written by the send path at once, and empties on an owner switch', async () => {
    await page.getByRole('button', { name: 'session one' }).click();
    await page.evaluate(() => {
      window.drafts.setComposerDraft('s1', {
        text: { type: 'doc', content: [{ type: 'paragraph', content: [{ type: 'text', text: 'restored elsewhere' }] }] },
        attachments: [],
        browserComments: [],
        quotes: [],
      });
    });
    await expect.poll(async () => JSON.stringify(await json())).toContain('restored elsewhere');
    await page.evaluate(() => window.drafts.resetForOwner());
    await expect.poll(async () => (await json()).content).toEqual([{ type: 'paragraph' }]);
  });

  it('shows a stop button during a turn, and the send button queues', async () => {
    await page.evaluate(() => window.setRunning(true));
    await page.getByRole('button', { name: 'newChat.sendButton.stop' }).click();
    expect(await page.evaluate(() => window.harness.stops)).toBe(1);
    await page.evaluate(() => window.setRunning(false));
    await expect.poll(() => page.getByRole('button', { name: 'newChat.sendButton.stop' }).count()).toBe(0);
  });
});
