// The file paths a shell or PowerShell command names, with their character spans; which of them
// the command writes to; and the files a copy or move into a directory, or an office document
// conversion, produces. Everything is decided on the text; nothing reads the file system.
import { splitCommandWords, type CommandWord } from './shell-words';

export type { CommandWord } from './shell-words';

/**
 * Offsets are half-open and index the searched text. `path` can differ from the text they cover:
 * `cp -t out a.txt` gives `out/` over the three characters of `out`.
 */
export interface CommandPathSpan {
  readonly path: string;
  readonly start: number;
  readonly end: number;
}

/**
 * `eventPositions` and `eventDepths` are parallel arrays with one entry per bracket outside
 * quotes; a depth is the nesting right after that bracket.
 */
export interface CmdletTailScan {
  /**
   * Index of the character that ends the cmdlet's arguments, or positive infinity when none was
   * found, so `offset < terminator` needs no special case.
   */
  readonly terminator: number;
  readonly eventPositions: readonly number[];
  readonly eventDepths: readonly number[];
}

/**
 * The stretch of a command between two separators. A single pipe does not split it, so a whole
 * pipeline shares one segment.
 */
export interface TransferSegment {
  readonly start: number;
  readonly end: number;
  readonly copyMoveItem: boolean;
  readonly explicitDestination: boolean;
  readonly targetDirectoryTransfer: boolean;
  readonly transferCommand: boolean;
  readonly lastPath: CommandPathSpan | undefined;
}

interface CmdletMatch {
  readonly start: number;
  readonly end: number;
  readonly write: boolean;
}

const MAX_PATH_CHARS = 4096;
const WILD = /[<>|?*]/;
const SEPARATOR_CHARS = /[\\/<>|?*]/;

/** A candidate that reads as a file path: a separator, or a name with an extension. */
function isPathLike(text: string): boolean {
  const value = text.trim();
  if (value === '' || value.length > MAX_PATH_CHARS || /[\r\n]/.test(value) || value.startsWith('-')) return false;
  // Rejects anything with a URL scheme, and text with two blanks in a row.
  if (/^[a-z][a-z0-9+.-]*:\/\//i.test(value) || /[\s]{2,}/.test(value)) return false;
  // A separator alone is not enough: a lone `/` has no name character and is refused.
  if (/[\\/]/.test(value)) return /[\w.~-]/.test(value);
  // Without a separator, a name needs an extension of one to eight characters and no blank, so
  // `notes.md` passes while `Makefile` and `my file.txt` do not.
  return /^[^\s]+\.[A-Za-z0-9]{1,8}$/.test(value) && !/^\.+$/.test(value);
}

/** An operand of a transfer or conversion that names a file (so `cp` itself is none). */
function isPathWord(word: string): boolean {
  if (word === '' || word.startsWith('-') || WILD.test(word) || /\s/.test(word)) return false;
  if (/[\\/]/.test(word)) return true;
  return /\.[A-Za-z0-9]{1,8}$/.test(word) && !/^\.+$/.test(word);
}

/** A target-directory value that is no path: an option, a variable or a substitution. */
function isNonPath(value: string): boolean {
  return value.startsWith('-') || /[$`]/.test(value);
}

const stripMatchingQuotes = (value: string): string =>
  value.length >= 2 && (value[0] === '"' || value[0] === "'") && value[value.length - 1] === value[0] ? value.slice(1, -1) : value;

const hasTrailingSeparator = (path: string): boolean => /[\\/]$/.test(path);

// ---- copy and move targets ----

const TRANSFER = /(?<![\w-])(Copy-Item|Move-Item|copy|move|cp|mv)(?![\w-])([^\n;|]*)/gi;
/**
 * Parameters that take no value. Any other dashed word in a Copy-Item or Move-Item is assumed to
 * consume the word after it, so a switch absent from this set would swallow an operand.
 */
const PS_SWITCHES = new Set(['-force', '-recurse', '-passthru', '-container', '-confirm', '-whatif']);
const PS_DESTINATIONS = new Set(['-destination', '-literaldestination', '-target']);

export function findTransferTargetSpans(text: string): CommandPathSpan[] {
  if (typeof text !== 'string' || text === '') return [];
  const spans: CommandPathSpan[] = [];
  for (const match of text.matchAll(TRANSFER)) {
    const name = (match[1] as string).toLowerCase();
    // A command word: at the start of a command, not inside another word or path.
    const lead = text.slice(0, match.index);
    // The lookbehind in the pattern only excludes word characters and hyphens; this also drops
    // `/bin/cp` and `x.cp`.
    if (!/(?:^|[\s;&|(])$/.test(lead)) continue;
    const args = match[2] as string;
    // The base is the offset just past the command name, so word offsets index the full text: in
    // `cp a.txt b.txt` it is 2, and `b.txt` comes out as 9 to 14.
    const words = splitCommandWords(args, match.index + (match[1] as string).length);
    const target = (word: CommandWord | undefined): void => {
      // Only bare names are added here; a target with a separator is left to the patterns in
      // `findCommandPathSpans`.
      if (word !== undefined && isPathWord(word.value) && !SEPARATOR_CHARS.test(word.value)) {
        spans.push({ path: word.value, start: word.start, end: word.end });
      }
    };
    if (name === 'cp' || name === 'mv') {
      const option = words.findIndex((word) => /^(?:-t|--target-directory)(?:=|$)/i.test(word.value));
      if (option >= 0) {
        const word = words[option] as CommandWord;
        const eq = word.value.indexOf('=');
        // For the `=` form the start moves past the sign: in `cp --target-directory=dist/ a.txt`
        // the word starts at 3 and `=` is its character 18, so the value starts at 22.
        const valueWord =
          eq >= 0 ? { value: word.value.slice(eq + 1), start: word.start + eq + 1, end: word.end } : words[option + 1];
        if (valueWord !== undefined) {
          const value = stripMatchingQuotes(valueWord.value);
          if (value !== '' && !isNonPath(value) && !WILD.test(value)) {
            // The added slash marks the value as a directory, which is what
            // `expandTargetDirectory` tests for. The offsets still cover only the typed text.
            spans.push({ path: hasTrailingSeparator(value) ? value : `${value}/`, start: valueWord.start, end: valueWord.end });
          }
        }
        // Skips the last-operand rule even when the value was unusable, because with this option
        // the trailing operands are sources.
        continue;
      }
    }
    if (name === 'copy-item' || name === 'move-item') {
      const destination = words.findIndex((word) => PS_DESTINATIONS.has(word.value.toLowerCase()));
      if (destination >= 0) {
        target(words[destination + 1]);
        continue;
      }
      const positional: CommandWord[] = [];
      let pathGiven = false;
      for (let index = 0; index < words.length; index += 1) {
        const word = words[index] as CommandWord;
        const lower = word.value.toLowerCase();
        if (lower.startsWith('-')) {
          if (lower === '-path' || lower === '-literalpath') pathGiven = true;
          // Skips the parameter's value so that it is not counted as positional.
          if (!PS_SWITCHES.has(lower)) index += 1;
          continue;
        }
        positional.push(word);
      }
      // The source normally takes the first position. In `Copy-Item -Path a.txt b.txt` it was
      // named instead, so the first positional word, `b.txt`, is already the destination.
      target(pathGiven ? positional[0] : positional[1]);
      continue;
    }
    // Slash switches such as `/Y` are dropped for `copy` and `move` only, since for `cp` and `mv`
    // a word of that shape, like `/tmp`, is a path.
    const operands = words.filter(
      (word) => !word.value.startsWith('-') && !((name === 'copy' || name === 'move') && /^\/[A-Za-z]+$/.test(word.value)),
    );
    // A single operand is a source with no target, so two are required.
    if (operands.length >= 2) target(operands[operands.length - 1]);
  }
  return spans;
}

// ---- path spans ----

// An unquoted `;` or `&` ends a shell word (and `)` a subshell), so a path stops there.
const DRIVE_PATH = /(?<![A-Za-z0-9])[A-Za-z]:[\\/][^\s"'<>|?*;&]*/g;
/**
 * The slash must open the text or follow a blank, `=`, `(`, a comma or `>`; otherwise the slashes
 * in `src/main.ts` or a web address would start a path of their own.
 */
const POSIX_PATH = /(?:^|(?<=[\s=(,>]))\/[^\s"'<>|?*:;&)]*/g;
/** `./x`, `../x` and `~/x`. */
const DOT_RELATIVE = /(?<![\w./~-])(?:\.{1,2}|~)\/[^\s"'<>|?*:;&)]*/g;
/** `dir/name`, `name.ext`. */
const NAMED_RELATIVE = /(?<![\w./:~$-])[\w@+-][\w.@+-]*(?:\/[\w.@+-]+)*\/?(?![\w.@+/-])/g;

/**
 * Collects quoted strings first, then pattern matches outside them, then transfer targets. The
 * result is sorted by start, an order that `tokensWithin` relies on.
 */
export function findCommandPathSpans(text: string): CommandPathSpan[] {
  if (typeof text !== 'string' || text === '') return [];
  const spans: CommandPathSpan[] = [];
  const ranges: { start: number; end: number }[] = [];
  // The two quote styles are searched independently, so a range may lie inside another:
  // `'out.txt'` is still found within a double-quoted Python script.
  for (const quoted of [/'([^'\r\n]+)'/g, /"([^"\r\n]+)"/g]) {
    for (const match of text.matchAll(quoted)) {
      // Recorded even when the content is no path, so the patterns below do not pick words out of
      // quoted text.
      ranges.push({ start: match.index, end: match.index + match[0].length });
      const inner = match[1] as string;
      if (isPathLike(inner)) spans.push({ path: inner.trim(), start: match.index + 1, end: match.index + 1 + inner.length });
    }
  }
  ranges.sort((a, b) => a.start - b.start);
  // Holds the largest end seen so far, because ranges nest. In `python -c
  // "Path('out.txt').write_text('x')"` the inner range 16 to 25 is the last to start before
  // position 30, yet the outer one reaches 43, so 30 is still quoted.
  const runningEnd: number[] = [];
  let max = -1;
  for (const range of ranges) runningEnd.push((max = Math.max(max, range.end)));
  const insideQuotes = (position: number): boolean => {
    let low = 0;
    let high = ranges.length - 1;
    let found = -1;
    while (low <= high) {
      const mid = (low + high) >> 1;
      if ((ranges[mid] as { start: number }).start <= position) {
        found = mid;
        low = mid + 1;
      } else high = mid - 1;
    }
    return found >= 0 && position < (runningEnd[found] as number);
  };
  for (const pattern of [DRIVE_PATH, POSIX_PATH, DOT_RELATIVE, NAMED_RELATIVE]) {
    for (const match of text.matchAll(pattern)) {
      const value = match[0];
      if (value === '' || insideQuotes(match.index) || /^https?:\/\//i.test(text.slice(match.index))) continue;
      if (isPathLike(value)) spans.push({ path: value.trim(), start: match.index, end: match.index + value.length });
    }
  }
  spans.push(...findTransferTargetSpans(text));
  // Sorting by start and then end puts identical spans side by side, as the filter compares direct
  // neighbours only. In `cp a.txt b.txt` the name pattern and the transfer search both report
  // `b.txt`, and one is kept.
  spans.sort((a, b) => a.start - b.start || a.end - b.end);
  return spans.filter(
    (span, index) => index === 0 || !(spans[index - 1]?.start === span.start && spans[index - 1]?.end === span.end && spans[index - 1]?.path === span.path),
  );
}

// ---- PowerShell ----

export function scanCmdletTail(text: string, from: number, to: number): CmdletTailScan {
  const eventPositions: number[] = [];
  const eventDepths: number[] = [];
  let depth = 0;
  let quote: string | null = null;
  for (let index = from; index < Math.min(to, text.length); index += 1) {
    const char = text[index] as string;
    // A backtick escapes the next character, so an escaped quote, bracket or semicolon changes no
    // state.
    if (char === '`') {
      index += 1;
      continue;
    }
    if (quote !== null) {
      if (char === quote) quote = null;
      continue;
    }
    if (char === "'" || char === '"') quote = char;
    else if (char === '(' || char === '[' || char === '{') {
      depth += 1;
      eventPositions.push(index);
      eventDepths.push(depth);
    } else if (char === ')' || char === ']' || char === '}') {
      // Clamped at zero: a stray closing bracket would otherwise push the depth negative, and
      // later terminators, which need depth 0, would be missed.
      depth = Math.max(0, depth - 1);
      eventPositions.push(index);
      eventDepths.push(depth);
    } else if (depth === 0 && (char === ';' || char === '|' || char === '\r' || char === '\n')) {
      return { terminator: index, eventPositions, eventDepths };
    }
  }
  return { terminator: Number.POSITIVE_INFINITY, eventPositions, eventDepths };
}

const CMDLET = /(?<![\w-])(?:Get|Set|Add|New|Out|Copy|Move|Remove|Rename|Export|Import|Tee|Write|Clear|Select|Expand|Compress|ConvertTo|ConvertFrom|Invoke|Start)-[A-Za-z]+(?![\w-])/gi;
/**
 * Membership alone marks no path as written; the parameter or position before the path decides.
 * Entries must be lowercase, since names are lowercased before lookup.
 */
const WRITE_CMDLETS = new Set([
  'out-file', 'set-content', 'add-content', 'new-item', 'tee-object', 'export-csv', 'export-clixml',
  'copy-item', 'move-item', 'rename-item', 'expand-archive', 'compress-archive', 'invoke-webrequest',
]);
/** Cmdlets whose first positional argument is the file they write. */
const POSITIONAL_OUTPUT_CMDLETS = new Set(['out-file', 'set-content', 'add-content', 'new-item', 'tee-object', 'export-csv', 'export-clixml']);
/**
 * Anchored at the end, as it is tested on the text between the cmdlet and the path; the optional
 * quote is the one that opens a quoted path.
 */
const OUTPUT_PARAMETER = /-(?:FilePath|Path|LiteralPath|Destination|DestinationPath|OutFile)(?:\s+|\s*:\s*)['"]?$/i;
/** Cmdlets whose `-Path` and `-LiteralPath` name what they read: only their destination is written. */
const SOURCE_PATH_CMDLETS = new Set(['copy-item', 'move-item', 'rename-item', 'expand-archive', 'compress-archive']);
const DESTINATION_PARAMETER = /-(?:Destination|DestinationPath|LiteralDestination)(?:\s+|\s*:\s*)['"]?$/i;

/**
 * Answers position questions about one command. `tokens` must be sorted by start and belong to
 * `command`; the caches are never cleared, which works because both are readonly.
 */
export class PowerShellSegmentScanner {
  readonly cmdlets: CmdletMatch[] = [];
  readonly writeCmdlets: CmdletMatch[] = [];
  readonly separators: { readonly index: number; readonly length: number }[] = [];
  /**
   * Keyed by the offsets of the span asked about, not by those of the segment found.
   */
  private readonly segments = new Map<string, TransferSegment>();
  private readonly tailScans = new Map<number, CmdletTailScan>();

  constructor(
    readonly command: string,
    readonly tokens: readonly CommandPathSpan[],
  ) {
    // Matches arrive left to right without overlap, so both lists ascend by start and end, as
    // `lastEndingBefore` requires.
    for (const match of command.matchAll(CMDLET)) {
      const entry = { start: match.index, end: match.index + match[0].length, write: WRITE_CMDLETS.has(match[0].toLowerCase()) };
      this.cmdlets.push(entry);
      if (entry.write) this.writeCmdlets.push(entry);
    }
    for (const match of command.matchAll(/&&|\|\||[;\n]/g)) this.separators.push({ index: match.index, length: match[0].length });
  }

  /**
   * Binary search for the last entry that ends at or before `offset`; undefined when every entry
   * ends later.
   */
  static lastEndingBefore<T extends { readonly end: number }>(list: readonly T[], offset: number): T | undefined {
    let low = 0;
    let high = list.length - 1;
    let found: T | undefined;
    while (low <= high) {
      const mid = (low + high) >> 1;
      const entry = list[mid] as T;
      if (entry.end <= offset) {
        found = entry;
        low = mid + 1;
      } else high = mid - 1;
    }
    return found;
  }

  tailScanFrom(writeCmdlet: CmdletMatch): CmdletTailScan {
    const cached = this.tailScans.get(writeCmdlet.start);
    if (cached !== undefined) return cached;
    // The scan stops where the next writing cmdlet begins, so one cmdlet's tail never runs into
    // another's.
    const next = this.writeCmdlets.find((entry) => entry.start > writeCmdlet.start);
    const scan = scanCmdletTail(this.command, writeCmdlet.end, next?.start ?? this.command.length);
    this.tailScans.set(writeCmdlet.start, scan);
    return scan;
  }

  tokensWithin(start: number, end: number): CommandPathSpan[] {
    let low = 0;
    let high = this.tokens.length;
    while (low < high) {
      const mid = (low + high) >> 1;
      if ((this.tokens[mid] as CommandPathSpan).start < start) low = mid + 1;
      else high = mid;
    }
    const found: CommandPathSpan[] = [];
    for (let index = low; index < this.tokens.length; index += 1) {
      const token = this.tokens[index] as CommandPathSpan;
      if (token.start >= end) break;
      // A token that starts inside the range but runs past its end is left out.
      if (token.end <= end) found.push(token);
    }
    return found;
  }

  segmentFor(start: number, end: number): TransferSegment {
    const key = `${String(start)}:${String(end)}`;
    const cached = this.segments.get(key);
    if (cached !== undefined) return cached;
    let segmentStart = 0;
    let segmentEnd = this.command.length;
    // Separators that end before the span move the start forward, and the first one after it
    // closes the segment. One inside the span, such as a semicolon in a quoted path, does neither.
    for (const separator of this.separators) {
      if (separator.index + separator.length <= start) segmentStart = separator.index + separator.length;
      else if (separator.index >= end) {
        segmentEnd = separator.index;
        break;
      }
    }
    const f = this.command.slice(segmentStart, segmentEnd).trim();
    // The name must open the segment or follow a pipe, and `cp-all` does not count as `cp`.
    const atCommand = (names: string): RegExp => new RegExp(`(?:^|\\|\\s*)(?:${names})(?![\\w-])`, 'i');
    const within = this.tokensWithin(segmentStart, segmentEnd);
    const segment: TransferSegment = {
      start: segmentStart,
      end: segmentEnd,
      copyMoveItem: atCommand('Copy-Item|Move-Item').test(f),
      explicitDestination: /-(?:Destination|LiteralDestination|Target)\s+/i.test(f),
      targetDirectoryTransfer: atCommand('cp|mv').test(f) && /(?:^|\s)(?:-t|--target-directory)(?:=|\s|$)/i.test(f),
      transferCommand: new RegExp('(?:^|\\|\\s*)(?:cp|copy|mv|move|Copy-Item|Move-Item)\\s', 'i').test(f),
      lastPath: within[within.length - 1],
    };
    this.segments.set(key, segment);
    return segment;
  }

  /**
   * Accepts a path after an output parameter at bracket depth 0 of the writer's tail, or as the
   * first argument of a cmdlet that writes to it. In `Set-Content -Value (Get-Content -Path a.txt)
   * -Path b.txt`, `a.txt` sits at depth 1 and is refused, while `b.txt` is accepted.
   */
  isPowerShellOutputPosition(offset: number): boolean {
    const cmdlet = PowerShellSegmentScanner.lastEndingBefore(this.cmdlets, offset);
    const writer = PowerShellSegmentScanner.lastEndingBefore(this.writeCmdlets, offset);
    if (cmdlet === undefined || writer === undefined) return false;
    const between = this.command.slice(writer.end, offset);
    const name = this.command.slice(writer.start, writer.end).toLowerCase();
    const output = SOURCE_PATH_CMDLETS.has(name) ? DESTINATION_PARAMETER : OUTPUT_PARAMETER;
    if (output.test(between)) {
      const tail = this.tailScanFrom(writer);
      if (offset < tail.terminator) {
        let depth = 0;
        // Replays the brackets up to the path; the last depth recorded before it is the depth it
        // sits at.
        for (let index = 0; index < tail.eventPositions.length && (tail.eventPositions[index] as number) < offset; index += 1) {
          depth = tail.eventDepths[index] as number;
        }
        if (depth === 0) return true;
      }
    }
    // Another cmdlet stands between the writer and the path, so the path cannot be the writer's
    // first argument.
    if (cmdlet.start !== writer.start) return false;
    return POSITIONAL_OUTPUT_CMDLETS.has(name) && /^\s+['"]?$/.test(between);
  }
}

// ---- output spans and produced files ----

const WRITER_BEFORE: readonly RegExp[] = [
  // Output redirection (not a duplication such as `2>&1`).
  /(?:^|[^<>&])(?:\d|&)?>>?\|?\s*['"]?$/,
  /(?:^|[\s|])tee(?:\s+(?:-a|--append|-i))*\s+['"]?$/,
  /(?:^|\s)(?:-o|--output|--out|--outfile|--out-file|--output-file|--output-document|--log-file|-O)(?:\s+|=)['"]?$/,
  /(?:^|\s)of=['"]?$/,
];
const WRITE_METHOD_AFTER = /^['"]?\)?\s*\.\s*(?:write_text|write_bytes)\s*\(/;
const OPEN_BEFORE = /open\(\s*[rubfRUBF]{0,2}(['"])$/;
/**
 * Accepts modes starting with w, a or x, given second or as `mode=`. The first group is the quote
 * closing the path, which the caller compares with the opening one.
 */
const OPEN_MODE_AFTER = /^(['"])\s*,\s*(?:[rubf]{0,2}(['"])[wax][bt+]*\2|[^)]*mode\s*=\s*[rubf]{0,2}(['"])[wax][bt+]*\3)/;

/**
 * Tries the text right around the span first, then PowerShell parameters and Python's `open`, and
 * falls back to copy and move rules for the whole segment.
 */
export function isOutputPathSpan(scanner: PowerShellSegmentScanner, span: CommandPathSpan): boolean {
  const text = scanner.command;
  const before = text.slice(Math.max(0, span.start - 240), span.start);
  const after = text.slice(span.end, span.end + 80);
  if (WRITER_BEFORE.some((pattern) => pattern.test(before))) return true;
  if (WRITE_METHOD_AFTER.test(after)) return true;
  if (scanner.isPowerShellOutputPosition(span.start)) return true;
  const open = OPEN_BEFORE.exec(before);
  if (open !== null) {
    const mode = OPEN_MODE_AFTER.exec(after);
    if (mode !== null && mode[1] === open[1]) return true;
  }
  const segment = scanner.segmentFor(span.start, span.end);
  const lead = text.slice(segment.start, span.start);
  const isLast = segment.lastPath !== undefined && segment.lastPath.start === span.start && segment.lastPath.end === span.end;
  if (segment.copyMoveItem) {
    return segment.explicitDestination ? /-(?:Destination|LiteralDestination|Target)\s+['"]?$/i.test(lead) : isLast;
  }
  // With a target-directory option only the path right after it is written; the last path is a
  // source, so the final rule must not be reached.
  if (segment.targetDirectoryTransfer) return /(?:^|\s)(?:-t|--target-directory)(?:\s+|=)['"]?$/i.test(lead);
  return isLast && segment.transferCommand;
}

const lastPart = (path: string): string => {
  const parts = path.replace(/[\\/]+$/, '').split(/[\\/]/);
  return parts[parts.length - 1] ?? '';
};

/**
 * Turns a directory target into one path per source, using the other paths in its segment. A
 * target without a trailing separator is returned as it is.
 */
export function expandTargetDirectory(scanner: PowerShellSegmentScanner, span: CommandPathSpan): string[] {
  if (!hasTrailingSeparator(span.path)) return [span.path];
  const segment = scanner.segmentFor(span.start, span.end);
  const collected: string[] = [];
  for (const token of scanner.tokensWithin(segment.start, segment.end)) {
    if (token.start === span.start || hasTrailingSeparator(token.path) || collected.includes(token.path)) continue;
    collected.push(token.path);
  }
  // A second pass over plain words adds operands the path spans did not cover; the segment start
  // as base keeps the offsets comparable with `span.start`.
  for (const word of splitCommandWords(scanner.command.slice(segment.start, segment.end), segment.start)) {
    if (word.start === span.start || !isPathWord(word.value) || collected.includes(word.value)) continue;
    collected.push(word.value);
  }
  const produced = collected.map(lastPart).filter((name) => name !== '').map((name) => `${span.path}${name}`);
  // Sources with the same name, like `x/a.txt` and `y/a.txt`, land on one file, so duplicates
  // collapse. With no source found, the directory itself is returned.
  return produced.length > 0 ? [...new Set(produced)] : [span.path];
}

const OFFICE_PROGRAM = /(?:^|[\\/])(?:soffice|libreoffice|lowriter|localc|loimpress)(?:\.exe|\.bin)?$/i;

export function officeConversionOutputs(tokens: readonly (string | CommandWord)[]): string[] {
  const values = tokens.map((token) => (typeof token === 'string' ? token : token.value));
  const program = values.findIndex((value) => OFFICE_PROGRAM.test(value));
  if (program < 0) return [];
  let format: string | undefined;
  let outdir = '';
  const inputs: string[] = [];
  for (let index = program + 1; index < values.length; index += 1) {
    const token = values[index] as string;
    if (!token.startsWith('-')) {
      if (isPathWord(token)) inputs.push(token);
      continue;
    }
    const bare = token.replace(/^-+/, '');
    const eq = bare.indexOf('=');
    const name = (eq >= 0 ? bare.slice(0, eq) : bare).toLowerCase();
    if (name !== 'convert-to' && name !== 'outdir') continue;
    let value: string | undefined;
    if (eq >= 0) value = bare.slice(eq + 1);
    else {
      value = values[index + 1];
      // Consumes the value, so an output directory such as `build/` is not taken for an input.
      index += 1;
    }
    if (value === undefined) continue;
    if (name === 'convert-to') format = value;
    else outdir = value;
  }
  if (format === undefined || inputs.length === 0) return [];
  // Keeps the part before the colon: `pdf:writer_pdf_Export` becomes `pdf`.
  const extension = (format.split(':')[0] ?? '').trim().toLowerCase();
  if (!/^[a-z0-9]{1,8}$/.test(extension)) return [];
  const dir = outdir === '' ? '' : hasTrailingSeparator(outdir) ? outdir : `${outdir}/`;
  // Only the last extension is replaced and the input's directory is dropped, so
  // `notes/report.odt` converted to docx without an output directory gives `report.docx`.
  return inputs.map((input) => `${dir}${lastPart(input).replace(/\.[^.]*$/, '')}.${extension}`);
}

/** The files a command writes, copies or converts into, in order of their first mention. */
export function commandProducedFiles(command: string): string[] {
  // Blank or over-long commands give an empty list, which bounds the work of the pattern searches
  // below.
  if (typeof command !== 'string' || command.trim() === '' || command.length > 64 * 1024) return [];
  const spans = findCommandPathSpans(command);
  const scanner = new PowerShellSegmentScanner(command, spans);
  const produced: string[] = [];
  for (const span of spans) {
    if (span.path === '/dev/null' || !isOutputPathSpan(scanner, span)) continue;
    for (const file of expandTargetDirectory(scanner, span)) if (!produced.includes(file)) produced.push(file);
  }
  // Unlike the scanner's segments, this split also cuts at single pipes, so a conversion does not
  // take words from the next pipeline stage as inputs.
  for (const piece of command.split(/&&|\|\||[;\n|]/)) {
    for (const file of officeConversionOutputs(splitCommandWords(piece))) if (!produced.includes(file)) produced.push(file);
  }
  return produced;
}
