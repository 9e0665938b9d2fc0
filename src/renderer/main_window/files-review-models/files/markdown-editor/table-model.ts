// Markdown pipe tables as the table widget edits them: finding the table around a line, reading
// it into a model (cells with their source offsets), the row and column actions, writing the
// model back as Markdown, bold in a cell, and the mapping between a cell's shown text and its
// Markdown. Pure functions; the widget draws and reads the cells.
import { fenceCloser, fenceMarkerOf } from './markdown-lines';

export interface TableCell {
  readonly text: string;
  readonly sourceFrom?: number;
  readonly sourceTo?: number;
}

export type TableAlign = 'left' | 'center' | 'right' | null;

export interface TableModel {
  readonly header: readonly TableCell[];
  readonly aligns: readonly TableAlign[];
  /**
   * Body rows, each at least as long as the header. A row the source gave more cells than the
   * header keeps them past the header's columns: they are not shown, but written back as they were.
   */
  readonly rows: readonly (readonly TableCell[])[];
  readonly sourceWidths: readonly number[];
}

export interface TableBlock {
  readonly from: number;
  readonly to: number;
  readonly text: string;
  readonly model: TableModel;
}

export interface TableRowCell {
  readonly text: string;
  readonly contentFrom: number;
  readonly contentTo: number;
  readonly rawWidth: number;
}

export const TABLE_ACTIONS = ['add-row-above', 'add-row-below', 'delete-row', 'add-column-left', 'add-column-right', 'delete-column', 'delete-table'] as const;
export type TableAction = (typeof TABLE_ACTIONS)[number];

const TABLE_LIKE = /^\s*\|.*\|\s*$|^\s*[^|\s].*\|.*$/u;
const DELIMITER_CELL = /^\s*:?-{1,}:?\s*$/u;

export const isTableLikeLine = (line: string): boolean => line.includes('|') && TABLE_LIKE.test(line);

export function isDelimiterLine(line: string): boolean {
  if (!line.includes('-') || !line.includes('|')) return false;
  const cells = splitTableRow(line, 0);
  return cells.length > 0 && cells.every((cell) => DELIMITER_CELL.test(cell.text));
}

export function splitTableRow(line: string, lineOffset: number): TableRowCell[] {
  const bounds: [number, number][] = [];
  let start = line.startsWith('|') ? 1 : 0;
  let index = start;
  while (index < line.length) {
    const char = line[index];
    if (char === '\\') index += 2;
    else if (char === '|') {
      bounds.push([start, index]);
      index += 1;
      start = index;
    } else index += 1;
  }
  // What follows the last pipe is a cell when it holds text or the line does not end with a pipe.
  if (line.slice(start).trim() !== '' || !line.trimEnd().endsWith('|')) bounds.push([start, line.length]);
  return bounds.map(([from, to]) => {
    const text = line.slice(from, to);
    const lead = text.length - text.trimStart().length;
    const trail = text.length - text.trimEnd().length;
    const empty = text.trim() === '';
    return {
      text,
      contentFrom: lineOffset + from + (empty ? 0 : lead),
      contentTo: lineOffset + to - (empty ? text.length : trail),
      rawWidth: to - from,
    };
  });
}

const alignOf = (cell: string): TableAlign => {
  const trimmed = cell.trim();
  const left = trimmed.startsWith(':');
  const right = trimmed.endsWith(':');
  return left && right ? 'center' : right ? 'right' : left ? 'left' : null;
};

const trimmedCell = (cell: TableRowCell): TableCell => ({ text: cell.text.trim(), sourceFrom: cell.contentFrom, sourceTo: cell.contentTo });

function normalise<T>(cells: readonly T[], count: number, filler: () => T): T[] {
  const out = cells.slice(0, count);
  while (out.length < count) out.push(filler());
  return out;
}

/** A body row filled out to the table's columns, its cells past them kept. */
const bodyRow = (cells: readonly TableCell[], count: number): TableCell[] => (cells.length >= count ? [...cells] : normalise(cells, count, () => ({ text: '' })));

/** The model of a table's text, whose offsets count from `baseOffset` (the table's start in the document). */
export function parseMarkdownTable(text: string, baseOffset = 0): TableModel | null {
  const lines: { text: string; offset: number }[] = [];
  let offset = 0;
  for (const line of text.split('\n')) {
    lines.push({ text: line, offset: baseOffset + offset });
    offset += line.length + 1;
  }
  if (lines.length < 2 || !isDelimiterLine(lines[1]!.text)) return null;
  const header = splitTableRow(lines[0]!.text, lines[0]!.offset);
  const delimiter = splitTableRow(lines[1]!.text, lines[1]!.offset);
  if (header.length < 2 || delimiter.length < 2) return null;
  const columns = Math.max(header.length, delimiter.length);
  const body = lines.slice(2).filter((line) => line.text.trim() !== '').map((line) => splitTableRow(line.text, line.offset));
  const widths = Array.from({ length: columns }, (_, column) =>
    Math.max(3, ...[header, delimiter, ...body].map((row) => (row[column] ? row[column].text.trim().length : 0))),
  );
  return {
    header: normalise(header.map(trimmedCell), columns, () => ({ text: '' })),
    aligns: normalise(delimiter.map((cell) => alignOf(cell.text)), columns, () => null),
    rows: body.map((row) => bodyRow(row.map(trimmedCell), columns)),
    sourceWidths: widths,
  };
}

interface DocLines {
  readonly doc: string;
  readonly lines: readonly string[];
  readonly starts: readonly number[];
}

function linesOf(doc: string): DocLines {
  const lines = doc.split('\n');
  const starts: number[] = [];
  let offset = 0;
  for (const line of lines) {
    starts.push(offset);
    offset += line.length + 1;
  }
  return { doc, lines, starts };
}

function tableAround({ doc, lines, starts }: DocLines, lineNumber: number): TableBlock | null {
  if (lineNumber < 0 || lineNumber >= lines.length || !isTableLikeLine(lines[lineNumber]!)) return null;
  let top = lineNumber;
  while (top > 0 && isTableLikeLine(lines[top - 1]!)) top -= 1;
  let bottom = lineNumber;
  while (bottom + 1 < lines.length && isTableLikeLine(lines[bottom + 1]!)) bottom += 1;
  for (let candidate = top; candidate < bottom; candidate += 1) {
    if (!isDelimiterLine(lines[candidate + 1]!)) continue;
    let end = candidate + 1;
    while (end + 1 <= bottom && isTableLikeLine(lines[end + 1]!)) end += 1;
    if (lineNumber < candidate || lineNumber > end) continue;
    const from = starts[candidate]!;
    const to = starts[end]! + lines[end]!.length;
    // A table needs two header and two delimiter cells; its model is read when first asked for.
    if (splitTableRow(lines[candidate]!, 0).length < 2 || splitTableRow(lines[candidate + 1]!, 0).length < 2) return null;
    const text = doc.slice(from, to);
    let model: TableModel | null = null;
    return {
      from,
      to,
      text,
      get model(): TableModel {
        model ??= parseMarkdownTable(text, from)!;
        return model;
      },
    };
  }
  return null;
}

/** The table whose lines hold the given line (0-based), or null. */
export function findTableBlock(doc: string, lineNumber: number): TableBlock | null {
  return tableAround(linesOf(doc), lineNumber);
}

/** Every table of a document outside code fences, top to bottom. */
export function findTableBlocks(doc: string): TableBlock[] {
  const split = linesOf(doc);
  const { lines, starts } = split;
  const blocks: TableBlock[] = [];
  // The closer of the fence the scan is in: its lines are code, tables there stay text.
  let fence: RegExp | null = null;
  for (let index = 0; index < lines.length; index += 1) {
    const line = lines[index]!;
    if (fence !== null) {
      if (fence.test(line)) fence = null;
      continue;
    }
    const marker = fenceMarkerOf(line);
    if (marker !== null) {
      fence = fenceCloser(marker);
      continue;
    }
    if (index + 1 >= lines.length || !line.includes('|') || !isTableLikeLine(line) || !isDelimiterLine(lines[index + 1]!)) continue;
    const block = tableAround(split, index);
    if (block && block.from === starts[index]) {
      blocks.push(block);
      while (index + 1 < lines.length && starts[index + 1]! <= block.to) index += 1;
    }
  }
  return blocks;
}

/**
 * A cell's text with every pipe escaped once, so that it stays one cell: a pipe after an odd run
 * of backslashes is escaped already (the source's own `\|`), any other one (typed in the widget,
 * where cells show plain pipes) gets its backslash.
 */
function escapeCell(text: string): string {
  let out = '';
  let backslashes = 0;
  for (const char of text.replace(/\r?\n/gu, '<br>')) {
    if (char === '|' && backslashes % 2 === 0) out += '\\';
    out += char;
    backslashes = char === '\\' ? backslashes + 1 : 0;
  }
  return out;
}

/** A cell's Markdown as the widget shows it: an escaped pipe is a plain pipe there. */
export const unescapeCellPipes = (text: string): string => text.replace(/\\\|/gu, '|');

const pad = (text: string, width: number): string => text + ' '.repeat(Math.max(0, width - text.length));

const delimiterOf = (align: TableAlign, width: number): string => {
  const dashes = '-'.repeat(Math.max(3, width - (align === 'center' ? 2 : align === null ? 0 : 1)));
  return align === 'center' ? `:${dashes}:` : align === 'left' ? `:${dashes}` : align === 'right' ? `${dashes}:` : dashes;
};

export function writeMarkdownTable(model: TableModel): string {
  const columns = model.header.length;
  const widths = Array.from({ length: columns }, (_, column) =>
    Math.max(model.sourceWidths[column] ?? 3, 3, ...[model.header, ...model.rows].map((row) => escapeCell(row[column]?.text ?? '').length)),
  );
  const row = (cells: readonly TableCell[]) =>
    `| ${[...widths.map((width, column) => pad(escapeCell(cells[column]?.text ?? ''), width)), ...cells.slice(columns).map((cell) => escapeCell(cell.text))].join(' | ')} |`;
  return [row(model.header), `| ${widths.map((width, column) => pad(delimiterOf(model.aligns[column] ?? null, width), width)).join(' | ')} |`, ...model.rows.map(row)].join('\n');
}

const emptyRow = (columns: number): TableCell[] => Array.from({ length: columns }, () => ({ text: '' }));

/** The model after an action at a cell (row 0 is the header), with the cell the focus goes to; null when the action cannot apply. */
export function applyActionToModel(model: TableModel, action: Exclude<TableAction, 'delete-table'>, row: number, column: number): { model: TableModel; focus: { row: number; column: number } } | null {
  const columns = model.header.length;
  const bodyIndex = row - 1;
  switch (action) {
    case 'add-row-above': {
      const at = Math.max(0, bodyIndex);
      return { model: { ...model, rows: [...model.rows.slice(0, at), emptyRow(columns), ...model.rows.slice(at)] }, focus: { row: at + 1, column } };
    }
    case 'add-row-below': {
      const at = Math.max(0, bodyIndex + 1);
      return { model: { ...model, rows: [...model.rows.slice(0, at), emptyRow(columns), ...model.rows.slice(at)] }, focus: { row: at + 1, column } };
    }
    case 'delete-row': {
      if (!canDeleteRow(row) || bodyIndex >= model.rows.length) return null;
      const rows = model.rows.filter((_, index) => index !== bodyIndex);
      return { model: { ...model, rows }, focus: { row: Math.min(row, rows.length), column } };
    }
    case 'add-column-left':
    case 'add-column-right': {
      const at = action === 'add-column-left' ? column : column + 1;
      const insert = <T,>(cells: readonly T[], value: T): T[] => [...cells.slice(0, at), value, ...cells.slice(at)];
      return {
        model: {
          header: insert(model.header, { text: '' }),
          aligns: insert(model.aligns, null),
          rows: model.rows.map((cells) => insert(cells, { text: '' })),
          sourceWidths: insert(model.sourceWidths, 3),
        },
        focus: { row, column: at },
      };
    }
    case 'delete-column': {
      if (!canDeleteColumn(columns)) return null;
      const drop = <T,>(cells: readonly T[]): T[] => cells.filter((_, index) => index !== column);
      return {
        model: { header: drop(model.header), aligns: drop(model.aligns), rows: model.rows.map(drop), sourceWidths: drop(model.sourceWidths) },
        focus: { row, column: Math.min(column, columns - 2) },
      };
    }
  }
}

/** The header row keeps its place: only a body row (a positive whole number) can go. */
export const canDeleteRow = (row: number): boolean => Number.isInteger(row) && row > 0;

/** A table keeps at least two columns. */
export const canDeleteColumn = (columns: number): boolean => columns > 2;

interface BoldSpan {
  readonly from: number;
  readonly to: number;
}

function boldSpans(text: string): BoldSpan[] {
  const spans: BoldSpan[] = [];
  const pattern = /\*\*[^*\n]+\*\*/gu;
  for (let match = pattern.exec(text); match; match = pattern.exec(text)) spans.push({ from: match.index, to: match.index + match[0].length });
  return spans;
}

/** Bold on or off for a selection of a cell's Markdown. */
export function toggleBold(text: string, from: number, to: number): { text: string; from: number; to: number } {
  const span = boldSpans(text).find((each) => each.from <= from && to <= each.to);
  if (span) {
    const next = text.slice(0, span.from) + text.slice(span.from + 2, span.to - 2) + text.slice(span.to);
    const start = Math.max(span.from, from - 2);
    return { text: next, from: start, to: from === to ? start : Math.max(start, to - 2) };
  }
  // An empty pair left by a toggle in an empty spot goes again.
  if (from === to && text.slice(from - 2, from + 2) === '****') return { text: text.slice(0, from - 2) + text.slice(from + 2), from: from - 2, to: from - 2 };
  let start = from;
  let end = to;
  if (from === to) {
    while (start > 0 && /[\p{L}\p{N}_]/u.test(text[start - 1]!)) start -= 1;
    while (end < text.length && /[\p{L}\p{N}_]/u.test(text[end]!)) end += 1;
    if (start === end) return { text: `${text.slice(0, from)}****${text.slice(from)}`, from: from + 2, to: from + 2 };
  }
  return { text: `${text.slice(0, start)}**${text.slice(start, end)}**${text.slice(end)}`, from: start + 2, to: end + 2 };
}

interface Token {
  readonly kind: 'bold' | 'code' | 'break';
  readonly from: number;
  readonly to: number;
}

export interface RevealedRange {
  readonly from: number;
  readonly to: number;
}

function tokensOf(markdown: string): Token[] {
  const pattern = /\*\*[^*\n]+\*\*|`[^`\n]+`|<br\s*\/?>/giu;
  const tokens: Token[] = [];
  for (let match = pattern.exec(markdown); match; match = pattern.exec(markdown)) {
    const kind = match[0].startsWith('**') ? 'bold' : match[0].startsWith('`') ? 'code' : 'break';
    tokens.push({ kind, from: match.index, to: match.index + match[0].length });
  }
  return tokens;
}

const isRevealed = (token: Token, revealed: readonly RevealedRange[]): boolean => revealed.some((range) => range.from <= token.from && range.to >= token.to);

/** The shown length of a token and how far its inner text starts in the source. */
function shapeOf(token: Token, revealed: readonly RevealedRange[]): { shown: number; lead: number } {
  if (isRevealed(token, revealed)) return { shown: token.to - token.from, lead: 0 };
  if (token.kind === 'break') return { shown: 1, lead: 0 };
  const lead = token.kind === 'bold' ? 2 : 1;
  return { shown: token.to - token.from - 2 * lead, lead };
}

export function visibleToSourceOffset(markdown: string, visible: number, revealed: readonly RevealedRange[] = []): number {
  let source = 0;
  let shown = 0;
  for (const token of tokensOf(markdown)) {
    const plain = token.from - source;
    if (visible <= shown + plain) return source + (visible - shown);
    shown += plain;
    const shape = shapeOf(token, revealed);
    if (token.kind === 'break' && !isRevealed(token, revealed)) {
      if (visible <= shown) return token.from;
      if (visible === shown + 1) return token.to;
    } else if (visible <= shown + shape.shown) return token.from + shape.lead + (visible - shown);
    shown += shape.shown;
    source = token.to;
  }
  return Math.min(markdown.length, source + (visible - shown));
}

export function sourceToVisibleOffset(markdown: string, sourceOffset: number, revealed: readonly RevealedRange[] = []): number {
  const target = Math.max(0, Math.min(sourceOffset, markdown.length));
  let source = 0;
  let shown = 0;
  for (const token of tokensOf(markdown)) {
    if (target <= token.from) return shown + (target - source);
    shown += token.from - source;
    const shape = shapeOf(token, revealed);
    if (target < token.to) {
      if (isRevealed(token, revealed)) return shown + (target - token.from);
      if (token.kind === 'break') return target === token.from ? shown : shown + 1;
      const inner = target - token.from - shape.lead;
      return shown + Math.max(0, Math.min(inner, shape.shown));
    }
    shown += shape.shown;
    source = token.to;
  }
  return shown + (target - source);
}
