// The Markdown live preview on top of CodeMirror: line classes (headings, quotes, lists, tables,
// fences), list markers drawn as symbols except on the lines the cursor is on, images shown
// below the lines that name them, and tables replaced by the table widget. Also the editor's
// theme, the table insertion command ("/table") and the report of the selected lines.
import { EditorSelection, RangeSetBuilder, StateField, type EditorState, type Extension } from '@codemirror/state';
import { Decoration, EditorView, ViewPlugin, WidgetType, type DecorationSet, type ViewUpdate } from '@codemirror/view';
import { schemeAddressPath } from '../../../shell/foundation/links/image-source';
import { fenceCloser, fenceMarkerOf, findImageBlocks, findMermaidBlocks, listMarkerOf, markdownLineClass, markerText, resolveImageSrc, type ImageBlock, type MarkerKind, type MermaidBlock } from './markdown-lines';
import { findTableBlocks } from './table-model';
import { MarkdownTableWidget, type TableMenuLabels } from './table-widget';

export class MarkerWidget extends WidgetType {
  constructor(
    readonly kind: MarkerKind,
    readonly label: string,
  ) {
    super();
  }

  /**
   * When two widgets are equal, CodeMirror keeps the element already drawn. The line decorations
   * are rebuilt on each cursor move, so without this the visible markers would be drawn anew each
   * time.
   */
  override eq(other: MarkerWidget): boolean {
    return other.kind === this.kind && other.label === this.label;
  }

  override toDOM(view: EditorView): HTMLElement {
    const span = view.dom.ownerDocument.createElement('span');
    span.className = `cm-md-marker cm-md-marker-${this.kind}`;
    span.setAttribute('aria-hidden', 'true');
    span.textContent = markerText(this.kind, this.label);
    return span;
  }
}

class ImageBlockWidget extends WidgetType {
  constructor(
    readonly block: ImageBlock,
    readonly baseDir: string | null,
  ) {
    super();
  }

  /**
   * Images are compared by content and the position is left out, so typing above a picture does
   * not reload it. The base folder counts because the same relative source can resolve elsewhere.
   */
  override eq(other: ImageBlockWidget): boolean {
    return other.baseDir === this.baseDir && JSON.stringify(other.block.images) === JSON.stringify(this.block.images) && other.block.align === this.block.align;
  }

  override toDOM(view: EditorView): HTMLElement {
    const doc = view.dom.ownerDocument;
    const box = doc.createElement('div');
    box.className = 'cm-md-image-block';
    if (this.block.align) box.dataset['align'] = this.block.align;
    for (const spec of this.block.images) {
      const address = resolveImageSrc(spec.src, this.baseDir);
      // A source that does not resolve is left out, while the other images of the block are still
      // drawn.
      if (address === null) continue;
      const image = doc.createElement('img');
      image.className = 'cm-md-image';
      image.src = schemeAddressPath(address);
      image.alt = spec.alt;
      if (spec.title) image.title = spec.title;
      // Compared with null rather than tested for truth, so a width of 0 is still applied.
      if (spec.width !== null) image.width = spec.width;
      if (spec.height !== null) image.height = spec.height;
      box.append(image);
    }
    return box;
  }

  /**
   * False lets the editor handle events on the picture, such as a click that places the cursor.
   */
  override ignoreEvent(): boolean {
    return false;
  }
}

/** What a diagram under its fence offers: its drawing, editing its source and copying it as an image. */
export interface DiagramActions {
  /**
   * Resolves to the SVG text; a rejection makes the widget show the failed label.
   */
  readonly render: (source: string) => Promise<string>;
  readonly edit: (view: EditorView, block: MermaidBlock) => void;
  readonly copy: (drawing: HTMLElement) => void;
  readonly labels: { readonly edit: string; readonly copy: string; readonly failed: string };
}

export interface LivePreviewOptions {
  /** The folder relative image sources resolve against; null for an unsaved document. */
  readonly baseDir: string | null;
  readonly tableLabels: TableMenuLabels;
  /**
   * When absent, no diagram is drawn and a mermaid fence is styled like other fences.
   */
  readonly diagrams?: DiagramActions;
}

class DiagramWidget extends WidgetType {
  constructor(
    readonly block: MermaidBlock,
    readonly actions: DiagramActions,
  ) {
    super();
  }

  /**
   * The position counts here, unlike for images: the edit button holds on to its block, so a
   * diagram that moved has to be drawn again or the button would pass an outdated place in the
   * text.
   */
  override eq(other: DiagramWidget): boolean {
    return other.block.source === this.block.source && other.block.from === this.block.from;
  }

  /**
   * Returns the box at once with an empty drawing area. The drawing comes later, when render
   * settles, and data-mermaid goes from pending to rendered or failed.
   */
  override toDOM(view: EditorView): HTMLElement {
    const doc = view.dom.ownerDocument;
    const box = doc.createElement('div');
    box.className = 'cm-md-diagram';
    box.setAttribute('contenteditable', 'false');
    box.dataset['mermaid'] = 'pending';
    const bar = doc.createElement('div');
    bar.className = 'cm-md-diagram__bar';
    const drawing = doc.createElement('div');
    drawing.className = 'cm-md-diagram__drawing';
    const button = (label: string, run: () => void) => {
      const element = doc.createElement('button');
      element.type = 'button';
      element.className = 'file-browser__small-button';
      element.textContent = label;
      // Keeps the press from taking the focus and the selection away from the editor; the click
      // still fires.
      element.addEventListener('mousedown', (event) => event.preventDefault());
      element.addEventListener('click', run);
      bar.append(element);
    };
    button(this.actions.labels.edit, () => this.actions.edit(view, this.block));
    button(this.actions.labels.copy, () => this.actions.copy(drawing));
    box.append(bar, drawing);
    this.actions.render(this.block.source).then(
      (svg) => {
        const image = doc.createElement('img');
        image.alt = '';
        // As an image, the SVG stays out of the page's own elements and styles. It has to be
        // encoded, since a raw "#" in a colour would start the address's fragment and cut the
        // drawing short.
        image.src = `data:image/svg+xml;charset=utf-8,${encodeURIComponent(svg)}`;
        drawing.replaceChildren(image);
        box.dataset['mermaid'] = 'rendered';
      },
      () => {
        drawing.textContent = this.actions.labels.failed;
        box.dataset['mermaid'] = 'failed';
      },
    );
    return box;
  }

  /**
   * True keeps the editor out of events inside the box, so the buttons handle their clicks alone.
   */
  override ignoreEvent(): boolean {
    return true;
  }
}

/** Tables and images: block widgets, from the document only. */
function blockDecorations(state: EditorState, options: LivePreviewOptions): DecorationSet {
  const doc = state.doc.toString();
  const ranges: { from: number; to: number; decoration: Decoration }[] = [];
  // A table's text is replaced by its widget, whereas images and diagrams are added below text
  // that stays visible.
  for (const block of findTableBlocks(doc)) ranges.push({ from: block.from, to: block.to, decoration: Decoration.replace({ widget: new MarkdownTableWidget(block, options.tableLabels), block: true }) });
  for (const block of findImageBlocks(doc)) {
    // With no source that resolves, the widget would be an empty box, so none is added.
    if (block.images.every((spec) => resolveImageSrc(spec.src, options.baseDir) === null)) continue;
    ranges.push({ from: block.to, to: block.to, decoration: Decoration.widget({ widget: new ImageBlockWidget(block, options.baseDir), block: true, side: 1 }) });
  }
  if (options.diagrams)
    for (const block of findMermaidBlocks(doc))
      ranges.push({ from: block.to, to: block.to, decoration: Decoration.widget({ widget: new DiagramWidget(block, options.diagrams), block: true, side: 1 }) });
  // RangeSetBuilder accepts ranges only in ascending order, and the three searches each start
  // again from the top.
  ranges.sort((a, b) => a.from - b.from || a.to - b.to);
  const builder = new RangeSetBuilder<Decoration>();
  let reached = -1;
  for (const range of ranges) {
    // A range that starts inside one already added is dropped. After a table from 0 to 40, one at
    // 25 is skipped, while one at 40 is kept because it only touches the end.
    if (range.from < reached) continue;
    builder.add(range.from, range.to, range.decoration);
    reached = range.to;
  }
  return builder.finish();
}

/**
 * CodeMirror takes block decorations from state, not from a view plugin's computed set, since they
 * change the height of the content. Hence this field beside linePlugin.
 */
function blockField(options: LivePreviewOptions) {
  return StateField.define<DecorationSet>({
    create: (state) => blockDecorations(state, options),
    // A change of the text rebuilds the whole set, so old positions never need mapping; cursor
    // moves and scrolling reuse it.
    update: (value, transaction) => (transaction.docChanged ? blockDecorations(transaction.state, options) : value),
    provide: (field) => EditorView.decorations.from(field),
  });
}

/** Line classes and list markers over the visible lines; code-fence lines only get the fence class. */
function lineDecorations(view: EditorView): DecorationSet {
  const builder = new RangeSetBuilder<Decoration>();
  const { doc, selection } = view.state;
  const cursorLines = new Set(selection.ranges.flatMap((range) => [doc.lineAt(range.from).number, doc.lineAt(range.to).number]));
  // Whether the first visible line lies in a fence: count the fence lines above it.
  const first = view.visibleRanges[0]?.from ?? 0;
  // The closer of the fence a line lies in, null outside fences.
  let closer: RegExp | null = null;
  // Changes closer as it goes, so it has to be called once per line, from the top down. Inside a
  // fence, a line such as "# note" gives "code" and never reaches the heading rules.
  const step = (text: string): 'open' | 'close' | 'code' | null => {
    if (closer !== null) {
      if (!closer.test(text)) return 'code';
      closer = null;
      return 'close';
    }
    const marker = fenceMarkerOf(text);
    if (marker === null) return null;
    closer = fenceCloser(marker);
    return 'open';
  };
  // Stops before the first visible line, which the loop below steps itself.
  for (let number = 1, stop = doc.lineAt(first).number; number < stop; number += 1) step(doc.line(number).text);
  let lastLine = 0;
  for (const { from, to } of view.visibleRanges) {
    for (let position = from; position <= to; ) {
      const line = doc.lineAt(position);
      position = line.to + 1;
      // Two visible ranges can share a line. Handling it twice would step the fence twice and hand
      // the builder a position out of order.
      if (line.number <= lastLine) continue;
      lastLine = line.number;
      const fenceRole = step(line.text);
      // The opening and the closing line are the rounded ends of the fence's one code block.
      if (fenceRole !== null) {
        const role = fenceRole === 'open' ? 'cm-md-fence-open' : fenceRole === 'close' ? 'cm-md-fence-close' : 'cm-md-code-line';
        builder.add(line.from, line.from, Decoration.line({ class: `cm-md-fence-line ${role}` }));
        continue;
      }
      const classes = markdownLineClass(line.text);
      // This also skips the marker steps below, so a heading or list line gets its marks replaced
      // only if markdownLineClass gives it a class.
      if (classes === null) continue;
      // Goes in before the replacements, because a line decoration sorts ahead of others at the
      // same position.
      builder.add(line.from, line.from, Decoration.line({ class: classes }));
      // A heading's marks hide while the cursor is elsewhere.
      const heading = /^#{1,6}\s+/u.exec(line.text);
      // For "## Plan" the three characters "## " are hidden, blank included.
      if (heading && !cursorLines.has(line.number)) builder.add(line.from, line.from + heading[0].length, Decoration.replace({}));
      const list = listMarkerOf(line.text);
      if (list && !cursorLines.has(line.number)) builder.add(line.from + list.from, line.from + list.to, Decoration.replace({ widget: new MarkerWidget(list.kind, list.label) }));
    }
  }
  return builder.finish();
}

const linePlugin = ViewPlugin.fromClass(
  class {
    decorations: DecorationSet;
    constructor(view: EditorView) {
      this.decorations = lineDecorations(view);
    }
    update(update: ViewUpdate) {
      // The selection matters because cursor lines show raw marks, and the viewport because only
      // visible lines are decorated.
      if (update.docChanged || update.viewportChanged || update.selectionSet) this.decorations = lineDecorations(update.view);
    }
  },
  { decorations: (plugin) => plugin.decorations },
);

/**
 * Colours come from the app's CSS variables; the dark flag tells CodeMirror which variant of its
 * base styles to apply.
 */
export function markdownEditorTheme(dark: boolean): Extension {
  return EditorView.theme(
    {
      '&': { height: '100%', fontSize: '15px', color: 'var(--app-fg, inherit)', backgroundColor: 'transparent' },
      '&.cm-focused': { outline: 'none' },
      '.cm-scroller': { lineHeight: '1.6', overflowX: 'hidden', fontFamily: 'var(--app-font-sans, inherit)' },
      '.cm-content': { padding: '28px 40px', caretColor: 'var(--app-fg, currentColor)' },
      '.cm-line': { overflowWrap: 'anywhere' },
      '.cm-activeLine': { backgroundColor: 'transparent' },
      '.cm-cursor': { borderLeftColor: 'var(--app-fg, currentColor)' },
      '&.cm-focused .cm-selectionBackground, .cm-selectionBackground, ::selection': { backgroundColor: 'var(--app-selection, rgba(100, 140, 220, 0.3))' },
    },
    { dark },
  );
}

/** The live-preview extensions for a Markdown document. */
export function markdownLivePreview(options: LivePreviewOptions): Extension {
  return [blockField(options), linePlugin, EditorView.lineWrapping];
}

const TABLE_TEMPLATE = ['| Header 1 | Header 2 |', '| --- | --- |', '|  |  |', '|  |  |'].join('\n');

/**
 * Puts an empty table at the line of the position. It returns false, with nothing changed, only
 * when the command is required and the line holds something else.
 */
export function insertMarkdownTable(view: EditorView, position: number, options: { requireSlashCommand?: boolean } = {}): boolean {
  const { doc } = view.state;
  const line = doc.lineAt(position);
  const trimmed = line.text.trim();
  if (options.requireSlashCommand === true && trimmed !== '/table') return false;
  let from = line.from;
  let to = line.to;
  let insert: string;
  // The bounds come first because doc.line throws for a number outside the document.
  const holdsText = (number: number) => number >= 1 && number <= doc.lines && doc.line(number).text.trim() !== '';
  // The command's line becomes the table. A blank line does too, but gains a break on each side
  // that has text, so a blank line still parts the table from its neighbours.
  if (trimmed === '/table') insert = TABLE_TEMPLATE;
  else if (trimmed === '') insert = `${holdsText(line.number - 1) ? '\n' : ''}${TABLE_TEMPLATE}${holdsText(line.number + 1) ? '\n' : ''}`;
  else {
    // On a line with text nothing is replaced: the table goes in after its end.
    from = to = line.to;
    const last = line.number === doc.lines;
    insert = `${last ? '\n' : '\n\n'}${TABLE_TEMPLATE}${holdsText(line.number + 1) ? '\n' : ''}`;
  }
  // One transaction, so a single undo takes the table out. The cursor position refers to the text
  // after the change, at the end of what was inserted.
  view.dispatch({ changes: { from, to, insert }, selection: EditorSelection.cursor(from + insert.length), userEvent: 'input' });
  return true;
}

/**
 * Gives 1-based lines, or null when the editor lacks the focus or the selection is empty or only
 * line breaks. Breaks at either end are not counted as selected lines.
 */
export function selectedLineRange(view: EditorView): { startLine: number; endLine: number } | null {
  if (!view.hasFocus) return null;
  const range = view.state.selection.main;
  if (range.empty) return null;
  const text = view.state.sliceDoc(range.from, range.to);
  const lead = text.length - text.replace(/^[\r\n]+/u, '').length;
  const trail = text.length - text.replace(/[\r\n]+$/u, '').length;
  // A selection of two breaks alone has lead 2 and trail 2, which reaches its length of 2.
  if (lead + trail >= text.length) return null;
  const startLine = view.state.doc.lineAt(range.from + lead).number;
  const endLine = view.state.doc.lineAt(range.to - trail - 1).number;
  return { startLine, endLine: Math.max(startLine, endLine) };
}
