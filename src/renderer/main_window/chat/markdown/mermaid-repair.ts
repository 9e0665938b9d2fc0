// Repairs diagram sources that agents write in forms the diagram renderer rejects: "//"
// comments in any diagram, and a few spacing and arrow forms in flowcharts.

const SOURCE_CAP = 50_000;
const LINE_CAP = 2_000;

const FLOWCHART = /^\s*(?:%%[^\n]*\n\s*)*(?:flowchart|graph)\b/;

/** The repairs of a flowchart line, in the order they run. */
const FLOWCHART_RULES: ReadonlyArray<readonly [RegExp, string]> = [
  // "A -->|label|> B": a stray ">" after an edge label.
  [/\|([^|\n]*)\|>/g, '|$1|'],
  // "A -- > B" and "A - -> B": an arrow split by a blank.
  [/--\s+>/g, '-->'],
  [/-\s+->/g, '-->'],
  // A full-width arrow or a unicode arrow between nodes.
  [/\s*(?:→|⟶|－－＞)\s*/g, ' --> '],
];

/** "->" between two nodes is no flowchart arrow; "-->" is. */
const NON_STANDARD_ARROW = /(^|[^-=.])->(?!>)/g;

export function repairMermaidSource(source: string): string {
  if (source.length > SOURCE_CAP) return source;
  const lines = source.split('\n');
  if (lines.some((line) => line.length > LINE_CAP)) return source;
  const commented = lines.map((line) => line.replace(/^(\s*)\/\//, '$1%%'));
  if (!FLOWCHART.test(commented.join('\n'))) return commented.join('\n');
  return commented
    .map((line, index) => {
      if (index === 0 || line.trim() === '' || line.trimStart().startsWith('%%')) return line;
      let repaired = line.replace(/^(\s*subgraph\s+[\w-]+)\[/, '$1 [');
      for (const [pattern, replacement] of FLOWCHART_RULES) repaired = repaired.replace(pattern, replacement);
      return repaired.replace(NON_STANDARD_ARROW, '$1-->');
    })
    .join('\n');
}
