// The texts a shell really runs or names where the tokenizer keeps the backslashes of the command
// as written: a shell payload written with escaped quotes (`sh -c "sh -c \"rm x\""`), a program
// or path word with escaped letters (`r\m`, `\.\.`), and the commands inside backquotes.

/** A POSIX word after the shell's quote removal of its backslash escapes. */
export const shellUnescape = (word: string): string => word.replace(/\\(.)/gs, '$1');

/**
 * The ways a payload can read once the outer shell has removed its quotes: as written, and with
 * the escapes a double-quoted text loses (`\"`, `\\`, `\$`, `` \` ``). The tokenizer cannot tell
 * which parts were quoted, so a check that must not miss anything looks at both.
 */
export function payloadReadings(payload: string): string[] {
  const unescaped = payload.replace(/\\(["\\$`])/g, '$1');
  return unescaped === payload ? [payload] : [payload, unescaped];
}

/** The commands inside backquotes, outside single quotes; an unclosed one runs to the end. */
export function backquotePayloads(text: string): string[] {
  const payloads: string[] = [];
  let quote = '';
  let start = -1;
  for (let i = 0; i < text.length; i++) {
    const ch = text[i] as string;
    if (start < 0 && quote === "'") {
      if (ch === "'") quote = '';
      continue;
    }
    if (ch === '\\') {
      i++;
      continue;
    }
    if (ch === '`') {
      if (start < 0) start = i + 1;
      else {
        payloads.push(text.slice(start, i));
        start = -1;
      }
      continue;
    }
    if (start < 0 && (ch === "'" || ch === '"')) quote = quote === ch ? '' : quote === '' ? ch : quote;
  }
  if (start >= 0) payloads.push(text.slice(start));
  return payloads;
}
