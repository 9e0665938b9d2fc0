// Lexical path normalisation for command analysis: both slash kinds, drive letters, `.` and `..`.
// It never looks at the file system.

export function normalizeSlashes(input: string): string {
  let rest = input.replace(/\\/g, '/');
  let drive = '';
  // A colon counts as a drive only before a slash or the end, so `c:` gives `C:/` while `c:x`
  // stays a relative name.
  const driveMatch = /^([A-Za-z]):(?:\/|$)/.exec(rest);
  if (driveMatch) {
    drive = `${(driveMatch[1] as string).toUpperCase()}:`;
    rest = rest.slice(2);
  }
  const absolute = drive !== '' || rest.startsWith('/');
  const parts: string[] = [];
  for (const part of rest.split('/')) {
    if (part === '' || part === '.') continue;
    if (part === '..') {
      const previous = parts[parts.length - 1];
      // `..` cancels a kept name. With nothing to cancel it is dropped at a root but kept in a
      // relative path: `/../x` gives `/x`, `a/../../b` gives `../b`.
      if (previous !== undefined && previous !== '..') parts.pop();
      else if (!absolute) parts.push(part);
      continue;
    }
    parts.push(part);
  }
  const body = parts.join('/');
  if (drive) return `${drive}/${body}`;
  return absolute ? `/${body}` : body;
}

export function isAbsoluteCommandPath(path: string): boolean {
  return path.startsWith('/') || path.startsWith('\\') || /^[A-Za-z]:[\\/]/.test(path);
}
