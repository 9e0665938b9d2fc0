// Which command a message opens with, when command names come from file and folder names: a
// name may hold blanks ("/release notes"), so it is matched against the known names rather than
// read up to the first blank. The name ends at a blank or the end of the text; of two names that
// both fit ("/release" and "/release notes"), the longer one is meant, and of commands listed
// under one name, the first.

/** The command `typed` (its sigil, "/" or "$", already removed) opens with, and what follows it. */
export function commandOpeningText<T>(
  typed: string,
  commands: readonly T[],
  nameOf: (command: T) => string,
): { readonly command: T; readonly rest: string } | null {
  let found: { command: T; rest: string; length: number } | null = null;
  for (const command of commands) {
    const name = nameOf(command);
    if (name === '' || !typed.startsWith(name)) continue;
    const rest = typed.slice(name.length);
    if (rest !== '' && !/^\s/u.test(rest)) continue;
    if (found === null || name.length > found.length) found = { command, rest, length: name.length };
  }
  return found === null ? null : { command: found.command, rest: found.rest };
}
