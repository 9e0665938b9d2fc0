// A file's name or path as the window writes it: one that begins or ends in blanks (a name of
// nothing but blanks, for one) is put in quotes, as git quotes unusual names, so that the blanks
// read as part of a name instead of the name seeming to vanish.
export function shownFileName(name: string): string {
  return name !== '' && name.trim() !== name ? `"${name}"` : name;
}
