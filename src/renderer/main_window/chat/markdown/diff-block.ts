// The lines of a fenced diff block: context, additions and deletions with running numbers.

export interface DiffBlockLine {
  readonly type: 'ctx' | 'add' | 'del';
  readonly text: string;
  readonly lineNum: number;
}

export function parseDiffBlock(text: string): DiffBlockLine[] {
  const body = text.replace(/^(?:\r?\n)+/, '').replace(/(?:\r?\n)+$/, '');
  if (body === '') return [];
  return body.split(/\r?\n/).map((line, index) => {
    const lineNum = index + 1;
    // Comes before the single-sign checks, or '+++ b/x' would count as an addition and '--- a/x'
    // as a deletion.
    if (/^(?:\+\+\+|---|@@)/.test(line)) return { type: 'ctx', text: line, lineNum };
    // Removes the sign and at most one space after it, so '+  x' keeps one space of indentation.
    if (line.startsWith('+')) return { type: 'add', text: line.slice(1).replace(/^ /, ''), lineNum };
    if (line.startsWith('-')) return { type: 'del', text: line.slice(1).replace(/^ /, ''), lineNum };
    return { type: 'ctx', text: line, lineNum };
  });
}
