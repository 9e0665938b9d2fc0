// Front matter of Claude Code's Markdown customizations (commands, skills, subagent
// definitions): the block between a first line "---" and the next line "---", read as the flat
// YAML those files use: `key: value` pairs with quoted (over several lines too) or plain
// scalars, "|" and ">" blocks, inline `[a, b]` lists, "- item" lists whose items may be maps,
// and nested keys (hooks and MCP servers are written so). Anything else is a parse error,
// reported with the line it stopped at.

export type FrontmatterValue = string | number | boolean | null | readonly FrontmatterValue[] | FrontmatterMap;
export interface FrontmatterMap {
  readonly [key: string]: FrontmatterValue;
}

export type FrontmatterBlock =
  | { readonly kind: 'none' }
  /** Opened by "---" and never closed within the text. */
  | { readonly kind: 'unclosed' }
  | { readonly kind: 'block'; readonly lines: readonly string[] };

/**
 * The lines of the front matter of a text, by the boundary rule of the first and next "---" line.
 * A byte order mark before the first line, as some editors save files, is no part of it.
 */
export function frontmatterBlock(text: string): FrontmatterBlock {
  const unmarked = text.startsWith('\uFEFF') ? text.slice(1) : text;
  if (!unmarked.startsWith('---')) return { kind: 'none' };
  const lines = unmarked.split(/\r?\n/);
  if ((lines[0] ?? '').trim() !== '---') return { kind: 'none' };
  const close = lines.findIndex((line, index) => index > 0 && line.trim() === '---');
  if (close === -1) return { kind: 'unclosed' };
  return { kind: 'block', lines: lines.slice(1, close) };
}

const indentOf = (line: string): number => line.length - line.trimStart().length;

function unquote(raw: string): string {
  const value = raw.trim();
  if (value.length >= 2 && value.startsWith('"') && value.endsWith('"')) {
    return value
      .slice(1, -1)
      .replace(/\\(["\\nt])/g, (_all, ch: string) => (ch === 'n' ? '\n' : ch === 't' ? '\t' : ch));
  }
  if (value.length >= 2 && value.startsWith("'") && value.endsWith("'")) return value.slice(1, -1).replace(/''/g, "'");
  return value;
}

function scalar(raw: string): FrontmatterValue {
  const value = stripComment(raw).trim();
  if (value.startsWith('"') || value.startsWith("'")) return unquote(value);
  if (value === '' || value === '~' || value === 'null') return null;
  if (value === 'true') return true;
  if (value === 'false') return false;
  if (/^-?\d+(\.\d+)?$/.test(value)) return Number(value);
  if (value.startsWith('[') && value.endsWith(']')) {
    const inner = value.slice(1, -1).trim();
    return inner === '' ? [] : splitFlowList(inner).map((item) => scalar(item));
  }
  return value;
}

/** A " #" outside quotes starts a comment. */
function stripComment(raw: string): string {
  if (raw.trimStart().startsWith('"') || raw.trimStart().startsWith("'")) return raw;
  const hash = raw.search(/\s#/);
  return hash === -1 ? raw : raw.slice(0, hash);
}

function splitFlowList(inner: string): string[] {
  const items: string[] = [];
  let current = '';
  let quote: string | null = null;
  for (const ch of inner) {
    if (quote !== null) {
      current += ch;
      if (ch === quote) quote = null;
    } else if (ch === '"' || ch === "'") {
      quote = ch;
      current += ch;
    } else if (ch === ',') {
      items.push(current);
      current = '';
    } else current += ch;
  }
  items.push(current);
  return items.map((item) => item.trim());
}

const KEY_LINE = /^([A-Za-z0-9_][A-Za-z0-9_.\- ]*?)\s*:(?:\s+(.*))?$/;

export class FrontmatterParseError extends Error {
  constructor(line: number, text: string) {
    super(`front matter line ${String(line + 1)} is not a key and value: ${text.slice(0, 80)}`);
    this.name = 'FrontmatterParseError';
  }
}

/** Parses the lines of a front matter block; throws `FrontmatterParseError` on a line it cannot read. */
export function parseFrontmatterLines(lines: readonly string[]): FrontmatterMap {
  const [map] = parseMap(lines, 0, 0);
  return map;
}

function parseMap(lines: readonly string[], start: number, indent: number): [FrontmatterMap, number] {
  const out: Record<string, FrontmatterValue> = {};
  let i = start;
  while (i < lines.length) {
    const line = lines[i] ?? '';
    if (line.trim() === '' || line.trim().startsWith('#')) {
      i += 1;
      continue;
    }
    const lineIndent = indentOf(line);
    if (lineIndent < indent) break;
    if (lineIndent > indent) throw new FrontmatterParseError(i, line);
    const match = KEY_LINE.exec(line.trim());
    if (match === null) throw new FrontmatterParseError(i, line);
    const key = match[1] ?? '';
    const rest = (match[2] ?? '').trim();
    i += 1;
    if (/^[|>][+-]?$/.test(rest)) {
      const [text, next] = blockScalar(lines, i, indent, rest.startsWith('>'));
      out[key] = text;
      i = next;
    } else if (rest === '' || rest.startsWith('#')) {
      const nextLine = nextContent(lines, i);
      if (nextLine !== -1 && indentOf(lines[nextLine] ?? '') >= indent && (lines[nextLine] ?? '').trim().startsWith('- ')) {
        const [items, next] = parseList(lines, nextLine, indentOf(lines[nextLine] ?? ''));
        out[key] = items;
        i = next;
      } else if (nextLine !== -1 && indentOf(lines[nextLine] ?? '') > indent) {
        const [nested, next] = parseMap(lines, nextLine, indentOf(lines[nextLine] ?? ''));
        out[key] = nested;
        i = next;
      } else out[key] = null;
    } else if (opensQuotedScalar(rest)) {
      const [value, next] = quotedScalar(lines, i, rest);
      out[key] = value;
      i = next;
    } else {
      // A plain scalar may go on over more-indented lines.
      let value = rest;
      while (i < lines.length && (lines[i] ?? '').trim() !== '' && indentOf(lines[i] ?? '') > indent && !rest.startsWith('"') && !rest.startsWith("'")) {
        value += ` ${(lines[i] ?? '').trim()}`;
        i += 1;
      }
      out[key] = scalar(value);
    }
  }
  return [out, i];
}

/** Whether a value opens a quoted text that its own line does not close. */
function opensQuotedScalar(rest: string): boolean {
  const quote = rest[0];
  if (quote !== '"' && quote !== "'") return false;
  return closingQuoteAt(rest, 1, quote) === -1;
}

/** Where the quote closing a quoted text lies in `text` from `from`, or -1. */
function closingQuoteAt(text: string, from: number, quote: string): number {
  for (let i = from; i < text.length; i += 1) {
    if (quote === '"' && text[i] === '\\') i += 1;
    else if (text[i] === quote) {
      if (quote === "'" && text[i + 1] === "'") i += 1;
      else return i;
    }
  }
  return -1;
}

/**
 * A quoted text that goes on over the following lines up to its closing quote; its line breaks
 * fold into blanks, and a blank line into a line feed. A quote never closed is a parse error.
 */
function quotedScalar(lines: readonly string[], start: number, first: string): [FrontmatterValue, number] {
  const quote = first[0] ?? '"';
  const parts = [first.trimEnd()];
  for (let i = start; i < lines.length; i += 1) {
    const line = (lines[i] ?? '').trim();
    parts.push(line);
    if (closingQuoteAt(line, 0, quote) !== -1) {
      const joined = parts.reduce((text, part) => (part === '' ? `${text}\n` : text.endsWith('\n') || text === '' ? text + part : `${text} ${part}`), '');
      return [scalar(joined), i + 1];
    }
  }
  throw new FrontmatterParseError(start - 1, lines[start - 1] ?? '');
}

function nextContent(lines: readonly string[], from: number): number {
  for (let i = from; i < lines.length; i += 1) if ((lines[i] ?? '').trim() !== '') return i;
  return -1;
}

function parseList(lines: readonly string[], start: number, indent: number): [FrontmatterValue[], number] {
  const items: FrontmatterValue[] = [];
  let i = start;
  while (i < lines.length) {
    const line = lines[i] ?? '';
    if (line.trim() === '') {
      i += 1;
      continue;
    }
    if (indentOf(line) !== indent || !line.trim().startsWith('-')) break;
    const content = line.trim().slice(1);
    const column = indent + 1 + indentOf(content);
    if (KEY_LINE.test(content.trim())) {
      // "- key: value" opens a map whose further keys line up under its first.
      const shifted = [...lines];
      shifted[i] = ' '.repeat(column) + content.trim();
      const [map, next] = parseMap(shifted, i, column);
      items.push(map);
      i = next;
      continue;
    }
    items.push(scalar(content));
    i += 1;
  }
  return [items, i];
}

function blockScalar(lines: readonly string[], start: number, indent: number, folded: boolean): [string, number] {
  const parts: string[] = [];
  let i = start;
  while (i < lines.length) {
    const line = lines[i] ?? '';
    if (line.trim() !== '' && indentOf(line) <= indent) break;
    parts.push(line.trim());
    i += 1;
  }
  while (parts.length > 0 && parts[parts.length - 1] === '') parts.pop();
  return [folded ? parts.filter((p) => p !== '').join(' ') : parts.join('\n'), i];
}

const MAX_DESCRIPTION_CHARS = 200;

/** The first 200 characters of a description; a letter written with two UTF-16 units is never split. */
function cutDescription(text: string): string {
  if (text.length <= MAX_DESCRIPTION_CHARS) return text;
  return Array.from(text).slice(0, MAX_DESCRIPTION_CHARS).join('');
}

export interface ParsedFrontmatter {
  readonly description?: string;
  readonly frontmatter: FrontmatterMap;
  readonly parseError?: string;
}

/** The front matter of a Markdown text with its description (cut to 200 characters). */
export function parseFrontmatter(text: string): ParsedFrontmatter {
  const block = frontmatterBlock(text);
  if (block.kind === 'none') return { frontmatter: {} };
  if (block.kind === 'unclosed') return { frontmatter: {}, parseError: 'front matter is not closed' };
  let frontmatter: FrontmatterMap;
  try {
    frontmatter = parseFrontmatterLines(block.lines);
  } catch (error) {
    return { frontmatter: {}, parseError: error instanceof Error ? error.message : String(error) };
  }
  const description = parsedDescription(frontmatter) ?? extractDescriptionFromFrontmatter(text);
  return { frontmatter, ...(description !== undefined ? { description } : {}) };
}

/** A text `description` of parsed front matter, cut to 200 characters (a quoted one over several lines whole). */
function parsedDescription(frontmatter: FrontmatterMap): string | undefined {
  const value = frontmatter['description'];
  return typeof value === 'string' && value.trim() !== '' ? cutDescription(value.trim()) : undefined;
}


/** The `description:` of a front matter block, by its own line rule (blocks joined, quotes removed). */
function descriptionOfLines(lines: readonly string[]): string | undefined | null {
  const index = lines.findIndex((line) => /^description:/.test(line));
  if (index === -1) return null;
  const value = (lines[index] ?? '').slice('description:'.length).trim();
  let result: string;
  const block = /^([|>])[+-]?$/.exec(value);
  if (block !== null) {
    const parts: string[] = [];
    for (const line of lines.slice(index + 1)) {
      // The next key: a line that starts with a non-blank and holds a colon.
      if (/^\S/.test(line) && line.includes(':')) break;
      const trimmed = line.trim();
      if (trimmed !== '') parts.push(trimmed);
    }
    result = parts.join(block[1] === '>' ? ' ' : '\n');
  } else result = unquote(value);
  if (result === '') return undefined;
  return cutDescription(result);
}

/** The description a local command or skill file declares in its front matter. */
export function extractDescriptionFromFrontmatter(text: string): string | undefined {
  const block = frontmatterBlock(text);
  if (block.kind !== 'block') return undefined;
  return descriptionOfLines(block.lines) ?? undefined;
}

/** The first line of text that is not blank, a heading or a front matter fence, cut to 200 characters. */
function firstTextLine(lines: readonly string[]): string | undefined {
  const first = lines.map((line) => line.trim()).find((line) => line !== '' && line !== '---' && !line.startsWith('#'));
  return first === undefined ? undefined : cutDescription(first);
}

/**
 * The description the menu shows for a local command or skill file: its front matter's, else
 * the first line of its text after the front matter (the runtime describes such a command by
 * that line too). A front matter that names an empty description, or never closes, gives none.
 */
export function describeLocalMarkdown(text: string): string | undefined {
  const lines = text.split(/\r?\n/);
  const block = frontmatterBlock(text);
  if (block.kind === 'unclosed') return undefined;
  if (block.kind === 'none') return firstTextLine(lines);
  const found = descriptionOfLines(block.lines);
  if (found === null) return firstTextLine(lines.slice(block.lines.length + 2));
  if (found === undefined) return undefined;
  try {
    return parsedDescription(parseFrontmatterLines(block.lines)) ?? found;
  } catch {
    return found;
  }
}

/** The description of a remote file: as above, else its first line that is no heading. */
export function extractRemoteDescription(text: string): string | undefined {
  const lines = text.split(/\r?\n/);
  if ((lines[0] ?? '').trim() === '---') {
    const close = lines.findIndex((line, index) => index > 0 && line.trim() === '---');
    if (close !== -1) {
      const found = descriptionOfLines(lines.slice(1, close));
      if (found !== null) return found;
    }
  }
  return firstTextLine(lines);
}
