// The inline chips of the composer document: mentions (files, folders, sessions, tabs, windows,
// teammates, ...), quoted passages and long pasted texts. Each is one atom that reads as U+FFFC,
// drawn by a small node view that is not editable and drags as a whole.
import { Node } from '@tiptap/core';
import { CHIP_CHARACTER } from './chip-text';
import { attachPastedTextTooltip } from './pasted-text-tooltip';

/**
 * MentionKind is derived from this list, so a kind added here widens the type. It also needs a
 * look at mentionChipIcon, whose default branch uses the kind itself as the icon name.
 */
export const MENTION_KINDS = [
  'file',
  'dir',
  'agent',
  'project',
  'browser-tab',
  'desktop-window',
  'bot',
  'plugin-resource',
  'slash',
  'session',
] as const;
export type MentionKind = (typeof MENTION_KINDS)[number];

/**
 * `path` identifies what the chip points to, and title updates find their chips by it. `titled`
 * marks a session chip whose label is a looked-up title, so that it is not looked up again.
 */
export interface MentionChipAttrs {
  readonly kind: MentionKind;
  readonly path: string;
  readonly label: string;
  readonly titled?: boolean;
  readonly agentText?: string | null;
  readonly agentTextTruncated?: boolean;
}

/** The icon name a chip shows: by file type, by kind, and for sessions by whether a message is named. */
export function mentionChipIcon(attrs: { readonly kind: string; readonly path: string }): string | null {
  switch (attrs.kind) {
    case 'slash':
      return null;
    case 'file': {
      // Only the last extension counts, in lower case: 'src/App.TSX' gives 'file-tsx', 'a.tar.gz'
      // gives 'file-gz', and 'Makefile' gives plain 'file'.
      const ext = /\.([A-Za-z0-9]+)$/u.exec(attrs.path)?.[1]?.toLowerCase();
      return ext === undefined ? 'file' : `file-${ext}`;
    }
    case 'dir':
      return 'folder';
    case 'browser-tab':
      return 'globe';
    case 'session':
      // A `message` parameter counts at the start of the query or after another parameter.
      return /[?&]message=/u.test(attrs.path) ? 'message' : 'session';
    default:
      return attrs.kind;
  }
}

/**
 * The shared shell of the three chip views. `marker` is the same attribute that the node's parse
 * rule selects on. Turning contentEditable off keeps the caret out of the chip's inner text.
 */
const chipElement = (tag: string, marker: string): HTMLElement => {
  const dom = document.createElement(tag);
  dom.setAttribute(marker, '');
  dom.contentEditable = 'false';
  dom.draggable = true;
  dom.className = 'composer-chip';
  return dom;
};

export const MentionChipNode = Node.create({
  name: 'mentionChip',
  group: 'inline',
  inline: true,
  atom: true,
  selectable: true,
  draggable: true,
  // Only kind, path and label are written to HTML. The other three take their defaults when a chip
  // is read back from markup, so a session chip then counts as untitled and can have its title
  // looked up again.
  addAttributes: () => ({
    kind: { default: 'file' },
    path: { default: '' },
    label: { default: '' },
    titled: { default: false },
    agentText: { default: null },
    agentTextTruncated: { default: false },
  }),
  parseHTML: () => [
    {
      tag: 'span[data-mention-chip]',
      // Markup without these attributes still gives a chip: the kind becomes 'file' and the label
      // comes from the element's text.
      getAttrs: (element) => ({
        kind: element.getAttribute('data-kind') ?? 'file',
        path: element.getAttribute('data-path') ?? '',
        label: element.getAttribute('data-label') ?? element.textContent ?? '',
      }),
    },
  ],
  // This is the form used when the document is serialized, as for copying; on screen the node view
  // below draws the chip.
  renderHTML: ({ node }) => [
    'span',
    {
      'data-mention-chip': '',
      'data-kind': String(node.attrs['kind']),
      'data-path': String(node.attrs['path']),
      'data-label': String(node.attrs['label']),
    },
    String(node.attrs['label']),
  ],
  // One character for a node of size one, so offsets in the text stay in step with document
  // positions.
  renderText: () => CHIP_CHARACTER,
  // The view has no update method, so ProseMirror builds a new one when the attributes change;
  // that is how a new title reaches the screen.
  addNodeView: () => ({ node }) => {
    const dom = chipElement('span', 'data-mention-chip');
    dom.classList.add('composer-chip--mention');
    dom.dataset['kind'] = String(node.attrs['kind']);
    const icon = mentionChipIcon({ kind: String(node.attrs['kind']), path: String(node.attrs['path']) });
    if (icon !== null) {
      const glyph = document.createElement('span');
      glyph.className = 'composer-chip__icon';
      glyph.dataset['icon'] = icon;
      glyph.setAttribute('aria-hidden', 'true');
      dom.append(glyph);
    }
    const label = document.createElement('span');
    label.className = 'composer-chip__label';
    // An empty label falls back to the path, so a chip without a title yet still shows something.
    label.textContent = String(node.attrs['label'] || node.attrs['path']);
    dom.append(label);
    // A file or folder chip's tooltip tells its whole path; a task chip's path is the app's own
    // link to the task, which tells a person nothing, so its tooltip is the task's title.
    const tooltip = node.attrs['kind'] === 'session' ? String(node.attrs['label']) : String(node.attrs['path']);
    if (tooltip !== '') dom.title = tooltip;
    return { dom };
  },
});

/**
 * Digits only: '12' gives 12, while '', '-3', '1.5' and a missing attribute give null.
 */
const wholeNumber = (raw: string | null): number | null =>
  raw !== null && /^\d+$/u.test(raw) ? Number(raw) : null;

/**
 * A quote carries its passage and, where known, the source path and line range. The view shows
 * only a short name, so the attributes are the one place that holds the whole content.
 */
export const QuoteNodeExtension = Node.create({
  name: 'composerQuote',
  group: 'inline',
  inline: true,
  atom: true,
  draggable: true,
  addAttributes: () => ({
    text: {
      default: '',
      // Element text is the fallback for markup without the attribute; renderHTML below writes the
      // passage as an attribute and gives the span no content.
      parseHTML: (element) => element.getAttribute('data-quote-text') ?? element.textContent ?? '',
      renderHTML: (attrs) => ({ 'data-quote-text': String(attrs['text']) }),
    },
    sourcePath: {
      default: null,
      parseHTML: (element) => element.getAttribute('data-source-path'),
      // Null writes no attribute, and a missing attribute reads as null, so an unknown source
      // survives the round trip instead of turning into the text 'null'. The line numbers follow
      // the same rule.
      renderHTML: (attrs) =>
        attrs['sourcePath'] === null ? {} : { 'data-source-path': String(attrs['sourcePath']) },
    },
    startLine: {
      default: null,
      parseHTML: (element) => wholeNumber(element.getAttribute('data-start-line')),
      renderHTML: (attrs) =>
        attrs['startLine'] === null ? {} : { 'data-start-line': String(attrs['startLine']) },
    },
    endLine: {
      default: null,
      parseHTML: (element) => wholeNumber(element.getAttribute('data-end-line')),
      renderHTML: (attrs) => (attrs['endLine'] === null ? {} : { 'data-end-line': String(attrs['endLine']) }),
    },
  }),
  parseHTML: () => [{ tag: 'span[data-composer-quote]' }],
  // HTMLAttributes already holds what each attribute's own renderHTML returned; the marker is
  // added so that the parse rule above finds the span again.
  renderHTML: ({ HTMLAttributes }) => ['span', { ...HTMLAttributes, 'data-composer-quote': '' }],
  renderText: () => CHIP_CHARACTER,
  addNodeView: () => ({ node }) => {
    const dom = chipElement('span', 'data-composer-quote');
    dom.classList.add('composer-chip--quote');
    const text = String(node.attrs['text']);
    const source = node.attrs['sourcePath'] === null ? '' : String(node.attrs['sourcePath']);
    // With a source the chip shows the file name, splitting on both slash styles: 'src\\lib/a.ts'
    // gives 'a.ts'. Without one it shows the passage's first line; the tooltip holds the full
    // passage either way.
    dom.textContent = source !== '' ? source.split(/[\\/]/u).pop()! : text.split('\n')[0]!;
    dom.title = text;
    return { dom };
  },
});

/** Raised by a pasted-text chip's view when it is clicked: the host opens the chip's dialog. */
export const PASTED_TEXT_OPEN_EVENT = 'composer-pasted-text-open';
/**
 * `pos` is the chip's position at the moment of the click and can go stale while a dialog is open.
 * Together with `text` it lets expandPastedTextChip check that the same chip is still there.
 */
export interface PastedTextOpenDetail {
  readonly pos: number;
  readonly text: string;
}

/**
 * `text` holds the full paste and `display` the short label that is shown. Both go through HTML as
 * attributes, so copying the chip keeps the whole text.
 */
export const PastedTextChipNode = Node.create({
  name: 'pastedTextChip',
  group: 'inline',
  inline: true,
  atom: true,
  draggable: true,
  addAttributes: () => ({
    text: { default: '', parseHTML: (element) => element.getAttribute('data-pasted-text') ?? '' },
    display: { default: '', parseHTML: (element) => element.getAttribute('data-display') ?? '' },
  }),
  parseHTML: () => [{ tag: 'span[data-pasted-text-chip]' }],
  renderHTML: ({ node }) => [
    'span',
    {
      'data-pasted-text-chip': '',
      'data-pasted-text': String(node.attrs['text']),
      'data-display': String(node.attrs['display']),
    },
    String(node.attrs['display']),
  ],
  renderText: () => CHIP_CHARACTER,
  addNodeView: () => ({ node, getPos }) => {
    const dom = chipElement('span', 'data-pasted-text-chip');
    dom.setAttribute('role', 'button');
    dom.addEventListener('click', (event) => {
      event.preventDefault();
      // The position is asked for at click time, because edits before the chip move it after the
      // view is built. It is not a number once the view has left the document, and then no event
      // is raised.
      const pos = getPos();
      if (typeof pos !== 'number') return;
      // The event bubbles, so a single listener on an element around the editor can serve all
      // pasted-text chips.
      dom.dispatchEvent(
        new CustomEvent<PastedTextOpenDetail>(PASTED_TEXT_OPEN_EVENT, {
          bubbles: true,
          detail: { pos, text: String(node.attrs['text']) },
        }),
      );
    });
    dom.classList.add('composer-chip--pasted');
    dom.dataset['pastedText'] = String(node.attrs['text']);
    dom.dataset['display'] = String(node.attrs['display']);
    const glyph = document.createElement('span');
    glyph.className = 'composer-chip__icon';
    glyph.dataset['icon'] = 'text';
    glyph.setAttribute('aria-hidden', 'true');
    const label = document.createElement('span');
    label.className = 'composer-chip__label';
    label.textContent = String(node.attrs['display']);
    dom.append(glyph, label);
    // The view hands the tooltip's destroy on to ProseMirror, which calls it when the chip is
    // removed or redrawn; without it a tooltip could outlive its chip.
    const tooltip = attachPastedTextTooltip(dom, () => String(node.attrs['text']));
    return { dom, destroy: tooltip.destroy };
  },
});
