/*
 * Checks how command text turns into word offsets, path spans, output decisions and finally lists
 * of produced files. The helper for written paths runs the same chain as the production code:
 * spans are found first, a scanner is built from that same command and those spans, and each span
 * is then judged against it. Offsets only mean something for the exact string they came from, so a
 * scanner must not be reused for another command. The cases are plain strings, and nothing is
 * executed or looked up on disk.
 */
import { describe, expect, it } from 'vitest';
import {
  PowerShellSegmentScanner,
  commandProducedFiles,
  expandTargetDirectory,
  findCommandPathSpans,
  findTransferTargetSpans,
  isOutputPathSpan,
  officeConversionOutputs,
  scanCmdletTail,
} from './command-path-spans';
import { splitCommandWords } from './shell-words';

describe('command words', () => {
  it('an escaped blank joins two words into one spanning both', () => {
    const words = splitCommandWords('cat my\\ file.txt');
    expect(words.map((w) => w.value)).toEqual(['cat', 'my file.txt']);
    // Offsets cover the raw text, backslash included: 12 characters from 4 to 16, although the
    // unescaped value has only 11. Taking the end from the value's length would fall one short.
    expect(words[1]).toMatchObject({ start: 4, end: 16 });
  });

  it.each([
    ['cat my\\\\ file.txt', ['cat', 'my\\\\', 'file.txt']],
    ["echo 'a b' \"c d\"", ['echo', 'a b', 'c d']],
  ])('%s', (text, values) => {
    // Two backslashes escape each other, so the blank after them still separates words, and both
    // stay in the value.
    expect(splitCommandWords(text).map((w) => w.value)).toEqual(values);
  });

  it('offsets count from the command start and quoted spans start inside the quote', () => {
    // With base 10, the quote sits at 12, so the word inside it runs from 13 to 14.
    expect(splitCommandWords("x 'y'", 10)).toEqual([
      { value: 'x', start: 10, end: 11 },
      { value: 'y', start: 13, end: 14 },
    ]);
  });
});

const paths = (command: string): string[] => findCommandPathSpans(command).map((span) => span.path);
const written = (command: string): string[] => {
  const spans = findCommandPathSpans(command);
  const scanner = new PowerShellSegmentScanner(command, spans);
  return spans.filter((span) => isOutputPathSpan(scanner, span)).map((span) => span.path);
};

describe('path spans', () => {
  it('a Windows path inside quotes is found once; a web address is no path', () => {
    // The drive pattern matches here too, but its match starts inside a quoted range and is
    // dropped, which leaves one span.
    expect(paths('type "C:\\dir\\a.txt"')).toEqual(['C:\\dir\\a.txt']);
    expect(paths('curl https://example.test/a.txt')).toEqual([]);
  });

  it('finds absolute and relative paths with their spans', () => {
    const command = 'cat /etc/hosts ./notes.md src/main.ts';
    const spans = findCommandPathSpans(command);
    expect(spans.map((s) => s.path)).toEqual(['/etc/hosts', './notes.md', 'src/main.ts']);
    // This equality holds for unquoted paths; a quoted path is trimmed while its span is not, and
    // a `-t` directory gains a slash.
    for (const span of spans) expect(command.slice(span.start, span.end)).toBe(span.path);
  });
});

describe('copy and move targets', () => {
  it.each([
    ['cp a.txt b.txt', ['b.txt']],
    ['cp -t out a.txt b.txt', ['out/']],
    ['cp --target-directory=dist/ a.txt', ['dist/']],
    ['Copy-Item -Path a.txt b.txt', ['b.txt']],
    ['Copy-Item a.txt b.txt', ['b.txt']],
    ['Copy-Item a.txt -Destination c.txt', ['c.txt']],
    ['cp a.txt dir/b.txt', []],
    ['copy /Y a.txt b.txt', ['b.txt']],
  ])('%s', (command, targets) => {
    // `dir/b.txt` yields nothing because this function reports bare names and option directories;
    // the general path patterns find targets that have a separator.
    expect(findTransferTargetSpans(command).map((span) => span.path)).toEqual(targets);
  });
});

describe('written spans', () => {
  it.each([
    ['echo x > out.txt', ['out.txt']],
    ["python -c \"Path('out.txt').write_text('x')\"", ['out.txt']],
    ["python -c \"open('out.txt', 'w').write('x')\"", ['out.txt']],
    ["python -c \"open('out.txt', mode='ab')\"", ['out.txt']],
    ["python -c \"print(open('in.txt').read())\"", []],
    ['cat a.txt | tee log.txt', ['log.txt']],
    ['curl -o page.html https://a.test', ['page.html']],
    ['cp a.txt b.txt', ['b.txt']],
    ['cat a.txt b.txt', []],
    ["Get-Process | Out-File -FilePath 'procs.txt'", ['procs.txt']],
    ['Set-Content notes.txt "hi"', ['notes.txt']],
    ['Get-Content notes.txt', []],
    // A copy, move or archive reads its -Path and writes only its destination.
    ['Copy-Item -Path a.txt b.txt', ['b.txt']],
    ['Move-Item -LiteralPath old.txt -Destination new.txt', ['new.txt']],
    ['Expand-Archive -Path pack.zip -DestinationPath out/', ['out/']],
    ['Set-Content -Path notes.txt -Value 1', ['notes.txt']],
  ])('%s writes %j', (command, expected) => {
    expect(written(command)).toEqual(expected);
  });
});

describe('produced files', () => {
  it('a directory target produces one file per source', () => {
    const command = 'cp a.txt b.txt /tmp/out/';
    const spans = findCommandPathSpans(command);
    const scanner = new PowerShellSegmentScanner(command, spans);
    const target = spans.find((span) => span.path === '/tmp/out/');
    // Guards the non-null assertion below, so a missing span fails here with a clear message.
    expect(target).toBeDefined();
    expect(expandTargetDirectory(scanner, target!)).toEqual(['/tmp/out/a.txt', '/tmp/out/b.txt']);
  });

  it.each([
    ['soffice --headless --convert-to pdf:writer_pdf_Export --outdir out a.docx', ['out/a.pdf']],
    ['libreoffice --convert-to=docx notes/report.odt', ['report.docx']],
    ['soffice --convert-to averylongformat a.docx', []],
    ['soffice --convert-to pdf', []],
    ['cat a.docx', []],
  ])('%s', (command, expected) => {
    // The filter after the colon is dropped from the format, the input's own directory is not
    // carried over, and a format longer than eight characters gives no output.
    expect(officeConversionOutputs(splitCommandWords(command))).toEqual(expected);
  });

  it.each([
    ['cp -t out a.txt b.txt', ['out/a.txt', 'out/b.txt']],
    ['echo hi > /dev/null && echo x > report.md', ['report.md']],
    ['soffice --convert-to pdf --outdir build slides.pptx', ['build/slides.pdf']],
    ['ls -la', []],
    ['curl https://example.com -o /dev/null; true', []],
    ['curl https://example.com -o /tmp/page.html; cat /tmp/page.html', ['/tmp/page.html']],
    ['echo hi > /tmp/a.txt&& echo ho > C:\\out\\b.txt; dir', ['/tmp/a.txt', 'C:\\out\\b.txt']],
    ['(cd /tmp && echo x > /tmp/c.txt)', ['/tmp/c.txt']],
  ])('%s produces %j', (command, expected) => {
    expect(commandProducedFiles(command)).toEqual(expected);
  });
});

describe('cmdlet tails', () => {
  it('stops at the first terminator at depth 0, skipping quoted and escaped ones', () => {
    const text = "Out-File -FilePath ('a;b' + (x)) `; next; rest";
    const scan = scanCmdletTail(text, 8, text.length);
    // The semicolon in the quoted string and the one after the backtick are passed over, so the
    // scan ends at the one after `next`.
    expect(scan.terminator).toBe(text.indexOf('; rest'));
    // Each depth is the value after its bracket: two openings give 1 and 2, two closings give 1
    // and 0.
    expect(scan.eventDepths).toEqual([1, 2, 1, 0]);
  });
});
