// Replacing the other runtime's names in a converted instruction file: whole words only, longest
// term first, and a capital first letter kept ("Claude" becomes "Codex", "claudeX" stays).

const WORD = /[\p{L}\p{N}_]/u;

const isWordChar = (char: string | undefined): boolean => char !== undefined && WORD.test(char);

export function replaceTermsPreservingCase(text: string, terms: readonly string[], replacement: string): string {
  const ordered = [...terms].filter((term) => term !== '').sort((a, b) => b.length - a.length);
  let out = '';
  let index = 0;
  outer: while (index < text.length) {
    for (const term of ordered) {
      const end = index + term.length;
      if (end > text.length) continue;
      if (text.slice(index, end).toLowerCase() !== term.toLowerCase()) continue;
      if (isWordChar(text[index - 1]) || isWordChar(text[end])) continue;
      const capital = /^[A-Z]/.test(text[index]!);
      out += capital ? replacement.charAt(0).toUpperCase() + replacement.slice(1) : replacement;
      index = end;
      continue outer;
    }
    out += text[index];
    index += 1;
  }
  return out;
}
