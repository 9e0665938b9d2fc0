// The locating of a named field's value in free text ("Authorization: ...", "api_key=..."):
// the main process reads error texts with it, the window reads tool output with it.

const isBlank = (ch: string | undefined): boolean => ch === ' ' || ch === '\t';

/** Position of the value of the field at `position`, or null when no listed field with a separator stands there. */
export function matchHeaderField(text: string, position: number, names: readonly string[]): number | null {
  let pos = position;
  const quote = text[pos] === '"' || text[pos] === "'" ? text[pos] : null;
  if (quote) pos += 1;
  const longest = names.reduce((max, name) => Math.max(max, name.length), 0);
  const window = text.slice(pos, pos + longest).toLowerCase();
  const name = names.find((candidate) => window.startsWith(candidate));
  if (name === undefined) return null;
  pos += name.length;
  if (quote) {
    if (text[pos] !== quote) return null;
    pos += 1;
  }
  while (isBlank(text[pos])) pos += 1;
  if (text[pos] === '(') {
    const close = text.indexOf(')', pos + 1);
    if (close === -1 || close - pos > 256) return null;
    pos = close + 1;
    while (isBlank(text[pos])) pos += 1;
  }
  if (text[pos] !== ':' && text[pos] !== '=') return null;
  pos += 1;
  while (isBlank(text[pos])) pos += 1;
  return pos;
}
