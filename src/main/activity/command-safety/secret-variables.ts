// Expansions of environment variables that hold secrets (`echo $GITHUB_TOKEN`): the shell prints
// the value as any reader would print a credential file, so such a command never runs unasked.
// Single quotes keep the text literal; double quotes and bare words expand.

const SECRET_NAME =
  /TOKEN|SECRET|PASSW(?:OR)?D|PASSPHRASE|API_?KEY|PRIVATE_?KEY|ACCESS_?KEY|CREDENTIAL|AUTH(?!OR)|COOKIE|SESSION_?ID|^KEY$|_KEY$|_PASS$|^PASS$/i;
const NAME = /^[A-Za-z_][A-Za-z0-9_]*/;

export const isSecretVariableName = (name: string): boolean => SECRET_NAME.test(name);

/**
 * Whether the text expands a variable named like a secret, or expands one indirectly
 * (`${!ref}`, whose name cannot be known), outside single quotes. Windows' `%NAME%` and
 * PowerShell's `$env:NAME` count on Windows.
 */
export function expandsSecretVariable(text: string, windows = false): boolean {
  let single = false;
  let double = false;
  for (let i = 0; i < text.length; i++) {
    const ch = text[i] as string;
    if (single) {
      if (ch === "'") single = false;
      continue;
    }
    if (ch === '\\' && !windows) {
      i++;
      continue;
    }
    if (ch === "'" && !double) {
      single = true;
      continue;
    }
    if (ch === '"') {
      double = !double;
      continue;
    }
    if (windows && ch === '%') {
      const close = text.indexOf('%', i + 1);
      const name = close < 0 ? '' : text.slice(i + 1, close);
      if (NAME.exec(name)?.[0] === name && name !== '' && isSecretVariableName(name)) return true;
      continue;
    }
    if (ch !== '$') continue;
    let rest = text.slice(i + 1);
    if (rest.startsWith('{')) {
      rest = rest.slice(1);
      if (rest.startsWith('!')) return true;
    }
    if (windows && /^env:/i.test(rest)) rest = rest.slice(4);
    const name = NAME.exec(rest)?.[0];
    if (name !== undefined && isSecretVariableName(name)) return true;
  }
  return false;
}
