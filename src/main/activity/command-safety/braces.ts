// Brace expansion for credential tests: every text a `{a,b}` or `{1..3}` group could produce is
// tested, within a visit budget and a nesting depth; over budget or too deep counts as a match.

export const BRACE_EXPANSION_CANDIDATE_BUDGET = 512;
export const BRACE_EXPANSION_MAX_DEPTH = 8;
const MAX_SEQUENCE_ITEMS = 64;
const WILDCARD = ['*'];

export function expandBraceSequence(text: string): string[] | undefined {
  const match = /^(-?\d+|[A-Za-z])\.\.(-?\d+|[A-Za-z])(?:\.\.(-?\d+))?$/.exec(text);
  if (!match) return undefined;
  const [, from = '', to = '', stepText] = match;
  const numeric = /\d/.test(from);
  if (numeric !== /\d/.test(to)) return WILDCARD;
  const start = numeric ? Number(from) : from.charCodeAt(0);
  const end = numeric ? Number(to) : to.charCodeAt(0);
  const step = Math.abs(stepText === undefined ? 1 : Number(stepText));
  if (!Number.isSafeInteger(start) || !Number.isSafeInteger(end) || !Number.isSafeInteger(step) || step === 0) {
    return WILDCARD;
  }
  const count = Math.floor(Math.abs(end - start) / step) + 1;
  if (count > MAX_SEQUENCE_ITEMS) return WILDCARD;
  const direction = end < start ? -1 : 1;
  return Array.from({ length: count }, (_, i) => {
    const value = start + direction * step * i;
    return numeric ? String(value) : String.fromCharCode(value);
  });
}

/** The items of a brace group's inside, or none when it expands to nothing but itself. */
export function braceAlternatives(inside: string): string[] | undefined {
  const sequence = expandBraceSequence(inside);
  if (sequence) return sequence;
  return inside.includes(',') ? inside.split(',') : undefined;
}

/** Whether some expansion of `pattern` passes `test`; `*` items stand for any text. */
export function braceExpansionCouldMatch(pattern: string, test: (text: string) => boolean): boolean {
  let budget = BRACE_EXPANSION_CANDIDATE_BUDGET;
  // An explicit stack instead of recursion: the depth is bounded, but the budget is what matters.
  const stack: { text: string; depth: number }[] = [{ text: pattern, depth: 0 }];
  while (stack.length > 0) {
    const { text, depth } = stack.pop() as { text: string; depth: number };
    if (budget-- <= 0) return true;
    const group = /\{([^{}]*)\}/.exec(text);
    if (!group) {
      if (test(text)) return true;
      continue;
    }
    if (depth >= BRACE_EXPANSION_MAX_DEPTH) return true;
    const items = braceAlternatives(group[1] as string);
    if (!items) {
      if (test(text)) return true;
      continue;
    }
    const before = text.slice(0, group.index);
    const after = text.slice(group.index + group[0].length);
    // Pushed in reverse so that the first alternative is tried first.
    for (let i = items.length - 1; i >= 0; i--) stack.push({ text: before + (items[i] as string) + after, depth: depth + 1 });
  }
  return false;
}
