// Makes a bundle's text all ASCII. V8 keeps the source of every loaded module, one byte a
// character when the text is all ASCII and two when it is not; esbuild escapes other characters
// in strings and templates but keeps them in comments and regular expression literals, so a few
// arrows and CJK patterns doubled what the main process holds of the task host's code.
// In a comment each UTF-16 unit becomes one '?'; in a regular expression it becomes its \uXXXX
// escape, which both with and without the u flag stands for the same unit (a surrogate pair of
// escapes is one code point under u). Characters anywhere else are left as they are.
import ts from 'typescript';

const NON_ASCII = /[^\x00-\x7f]/g;
const HAS_NON_ASCII = /[^\x00-\x7f]/;

const escapeUnit = (unit) => `\\u${unit.charCodeAt(0).toString(16).padStart(4, '0')}`;

/** A regular expression literal with its non-ASCII units as escapes. */
function escapeRegExpSource(source) {
  let out = '';
  for (let i = 0; i < source.length; i += 1) {
    const unit = source[i];
    if (unit === '\\' && i + 1 < source.length) {
      const next = source[i + 1];
      // Without the u flag "\x" is x itself: the backslash goes with the character's escape.
      out += HAS_NON_ASCII.test(next) ? escapeUnit(next) : unit + next;
      i += 1;
    } else out += HAS_NON_ASCII.test(unit) ? escapeUnit(unit) : unit;
  }
  return out;
}

/** The regular expression literals and comments of a script, as [start, end, kind] ranges. */
function nonCodeRanges(text) {
  const file = ts.createSourceFile('bundle.js', text, ts.ScriptTarget.Latest, false, ts.ScriptKind.JS);
  const ranges = [];
  const seenComments = new Set();
  const addComments = (list) => {
    for (const range of list ?? []) {
      if (seenComments.has(range.pos)) continue;
      seenComments.add(range.pos);
      ranges.push([range.pos, range.end, 'comment']);
    }
  };
  const visit = (node) => {
    addComments(ts.getLeadingCommentRanges(text, node.pos));
    addComments(ts.getTrailingCommentRanges(text, node.end));
    if (node.kind === ts.SyntaxKind.RegularExpressionLiteral) ranges.push([node.getStart(file), node.end, 'regexp']);
    ts.forEachChild(node, visit);
  };
  visit(file);
  addComments(ts.getLeadingCommentRanges(text, file.endOfFileToken.pos));
  return ranges.sort((a, b) => a[0] - b[0]);
}

/** The script with the non-ASCII characters of its comments and regular expressions replaced. */
export function asciiBundleText(text) {
  if (!HAS_NON_ASCII.test(text)) return text;
  let out = '';
  let at = 0;
  for (const [start, end, kind] of nonCodeRanges(text)) {
    if (start < at) continue;
    const piece = text.slice(start, end);
    out += text.slice(at, start);
    if (kind === 'comment') out += piece.replace(NON_ASCII, '?');
    else out += escapeRegExpSource(piece);
    at = end;
  }
  return out + text.slice(at);
}
