// @vitest-environment jsdom
import { EditorSelection, EditorState } from '@codemirror/state';
import { EditorView } from '@codemirror/view';
import { afterEach, describe, expect, it } from 'vitest';
import { insertMarkdownTable, selectedLineRange } from './live-preview';
import { findImageBlocks, markdownLineClass, parseImageLine, resolveImageSrc } from './markdown-lines';
import { cellMarkdown, readTableModelFromDom, visibleOffsetToDomPosition } from './table-dom';
import { applyActionToModel, findTableBlock, findTableBlocks, parseMarkdownTable, sourceToVisibleOffset, splitTableRow, toggleBold, visibleToSourceOffset, writeMarkdownTable } from './table-model';
import { MarkdownTableWidget, tableMenuItems, type TableMenuLabels } from './table-widget';

/**
 * Each editor a test opens is noted here, because CodeMirror views stay in the page and keep
 * listening until they are destroyed.
 */
const views: EditorView[] = [];
afterEach(() => {
  // Taking the views out with splice(0) empties the list while handing them over, so the next test
  // starts with none and no view is destroyed twice.
  for (const view of views.splice(0)) view.destroy();
});

/**
 * Mounts an editor in the page body and notes it for the cleanup above. The cursor is an offset
 * into the text, 0 unless given.
 */
function editor(doc: string, cursor = 0): EditorView {
  const view = new EditorView({ state: EditorState.create({ doc, selection: EditorSelection.cursor(cursor) }), parent: document.body });
  views.push(view);
  return view;
}

describe('line classes', () => {
  // The whole class string is compared, so the order of the classes counts too. Seven hashes, or a
  // hash with no space after it, make no heading and give null.
  it.each([
    ['## Title', 'cm-md-heading-line cm-md-heading-2'],
    ['####### seven', null],
    ['#word', null],
    ['  > quoted', 'cm-md-quote-line'],
    ['1) first', 'cm-md-list-line'],
    ['+ plus', 'cm-md-list-line'],
    ['- [X] done', 'cm-md-list-line cm-md-task-line'],
    ['- [ ] open', 'cm-md-list-line cm-md-task-line'],
    ['| a | b |', 'cm-md-table-line'],
    ['~~~ts', 'cm-md-fence-line'],
    ['plain text', null],
  ])('%s', (line, classes) => expect(markdownLineClass(line)).toBe(classes));
});

describe('images of a document', () => {
  it('reads the one-line forms', () => {
    // The angle brackets let the path hold a space. The full object is compared here, so a size or
    // alignment the line does not give must be null, not left out.
    expect(parseImageLine('![chart](<./a b.png> "Sales")')).toEqual({ spec: { src: './a b.png', alt: 'chart', title: 'Sales', width: null, height: null }, align: null });
    // In "=120x" the number before the x is the width; with nothing after it the height stays
    // null.
    expect(parseImageLine('![](pic.png =120x)')?.spec).toMatchObject({ src: 'pic.png', width: 120, height: null });
    expect(parseImageLine('<p align="center"><img src="x.png" width="40"></p>')).toMatchObject({ spec: { src: 'x.png', width: 40 }, align: 'center' });
    expect(parseImageLine('<img src="y.png" alt="y">')).toMatchObject({ spec: { src: 'y.png', alt: 'y' }, align: null });
    // An image without a source is no image at all, rather than one with an empty src.
    expect(parseImageLine('![empty](<>)')).toBeNull();
  });

  it('an unclosed code fence hides every image after it', () => {
    const doc = ['![a](a.png)', '```', '![b](b.png)', '', '![c](c.png)'].join('\n');
    expect(findImageBlocks(doc).map((block) => block.images[0]!.src)).toEqual(['a.png']);
    expect(findImageBlocks(['```', '![b](b.png)', '```', '![c](c.png)'].join('\n')).map((block) => block.images[0]!.src)).toEqual(['c.png']);
  });

  it('an aligned block needs its closing line; without it its image lines are not one-line images', () => {
    const closed = ['<p align="right">', '<img src="a.png">', '<img src="b.png">', '</p>'].join('\n');
    // The range covers the opening and closing tag lines as well as the images: 17 + 17 + 17 + 4
    // characters and 3 line breaks, so 0 to 58.
    expect(findImageBlocks(closed)).toEqual([{ from: 0, to: closed.length, align: 'right', images: [expect.objectContaining({ src: 'a.png' }), expect.objectContaining({ src: 'b.png' })] }]);
    // The image tag line would be an image if it stood alone, but after an opening line that is
    // never closed it is not reported. The Markdown image further down still is.
    expect(findImageBlocks(['<div align="center">', '<img src="a.png">', 'text', '![c](c.png)'].join('\n')).map((block) => block.images[0]!.src)).toEqual(['c.png']);
  });

  // Only a relative path needs the base folder: without one it gives null, while absolute paths
  // and full addresses resolve against null as well. Dot segments are worked out ("../up.png" in
  // /w/docs becomes /w/up.png) and a space is encoded as %20.
  it.each([
    ['', '/w', null],
    ['https://x.test/a.png', '/w', 'https://x.test/a.png'],
    ['pemble-media://blobs/a.png', null, 'pemble-media://blobs/a.png'],
    ['img/a b.png', '/w/docs', 'qel-file:///w/docs/img/a%20b.png'],
    ['../up.png', '/w/docs', 'qel-file:///w/up.png'],
    ['/abs/p.png', null, 'qel-file:///abs/p.png'],
    ['file:///abs/q.png', null, 'qel-file:///abs/q.png'],
    ['rel.png', null, null],
  ])('source %j against %j', (src, base, address) => expect(resolveImageSrc(src, base)).toBe(address));
});

describe('table insertion', () => {
  // This repeats the text the insertion writes, character for character, so a change to the
  // inserted table has to be made here too.
  const TEMPLATE = '| Header 1 | Header 2 |\n| --- | --- |\n|  |  |\n|  |  |';
  // The columns are the document, the insert position, whether "/table" is required, the expected
  // text, and how far past the table the cursor stands. That last number is 1 where the insertion
  // adds a line break of its own after the table: in "one\n\ntwo" the table starts at 5 and is 53
  // long, so the cursor is at 59. Position 2 in "text" lies inside the word, yet the table goes
  // after the whole line.
  it.each([
    ['"/table" replaces its line', 'before\n/table\nafter', 8, true, `before\n${TEMPLATE}\nafter`, 0],
    ['an empty line between paragraphs gets a blank line above and below', 'one\n\ntwo', 4, false, `one\n\n${TEMPLATE}\n\ntwo`, 1],
    ['after text at the end it starts after one line break', 'text', 2, false, `text\n${TEMPLATE}`, 0],
    ['after text followed by more, blank lines on both sides', 'text\nmore', 0, false, `text\n\n${TEMPLATE}\n\nmore`, 1],
  ])('%s', (_name, doc, position, slash, expected, past) => {
    // The editor's own cursor stays at 0, so the place of the table can only come from the
    // position passed in.
    const view = editor(doc);
    expect(insertMarkdownTable(view, position, { requireSlashCommand: slash })).toBe(true);
    expect(view.state.doc.toString()).toBe(expected);
    // The cursor lands at the end of what was inserted.
    expect(view.state.selection.main.head).toBe(expected.indexOf(TEMPLATE) + TEMPLATE.length + past);
  });

  it('the slash command does nothing on another line', () => {
    const view = editor('just text');
    // The file editor binds this call to Enter ahead of the default keys. Returning false hands
    // the key on, so Enter still breaks the line everywhere but on a "/table" line.
    expect(insertMarkdownTable(view, 0, { requireSlashCommand: true })).toBe(false);
    expect(view.state.doc.toString()).toBe('just text');
  });
});

describe('selected lines', () => {
  it('reports the lines of the selection, not of line breaks alone', () => {
    const view = editor('a\nb\nc\n');
    view.focus();
    // An own property hides the getter of the class, so the view reports focus whatever the test
    // page does.
    Object.defineProperty(view, 'hasFocus', { get: () => true });
    view.dispatch({ selection: EditorSelection.range(2, 6) });
    expect(selectedLineRange(view)).toEqual({ startLine: 2, endLine: 3 });
    view.dispatch({ selection: EditorSelection.range(1, 2) });
    expect(selectedLineRange(view)).toBeNull();
    view.dispatch({ selection: EditorSelection.cursor(2) });
    expect(selectedLineRange(view)).toBeNull();
  });
});

describe('table rows and models', () => {
  it.each([
    ['an escaped pipe stays in its cell', '| a \\| b | c |', ['a \\| b', 'c']],
    ['a row without trailing pipe keeps its last cell', '| a | b', ['a', 'b']],
    ['a trailing pipe adds no empty cell', '| a | b |  ', ['a', 'b']],
    ['no leading pipe', 'a | b', ['a', 'b']],
  ])('%s', (_name, line, cells) => expect(splitTableRow(line, 0).map((cell) => cell.text.trim())).toEqual(cells));

  it('keeps the offsets of the trimmed content', () => {
    // The second argument is where the line starts in the document. The text "ab" begins 3
    // characters into the line, so its content runs from 13 to 15, while text and rawWidth keep
    // the spaces around it.
    expect(splitTableRow('|  ab | c |', 10)[0]).toEqual({ text: '  ab ', contentFrom: 13, contentTo: 15, rawWidth: 5 });
  });

  it.each([
    ['pipe lines without a delimiter line', '| a | b |\n| c | d |', null],
    ['one header cell', '| a |\n| --- |\n| b |', null],
  ])('%s is no table', (_name, text, model) => expect(parseMarkdownTable(text)).toBe(model));

  it('finds the table around a line and reads alignments', () => {
    const doc = 'intro\n| a | b |\n| :-- | --: |\n| 1 | 2 |\nafter';
    // The second argument is a line index counted from 0, so 3 is the row "| 1 | 2 |". The block
    // still starts at the header, offset 6, after "intro" and its line break. An index past the
    // end gives null.
    const block = findTableBlock(doc, 3);
    expect(block).toMatchObject({ from: 6, text: '| a | b |\n| :-- | --: |\n| 1 | 2 |' });
    expect(block?.model.aligns).toEqual(['left', 'right']);
    expect(findTableBlock(doc, 0)).toBeNull();
    expect(findTableBlock(doc, 99)).toBeNull();
  });

  // A fence closes only on a line of the same character, at least as long as the opening and with
  // nothing after it. The last column tells whether the x/y table behind the code is found: an
  // unclosed fence runs to the end and swallows it.
  it.each([
    ['a longer fence holding a shorter one', '````md\n```\n| a | b |\n| --- | --- |\n```\n````\n', 1],
    ['a fence holding a line that opens another', '```\n```js\n| a | b |\n| --- | --- |\n```\n', 1],
    ['a backtick fence holding a tilde line', '```\n~~~\n| a | b |\n| --- | --- |\n```\n', 1],
    ['an unclosed fence', '```\n| a | b |\n| --- | --- |\n', 0],
  ])('keeps the table in %s as code', (_name, code, tablesAfter) => {
    const doc = `${code}| x | y |\n| --- | --- |\n| 1 | 2 |`;
    expect(findTableBlocks(doc).map((block) => block.text.split('\n')[0])).toEqual(tablesAfter ? ['| x | y |'] : []);
  });

  it('actions change the model; the header row and the last two columns stay', () => {
    const model = parseMarkdownTable('| a | b |\n| --- | --- |\n| 1 | 2 |')!;
    // Row 0 is the header in the action's arguments, while model.rows holds the body rows alone,
    // so action row 1 is rows[0]. A refused action gives null instead of an unchanged model.
    expect(applyActionToModel(model, 'delete-row', 0, 0)).toBeNull();
    expect(applyActionToModel(model, 'delete-column', 1, 0)).toBeNull();
    const added = applyActionToModel(model, 'add-column-right', 1, 0)!;
    expect(writeMarkdownTable(added.model)).toBe('| a   |     | b   |\n| --- | --- | --- |\n| 1   |     | 2   |');
    expect(added.focus).toEqual({ row: 1, column: 1 });
    // The rows still have two cells although a column was added above: an action returns a new
    // model and leaves the one passed in as it was.
    expect(applyActionToModel(model, 'add-row-above', 1, 1)!.model.rows.map((row) => row.map((cell) => cell.text))).toEqual([['', ''], ['1', '2']]);
  });
});

describe('table widget', () => {
  const labels = Object.fromEntries(['add-row-above', 'add-row-below', 'delete-row', 'add-column-left', 'add-column-right', 'delete-column', 'delete-table'].map((action) => [action, action])) as unknown as TableMenuLabels;

  it('disables delete-row in the header and delete-column in a two-column table', () => {
    const items = tableMenuItems(labels, 0, 2);
    expect(items.map((item) => (item === 'separator' ? '|' : `${item.action}${item.disabled ? '!' : ''}`))).toEqual([
      'add-row-above', 'add-row-below', 'delete-row!', '|', 'add-column-left', 'add-column-right', 'delete-column!', '|', 'delete-table',
    ]);
    expect(tableMenuItems(labels, 2, 3).some((item) => item !== 'separator' && item.disabled)).toBe(false);
  });

  it('an action that leaves the Markdown unchanged writes nothing', () => {
    const doc = '| a | b |\n| --- | --- |\n| 1 | 2 |';
    const view = editor(`${doc}\n`);
    const block = findTableBlock(view.state.doc.toString(), 0)!;
    const widget = new MarkdownTableWidget(block, labels);
    const dom = widget.toDOM(view);
    const table = dom.querySelector('table')!;
    let changes = 0;
    // The original is bound before it is replaced, so the wrapper can count a call and still pass
    // it on to the view.
    const spy = view.dispatch.bind(view);
    view.dispatch = ((...specs: Parameters<EditorView['dispatch']>) => {
      changes += 1;
      spy(...specs);
    }) as EditorView['dispatch'];
    // Writing the model back as the source already holds it: no change.
    table.dispatchEvent(new Event('input', { bubbles: true }));
    const written = writeMarkdownTable(readTableModelFromDom(table, block.model));
    expect(changes).toBe(written === block.text ? 0 : 1);
    // CodeMirror keeps the drawn table when the old and the new widget are equal, so a redraw with
    // the same block does not replace the cells.
    expect(widget.eq(new MarkdownTableWidget(block, labels))).toBe(true);
  });

  it('shows an escaped pipe as a pipe, and pipes typed in a cell keep the row whole when written', () => {
    const view = editor('| Name | Qty | Note |\n| :--- | :---: | ---: |\n| a \\| b | 1 | x |\n| c | 2 | y |\n');
    const block = findTableBlock(view.state.doc.toString(), 0)!;
    const table = new MarkdownTableWidget(block, labels).toDOM(view).querySelector('table')!;
    const cells = Array.from(table.querySelectorAll<HTMLElement>('td'));
    expect(cells.map((cell) => cell.textContent)).toEqual(['a | b', '1', 'x', 'c', '2', 'y']);
    // Read back unchanged, the source's own escape is written as it stands.
    expect(writeMarkdownTable(readTableModelFromDom(table, block.model))).toContain('| a \\| b |');
    // Pipes typed in a cell, two of them side by side among them, and one after a backslash.
    cells[3]!.textContent = 'c|d||e\\|';
    const written = writeMarkdownTable(readTableModelFromDom(table, block.model));
    // Index 3 is the second body row, after header and delimiter. The pipe typed after a backslash
    // already reads as escaped and gets no second backslash. The Qty column is 5 wide because its
    // delimiter ":---:" is longer than its cells.
    expect(written.split('\n')[3]).toBe('| c\\|d\\|\\|e\\| | 2     | y    |');
    expect(parseMarkdownTable(written)!.rows.map((row) => row.map((cell) => cell.text))).toEqual([
      ['a \\| b', '1', 'x'],
      ['c\\|d\\|\\|e\\|', '2', 'y'],
    ]);
  });

  it('keeps the cells a row has past the header when another cell is edited or a column goes', () => {
    const view = editor('| a | b |\n| --- | --- |\n| 1 | 2 | extra | more \\| pipe |\n| 3 |\n');
    const block = findTableBlock(view.state.doc.toString(), 0)!;
    const table = new MarkdownTableWidget(block, labels).toDOM(view).querySelector('table')!;
    // Only the header's columns are shown, as a Markdown reader shows them.
    expect(Array.from(table.querySelectorAll('tr')).map((row) => Array.from(row.children).map((cell) => cell.textContent))).toEqual([
      ['a', 'b'],
      ['1', '2'],
      ['3', ''],
    ]);
    // Cell 3 is the filler shown for the short row "| 3 |"; writing into it gives that row a real
    // second cell.
    table.querySelectorAll<HTMLElement>('td')[3]!.textContent = '4';
    // The cells past the header are not in the drawn table, so they can only come back from the
    // model passed along with it.
    const written = writeMarkdownTable(readTableModelFromDom(table, block.model));
    expect(written.split('\n').slice(2)).toEqual(['| 1   | 2   | extra | more \\| pipe |', '| 3   | 4   |']);
    // Despite its name this model has one column more. That makes three, so the deletion below is
    // allowed, and taking the new column away again must give the same text, extra cells included.
    const narrowed = applyActionToModel(parseMarkdownTable(written)!, 'add-column-left', 1, 0)!.model;
    expect(writeMarkdownTable(applyActionToModel(narrowed, 'delete-column', 1, 0)!.model)).toBe(written);
  });

  it('reads a cell back as Markdown and walks its shown text', () => {
    const cell = document.createElement('td');
    cell.innerHTML = 'a<strong>b</strong><br><code>c</code><span class="cm-md-table-resize">x</span>';
    // The resize handle is part of the cell's DOM but not of its content, so its "x" must not
    // reach the Markdown.
    expect(cellMarkdown(cell)).toBe('a**b**<br>`c`');
    // The shown characters are a, b, the line break and c. Offset 2 falls behind the b inside its
    // bold text; offset 3 falls behind the break, which has no text of its own, so it is given as
    // a child index of the cell. An offset too large ends at the cell's last child.
    expect(visibleOffsetToDomPosition(cell, 2)).toEqual({ node: cell.querySelector('strong')!.firstChild, offset: 1 });
    expect(visibleOffsetToDomPosition(cell, 3)).toEqual({ node: cell, offset: 3 });
    expect(visibleOffsetToDomPosition(cell, 99)).toEqual({ node: cell, offset: cell.childNodes.length });
    // A line broken with Shift+Enter, which the browser writes as a line break character.
    const typed = document.createElement('td');
    typed.textContent = 'typed\nafter a break';
    // A table row has to stay on one source line, so the line break is written as a tag.
    expect(cellMarkdown(typed)).toBe('typed<br>after a break');
  });
});

describe('bold and shown offsets in a cell', () => {
  // The numbers are source offsets before and after. In "x **bold** y" the caret at 5 stands
  // between b and o, and dropping the two opening asterisks moves it to 3. A caret in a plain word
  // marks the whole word and leaves it selected, 10 to 14.
  it.each([
    ['in an empty cell: "****" with the caret between', '', 0, 0, { text: '****', from: 2, to: 2 }],
    ['again in the empty pair removes it', '****', 2, 2, { text: '', from: 0, to: 0 }],
    ['inside a bold word removes its markers', 'x **bold** y', 5, 5, { text: 'x bold y', from: 3, to: 3 }],
    ['the word around the caret', 'make it bold', 9, 9, { text: 'make it **bold**', from: 10, to: 14 }],
    ['a selection', 'abc', 0, 2, { text: '**ab**c', from: 2, to: 4 }],
  ])('%s', (_name, text, from, to, expected) => expect(toggleBold(text, from, to)).toEqual(expected));

  it('maps "a**b**c" between shown and source offsets', () => {
    // The two directions are not exact inverses. Shown offset 2, behind the b, maps to 4, before
    // the closing markers, while the source offsets 4, 5 and 6 all map back to 2.
    expect(visibleToSourceOffset('a**b**c', 2)).toBe(4);
    expect([4, 5, 6].map((offset) => sourceToVisibleOffset('a**b**c', offset))).toEqual([2, 2, 2]);
    expect([2, 3].map((offset) => sourceToVisibleOffset('a**b**c', offset))).toEqual([1, 1]);
  });

  it('a line break tag counts one shown character both ways', () => {
    // The tag takes source offsets 1 to 6 but counts as one shown character, so shown 2 is source
    // 6 and the end, shown 3, is source 7.
    expect([0, 1, 2, 3].map((offset) => visibleToSourceOffset('a<br/>b', offset))).toEqual([0, 1, 6, 7]);
    expect([1, 6, 7].map((offset) => sourceToVisibleOffset('a<br/>b', offset))).toEqual([1, 2, 3]);
  });

  it('a revealed token maps one to one', () => {
    // The range 1 to 6 is the whole "**b**" with its markers shown, so they count as characters.
    // Without it source offset 3 would map to 1, as above.
    expect(visibleToSourceOffset('a**b**c', 3, [{ from: 1, to: 6 }])).toBe(3);
    expect(sourceToVisibleOffset('a**b**c', 3, [{ from: 1, to: 6 }])).toBe(3);
  });
});
