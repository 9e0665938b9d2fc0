// The live-preview editor's table widget: a pipe table drawn as a table whose cells are edited
// in place. Every edit is written back into the document as Markdown at once; the widget keeps
// its elements (and the caret) when the new source is the one it wrote itself. A context menu
// adds and deletes rows and columns or the whole table; Ctrl/Cmd+B toggles bold in a cell.
import { redo, undo } from '@codemirror/commands';
import { EditorSelection } from '@codemirror/state';
import { WidgetType, type EditorView } from '@codemirror/view';
import { OWN_KEYS_MARKER } from '../../../shell/foundation/hooks/use-app-shortcut-keydown';
import { cellMarkdown, cellSelectionToSource, readTableModelFromDom, revealedRangesOf, visibleOffsetToDomPosition } from './table-dom';
import {
  applyActionToModel,
  canDeleteColumn,
  canDeleteRow,
  sourceToVisibleOffset,
  TABLE_ACTIONS,
  toggleBold,
  writeMarkdownTable,
  type TableAction,
  type TableBlock,
  type TableModel,
  unescapeCellPipes,
} from './table-model';

export type TableMenuLabels = Readonly<Record<TableAction, string>>;

export const TABLE_WIDGET_CLASS = 'cm-md-table-widget';

interface WidgetState {
  block: TableBlock;
  /** The source this widget last wrote: a redraw to it keeps the elements. */
  written: string | null;
  current: { row: number; column: number } | null;
  menu: HTMLElement | null;
  dismiss: (() => void) | null;
}

const states = new WeakMap<HTMLElement, WidgetState>();

/** A cell's Markdown drawn as elements: bold, code and line breaks; all else stays text. */
export function renderCellMarkdown(cell: HTMLElement, markdown: string): void {
  const doc = cell.ownerDocument;
  cell.replaceChildren();
  const pattern = /\*\*([^*\n]+)\*\*|`([^`\n]+)`|<br\s*\/?>/giu;
  let last = 0;
  for (let match = pattern.exec(markdown); match; match = pattern.exec(markdown)) {
    if (match.index > last) cell.append(doc.createTextNode(markdown.slice(last, match.index)));
    if (match[1] !== undefined) {
      const strong = doc.createElement('strong');
      strong.textContent = match[1];
      cell.append(strong);
    } else if (match[2] !== undefined) {
      const code = doc.createElement('code');
      code.textContent = match[2];
      cell.append(code);
    } else cell.append(doc.createElement('br'));
    last = match.index + match[0].length;
  }
  if (last < markdown.length) cell.append(doc.createTextNode(markdown.slice(last)));
}

const cellAt = (cell: Element | null): { row: number; column: number } | null => {
  const element = cell?.closest<HTMLElement>('[data-row][data-column]');
  if (!element) return null;
  const row = Number(element.dataset['row']);
  const column = Number(element.dataset['column']);
  return Number.isInteger(row) && Number.isInteger(column) ? { row, column } : null;
};

function closeMenu(state: WidgetState): void {
  state.menu?.remove();
  state.menu = null;
  state.dismiss?.();
  state.dismiss = null;
}

/** The menu element: items are buttons carrying their action; separators have the separator role. */
/** The part of the page an element shows: its box cut by every clipping box around it and the window. */
function visibleArea(element: HTMLElement): { top: number; left: number; bottom: number; right: number } {
  const view = element.ownerDocument.defaultView;
  const area = { top: 0, left: 0, bottom: view?.innerHeight ?? Infinity, right: view?.innerWidth ?? Infinity };
  for (let at: HTMLElement | null = element; at; at = at.parentElement) {
    if (at !== element && view?.getComputedStyle(at).overflowY === 'visible') continue;
    const rect = at.getBoundingClientRect();
    area.top = Math.max(area.top, rect.top);
    area.left = Math.max(area.left, rect.left);
    area.bottom = Math.min(area.bottom, rect.bottom);
    area.right = Math.min(area.right, rect.right);
  }
  return area;
}

/**
 * A menu that would run past the editor's visible area opens above the pointer (or left of it)
 * instead, never beyond the area's top or left edge.
 */
function keepMenuInView(menu: HTMLElement, wrapper: HTMLElement, scroller: HTMLElement, x: number, y: number): void {
  const area = visibleArea(scroller);
  const box = wrapper.getBoundingClientRect();
  const size = menu.getBoundingClientRect();
  if (box.top + y + size.height > area.bottom) menu.style.top = `${String(Math.max(area.top - box.top, y - size.height))}px`;
  if (box.left + x + size.width > area.right) menu.style.left = `${String(Math.max(area.left - box.left, x - size.width))}px`;
}

export function createMenu(doc: Document, items: readonly ({ action: TableAction; label: string; disabled: boolean } | 'separator')[], onChoose: (action: TableAction) => void): HTMLElement {
  const menu = doc.createElement('div');
  menu.className = 'cm-md-table-menu';
  menu.setAttribute('role', 'menu');
  menu.setAttribute('contenteditable', 'false');
  menu.dataset['contextMenu'] = 'true';
  for (const item of items) {
    if (item === 'separator') {
      const separator = doc.createElement('div');
      separator.setAttribute('role', 'separator');
      separator.className = 'cm-md-table-menu__separator';
      menu.append(separator);
      continue;
    }
    const button = doc.createElement('button');
    button.type = 'button';
    button.setAttribute('role', 'menuitem');
    button.className = 'cm-md-table-menu__item';
    button.textContent = item.label;
    button.dataset['action'] = item.action;
    button.disabled = item.disabled;
    // Pressing an item keeps the focus in the cell the menu belongs to.
    button.addEventListener('mousedown', (event) => event.preventDefault());
    button.addEventListener('click', () => {
      if (!button.disabled) onChoose(item.action);
    });
    menu.append(button);
  }
  return menu;
}

/** The items of the menu opened at a cell, in order, with separators after the third and the sixth. */
export function tableMenuItems(labels: TableMenuLabels, row: number, columns: number): ({ action: TableAction; label: string; disabled: boolean } | 'separator')[] {
  const items: ({ action: TableAction; label: string; disabled: boolean } | 'separator')[] = [];
  TABLE_ACTIONS.forEach((action, index) => {
    const disabled = (action === 'delete-row' && !canDeleteRow(row)) || (action === 'delete-column' && !canDeleteColumn(columns));
    items.push({ action, label: labels[action], disabled });
    if (index === 2 || index === 5) items.push('separator');
  });
  return items;
}

function focusCellLater(view: EditorView, widgetIndex: number, target: { row: number; column: number }): void {
  requestAnimationFrame(() => {
    const widget = view.dom.querySelectorAll<HTMLElement>(`.${TABLE_WIDGET_CLASS}`)[widgetIndex];
    if (!widget) return view.focus();
    const cells = Array.from(widget.querySelectorAll<HTMLElement>('[data-row][data-column]'));
    const cell =
      cells.find((each) => each.dataset['row'] === String(target.row) && each.dataset['column'] === String(target.column)) ??
      cells[Math.max(0, Math.min(target.row, cells.length - 1))];
    if (!cell) return view.focus();
    cell.focus({ preventScroll: true });
    const state = states.get(widget);
    if (state) state.current = cellAt(cell);
  });
}

/** The history step a key asks for: Ctrl/Cmd+Z undoes, with Shift or as Ctrl/Cmd+Y it redoes. */
function historyStepOf(event: KeyboardEvent): 'undo' | 'redo' | null {
  if (!(event.metaKey || event.ctrlKey) || event.altKey) return null;
  const key = event.key.toLowerCase();
  if (key === 'z') return event.shiftKey ? 'redo' : 'undo';
  return key === 'y' && !event.shiftKey ? 'redo' : null;
}

/** A cell takes the focus with its caret after its text, as a person moving into it expects to type on. */
function focusCellAtEnd(cell: HTMLElement): void {
  cell.focus();
  const selection = cell.ownerDocument.getSelection();
  if (!selection) return;
  const range = cell.ownerDocument.createRange();
  range.selectNodeContents(cell);
  range.collapse(false);
  selection.removeAllRanges();
  selection.addRange(range);
}

/**
 * The arrow keys of the line just above a table (down) or just below it (up) go into the table,
 * its first cell or the first cell of its last row, as the editor's own caret cannot enter it.
 * Answers whether a table took the key.
 */
export function enterTableFromLine(view: EditorView, direction: 'up' | 'down'): boolean {
  const { main } = view.state.selection;
  if (!main.empty) return false;
  const line = view.state.doc.lineAt(main.head);
  const neighbour = direction === 'down' ? line.number + 1 : line.number - 1;
  if (neighbour < 1 || neighbour > view.state.doc.lines) return false;
  const target = view.state.doc.line(neighbour);
  // A long line wrapped over several rows first moves the caret within itself.
  const moved = view.moveVertically(main, direction === 'down').head;
  if (direction === 'down' ? moved < target.from : moved > target.to) return false;
  for (const wrapper of Array.from(view.dom.querySelectorAll<HTMLElement>(`.${TABLE_WIDGET_CLASS}`))) {
    const state = states.get(wrapper);
    if (!state || (direction === 'down' ? state.block.from !== target.from : state.block.to !== target.to)) continue;
    const rows = Array.from(wrapper.querySelectorAll('tr'));
    const cell = (direction === 'down' ? rows[0] : rows[rows.length - 1])?.querySelector<HTMLElement>('[data-row][data-column]');
    if (!cell) return false;
    focusCellAtEnd(cell);
    state.current = cellAt(cell);
    return true;
  }
  return false;
}

export class MarkdownTableWidget extends WidgetType {
  constructor(
    readonly block: TableBlock,
    readonly labels: TableMenuLabels,
  ) {
    super();
  }

  override eq(other: MarkdownTableWidget): boolean {
    return other.block.text === this.block.text && other.block.from === this.block.from;
  }

  override ignoreEvent(event: Event): boolean {
    return event.type !== 'blur';
  }

  override get estimatedHeight(): number {
    return 28 * (this.block.model.rows.length + 1) + 8;
  }

  override updateDOM(dom: HTMLElement): boolean {
    const state = states.get(dom);
    if (!state || state.written !== this.block.text) return false;
    state.block = this.block;
    return true;
  }

  override toDOM(view: EditorView): HTMLElement {
    const doc = view.dom.ownerDocument;
    const wrapper = doc.createElement('div');
    wrapper.className = TABLE_WIDGET_CLASS;
    wrapper.setAttribute('contenteditable', 'false');
    const state: WidgetState = { block: this.block, written: null, current: null, menu: null, dismiss: null };
    states.set(wrapper, state);
    const table = doc.createElement('table');
    table.className = 'cm-md-table';
    // The bold key of a cell is also the sidebar's; in a cell it makes bold.
    table.setAttribute(OWN_KEYS_MARKER, 'toggle-sidebar');
    const { model } = this.block;
    const drawRow = (cells: TableModel['header'], row: number, parent: HTMLElement, tag: 'th' | 'td') => {
      const line = doc.createElement('tr');
      cells.forEach((cell, column) => {
        const element = doc.createElement(tag);
        element.dataset['row'] = String(row);
        element.dataset['column'] = String(column);
        element.setAttribute('contenteditable', 'true');
        element.spellcheck = false;
        const align = model.aligns[column];
        if (align) element.dataset['align'] = align;
        renderCellMarkdown(element, unescapeCellPipes(cell.text));
        line.append(element);
      });
      parent.append(line);
    };
    const head = doc.createElement('thead');
    drawRow(model.header, 0, head, 'th');
    const body = doc.createElement('tbody');
    // A row's cells past the header's columns are the source's own and are not shown.
    model.rows.forEach((cells, index) => drawRow(cells.slice(0, model.header.length), index + 1, body, 'td'));
    table.append(head, body);
    const controls = this.createControls(doc);
    // A wide table scrolls sideways in a box of its own: a box that scrolls clips what overflows
    // it, and the menu must reach past the table.
    const scroll = doc.createElement('div');
    scroll.className = 'cm-md-table-scroll';
    scroll.append(table);
    wrapper.append(scroll, controls);

    const write = (next: string, userEvent = 'input.type'): void => {
      if (next === state.block.text) return;
      state.written = next;
      // As typing: a run of keys in a cell is one step of the editor's history, as in its text.
      view.dispatch({ changes: { from: state.block.from, to: state.block.to, insert: next }, userEvent });
    };
    table.addEventListener('focusin', (event) => (state.current = cellAt(event.target as Element)));
    table.addEventListener('input', () => write(writeMarkdownTable(readTableModelFromDom(table, state.block.model))));
    // A cell takes pasted text as plain text, its lines as the cell's line breaks: pasted
    // paragraphs or links would show as more than the cell's one row of Markdown keeps.
    table.addEventListener('paste', (event) => {
      if (!(event.target instanceof Node) || cellAt(event.target instanceof Element ? event.target : event.target.parentElement) === null) return;
      event.preventDefault();
      const lines = (event.clipboardData?.getData('text/plain') ?? '').replace(/\r\n?/gu, '\n').split('\n');
      lines.forEach((line, index) => {
        if (index > 0) doc.execCommand('insertLineBreak');
        if (line !== '') doc.execCommand('insertText', false, line);
      });
    });
    table.addEventListener('keydown', (event) => {
      const cell = (event.target as Element).closest<HTMLElement>('[data-row][data-column]');
      if (!cell) return;
      if ((event.metaKey || event.ctrlKey) && event.key.toLowerCase() === 'b') {
        event.preventDefault();
        const selection = cellSelectionToSource(cell) ?? { from: cellMarkdown(cell).length, to: cellMarkdown(cell).length };
        const toggled = toggleBold(cellMarkdown(cell), selection.from, selection.to);
        renderCellMarkdown(cell, toggled.text);
        const revealed = revealedRangesOf(cell);
        const start = visibleOffsetToDomPosition(cell, sourceToVisibleOffset(toggled.text, toggled.from, revealed));
        const end = visibleOffsetToDomPosition(cell, sourceToVisibleOffset(toggled.text, toggled.to, revealed));
        const range = doc.createRange();
        range.setStart(start.node, start.offset);
        range.setEnd(end.node, end.offset);
        doc.getSelection()?.removeAllRanges();
        doc.getSelection()?.addRange(range);
        // Bold is a step of its own, not part of the typing around it.
        write(writeMarkdownTable(readTableModelFromDom(table, state.block.model)), 'input');
        return;
      }
      // Undo and redo in a cell step through the editor's history, which holds every write of the
      // table: the cell's own history ends at each redraw (bold, a row or column action).
      const step = historyStepOf(event);
      if (step !== null) {
        event.preventDefault();
        const at = cellAt(cell);
        const index = Array.from(view.dom.querySelectorAll(`.${TABLE_WIDGET_CLASS}`)).indexOf(wrapper);
        (step === 'undo' ? undo : redo)(view);
        // A table drawn anew by the step takes the keys back in the same cell.
        if (!cell.isConnected && at !== null && index >= 0) focusCellLater(view, index, at);
        return;
      }
      // Shift+Enter breaks the cell's line (written as a line break tag); Enter moves on.
      if (event.key === 'Enter' && event.shiftKey && !event.altKey && !event.metaKey && !event.ctrlKey) {
        event.preventDefault();
        doc.execCommand('insertLineBreak');
        return;
      }
      const vertical = (event.key === 'ArrowUp' || event.key === 'ArrowDown') && !event.shiftKey && !event.altKey && !event.metaKey && !event.ctrlKey;
      // A cell of several lines (line breaks) moves its caret between them as text does.
      if (vertical && cell.querySelector('br') !== null) return;
      if (event.key === 'Enter' || event.key === 'Tab' || vertical) {
        event.preventDefault();
        const cells = Array.from(table.querySelectorAll<HTMLElement>('[data-row][data-column]'));
        const at = cells.indexOf(cell);
        const columns = state.block.model.header.length;
        const next = event.key === 'Tab' ? cells[at + (event.shiftKey ? -1 : 1)] : cells[at + (event.key === 'ArrowUp' ? -columns : columns)];
        if (next) focusCellAtEnd(next);
        else if (event.key === 'Enter' || event.key === 'ArrowDown') {
          view.dispatch({ selection: EditorSelection.cursor(Math.min(view.state.doc.length, state.block.to + 1)) });
          view.focus();
        } else if (event.key === 'ArrowUp' && state.block.from > 0) {
          // Out of the top row: the end of the line above the table.
          view.dispatch({ selection: EditorSelection.cursor(state.block.from - 1) });
          view.focus();
        }
      } else if (event.key === 'Escape') {
        closeMenu(state);
      }
    });
    table.addEventListener('contextmenu', (event) => {
      const at = cellAt(event.target as Element);
      if (!at) return;
      // The table's own menu, not the window's edit menu of editable text.
      event.preventDefault();
      event.stopPropagation();
      state.current = at;
      this.openMenu(view, wrapper, table, state, event.clientX - wrapper.getBoundingClientRect().left, event.clientY - wrapper.getBoundingClientRect().top);
    });
    return wrapper;
  }

  /** The non-editable place the context menu opens in. */
  createControls(doc: Document): HTMLElement {
    const controls = doc.createElement('div');
    controls.className = 'cm-md-table-controls';
    controls.setAttribute('contenteditable', 'false');
    return controls;
  }

  private openMenu(view: EditorView, wrapper: HTMLElement, table: HTMLElement, state: WidgetState, x: number, y: number): void {
    closeMenu(state);
    const row = state.current?.row ?? 0;
    const menu = createMenu(wrapper.ownerDocument, tableMenuItems(this.labels, row, state.block.model.header.length), (action) => {
      closeMenu(state);
      this.applyTableAction(view, wrapper, table, state, action);
    });
    menu.style.left = `${String(Math.max(0, x))}px`;
    menu.style.top = `${String(Math.max(0, y))}px`;
    wrapper.querySelector('.cm-md-table-controls')?.append(menu);
    state.menu = menu;
    keepMenuInView(menu, wrapper, view.scrollDOM, x, y);
    const doc = wrapper.ownerDocument;
    const press = (event: PointerEvent) => {
      if (!wrapper.contains(event.target as Node)) closeMenu(state);
    };
    const key = (event: KeyboardEvent) => {
      if (event.key === 'Escape') closeMenu(state);
    };
    doc.addEventListener('pointerdown', press, true);
    doc.addEventListener('keydown', key, true);
    state.dismiss = () => {
      doc.removeEventListener('pointerdown', press, true);
      doc.removeEventListener('keydown', key, true);
    };
  }

  applyTableAction(view: EditorView, wrapper: HTMLElement, table: HTMLElement, state: WidgetState, action: TableAction): void {
    const { block } = state;
    if (action === 'delete-table') {
      view.dispatch({ changes: { from: block.from, to: block.to, insert: '' }, selection: EditorSelection.cursor(block.from), userEvent: 'delete' });
      view.focus();
      return;
    }
    const at = state.current ?? { row: 0, column: 0 };
    const result = applyActionToModel(readTableModelFromDom(table, block.model), action, at.row, at.column);
    if (!result) return;
    const text = writeMarkdownTable(result.model);
    if (text === block.text) return;
    const index = Array.from(view.dom.querySelectorAll(`.${TABLE_WIDGET_CLASS}`)).indexOf(wrapper);
    view.dispatch({ changes: { from: block.from, to: block.to, insert: text }, selection: EditorSelection.cursor(block.from), userEvent: 'input' });
    focusCellLater(view, Math.max(0, index), result.focus);
  }

  override destroy(dom: HTMLElement): void {
    const state = states.get(dom);
    if (state) closeMenu(state);
  }
}
